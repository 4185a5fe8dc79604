// Soft keyboard handling: keeps the stage's size and lifts the bottom sheets above the keyboard.
// The layout reads three values from here: `--app-height` (the height locked before any keyboard
// opened), `--keyboard-inset` (how far the sheets rise) and `--panel-safe-bottom` (0 while the
// sheets sit on a keyboard, else unset so they pad by the safe-area bottom). The keyboard's
// height comes from whichever source the platform offers: the shrinking visible area of a mobile
// browser, the virtual-keyboard interface, or the native shell's keyboard plugin.
import { attachNativeKeyboard } from "../native/keyboard";
import {
  browserInsetPx,
  FOCUS_SETTLE_MS,
  heightToLock,
  keyboardInset,
  keyboardUp,
  nativeKeyboardCover,
  ORIENTATION_SETTLE_MS,
  opensKeyboard,
  wholePx,
} from "./keyboardInsets";

/** The platform's virtual-keyboard interface, where it has one. */
interface VirtualKeyboard extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly | null;
}

let lastLockedH = 0;
let nativeKeyboardPx = 0;
let virtualKeyboardPx = 0;
let cachedSafeBottomPx = 0;
let safeAreaProbe: HTMLElement | null = null;
let orientationTimer: ReturnType<typeof setTimeout> | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;

const root = () => document.documentElement;

/** The bottom safe-area inset as the layout resolves it, read off a probe that pads by it. */
function readSafeBottomPx(): number {
  try {
    if (!safeAreaProbe?.isConnected) {
      safeAreaProbe = document.createElement("div");
      safeAreaProbe.setAttribute("aria-hidden", "true");
      safeAreaProbe.style.cssText =
        "position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
        "padding-bottom:env(safe-area-inset-bottom, 0px)";
      document.body.append(safeAreaProbe);
    }
    return wholePx(Number.parseFloat(getComputedStyle(safeAreaProbe).paddingBottom));
  } catch {
    return 0;
  }
}

/** A keyboard covers the bottom of the display, so the inset can only be measured without one. */
function refreshCachedSafeBottom(): void {
  if (keyboardUp(nativeKeyboardPx) || keyboardUp(virtualKeyboardPx)) return;
  cachedSafeBottomPx = readSafeBottomPx();
}

function visibleArea(): { height: number; offsetTop: number } | null {
  const viewport = window.visualViewport;
  return viewport ? { height: viewport.height, offsetTop: viewport.offsetTop } : null;
}

function keyboardInsetPx(): number {
  return keyboardInset({
    windowHeight: window.innerHeight,
    lockedHeight: lastLockedH,
    browserInset: browserInsetPx(window.innerHeight, visibleArea()),
    nativeKeyboardPx,
    virtualKeyboardPx,
  });
}

function imeLikelyOpen(): boolean {
  if (keyboardUp(keyboardInsetPx())) return true;
  const focused = document.activeElement;
  if (!focused || focused === document.body) return false;
  return opensKeyboard({
    tagName: focused.tagName,
    type: focused.getAttribute("type"),
    isContentEditable: focused instanceof HTMLElement && focused.isContentEditable,
  });
}

function lockAppHeightFromWindow(): void {
  const h = heightToLock(window.innerHeight, lastLockedH, imeLikelyOpen());
  if (h === null) return;
  lastLockedH = h;
  root().style.setProperty("--app-height", `${h}px`);
}

function syncKeyboardInset(): void {
  const inset = keyboardInsetPx();
  root().style.setProperty("--keyboard-inset", `${inset}px`);
  // On a keyboard the sheet needs no room for the home indicator below it.
  if (keyboardUp(inset)) root().style.setProperty("--panel-safe-bottom", "0px");
  else root().style.removeProperty("--panel-safe-bottom");
}

function setNativeKeyboardHeight(height: unknown): void {
  if (wholePx(height) > 0 && cachedSafeBottomPx === 0) refreshCachedSafeBottom();
  nativeKeyboardPx = nativeKeyboardCover(height, cachedSafeBottomPx);
  syncKeyboardInset();
}

function relayout(): void {
  refreshCachedSafeBottom();
  lockAppHeightFromWindow();
  syncKeyboardInset();
}

function onOrientationChange(): void {
  if (orientationTimer !== null) clearTimeout(orientationTimer);
  orientationTimer = setTimeout(() => {
    orientationTimer = null;
    // The heights measured the other way round mean nothing now.
    lastLockedH = 0;
    nativeKeyboardPx = 0;
    virtualKeyboardPx = 0;
    relayout();
  }, ORIENTATION_SETTLE_MS);
}

function onFocusOut(): void {
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = null;
    syncKeyboardInset();
    lockAppHeightFromWindow();
    refreshCachedSafeBottom();
  }, FOCUS_SETTLE_MS);
}

function virtualKeyboard(): VirtualKeyboard | null {
  try {
    const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
    return keyboard && typeof keyboard.addEventListener === "function" ? keyboard : null;
  } catch {
    return null;
  }
}

function attachVirtualKeyboard(): void {
  try {
    const keyboard = virtualKeyboard();
    if (!keyboard) return;
    // Without this the platform resizes the layout under the keyboard, and the stage with it.
    keyboard.overlaysContent = true;
    const read = () => {
      virtualKeyboardPx = wholePx(keyboard.boundingRect?.height ?? 0);
      syncKeyboardInset();
    };
    keyboard.addEventListener("geometrychange", read);
    read();
  } catch {
    // No usable interface: this source stays at 0.
  }
}

function attachVisibleArea(): void {
  const viewport = window.visualViewport;
  if (!viewport) return;
  viewport.addEventListener("resize", syncKeyboardInset);
  viewport.addEventListener("scroll", syncKeyboardInset);
}

export function startKeyboardHandling(): void {
  relayout();
  window.addEventListener("resize", relayout);
  // Both notices come for one turn on some phones; the settle timer makes them one.
  window.addEventListener("orientationchange", onOrientationChange);
  try {
    screen.orientation?.addEventListener("change", onOrientationChange);
  } catch {
    // Older engines know only the window's notice.
  }
  attachVisibleArea();
  document.addEventListener("focusin", syncKeyboardInset);
  document.addEventListener("focusout", onFocusOut);
  attachVirtualKeyboard();
  try {
    attachNativeKeyboard({
      onShow: setNativeKeyboardHeight,
      onWillHide: () => setNativeKeyboardHeight(0),
      onDidHide: () => {
        setNativeKeyboardHeight(0);
        refreshCachedSafeBottom();
      },
    });
  } catch {
    // The native plugin is optional.
  }
}
