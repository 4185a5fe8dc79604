// The pictures an export draws from, made for that export alone and released when it ends.
// Never the stage's own views or addresses: those follow the live composition, and a clip
// replaced during an export has its address released under it. Every source is built from
// the bytes: a still is decoded once (stillPicture.ts); a video is decoded frame by frame in a
// worker (decodedVideo.ts), and where the platform cannot do that, or a decoder gives up, a
// hidden player is sought instead (seekedVideo.ts).
import type { FrameSize } from "../../composition/geometry";
import { slotHeights } from "../../composition/geometry";
import { type ClipWindow, getClipWindow } from "../../composition/timeline";
import type { FrozenClip, FrozenComposition } from "../exportSnapshot";
import { DecodedVideo, type DecodeLimits } from "./decodedVideo";
import { SEEK_STALL_MS, SeekedVideo } from "./seekedVideo";
import { type Drawable, openStillPicture } from "./stillPicture";

export type VideoSourceKind = "decode" | "seek";

export interface ClipSource {
  /**
   * The picture at `localTime` seconds into the clip's trimmed window (a still ignores it).
   * It stays valid until the next call or the release.
   */
  frameAt(localTime: number): Promise<Drawable>;
  /** The local times that will be asked for, in order, so the source can work ahead. */
  expect(localTimes: readonly number[]): void;
  release(): void;
  readonly kind: "image" | VideoSourceKind;
}

/** How an export reads its videos; the defaults are what the app uses. */
export interface SourceOptions {
  /** False: every video seeks a player (to measure and test that path). */
  decodeVideos?: boolean;
  /** How long a decoding worker may take to open its video before a player takes over. */
  openStallMs?: number;
  /** How long a decoding worker may take to hand over one picture before a player takes over. */
  frameStallMs?: number;
  /** How long a player may take to show the frame it was sought to before the export fails. */
  seekStallMs?: number;
}

interface ResolvedOptions {
  decodeVideos: boolean;
  limits: DecodeLimits;
  seekMs: number;
}

const DEFAULT_STALL_MS = 10_000;

function mediaFailed(): Error {
  return new Error("Media failed to load");
}

const ignoreExpectations = () => {};

async function openImage(blob: Blob): Promise<ClipSource> {
  const picture = await openStillPicture(blob);
  return {
    kind: "image",
    frameAt: async () => picture,
    expect: ignoreExpectations,
    release: picture.release,
  };
}

async function openVideo(
  clip: FrozenClip,
  bounds: ClipWindow,
  box: FrameSize,
  options: ResolvedOptions,
): Promise<ClipSource> {
  const blob = clip.media.blob;
  let decoded = options.decodeVideos
    ? await DecodedVideo.open(blob, bounds.start, box, clip.pan, options.limits)
    : null;
  let player = decoded ? null : await SeekedVideo.open(blob, options.seekMs);
  let released = false;
  return {
    get kind() {
      return decoded ? "decode" : "seek";
    },
    expect(localTimes) {
      decoded?.expect(localTimes.map((t) => bounds.start + t));
    },
    async frameAt(localTime) {
      const time = bounds.start + localTime;
      if (decoded) {
        try {
          return await decoded.frameAt(time);
        } catch (error) {
          // Let go while the frame was on its way: the export is over, nothing takes its place.
          if (released) throw error;
          // A decoder that gives up midway hands over to a player for the rest of the export.
          console.warn("Frame decoding failed midway; seeking a player instead", error);
          decoded.release();
          decoded = null;
          const opened = await SeekedVideo.open(blob, options.seekMs);
          if (released) {
            opened.release();
            throw mediaFailed();
          }
          player = opened;
        }
      }
      if (!player) throw mediaFailed();
      return player.frameAt(time, bounds);
    },
    release() {
      released = true;
      decoded?.release();
      player?.release();
      decoded = null;
      player = null;
    },
  };
}

/** The size of each active slot in a frame of the given size: the composer's own split. */
function slotBoxes(frozen: FrozenComposition, size: FrameSize): FrameSize[] {
  return slotHeights(frozen, size.width, size.height).map((height) => ({ width: size.width, height }));
}

export interface ExportSources {
  /** The source of a clip, by slot and clip index; null for a clip without one. */
  at(slot: number, clip: number): ClipSource | null;
  /** How each video was read, in slot and clip order; taken before the release. */
  videoKinds(): VideoSourceKind[];
  release(): void;
}

/**
 * Opens a source for every clip of the frozen composition, side by side, for frames of the
 * given size. A clip that fails to load fails the whole set with "Media failed to load",
 * after releasing what did open.
 */
export async function openExportSources(
  frozen: FrozenComposition,
  size: FrameSize,
  options: SourceOptions = {},
  signal?: AbortSignal,
): Promise<ExportSources> {
  const resolved: ResolvedOptions = {
    decodeVideos: options.decodeVideos !== false,
    limits: {
      openMs: options.openStallMs ?? DEFAULT_STALL_MS,
      frameMs: options.frameStallMs ?? DEFAULT_STALL_MS,
    },
    seekMs: options.seekStallMs ?? SEEK_STALL_MS,
  };
  const boxes = slotBoxes(frozen, size);
  const jobs: Promise<{ slot: number; clip: number; source: ClipSource }>[] = [];
  for (let s = 0; s < frozen.slotCount; s++) {
    const box = boxes[s] ?? size;
    frozen.slots[s]?.clips.forEach((clip, c) => {
      const open = async () => {
        if (clip.media.kind === "video") {
          const bounds = getClipWindow(frozen, s, c);
          return openVideo(clip, bounds, box, resolved);
        }
        return openImage(clip.media.blob);
      };
      jobs.push(open().then((source) => ({ slot: s, clip: c, source })));
    });
  }
  const settled = await Promise.allSettled(jobs);
  const opened = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  const release = () => {
    for (const entry of opened) entry.source.release();
  };
  if (signal?.aborted) {
    release();
    signal.throwIfAborted();
  }
  const failure = settled.find((r) => r.status === "rejected");
  if (failure) {
    release();
    const reason = (failure as PromiseRejectedResult).reason;
    throw reason instanceof Error && reason.message === "Media failed to load" ? reason : mediaFailed();
  }
  return {
    at: (slot, clip) => opened.find((e) => e.slot === slot && e.clip === clip)?.source ?? null,
    videoKinds: () =>
      opened.flatMap((e) => {
        const kind = e.source.kind;
        return kind === "image" ? [] : [kind];
      }),
    release,
  };
}
