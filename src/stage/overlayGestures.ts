// Moving and sizing the overlay's elements by hand: one finger (or the mouse) drags the title
// block, the pill or the description, two fingers pinch it, a plain tap shows its control bar
// and a tap on an element whose bar shows opens the text panel on it. The arrow keys move a
// focused element. The record changes live while a gesture runs and is kept once, at its end.

import {
  type Centre,
  clampBlockCentre,
  clampDescriptionCentreTo,
  movedCentre,
  type Point,
  passedDragThreshold,
  pinchScale,
  pointerDistance,
  type Size,
  snapCentre,
} from "../overlay/gestureRules";
import { REFERENCE_STAGE, sizeToReference, toReference } from "../overlay/referenceStage";
import {
  hasDescription,
  hasLocation,
  hasTitleText,
  type TextOverlayRecord,
} from "../overlay/textOverlayRecord";
import {
  announceTextOverlayEdit,
  onTextOverlayChange,
  persistTextOverlay,
  setTextOverlayState,
  textOverlayState,
} from "../overlay/textOverlayState";
import { el } from "../page/dom";
import { overlayScreenScale } from "./overlayLayer";
import { type OverlayElementName, requestTextPanel, state } from "./stageState";

/** Screen pixels an arrow key moves a focused element; with Shift, five times as far. */
export const KEY_MOVE_PX = 4;
const KEY_MOVE_FAST = 5;

type OverlayElement = OverlayElementName;

interface OverlayDrag {
  mode: "move" | "pinch";
  pointerId: number;
  startX: number;
  startY: number;
  startCx: number;
  startCy: number;
  startScale: number;
  /** The distance between the first two pointers when the pinch began (0 for a move). */
  startDistance: number;
  /** The press has become a drag (always so for a pinch). */
  moved: boolean;
  chromeAtStart: boolean;
}

interface Placement {
  cx: number;
  cy: number;
  scale: number;
}

interface Member {
  element: OverlayElement;
  /** Pointer id → last screen position, in the order they were pressed. */
  pointers: Map<number, Point>;
  drag: OverlayDrag | null;
  /** The view that takes presses and the keyboard. */
  target: () => HTMLElement;
  present: (record: Readonly<TextOverlayRecord>) => boolean;
  chromeOn: (record: Readonly<TextOverlayRecord>) => boolean;
  placement: (record: Readonly<TextOverlayRecord>) => Placement;
  withPlacement: (record: Readonly<TextOverlayRecord>, place: Partial<Placement>) => TextOverlayRecord;
  clamp: (cx: number, cy: number) => Centre;
  showChrome: () => void;
  openPanel: () => void;
  /** Applies the record's place and scale to the views (and the bar). */
  place: () => void;
  afterStore: () => void;
}

/** The stage's inner size as it shows on screen, or null while it has none: what snapping answers to. */
function stageScreenSize(): Size | null {
  const stage = el.stage;
  if (!stage || stage.offsetWidth <= 0) return null;
  // The stage may be drawn smaller than its layout (beside the adjust sheet): travel is in
  // screen pixels, so the inner size is taken at the same factor.
  const factor = stage.getBoundingClientRect().width / stage.offsetWidth;
  const width = stage.clientWidth * factor;
  const height = stage.clientHeight * factor;
  return width > 0 && height > 0 ? { width, height } : null;
}

/** A view's size as it shows, in reference pixels (user scale included); null when not shown. */
function shownSize(view: HTMLElement | undefined): Size | null {
  const scale = overlayScreenScale();
  if (!view || view.hidden || !scale) return null;
  const rect = view.getBoundingClientRect();
  return sizeToReference({ width: rect.width, height: rect.height }, scale);
}

/** Keeps the title block's centre so that its text stays on the stage. */
function clampOverlayCenter(cx: number, cy: number): Centre {
  return clampBlockCentre(cx, cy, shownSize(el.textOverlayContent), REFERENCE_STAGE);
}

/** Keeps the pill's centre so that its capsule stays on the stage. */
function clampLocationCenter(cx: number, cy: number): Centre {
  return clampBlockCentre(cx, cy, shownSize(el.locationPillShell), REFERENCE_STAGE);
}

/** Keeps the description's centre so that at most 10 px of its box hang past an edge. */
function clampDescriptionCenter(cx: number, cy: number): Centre {
  return clampDescriptionCentreTo(cx, cy, shownSize(el.descriptionBox), REFERENCE_STAGE);
}

