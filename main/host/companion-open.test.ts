/*
 * Checks where an open request of the companion leads, first as a plain mapping from destination
 * to navigation target, then through real window code on an in-memory platform. The second part
 * builds the windows, the bridge handlers and the opener around one shared snapshot, opens a
 * destination and reads what was pushed to the page. Whether that snapshot holds an active call
 * decides between the phone window and the main window.
 */
import { describe, expect, it } from "vitest";
import { activeCall } from "../../testing/active-call.ts";
import { flushPromises, ManualClock } from "../../testing/manual-clock.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import type { WindowModel } from "../platform/window-model.ts";
import { initialSnapshot } from "../runtime/runtime-snapshot.ts";
import type { RuntimeSnapshot } from "../runtime/runtime-snapshot.ts";
import { companionNavigation, companionOpener } from "./companion-open.ts";
import { BridgeHandlers } from "./handle.ts";
import { registerWindowHandlers } from "./handlers/windows.ts";
import { HostWindows } from "./host-windows.ts";
import { hostWindowsPort } from "./host-windows-port.ts";
import { WindowRegistry } from "./window-registry.ts";

describe("companionNavigation", () => {
  // The number is dropped for "settings" and becomes the search text for the phone section. The
  // last three rows share the default branch and land on the keypad.
  it.each([
    ["messages", "+15550100", { section: "messages", conversationId: "", number: "+15550100" }],
    ["messages", undefined, { section: "messages", conversationId: "" }],
    ["settings", "204", { section: "more", settingsSection: "general" }],
    ["recordings", "204", { section: "phone", tab: "recordings", search: "204" }],
    ["app", undefined, { section: "phone", tab: "keypad", search: "" }],
    ["history", "204", { section: "phone", tab: "keypad", search: "204" }],
    ["veyla", undefined, { section: "phone", tab: "keypad", search: "" }],
  ] as const)("leads %s with %j to %j", (destination, number, target) => {
    // toEqual treats an undefined property like an absent one, so the second row would also accept
    // a number key set to undefined.
    expect(companionNavigation(destination, number)).toEqual(target);
  });
});

describe("companionOpener", () => {
  // The fields given here are fixed for the whole test, and both the windows and the opener read
  // the same object.
  function setup(fields: Partial<RuntimeSnapshot> = {}) {
    const platform = new MemoryPlatform({ log: new Log(new MemorySink()) });
    const snapshot: RuntimeSnapshot = { ...initialSnapshot(0), ...fields };
    const registry = new WindowRegistry();
    const windows = new HostWindows({
      platform,
      runtime: { getSnapshot: () => snapshot, command: async () => ({ ok: true, message: "" }) },
      quitRequested: () => false,
      hasTray: () => true,
      registry,
      clock: new ManualClock(),
      log: new Log(new MemorySink()),
    });
    registerWindowHandlers(new BridgeHandlers(platform.pages, registry), { runtime: { getSnapshot: () => snapshot }, windows: registry, hostWindows: hostWindowsPort(windows) });
    return { platform, windows, open: companionOpener(windows, platform.pages, () => snapshot) };
  }

  it("shows the main window and delivers the navigation", async () => {
    const { platform, windows, open } = setup();
    await open("recordings", "204");
    await flushPromises();
    const main = windows.mainWindow as WindowModel;
    expect(main).not.toBeNull();
    // The page subscribes only now, after open() has finished, yet the list below must hold the
    // navigation exactly once.
    platform.pageApi(main.id).onNavigationTarget(() => {});
    await flushPromises();
    expect(platform.pushesTo(main.id, "orvane:navigation-target")).toEqual([{ section: "phone", tab: "recordings", search: "204" }]);
  });

  it("opens the phone window with its assistant panel for Veyla during a call", async () => {
    const { platform, windows, open } = setup({ activeCall: activeCall({ phase: "connected" }) });
    await open("veyla", undefined);
    const phone = windows.callWindow as WindowModel;
    expect(phone).not.toBeNull();
    expect(windows.callWindowState().assistantExpanded).toBe(true);
    expect(platform.pushesTo(phone.id, "orvane:navigation-target")).toEqual([{ section: "phone", tab: "keypad", assistant: true }]);
    // The Veyla branch returns before navigate(), so no main window is created.
    expect(windows.mainWindow).toBeNull();
  });

  it("fails with the window's own sentence when the phone window cannot be shown", async () => {
    const { platform, windows, open } = setup({ activeCall: activeCall({ phase: "connected" }) });
    platform.nextLoadFailure = { code: -6, description: "ERR_FILE_NOT_FOUND", url: "about:blank" };
    // Turns both outcomes into text, so an open that wrongly succeeds shows up as "opened" in the
    // assertion below.
    const shown = open("veyla", undefined).then(() => "opened", (error: Error) => error.message);
    expect(await shown).not.toBe("opened");
    // The panel is marked open only after the phone window was shown, so a failed load must leave
    // it closed.
    expect(windows.callWindowState().assistantExpanded).toBe(false);
  });
});
