/*
 * Checks the window handlers by invoking channels as the main, phone or notification window of a
 * fixture. The fixture's windows hold state such as minimized, focused and on top, which tests
 * read directly, while hostWindows methods are spies whose calls and arguments are compared.
 * Options given to handlerFixture replace single runtime or hostWindows methods, and each test
 * builds its own fixture, so nothing carries over. The last group sends a notice through a page
 * API instead of invoking a channel, so it has to wait for delivery.
 */
import { describe, expect, it, vi } from "vitest";
import type { WindowModel } from "../../platform/window-model.ts";
import { flushPromises } from "../../../testing/manual-clock.ts";
import { handlerFixture } from "../../../testing/host-context-double.ts";
import { windowMenuPosition } from "./windows.ts";

/**
 * Holds just the two snapshot fields the handlers read: the scale in percent and the active call,
 * by default 110 and none.
 */
const snapshot = (applicationScale = 110, activeCall: { id: string } | null = null) => ({ appearance: { applicationScale }, activeCall });

describe("window menu", () => {
  it("offers the main window minimize, restore or maximize, and close, at the scaled height", async () => {
    const fixture = handlerFixture({ runtime: { getSnapshot: () => snapshot(125) } });
    // Maximized first, so the second item has to read "Restore" and not "Maximize".
    fixture.main.maximize();
    // The channel answers nothing; the menu is its only effect.
    expect(await fixture.invoke(fixture.main, "orvane:window-menu")).toBeUndefined();
    const menu = (fixture.main as WindowModel).lastMenu;
    // At 125 percent, 32 × 125 ÷ 100 gives 40; x stays 8 at any scale.
    expect(menu?.position).toEqual({ x: 8, y: 40 });
    // Each item is reduced to its plain fields, because the click functions cannot be compared
    // with toEqual.
    expect(menu?.items.map(({ label, type, enabled, accelerator }) => ({ label, type, enabled, accelerator }))).toEqual([
      { label: "Minimize", type: undefined, enabled: undefined, accelerator: undefined },
      { label: "Restore", type: undefined, enabled: true, accelerator: undefined },
      { label: undefined, type: "separator", enabled: undefined, accelerator: undefined },
      { label: "Close", type: undefined, enabled: undefined, accelerator: "Alt+F4" },
    ]);
    // Item 2 is the separator, so Close is at index 3. The clicks come after the request has
    // finished, as they would for a user.
    menu?.items[1]?.click?.();
    menu?.items[3]?.click?.();
    // The action is "toggle-maximize" even under the label "Restore", and it goes to the window
    // that asked for the menu.
    expect(fixture.context.hostWindows.controlWindow).toHaveBeenNthCalledWith(1, fixture.main, "toggle-maximize");
    expect(fixture.context.hostWindows.controlWindow).toHaveBeenNthCalledWith(2, fixture.main, "close");
  });

  it("offers the phone window only minimize", async () => {
    const fixture = handlerFixture({ runtime: { getSnapshot: () => snapshot() } });
    await fixture.invoke(fixture.phone, "orvane:window-menu");
    const menu = (fixture.phone as WindowModel).lastMenu;
    expect(menu?.items.map((item) => item.label)).toEqual(["Minimize"]);
    menu?.items[0]?.click?.();
    expect(fixture.context.hostWindows.controlWindow).toHaveBeenCalledWith(fixture.phone, "minimize");
  });

  it.each([
    [80, 26],
    [90, 29],
    [100, 32],
    [110, 35],
    [150, 48],
    [175, 56],
    [200, 64],
  ])("opens at y round(32 × %i ÷ 100) = %i", (scale, y) => {
    // Covers rounding both ways: 90 gives 28.8 and opens at 29, while 110 gives 35.2 and opens at
    // 35.
    expect(windowMenuPosition(scale)).toEqual({ x: 8, y });
  });
});

