// The short suite every engine beside Chromium runs: the main paths a user takes, each file
// read back with ffprobe and ffmpeg. The Chromium suite (tests/browser/) is the deep one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePcm, toneAmplitude } from "../browser/soundProbe";
import type { EnginePage } from "./drivers";
import {
  colourDistance,
  decodeComplaints,
  decodePicture,
  frameAt,
  headerParameterSet,
  meanColour,
  probeStreams,
  saveTemp,
  soundLevel,
} from "./probe";
import { type EngineServer, serveEngineApp } from "./server";
import {
  addSong,
  chooseLayout,
  click,
  pick,
  pickOrRefused,
  save,
  setTitle,
  startFresh,
  statusText,
  storedThumbnail,
  waitForStoredProject,
  waitInPage,
} from "./steps";

const FIXTURES = new URL("../fixtures/", import.meta.url).pathname;

/** A fixture photo's own colour at its centre, as ffmpeg decodes it. */
function photoColour(name: string): [number, number, number] {
  const picture = decodePicture(`${FIXTURES}${name}`);
  return meanColour(picture, picture.width >> 1, picture.height >> 1);
}

/** Within a few levels: 4:2:0 chroma and video range cost about two. */
const FEW_LEVELS = 6;

/** The smallest H.264 level (times ten) whose frame size and macroblock rate hold a frame size at 30 fps. */
function levelFor(width: number, height: number): number {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  const levels: [number, number, number][] = [
    [30, 1620, 40500],
    [31, 3600, 108000],
    [32, 5120, 216000],
    [40, 8192, 245760],
    [42, 8704, 522240],
    [50, 22080, 589824],
  ];
  const fit = levels.find(([, frame, rate]) => macroblocks <= frame && macroblocks * 30 <= rate);
  return fit ? fit[0] : 51;
}

/**
 * How far the top of three slots of a frame (or a thumbnail) is from the SDR bars: the 320 × 180
 * bars cover-fitted into it (187 rows of a 568-row frame, at any size), a patch at the middle of
 * each bar that shows, in both rows of bars, held to the SDR bars' own colour there; `margin`
 * pixels at each side are left out.
 */
function againstSdrBars(
  frame: { width: number; height: number; rgb: Buffer },
  margin: number,
): { mean: number; most: number } {
  const bars = frameAt(`${FIXTURES}bars-sdr.mp4`, 0.5);
  const scale = (frame.height * 187) / 568 / 180;
  const left = (320 - frame.width / scale) / 2;
  // Patches of 8 at full size, of 2 in a thumbnail.
  const side = Math.max(2, 2 * Math.round(4 * Math.min(1, scale)));
  let sum = 0;
  let most = 0;
  let count = 0;
  for (const barRow of [45, 135])
    for (let bar = 0; bar < 8; bar++) {
      const x = Math.round((20 + 40 * bar - left) * scale);
      if (x < margin || x > frame.width - margin) continue;
      const hdr = meanColour(frame, x, Math.round(barRow * scale), side);
      const sdr = meanColour(bars, 20 + 40 * bar, barRow, 8);
      for (let c = 0; c < 3; c++) {
        const d = Math.abs((hdr[c] as number) - (sdr[c] as number));
        sum += d;
        most = Math.max(most, d);
        count++;
      }
    }
  return { mean: sum / count, most };
}

/** How far a thumbnail's HLG slot may be from the SDR bars on average (a small JPEG of it). */
const THUMBNAIL_LEVELS = 16;

function video(path: string) {
  const stream = probeStreams(path).find((each) => each.codec_type === "video");
  if (!stream) throw new Error("no video stream");
  return stream;
}

/** The red photo over the green one, each at its own colour in the middle of its half. */
function expectStackColours(picture: { width: number; height: number; rgb: Buffer }): void {
  const x = picture.width >> 1;
  const top = meanColour(picture, x, Math.round(picture.height * 0.25));
  const bottom = meanColour(picture, x, Math.round(picture.height * 0.75));
  expect(colourDistance(top, photoColour("landscape-red.jpg")), `red shown as ${top}`).toBeLessThanOrEqual(
    FEW_LEVELS,
  );
  expect(
    colourDistance(bottom, photoColour("portrait-green.jpg")),
    `green shown as ${bottom}`,
  ).toBeLessThanOrEqual(FEW_LEVELS);
}

