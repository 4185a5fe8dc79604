// The sources of a YUV export: a plane worker opened on each video a run of frames shows, at
// the time it first shows it, and each still's planes, made once on the page and handed to the
// workers that make a zoomed still's bands.
import { type FrameSize, slotHeights } from "../../composition/geometry";
import type { FrozenComposition } from "../exportSnapshot";
import { rgbaToYuv } from "../planes/colour";
import type { SlotBand, YuvPicture } from "../planes/planes";
import { PlaneWorker, type StallLimits } from "./planeWorkerPool";
import type { OpenedVideo, StillPlanes } from "./planeWorkerProtocol";

/** Stills larger than this on their long side are shrunk once before they are turned into planes. */
const MAX_STILL_SIDE = 4096;

export interface VideoSource {
  kind: "video";
  /** The worker decoding it, and the run's other videos. */
  worker: PlaneWorker;
  opened: OpenedVideo;
}

export interface StillSource {
  kind: "still";
  picture: YuvPicture;
  /** The workers that hold the still's planes, for its zoomed bands. */
  holders: PlaneWorker[];
  key: number;
  /** Bands of an unzoomed still never change: made once per slot. */
  fixed: SlotBand[] | null;
}

export type Source = VideoSource | StillSource;

let nextStillKey = 1;

/** A still as a source of one run of frames, its bands not yet made. */
export function stillSource(picture: YuvPicture): StillSource {
  return { kind: "still", picture, holders: [], key: nextStillKey++, fixed: null };
}

/**
 * A still's planes, shrunk (smoothly) to at most twice the size it is shown at in a slot of
 * `slot` pixels at up to `zoom`: a 12-megapixel photo in a third of the frame would otherwise be
 * turned into planes whole, on the page, for rows that are then sampled one in four.
 */
async function stillPlanes(blob: Blob, slot: FrameSize, zoom: number): Promise<YuvPicture> {
  const bitmap = await createImageBitmap(blob);
  try {
    const shown = Math.max(slot.width / bitmap.width, slot.height / bitmap.height) * Math.max(1, zoom);
    const scale = Math.min(1, MAX_STILL_SIDE / Math.max(bitmap.width, bitmap.height), 2 * shown);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("No drawing surface for a still");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    return rgbaToYuv(ctx.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}

function packed(picture: YuvPicture): StillPlanes {
  // rgbaToYuv keeps its three planes back to back in one buffer.
  const data = new Uint8Array(picture.y.data.buffer, 0, picture.y.data.buffer.byteLength);
  return { width: picture.width, height: picture.height, data };
}

/** A video clip a run of frames shows, and where in its own time the run first shows it. */
export interface ShownVideo {
  blob: Blob;
  start: number;
}

/**
 * One worker decoding every video a run of frames shows, each opened at the time it is first
 * shown; fails when one cannot be read this way. `deviceMemoryGb` is the page's figure, for
 * the decoders.
 */
export async function openVideos(
  shown: Map<string, ShownVideo>,
  workers: PlaneWorker[],
  stall: StallLimits,
  deviceMemoryGb: number | undefined,
): Promise<Map<string, VideoSource>> {
  const sources = new Map<string, VideoSource>();
  const jobs: Promise<void>[] = [];
  if (shown.size === 0) return sources;
  const worker = new PlaneWorker(stall);
  workers.push(worker);
  for (const [key, { blob, start }] of shown) {
    jobs.push(
      worker.open(blob, start, deviceMemoryGb).then((opened) => {
        if (opened.type !== "opened" || !opened.ok)
          throw new Error(`yuv:open:${"message" in opened ? opened.message : ""}`);
        if (opened.unsupported) throw new Error(`yuv:unsupported:${opened.unsupported}`);
        sources.set(key, { kind: "video", worker, opened });
      }),
    );
  }
  await Promise.all(jobs);
  return sources;
}

/** Every still's planes, by `slot:clip`: made once, whichever runs of frames show it. */
export async function openStills(
  frozen: FrozenComposition,
  size: FrameSize,
  zoom: number,
): Promise<Map<string, YuvPicture>> {
  const pictures = new Map<string, YuvPicture>();
  const heights = slotHeights(frozen, size.width, size.height);
  const jobs: Promise<void>[] = [];
  for (let s = 0; s < frozen.slotCount; s++) {
    frozen.slots[s]?.clips.forEach((clip, c) => {
      if (clip.media.kind === "video") return;
      const slot = { width: size.width, height: heights[s] ?? size.height };
      jobs.push(
        stillPlanes(clip.media.blob, slot, zoom).then((picture) => void pictures.set(`${s}:${c}`, picture)),
      );
    });
  }
  await Promise.all(jobs);
  return pictures;
}

/**
 * A zoomed still's bands change every frame, so helpers hold its planes. The helpers are
 * shared out among the stills rather than each holding every one: three 12-megapixel photos
 * would otherwise be copied five times over.
 */
export function shareStills(sources: Map<string, Source>, helpers: PlaneWorker[]): void {
  const stills = [...sources.values()].filter((source): source is StillSource => source.kind === "still");
  const share = Math.max(1, Math.ceil(helpers.length / Math.max(1, stills.length)));
  stills.forEach((source, i) => {
    const count = Math.min(share, helpers.length);
    source.holders = Array.from(
      { length: count },
      (_, k) => helpers[(i * share + k) % helpers.length] as PlaneWorker,
    );
    for (const helper of source.holders)
      helper.post({ type: "still", key: source.key, still: packed(source.picture) });
  });
}
