// HLG and PQ pictures brought to SDR in WebAssembly with 128-bit SIMD, where the platform runs
// it: the arithmetic of the scalar loop, four pixels side by side, in single precision (within a
// level of the scalar loop). Its memory holds the tables and the samples of one call in and out.
import { HDR_KERNEL_BASE64 } from "./hdrKernelModule";
import { type KernelExports, lazyKernel } from "./wasmKernel";

export interface HdrKernel extends KernelExports {
  /** One chroma row of a band; the addresses are bytes of the kernel's memory (see the .wat). */
  mapRow(
    y0: number,
    y1: number,
    u: number,
    v: number,
    oy0: number,
    oy1: number,
    ou: number,
    ov: number,
    half: number,
  ): void;
  /** One row of a frame's own samples to RGBA, `groups` of four pixels (see the .wat). */
  rgbaRow(y: number, u: number, v: number, out: number, groups: number, fullChroma: number): void;
  /** `groups` of four RGBA pixels of a drawing of the signal, brought to SDR in place. */
  drawnRgba(at: number, groups: number): void;
}

const lazy = lazyKernel<HdrKernel>(HDR_KERNEL_BASE64);

/** The kernel, or null where WebAssembly or its SIMD is missing (the scalar loop runs then). */
export function hdrKernel(): HdrKernel | null {
  return lazy.kernel();
}

/** For tests: the scalar loop only, or the kernel again. */
export function useHdrKernel(use: boolean): void {
  lazy.use(use);
}
