// One frame of a YUV export: the slots' boxes in the frame, the bands of each shown clip asked
// of the plane workers (a video's decoding worker cuts the first band where it decodes that
// video alone, and hands the frame on to helpers for the rest; a still's bands are made once, or by the workers holding it when it
// zooms), and the frame put together from them once they are all in.
import { coverSourceRect, type FrameSize, seamHeight, slotHeights } from "../../composition/geometry";
import type { Adjust } from "../../composition/model";
import type { FrozenClip, FrozenComposition } from "../exportSnapshot";
import { blendBand, type FrameBuffer, fillBlack, placeBand } from "../planes/assemble";
import { colourPass } from "../planes/colour";
import { type BandPlan, scaleBand } from "../planes/cut";
import { chromaRowsOf, type SlotBand, splitChromaRows } from "../planes/planes";
import { type PlaneWorker, recycle } from "./planeWorkerPool";
import type { BandJob, PlaneWorkerReply } from "./planeWorkerProtocol";
import type { StillSource, VideoSource } from "./yuvSources";

export interface SlotBox {
  top: number;
  height: number;
  parity: 0 | 1;
  /** The slot's chroma rows, split into the bands the workers make. */
  runs: [number, number][];
}

export function slotBoxes(frozen: FrozenComposition, size: FrameSize, workers: number): SlotBox[] {
  const seam = seamHeight(size.height);
  let top = 0;
  return slotHeights(frozen, size.width, size.height).map((height) => {
    const parity = (top & 1) as 0 | 1;
    const share = Math.max(1, Math.round((workers * height) / size.height));
    const box = { top, height, parity, runs: splitChromaRows(chromaRowsOf(height, parity), share) };
    top += height + seam;
    return box;
  });
}

export interface LayerWork {
  alpha: number;
  bands: Promise<SlotBand[]>;
}

export interface Layout {
  size: FrameSize;
  boxes: SlotBox[];
  helpers: PlaneWorker[];
}

let nextRequestId = 1;

export function windowFor(
  width: number,
  height: number,
  box: SlotBox,
  size: FrameSize,
  clip: FrozenClip,
  zoom: number,
): BandPlan["window"] | null {
  const rect = coverSourceRect(width, height, size.width, box.height, clip.pan, zoom);
  return rect ? { x: rect.sx, y: rect.sy, width: rect.sw, height: rect.sh } : null;
}

export function jobsFor(
  box: SlotBox,
  size: FrameSize,
  window: BandPlan["window"],
  adjust: Adjust,
  blended = false,
): BandJob[] {
  return box.runs.map(([chromaStart, chromaEnd]) => ({
    plan: { window, width: size.width, height: box.height, parity: box.parity, chromaStart, chromaEnd },
    adjust,
    ...(blended ? { blended } : {}),
  }));
}

/** The helpers that take the bands of slot `slot`'s layer its decoding worker does not, spread evenly. */
function helpersFor(layout: Layout, slot: number, count: number): PlaneWorker[] {
  const { helpers } = layout;
  if (helpers.length === 0) return [];
  const offset = layout.boxes.slice(0, slot).reduce((n, b) => n + b.runs.length, 0);
  return Array.from({ length: count }, (_, i) => helpers[(offset + i) % helpers.length] as PlaneWorker);
}

export function videoBands(
  layout: Layout,
  slot: number,
  source: VideoSource,
  jobs: BandJob[],
  time: number,
): Promise<SlotBand[]> {
  // A worker decoding one video makes its first band too; one decoding several only decodes.
  const helped = layout.helpers.length > 0;
  const ownCount = !helped ? jobs.length : source.worker.videos > 1 ? 0 : 1;
  const own = jobs.slice(0, ownCount);
  const handed = jobs.slice(ownCount);
  const id = nextRequestId++;
  const video = source.opened.video;
  const asked = source.worker.ask({ type: "frame", id, video, time, bands: own, handOn: handed.length > 0 });
  return asked.then(async (reply) => {
    const frame = reply.frame;
    if (!frame) return reply.bands;
    const takers = helpersFor(layout, slot, handed.length);
    // One request per helper, with its bands in slot order.
    const groups = new Map<PlaneWorker, BandJob[]>();
    takers.forEach((helper, i) => {
      groups.set(helper, [...(groups.get(helper) ?? []), handed[i] as BandJob]);
    });
    const entries = [...groups.entries()];
    const answers: Promise<Extract<PlaneWorkerReply, { type: "bands" }>>[] = [];
    try {
      entries.forEach(([helper, bands], i) => {
        const copy = i === entries.length - 1 ? frame : frame.clone();
        answers.push(
          helper.ask(
            {
              type: "frameBands",
              id: nextRequestId++,
              frame: copy,
              rotation: source.opened.rotation,
              colour: source.opened.colour,
              bands,
            },
            [copy],
          ),
        );
      });
    } catch (error) {
      frame.close();
      throw error;
    }
    const replies = await Promise.all(answers);
    const byHelper = new Map(
      entries.map(([helper], i) => [helper, (replies[i] as { bands: SlotBand[] }).bands]),
    );
    const rest = takers.map((helper) => (byHelper.get(helper) as SlotBand[]).shift() as SlotBand);
    return [...reply.bands, ...rest];
  });
}

