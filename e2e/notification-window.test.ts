import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NotificationManager } from "../main/host/notification-manager.ts";
import { NotificationWindow } from "../main/host/notification-window.ts";
import { Log, MemorySink } from "../main/lib/log.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import { NotificationWorld, ringing } from "../testing/notification-world.ts";
import { startHarness } from "./harness.ts";
import type { Harness } from "./harness.ts";

let harness: Harness;
let world: NotificationWorld;
let manager: NotificationManager;
let popup: NotificationWindow;

beforeAll(async () => {
  harness = await startHarness({ fixture: "notification-page.ts" });
  const clock = new ManualClock();
  world = new NotificationWorld(clock.now());
  popup = new NotificationWindow({
    platform: harness.platform,
    mainWindow: () => null,
    snapshot: () => world.snapshot(),
    shown: (id) => manager.shown(id),
    log: new Log(harness.sink),
  });
  // The popup window instead of the fake one.
  world.show = (payload) => popup.showCustomNotification(payload);
  world.hide = () => popup.closeNotification();
  manager = new NotificationManager(world, { clock, log: new Log(new MemorySink()) });
  const pages = harness.platform.pages;
  pages.handle("orvane:get-custom-notification", () => manager.current());
  pages.handle("orvane:custom-notification-action", (sender, action, id) => {
    if (sender.windowId !== popup.openWindow()?.id) throw new Error("Only the notification window can do that.");
    if (typeof id !== "string" || id !== manager.current()?.id || typeof action !== "string") throw new Error("That notification is no longer shown.");
    return manager.action(id, action);
  });
  pages.handle("orvane:hold-custom-notification", (sender, id, held) => {
    if (sender.windowId === popup.openWindow()?.id && typeof id === "string") manager.hold(id, held === true);
  });
  await manager.start();
});

afterAll(async () => {
  manager?.stop();
  await harness?.close();
});

describe("notification window", () => {
  it("a popup page gets its payload without focus, and its answer reaches the centre", async () => {
    manager.observeSnapshot(world.change({ activeCall: ringing("call-7", { name: "Ann Lee" }) }));
    const window = popup.openWindow();
    expect(window).not.toBeNull();
    const page = await harness.platform.pageOf(window?.id ?? 0);
    if (!page) throw new Error("The popup has no page.");
    await page.waitForSelector("#b-primary");
    expect(await page.textContent("#title")).toBe("Incoming call");
    expect(await page.textContent("#detail")).toBe("+15551234567 · Ann Lee");
    expect(window?.isVisible()).toBe(true);
    expect(window?.isFocused()).toBe(false);
    expect(window?.getBounds()).toMatchObject({ width: 396, height: 161 });

    await page.click("#b-primary");
    await expect.poll(() => world.commands).toEqual([{ type: "answer" }]);
    await expect.poll(() => popup.openWindow()).toBeNull();
    expect(manager.current()).toBeNull();
  });
});
