// The import check run on a copy of src/ with one import put in, for the steps of export/: a
// step that reaches up to the use cases, or steps that import one another, must fail the
// check, while a type taken the same way is fine, as it vanishes from the build.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const scripts = dirname(fileURLToPath(import.meta.url));
const src = join(scripts, "..", "src");

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The check of a copy of src/ where `module` opens with `line`; its output and exit code. */
function checkWith(module: string, line: string): { out: string; code: number | null } {
  const root = mkdtempSync(join(tmpdir(), "vornella-imports-"));
  dirs.push(root);
  cpSync(src, root, { recursive: true });
  const path = join(root, module);
  writeFileSync(path, `${line}\n${readFileSync(path, "utf8")}`);
  const run = spawnSync(process.execPath, [join(scripts, "check-imports.mjs"), root], { encoding: "utf8" });
  return { out: run.stdout, code: run.status };
}

describe("the steps of export/", () => {
  it.each([
    {
      fault: "a step importing the top of export/",
      module: "export/file/naming.ts",
      line: 'import { forceFramePath } from "../framePath";',
      said: "export/ step imports the top of export/: export/file/naming.ts → export/framePath.ts",
    },
    {
      fault: "two steps importing each other",
      module: "export/file/naming.ts",
      line: 'import { isKeyFrame } from "../encoder/frameTiming";',
      said: "circle of export/ steps: encoder file",
    },
  ])("fails on $fault", ({ module, line, said }) => {
    const { out, code } = checkWith(module, line);
    expect(code).toBe(1);
    expect(out).toContain(said);
  });

  it("lets a step take a type from the top, and prints the steps bottom first", () => {
    const { out, code } = checkWith(
      "export/file/naming.ts",
      'import type { ExportJob } from "../exportJob";',
    );
    expect(code).toBe(0);
    expect(out).toContain("0 imports of the top of export/");
    expect(out).toMatch(/export\/ steps, bottom first: .*file\/.*encoder\/.*yuvPath\//);
  });
});