/** A centre moved by a travel on screen: the travel divided by the stage's scale. */
function centreAfter(start: Centre, dx: number, dy: number): Centre | null {
  const scale = overlayScreenScale();
  if (!scale) return null;
  const travel = toReference(dx, dy, scale);
  return movedCentre(start, travel.x, travel.y, REFERENCE_STAGE);
}

function updateTextGuides(snapX: boolean, snapY: boolean): void {
  if (!el.textGuideV) return;
  el.textGuideV.hidden = !snapX;
  el.textGuideH.hidden = !snapY;
}

function hideTextGuides(): void {
  updateTextGuides(false, false);
}

function showLocationChrome(): void {
  requestTextPanel({ kind: "showBar", element: "location" });
}

function showDescriptionChrome(): void {
  requestTextPanel({ kind: "showBar", element: "description" });
}

function openPanelOn(focus: OverlayElementName): void {
  requestTextPanel({ kind: "open", focus });
}

const title: Member = {
  element: "title",
  pointers: new Map(),
  drag: null,
  target: () => el.textOverlayBox,
  present: hasTitleText,
  chromeOn: (r) => r.chromeVisible,
  placement: (r) => ({ cx: r.cx, cy: r.cy, scale: r.scale }),
  withPlacement: (r, p) => ({ ...r, ...p }),
  clamp: clampOverlayCenter,
  showChrome: () => requestTextPanel({ kind: "showBar", element: "title" }),
  openPanel: () => openPanelOn("title"),
  place: () => announceTextOverlayEdit({ element: "title", aspect: "place" }),
  afterStore: () => announceTextOverlayEdit({ element: "title", aspect: "settled" }),
};

const location: Member = {
  element: "location",
  pointers: new Map(),
  drag: null,
  target: () => el.locationPillShell,
  present: hasLocation,
  chromeOn: (r) => r.locChromeVisible,
  placement: (r) => ({ cx: r.locCx, cy: r.locCy, scale: r.locScale }),
  withPlacement: (r, p) => ({
    ...r,
    locCx: p.cx ?? r.locCx,
    locCy: p.cy ?? r.locCy,
    locScale: p.scale ?? r.locScale,
  }),
  clamp: clampLocationCenter,
  showChrome: showLocationChrome,
  openPanel: () => openPanelOn("location"),
  place: () => announceTextOverlayEdit({ element: "location", aspect: "place" }),
  afterStore: () => announceTextOverlayEdit({ element: "location", aspect: "settled" }),
};

const description: Member = {
  element: "description",
  pointers: new Map(),
  drag: null,
  target: () => el.descriptionBox,
  present: hasDescription,
  chromeOn: (r) => r.descChromeVisible,
  placement: (r) => ({ cx: r.descCx, cy: r.descCy, scale: r.descScale }),
  withPlacement: (r, p) => ({
    ...r,
    descCx: p.cx ?? r.descCx,
    descCy: p.cy ?? r.descCy,
    descScale: p.scale ?? r.descScale,
  }),
  clamp: clampDescriptionCenter,
  showChrome: showDescriptionChrome,
  openPanel: () => openPanelOn("description"),
  place: () => announceTextOverlayEdit({ element: "description", aspect: "place" }),
  // The views bring a box pinched far off the stage back once it is kept.
  afterStore: () => announceTextOverlayEdit({ element: "description", aspect: "settled" }),
};

const MEMBERS = [title, location, description] as const;

function firstTwo(pointers: Map<number, Point>): [Point, Point] | null {
  const [a, b] = pointers.values();
  return a && b ? [a, b] : null;
}

function distanceOf(member: Member): number {
  const pair = firstTwo(member.pointers);
  return pair ? pointerDistance(pair[0], pair[1]) : 0;
}

