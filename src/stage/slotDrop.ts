// Files dragged onto a slot fill that slot (the clip on screen, when it holds one); several
// files go on into the empty slots after it, as a pick of several does.
import { liveClips, liveComposition } from "../composition/live";
import { takeInFiles } from "../media/intake";
import { intakeTargets } from "../media/intakePlan";
import { el } from "../page/dom";
import { closeAllSettings } from "./adjustSheet";
import { targetClipIndex } from "./slotPick";

const DROP_MARK = "drop-target";

/** Whether a drag carries files at all: their names and types stay hidden until the drop. */
export function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

function clipCounts(): number[] {
  return liveComposition.slots.map((_slot, index) => liveClips(index).length);
}

function onDragOver(section: HTMLElement, event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  section.classList.add(DROP_MARK);
}

function onDragLeave(section: HTMLElement, event: DragEvent): void {
  // Leaving for one of the slot's own views is still over the slot.
  if (event.relatedTarget instanceof Node && section.contains(event.relatedTarget)) return;
  section.classList.remove(DROP_MARK);
}

function onDrop(slotIndex: number, section: HTMLElement, event: DragEvent): void {
  section.classList.remove(DROP_MARK);
  if (!carriesFiles(event)) return;
  event.preventDefault();
  const files = Array.from(event.dataTransfer?.files ?? []);
  if (files.length === 0) return;
  closeAllSettings();
  const first = { slot: slotIndex, clip: targetClipIndex(slotIndex) };
  void takeInFiles(files, intakeTargets(first, clipCounts(), liveComposition.slotCount));
}

export function wireSlotDrops(): void {
  el.sections.forEach((section, slotIndex) => {
    section.addEventListener("dragenter", (event) => onDragOver(section, event));
    section.addEventListener("dragover", (event) => onDragOver(section, event));
    section.addEventListener("dragleave", (event) => onDragLeave(section, event));
    section.addEventListener("drop", (event) => onDrop(slotIndex, section, event));
  });
}
