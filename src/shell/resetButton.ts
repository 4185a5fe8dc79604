// Reset: a tap returns to the layout picker; holding it reloads the whole app.
import { el } from "../page/dom";
import { setStatus } from "../page/status";
import { resetToPicker } from "./screens";

export const HOLD_MS = 800;

let holdTimer: ReturnType<typeof setTimeout> | null = null;
let holdFired = false;

function stopHold(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
}

function reloadApp(): void {
  location.reload();
}

export function wireResetButton(reload: () => void = reloadApp): void {
  const btn = el.resetBtn;
  btn.addEventListener("pointerdown", (event) => {
    // A pointer that reports no button (some touch screens) counts as the primary one.
    if (event.button !== 0 && event.button !== -1) return;
    stopHold();
    holdFired = false;
    holdTimer = setTimeout(() => {
      holdTimer = null;
      holdFired = true;
      setStatus("Refreshing…");
      reload();
    }, HOLD_MS);
  });
  // A long press on a phone would otherwise open the context menu and cancel the pointer mid-hold.
  btn.addEventListener("contextmenu", (event) => event.preventDefault());
  for (const type of ["pointerup", "pointercancel", "pointerleave", "lostpointercapture"]) {
    btn.addEventListener(type, stopHold);
  }
  // Capture phase, so the tap that ends a fired hold reaches no other handler.
  btn.addEventListener(
    "click",
    (event) => {
      if (holdFired) {
        holdFired = false;
        event.stopImmediatePropagation();
        event.preventDefault();
        return;
      }
      resetToPicker();
    },
    { capture: true },
  );
}
