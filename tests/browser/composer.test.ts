/*
 * Checks the frames that the app's composer draws by reading their pixels back in a real browser.
 * A test describes a scene as plain data, compose() paints and draws it in the page, and numbers
 * come back to be named and compared here. Layout is judged from the colour runs down a column,
 * while panning, picture adjustment, layering and still zoom are judged from chosen points. The
 * page must already be on the app before compose() runs, since it imports the app's modules from
 * there. Scenes share no canvas, so several can be composed in one test.
 */
import { expect, type Page, test } from "@playwright/test";

// Each scene is built inside the page from painted bitmaps, so no fixture files are needed.
type Rgb = [number, number, number];

/**
 * Holds only plain values, because the plan is serialised on its way into the page; a bitmap or a
 * function could not make that trip.
 */
interface ClipPlan {
  width: number;
  height: number;
  /** Background colour, then rectangles painted over it: x, y, w, h, css colour. */
  fill: string;
  rects?: [number, number, number, number, string][];
  pan?: { x: number; y: number };
  adjust?: { brightness: number; contrast: number; saturation: number };
  alpha?: number;
  /**
   * The clip still joins the composition with its size; only its layer goes to the composer with a
   * null source.
   */
  noSource?: boolean;
}

interface Scene {
  /**
   * The outer list is the slots from top to bottom, the inner one a slot's clips, drawn in list
   * order with the last on top.
   */
  slots: ClipPlan[][];
  size: { width: number; height: number };
  forVideo?: boolean;
  time?: number;
  animateStill?: boolean;
  /** x of a full-height column to read back. */
  column?: number;
  /**
   * Canvas pixels counted from the top left, in the frame's own size and not the clip's.
   */
  points?: [number, number][];
}

interface Readback {
  column: Rgb[];
  points: Rgb[];
  canvasSize: [number, number];
}

async function compose(page: Page, scene: Scene): Promise<Readback> {
  // This callback runs in the browser, where nothing from this module's scope exists. Everything
  // it needs comes in through scene, and helpers such as colourName() can only work on the result
  // afterwards.
  return page.evaluate(async (scene) => {
    const model = await import("/src/composition/model.ts");
    const composer = await import("/src/composition/composer.ts");

    const clips = scene.slots.map(() => [] as ReturnType<typeof model.emptyClipState>[]);
    // Building the layers also fills clips as a side effect, so this has to finish before
    // compositionOf() reads them. Clip and layer are made from the same plan, which keeps their
    // order and pan in step.
    const slotLayers = scene.slots.map((slotClips, i) =>
      slotClips.map((layout) => {
        const painter = new OffscreenCanvas(layout.width, layout.height);
        const pctx = painter.getContext("2d") as OffscreenCanvasRenderingContext2D;
        pctx.fillStyle = layout.fill;
        pctx.fillRect(0, 0, layout.width, layout.height);
        for (const [x, y, w, h, colour] of layout.rects ?? []) {
          pctx.fillStyle = colour;
          pctx.fillRect(x, y, w, h);
        }
        const bitmap = painter.transferToImageBitmap();
        const media = {
          kind: "image" as const,
          width: layout.width,
          height: layout.height,
          duration: 3,
          blob: new Blob(),
        };
        const clip = { ...model.emptyClipState(), media };
        // Overrides go onto the clip before the layer below reads clip.pan and clip.adjust; a plan
        // without them keeps the values of emptyClipState().
        if (layout.pan) clip.pan = { ...layout.pan };
        if (layout.adjust) clip.adjust = { ...layout.adjust };
        clips[i]?.push(clip);
        return {
          source: layout.noSource ? null : bitmap,
          meta: media,
          pan: clip.pan,
          adj: clip.adjust,
          alpha: layout.alpha ?? 1,
        };
      }),
    );
    const composition = model.compositionOf(clips, scene.animateStill === true);

    // An opaque surface, as the export's own is.
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { alpha: false })!;
    // The canvas is not sized here, and a new one is 300 by 150, so the canvasSize returned shows
    // whether composeFrame() set the size itself.
    composer.composeFrame(ctx, composition, slotLayers, scene.time ?? 0, scene.size, {
      forVideo: scene.forVideo === true,
    });

    // Alpha is dropped, so a pixel nobody painted and a black one both read as 0, 0, 0.
    const rgbAt = (data: Uint8ClampedArray, i: number): [number, number, number] => [
      data[i * 4] as number,
      data[i * 4 + 1] as number,
      data[i * 4 + 2] as number,
    ];
    const column: [number, number, number][] = [];
    // Compared with undefined because x = 0 is a valid column. The strip read is one pixel wide,
    // so pixel index y is also the row.
    if (scene.column !== undefined) {
      const data = ctx.getImageData(scene.column, 0, 1, canvas.height).data;
      for (let y = 0; y < canvas.height; y++) column.push(rgbAt(data, y));
    }
    const points = (scene.points ?? []).map(([x, y]) => rgbAt(ctx.getImageData(x, y, 1, 1).data, 0));
    return { column, points, canvasSize: [canvas.width, canvas.height] as [number, number] };
  }, scene);
}

