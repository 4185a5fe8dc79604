import { describe, expect, it } from "vitest";
import { detectMediaKind } from "./mediaKind";

describe("detectMediaKind", () => {
  it.each([
    // [type, name, kind]
    ["video/mp4", "clip.mp4", "video"],
    ["video/quicktime", "", "video"],
    ["", "CLIP.MOV", "video"],
    [undefined, "holiday.MKV", "video"],
    ["", "a.webm", "video"],
    ["", "a.m4v", "video"],
    ["", "a.avi", "video"],
    // the video test wins over an image type
    ["image/jpeg", "x.mp4", "video"],
    ["image/png", "IMG_1.Mov", "video"],
    ["image/jpeg", "photo.jpg", "image"],
    ["image/heic", "", "image"],
    ["", "IMG_0001.HEIC", "image"],
    ["", "scan.heif", "image"],
    ["", "a.png", "image"],
    ["", "a.jpeg", "image"],
    ["", "a.gif", "image"],
    ["", "a.webp", "image"],
    ["", "a.bmp", "image"],
    // a video name beats an image name only by its ending, not by containing one
    ["", "clip.mp4.jpg", "image"],
    ["", "photo.jpg.mov", "video"],
    // the type prefix is what counts, case-insensitively
    ["VIDEO/MP4", "", "video"],
    ["Image/PNG", "", "image"],
  ] as const)("type %j, name %j is %s", (type, name, kind) => {
    expect(detectMediaKind(type, name)).toBe(kind);
  });

  it.each([
    ["application/pdf", "report.pdf"],
    ["text/plain", "notes.txt"],
    ["", ""],
    [null, null],
    ["", "mp4"],
    ["", "movie.mp4.zip"],
    ["audio/mpeg", "song.mp3"],
    ["application/octet-stream", "jpg"],
  ] as const)("type %j, name %j is neither", (type, name) => {
    expect(detectMediaKind(type, name)).toBeNull();
  });
});
