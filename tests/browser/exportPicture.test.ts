import { expect, test } from "@playwright/test";
import { colourName, decodeStill, openLayout, pickFile, pixel, saveAndDownload } from "./exportMedia";

test("a still two-slot stack saves a JPEG sized by the widest photo, rows and seam where they belong", async ({
  page,
}) => {
  await page.clock.setFixedTime(new Date(2026, 11, 22, 10, 15, 0));
  await openLayout(page, 2);
  await pickFile(page, 0, "red-720x480.jpg");
  await pickFile(page, 1, "blue-640x960.jpg");
  await expect(page.locator("#status")).toHaveText("Ready to save");

  const { name, path } = await saveAndDownload(page);
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  expect(name).toBe("vornella-20261222-101500.jpg");

  // 720 wide gives 720 × 1280 with a 6-row seam: the 720 × 480 photo keeps its 480 rows,
  // the portrait one takes the remaining 794 and is cropped to them.
  const { width, height, rgb } = decodeStill(path);
  expect([width, height]).toEqual([720, 1280]);
  const rows: [number, string][] = [
    [0, "red"],
    [240, "red"],
    [477, "red"],
    [481, "black"],
    [484, "black"],
    [488, "blue"],
    [900, "blue"],
    [1279, "blue"],
  ];
  for (const [y, colour] of rows) {
    for (const x of [2, 360, 717])
      expect(colourName(pixel(rgb, width, x, y)), `row ${y} x ${x}`).toBe(colour);
  }
});

test("the stage's picture is reused only while it still shows the frozen clip", async ({ page }) => {
  await openLayout(page, 1);
  await pickFile(page, 0, "red-720x480.jpg");
  await expect(page.locator("#slot-0-img-0")).toBeVisible();
  const seen = await page.evaluate(async () => {
    const { loadExportImageSource } = await window.appModule<typeof import("/src/export/pictureExport.ts")>(
      "/src/export/pictureExport.ts",
    );
    const { freezeComposition } = await window.appModule<typeof import("/src/export/exportSnapshot.ts")>(
      "/src/export/exportSnapshot.ts",
    );
    const { loadMediaFromFile } =
      await window.appModule<typeof import("/src/media/mediaLoader.ts")>("/src/media/mediaLoader.ts");
    const { setClip } =
      await window.appModule<typeof import("/src/media/slotFilling.ts")>("/src/media/slotFilling.ts");
    const stage = document.getElementById("slot-0-img-0") as HTMLImageElement;
    await stage.decode();
    const colourOf = (source: CanvasImageSource) => {
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 4;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(source, 0, 0, 4, 4);
      return Array.from(ctx.getImageData(1, 1, 1, 1).data.slice(0, 3));
    };
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const frozen = freezeComposition(liveComposition);
    const before = await loadExportImageSource(frozen, 0, 0);
    const reused = before.source === stage;
    before.release();

    // The slot now shows another photo, and the frozen clip's address is released.
    const blob = await (await fetch("/__fixtures/blue-640x960.jpg")).blob();
    setClip(0, 0, await loadMediaFromFile(new File([blob], "blue.jpg", { type: "image/jpeg" })));
    await stage.decode().catch(() => {});
    const after = await loadExportImageSource(frozen, 0, 0);
    const result = {
      reused,
      reusedAfter: after.source === stage,
      colour: colourOf(after.source),
      size: [after.width, after.height],
    };
    after.release();
    let missing = "";
    await loadExportImageSource(frozen, 1, 0).catch((error: Error) => {
      missing = error.message;
    });
    return { ...result, missing };
  });
  expect(seen.reused).toBe(true);
  expect(seen.reusedAfter).toBe(false);
  expect(seen.size).toEqual([720, 480]);
  expect(seen.colour[0]).toBeGreaterThan(200);
  expect(seen.colour[2]).toBeLessThan(60);
  expect(seen.missing).toBe("Missing clip");
});
