// The plane scaler's inner loops in WebAssembly with 128-bit SIMD, where the platform runs it:
// the same samples as the scalar loops, several times faster. Its memory holds one plane's
// work at a time: the column taps, the row sums, the source rows read and the output rows.
import { SCALE_KERNEL_BASE64 } from "./scaleKernelModule";
import { type KernelExports, kernelBytes, lazyKernel } from "./wasmKernel";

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

/**
 * Where a source region may be copied straight into the kernel's memory, so the scaler reads it
 * there instead of copying its rows in first: above the room one plane's work takes (taps, sums
 * and output rows of a band at most 1080 samples wide and 1920 rows high, with room to spare).
 */
export const KERNEL_REGION_AT = 4 << 20;

/**
 * A view of `size` bytes of the kernel's memory at `KERNEL_REGION_AT`, or null without the
 * kernel. Valid until the memory next grows: the scaler reads it by address, not through it.
 */
export function kernelRegion(size: number): Uint8Array | null {
  const k = scaleKernel();
  if (!k) return null;
  return kernelBytes(k, KERNEL_REGION_AT + size).subarray(KERNEL_REGION_AT, KERNEL_REGION_AT + size);
}
