/*
 * Checks the plane scaler and the plane turning against seeded pseudo-random samples and small
 * cases worked out by hand. The scaler is held first to a floating-point bilinear reference,
 * within a bound that follows from its 8-bit weights. Its WebAssembly path is then held to its
 * scalar loops with no tolerance at all. The first group sets no switch, so it takes whichever
 * path `scalePlane` picks, while the comparison sets the switch itself and turns the kernel back
 * on afterwards. Turning is checked on whole planes and on cut regions, which must agree.
 */
import { afterEach, describe, expect, it } from "vitest";
import { plane, type Samples } from "./planes";
import { rotatePlane, storedRect, uprightSize } from "./rotate";
import { coverAxis, scalePlane } from "./scale";
import { kernelRegion, scaleKernel, useScaleKernel } from "./scaleKernel";

/**
 * A linear congruential generator, so a failing case repeats on each run. `>>> 0` keeps the state
 * an unsigned 32-bit integer; the product stays below 2^53, so no low bits are lost before the
 * cut. Results lie in [0, 1).
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Values run from 0 to 255, and equal arguments give equal samples. A caller that wants a plain
 * run of samples passes a height of 1.
 */
function noise(width: number, height: number, seed = 1): Uint8Array {
  const next = random(seed);
  return Uint8Array.from({ length: width * height }, () => Math.floor(next() * 256));
}

/** Samples of `bits` bits in 16-bit words, as HDR video's. */
function deepNoise(length: number, bits: number, seed = 1): Uint16Array {
  const next = random(seed);
  return Uint16Array.from({ length }, () => Math.floor(next() * 2 ** bits));
}

