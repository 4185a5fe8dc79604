// Waiting for the page to come to rest after a change of layout: the boxes that matter unmoved
// over a few frames in a row (a sheet's slide or the stage's shrink moves them every frame).
import type { Page } from "@playwright/test";

const STILL_FRAMES = 4;

/** Resolves once `selectors`' boxes have held still for a few frames. */
export async function layoutSettled(page: Page, selectors: string[] = ["#stage"]): Promise<void> {
  await page.evaluate(
    ({ selectors, frames }) =>
      new Promise<void>((resolve) => {
        let last = "";
        let still = 0;
        const look = () => {
          const boxes = JSON.stringify(
            selectors.map(
              (selector) => document.querySelector(selector)?.getBoundingClientRect().toJSON() ?? null,
            ),
          );
          still = boxes === last ? still + 1 : 0;
          last = boxes;
          if (still >= frames) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { selectors, frames: STILL_FRAMES },
  );
}
