// Places fixture videos into the composition model directly, as a loaded project would hold them.
import type { Page } from "@playwright/test";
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
    const store = (window as unknown as { __fixtures: Record<string, { blob: Blob; seconds: number }> })
      .__fixtures;
    for (const slot of model.slots) slot.clips.length = 0;
    slotPlan.forEach((clips, i) => {
      for (const p of clips) {
        const fixture = store[p.name]!;
        model.slots[i]!.clips.push({
          ...model.emptyClipState(),
          media: { kind: "video", width: 180, height: 320, duration: fixture.seconds, blob: fixture.blob },
          objectUrl: URL.createObjectURL(fixture.blob),
          muted: p.muted,
          clipStart: p.clipStart,
          clipEnd: p.clipEnd,
        });
      }
    });
    model.state.slotCount = slotPlan.length;
  }, plan);
}