export function stillBandsAt(
  layout: Layout,
  slot: number,
  source: StillSource,
  jobs: BandJob[],
  zoomed: boolean,
  blendedOver: boolean,
): Promise<SlotBand[]> {
  const { picture } = source;
  const whole = { x: 0, y: 0, width: picture.width, height: picture.height };
  if (!zoomed || source.holders.length === 0) {
    if (zoomed || !source.fixed) {
      const bands = jobs.map((job) => {
        const band = scaleBand(picture, whole, job.plan);
        colourPass(band, { matrix: "bt709", fullRange: false }, job.adjust);
        return band;
      });
      if (zoomed) return Promise.resolve(bands);
      source.fixed = bands;
    }
    // A crossfade blends into the bands it is given: copies then. Alone in its slot the
    // still's bands are only read, and the same ones serve every frame.
    const fixed = source.fixed as SlotBand[];
    return Promise.resolve(blendedOver ? fixed.map(copyBand) : fixed);
  }
  const takers = helpersFor({ ...layout, helpers: source.holders }, slot, jobs.length);
  return Promise.all(
    jobs.map((job, i) =>
      (takers[i] as PlaneWorker)
        .ask({ type: "stillBands", id: nextRequestId++, key: source.key, bands: [job] })
        .then((reply) => reply.bands[0] as SlotBand),
    ),
  );
}

function copyBand(band: SlotBand): SlotBand {
  const buffer = (band.y.buffer as ArrayBuffer).slice(0);
  const view = (plane: Uint8Array) => new Uint8Array(buffer, plane.byteOffset, plane.length);
  return { ...band, y: view(band.y), u: view(band.u), v: view(band.v) };
}

function blackBands(like: SlotBand[]): SlotBand[] {
  return like.map((band) => {
    const black = copyBand(band);
    black.y.fill(16);
    black.u.fill(128);
    black.v.fill(128);
    return black;
  });
}

/** Every band of one frame, by slot and layer, once they are all in. */
export function bandsOf(slots: LayerWork[][]): Promise<SlotBand[][][]> {
  return Promise.all(slots.map((work) => Promise.all(work.map((w) => w.bands))));
}

/** Puts one frame together: black seams, each slot's layers blended bottom first, then placed. */
export function assemble(
  frame: FrameBuffer,
  layout: Layout,
  slots: LayerWork[][],
  done: SlotBand[][][],
): void {
  // Only the seams, and any slot with nothing to show, are painted black: every other row is
  // overwritten. The seams' paint also covers the colour rows a slot edge shares with them.
  layout.boxes.forEach((box, s) => {
    const next = layout.boxes[s + 1];
    if (next) fillBlack(frame, box.top + box.height, next.top - box.top - box.height);
    if ((done[s] ?? []).length === 0) fillBlack(frame, box.top, box.height);
  });
  layout.boxes.forEach((box, s) => {
    const layers = done[s] ?? [];
    const work = slots[s] ?? [];
    if (layers.length === 0) return;
    let base = layers[0] as SlotBand[];
    const firstAlpha = Math.min(1, (work[0] as LayerWork).alpha);
    if (firstAlpha < 1) {
      const under = blackBands(base);
      for (let b = 0; b < under.length; b++) blendBand(under[b] as SlotBand, base[b] as SlotBand, firstAlpha);
      base = under;
    }
    for (let l = 1; l < layers.length; l++) {
      const top = layers[l] as SlotBand[];
      const alpha = Math.min(1, (work[l] as LayerWork).alpha);
      for (let b = 0; b < base.length; b++) blendBand(base[b] as SlotBand, top[b] as SlotBand, alpha);
    }
    for (const band of base) placeBand(frame, box.top, box.height, band);
  });
  for (const layers of done) for (const bands of layers) recycle(bands);
}
