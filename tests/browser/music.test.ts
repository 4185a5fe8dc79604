// A song under the stack on the stage: the button and its chooser, the music sheet with the
// keyboard, a file whose sound does not play, the song in the preview, its undo steps, and the
// song kept with the project across a reload.
import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import { holdAppInstance, openFirstProject } from "./app";
import { brighten, fixture, openOn, pickInto } from "./pointerInput";
import { dumpDatabase } from "./storedProjects";

/**
 * A type alone, gone before the code runs: it tells `window.appModule` callers what the module
 * holds without loading the module in the test's own process.
 */
type Live = typeof import("/src/composition/live.ts");

/**
 * The numbers below rest on these files: SONG lasts about 8 s, so its start slider ends at 7, and
 * VIDEO about 4 s, which sets the length of the loop the preview tests measure.
 */
const SONG = "song-220hz-8s.m4a";
const MP3_SONG = "song-330hz-5s.mp3";
const VIDEO = "video-orange-4s-440hz.mp4";
const SILENT_VIDEO = "video-blue-3s.mp4";
const PHOTO = "portrait-green.jpg";

const button = (page: Page) => page.locator("#stageMusicBtn");
const panel = (page: Page) => page.locator("#musicPanel");
const status = (page: Page) => page.locator("#status");

/**
 * A copy of the song in plain values, because what `evaluate` returns is serialized on its way out
 * of the page. The blob itself stays behind and is known here by its size.
 */
interface MusicSummary {
  name: string;
  size: number;
  duration: number;
  /**
   * In percent, while the audio element counts from 0 to 1: 80 here is 0.8 in `PlayerState`.
   */
  volume: number;
  startAt: number;
  objectUrl: string | null;
}

/**
 * Reads the song from the live composition, neither from the sheet nor from the database, so a
 * test can tell a changed control from a changed song. Null means the stack has no song.
 */
function music(page: Page): Promise<MusicSummary | null> {
  return page.evaluate(async () => {
    // This callback runs in the page and cannot reach this module's imports or constants. It may
    // name `Live` because types are erased.
    const { liveComposition } = await window.appModule<Live>("/src/composition/live.ts");
    const m = liveComposition.music;
    if (!m) return null;
    return {
      name: m.name,
      size: m.blob.size,
      duration: m.duration,
      volume: m.volume,
      startAt: m.startAt,
      objectUrl: m.objectUrl,
    };
  });
}

/**
 * The answer may be null, so lookups that use it as a record key give a fallback.
 */
function projectId(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const { getCurrentProjectId } =
      await window.appModule<typeof import("/src/projects/autosave.ts")>("/src/projects/autosave.ts");
    return getCurrentProjectId();
  });
}

interface PlayerState {
  /**
   * The attribute rather than the property: once removed it reads null, which the removal test
   * waits for, while `audio.src` would read as an empty string.
   */
  src: string | null;
  paused: boolean;
  currentTime: number;
  volume: number;
}

/** The preview's song player, the page's one audio element. */
function player(page: Page): Promise<PlayerState> {
  // One `evaluate` takes all four values at the same moment. They age at once while the song
  // plays, so the tests mostly poll this.
  return page.locator("#musicPlayer").evaluate((audio: HTMLAudioElement) => ({
    src: audio.getAttribute("src"),
    paused: audio.paused,
    currentTime: audio.currentTime,
    volume: audio.volume,
  }));
}

/** Adds a song through the button and its chooser, as the user does; resolves once the sheet is up. */
async function addSong(page: Page, name = SONG): Promise<void> {
  // The wait starts before the click and is awaited after it; the other way round, the chooser
  // could open before anyone listens.
  const chooser = page.waitForEvent("filechooser");
  await button(page).click();
  await (await chooser).setFiles(fixture(name));
  await expect(panel(page)).toBeVisible();
  // The sheet is left open with the song in place. A test that goes on to work on the stage closes
  // it first.
  await expect(button(page)).toHaveText("Edit music");
}

/**
 * The music button needs a timed stack, so a single slot gets a video. Waiting for the button
 * means a caller can click it straight away.
 */
