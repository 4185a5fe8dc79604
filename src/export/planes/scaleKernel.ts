// The plane scaler's inner loops in WebAssembly with 128-bit SIMD, where the platform runs it:
// the same samples as the scalar loops, several times faster. Its memory holds one plane's
// work at a time: the column taps, the row sums, the source rows read and the output rows.
import { SCALE_KERNEL_BASE64 } from "./scaleKernelModule";

export interface ScaleKernel {
  memory: WebAssembly.Memory;
  blendRows(a: number, b: number, out: number, n: number, wt: number, wy: number): void;
  /** `index` holds each output sample's left tap as a byte offset into the sums. */
  blendColumns(sums: number, index: number, weight: number, out: number, n: number): void;
}

let kernel: ScaleKernel | null | undefined;
let disabled = false;

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The kernel, or null where WebAssembly or its SIMD is missing (the scalar loops run then). */
export function scaleKernel(): ScaleKernel | null {
  if (disabled) return null;
  if (kernel !== undefined) return kernel;
  kernel = null;
  try {
    if (typeof WebAssembly !== "object") return null;
    const bytes = bytesOf(SCALE_KERNEL_BASE64);
    if (!WebAssembly.validate(bytes)) return null;
    // A few hundred bytes: compiled synchronously, which every thread allows at this size.
    kernel = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports as unknown as ScaleKernel;
  } catch {
    kernel = null;
  }
  return kernel;
}

/** For tests: the scalar loops only, or the kernel again. */
export function useScaleKernel(use: boolean): void {
  disabled = !use;
}

/** The kernel's memory as bytes, at least `size` of them (growing it replaces earlier views). */
export function kernelBytes(k: ScaleKernel, size: number): Uint8Array {
  const have = k.memory.buffer.byteLength;
  if (have < size) k.memory.grow(Math.ceil((size - have) / 65536));
  return new Uint8Array(k.memory.buffer);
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