/**
 * CSS "lime" is 0, 255, 0 and is called green here, which is why scenes painted lime expect
 * "green".
 */
const PALETTE: Record<string, Rgb> = {
  black: [0, 0, 0],
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  yellow: [255, 255, 0],
};

function colourName(rgb: Rgb): string {
  for (const [name, ref] of Object.entries(PALETTE)) {
    // Every channel may be off by up to 8, so 250, 4, 0 still counts as red. Anything further from
    // all five colours is returned as its numbers, which then appear in the failure message.
    if (rgb.every((v, i) => Math.abs(v - (ref[i] as number)) <= 8)) return name;
  }
  return `rgb(${rgb.join(",")})`;
}

/** The column as runs of [colour, rows], top to bottom. */
function runs(column: Rgb[]): [string, number][] {
  const out: [string, number][] = [];
  for (const rgb of column) {
    const name = colourName(rgb);
    const last = out[out.length - 1];
    // Only neighbouring rows merge, so a colour that returns lower down starts a new run. A
    // blended row at a seam would become a run of its own and fail the comparison.
    if (last && last[0] === name) last[1]++;
    else out.push([name, 1]);
  }
  return out;
}

const solid = (width: number, height: number, fill: string, extra: Partial<ClipPlan> = {}): ClipPlan => ({
  width,
  height,
  fill,
  ...extra,
});

test.beforeEach(async ({ page }) => {
  await page.goto("/");
});

test.describe("slot rows and seams", () => {
  // Expected rows add up to the frame height. In the first case 1920 by 1080 scaled to 1080 wide
  // is 607.5, so 608 rows; two 10 px seams leave 1292, split into 646 each. In the thumbnail, 190
  // rows over three slots give 64, 63 and 63.
  const cases: { what: string; scene: Scene; expected: [string, number][] }[] = [
    {
      what: "a short, a tall and a mid slot",
      scene: {
        slots: [[solid(1920, 1080, "red")], [solid(1080, 1920, "lime")], [solid(1440, 1080, "blue")]],
        size: { width: 1080, height: 1920 },
      },
      expected: [
        ["red", 608],
        ["black", 10],
        ["green", 646],
        ["black", 10],
        ["blue", 646],
      ],
    },
    {
      what: "two landscapes sharing the leftover",
      scene: {
        slots: [[solid(1920, 1080, "red")], [solid(1920, 1080, "lime")]],
        size: { width: 1080, height: 1920 },
      },
      expected: [
        ["red", 955],
        ["black", 10],
        ["green", 955],
      ],
    },
    {
      what: "a single slot, no seam",
      scene: { slots: [[solid(1920, 1080, "blue")]], size: { width: 1080, height: 1920 } },
      expected: [["blue", 1920]],
    },
    {
      what: "the thumbnail frame with 1 px seams",
      scene: {
        slots: [[solid(1920, 1080, "red")], [solid(1920, 1080, "lime")], [solid(1920, 1080, "blue")]],
        size: { width: 108, height: 192 },
      },
      expected: [
        ["red", 64],
        ["black", 1],
        ["green", 63],
        ["black", 1],
        ["blue", 63],
      ],
    },
    {
      what: "a two-clip slot keeping its clip 0 height while clip 1 shows",
      scene: {
        slots: [[solid(1920, 1080, "red"), solid(1080, 1920, "yellow")], [solid(1920, 1080, "lime")]],
        size: { width: 1080, height: 1920 },
      },
      expected: [
        ["yellow", 955],
        ["black", 10],
        ["green", 955],
      ],
    },
    {
      what: "an empty slot left black",
      scene: {
        slots: [[solid(1920, 1080, "red")], [], [solid(1920, 1080, "blue")]],
        size: { width: 1080, height: 1920 },
      },
      expected: [
        ["red", 608],
        ["black", 10 + 684 + 10],
        ["blue", 608],
      ],
    },
  ];
  for (const { what, scene, expected } of cases) {
    test(what, async ({ page }) => {
      // The middle column, x = 540 or 54, crosses every slot and seam.
      const result = await compose(page, { ...scene, column: Math.floor(scene.size.width / 2) });
      expect(result.canvasSize).toEqual([scene.size.width, scene.size.height]);
      expect(runs(result.column)).toEqual(expected);
    });
  }
});

