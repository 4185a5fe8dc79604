// Steps shared by the tests of hard inputs and faults: committed fixtures placed through the
// app's own loader, and what the model says of them.
import type { Page } from "@playwright/test";
import { holdAppInstance, openLayout as openOnLayout, placeFetched } from "./app";

export const status = (page: Page) => page.locator("#status");

export async function openLayout(page: Page, count: 1 | 2 | 3): Promise<void> {
  await holdAppInstance(page);
  await openOnLayout(page, count);
}

export interface PlaceSettings {
  muted?: boolean;
  clipStart?: number;
  clipEnd?: number | null;
}

/** Loads a committed fixture through the app's loader and places it, as a restored clip is. */
export async function placeFixture(
  page: Page,
  slot: number,
  clip: number,
  name: string,
  settings: PlaceSettings = {},
): Promise<void> {
  await placeFetched(page, slot, clip, `/tests/fixtures/${name}`, name, settings);
}

export interface ClipFacts {
  kind: string;
  duration: number;
}

export function slotClips(page: Page, slot: number): Promise<ClipFacts[]> {
  return page.evaluate(async (slot) => {
    const model =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return model
      .liveClips(slot)
      .map((c) => ({ kind: c.media?.kind ?? "", duration: c.media?.duration ?? 0 }));
  }, slot);
}
