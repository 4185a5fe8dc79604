// Files that arrive without a tap: dropped on the layout picker, pasted, or shared to the app.
// On the picker they open the layout that fits how many there are; in the editor a paste fills
// the first empty slot. Either way they take the same path as a pick of several files.
import { liveClips, liveComposition } from "../composition/live";
import { isMediaFile, takeInFiles } from "../media/intake";
import { firstEmptySlot, intakeTargets, layoutForFiles } from "../media/intakePlan";
import type { NamedBlob } from "../media/mediaLoader";
import { el } from "../page/dom";
import { typingInto } from "../page/focus";
import { setStatus } from "../page/status";
import { closeAllSettings } from "../stage/adjustSheet";
import { carriesFiles } from "../stage/slotDrop";
import { receiveSharedFiles } from "./offline/sharedFiles";
import { chooseLayout } from "./screens";

const DROP_MARK = "drop-target";
const NO_EMPTY_SLOT = "No empty slot left";
const SHARE_LOST = "The shared files did not arrive";

function clipCounts(): number[] {
  return liveComposition.slots.map((_slot, index) => liveClips(index).length);
}

/**
 * Starts a new stack with one slot for each medium among `files` (at most three), filled top to
 * bottom. Files of other kinds still count for nothing but their message.
 */
export async function openLayoutForFiles(files: readonly NamedBlob[]): Promise<void> {
  chooseLayout(layoutForFiles(files.filter(isMediaFile).length));
  const targets = intakeTargets({ slot: 0, clip: 0 }, clipCounts(), liveComposition.slotCount);
  await takeInFiles(files, targets);
}

function pasteIntoStack(files: readonly File[]): void {
  const slot = firstEmptySlot(clipCounts(), liveComposition.slotCount);
  if (slot === null) {
    setStatus(NO_EMPTY_SLOT);
    return;
  }
  closeAllSettings();
  void takeInFiles(files, intakeTargets({ slot, clip: 0 }, clipCounts(), liveComposition.slotCount));
}

function onPaste(event: ClipboardEvent): void {
  if (typingInto(event.target)) return;
  const files = Array.from(event.clipboardData?.files ?? []);
  if (files.length === 0) return;
  event.preventDefault();
  if (!el.appMain.hidden) pasteIntoStack(files);
  else if (!el.layoutPicker.hidden) void openLayoutForFiles(files);
}

function wirePickerDrop(): void {
  const picker = el.layoutPicker;
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    picker.classList.add(DROP_MARK);
  };
  picker.addEventListener("dragenter", over);
  picker.addEventListener("dragover", over);
  picker.addEventListener("dragleave", (event) => {
    if (event.relatedTarget instanceof Node && picker.contains(event.relatedTarget)) return;
    picker.classList.remove(DROP_MARK);
  });
  picker.addEventListener("drop", (event) => {
    picker.classList.remove(DROP_MARK);
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) void openLayoutForFiles(files);
  });
}

/** A file dropped anywhere else would make the browser leave the app to show the file. */
function guardPageDrops(): void {
  const refuse = (event: DragEvent) => {
    if (event.defaultPrevented || !carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  window.addEventListener("dragover", refuse);
  window.addEventListener("drop", refuse);
}

/**
 * A page opened by a share to the app starts the stack the shared files fit. A share whose
 * files are lost still opens the editor, so its message has a place to be read.
 */
export async function openSharedFiles(): Promise<void> {
  let files: File[] | null;
  try {
    files = await receiveSharedFiles();
  } catch {
    files = [];
  }
  if (files === null) return;
  if (files.length > 0) {
    await openLayoutForFiles(files);
    return;
  }
  chooseLayout(1);
  setStatus(SHARE_LOST, true);
}

export function wireFileArrival(): void {
  wirePickerDrop();
  guardPageDrops();
  document.addEventListener("paste", onPaste);
}
