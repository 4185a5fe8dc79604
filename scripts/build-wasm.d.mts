export interface Kernel {
  /** The text form, from the repository's root. */
  wat: string;
  /** The TypeScript module that carries the bytes. */
  module: string;
  /** The constant's name, before "_BASE64". */
  name: string;
}
export const KERNELS: Kernel[];
export function assemble(watPath: string): Promise<Buffer>;
export function moduleText(kernel: Kernel, bytes: Buffer): string;