export function engineSuite(name: string, launch: () => Promise<EnginePage>): void {
  describe(name, () => {
    let page: EnginePage;
    let server: EngineServer;
    let exportCount = 0;

    beforeAll(async () => {
      page = await launch();
      server = await serveEngineApp({ pagePolicy: page.engine !== "webkit" });
    });
    afterAll(async () => {
      await page?.close();
      await server?.close();
    });

    /**
     * A test whose browser page died under it (WebKitGTK's web process has been seen to crash in
     * its media stack, about once in a dozen runs on a loaded machine, while a video is picked)
     * runs once more in a new session, and says so. A test that fails with the page alive fails.
     */
    function test(title: string, body: () => Promise<void>): void {
      it(title, async () => {
        try {
          await body();
        } catch (error) {
          if (await pageAlive()) throw error;
          console.warn(
            `${name}: the page died during "${title}" (${String(error)}); once more in a new session`,
          );
          await page.close().catch(() => {});
          page = await launch();
          await body();
        }
      });
    }

    async function pageAlive(): Promise<boolean> {
      try {
        return (await page.run(() => true)) === true;
      } catch {
        return false;
      }
    }

    async function savedFile(extension: string): Promise<string> {
      const download = await server.nextDownload(30_000);
      expect(download.name).toMatch(new RegExp(`^vornella-.*\\.${extension}$`));
      return saveTemp(`${name}-${++exportCount}.${extension}`, download.bytes);
    }

    /** Codec, level, frame count and a header a player that reads only the header can open. */
    function expectCleanVideo(path: string, frames: number): void {
      const stream = video(path);
      expect(stream).toMatchObject({ codec_name: "h264", nb_read_frames: String(frames) });
      expect(stream.level).toBeGreaterThanOrEqual(levelFor(stream.width ?? 0, stream.height ?? 0));
      const header = headerParameterSet(path);
      // A sequence parameter set (NAL type 7) whose own profile and level are the record's.
      expect(header.nal[0]! & 0x1f).toBe(7);
      expect(header.nal[1]).toBe(header.recordProfile);
      expect(header.nal[3]).toBe(header.recordLevel);
      expect(decodeComplaints(path)).toBe("");
    }

    test("the picker, two photos and a JPEG; a title over them", async () => {
      await startFresh(page, server.url);
      await chooseLayout(page, 2);
      await pick(page, 0, "landscape-red.jpg");
      await pick(page, 1, "portrait-green.jpg");
      expect(await save(page)).toBe("Saved to your downloads");
      const plain = decodePicture(await savedFile("jpg"));
      expect(Math.abs(plain.width / plain.height - 9 / 16)).toBeLessThan(0.01);
      expectStackColours(plain);

      await setTitle(page, "MMMM");
      expect(await save(page)).toBe("Saved to your downloads");
      const titled = decodePicture(await savedFile("jpg"));
      // The title is white text: bright pixels that the plain stack has none of.
      const bright = (picture: typeof plain) => {
        let count = 0;
        for (let i = 0; i < picture.rgb.length; i += 3) {
          if ((picture.rgb[i] as number) > 230 && (picture.rgb[i + 1] as number) > 230) count++;
        }
        return count;
      };
      expect(bright(plain)).toBe(0);
      expect(bright(titled)).toBeGreaterThan(2000);
    });

    test("a project comes back after a reload", async () => {
      await startFresh(page, server.url);
      await chooseLayout(page, 2);
      await pick(page, 0, "landscape-red.jpg");
      await pick(page, 1, "portrait-green.jpg");
      await waitForStoredProject(page);
      await page.reload();
      await waitInPage(page, `() => !document.getElementById("layoutPicker").hidden`, "the layout picker");
      await click(page, "openProjectsBtn");
      await waitInPage(
        page,
        `() => document.querySelector("#projectsList .project-open")`,
        "a listed project",
      );
      await page.run(() =>
        (document.querySelector("#projectsList .project-open") as HTMLButtonElement).click(),
      );
      await waitInPage(
        page,
        `() => !document.getElementById("appMain").hidden &&
           document.getElementById("slot-0").classList.contains("filled") &&
           document.getElementById("slot-1").classList.contains("filled")`,
        "both slots restored",
      );
      expect(await save(page)).toBe("Saved to your downloads");
      expectStackColours(decodePicture(await savedFile("jpg")));
    });

    // The app's own choice of frame path, and the canvas path, whose RGB frames the browser's
    // encoder converts (or the app does, where the encoder's conversion is not the file's mark).
    for (const framePath of [null, "canvas"] as const) {
      const on = framePath ? `, on the ${framePath} path` : "";
      test(`timed photos make a soundless MP4 in the photos' colours${on}`, async () => {
        await startFresh(page, server.url);
        if (framePath) {
          await page.run((forced) => localStorage.setItem("vornella-frame-path-forced", forced), framePath);
          await page.reload();
        }
        await chooseLayout(page, 2);
        await pick(page, 0, "landscape-red.jpg");
        await pick(page, 1, "portrait-green.jpg");
        await click(page, "slot-0-cog");
        await waitInPage(page, `() => !document.getElementById("playTab").hidden`, "the play tab");
        await click(page, "playTab");
        await click(page, "closeSettingsTab");
        expect(await save(page)).toBe("Saved to your downloads");
        const path = await savedFile("mp4");
        expect(probeStreams(path).map((stream) => stream.codec_type)).toEqual(["video"]);
        expectCleanVideo(path, 285);
        expect(video(path)).toMatchObject({ width: 1080, height: 1920 });
        expectStackColours(frameAt(path, 1));
      });
    }

    test("a video heard in the MP4: H.264 and AAC, the tone and the colour", async () => {
      await startFresh(page, server.url);
      await chooseLayout(page, 1);
      await pick(page, 0, "video-orange-4s-440hz.mp4");
      await click(page, "slot-0-mute");
      await waitInPage(
        page,
        `() => document.getElementById("slot-0-mute").getAttribute("aria-pressed") === "false"`,
        "the clip unmuted",
      );
      expect(await save(page)).toBe("Saved to your downloads");
      const path = await savedFile("mp4");
      const streams = probeStreams(path);
      expect(streams.map((stream) => stream.codec_name)).toEqual(["h264", "aac"]);
      expect(streams[1]).toMatchObject({ sample_rate: "48000", channels: 2 });
      expectCleanVideo(path, 120);
      // A 440 Hz sine of peak 0.25 is 0.18 RMS at full level.
      expect(soundLevel(path, 1, 3)).toBeGreaterThan(0.12);
      const frame = frameAt(path, 2);
      // The clip's orange (#f07010) after two conversions, the source's and the export's.
      expect(
        colourDistance(meanColour(frame, frame.width >> 1, frame.height >> 1), [240, 112, 16]),
      ).toBeLessThanOrEqual(2 * FEW_LEVELS);
    });

    test("a song goes under a timed stack: its name, its length and the preview playing it", async () => {
      await startFresh(page, server.url);
      await chooseLayout(page, 1);
      await pick(page, 0, "video-orange-4s-440hz.mp4");
      for (const [song, length] of [
        ["song-220hz-8s.m4a", 8],
        ["song-330hz-5s.mp3", 5],
      ] as const) {
        await addSong(page, song);
        expect(await page.run(() => document.getElementById("status")?.className ?? "")).not.toContain(
          "error",
        );
        expect(await page.run(() => document.getElementById("musicName")?.textContent)).toBe(song);
        const max = Number(
          await page.run(() => (document.getElementById("musicStartInput") as HTMLInputElement).max),
        );
        expect(max).toBeCloseTo(length - 1, 0);
        // Closing the sheet is the user's press, after which the engine lets the song sound.
        await page.press("closeMusicTab");
        await waitInPage(
          page,
          `() => !document.getElementById("musicPlayer").paused`,
          `${song} playing in the preview`,
        );
        await page.press("stageMusicBtn");
        await click(page, "removeMusicTab");
      }
    });

    test("a song under a muted video in the MP4: from its start point, at its level, ending faded", async () => {
      await startFresh(page, server.url);
      await chooseLayout(page, 1);
      await pick(page, 0, "video-orange-4s-440hz.mp4");
      // 550 Hz for its first 3 s, then 880 Hz; started at 2.5 s, the step comes 0.5 s in.
      await addSong(page, "song-steps-550-880hz-6s.m4a");
      await page.run(() => {
        const start = document.getElementById("musicStartInput") as HTMLInputElement;
        start.value = "2.5";
        start.dispatchEvent(new Event("input", { bubbles: true }));
        start.dispatchEvent(new Event("change", { bubbles: true }));
      });
      await page.press("closeMusicTab");
      expect(await save(page)).toBe("Saved to your downloads");
      const path = await savedFile("mp4");
      expect(probeStreams(path).map((stream) => stream.codec_name)).toEqual(["h264", "aac"]);
      const [left] = decodePcm(path);
      // Sines of peak 0.5 at the default volume, 80 %.
      expect(toneAmplitude(left!, 0.3, 0.42, 550)).toBeGreaterThan(0.3);
      expect(toneAmplitude(left!, 0.6, 1.2, 880)).toBeGreaterThan(0.35);
      expect(toneAmplitude(left!, 0.6, 1.2, 880)).toBeLessThan(0.45);
      expect(toneAmplitude(left!, 0.6, 1.2, 550)).toBeLessThan(0.04);
      // 3.5 s of song from its start point: faded out by the stack's 3.5 s, silence after.
      expect(soundLevel(path, 3.55, 3.95)).toBeLessThan(0.005);
    });

    test("an HLG clip in HEVC: exported as the SDR bars it was made from where the engine decodes it, refused plainly where not", async () => {
      // The top of three slots, as wide as the bars are: each bar shows. The only video, since
      // WebKit mixes up the frames of two videos decoded at once (see the README).
      await startFresh(page, server.url);
      await chooseLayout(page, 3);
      await pick(page, 1, "landscape-red.jpg");
      await pick(page, 2, "portrait-green.jpg");
      const outcome = await pickOrRefused(page, 0, "bars-hlg-hevc.mp4");
      if (outcome === "refused") {
        console.info(
          `${name}: an HLG clip in HEVC is not decoded here and is refused with the loader's message`,
        );
        expect(await statusText(page)).toBe("Could not load that video");
        return;
      }
      // The projects list's thumbnail too: the file names the transfer where the player's
      // frame names none (Firefox's). One taken before the player's first frame is followed by
      // a later one.
      let thumbnail = { mean: Number.POSITIVE_INFINITY, most: 0 };
      const until = Date.now() + 15_000;
      while (thumbnail.mean >= THUMBNAIL_LEVELS && Date.now() < until) {
        const stored = await storedThumbnail(page);
        if (stored) thumbnail = againstSdrBars(stored, 3);
        else await new Promise((resolve) => setTimeout(resolve, 250));
      }
      console.info(
        `${name}: its thumbnail against the SDR bars, mean ${thumbnail.mean.toFixed(1)}, largest ${thumbnail.most} levels`,
      );
      expect(thumbnail.mean, "thumbnail: mean difference").toBeLessThan(THUMBNAIL_LEVELS);
      expect(await save(page)).toBe("Saved to your downloads");
      const path = await savedFile("mp4");
      expect(video(path)).toMatchObject({ codec_name: "h264", color_transfer: "bt709" });
      const { mean, most } = againstSdrBars(frameAt(path, 0.5), 12);
      console.info(
        `${name}: an HLG clip in HEVC is decoded here and exported; against the SDR bars, mean ${mean.toFixed(1)}, largest ${most} levels`,
      );
      // The engine draws the signal in 8 bits (Firefox's player, the only reader of HEVC there,
      // also blurs its colour a little): where a bar has a component at 0, the BT.2020 to BT.709
      // matrix and the SDR curve's steep start make a level or two of it a few dozen. About ten
      // levels on average (6 in WebKit, 11 in Firefox, measured).
      expect(mean, "mean difference").toBeLessThan(12);
      expect(most, "largest difference").toBeLessThan(50);
    });

    test("starts offline once it has been opened", async () => {
      // In a session of its own, opened once and left to install. The other tests leave each page
      // within moments of its load, and WebKitGTK, left so just after it has fetched the offline
      // worker, can hold that installation unfinished for as long as the session lasts (seen on
      // a loaded machine: the worker "installing" for minutes, not one of its files asked for).
      const fresh = await launch();
      try {
        await fresh.goto(server.url);
        await waitInPage(
          fresh,
          `() => navigator.serviceWorker && navigator.serviceWorker.ready.then(() => window.offlineReady = true) && window.offlineReady`,
          "the offline worker",
          // A busy machine can drop a file of the first installation, which the app then tries again.
          180_000,
        );
        server.down = true;
        await fresh.reload();
        await waitInPage(
          fresh,
          `() => !document.getElementById("layoutPicker").hidden`,
          "the layout picker offline",
        );
        expect(await fresh.run(() => document.querySelectorAll(".layout-option").length)).toBe(3);
      } finally {
        server.down = false;
        await fresh.close();
      }
    });
  });
}
