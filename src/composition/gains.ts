// Clip audio gains: how loud each unmuted video is at a composition time. One rule serves the
// preview volumes, the recorder's live gains and the per-sample mixdown, so all three sound alike.
//
// The incoming clip of a crossfade starts sounding a full fade before the cut while the picture
// dissolve is centred on it: sound leads picture by half a fade, and the outgoing clip still has
// samples inside its window for the whole fade.

import { CLIP_CROSSFADE, type Composition, isVideoClip, slotClips } from "./model";
import { buildSlotSegments, type FadeWindow, slotFadeWindow } from "./timeline";

/** Where a clip sounds for one composition length, with its fades worked out once. */
export interface ClipAudioLayout {
  xf: FadeWindow | null;
  incoming: boolean;
  outgoing: boolean;
  playStart: number;
  /** Exclusive. */
  playEnd: number;
  /** Length of the fade at playStart; 0 for an incoming clip, whose start is the crossfade. */
  fadeIn: number;
  /** Length of the fade at playEnd; 0 for an outgoing clip, whose end is the crossfade. */
  fadeOut: number;
  /** Length of the sound crossfade, kept above 0 so the ramp never divides by it. */
  overlap: number;
}

const HALF_PI = Math.PI / 2;

/** Rises from 0 to 1; equalPower(1 − u) is the falling curve, and their squares sum to 1. */
export function equalPower(u: number): number {
  const v = typeof u === "number" && !Number.isNaN(u) ? Math.min(1, Math.max(0, u)) : 0;
  return Math.sin(v * HALF_PI);
}

/** Null for a missing, still or muted clip, and for a video without a segment. */
export function clipAudioLayout(
  composition: Composition,
  slot: number,
  clip: number,
  D: number,
): ClipAudioLayout | null {
  const target = slotClips(composition, slot)[clip];
  // Muted unless the clip says otherwise: sound never starts by accident.
  if (!isVideoClip(target) || target.muted !== false) return null;
  const segment = buildSlotSegments(composition, slot, D).find((s) => s.clipIndex === clip && s.isVideo);
  if (!segment) return null;
  const xf = slotFadeWindow(composition, slot, D);
  const incoming = !!xf && xf.b.clipIndex === clip;
  const outgoing = !!xf && xf.a.clipIndex === clip;
  const span = Math.max(0, segment.end - segment.start);
  const playStart = incoming && xf ? xf.audioFadeStart : segment.start;
  const playEnd = incoming && xf ? xf.audioFadeStart + span : segment.end;

  let fadeIn = 0;
  if (!incoming) {
    const room = outgoing && xf ? Math.max(0, xf.audioFadeStart - playStart) : (playEnd - playStart) / 2;
    fadeIn = Math.min(CLIP_CROSSFADE, room);
  }
  let fadeOut = 0;
  if (!outgoing) {
    // A clip that has just crossfaded in is not also faded at its start.
    const holdStart = incoming && xf ? Math.max(playStart, xf.audioFadeEnd) : playStart;
    fadeOut = Math.min(CLIP_CROSSFADE, Math.max(0, playEnd - holdStart) / 2);
  }
  const overlap = xf ? Math.max(0.000001, xf.audioFadeEnd - xf.audioFadeStart) : 0.000001;
  return { xf, incoming, outgoing, playStart, playEnd, fadeIn, fadeOut, overlap };
}

/** Runs once per audio sample in the mixdown: comparisons and at most three sines. */
export function clipAudioGainFromLayout(layout: ClipAudioLayout | null, t: number): number {
  if (!layout) return 0;
  const time = typeof t === "number" && !Number.isNaN(t) ? t : 0;
  const { playStart, playEnd, xf } = layout;
  if (time < playStart || time >= playEnd) return 0;
  let gain = 1;
  if (xf) {
    const a0 = xf.audioFadeStart;
    if (layout.outgoing) {
      if (time >= xf.audioFadeEnd) return 0;
      if (time >= a0) gain *= equalPower(1 - (time - a0) / layout.overlap);
    } else if (layout.incoming && time >= a0 && time < xf.audioFadeEnd) {
      gain *= equalPower((time - a0) / layout.overlap);
    }
  }
  if (layout.fadeIn > 0 && time < playStart + layout.fadeIn) {
    gain *= equalPower((time - playStart) / layout.fadeIn);
  }
  if (layout.fadeOut > 0 && time > playEnd - layout.fadeOut) {
    gain *= equalPower((playEnd - time) / layout.fadeOut);
  }
  return gain;
}

export function clipAudioGain(
  composition: Composition,
  slot: number,
  clip: number,
  t: number,
  D: number,
): number {
  return clipAudioGainFromLayout(clipAudioLayout(composition, slot, clip, D), t);
}
