// What the stage is doing right now: which clip the adjust sheet edits and the frame it holds
// it on, what the preview last showed in each slot, and whether an export has the stage to
// itself. The composition itself is not here: it lives in composition/live.ts.

export const state = {
  openSettingsIndex: -1,
  openSettingsClipIndex: 0,
  openSettingsCompTime: 0,
  openSettingsLocalTime: 0,
  /** Set while an export runs: the clock stays stopped and the stage leaves the status line alone. */
  exporting: false,
  /** Per slot, the clip the preview last showed on top and its local time. */
  displayedClip: [0, 0, 0] as number[],
  displayedLocal: [0, 0, 0] as number[],
};
