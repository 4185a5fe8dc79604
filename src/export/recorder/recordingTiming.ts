// Where each recorded frame lands on the file's frame grid. A media recorder stamps each frame
// with the moment it took it, and the page hands frames over on its screen refreshes, which
// come late by a varying part of a frame: a late frame and the punctual one after it can fall
// in one slot of the recording's frame rate. A player or converter that reads the file at that
// rate then meets two frames at one time, and some refuse the file. Pure.

/**
 * The grid slot of each frame, in the order of `times` (seconds, rising): the nearest slot,
 * strictly rising. Where two frames meet in one slot, the earlier one moves back into the free
 * slot before it (it was taken late), else the later one moves on.
 */
export function frameSlots(times: readonly number[], fps: number): number[] {
  const slots: number[] = [];
  for (const time of times) {
    let slot = Math.max(0, Math.round(time * fps));
    const last = slots.length - 1;
    const previous = slots[last];
    if (previous !== undefined && slot <= previous) {
      const before = slots[last - 1] ?? -1;
      if (slot === previous && previous - 1 > before) slots[last] = previous - 1;
      else slot = previous + 1;
    }
    slots.push(slot);
  }
  return slots;
}

/**
 * The moment each recorded frame shows, in seconds from the first, in the order of `stamps`
 * (the recorder's, rising). The recorder stamps a frame when it takes it, which a busy page
 * delays by a varying part of a frame, the first one most; the page knows the moment on its
 * clock each frame it drew shows. Where the recording holds exactly the frames the page handed
 * over (`drawnAt`, in the order it handed them), each is placed at that moment; where it holds
 * more or fewer, no frame can be told for certain, and the stamps stand.
 */
export function frameMoments(stamps: readonly number[], drawnAt: readonly number[] | null): number[] {
  if (drawnAt && drawnAt.length === stamps.length) return drawnAt.map((t) => t - (drawnAt[0] ?? 0));
  const first = stamps[0] ?? 0;
  return stamps.map((t) => t - first);
}

/**
 * How far a silent player's picture may stray from the clock: beyond it the player is sent to
 * its place at once, and a frame that showed it that far off counts as missing.
 */
export const AIM_LIMIT_SEC = 0.15;

/** How much of a recording's picture may be missing before it is not delivered as the composition. */
export const MIN_FRAME_SHARE = 0.9;
/** How far short of the composition's end the picture and the sound may stop. */
export const END_SLACK_SEC = 0.25;

export interface RecordingFacts {
  /** Frames on the grid, and the slot past the last one. */
  frames: number;
  /** Frames that showed a player off the clock by more than its aim allows: as good as missing. */
  strayed?: number;
  endSlot: number;
  /** End in seconds of the last sound packet; null when there is no sound track. */
  soundEnd: number | null;
}

/**
 * What is wrong with a recording of `duration` seconds at `fps`, or null when nothing is: too
 * few frames for its length (the page fell behind and frames went missing), a picture or a
 * sound that stops short, or no sound where some was wanted. A frame that showed a player far off
 * its time counts as missing: its picture is not the composition's at that moment.
 */
export function recordingShortfall(
  facts: RecordingFacts,
  duration: number,
  fps: number,
  withSound: boolean,
): "frames" | "sound" | null {
  const expected = Math.round(duration * fps);
  if (facts.frames - (facts.strayed ?? 0) < expected * MIN_FRAME_SHARE) return "frames";
  if (facts.endSlot / fps < duration - END_SLACK_SEC) return "frames";
  if (withSound && !(facts.soundEnd !== null && facts.soundEnd >= duration - END_SLACK_SEC)) return "sound";
  return null;
}
