// Keeps the modules and folders of src/ depending one way. Reads every module's imports
// (type-only ones aside: they vanish from the build) and fails when
//   - a module of composition/ imports anything outside composition/, or reaches for the page
//     (document, window, timers of the display, elements): its rules run in Node and workers,
//   - a module of page/ (the page kit at the bottom of the page side) imports anything outside
//     page/,
//   - modules import one another in a circle, inside one folder or across folders, or
//   - folders import one another in a circle: two that import each other, or a longer ring, or
//   - a module of stage/ imports one of the stage's views (STAGE_VIEWS) that it does not own:
//     views draw themselves from the values' change notices, and only the top wires them, or
//   - inside export/, a step folder imports the top of export/ (the use cases sit on the steps,
//     never under them), or its step folders import one another in a circle.
// It prints the folders from the bottom up, each after every folder it imports, and the step
// folders of export/ the same way.
// `--report` prints the figures and never fails.
//
//   node scripts/check-imports.mjs [--report] [src-dir]
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const args = process.argv.slice(2);
const reportOnly = args.includes("--report");
const root = resolve(
  args.find((a) => !a.startsWith("--")) ?? join(dirname(fileURLToPath(import.meta.url)), "..", "src"),
);

/** The stage's views, each with the stage modules that own it (may import it): none for most. */
const STAGE_VIEWS = {
  "stage/adjustPanel.ts": [],
  // The trim row of the adjust panel's own sheet.
  "stage/trimControl.ts": ["stage/adjustPanel.ts"],
  "stage/slotControls.ts": [],
  "stage/textPanel.ts": [],
  "stage/overlayViews.ts": [],
  // The overlay's element views, wired by the overlay's views as one.
  "stage/titleBlockView.ts": ["stage/overlayViews.ts"],
  "stage/locationPillView.ts": ["stage/overlayViews.ts"],
  "stage/descriptionView.ts": ["stage/overlayViews.ts"],
  // The overlay elements' control bars, laid out with the elements they belong to.
  "stage/overlayChrome.ts": [
    "stage/overlayViews.ts",
    "stage/titleBlockView.ts",
    "stage/locationPillView.ts",
    "stage/descriptionView.ts",
  ],
};

function modulesUnder(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...modulesUnder(path));
    else if (/\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name)) found.push(path);
  }
  return found;
}

/** The specifier of every import that is kept at run time, in order. */
function runtimeImports(source) {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const specifiers = [];
  const statement = /^\s*(import|export)\s+([\s\S]*?)\s*from\s*["']([^"']+)["']/gm;
  for (const match of text.matchAll(statement)) {
    const [, keyword, clause, specifier] = match;
    if (/^type\s/.test(clause)) continue;
    if (keyword === "export" && !/^(\*|\{)/.test(clause)) continue;
    const names = clause.match(/\{([\s\S]*)\}/)?.[1];
    const outside = clause
      .replace(/\{[\s\S]*\}/, "")
      .replace(/,/g, "")
      .trim();
    if (names !== undefined && outside === "") {
      const parts = names
        .split(",")
        .map((p) => p.trim())
        .filter(Boolean);
      if (parts.length > 0 && parts.every((p) => /^type\s/.test(p))) continue;
    }
    specifiers.push(specifier);
  }
  for (const match of text.matchAll(/^\s*import\s*["']([^"']+)["']/gm)) specifiers.push(match[1]);
  for (const match of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) specifiers.push(match[1]);
  return specifiers;
}

function resolveModule(from, specifier, known) {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** The folder a module belongs to: the first level under src/, or "." for the top. */
function folderOf(path) {
  const rel = relative(root, path);
  return rel.includes("/") ? rel.split("/")[0] : ".";
}

/** Strongly connected components (Tarjan), each a list of modules. */
function circles(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const found = [];
  const visit = (node) => {
    info.set(node, { index, low: index, onStack: true });
    index++;
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!info.has(next)) {
        visit(next);
        info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
      } else if (info.get(next).onStack) {
        info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
      }
    }
    if (info.get(node).low === info.get(node).index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        info.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component);
    }
  };
  for (const node of graph.keys()) if (!info.has(node)) visit(node);
  return found;
}

/** Page globals a rule must never reach for; type names in annotations are fine. */
const PAGE_USE =
  /\b(document|window|navigator|localStorage|indexedDB|requestAnimationFrame)\b|\bnew\s+(Image|Audio|Worker|OffscreenCanvas)\b|\binstanceof\s+HTML/;