async function openWithVideo(page: Page): Promise<void> {
  await openOn(page, 1);
  await pickInto(page, 0, fixture(VIDEO));
  await expect(button(page)).toBeVisible();
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // Strict comparisons let boxes touch: one from 0 to 10 and one starting at 10 do not overlap, as
  // 10 < 10 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test.describe("the music button", () => {
  test("shows only on a timed stack, clear of every slot's buttons", async ({ page }) => {
    await openOn(page, 3);
    await pickInto(page, 0, fixture(PHOTO));
    await expect(button(page)).toBeHidden();
    // Photos turned into a video take music too.
    await page.locator("#slot-0-cog").click();
    await page.getByRole("button", { name: "Convert to video" }).click();
    await page.getByRole("button", { name: "Close settings" }).click();
    await expect(button(page)).toHaveText("Add music");
    await pickInto(page, 1, fixture(VIDEO));
    await pickInto(page, 2, fixture(VIDEO));
    const musicBox = await button(page).boundingBox();
    expect(musicBox).not.toBeNull();
    for (let slot = 0; slot < 3; slot++) {
      for (const control of [`#slot-${slot}-cog`, `#slot-${slot}-mute`]) {
        const box = await page.locator(control).boundingBox();
        // A control that is not visible has no box and is skipped. The selector goes along as the
        // message, so a failure names the control that collides.
        if (box && musicBox) expect(overlaps(musicBox, box), control).toBe(false);
      }
    }
  });

  test("a pick shows the song's sheet; the sheet is worked by the keyboard and closes as the adjust sheet does", async ({
    page,
  }) => {
    await openWithVideo(page);
    await addSong(page);
    await expect(page.locator("#musicName")).toHaveText(SONG);
    const volume = page.getByRole("slider", { name: "Music volume" });
    const start = page.getByRole("slider", { name: "Start at" });
    // Opening the sheet puts the focus on its first slider, so the keyboard works without a click.
    await expect(volume).toBeFocused();
    await expect(volume).toHaveValue("80");
    await expect(volume).toHaveAttribute("aria-valuetext", "80 percent");
    // The start point stops one second short of the end: 7 for the 8 s song, and 3599 for the
    // hour-long one further down.
    await expect(start).toHaveAttribute("max", "7");
    await expect(start).toHaveAttribute("step", "0.1");
    await expect(page.locator("#musicVolumeValue")).toHaveText("80%");

    // Tab stays inside the sheet, both ways round.
    const inside = () =>
      page.evaluate(() => document.getElementById("musicPanel")?.contains(document.activeElement));
    // Focus is checked after every press, since one that left the sheet could be back inside by
    // the last.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(await inside()).toBe(true);

    await start.focus();
    await page.keyboard.press("End");
    await expect(page.locator("#musicStartValue")).toHaveText("7.0s");
    // The label shows what the slider says; the composition is read as well, to show that the
    // value reached the song.
    await expect.poll(async () => (await music(page))?.startAt).toBe(7);

    await page.keyboard.press("Escape");
    await expect(panel(page)).toBeHidden();
    // Closing by Escape hands the focus back to the button that opened the sheet, so a keyboard
    // user keeps their place.
    await expect(button(page)).toBeFocused();
    await button(page).click();
    await expect(panel(page)).toBeVisible();
    await page.getByRole("button", { name: "Close music" }).click();
    await expect(panel(page)).toBeHidden();
    // One sheet at a time: the adjust sheet closes the music sheet.
    await button(page).click();
    // `force` leaves out Playwright's actionability checks, among them that nothing else would
    // take the click, which an open sheet could hold up.
    await page.locator("#slot-0-cog").click({ force: true });
    await expect(page.locator("#adjustPanel")).toBeVisible();
    await expect(panel(page)).toBeHidden();
  });

  test("an MP3 and a video's sound serve as songs", async ({ page }) => {
    await openWithVideo(page);
    await addSong(page, MP3_SONG);
    const mp3 = await music(page);
    expect(mp3?.name).toBe(MP3_SONG);
    // Only a lower bound: encoder padding can make an MP3 measure slightly longer than the sound
    // that went into it.
    expect(mp3?.duration).toBeGreaterThan(4.9);
    // The first song has to go before the next pick, because with a song in place the button opens
    // the sheet and no chooser.
    await page.getByRole("button", { name: "Remove music" }).click();
    await expect(button(page)).toHaveText("Add music");
    await addSong(page, VIDEO);
    expect((await music(page))?.duration).toBeCloseTo(4, 1);
  });

  test("an hour-long song is taken in, and plays from a start point near its end", async ({ page }, info) => {
    // Made here rather than kept: an hour of sound, even at 8 kb/s, is 3.6 MB.
    const hour = info.outputPath("hour-220hz.mp3");
    // Needs an `ffmpeg` with libmp3lame on the path. The file goes to the test's own output
    // folder, so parallel runs do not share it.
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", "sine=frequency=220:sample_rate=8000:duration=3600", "-ac", "1"],
      ...["-c:a", "libmp3lame", "-b:a", "8k", hour],
    ]);
    await openWithVideo(page);
    // The steps of `addSong` written out, since that helper takes the name of a fixture and this
    // file lies elsewhere.
    const chooser = page.waitForEvent("filechooser");
    await button(page).click();
    await (await chooser).setFiles(hour);
    await expect(panel(page)).toBeVisible();
    // With 0 digits, `toBeCloseTo` allows a difference of less than half a second.
    expect((await music(page))?.duration).toBeCloseTo(3600, 0);
    const start = page.getByRole("slider", { name: "Start at" });
    await expect(start).toHaveAttribute("max", "3599");
    await start.focus();
    await page.keyboard.press("End");
    await expect(page.locator("#musicStartValue")).toHaveText("3599.0s");
    await expect.poll(async () => (await player(page)).currentTime).toBeGreaterThanOrEqual(3599);
  });

  test.describe("a file whose sound does not play", () => {
    for (const [what, file, message] of [
      [
        "bytes that are no sound",
        { name: "song.mp3", mimeType: "audio/mpeg", buffer: Buffer.from("no sound in here ".repeat(64)) },
        "Could not read the sound in that file",
      ],
      ["a video without a sound track", fixture(SILENT_VIDEO), "That file has no sound"],
    ] as const) {
      test(`${what}: says so, as an error, and changes nothing`, async ({ page }) => {
        await openWithVideo(page);
        await addSong(page);
        // A song is there first, so that "changes nothing" can be seen. The comparison covers the
        // object URL too: the same song must stay, not an equal one made anew.
        const before = await music(page);
        await page.getByRole("button", { name: "Close music" }).click();
        // The file goes straight to the input, as the button would now open the sheet. The sheet
        // was closed before, so the last check shows that a failed pick does not open it.
        await page.setInputFiles("#musicFile", file);
        // The message is awaited before the song is read; a read right after the pick could come
        // before the file was looked at.
        await expect(status(page)).toHaveText(message);
        await expect(status(page)).toHaveClass(/error/);
        expect(await music(page)).toEqual(before);
        await expect(button(page)).toHaveText("Edit music");
        await expect(panel(page)).toBeHidden();
      });
    }
  });
});