function capture(view: HTMLElement, pointerId: number): void {
  try {
    view.setPointerCapture(pointerId);
  } catch {
    // the pointer is already gone; its release still reaches the window listener
  }
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function startDrag(member: Member, pointerId: number, at: Point, chromeAtStart: boolean): void {
  const record = textOverlayState();
  if (!record) return;
  const place = member.placement(record);
  const pinching = member.pointers.size >= 2;
  member.drag = {
    mode: pinching ? "pinch" : "move",
    pointerId,
    startX: at.x,
    startY: at.y,
    startCx: place.cx,
    startCy: place.cy,
    startScale: place.scale,
    startDistance: pinching ? distanceOf(member) : 0,
    moved: pinching,
    chromeAtStart,
  };
  if (member === description) state.descriptionHeld = true;
}

/** Presses of second fingers taken from the page: their clicks must not reach it either. */
const heldPointers = new Set<number>();

function onPress(member: Member, event: PointerEvent): void {
  const record = textOverlayState();
  if (!record || state.exporting || !member.present(record) || event.button !== 0) return;
  if (event.target instanceof Element && event.target.closest(".text-chrome")) return;
  consume(event);
  if (MEMBERS.every((m) => m.drag === null)) heldPointers.clear();
  requestTextPanel({ kind: "close" });
  if (member === title && (record.locChromeVisible || record.descChromeVisible)) {
    const now = textOverlayState();
    if (now) setTextOverlayState({ ...now, locChromeVisible: false, descChromeVisible: false });
    announceTextOverlayEdit({ element: "all" });
  }
  const at = { x: event.clientX, y: event.clientY };
  member.pointers.set(event.pointerId, at);
  capture(member.target(), event.pointerId);
  const now = textOverlayState();
  startDrag(member, event.pointerId, at, Boolean(now && member.chromeOn(now)));
}

/**
 * Runs before any other press handler of the page: while an element is held by one finger, a
 * second finger anywhere turns the drag into a pinch. Any other press during a gesture is kept
 * from the page as well, so the slots under the fingers never start a pick or a pan.
 */
function onAnyPress(event: PointerEvent): void {
  const running = MEMBERS.filter((m) => m.drag !== null);
  const member = running[0];
  if (!member || member.pointers.has(event.pointerId)) return;
  consume(event);
  heldPointers.add(event.pointerId);
  const drag = member.drag;
  if (running.length !== 1 || member.pointers.size !== 1 || !drag) return;
  if (state.exporting || event.button !== 0) return;
  member.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  capture(member.target(), event.pointerId);
  startDrag(member, event.pointerId, { x: event.clientX, y: event.clientY }, drag.chromeAtStart);
}

function onAnyClick(event: MouseEvent): void {
  if (!("pointerId" in event)) return;
  const id = (event as PointerEvent).pointerId;
  if (!heldPointers.delete(id)) return;
  consume(event);
}

function applyPlacement(member: Member, place: Partial<Placement>): void {
  const record = textOverlayState();
  if (!record) return;
  setTextOverlayState(member.withPlacement(record, place));
  member.place();
}

function onMove(member: Member, event: PointerEvent): void {
  const at = member.pointers.get(event.pointerId);
  if (!at) return;
  at.x = event.clientX;
  at.y = event.clientY;
  const drag = member.drag;
  const stage = stageScreenSize();
  if (!drag || !stage) return;
  if (drag.mode === "pinch") {
    if (member.pointers.size < 2) return;
    const scale = pinchScale(drag.startScale, drag.startDistance, distanceOf(member));
    if (scale !== null) applyPlacement(member, { scale });
    return;
  }
  if (event.pointerId !== drag.pointerId) return;
  const dx = at.x - drag.startX;
  const dy = at.y - drag.startY;
  if (!drag.moved) {
    if (!passedDragThreshold(dx, dy)) return;
    drag.moved = true;
    const record = textOverlayState();
    if (record && !member.chromeOn(record)) member.showChrome();
  }
  const moved = centreAfter({ cx: drag.startCx, cy: drag.startCy }, dx, dy);
  if (!moved) return;
  const snapped = snapCentre(moved.cx, moved.cy, stage);
  const kept = member.clamp(snapped.cx, snapped.cy);
  applyPlacement(member, kept);
  updateTextGuides(snapped.snapX, snapped.snapY);
}

function endPointer(member: Member, event: PointerEvent): void {
  if (!member.pointers.delete(event.pointerId)) return;
  const drag = member.drag;
  if (!drag) return;
  const record = textOverlayState();
  if (member.pointers.size === 0) {
    member.drag = null;
    if (member === description) state.descriptionHeld = false;
    hideTextGuides();
    if (!record) return;
    if (drag.mode === "move" && !drag.moved) {
      // A press the system took over (a cancel) was no tap: it neither shows nor opens anything.
      if (event.type !== "pointerup") return;
      if (drag.chromeAtStart) member.openPanel();
      else member.showChrome();
      return;
    }
    persistTextOverlay();
    member.afterStore();
    return;
  }
  if (!record) return;
  // The end of a pinch: what is left carries on from where it is now, so nothing jumps.
  const place = member.placement(record);
  const [nextId, nextAt] = member.pointers.entries().next().value ?? [-1, { x: 0, y: 0 }];
  const pinching = member.pointers.size >= 2;
  member.drag = {
    mode: pinching ? "pinch" : "move",
    pointerId: nextId,
    startX: nextAt.x,
    startY: nextAt.y,
    startCx: place.cx,
    startCy: place.cy,
    startScale: place.scale,
    startDistance: pinching ? distanceOf(member) : 0,
    moved: true,
    chromeAtStart: true,
  };
}

function endTextPointer(event: PointerEvent): void {
  endPointer(title, event);
}

function endLocPointer(event: PointerEvent): void {
  endPointer(location, event);
}

function endDescPointer(event: PointerEvent): void {
  endPointer(description, event);
}

const ENDS = new Map<Member, (event: PointerEvent) => void>([
  [title, endTextPointer],
  [location, endLocPointer],
  [description, endDescPointer],
]);

/**
 * A record loaded or cleared under a running gesture (another project opened, the app reset)
 * is not the one the gesture started on: the gesture is dropped and nothing is kept.
 */
function abandonGestures(): void {
  for (const member of MEMBERS) {
    member.pointers.clear();
    member.drag = null;
  }
  state.descriptionHeld = false;
  keyMoved = null;
  hideTextGuides();
}

// ---------- Keyboard ----------

const ARROWS: Readonly<Record<string, Point>> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/** An element moved by the keyboard and not yet kept: kept when the key comes up. */
let keyMoved: Member | null = null;

function storeKeyMove(): void {
  const member = keyMoved;
  keyMoved = null;
  if (!member || !textOverlayState()) return;
  persistTextOverlay();
  member.afterStore();
}

function onKey(member: Member, event: KeyboardEvent): void {
  if (event.target !== member.target() || event.altKey || event.ctrlKey || event.metaKey) return;
  const record = textOverlayState();
  if (!record || state.exporting || !member.present(record) || member.drag) return;
  if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    if (event.repeat) return;
    // The keyboard's tap: the bar first, then the text panel.
    if (member.chromeOn(record)) member.openPanel();
    else member.showChrome();
    return;
  }
  const arrow = ARROWS[event.key];
  const stage = stageScreenSize();
  if (!arrow || !stage) return;
  event.preventDefault();
  const step = KEY_MOVE_PX * (event.shiftKey ? KEY_MOVE_FAST : 1);
  const place = member.placement(record);
  // No snapping here: a step smaller than the snap distance could never leave the middle.
  const moved = centreAfter(place, arrow.x * step, arrow.y * step);
  if (!moved) return;
  if (keyMoved && keyMoved !== member) storeKeyMove();
  keyMoved = member;
  applyPlacement(member, member.clamp(moved.cx, moved.cy));
}

