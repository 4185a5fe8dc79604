// The messages between an export and the worker that decodes one of its videos.

/** A part of the upright source, as fractions of its width and height. */
export interface FractionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type FrameWorkerRequest =
  /** `deviceMemoryGb`: the page's figure, which chooses how the decoder runs (the worker's own where unset). */
  | { type: "open"; blob: Blob; start: number; deviceMemoryGb?: number | undefined }
  /** The frame at `time` (the video's own seconds), its `cut` scaled to width × height. */
  | { type: "frame"; id: number; time: number; width: number; height: number; cut: FractionRect }
  | { type: "close" };

export type FrameWorkerReply =
  | { type: "opened"; ok: true; width: number; height: number }
  | { type: "opened"; ok: false; message: string }
  | { type: "frame"; id: number; bitmap: ImageBitmap }
  | { type: "failed"; id: number; message: string };