describe("window controls", () => {
  it("reads and acts on the sending window", async () => {
    const fixture = handlerFixture({ hostWindows: { windowState: () => ({ maximized: false }), controlWindow: () => ({ ok: true, message: "Window updated." }) } });
    await fixture.invoke(fixture.phone, "orvane:window-state");
    // The phone window asked, so the phone window must be passed on, not the main one.
    expect(fixture.context.hostWindows.windowState).toHaveBeenCalledWith(fixture.phone);
    expect(await fixture.invoke(fixture.main, "orvane:window-action", [{ any: "value" }])).toEqual({ ok: true, message: "Window updated." });
    // The action arrives untouched, even as an object: this handler does not judge it but leaves
    // that to controlWindow.
    expect(fixture.context.hostWindows.controlWindow).toHaveBeenCalledWith(fixture.main, { any: "value" });
  });

  it("restores, shows and focuses the main window, and answers the same without one", async () => {
    const fixture = handlerFixture();
    // Starting from minimized makes the restore step necessary, not just show and focus.
    fixture.main.minimize();
    expect(await fixture.invoke(fixture.notification, "orvane:focus-main-window")).toEqual({ ok: true, message: "Main window focused." });
    expect([fixture.main.isMinimized(), fixture.main.isVisible(), fixture.main.isFocused()]).toEqual([false, true, true]);
    // With no main window registered there is nothing to focus, yet the answer must stay the same
    // success.
    fixture.windows.set("main", null);
    expect(await fixture.invoke(fixture.phone, "orvane:focus-main-window")).toEqual({ ok: true, message: "Main window focused." });
  });
});