test("pan 0 and pan 1 show opposite edges of an overflowing picture", async ({ page }) => {
  // Left half red, right half blue; in a portrait frame only about a third of its width fits.
  const wide = (pan: { x: number; y: number }) =>
    solid(1920, 1080, "red", { rects: [[960, 0, 960, 1080, "blue"]], pan });
  // Top half red, bottom half blue, in the upper of two slots 955 px high.
  const tall = (pan: { x: number; y: number }) =>
    solid(1080, 1920, "red", { rects: [[0, 960, 1080, 960, "blue"]], pan });
  // At 540 by 960 the wide picture is scaled to about 1707 px, so some 608 of its 1920 source
  // columns show: 0 to 608 at pan 0, 1312 to 1920 at pan 1, and both colours at 0.5. The tall one
  // shows 955 of 1920 rows, just short of the colour change at 960.
  const cases: {
    clip: (pan: { x: number; y: number }) => ClipPlan;
    pan: { x: number; y: number };
    twoSlots: boolean;
    points: [number, number][];
    colours: string[];
  }[] = [
    {
      clip: wide,
      pan: { x: 0, y: 0.5 },
      twoSlots: false,
      points: [
        [2, 480],
        [537, 480],
      ],
      colours: ["red", "red"],
    },
    {
      clip: wide,
      pan: { x: 1, y: 0.5 },
      twoSlots: false,
      points: [
        [2, 480],
        [537, 480],
      ],
      colours: ["blue", "blue"],
    },
    {
      clip: wide,
      pan: { x: 0.5, y: 0.5 },
      twoSlots: false,
      points: [
        [2, 480],
        [537, 480],
      ],
      colours: ["red", "blue"],
    },
    {
      clip: tall,
      pan: { x: 0.5, y: 0 },
      twoSlots: true,
      points: [
        [540, 2],
        [540, 952],
      ],
      colours: ["red", "red"],
    },
    {
      clip: tall,
      pan: { x: 0.5, y: 1 },
      twoSlots: true,
      points: [
        [540, 2],
        [540, 952],
      ],
      colours: ["blue", "blue"],
    },
  ];
  for (const { clip, pan, twoSlots, points, colours } of cases) {
    // The tall picture fills a 1080 by 1920 frame exactly and would have nothing to pan, so a
    // second slot of the same shape halves its room.
    const slots = twoSlots ? [[clip(pan)], [solid(1080, 1920, "lime")]] : [[clip(pan)]];
    const size = twoSlots ? { width: 1080, height: 1920 } : { width: 540, height: 960 };
    const result = await compose(page, { slots, size, points });
    expect(result.points.map(colourName), `pan ${JSON.stringify(pan)}`).toEqual(colours);
  }
});

