// Places fixture videos into the composition model directly, as a loaded project would hold them.
import type { Page } from "@playwright/test";
import { openLayout } from "./app";
import { type SoundFixture, sendFixtures } from "./soundFixtures";

export interface PlacedFixture {
  fixture: SoundFixture;
  muted?: boolean;
  clipStart?: number;
  clipEnd?: number | null;
}

/** slots[i] lists the clips of slot i; the layout has as many slots as the list. */
export async function placeClips(page: Page, layout: PlacedFixture[][]): Promise<void> {
  const used = [...new Map(layout.flat().map((p) => [p.fixture.name, p.fixture])).values()];
  await sendFixtures(page, used);
  const plan = layout.map((clips) =>
    clips.map((p) => ({
      name: p.fixture.name,
      muted: p.muted ?? false,
      clipStart: p.clipStart ?? 0,
      clipEnd: p.clipEnd ?? null,
    })),
  );
  await page.evaluate(async (slotPlan) => {
    const model = await import("/src/composition/model.ts");
    const { liveComposition } = await import("/src/composition/live.ts");
    const store = (window as unknown as { __fixtures: Record<string, { blob: Blob; seconds: number }> })
      .__fixtures;
    for (const slot of liveComposition.slots) slot.clips.length = 0;
    slotPlan.forEach((clips, i) => {
      for (const p of clips) {
        const fixture = store[p.name]!;
        liveComposition.slots[i]!.clips.push({
          ...model.emptyClipState(),
          media: { kind: "video", width: 180, height: 320, duration: fixture.seconds, blob: fixture.blob },
          objectUrl: URL.createObjectURL(fixture.blob),
          muted: p.muted,
          clipStart: p.clipStart,
          clipEnd: p.clipEnd,
        });
      }
    });
    liveComposition.slotCount = slotPlan.length;
  }, plan);
}

/**
 * Opens the layout and fills it through the app's own loader and slot filling, as a pick or a
 * restored project would.
 */
export async function fillThroughApp(page: Page, layout: PlacedFixture[][]): Promise<void> {
  await openLayout(page, layout.length as 1 | 2 | 3);
  const used = [...new Map(layout.flat().map((p) => [p.fixture.name, p.fixture])).values()];
  await sendFixtures(page, used);
  const plan = layout.flatMap((clips, slot) =>
    clips.map((p, clip) => ({
      slot,
      clip,
      name: p.fixture.name,
      options: { muted: p.muted ?? false, clipStart: p.clipStart ?? 0, clipEnd: p.clipEnd ?? null },
    })),
  );
  await page.evaluate(async (steps) => {
    const { loadMediaFromFile } = await import("/src/media/mediaLoader.ts");
    const { setClip } = await import("/src/media/slotFilling.ts");
    const store = (window as unknown as { __fixtures: Record<string, { blob: Blob }> }).__fixtures;
    for (const step of steps) {
      const blob = store[step.name]!.blob;
      const medium = await loadMediaFromFile(new File([blob], step.name, { type: "video/mp4" }));
      setClip(step.slot, step.clip, medium, step.options);
    }
  }, plan);
}
