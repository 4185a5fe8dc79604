// After each hard input or fault the user fills the slots again and gets a correct file. (The
// native shell's faults and a called-off export show the same inside their own tests.)
import { expect, type Page, test } from "@playwright/test";
import { EXPORT_WAIT, fixturePath } from "./app";
import { probeVideo, saveAndDownload } from "./exportMedia";
import { openLayout, placeFixture, status } from "./hardSteps";
import { probeFormat } from "./soundProbe";

interface Fault {
  what: string;
  /** Brings the fault about in a two-slot stack; resolves once its message shows. */
  cause: (page: Page) => Promise<void>;
  message: string;
}

async function pick(page: Page, slot: number, file: string, message: string): Promise<void> {
  await page.setInputFiles(`#file-${slot}`, fixturePath(file));
  await expect(status(page)).toHaveText(message);
}

const faults: Fault[] = [
  {
    what: "an MP4 with no data behind its index",
    cause: (page) => pick(page, 0, "truncated-after-index.mp4", "Could not load that video"),
    message: "Could not load that video",
  },
  {
    what: "a JPEG cut in half",
    cause: (page) => pick(page, 1, "truncated-half.jpg", "Could not load that image"),
    message: "Could not load that image",
  },
  {
    what: "an SVG no export can draw",
    cause: (page) => pick(page, 0, "foreign-object.svg", "Could not load that image"),
    message: "Could not load that image",
  },
  {
    what: "an export called off by Reset",
    cause: async (page) => {
      await placeFixture(page, 0, 0, "video-orange-4s-440hz.mp4", { muted: false });
      await placeFixture(page, 1, 0, "small-portrait-violet.jpg");
      // The fast frame path can pass its progress texts between two polls of the status, so
      // the page itself taps Reset the moment the encoding shows its first percentage.
      await page.evaluate(() => {
        const line = document.getElementById("status");
        if (!line) return;
        const watch = new MutationObserver(() => {
          if (!/^Encoding… \d+%$/.test(line.textContent ?? "")) return;
          watch.disconnect();
          document.getElementById("resetBtn")?.click();
        });
        watch.observe(line, { childList: true, characterData: true, subtree: true });
      });
      await page.locator("#saveBtn").click();
      await page.getByRole("button", { name: "Two stacked" }).click(EXPORT_WAIT);
    },
    message: "",
  },
  {
    what: "a recording this browser cannot make",
    cause: async (page) => {
      await page.evaluate(() => {
        const { VideoEncoder: encoder } = window as { VideoEncoder?: unknown };
        const supported = MediaRecorder.isTypeSupported;
        (window as unknown as { __restore: () => void }).__restore = () => {
          (window as { VideoEncoder?: unknown }).VideoEncoder = encoder;
          MediaRecorder.isTypeSupported = supported;
        };
        MediaRecorder.isTypeSupported = () => false;
      });
      // The frame encoder refuses every configuration, so the export falls to the recorder.
      await page.evaluate(() => {
        const query = VideoEncoder.isConfigSupported;
        const restore = (window as unknown as { __restore: () => void }).__restore;
        VideoEncoder.isConfigSupported = async (config) => ({ supported: false, config });
        (window as unknown as { __restore: () => void }).__restore = () => {
          VideoEncoder.isConfigSupported = query;
          restore();
        };
      });
      await placeFixture(page, 0, 0, "video-orange-4s-440hz.mp4");
      await placeFixture(page, 1, 0, "small-portrait-violet.jpg");
      await page.locator("#saveBtn").click();
      await expect(status(page)).toHaveText("Video recording is not supported here", EXPORT_WAIT);
      await page.evaluate(() => (window as unknown as { __restore: () => void }).__restore());
    },
    message: "Video recording is not supported here",
  },
];

for (const fault of faults) {
  test(`after ${fault.what} the slots fill again and export a correct file`, async ({ page }) => {
    await openLayout(page, 2);
    await fault.cause(page);
    await expect(status(page)).toHaveText(fault.message);

    await page.setInputFiles("#file-0", fixturePath("video-blue-3s.mp4"));
    await expect(status(page)).toHaveText(/selected|Ready to save/);
    await page.setInputFiles("#file-1", fixturePath("portrait-green.jpg"));
    await expect(status(page)).toHaveText("Ready to save");
    const saved = await saveAndDownload(page);
    await expect(status(page)).toHaveText("Saved to your downloads");
    await expect(status(page)).not.toHaveClass(/error/);
    expect(probeVideo(saved.path)).toMatchObject({ codec: "h264", frames: 90 });
    expect(Number(probeFormat(saved.path).duration)).toBeCloseTo(3, 1);
  });
}