test("the picture adjustment brightens, spreads contrast and saturates", async ({ page }) => {
  const pink: [number, number] = [90, 320];
  const grey: [number, number] = [270, 320];
  const shoot = async (adjust: ClipPlan["adjust"]) => {
    // The clip has the frame's size, so pixels map one to one and the two sample points sit in the
    // middle of each half.
    const clip = solid(360, 640, "rgb(160, 96, 96)", {
      rects: [[180, 0, 180, 640, "rgb(64, 64, 64)"]],
      adjust,
    });
    const { points } = await compose(page, {
      slots: [[clip]],
      size: { width: 360, height: 640 },
      points: [pink, grey],
    });
    return { pink: points[0] as Rgb, grey: points[1] as Rgb };
  };
  const neutral = await shoot({ brightness: 100, contrast: 100, saturation: 100 });
  const bright = await shoot({ brightness: 130, contrast: 100, saturation: 100 });
  const contrast = await shoot({ brightness: 100, contrast: 130, saturation: 100 });
  const saturated = await shoot({ brightness: 100, contrast: 100, saturation: 130 });

  // Neutral settings must return the painted values exactly, since the later checks measure from
  // them.
  expect(neutral).toEqual({ pink: [160, 96, 96], grey: [64, 64, 64] });
  for (let i = 0; i < 3; i++) {
    expect(bright.pink[i]).toBeGreaterThan((neutral.pink[i] as number) + 15);
    expect(bright.grey[i]).toBeGreaterThan((neutral.grey[i] as number) + 10);
  }
  // Spreading by 1.3 around mid-grey would take 64 to about 45, 160 to about 170 and 96 to about
  // 86. The limits lie between those and the neutral values, leaving room for rounding.
  expect(contrast.grey[0]).toBeLessThan(54);
  expect(contrast.pink[0]).toBeGreaterThan(165);
  expect(contrast.pink[1]).toBeLessThan(90);
  // The neutral gap between red and green is 160 - 96 = 64, so saturation must widen it by more
  // than 10. Grey has equal channels and must not move at all.
  expect(saturated.pink[0] - saturated.pink[1]).toBeGreaterThan(64 + 10);
  expect(saturated.grey).toEqual([64, 64, 64]);
});

test("layers draw bottom first at their opacity, skipping empty and invisible ones", async ({ page }) => {
  const base = () => solid(90, 160, "red");
  const cases: { what: string; layers: ClipPlan[]; colour: Rgb }[] = [
    {
      what: "a half-opaque layer over a full base",
      layers: [base(), solid(90, 160, "blue", { alpha: 0.5 })],
      colour: [128, 0, 128],
    },
    {
      what: "an invisible top layer",
      layers: [base(), solid(90, 160, "blue", { alpha: 0 })],
      colour: [255, 0, 0],
    },
    {
      what: "a top layer without a source",
      layers: [base(), solid(90, 160, "blue", { noSource: true })],
      colour: [255, 0, 0],
    },
    {
      what: "opacity above 1",
      layers: [base(), solid(90, 160, "blue", { alpha: 1.7 })],
      colour: [0, 0, 255],
    },
    {
      what: "a slot without a drawable layer",
      layers: [solid(90, 160, "red", { noSource: true })],
      colour: [0, 0, 0],
    },
  ];
  for (const { what, layers, colour } of cases) {
    const { points } = await compose(page, {
      slots: [layers],
      size: { width: 90, height: 160 },
      points: [[45, 80]],
    });
    const got = points[0] as Rgb;
    got.forEach((v, i) => {
      // Half of 255 falls between two whole values, so each channel may differ by 3.
      expect(Math.abs(v - (colour[i] as number)), `${what}: ${got}`).toBeLessThanOrEqual(3);
    });
  }
});

test("stills zoom in a timed export only, from 1.06 down to 1", async ({ page }) => {
  // A 6 px red border round green: a 1.06 zoom crops about 10 px off each side.
  const framed = () => solid(360, 640, "red", { rects: [[6, 6, 348, 628, "lime"]] });
  // At 1.06 the 360 px width becomes 381.6, cropping 10.8 px a side, more than the border's scaled
  // 6.4 px, so green reaches the edge. The cases that must not zoom run at 0 s, where a zoom would
  // be largest.
  const cases: { what: string; forVideo: boolean; animateStill: boolean; time?: number; edge: string }[] = [
    { what: "video export at 0 s", forVideo: true, animateStill: true, time: 0, edge: "green" },
    { what: "video export at the end (9.5 s)", forVideo: true, animateStill: true, time: 9.5, edge: "red" },
    { what: "picture export", forVideo: false, animateStill: true, edge: "red" },
    { what: "a still stack that is not timed", forVideo: true, animateStill: false, time: 0, edge: "red" },
  ];
  for (const { what, forVideo, animateStill, time, edge } of cases) {
    const scene: Scene = {
      slots: [[framed()]],
      size: { width: 360, height: 640 },
      forVideo,
      animateStill,
      points: [
        [1, 320],
        [180, 1],
      ],
    };
    // Left out when a case has none, and compose() then draws at 0 s.
    if (time !== undefined) scene.time = time;
    const { points } = await compose(page, scene);
    expect(points.map(colourName), what).toEqual([edge, edge]);
  }
});