test.describe("the song in the preview", () => {
  test("plays in step with the clock, follows its settings at once, and is let go when removed", async ({
    page,
  }) => {
    await openWithVideo(page);
    await addSong(page);
    const url = (await music(page))?.objectUrl;
    // The player must use the composition's own object URL, so both sides are known to hold the
    // same song.
    await expect.poll(async () => (await player(page)).src).toBe(url);
    await expect.poll(async () => (await player(page)).paused).toBe(false);
    // Past the fade-in the player is at 80 % of the song's level.
    await expect.poll(async () => (await player(page)).volume).toBeCloseTo(0.8, 2);

    // The stack is 4 s: the song never plays past 4 s, however long it has run (it restarts
    // with the loop, from its start point).
    let furthest = 0;
    // Twelve waits of 450 ms make at least 5.4 s, longer than the 4 s loop, so the samples reach
    // past a restart. Without one, the 8 s song would run beyond 5 s.
    for (let i = 0; i < 12; i++) {
      furthest = Math.max(furthest, (await player(page)).currentTime);
      await page.waitForTimeout(450);
    }
    // Above 2 shows that the song really moves on; below 4.4 leaves 0.4 s for the player to lag
    // behind the clock at the loop's end.
    expect(furthest).toBeGreaterThan(2);
    expect(furthest).toBeLessThan(4.4);

    // A new start point is taken at once: the song then stands between 5 and 5 + 4 s.
    const start = page.getByRole("slider", { name: "Start at" });
    await start.fill("5");
    await expect.poll(async () => (await player(page)).currentTime).toBeGreaterThanOrEqual(5);
    expect((await player(page)).currentTime).toBeLessThan(9.4);

    const volume = page.getByRole("slider", { name: "Music volume" });
    await volume.fill("30");
    await expect.poll(async () => (await player(page)).volume).toBeCloseTo(0.3, 2);
    // At volume 0 the player is paused rather than played silently, yet the song stays in the
    // composition, so raising the slider starts it again.
    await volume.fill("0");
    await expect.poll(async () => (await player(page)).paused).toBe(true);
    await volume.fill("60");
    await expect.poll(async () => (await player(page)).paused).toBe(false);

    await page.getByRole("button", { name: "Remove music" }).click();
    await expect(panel(page)).toBeHidden();
    // Removing closes the sheet along with the button just pressed, so the focus has to land
    // somewhere: on the music button.
    await expect(button(page)).toBeFocused();
    await expect.poll(async () => (await player(page)).src).toBeNull();
    expect(await music(page)).toBeNull();
  });

  test("stops with the preview", async ({ page }) => {
    await openWithVideo(page);
    await addSong(page);
    await expect.poll(async () => (await player(page)).paused).toBe(false);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Reset" }).click();
    await expect(page.locator("#layoutPicker")).toBeVisible();
    // Reset must do both: stop the player and empty the composition. Either check alone would miss
    // the other half.
    await expect.poll(async () => (await player(page)).paused).toBe(true);
    expect(await music(page)).toBeNull();
  });
});

