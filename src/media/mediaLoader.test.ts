import { afterEach, describe, expect, it, vi } from "vitest";
import { DURATION_PROBE_TIMEOUT_MS, probeVideoDuration, waitForEvent } from "./mediaLoader";

/** An event target that counts its live listeners. */
class CountingTarget extends EventTarget {
  live = 0;
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.live++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.live--;
    super.removeEventListener(...args);
  }
}

/** Just what the probe reads of a player: its duration and seekable range, and its notices. */
class FakePlayer extends CountingTarget {
  duration = Number.NaN;
  seekableEnds: number[] = [];
  get seekable() {
    const ends = this.seekableEnds;
    return {
      length: ends.length,
      start: () => 0,
      end: (i: number) => {
        const end = ends[i];
        if (end === undefined) throw new Error("IndexSizeError");
        return end;
      },
    };
  }
  asVideo(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

describe("waitForEvent", () => {
  it("completes on the first occurrence and lets both listeners go", async () => {
    const target = new CountingTarget();
    const waiting = waitForEvent(target, "loadeddata");
    expect(target.live).toBe(2);
    target.dispatchEvent(new Event("loadeddata"));
    await expect(waiting).resolves.toBeInstanceOf(Event);
    expect(target.live).toBe(0);
  });

  it('fails with "Media failed to load" on the first error and lets both listeners go', async () => {
    const target = new CountingTarget();
    const waiting = waitForEvent(target, "seeked");
    target.dispatchEvent(new Event("error"));
    target.dispatchEvent(new Event("seeked"));
    await expect(waiting).rejects.toThrow("Media failed to load");
    expect(target.live).toBe(0);
  });
});

describe("probeVideoDuration", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["a finite duration", 7.25, [], 7.25],
    ["an infinite duration with a seekable end", Number.POSITIVE_INFINITY, [3, 9.5], 9.5],
    ["a zero duration with a seekable end", 0, [4], 4],
  ])("takes %s right away", async (_what, duration, ends, expected) => {
    const player = new FakePlayer();
    player.duration = duration;
    player.seekableEnds = ends;
    await expect(probeVideoDuration(player.asVideo())).resolves.toBe(expected);
    expect(player.live).toBe(0);
  });

  it.each(["durationchange", "loadeddata"])("finishes at a %s that brings a length", async (notice) => {
    vi.useFakeTimers();
    const player = new FakePlayer();
    player.duration = Number.POSITIVE_INFINITY;
    const probing = probeVideoDuration(player.asVideo());
    // A notice without a length yet keeps it waiting.
    player.dispatchEvent(new Event(notice));
    player.duration = 6;
    player.dispatchEvent(new Event(notice));
    await expect(probing).resolves.toBe(6);
    expect(player.live).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up with 0 once the time limit passes, without failing and without seeking", async () => {
    vi.useFakeTimers();
    const player = new FakePlayer();
    const seeks: number[] = [];
    Object.defineProperty(player, "currentTime", { get: () => 0, set: (t: number) => seeks.push(t) });
    let settled: number | null = null;
    void probeVideoDuration(player.asVideo()).then((d) => {
      settled = d;
    });
    await vi.advanceTimersByTimeAsync(DURATION_PROBE_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(0);
    expect(player.live).toBe(0);
    expect(seeks).toEqual([]);
  });
});
