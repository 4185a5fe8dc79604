// What a phone does to a page the user leaves: `document.hidden` turns true with a
// `visibilitychange`, display frames stop, and timers fire at most once a second. Headless
// Chromium does none of it on its own; `window.__hidePage()` and `__showPage()` do it here.
import type { Page } from "@playwright/test";

declare global {
  interface Window {
    __hidePage(): void;
    __showPage(): void;
  }
}

export async function emulatePageHiding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    // Display frames asked for while hidden come once the page shows again.
    const frame = window.requestAnimationFrame.bind(window);
    const held: FrameRequestCallback[] = [];
    window.requestAnimationFrame = (callback) => {
      if (!hidden) return frame(callback);
      held.push(callback);
      return 0;
    };
    // Timers of a hidden page wait for the next whole second.
    const timeout = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
      if (!hidden) return timeout(handler, delay, ...args);
      const wait = Math.max(Number(delay) || 0, 1000 - (performance.now() % 1000));
      return timeout(handler, wait, ...args);
    }) as typeof window.setTimeout;
    window.__hidePage = () => {
      hidden = true;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    window.__showPage = () => {
      hidden = false;
      document.dispatchEvent(new Event("visibilitychange"));
      for (const callback of held.splice(0)) frame(callback);
    };
  });
}
