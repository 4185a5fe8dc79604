// The messages between a YUV export and its plane workers. A worker may decode videos (it then
// scales the bands of them it is given and hands each decoded frame on for the rest), scale
// bands of a frame handed to it, or scale bands of a still it holds.
import type { Adjust } from "../../composition/model";
import type { YuvColour } from "../planes/colour";
import type { BandPlan } from "../planes/cut";
import type { SlotBand } from "../planes/planes";
import type { Rotation } from "../planes/rotate";

/** One band to make: its plan and the adjustment to apply after scaling. */
export interface BandJob {
  plan: BandPlan;
  adjust: Adjust | null;
  /** Blended with another picture: its colours are first brought inside RGB, as a drawing surface holds them. */
  blended?: boolean;
}

/** A still as planes in the output colour, tightly packed (luma, then the two chroma planes). */
export interface StillPlanes {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Band buffers the page has copied out of, handed back with the next request for bands (one
 * message fewer a frame), for the next bands of the same size.
 */
interface Returned {
  spare?: ArrayBuffer[];
}

export type PlaneWorkerRequest =
  /**
   * Opens a video as `video`, one of those this worker decodes. `deviceMemoryGb`: the page's
   * figure, which chooses how the decoder runs (the worker's own where unset).
   */
  | { type: "open"; video: number; blob: Blob; start: number; deviceMemoryGb?: number | undefined }
  /** The frame of `video` on show at `time` (its own seconds): these bands, and the frame itself when `handOn`. */
  | ({
      type: "frame";
      id: number;
      video: number;
      time: number;
      bands: BandJob[];
      handOn: boolean;
    } & Returned)
  /** Bands of a decoded frame another worker handed on; the frame is closed once they are made. */
  | ({
      type: "frameBands";
      id: number;
      frame: VideoFrame;
      rotation: Rotation;
      colour: YuvColour;
      bands: BandJob[];
    } & Returned)
  | { type: "still"; key: number; still: StillPlanes }
  | ({ type: "stillBands"; id: number; key: number; bands: BandJob[] } & Returned)
  | { type: "close" };

export interface OpenedVideo {
  type: "opened";
  video: number;
  ok: true;
  /** The upright picture's size. */
  width: number;
  height: number;
  rotation: Rotation;
  colour: YuvColour;
  /** Null when the frames are in a form this path does not read (the canvas path takes them). */
  unsupported: string | null;
}

/** Where a worker's time for one request went, in milliseconds. */
export interface WorkCost {
  /** Waiting for the decoder's frame. */
  decodeMs: number;
  /** Copying out, turning, scaling and adjusting the bands. */
  planesMs: number;
}

export type PlaneWorkerReply =
  | OpenedVideo
  | { type: "opened"; video: number; ok: false; message: string }
  | { type: "bands"; id: number; bands: SlotBand[]; frame?: VideoFrame; cost: WorkCost }
  | { type: "failed"; id: number; message: string };
