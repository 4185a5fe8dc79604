// RGB frames (the canvas path's) turned into the output colour by the app's own code before the
// encoder sees them. Platform encoders convert RGB their own way: Chromium's marks the file with
// the drawing surface's sRGB transfer and full range and is a few levels off in blue, Firefox's
// converts with the standard-definition matrix yet marks the file high-definition (red
// 224,48,30 shown as 237,63,24). Converted here, every export's marks (BT.709 primaries,
// transfer and matrix, limited range) describe its pixels, on every platform and path.

import { OUTPUT_COLOUR_SPACE, rgbaToYuv } from "../planes/colour";

const RGB_FORMATS = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);

export function isRgbFrame(frame: VideoFrame): boolean {
  return frame.format !== null && RGB_FORMATS.has(frame.format);
}

/** An RGB frame as an I420 frame in the output colour, with the same times; the caller closes both. */
export async function inOutputColour(frame: VideoFrame): Promise<VideoFrame> {
  const width = frame.codedWidth;
  const height = frame.codedHeight;
  const rgba = new Uint8Array(frame.allocationSize());
  const [layout] = await frame.copyTo(rgba);
  const picture = rgbaToYuv(rgba, width, height, {
    blueFirst: frame.format === "BGRA" || frame.format === "BGRX",
    stride: layout?.stride ?? width * 4,
    offset: layout?.offset ?? 0,
  });
  return new VideoFrame(picture.y.data.buffer as ArrayBuffer, {
    format: "I420",
    codedWidth: width,
    codedHeight: height,
    timestamp: frame.timestamp,
    ...(frame.duration !== null ? { duration: frame.duration } : {}),
    colorSpace: { ...OUTPUT_COLOUR_SPACE },
  });
}
