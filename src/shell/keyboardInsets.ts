// The rules behind the soft-keyboard layout values, as pure functions of the measurements, so
// they are tested in Node; keyboard.ts takes the measurements and publishes the results.

/** A keyboard lower than this is a bar or a report of nothing, not a keyboard. */
export const KEYBOARD_UP_PX = 40;
/** A window this much shorter than the locked height has been shrunk by the keyboard. */
export const WINDOW_SHRUNK_PX = 60;
/** Smaller changes of the window height are noise (toolbars, rounding) and keep the lock. */
export const LOCK_STEP_PX = 2;
/** The window's new size settles this long after the phone turns. */
export const ORIENTATION_SETTLE_MS = 350;
/** Focus moving from one field to the next passes through "nothing focused" for a moment. */
export const FOCUS_SETTLE_MS = 100;

/** A rounded pixel count of at least 0; anything that is not a number counts as 0. */
export function wholePx(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

export interface VisibleArea {
  height: number;
  offsetTop: number;
}

/** How much of the window's bottom the visible area leaves out: a browser's keyboard. */
export function browserInsetPx(windowHeight: number, visible: VisibleArea | null): number {
  if (!visible) return 0;
  return wholePx(windowHeight - visible.height - visible.offsetTop);
}

export interface InsetInputs {
  windowHeight: number;
  lockedHeight: number;
  browserInset: number;
  nativeKeyboardPx: number;
  virtualKeyboardPx: number;
}

export function keyboardInset(inputs: InsetInputs): number {
  const { windowHeight, lockedHeight, browserInset } = inputs;
  // The sheets already sit on a window the keyboard has shrunk: adding the keyboard's own
  // height would leave a gap of that height under them.
  if (lockedHeight > 0 && Math.round(windowHeight) < lockedHeight - WINDOW_SHRUNK_PX) return browserInset;
  return Math.max(browserInset, inputs.nativeKeyboardPx, inputs.virtualKeyboardPx);
}

export const keyboardUp = (px: number): boolean => px > KEYBOARD_UP_PX;

/**
 * The height to lock, or null to keep the lock as it is. While a keyboard is likely open a
 * shorter window keeps the height from before: some shells still shrink the window under it.
 */
export function heightToLock(
  windowHeight: number,
  lockedHeight: number,
  imeLikelyOpen: boolean,
): number | null {
  const h = Math.round(windowHeight);
  if (!(h > 0)) return null;
  if (imeLikelyOpen && lockedHeight > 0 && h < lockedHeight) return null;
  if (Math.abs(h - lockedHeight) < LOCK_STEP_PX) return null;
  return h;
}

/**
 * The native plugin measures from the bottom of the display, while the page already ends above
 * the navigation bar: its height less the safe-area bottom is what covers the page.
 */
export function nativeKeyboardCover(reported: unknown, safeBottomPx: number): number {
  const px = wholePx(reported);
  return px > 0 && safeBottomPx > 0 ? Math.max(0, px - safeBottomPx) : px;
}

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "email", "url", "tel", "password", "number"]);

export interface FocusFacts {
  tagName: string;
  /** The input's type attribute, as written. */
  type?: string | null;
  isContentEditable?: boolean;
}

/** Whether the focused element is one the soft keyboard opens for. */
export function opensKeyboard(focused: FocusFacts | null): boolean {
  if (!focused) return false;
  if (focused.isContentEditable) return true;
  const tag = focused.tagName.toUpperCase();
  if (tag === "TEXTAREA") return true;
  return tag === "INPUT" && TEXT_INPUT_TYPES.has((focused.type ?? "").toLowerCase());
}
