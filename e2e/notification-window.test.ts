/*
 * Runs the real notification manager, popup window and bridge handlers together in a browser, with
 * a test world in place of the phone. A changed snapshot goes to the manager, which shows a
 * payload through the world. The world's `show` and `hide` are redirected to the popup window,
 * whose page asks for its payload and sends its answer back through the handlers. The manager
 * turns that answer into a command, which the world records. The four variables below are shared
 * by the hooks and the test, and the setup must have finished before a snapshot is observed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../main/host/handle.ts";
import { NotificationManager } from "../main/host/notification-manager.ts";
import { NotificationWindow } from "../main/host/notification-window.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";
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
  const registry = new WindowRegistry();
  world = new NotificationWorld(clock.now());
  popup = new NotificationWindow({
    platform: harness.platform,
    mainWindow: () => null,
    snapshot: () => world.snapshot(),
    // The manager and the popup need each other, and the manager is created last. This callback
    // reads the variable only when it is called, so the popup can be built first.
    shown: (id) => manager.shown(id),
    registry,
    log: new Log(harness.sink),
  });
  // The popup window instead of the fake one.
  world.show = (payload) => popup.showCustomNotification(payload);
  world.hide = () => popup.closeNotification();
  manager = new NotificationManager(world, { clock, log: new Log(new MemorySink()) });
  // The popup's three requests, through the handler seam and its sender checks.
  const handlers = new BridgeHandlers(harness.platform.pages, registry);
  handlers.register("orvane:get-custom-notification", () => manager.current());
  // An answer counts only for the notification that is current now. If one popup has been replaced
  // by another, a late click in the first carries the old id and gets the refusal instead of
  // acting on the new call.
  handlers.register("orvane:custom-notification-action", ([action, id]) =>
    id === manager.current()?.id ? manager.action(id, action) : { ok: false, message: "That notification is no longer active." },
  );
  handlers.register("orvane:hold-custom-notification", ([id, held]) => manager.hold(id, held));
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
    // `expect` does not narrow the type, so the fallback id is there for the compiler. The check
    // below turns a missing page into a clear error.
    const page = await harness.platform.pageOf(window?.id ?? 0);
    if (!page) throw new Error("The popup has no page.");
    await page.waitForSelector("#b-primary");
    expect(await page.textContent("#title")).toBe("Incoming call");
    expect(await page.textContent("#detail")).toBe("+15551234567 · Ann Lee");
    expect(window?.isVisible()).toBe(true);
    // The popup has to be seen without taking the keyboard away from what the user is doing.
    expect(window?.isFocused()).toBe(false);
    expect(window?.getBounds()).toMatchObject({ width: 396, height: 161 });

    await page.click("#b-primary");
    // The click crosses from the page to the handlers asynchronously, so the result is polled.
    // Comparing the whole array also proves that one click sent one command.
    await expect.poll(() => world.commands).toEqual([{ type: "answer" }]);
    // `openWindow` returns the popup that is open or null, so null means that the answer closed
    // it.
    await expect.poll(() => popup.openWindow()).toBeNull();
    expect(manager.current()).toBeNull();
  });
});
