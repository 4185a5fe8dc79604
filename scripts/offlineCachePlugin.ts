// Builds the offline worker beside the page and writes into it the list of every file the build
// produced, so the installed app holds exactly what this build ships.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { offlineAssets } from "../src/shell/offline/assetList.ts";

const WORKER_SOURCE = "src/shell/offline/worker.ts";
/** Beside the page: a worker controls only the folder it is served from and those below it. */
export const WORKER_FILE = "sw.js";
const MARKER = /(["'`])__VORNELLA_OFFLINE_ASSETS__\1/g;

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path).split("\\").join("/"));
    }
  };
  walk(dir);
  return found;
}

export function offlineCachePlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "vornella:offline-cache",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: join(config.root, WORKER_SOURCE), fileName: WORKER_FILE });
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (worker?.type !== "chunk") this.error(`the offline worker ${WORKER_FILE} was not built`);
        // The platform runs it as a classic script: a chunk it shares with the page would be an
        // import it cannot load, and the worker would never install.
        if (worker.imports.length > 0 || worker.dynamicImports.length > 0)
          this.error(
            `the offline worker ${WORKER_FILE} imports ${[...worker.imports, ...worker.dynamicImports].join(", ")}`,
          );
        const entries = Object.values(bundle).filter(
          (file) => file.type === "chunk" && file.isEntry && file.fileName !== WORKER_FILE,
        );
        if (entries.length !== 1) this.error(`expected one page script, found ${entries.length}`);
        const copied =
          config.build.copyPublicDir &&
          config.publicDir &&
          statSync(config.publicDir, { throwIfNoEntry: false })
            ? filesUnder(config.publicDir)
            : [];
        const assets = offlineAssets({
          bundled: Object.keys(bundle),
          entry: entries[0]!.fileName,
          copied,
          worker: WORKER_FILE,
        });
        let replaced = 0;
        worker.code = worker.code.replace(MARKER, () => {
          replaced++;
          return JSON.stringify(JSON.stringify(assets));
        });
        if (replaced !== 1) this.error(`the offline worker holds ${replaced} asset list markers, not one`);
        // The platform updates a worker only when its own bytes change; a page or a face that
        // changed under an unchanged name must still reach the installed app.
        const build = createHash("sha256");
        for (const name of Object.keys(bundle).sort()) {
          const file = bundle[name]!;
          if (name === WORKER_FILE) continue;
          build.update(name).update(file.type === "chunk" ? file.code : file.source);
        }
        for (const name of copied.sort())
          build.update(name).update(readFileSync(join(config.publicDir, name)));
        worker.code += `\n// build ${build.digest("hex").slice(0, 16)}\n`;
      },
    },
  };
}