test.describe("undo", () => {
  // The steps pile up as add (80), 79, 78, 77, remove. Five undos walk back through 77, 78, 79 and
  // 80 to no song, and one redo brings back the add.
  test("adding, each slider gesture and removing are one step each", async ({ page }) => {
    await openWithVideo(page);
    const undo = page.getByRole("button", { name: "Undo", exact: true });
    const redo = page.getByRole("button", { name: "Redo", exact: true });
    await addSong(page);
    const volume = page.getByRole("slider", { name: "Music volume" });
    await volume.focus();
    // Three key presses are three gestures: three steps.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
    // Waiting for 77 makes sure all three presses have reached the song before the removal is
    // recorded on top of them.
    await expect.poll(async () => (await music(page))?.volume).toBe(77);
    await page.getByRole("button", { name: "Remove music" }).click();
    expect(await music(page)).toBeNull();

    await undo.click();
    await expect.poll(async () => (await music(page))?.volume).toBe(77);
    await expect(button(page)).toHaveText("Edit music");
    // The song came back through a reference of its own, which the preview plays.
    const back = await music(page);
    expect(back?.objectUrl).toBeTruthy();
    await expect.poll(async () => (await player(page)).src).toBe(back?.objectUrl);
    await undo.click();
    await expect.poll(async () => (await music(page))?.volume).toBe(78);
    // Two steps at once, from 78 by way of 79 to 80, the volume the song was added with.
    await undo.click();
    await undo.click();
    await expect.poll(async () => (await music(page))?.volume).toBe(80);
    await undo.click();
    await expect.poll(() => music(page)).toBeNull();
    await expect(button(page)).toHaveText("Add music");
    await redo.click();
    await expect.poll(async () => (await music(page))?.name).toBe(SONG);
  });
});