// ---------- Wiring ----------

function wireMember(member: Member): void {
  const view = member.target();
  view.addEventListener("pointerdown", (event) => onPress(member, event));
  view.addEventListener("keydown", (event) => onKey(member, event));
  // A long press or a right click would otherwise open the page's menu over the stage.
  view.addEventListener("contextmenu", (event) => event.preventDefault());
  view.addEventListener("keyup", (event) => {
    if (event.key in ARROWS && keyMoved === member) storeKeyMove();
  });
  view.addEventListener("blur", () => {
    if (keyMoved === member) storeKeyMove();
  });
  // A capture the page took away (the view hidden under the finger) ends that pointer too.
  view.addEventListener("lostpointercapture", (event) => {
    if (member.pointers.has(event.pointerId)) ENDS.get(member)?.(event);
  });
}

export function wireOverlayGestures(): void {
  for (const member of MEMBERS) wireMember(member);
  onTextOverlayChange(abandonGestures);
  window.addEventListener("pointerdown", onAnyPress, { capture: true });
  window.addEventListener("click", onAnyClick, { capture: true });
  // Moves and releases are followed on the window: a release outside the element, or one whose
  // capture failed, still ends the gesture instead of leaving it held.
  window.addEventListener(
    "pointermove",
    (event) => {
      for (const member of MEMBERS) onMove(member, event);
    },
    { capture: true },
  );
  for (const type of ["pointerup", "pointercancel"] as const) {
    window.addEventListener(
      type,
      (event) => {
        for (const member of MEMBERS) if (member.pointers.has(event.pointerId)) ENDS.get(member)?.(event);
      },
      { capture: true },
    );
  }
}
