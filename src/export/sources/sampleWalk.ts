// The decoded frames of one video, walked forward for an export. Each asked time gets the frame
// whose display interval holds it (start included): the walk holds the frame on show and the
// one after it, which tells where the shown frame's interval ends, and closes each frame as
// soon as a later one takes its place. The sink decodes a few frames ahead on its own and no
// more, so memory stays bounded however long the clip is. Both decoding workers use it.
import type { VideoSample } from "mediabunny";

/** Timestamps are float seconds on both sides; this absorbs their rounding, not real offsets. */
const BOUNDARY_EPSILON = 1e-6;

export interface SampleWalk {
  /** The frame on show at `time`; past the last frame the last one stays. */
  advanceTo(time: number): Promise<VideoSample>;
  /** Closes the frames held and stops the sample stream. */
  release(): void;
}

export function walkSamples(samples: AsyncGenerator<VideoSample, void, unknown>): SampleWalk {
  let current: VideoSample | null = null;
  let next: VideoSample | null = null;
  let ended = false;

  async function pull(): Promise<VideoSample | null> {
    if (ended) return null;
    const result = await samples.next();
    if (result.done) {
      ended = true;
      return null;
    }
    return result.value;
  }

  return {
    async advanceTo(time) {
      const target = time + BOUNDARY_EPSILON;
      for (;;) {
        if (!next) next = await pull();
        if (!next || next.timestamp > target) break;
        current?.close();
        current = next;
        next = null;
      }
      // A file whose first frame is stamped after 0 (B-frame delay without an edit list) shows
      // that first frame before it, as a player does.
      if (!current && next) {
        current = next;
        next = null;
      }
      if (!current) throw new Error("The video has no frames");
      return current;
    },
    release() {
      current?.close();
      next?.close();
      current = null;
      next = null;
      ended = true;
      void samples.return(undefined).catch(() => {});
    },
  };
}
