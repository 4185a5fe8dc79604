// Keyboard focus kept inside an open sheet: Tab past its last control comes back to its first;
// and which targets are text being typed, whose keys and pastes stay theirs.

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]";

function canTakeFocus(node: HTMLElement): boolean {
  if (node.tabIndex < 0 || (node as HTMLButtonElement).disabled) return false;
  if (node.closest("[hidden], [inert]")) return false;
  return node.getClientRects().length > 0;
}

function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(canTakeFocus);
}

/** Call from a Tab keydown inside the container: wraps focus at both ends. */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent): void {
  const controls = focusableIn(container);
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The keys and presses of a sheet: Tab stays inside it, Escape closes it (`close`), and its
 * presses go no further than the sheet.
 */
export function wireSheet(sheet: HTMLElement, close: () => void): void {
  sheet.addEventListener("keydown", (event) => {
    if (event.key === "Tab") {
      keepTabInside(sheet, event);
      return;
    }
    if (event.key !== "Escape") return;
    event.preventDefault();
    close();
  });
  for (const type of ["pointerdown", "click"] as const) {
    sheet.addEventListener(type, (event) => event.stopPropagation());
  }
}

/** Text fields keep their own shortcuts: undo, paste. */
export function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && target.type !== "range" && target.type !== "checkbox";
}