function pageUses(source) {
  const code = source
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\/\/.*$/gm, "")
    .replace(/(["'`])(?:\\.|(?!\1).)*\1/g, '""');
  return code
    .split("\n")
    .map((line, i) => ({ line, at: i + 1 }))
    .filter(({ line }) => PAGE_USE.test(line));
}

const modules = modulesUnder(root);
const known = new Set(modules);
const graph = new Map();
const leavingComposition = [];
const leavingPageKit = [];
const pageUse = [];
const foreignViews = [];
// A view that is renamed or removed must leave the list too, or the rule would guard nothing.
for (const view of Object.keys(STAGE_VIEWS)) {
  if (!known.has(join(root, view))) foreignViews.push(`the listed view ${view} is not there`);
}
for (const path of modules) {
  const targets = new Set();
  for (const specifier of runtimeImports(readFileSync(path, "utf8"))) {
    const target = resolveModule(path, specifier, known);
    if (!target) continue;
    targets.add(target);
    if (folderOf(path) === "composition" && folderOf(target) !== "composition") {
      leavingComposition.push(`${relative(root, path)} → ${relative(root, target)}`);
    }
    if (folderOf(path) === "page" && folderOf(target) !== "page") {
      leavingPageKit.push(`${relative(root, path)} → ${relative(root, target)}`);
    }
    const owners = STAGE_VIEWS[relative(root, target)];
    if (folderOf(path) === "stage" && owners && !owners.includes(relative(root, path))) {
      foreignViews.push(`${relative(root, path)} → ${relative(root, target)}`);
    }
  }
  graph.set(path, targets);
  if (folderOf(path) === "composition") {
    for (const { line, at } of pageUses(readFileSync(path, "utf8"))) {
      pageUse.push(`${relative(root, path)}:${at}: ${line.trim()}`);
    }
  }
}

/** Run-time imports from one folder into another, counted per ordered pair. */
const folderEdges = new Map();
for (const [from, targets] of graph) {
  for (const to of targets) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (a === b) continue;
    const key = `${a}\u0000${b}`;
    folderEdges.set(key, (folderEdges.get(key) ?? 0) + 1);
  }
}
const mutualFolders = [];
for (const [key, count] of folderEdges) {
  const [a, b] = key.split("\u0000");
  const back = folderEdges.get(`${b}\u0000${a}`);
  if (back !== undefined && a < b) mutualFolders.push({ a, b, there: count, back });
}

const folderGraph = new Map();
for (const path of modules) folderGraph.set(folderOf(path), folderGraph.get(folderOf(path)) ?? new Set());
for (const key of folderEdges.keys()) {
  const [a, b] = key.split("\u0000");
  folderGraph.get(a).add(b);
}
const folderCircles = circles(folderGraph);

/** The folders bottom first, each after the folders it imports. */
function bottomFirst(graph) {
  const order = [];
  const placed = new Set();
  const pending = [...graph.keys()].sort();
  while (pending.length > 0) {
    const next = pending.findIndex((f) => [...graph.get(f)].every((d) => placed.has(d)));
    const [folder] = pending.splice(next, 1);
    placed.add(folder);
    order.push(folder);
  }
  return order;
}

/** The folders of src/ bottom first; null while folders form a circle. */
function folderOrder() {
  if (folderCircles.length > 0) return null;
  return bottomFirst(folderGraph).map((folder) => (folder === "." ? "main.ts" : `${folder}/`));
}

// The steps of an export, each a folder of export/, under the use cases at its top.
const EXPORT = "export";
/** The step folder of export/ a module is in, "." for the top of export/, or null outside it. */
function exportStepOf(path) {
  const rel = relative(join(root, EXPORT), path);
  if (rel.startsWith("..")) return null;
  return rel.includes("/") ? rel.split("/")[0] : ".";
}
const stepGraph = new Map();
const reachingUp = [];
for (const [from, targets] of graph) {
  const a = exportStepOf(from);
  if (a === null || a === ".") continue;
  if (!stepGraph.has(a)) stepGraph.set(a, new Set());
  for (const to of targets) {
    const b = exportStepOf(to);
    if (b === null || b === a) continue;
    if (b === ".") reachingUp.push(`${relative(root, from)} → ${relative(root, to)}`);
    else stepGraph.get(a).add(b);
  }
}
for (const targets of stepGraph.values())
  for (const b of targets) if (!stepGraph.has(b)) stepGraph.set(b, new Set());
const stepCircles = circles(stepGraph);
const stepOrder = stepCircles.length > 0 ? null : bottomFirst(stepGraph).map((step) => `${step}/`);

const allCircles = circles(graph);
const crossFolder = allCircles.filter((c) => new Set(c.map(folderOf)).size > 1);
const largest = allCircles.reduce((n, c) => Math.max(n, c.length), 0);

console.log(
  `imports: ${modules.length} modules, ${allCircles.length} circles (largest ${largest} modules), ` +
    `${crossFolder.length} across folders, ${mutualFolders.length} pairs of folders importing each other, ` +
    `${folderCircles.length} circles of folders, ${leavingComposition.length} imports leaving composition/, ` +
    `${pageUse.length} page uses in composition/, ${leavingPageKit.length} imports leaving page/, ` +
    `${foreignViews.length} stage imports of a view not owned`,
);
console.log(
  `export steps: ${stepGraph.size} folders, ${reachingUp.length} imports of the top of export/, ` +
    `${stepCircles.length} circles of step folders`,
);
for (const circle of allCircles) {
  console.log(
    `  circle of ${circle.length}: ${circle
      .map((m) => relative(root, m))
      .sort()
      .join(" ")}`,
  );
}
for (const { a, b, there, back } of mutualFolders) {
  console.log(`  folders importing each other: ${a} ↔ ${b} (${there} / ${back} imports)`);
}
for (const circle of folderCircles) {
  console.log(`  circle of folders: ${circle.sort().join(" ")}`);
}
const order = folderOrder();
if (order) console.log(`  folders, bottom first: ${order.join(" ")}`);
for (const circle of stepCircles) console.log(`  circle of export/ steps: ${circle.sort().join(" ")}`);
if (stepOrder) console.log(`  export/ steps, bottom first: ${stepOrder.join(" ")}`);
for (const line of reachingUp) console.log(`  export/ step imports the top of export/: ${line}`);
for (const line of leavingComposition) console.log(`  composition/ imports outside: ${line}`);
for (const line of leavingPageKit) console.log(`  page/ imports outside: ${line}`);
for (const line of pageUse) console.log(`  composition/ reaches the page: ${line}`);
for (const line of foreignViews) console.log(`  stage imports a view it does not own: ${line}`);

const faults =
  allCircles.length +
  folderCircles.length +
  leavingComposition.length +
  pageUse.length +
  leavingPageKit.length +
  foreignViews.length +
  reachingUp.length +
  stepCircles.length;
if (!reportOnly && faults > 0) process.exit(1);
