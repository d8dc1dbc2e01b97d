/*
 * Checks the popup's size, corner, focus behaviour and lifetime on an in-memory platform. `setup`
 * keeps the snapshot and main window in variables that the popup reads through callbacks, so a
 * test can change either after the popup is built and the next call picks it up. A new window gets
 * its bounds and colour at once but becomes visible only after its page is ready, which is why
 * some tests flush promises and others compare straight away.
 */
import { describe, expect, it } from "vitest";
import type { NotificationKind, NotificationPayload } from "../../contracts/notifications.ts";
import { flushPromises } from "../../testing/manual-clock.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import type { Display, PlatformWindow } from "../platform/types.ts";
import type { ApplicationScale, AppearanceSettings } from "../runtime/preferences.ts";
import { initialSnapshot, type RuntimeSnapshot } from "../runtime/runtime-snapshot.ts";
import { NotificationWindow, notificationDimensions, scaledNotificationSize } from "./notification-window.ts";
import { WindowRegistry } from "./window-registry.ts";

const NOW = Date.parse("2026-01-05T09:00:00.000Z");
/**
 * The work area is 40 px shorter than the screen, so an expected bottom edge of 1040 rather than
 * 1080 shows that placement uses the work area.
 */
const display = (id: number, x: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

function setup(displays: Display[] = [display(1, 0)]) {
  const platform = new MemoryPlatform({ displays });
  let snapshot: RuntimeSnapshot = initialSnapshot(NOW);
  let main: PlatformWindow | null = null;
  const shown: string[] = [];
  const registry = new WindowRegistry();
  const popup = new NotificationWindow({ platform, mainWindow: () => main, snapshot: () => snapshot, shown: (id) => shown.push(id), registry });
  return {
    platform,
    registry,
    popup,
    shown,
    appearance(fields: Partial<AppearanceSettings>) {
      // Puts a new snapshot in place but notifies nobody: an open popup keeps its bounds until it
      // is shown again or `resize` is called.
      snapshot = { ...snapshot, appearance: { ...snapshot.appearance, ...fields } };
    },
    openMain(bounds = { x: 100, y: 100, width: 1000, height: 700 }) {
      main = platform.createWindow({ title: "ZMR Halvio", ...bounds });
      main.show();
      return main;
    },
    // Copies the appearance at the time of the call. The window sizes itself from the live
    // snapshot instead, so an older payload does not hold back a new scale.
    payload(id: string, kind: NotificationKind = "message"): NotificationPayload {
      return {
        id,
        kind,
        title: "New text message",
        detail: "Hi",
        primaryAction: "open",
        secondaryAction: "dismiss",
        primaryLabel: "Open",
        appearanceTheme: snapshot.appearanceTheme,
        appearance: snapshot.appearance,
      };
    },
  };
}

describe("popup size", () => {
  const work = { x: 0, y: 0, width: 1920, height: 1040 };
  // The 50 px for a call are added before scaling, and results round to the nearest pixel with
  // halves going up: compact at 125 % gives (96 + 50) × 1.25 = 182.5, so 183.
  it.each([
    ["compact", 100, "message", 360, 96],
    ["compact", 100, "incoming-call", 360, 146],
    ["compact", 110, "message", 396, 106],
    ["compact", 110, "incoming-call", 396, 161],
    ["compact", 125, "message", 450, 120],
    ["compact", 125, "incoming-call", 450, 183],
    ["standard", 100, "message", 392, 116],
    ["standard", 100, "incoming-call", 392, 166],
    ["standard", 110, "message", 431, 128],
    ["standard", 110, "incoming-call", 431, 183],
    ["standard", 125, "message", 490, 145],
    ["standard", 125, "incoming-call", 490, 208],
  ] as const)("%s at %i %% for %s is %i × %i", (appearance, scale, kind, width, height) => {
    expect(scaledNotificationSize(notificationDimensions(appearance, kind), scale, work)).toEqual({ width, height });
  });

  it("never exceeds the work area less 24 px, also for the window itself", async () => {
    // Unlimited, this would be 784 × 332. Both sides are cut to the work area less 12 px at each
    // edge: 400 − 24 = 376 and 300 − 24 = 276.
    expect(scaledNotificationSize(notificationDimensions("standard", "incoming-call"), 200, { x: 0, y: 0, width: 400, height: 300 })).toEqual({
      width: 376,
      height: 276,
    });
    const small = { id: 1, bounds: { x: 0, y: 0, width: 400, height: 700 }, workArea: { x: 0, y: 0, width: 400, height: 660 }, scaleFactor: 1 };
    const { popup, payload } = setup([small]);
    popup.showCustomNotification(payload("a"));
    await flushPromises();
    // Only the width is cut, from 396 to 376; the height stays 106 instead of shrinking in
    // proportion. Bottom-right then gives x = 400 − 376 − 12 = 12.
    expect(popup.openWindow()?.getBounds()).toEqual({ x: 12, y: 660 - 106 - 12, width: 376, height: 106 });
  });
});

describe("popup window", () => {
  it.each([
    ["system", "#ffffff"],
    ["light", "#ffffff"],
    ["midnight", "#121a2e"],
  ] as const)("in the %s theme shows %s until its page paints", (theme, colour) => {
    const { popup, payload, appearance } = setup();
    appearance({ theme });
    popup.showCustomNotification(payload("a"));
    // Compared without flushing, because the colour has to be set when the window is created,
    // before its page has loaded.
    expect(popup.openWindow()).toMatchObject({ backgroundColor: colour });
  });

  it("is created hidden with its settings, then shown without focus once its page is ready", async () => {
    const { platform, popup, shown, openMain, payload } = setup();
    const main = openMain();
    // Establishes that the main window has the focus first; otherwise the later check that it kept
    // it would prove nothing.
    expect(platform.focusedWindow()).toBe(main);
    popup.showCustomNotification(payload("a"));
    const window = popup.openWindow();
    expect(window).toMatchObject({ title: "ZMR Halvio notification", skipTaskbar: true, decorations: false, backgroundColor: "#ffffff" });
    expect(window?.isAlwaysOnTop()).toBe(true);
    expect([window?.isResizable(), window?.isMaximizable()]).toEqual([false, false]);
    expect(window?.isVisible()).toBe(false);
    // The callback reports a payload as on screen, so it must stay silent while the window is
    // still hidden.
    expect(shown).toEqual([]);
    await flushPromises();
    expect(window?.isVisible()).toBe(true);
    expect(window?.isFocused()).toBe(false);
    expect(platform.focusedWindow()).toBe(main);
    expect(shown).toEqual(["a"]);
  });

  it.each([
    ["top-left", { x: 12, y: 12 }],
    ["top-right", { x: 1920 - 396 - 12, y: 12 }],
    ["bottom-left", { x: 12, y: 1040 - 106 - 12 }],
    ["bottom-right", { x: 1920 - 396 - 12, y: 1040 - 106 - 12 }],
  ] as const)("sits 12 px inside the %s corner of the main window's display", async (position, origin) => {
    // The second round puts the main window at x 2100, on the display that starts at 1920, so each
    // corner moves right by 1920 while y stays the same.
    for (const [offset, mainX] of [
      [0, 100],
      [1920, 2100],
    ] as const) {
      const { popup, appearance, payload, openMain } = setup([display(1, 0), display(2, 1920)]);
      openMain({ x: mainX, y: 100, width: 1000, height: 700 });
      appearance({ notificationPosition: position });
      popup.showCustomNotification(payload("a"));
      expect(popup.openWindow()?.getBounds()).toEqual({ x: origin.x + offset, y: origin.y, width: 396, height: 106 });
    }
  });

  it("uses the primary display without a main window", () => {
    // The display listed first is the one expected to act as primary, though it lies to the right.
    // The popup lands at x 3432; on the other display it would be 1512.
    const { popup, payload } = setup([display(1, 1920), display(2, 0)]);
    popup.showCustomNotification(payload("a"));
    expect(popup.openWindow()?.getBounds()).toMatchObject({ x: 1920 + 1920 - 396 - 12 });
  });

  it("reuses the open window for a re-shown entry and opens a new one after closing", async () => {
    const { platform, popup, shown, appearance, payload, registry } = setup();
    popup.showCustomNotification(payload("a"));
    await flushPromises();
    const first = popup.openWindow();
    expect(registry.get("notification")).toBe(first);
    appearance({ applicationScale: 125 as ApplicationScale });
    const again = payload("a", "incoming-call");
    popup.showCustomNotification(again);
    expect(popup.openWindow()).toBe(first);
    expect(first?.getBounds()).toEqual({ x: 1920 - 450 - 12, y: 1040 - 183 - 12, width: 450, height: 183 });
    // Only the second payload is pushed. The first opened a new window, which loads its page
    // instead of being sent a message.
    expect(platform.pushesTo(first?.id ?? 0, "orvane:custom-notification")).toEqual([again]);
    expect(first?.isFocused()).toBe(false);
    // No flush is needed here: the open window is updated and reported within the same call.
    expect(shown).toEqual(["a", "a"]);

    // Closing drops the window reference before destroying it, so the "closed" handler finds no
    // match and the registry entry is cleared by `closeNotification` itself.
    popup.closeNotification();
    expect(first?.isDestroyed()).toBe(true);
    expect(registry.get("notification")).toBeNull();
    expect(popup.currentPayload()).toBeNull();
    popup.showCustomNotification(payload("b"));
    await flushPromises();
    expect(popup.openWindow()).not.toBe(first);
    expect(platform.windows()).toHaveLength(1);
    expect(shown).toEqual(["a", "a", "b"]);
  });

  it("follows a new scale in the open window and forgets a window closed by other means", async () => {
    const { popup, appearance, payload, registry } = setup();
    popup.showCustomNotification(payload("a"));
    appearance({ applicationScale: 100 as ApplicationScale, notificationAppearance: "standard" });
    // The page is not ready yet, so this also shows that a still hidden popup is resized and
    // placed again.
    popup.resize();
    expect(popup.openWindow()?.getBounds()).toEqual({ x: 1920 - 392 - 12, y: 1040 - 116 - 12, width: 392, height: 116 });
    // Closes the window directly, leaving its "closed" handler to clear both the reference and the
    // registry entry.
    popup.openWindow()?.close();
    expect(popup.openWindow()).toBeNull();
    expect(registry.get("notification")).toBeNull();
    // Lets the page load begun by the show settle before the test ends; a late ready event does
    // nothing for a destroyed window.
    await flushPromises();
  });
});
