/*
 * Exercises the window model through the in-memory platform, with no real display. Each test
 * builds a fresh platform with one display and two windows, drives the windows by their methods,
 * then compares their state and the order of the events they announced. Focus, closing and
 * quitting are checked across the platform and its windows together.
 */
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "./memory-platform.ts";
import type { WindowEvents } from "./types.ts";
import type { WindowModel } from "./window-model.ts";

/**
 * The work area is 40 pixels shorter than the bounds, so a maximised window (860 high) can be told
 * from a full-screen one (900 high).
 */
const display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1600, height: 900 },
  workArea: { x: 0, y: 0, width: 1600, height: 860 },
  scaleFactor: 1,
};

/**
 * Records the names in the order they fire, from this call on; whatever the window did earlier is
 * not in the list.
 */
function events(window: WindowModel): string[] {
  const seen: string[] = [];
  const names: (keyof WindowEvents)[] = ["show", "hide", "focus", "blur", "minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "move", "resize", "close", "closed"];
  for (const name of names) window.on(name, () => seen.push(name));
  return seen;
}

function setup() {
  const platform = new MemoryPlatform({ displays: [display] });
  const a = platform.createWindow({ title: "a", width: 800, height: 600, x: 100, y: 50, minWidth: 400, minHeight: 300 });
  const b = platform.createWindow({ title: "b", width: 300, height: 400, maximizable: false });
  return { platform, a, b };
}

describe("window model", () => {
  it("starts hidden, unfocused, with its bounds", () => {
    const { a } = setup();
    expect(a.isVisible()).toBe(false);
    expect(a.isFocused()).toBe(false);
    expect(a.getBounds()).toEqual({ x: 100, y: 50, width: 800, height: 600 });
  });

  it("moves the focus between windows, and showing without focus leaves it alone", () => {
    const { platform, a, b } = setup();
    const seenA = events(a);
    a.show();
    b.showInactive();
    expect(platform.focusedWindow()).toBe(a);
    b.show();
    expect(platform.focusedWindow()).toBe(b);
    // The blur comes from b.show(); b.showInactive() before it left no trace on a.
    expect(seenA).toEqual(["show", "focus", "blur"]);
    b.minimize();
    expect(b.isFocused()).toBe(false);
    // Minimising the focused window leaves the focus with nobody: it does not fall back to a,
    // though a is still visible.
    expect(platform.focusedWindow()).toBe(null);
  });

  it("maximises to the work area and restores the normal bounds", () => {
    const { a } = setup();
    a.show();
    // Attached after show(), so that the list begins with maximising.
    const seen = events(a);
    a.maximize();
    expect(a.getBounds()).toEqual(display.workArea);
    expect(a.getNormalBounds()).toEqual({ x: 100, y: 50, width: 800, height: 600 });
    a.unmaximize();
    expect(a.getBounds()).toEqual({ x: 100, y: 50, width: 800, height: 600 });
    a.setFullScreen(true);
    expect(a.getBounds()).toEqual(display.bounds);
    a.setFullScreen(false);
    // The state is announced first, then the bounds. Each of the four changes alters both position
    // and size (x 100 to 0 and width 800 to 1600 for the first), hence a move and a resize every
    // time.
    expect(seen).toEqual(["maximize", "move", "resize", "unmaximize", "move", "resize", "enter-full-screen", "move", "resize", "leave-full-screen", "move", "resize"]);
  });

  it("refuses to maximise a window that cannot be", () => {
    const { b } = setup();
    b.maximize();
    expect(b.isMaximized()).toBe(false);
    expect(b.isMaximizable()).toBe(false);
  });

  it("keeps the minimum size", () => {
    const { a } = setup();
    a.setBounds({ width: 100, height: 100 });
    expect(a.getBounds()).toMatchObject({ width: 400, height: 300 });
    // Raising the minimum enlarges the window at once, from 400 by 300 to 500 by 350, without
    // another setBounds.
    a.setMinimumSize(500, 350);
    expect(a.getBounds()).toMatchObject({ width: 500, height: 350 });
  });

  it("announces only what changed", () => {
    const { a } = setup();
    const seen = events(a);
    a.setBounds({ x: 10 });
    a.setBounds({ width: 900 });
    // Both values are already in place, so this call adds no event.
    a.setBounds({ x: 10, width: 900 });
    expect(seen).toEqual(["move", "resize"]);
  });

  it("lets a close be cancelled, then closes for good", () => {
    const { platform, a } = setup();
    // The listener reads this at every close, so one listener can first refuse and later allow it.
    let cancel = true;
    a.on("close", (event) => {
      if (cancel) event.preventDefault();
    });
    a.close();
    expect(a.isDestroyed()).toBe(false);
    cancel = false;
    a.close();
    expect(a.isDestroyed()).toBe(true);
    expect(platform.window(a.id)).toBeUndefined();
    // Showing a destroyed window does nothing and does not throw.
    a.show();
    expect(a.isVisible()).toBe(false);
  });

  it("lets a quit be held back before any window closes, then quits for good", () => {
    const { platform, a, b } = setup();
    let hold = true;
    const seen: string[] = [];
    platform.on("before-quit", (event) => {
      if (hold) event.preventDefault();
    });
    platform.on("will-quit", () => seen.push("will-quit"));
    platform.quit();
    // A quit held back leaves both windows open and does not reach will-quit.
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([false, false]);
    expect(seen).toEqual([]);
    hold = false;
    platform.quit();
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([true, true]);
    expect(seen).toEqual(["will-quit"]);
  });

  it("announces load finished once ready, and a failed load", async () => {
    const { platform, a } = setup();
    const seen: string[] = [];
    a.on("ready-to-show", () => seen.push("ready"));
    a.on("did-finish-load", () => seen.push("loaded"));
    a.on("did-fail-load", (failure) => seen.push(`failed ${failure.code}`));
    await a.loadPage();
    // The second load finishes without another ready-to-show, which is announced once in a
    // window's life here.
    await a.loadPage();
    platform.nextLoadFailure = { code: -6, description: "ERR_FILE_NOT_FOUND", url: "x" };
    // A failed load is reported twice: the promise rejects with the description, and did-fail-load
    // carries the code. Loading has ended afterwards as well.
    await expect(a.loadPage()).rejects.toThrow("ERR_FILE_NOT_FOUND");
    expect(seen).toEqual(["ready", "loaded", "loaded", "failed -6"]);
    expect(a.isLoading()).toBe(false);
  });

  it("restores a minimised window when shown", () => {
    const { a } = setup();
    a.show();
    a.minimize();
    // Showing also takes the window out of its minimised state and gives it the focus back.
    a.show();
    expect(a.isMinimized()).toBe(false);
    expect(a.isFocused()).toBe(true);
  });
});
