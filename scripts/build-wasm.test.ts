import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { assemble, KERNELS, moduleText } from "./build-wasm.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

it.each(KERNELS.map((kernel) => [kernel.module, kernel] as const))(
  "%s holds what its text assembles to (npm run build:wasm)",
  async (_, kernel) => {
    const bytes = await assemble(kernel.wat);
    expect(readFileSync(join(root, kernel.module), "utf8")).toBe(moduleText(kernel, bytes));
  },
);
