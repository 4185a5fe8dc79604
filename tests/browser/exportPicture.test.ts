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
