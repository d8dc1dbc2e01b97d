/*
 * Checks that work registered with `afterFirstScreen` is held back until the first screen has been
 * drawn, and runs immediately where nothing holds it. Timers are faked and animation frames are
 * queued by hand, so each case steps through the announcement, the frame and the later turn
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The module keeps the page's state: each case loads it afresh.
const load = async () => {
  vi.resetModules();
  return import("./first-screen.ts");
};
let frames: (() => void)[];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // The array's new length, returned by `push`, stands in for the numeric frame handle.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const drawFrame = () => {
  // Emptying the queue first leaves a frame requested by a callback for the next draw.
  for (const frame of frames.splice(0)) frame();
};

describe("work the first screen does not show", () => {
  it("runs at once on a page that holds nothing, and its answer ends it", async () => {
    const { afterFirstScreen } = await load();
    const log: string[] = [];
    const stop = afterFirstScreen(() => {
      log.push("read");
      return () => log.push("ended");
    });
    stop();
    expect(log).toEqual(["read", "ended"]);
  });

  it("waits for the first screen, then for the frame that draws it and a turn after", async () => {
    const { afterFirstScreen, firstScreenShown, holdUntilFirstScreen } = await load();
    holdUntilFirstScreen();
    const log: string[] = [];
    // `void` discards the number `push` returns, so the work hands back no ending function.
    afterFirstScreen(() => void log.push("contacts"));
    afterFirstScreen(() => void log.push("company calls"));
    vi.runAllTimers();
    expect(log).toEqual([]);
    firstScreenShown();
    // A repeated announcement must not run the work twice; the log below holds each entry once.
    firstScreenShown();
    vi.runAllTimers();
    expect(log).toEqual([]);
    drawFrame();
    // The frame alone releases nothing; a timer turn must follow.
    expect(log).toEqual([]);
    vi.runAllTimers();
    expect(log).toEqual(["contacts", "company calls"]);
    // Later work runs at once.
    afterFirstScreen(() => void log.push("fax"));
    expect(log).toEqual(["contacts", "company calls", "fax"]);
    expect(frames).toHaveLength(0);
  });

  it("never runs work cancelled while it waited, and ends work that ran when its view closes", async () => {
    const { afterFirstScreen, firstScreenShown, holdUntilFirstScreen } = await load();
    holdUntilFirstScreen();
    const log: string[] = [];
    const cancelled = afterFirstScreen(() => void log.push("closed view"));
    const kept = afterFirstScreen(() => {
      log.push("read");
      return () => log.push("ended");
    });
    // Cancelled while still waiting, so neither the frame nor the timers may run it.
    cancelled();
    firstScreenShown();
    drawFrame();
    vi.runAllTimers();
    kept();
    expect(log).toEqual(["read", "ended"]);
  });
});
