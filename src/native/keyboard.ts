// The native shell's soft-keyboard plugin, seen through one small interface: the shell tells us
// when its keyboard shows (with its height) and hides. The plugin's own listeners are used where
// the registry has it; the shell's compatibility layer also sends the same notifications to the
// whole page. Either source may be missing, and any failure while attaching counts as "not there".
import { getNativePlugin } from "./bridge";

export interface KeyboardNotice {
  /** Will show and did show, with the reported height of the keyboard. */
  onShow(height: unknown): void;
  onWillHide(): void;
  onDidHide(): void;
}

interface KeyboardPlugin {
  addListener?: (event: string, listener: (info: unknown) => void) => unknown;
}

export const KEYBOARD_PLUGIN = "Keyboard";
const SHOW_EVENTS = ["keyboardWillShow", "keyboardDidShow"] as const;

/**
 * The height a page-wide keyboard notification carries: on the notification itself, else in its
 * detail as the keyboard height, else as the height; 0 when none is a number.
 */
export function notificationHeight(event: unknown): number {
  const record = (value: unknown): Record<string, unknown> | null =>
    value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  const detail = record(record(event)?.detail);
  for (const value of [record(event)?.keyboardHeight, detail?.keyboardHeight, detail?.height]) {
    if (typeof value === "number" && Number.isFinite(value)) return Math.max(0, Math.round(value));
  }
  return 0;
}

function heightOf(info: unknown): unknown {
  return info && typeof info === "object" ? (info as { keyboardHeight?: unknown }).keyboardHeight : undefined;
}

function listenToPlugin(plugin: KeyboardPlugin, notice: KeyboardNotice): void {
  const listen = (event: string, listener: (info: unknown) => void) => {
    try {
      const handle = plugin.addListener?.(event, listener);
      // Registries answer with a promise of a handle; a refusal there is as good as no plugin.
      if (handle instanceof Promise) handle.catch(() => {});
    } catch {
      // No listener: this notification never arrives.
    }
  };
  for (const event of SHOW_EVENTS) listen(event, (info) => notice.onShow(heightOf(info)));
  listen("keyboardWillHide", () => notice.onWillHide());
  listen("keyboardDidHide", () => notice.onDidHide());
}

/** The page-wide form carries its height on the event or in its detail. */
function listenToPage(notice: KeyboardNotice): void {
  for (const event of SHOW_EVENTS)
    window.addEventListener(event, (e) => notice.onShow(notificationHeight(e)));
  window.addEventListener("keyboardWillHide", () => notice.onWillHide());
  window.addEventListener("keyboardDidHide", () => notice.onDidHide());
}

export function attachNativeKeyboard(notice: KeyboardNotice): void {
  const plugin = getNativePlugin<KeyboardPlugin>(KEYBOARD_PLUGIN);
  if (plugin) listenToPlugin(plugin, notice);
  listenToPage(notice);
}
