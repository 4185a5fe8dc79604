// The plane scaler's inner loops in WebAssembly with 128-bit SIMD, where the platform runs it:
// the same samples as the scalar loops, several times faster. Its memory holds one plane's
// work at a time: the column taps, the row sums, the source rows read and the output rows.
import { SCALE_KERNEL_BASE64 } from "./scaleKernelModule";
import { type KernelExports, lazyKernel } from "./wasmKernel";

export interface ScaleKernel extends KernelExports {
  blendRows(a: number, b: number, out: number, n: number, wt: number, wy: number): void;
  /** `index` holds each output sample's left tap as a byte offset into the sums. */
  blendColumns(sums: number, index: number, weight: number, out: number, n: number): void;
  /** The same two for 16-bit samples, their sums 32 bits wide. */
  blendRows16(a: number, b: number, out: number, n: number, wt: number, wy: number): void;
  blendColumns16(sums: number, index: number, weight: number, out: number, n: number): void;
}

const lazy = lazyKernel<ScaleKernel>(SCALE_KERNEL_BASE64);

/** The kernel, or null where WebAssembly or its SIMD is missing (the scalar loops run then). */
export function scaleKernel(): ScaleKernel | null {
  return lazy.kernel();
}

/** For tests: the scalar loops only, or the kernel again. */
export function useScaleKernel(use: boolean): void {
  lazy.use(use);
}