/** The song as the database holds it: the project record's part, and its bytes' own record. */
async function storedSong(page: Page) {
  const dump = await dumpDatabase(page);
  const id = await projectId(page);
  // The song's bytes lie in the same store as the slots, under the project's id followed by
  // `:music`.
  const bytes = dump?.slots[`${id}:music`];
  return {
    settings: (dump?.projects[id ?? ""]?.music ?? null) as Record<string, unknown> | null,
    size: bytes && !Array.isArray(bytes) ? bytes.size : null,
  };
}

test.describe("kept with the project", () => {
  test("comes back with its settings when the project is reopened", async ({ page }) => {
    await openWithVideo(page);
    await addSong(page);
    await page.getByRole("slider", { name: "Music volume" }).fill("50");
    await page.getByRole("slider", { name: "Start at" }).fill("2.5");
    await page.keyboard.press("Escape");
    // The record holds the song's settings, its bytes a record of their own, once written.
    const size = (await music(page))?.size;
    // Saving happens some time after the edit, so the reload waits for it. `toEqual` also refuses
    // extra keys with a value: bytes left inside the settings would fail here.
    await expect
      .poll(async () => storedSong(page), { timeout: 15_000 })
      .toEqual({ settings: { name: SONG, duration: expect.any(Number), volume: 50, startAt: 2.5 }, size });

    await page.reload();
    await openFirstProject(page, 1);
    await expect(button(page)).toHaveText("Edit music");
    const restored = await music(page);
    // The object URL is left out of the comparison, because it ends with the document that made it
    // and the reloaded page needs a new one.
    expect(restored).toMatchObject({ name: SONG, volume: 50, startAt: 2.5 });
    expect(restored?.duration).toBeCloseTo(8, 1);
    await button(page).click();
    await expect(page.locator("#musicName")).toHaveText(SONG);
    await expect(page.getByRole("slider", { name: "Music volume" })).toHaveValue("50");
  });

  test("its bytes are written once, not with each record write, and go with the project", async ({
    page,
  }) => {
    // Every put into the database, by store, key and whether it carries a file of the song's size.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts on every navigation, so the wrapper is
      // in place for the first write. A reload starts an empty list, hence the list is read before
      // it.
      const puts: { store: string; key: string; songInside: boolean }[] = [];
      (window as unknown as { __puts: typeof puts }).__puts = puts;
      const put = IDBObjectStore.prototype.put;
      // Looks for an audio blob in nested objects; a video's blob has another type and does not
      // count. For a record `{ music: { blob } }` it goes from depth 0 to the blob at depth 2 and
      // answers true. The depth limit ends the walk in deep or circular values.
      const holdsSong = (value: unknown, depth = 0): boolean => {
        if (value instanceof Blob) return value.type.startsWith("audio/");
        if (depth > 3 || typeof value !== "object" || value === null) return false;
        return Object.values(value).some((v) => holdsSong(v, depth + 1));
      };
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        // Logged before the write, so an attempt that fails counts too. A put without a key is
        // logged under the text "undefined".
        puts.push({ store: this.name, key: String(key), songInside: holdsSong(value) });
        return put.call(this, value, key);
      };
    });
    await openWithVideo(page);
    await addSong(page);
    const volume = page.getByRole("slider", { name: "Music volume" });
    for (const value of ["60", "40", "20"]) {
      await volume.fill(value);
      // Each value must be stored before the next is set, or several edits could end up in one
      // write and the count of record writes below would mean little.
      await expect.poll(async () => (await storedSong(page)).settings?.volume).toBe(Number(value));
    }
    // A slot edit, with its slot write, record write and thumbnail.
    await page.keyboard.press("Escape");
    await brighten(page, 0, 2);
    await expect
      .poll(async () => (await dumpDatabase(page))?.projects[(await projectId(page)) ?? ""]?.thumb)
      .not.toBeNull();
    const puts = await page.evaluate(
      () => (window as unknown as { __puts: { store: string; key: string; songInside: boolean }[] }).__puts,
    );
    const id = await projectId(page);
    // The whole filtered list is compared, so a second write of the bytes fails, and so does a
    // copy inside a project record.
    expect(puts.filter((p) => p.songInside)).toEqual([
      { store: "slots", key: `${id}:music`, songInside: true },
    ]);
    // More than the three volume changes alone account for, which shows that records were written
    // repeatedly while the bytes were not.
    expect(puts.filter((p) => p.store === "projects").length).toBeGreaterThan(3);

    await page.reload();
    await page.getByRole("button", { name: "Open saved projects" }).click();
    // Set up before the click: Playwright dismisses a dialog nobody listens for, and the project
    // would then stay.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Delete project" }).click();
    await expect(page.locator(".project-row")).toHaveCount(0);
    // An empty list covers the video's record and the song's, so deleting leaves no bytes behind.
    expect((await dumpDatabase(page))?.slotKeys).toEqual([]);
  });

  test("a record that holds the song's bytes itself opens with its song, which then moves to its own record", async ({
    page,
  }) => {
    await openWithVideo(page);
    // One key in the slot store means the video has been saved, so the record rewritten next
    // belongs to a stored project.
    await expect.poll(async () => (await dumpDatabase(page))?.slotKeys.length).toBe(1);
    const id = (await projectId(page)) ?? "";
    // The project record as a release that kept the bytes inline wrote it.
    await page.evaluate(
      async ({ id, name }) => {
        const { getProjectValue } =
          await window.appModule<typeof import("/src/projects/dbReads.ts")>("/src/projects/dbReads.ts");
        const { putProjectRecord } =
          await window.appModule<typeof import("/src/projects/dbWrites.ts")>("/src/projects/dbWrites.ts");
        // The bytes are fetched inside the page, where the `File` for the record has to be made.
        const blob = await (await fetch(`/tests/fixtures/${name}`)).blob();
        const stored = (await getProjectValue(id)) as import("/src/projects/records.ts").ProjectRecord;
        const music = {
          blob: new File([blob], name, { type: blob.type }),
          name,
          duration: 8,
          volume: 30,
          startAt: 1.5,
        };
        // This changes the database and not the open composition; the reload makes the app read
        // the record.
        await putProjectRecord({ ...stored, music });
      },
      { id, name: SONG },
    );
    await page.reload();
    await openFirstProject(page, 1);
    await expect(button(page)).toHaveText("Edit music");
    expect(await music(page)).toMatchObject({ name: SONG, volume: 30, startAt: 1.5 });
    await button(page).click();
    // An edit makes the app write the project again. The settings then come without the blob, and
    // the song's size is found under its own key.
    await page.getByRole("slider", { name: "Music volume" }).fill("35");
    await expect
      .poll(async () => storedSong(page))
      .toEqual({
        settings: { name: SONG, duration: 8, volume: 35, startAt: 1.5 },
        size: (await music(page))?.size,
      });
  });
});

test.describe("one project in two tabs", () => {
  // Both pages come from one context and so share one database. Tab `a` is neither reloaded nor
  // clicked after `b` opens, so what it shows later has reached it from `b`.
  test("each tab takes the song, its settings and its removal from the other", async ({ context }) => {
    const a = await context.newPage();
    await openWithVideo(a);
    await addSong(a);
    await a.keyboard.press("Escape");
    const b = await context.newPage();
    await holdAppInstance(b);
    await b.goto("/");
    await openFirstProject(b, 1);
    // Tab `b` has only the stored project to go by, so finding the song here means `a` had saved
    // it.
    await expect.poll(async () => (await music(b))?.name).toBe(SONG);

    await button(b).click();
    await b.getByRole("slider", { name: "Music volume" }).fill("40");
    // The longer limit leaves time for `b` to save and for `a` to take the change in.
    await expect.poll(async () => (await music(a))?.volume, { timeout: 15_000 }).toBe(40);
    await b.getByRole("button", { name: "Remove music" }).click();
    await expect.poll(() => music(a), { timeout: 15_000 }).toBeNull();
    await expect(button(a)).toHaveText("Add music");
  });
});