/** Bilinear sampling in floating point, edges repeated: what the fixed-point scaler approximates. */
function reference(src: ArrayLike<number>, w: number, h: number, x: number, y: number): number {
  // Clamping the position first is what repeats the edges: x = −1.98 reads column 0, and x = w − 1
  // gives a fraction of 0 with both taps on the last column.
  const cx = Math.min(Math.max(x, 0), w - 1);
  const cy = Math.min(Math.max(y, 0), h - 1);
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(x0 + 1, w - 1);
  const y1 = Math.min(y0 + 1, h - 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const at = (xx: number, yy: number) => src[yy * w + xx] as number;
  const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
  const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * `rect` is the source window as [x, y, width, height], fractions allowed; the output is tightly
 * packed.
 */
function scaled(src: Uint8Array, w: number, h: number, dw: number, dh: number, rect: number[]): Uint8Array {
  const [sx, sy, sw, sh] = rect as [number, number, number, number];
  const out = new Uint8Array(dw * dh);
  scalePlane(
    plane(src, w, h),
    { data: out, offset: 0, stride: dw, width: dw, rows: dh },
    coverAxis(sx, sw, dw),
    coverAxis(sy, sh, dh),
  );
  return out;
}

describe("scalePlane", () => {
  it("copies a plane sample for sample at the same size", () => {
    const src = noise(37, 21);
    // Here origin is 0 and step 1, so the weights are 0 except at the last column, which is read
    // as the second tap with weight 256. Either way v × 65536 + 32768 shifted by 16 is v again.
    expect(scaled(src, 37, 21, 37, 21, [0, 0, 37, 21])).toEqual(src);
  });

  it("stays within a level of exact bilinear sampling, down and up, at fractional windows", () => {
    // In order: 1.7 times down, four times up, down across but up in height, and a window reaching
    // two samples past each edge so that edge repeats are read.
    const cases = [
      { dw: 54, dh: 32, rect: [3.25, 1.5, 92, 54.4] },
      { dw: 160, dh: 90, rect: [10.1, 7.7, 40, 22.5] },
      { dw: 31, dh: 77, rect: [0, 0, 100, 60] },
      { dw: 100, dh: 60, rect: [-2, -2, 104, 64] },
    ];
    const src = noise(100, 60, 7);
    for (const { dw, dh, rect } of cases) {
      const out = scaled(src, 100, 60, dw, dh, rect);
      const [sx, sy, sw, sh] = rect as [number, number, number, number];
      let worst = 0;
      for (let y = 0; y < dh; y++) {
        for (let x = 0; x < dw; x++) {
          const expected = reference(
            src,
            100,
            60,
            sx + ((x + 0.5) * sw) / dw - 0.5,
            sy + ((y + 0.5) * sh) / dh - 0.5,
          );
          worst = Math.max(worst, Math.abs((out[y * dw + x] as number) - expected));
        }
      }
      // A weight rounded to a 256th is off by up to 1/512, which on a difference of 255 is just
      // under half a level. Two directions and the final rounding add up to just under 1.5.
      expect(worst, JSON.stringify(rect)).toBeLessThanOrEqual(1.5);
    }
  });

  it("scales 10- and 12-bit samples with the same weights, within a level of their own", () => {
    for (const bits of [10, 12]) {
      const src = deepNoise(100 * 60, bits, bits);
      const [sx, sy, sw, sh] = [3.25, 1.5, 92, 54.4];
      const [dw, dh] = [54, 32];
      const out = new Uint16Array(dw * dh);
      scalePlane(
        { data: src, offset: 0, stride: 100, step: 1, width: 100, height: 60 },
        { data: out, offset: 0, stride: dw, width: dw, rows: dh },
        coverAxis(sx, sw, dw),
        coverAxis(sy, sh, dh),
      );
      // The bound grows with the range: 6 levels for 10 bits and 24 for 12. Weight rounding can
      // cost about 4095 / 512 = 8 levels in each direction at 12 bits.
      let worst = 0;
      for (let y = 0; y < dh; y++)
        for (let x = 0; x < dw; x++) {
          const at = [sx + ((x + 0.5) * sw) / dw - 0.5, sy + ((y + 0.5) * sh) / dh - 0.5] as const;
          worst = Math.max(worst, Math.abs((out[y * dw + x] as number) - reference(src, 100, 60, ...at)));
        }
      // The 8-bit weights leave at most a 256th of the samples' range.
      expect(worst, `${bits} bits`).toBeLessThanOrEqual(1.5 * 2 ** (bits - 8));
    }
  });

  it("keeps a flat plane flat and halves a ramp exactly", () => {
    const flat = new Uint8Array(64 * 36).fill(93);
    // Each pair of weights sums to 256, so a flat plane must come back exactly, wherever the
    // window falls.
    expect(scaled(flat, 64, 36, 27, 15, [1.3, 2.9, 50, 30]).every((v) => v === 93)).toBe(true);
    // 2:1 samples fall between each pair of source columns: their mean.
    const ramp = Uint8Array.from({ length: 8 }, (_, i) => i * 20);
    // Step 2 and origin 0.5 put the reads at 0.5, 2.5, 4.5 and 6.5, so the first output is (0 +
    // 20) / 2 = 10. With a single source row both row taps fall on it.
    expect(Array.from(scaled(ramp, 8, 1, 4, 1, [0, 0, 8, 1]))).toEqual([10, 50, 90, 130]);
  });

  it("reads interleaved chroma (NV12) through the sample step", () => {
    const u = noise(20, 10, 3);
    const v = noise(20, 10, 4);
    const interleaved = new Uint8Array(40 * 10);
    for (let i = 0; i < 200; i++) {
      interleaved[2 * i] = u[i] as number;
      interleaved[2 * i + 1] = v[i] as number;
    }
    for (const [offset, planar] of [
      [0, u],
      [1, v],
    ] as const) {
      const out = new Uint8Array(13 * 7);
      scalePlane(
        { data: interleaved, offset, stride: 40, step: 2, width: 20, height: 10 },
        { data: out, offset: 0, stride: 13, width: 13, rows: 7 },
        coverAxis(1, 17, 13),
        coverAxis(0.5, 9, 7),
      );
      // The step changes where samples are fetched, not the arithmetic, so the match is exact. The
      // two planes have different seeds, so reading the wrong one would show.
      expect(out).toEqual(scaled(planar, 20, 10, 13, 7, [1, 0.5, 17, 9]));
    }
  });
});

describe("the WebAssembly scaler", () => {
  // The comparison ends each round on the scalar way, which leaves the kernel switched off.
  afterEach(() => useScaleKernel(true));

  it("runs here, as in every browser the app supports", () => {
    // Without a kernel `scalePlane` falls back to the scalar loops, and the comparison below would
    // hold them against themselves.
    expect(scaleKernel()).not.toBeNull();
  });

  it("gives the scalar loops' samples to the bit, 8 and 12 bits: up, down, at odd sizes, offsets, strides and steps, also reading a region where it lies in its memory", () => {
    const next = random(11);
    const cases: {
      name: string;
      sw: number;
      sh: number;
      step: 1 | 2;
      dw: number;
      dh: number;
      stride: number;
    }[] = [
      { name: "a slot of one, scaled up", sw: 61, sh: 108, step: 1, dw: 108, dh: 192, stride: 108 },
      { name: "a slot of three, scaled down", sw: 182, sh: 108, step: 1, dw: 108, dh: 64, stride: 108 },
      { name: "interleaved chroma", sw: 45, sh: 30, step: 2, dw: 33, dh: 17, stride: 40 },
      { name: "narrower than one SIMD step", sw: 9, sh: 5, step: 1, dw: 7, dh: 11, stride: 9 },
      { name: "one column", sw: 1, sh: 6, step: 1, dw: 5, dh: 4, stride: 5 },
      { name: "one row", sw: 40, sh: 1, step: 1, dw: 17, dh: 3, stride: 20 },
      { name: "the same size", sw: 64, sh: 48, step: 1, dw: 64, dh: 48, stride: 64 },
    ];
    for (const c of cases) {
      for (let round = 0; round < 4; round++) {
        // Three spare samples per row make the stride differ from the row's length, so a mix-up of
        // the two shows.
        const sourceStride = c.sw * c.step + 3;
        // Windows inside, across and past the edges.
        const x = coverAxis((next() - 0.3) * c.sw * 0.4, c.sw * (0.3 + next()), c.dw);
        // The window starts between −0.12 and 0.28 of the source's size and is 0.3 to 1.3 times as
        // long.
        const y = coverAxis((next() - 0.3) * c.sh * 0.4, c.sh * (0.3 + next()), c.dh);
        const length = sourceStride * c.sh + 5;
        // 8-bit samples, and 12 bits in 16-bit words (HLG and PQ video).
        for (const bits of [8, 12]) {
          // The scalar way comes last: `outs[2]` is the yardstick for the other two.
          const ways = ["kernel, in place", "kernel", "scalar"] as const;
          const outs = ways.map((way) => {
            useScaleKernel(way !== "scalar");
            let data: Samples =
              bits === 8 ? noise(length, 1, 100 + round) : deepNoise(length, bits, 200 + round);
            if (way === "kernel, in place") {
              // As a region copied out of a frame straight into the scaler's memory.
              const region = kernelRegion(data.byteLength) as Uint8Array;
              // A view on the same memory, not a copy: the scaler reads in place only when the
              // samples' buffer is the kernel's own. Interleaved chroma is still copied, as its
              // step is 2.
              const placed = bits === 8 ? region : new Uint16Array(region.buffer, region.byteOffset, length);
              placed.set(data);
              data = placed;
            }
            // The 7s fill the two samples before the offset and the gaps between rows. Whole
            // buffers are compared, so a stray write by one way alone is caught too.
            const out = (
              bits === 8 ? new Uint8Array(c.stride * c.dh + 2) : new Uint16Array(c.stride * c.dh + 2)
            ).fill(7);
            const src = { data, offset: 5, stride: sourceStride, step: c.step, width: c.sw, height: c.sh };
            scalePlane<Samples>(
              src,
              { data: out, offset: 2, stride: c.stride, width: c.dw, rows: c.dh },
              x,
              y,
            );
            return out;
          });
          expect(outs[0], `${c.name}, ${bits} bits, round ${round}, in place`).toEqual(outs[2]);
          expect(outs[1], `${c.name}, ${bits} bits, round ${round}`).toEqual(outs[2]);
        }
      }
    }
  });
});

describe("rotatePlane", () => {
  it("keeps 16-bit samples as they are", () => {
    // Values above 255 would wrap if the turned plane were made with 8-bit samples.
    const deep = Uint16Array.from({ length: 8 }, (_, i) => 1000 + i);
    const turned = rotatePlane({ data: deep, offset: 0, stride: 4, step: 1, width: 4, height: 2 }, 90);
    expect(turned.data).toBeInstanceOf(Uint16Array);
    expect(Array.from(turned.data)).toEqual([4, 0, 5, 1, 6, 2, 7, 3].map((i) => 1000 + i));
  });

  // Stored 4 × 2 with a distinct value per sample.
  const stored = Uint8Array.from({ length: 8 }, (_, i) => i);
  const cases = [
    { rotation: 0, upright: [0, 1, 2, 3, 4, 5, 6, 7] },
    // turned a quarter clockwise: the stored left column becomes the top row, read bottom up
    { rotation: 90, upright: [4, 0, 5, 1, 6, 2, 7, 3] },
    { rotation: 180, upright: [7, 6, 5, 4, 3, 2, 1, 0] },
    { rotation: 270, upright: [3, 7, 2, 6, 1, 5, 0, 4] },
  ] as const;
  for (const { rotation, upright } of cases) {
    it(`turns a stored frame ${rotation}° clockwise, and finds an upright region in it`, () => {
      const turned = rotatePlane(plane(stored, 4, 2), rotation);
      // `Object.values` follows the order of the keys, so `uprightSize` must keep returning width
      // before height.
      expect([turned.width, turned.height]).toEqual(
        Object.values(uprightSize(4, 2, rotation)) as [number, number],
      );
      expect(Array.from(turned.data)).toEqual(upright);
      // Any upright region, copied out of the stored frame and turned, is that part of the upright frame.
      const big = noise(12, 8, 9);
      const whole = rotatePlane(plane(big, 12, 8), rotation);
      const region = { x: 2, y: 1, width: 3, height: 4 };
      const { width: uw, height: uh } = uprightSize(12, 8, rotation);
      // The region fits both 12 × 8 and 8 × 12, so all four rotations go on to the comparison. A
      // larger one could end the test here without a failure.
      if (region.x + region.width > uw || region.y + region.height > uh) return;
      // At 90° the region (2, 1, 3 × 4) lies at x = 1, y = 8 − 2 − 3 = 3 and is 4 × 3 as stored,
      // so the copy starts at sample 3 × 12 + 1 = 37.
      const at = storedRect(region, 12, 8, rotation);
      const part = rotatePlane(
        { data: big, offset: at.y * 12 + at.x, stride: 12, step: 1, width: at.width, height: at.height },
        rotation,
      );
      for (let y = 0; y < region.height; y++)
        for (let x = 0; x < region.width; x++)
          expect(part.data[y * region.width + x]).toBe(whole.data[(region.y + y) * uw + region.x + x]);
    });
  }
});