describe("the phone window", () => {
  it("keeps the phone window on top whatever was asked, answering ok as asked", async () => {
    const fixture = handlerFixture();
    const message = "Phone always stays on top. Minimize it to move it out of the way.";
    // Asking to unpin gets ok false with the very sentence that a request to pin gets with ok
    // true; only the flag tells them apart.
    expect(await fixture.invoke(fixture.phone, "orvane:set-call-window-pinned", [false])).toEqual({ ok: false, message });
    // The refused unpin still ran setAlwaysOnTop(true), so the window is on top afterwards.
    expect(fixture.phone.isAlwaysOnTop()).toBe(true);
    expect(await fixture.invoke(fixture.phone, "orvane:set-call-window-pinned", [true])).toEqual({ ok: true, message });
    // Replaces the method on this one window to force the catch branch, which must answer with a
    // refusal instead of rejecting.
    fixture.phone.setAlwaysOnTop = () => {
      throw new Error("window gone");
    };
    expect(await fixture.invoke(fixture.phone, "orvane:set-call-window-pinned", [true])).toEqual({
      ok: false,
      message: "The call window position could not be changed. Try again.",
    });
  });

  it("reports the pin as true without a phone window", async () => {
    // No phone window exists, so there is no pin to read and the handler falls back to true.
    const without = handlerFixture({ noPhoneWindow: true, hostWindows: { callAssistantExpanded: () => false } });
    expect(await without.invoke(without.main, "orvane:get-call-window-state")).toEqual({ pinned: true, assistantExpanded: false });
    const withWindow = handlerFixture({ hostWindows: { callAssistantExpanded: () => true } });
    // Shows that the pin is read from the window itself: once cleared there, the state says false.
    withWindow.phone.setAlwaysOnTop(false);
    expect(await withWindow.invoke(withWindow.phone, "orvane:get-call-window-state")).toEqual({ pinned: false, assistantExpanded: true });
  });

  it.each([
    [true, "opened"],
    [false, "collapsed"],
  ])("widens or narrows the phone window for the panel (%s) at the application scale", async (expanded, word) => {
    const fixture = handlerFixture({ runtime: { getSnapshot: () => snapshot(150) } });
    expect(await fixture.invoke(fixture.phone, "orvane:set-call-assistant-expanded", [expanded])).toEqual({ ok: true, message: `Notes and transcript panel ${word}.` });
    // The second argument is the scale from the snapshot, set to 150 here so that it cannot be
    // mistaken for the default 110.
    expect(fixture.context.hostWindows.setCallAssistantExpanded).toHaveBeenCalledWith(expanded, 150);
  });

  it("detaches and reattaches the keypad, refusing when a window step fails", async () => {
    // Read inside both stubs at call time, so one fixture covers success first and failure
    // afterwards.
    let fails = false;
    const fixture = handlerFixture({
      hostWindows: {
        ensureCallWindow: async () => {
          if (fails) throw new Error("load failed");
          return { ok: true, message: "Phone window opened." };
        },
        returnPhoneToMain: () => {
          if (fails) throw new Error("gone");
        },
      },
    });
    expect(await fixture.invoke(fixture.main, "orvane:set-keypad-detached", [true])).toEqual({ ok: true, message: "Phone window opened." });
    // The second true marks the keypad request; the call-window channel passes false in that
    // place.
    expect(fixture.context.hostWindows.ensureCallWindow).toHaveBeenCalledWith(true, true);
    expect(await fixture.invoke(fixture.phone, "orvane:set-keypad-detached", [false], false)).toEqual({ ok: true, message: "Keypad reattached to Phone." });
    fails = true;
    // One stub rejects and the other throws at once; both directions must end in the same refusal.
    for (const detached of [true, false]) {
      expect(await fixture.invoke(fixture.main, "orvane:set-keypad-detached", [detached])).toEqual({ ok: false, message: "The keypad could not be moved. Try again." });
    }
  });

  it("sends an automatic request for a call whose controls were sent back to Phone in the main window", async () => {
    // All three conditions for staying in Phone hold here: a call is active, shouldOpen says no,
    // and the request will be automatic.
    const fixture = handlerFixture({
      runtime: { getSnapshot: () => snapshot(110, { id: "call-1" }) },
      hostWindows: { shouldOpen: () => false, ensureCallWindow: async () => ({ ok: true, message: "Call window opened." }) },
    });
    expect(await fixture.invoke(fixture.main, "orvane:show-call-window", [{ automatic: true }])).toEqual({ ok: true, message: "Call controls are in Phone." });
    expect(fixture.context.hostWindows.navigateMain).toHaveBeenCalledWith({ section: "phone", tab: "keypad" });
    // The two outcomes exclude each other: when the main window is navigated, no call window may
    // be opened.
    expect(fixture.context.hostWindows.ensureCallWindow).not.toHaveBeenCalled();
    // Only a real true counts as automatic. The handler itself merely tests for a truthy value and
    // reads the property directly, so the missing options and the string "true" have to be
    // normalised before they reach it.
    for (const options of [undefined, { automatic: "true" }, { automatic: false }]) {
      expect(await fixture.invoke(fixture.main, "orvane:show-call-window", [options])).toEqual({ ok: true, message: "Call window opened." });
    }
    expect(fixture.context.hostWindows.ensureCallWindow).toHaveBeenCalledWith(true, false);
  });

  it("keeps the dial draft through the phone-window model", async () => {
    // The stub returns this object whatever it is given, so the answer shows that the handler
    // passes the model's state back without rewording it.
    const state = { detached: true, dialDraft: "+1312", revision: 4 };
    const fixture = handlerFixture({ hostWindows: { editDialDraft: () => state } });
    expect(await fixture.invoke(fixture.phone, "orvane:set-dial-draft", ["+1312"], false)).toEqual(state);
    expect(fixture.context.hostWindows.editDialDraft).toHaveBeenCalledWith("+1312");
  });
});

describe("navigation-ready", () => {
  it("is honoured only from the main window's page", async () => {
    const fixture = handlerFixture();
    // Subscribing to navigation targets is what sends the ready notice, so the callback can stay
    // empty.
    fixture.platform.pageApi(fixture.phone.id).onNavigationTarget(() => {});
    fixture.platform.pageApi(fixture.notification.id).onNavigationTarget(() => {});
    // Lets pending deliveries finish first; without the wait, the check below could pass simply
    // because nothing had arrived yet.
    await flushPromises();
    expect(fixture.context.hostWindows.navigationReady).not.toHaveBeenCalled();
    // Sent with topFrame false and still expected to count: for this notice the main window is
    // what matters, not the frame.
    fixture.platform.pageApi(fixture.main.id, { topFrame: false }).onNavigationTarget(() => {});
    // Polls because delivery is asynchronous. Exactly one call also shows that the two earlier
    // notices were dropped and not merely late.
    await expect.poll(() => vi.mocked(fixture.context.hostWindows.navigationReady).mock.calls.length).toBe(1);
  });
});
