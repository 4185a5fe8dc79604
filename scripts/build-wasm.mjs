// Assembles the WebAssembly kernels from their text form into TypeScript modules holding the
// bytes, so workers, pages and Node tests instantiate them without a fetch. Run after changing
// a .wat file: `npm run build:wasm`. The unit tests fail while a module and its text differ.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import initWabt from "wabt";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const KERNELS = [
  {
    wat: "src/export/planes/scaleKernel.wat",
    module: "src/export/planes/scaleKernelModule.ts",
    name: "SCALE_KERNEL",
  },
  {
    wat: "src/export/planes/hdrKernel.wat",
    module: "src/export/planes/hdrKernelModule.ts",
    name: "HDR_KERNEL",
  },
];

/** The bytes of one kernel, assembled from its text. */
export async function assemble(watPath) {
  const wabt = await initWabt();
  const parsed = wabt.parseWat(watPath, readFileSync(join(root, watPath), "utf8"), { simd: true });
  try {
    parsed.validate();
    return Buffer.from(parsed.toBinary({}).buffer);
  } finally {
    parsed.destroy();
  }
}

/** The TypeScript module that carries a kernel's bytes. */
export function moduleText(kernel, bytes) {
  return [
    `// Made by scripts/build-wasm.mjs from ${kernel.wat.split("/").pop()}; do not edit.`,
    `export const ${kernel.name}_BASE64 =`,
    `  "${bytes.toString("base64")}";`,
    "",
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const kernel of KERNELS) {
    const bytes = await assemble(kernel.wat);
    writeFileSync(join(root, kernel.module), moduleText(kernel, bytes));
    console.log(`${kernel.module}: ${bytes.length} bytes`);
  }
}
