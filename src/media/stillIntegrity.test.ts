import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { stillDataEndsEarly } from "./stillIntegrity";

const FIXTURES = join(import.meta.dirname, "../../tests/fixtures");
const bytes = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const whole = readdirSync(FIXTURES).filter((n) => /\.(jpg|png)$/.test(n) && !/truncated|corrupt/.test(n));

describe("stillDataEndsEarly", () => {
  it.each(whole)("%s is whole", (name) => {
    expect(stillDataEndsEarly(bytes(name))).toBe(false);
  });

  it("a JPEG cut after half of its bytes ends early", () => {
    expect(stillDataEndsEarly(bytes("truncated-half.jpg"))).toBe(true);
  });

  it.each([
    ["inside its scan", (n: number) => Math.floor(n * 0.8)],
    ["two bytes short of its end marker", (n: number) => n - 2],
    ["inside its headers", () => 100],
  ])("a JPEG cut %s ends early", (_where, cut) => {
    const jpeg = bytes("landscape-red.jpg");
    expect(stillDataEndsEarly(jpeg.subarray(0, cut(jpeg.length)))).toBe(true);
  });

  it("what follows the end marker is not looked at (a motion photo's video, a trailer)", () => {
    const jpeg = bytes("square-orange.jpg");
    const video = bytes("video-lime-0.3s.mp4");
    const joined = new Uint8Array(jpeg.length + video.length);
    joined.set(jpeg);
    joined.set(video, jpeg.length);
    expect(stillDataEndsEarly(joined)).toBe(false);
  });

  it.each([
    ["inside a data chunk", (n: number) => Math.floor(n / 2)],
    ["just before its end chunk", (n: number) => n - 12],
  ])("a PNG cut %s ends early", (_where, cut) => {
    const png = bytes("square-quadrants.png");
    expect(stillDataEndsEarly(png.subarray(0, cut(png.length)))).toBe(true);
  });

  it("formats it does not know are left to their decoders", () => {
    expect(stillDataEndsEarly(new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>"))).toBe(
      false,
    );
    expect(stillDataEndsEarly(new Uint8Array(0))).toBe(false);
  });
});
