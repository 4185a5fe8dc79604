// The app's view of the native shell that hosts it on the phone. The shell injects one
// object, `window.VornellaHost`; every question the app asks of it goes through here, and
// any failure counts as "not there". Tests inject a fake of the same shape.

export interface HostBridge {
  /** True when the page runs inside the native shell. */
  isNativePlatform?: () => boolean;
  /** The shell's plugin registry, by plugin name. */
  plugins?: Record<string, unknown>;
  /** Turns a device file path into an address the page can fetch. */
  convertFileSrc?: (path: string) => string;
  /**
   * Hands the platform's back event to the page: the handler returns true when the page dealt
   * with it, false when the shell should do its own (leave the app).
   */
  onBackButton?: (handler: () => boolean) => void;
}

declare global {
  interface Window {
    VornellaHost?: HostBridge;
  }
}

function hostBridge(): HostBridge | null {
  try {
    return globalThis.window?.VornellaHost ?? null;
  } catch {
    return null;
  }
}

export function isNativeApp(): boolean {
  try {
    return hostBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** A plugin from the shell's registry, or null when the registry, the plugin or the lookup fails. */
export function getNativePlugin<T extends object>(name: string): T | null {
  try {
    const plugin = hostBridge()?.plugins?.[name];
    return plugin && typeof plugin === "object" ? (plugin as T) : null;
  } catch {
    return null;
  }
}

export function convertFileSrc(path: string): string {
  try {
    const convert = hostBridge()?.convertFileSrc;
    return typeof convert === "function" ? convert(path) : path;
  } catch {
    return path;
  }
}

/** Routes the shell's back event to the handler; false when the shell offers none. */
export function listenForNativeBack(handler: () => boolean): boolean {
  try {
    const listen = hostBridge()?.onBackButton;
    if (typeof listen !== "function" || !isNativeApp()) return false;
    listen(() => {
      try {
        return handler();
      } catch {
        return true;
      }
    });
    return true;
  } catch {
    return false;
  }
}
