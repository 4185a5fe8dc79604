// The WebAssembly kernels' common start: bytes carried as text in a module of their own, made
// into an instance where the platform runs WebAssembly with its SIMD. Pure: runs in workers.

/** A kernel's exports; each has a memory of its own. */
export interface KernelExports {
  memory: WebAssembly.Memory;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The kernel of these bytes, or null where WebAssembly or its SIMD is missing. */
export function instantiateKernel<T extends KernelExports>(base64: string): T | null {
  try {
    if (typeof WebAssembly !== "object") return null;
    const bytes = bytesOf(base64);
    if (!WebAssembly.validate(bytes)) return null;
    // About a kilobyte: compiled synchronously, which every thread allows at this size.
    return new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports as unknown as T;
  } catch {
    return null;
  }
}

/** The kernel's memory as bytes, at least `size` of them (growing it replaces earlier views). */
export function kernelBytes(k: KernelExports, size: number): Uint8Array {
  const have = k.memory.buffer.byteLength;
  if (have < size) k.memory.grow(Math.ceil((size - have) / 65536));
  return new Uint8Array(k.memory.buffer);
}

/**
 * A kernel made on first use, once, with a switch by which tests run the scalar code instead:
 * `kernel()` is null where the platform lacks it, or while it is switched off.
 */
export function lazyKernel<T extends KernelExports>(
  base64: string,
): { kernel(): T | null; use(on: boolean): void } {
  let made: T | null | undefined;
  let off = false;
  return {
    kernel() {
      if (off) return null;
      if (made === undefined) made = instantiateKernel<T>(base64);
      return made;
    },
    use(on) {
      off = !on;
    },
  };
}
