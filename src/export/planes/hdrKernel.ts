// HLG and PQ bands brought to SDR in WebAssembly with 128-bit SIMD, where the platform runs it:
// the arithmetic of the scalar loop, the four luma samples of a chroma sample side by side, in
// single precision (within a level of the scalar loop). Its memory holds the tables and one
// band's samples in and out.
import { HDR_KERNEL_BASE64 } from "./hdrKernelModule";
import { instantiateKernel, type KernelExports } from "./wasmKernel";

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
}

let kernel: HdrKernel | null | undefined;
let disabled = false;

/** The kernel, or null where WebAssembly or its SIMD is missing (the scalar loop runs then). */
export function hdrKernel(): HdrKernel | null {
  if (disabled) return null;
  if (kernel === undefined) kernel = instantiateKernel<HdrKernel>(HDR_KERNEL_BASE64);
  return kernel;
}

/** For tests: the scalar loop only, or the kernel again. */
export function useHdrKernel(use: boolean): void {
  disabled = !use;
}
