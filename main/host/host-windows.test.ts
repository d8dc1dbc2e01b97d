/*
 * Drives the host's main and phone windows on an in-memory platform with a hand-moved clock, so
 * sizes, focus, pushes and delays can be checked exactly. A test changes the snapshot through
 * publish, which hands it to HostWindows and lets pending promises run; the effects are then read
 * from the window models, the recorded commands or the states pushed to each page. Page
 * subscriptions pass through the real window handlers, which is how the windows learn that a page
 * is ready. The geometry functions are also tested alone, and later window tests rely on the same
 * figures.
 */
import { describe, expect, it } from "vitest";
import { activeCall } from "../../testing/active-call.ts";
import { ManualClock, flushPromises } from "../../testing/manual-clock.ts";
import type { PhoneWindowState } from "../../contracts/windows.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import type { Display, Rectangle } from "../platform/types.ts";
import type { WindowModel } from "../platform/window-model.ts";
import { initialSnapshot, type RuntimeSnapshot } from "../runtime/runtime-snapshot.ts";
import { BridgeHandlers } from "./handle.ts";
import { registerWindowHandlers } from "./handlers/windows.ts";
import { hostWindowsPort } from "./host-windows-port.ts";
import { HostWindows, LAYOUT_SAVE_DELAY_MS, PHONE_WINDOW_MESSAGES, PHONE_WINDOW_TITLE } from "./host-windows.ts";
import { controlWindow } from "./window-controls.ts";
import { WindowRegistry } from "./window-registry.ts";
import { callWindowDimensions, callWindowMinimum, positionCallWindow, restorableWindowBounds, scaledAccessoryDimensions } from "./window-geometry.ts";

const FULL_HD: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * The work area equals the full bounds, as on a display without a task bar. Both are copied, so
 * displays built from the same rectangle share no object.
 */
function display(id: number, workArea: Rectangle): Display {
  return { id, bounds: { ...workArea }, workArea: { ...workArea }, scaleFactor: 1 };
}

function signedIn(username: string): Pick<RuntimeSnapshot, "employee"> {
  const employee = { ...initialSnapshot(0).employee, signedIn: true, username };
  return { employee };
}

/**
 * Builds one independent host per call. The snapshot, the recorded commands and the quit and tray
 * switches live in this closure, and HostWindows reaches the snapshot and switches through
 * functions, so a test can change them after the windows exist.
 */
function setup(options: { displays?: Display[]; snapshot?: Partial<RuntimeSnapshot>; tray?: boolean } = {}) {
  const sink = new MemorySink();
  const log = new Log(sink);
  const platform = new MemoryPlatform({ displays: options.displays, log });
  const clock = new ManualClock();
  let snapshot: RuntimeSnapshot = { ...initialSnapshot(clock.now()), ...options.snapshot };
  const commands: unknown[] = [];
  const state = { quitting: false, tray: options.tray ?? true };
  const registry = new WindowRegistry();
  const windows = new HostWindows({
    registry,
    platform,
    runtime: {
      getSnapshot: () => snapshot,
      // Commands are only recorded and answered with success. They do not change the snapshot, so
      // a saved layout is not fed back into it.
      command: async (command) => {
        commands.push(command);
        return { ok: true, message: "" };
      },
    },
    quitRequested: () => state.quitting,
    hasTray: () => state.tray,
    clock,
    log,
  });
  // The page notices reach the windows through the bridge handlers, as at start-up.
  registerWindowHandlers(new BridgeHandlers(platform.pages, registry), { runtime: { getSnapshot: () => snapshot }, windows: registry, hostWindows: hostWindowsPort(windows) });
  const publish = async (patch: Partial<RuntimeSnapshot>) => {
    // The stored snapshot is replaced before it is published, so getSnapshot and publishSnapshot
    // agree while the windows react. The patch is shallow: a nested part such as appearance must
    // be passed whole.
    snapshot = { ...snapshot, ...patch };
    windows.publishSnapshot(snapshot);
    await flushPromises();
  };
  const phoneStates = (windowId: number) => platform.pushesTo(windowId, "orvane:phone-window-state") as PhoneWindowState[];
  return { platform, registry, clock, windows, publish, commands, state, sink, phoneStates, snapshot: () => snapshot };
}

/**
 * Waiting for the pending promises lets the page load finish. Tests that need a window still
 * loading call createMainWindow themselves and do not wait.
 */
async function openMain(context: ReturnType<typeof setup>): Promise<WindowModel> {
  context.windows.createMainWindow();
  await flushPromises();
  return context.windows.mainWindow as WindowModel;
}

describe("window geometry", () => {
  // The base size is 340 by 540 and the minimum 320 by 480, both multiplied by the scale and then
  // capped at the work area less 24 pixels each way. At 200 on a height of 1080, 540 becomes 1080
  // and is capped at 1056. In the 600 by 700 area both sizes end at 576 by 676, so the minimum
  // never exceeds the window.
  it.each([
    [80, FULL_HD, [272, 432], [256, 384]],
    [90, FULL_HD, [306, 486], [288, 432]],
    [100, FULL_HD, [340, 540], [320, 480]],
    [110, FULL_HD, [374, 594], [352, 528]],
    [125, FULL_HD, [425, 675], [400, 600]],
    [150, FULL_HD, [510, 810], [480, 720]],
    [175, FULL_HD, [595, 945], [560, 840]],
    [200, FULL_HD, [680, 1056], [640, 960]],
    [200, { x: 0, y: 0, width: 1920, height: 1040 }, [680, 1016], [640, 960]],
    [200, { x: 0, y: 0, width: 600, height: 700 }, [576, 676], [576, 676]],
  ])("at scale %i on %j the phone window is %j with the minimum %j", (scale, area, size, minimum) => {
    expect(callWindowDimensions(false, scale, area)).toEqual({ width: size[0], height: size[1] });
    expect(callWindowMinimum(false, scale, area)).toEqual({ width: minimum[0], height: minimum[1] });
  });

  // With the panel the base width is 700 and its minimum 640, so scale 110 gives 770 and 704 while
  // the heights stay as they were. For the accessory, 322 and 2 at scale 125 are 402.5 and 2.5,
  // which round up to 403 and 3.
  it("widens the phone window for the panel and rounds halves up", () => {
    expect(callWindowDimensions(true, 110, FULL_HD)).toEqual({ width: 770, height: 594 });
    expect(callWindowMinimum(true, 110, FULL_HD)).toEqual({ width: 704, height: 528 });
    expect(scaledAccessoryDimensions(322, 2, 125, FULL_HD)).toEqual({ width: 403, height: 3 });
  });

  // The wanted place is 24 pixels inside the anchor's right edge and 72 below its top: 100 + 1180
  // - 374 - 24 = 882 and 100 + 72 = 172. It is then kept inside the work area. In the narrow area
  // x starts at -98, is raised to 0 and finally lowered to 300 - 374 = -74, so the right bound
  // must be applied last.
  it.each([
    ["beside the main window", { x: 100, y: 100, width: 1180, height: 740 }, FULL_HD, { x: 882, y: 172 }],
    ["raised to the left edge", { x: -500, y: 0, width: 600, height: 740 }, FULL_HD, { x: 0, y: 72 }],
    ["lowered to the right edge", { x: 1800, y: 0, width: 1180, height: 740 }, FULL_HD, { x: 1546, y: 72 }],
    ["lowered to the bottom", { x: 100, y: 1000, width: 1180, height: 740 }, FULL_HD, { x: 882, y: 486 }],
    ["raised to a work area below a panel", { x: 0, y: -200, width: 1180, height: 740 }, { x: 0, y: 40, width: 1920, height: 1040 }, { x: 782, y: 40 }],
    ["with the right bound winning in a narrow area", { x: 0, y: 0, width: 300, height: 740 }, { x: 0, y: 0, width: 300, height: 1080 }, { x: -74, y: 72 }],
  ])("places the phone window %s", (_name, anchor, area, place) => {
    expect(positionCallWindow(anchor, area, { width: 374, height: 594 })).toEqual(place);
  });

  // One shared pixel is enough to restore the bounds: x -799 with width 800 ends at 1, inside the
  // first display. Edges that merely touch share no area, as with x 3840, where the second display
  // ends, or y -600 with height 600.
  it.each([
    ["inside the display", { x: 10, y: 10, width: 800, height: 600 }, true],
    ["on the second display", { x: 2000, y: 10, width: 800, height: 600 }, true],
    ["overlapping by one pixel", { x: -799, y: 10, width: 800, height: 600 }, true],
    ["touching the right edge of the second display", { x: 3840, y: 10, width: 800, height: 600 }, false],
    ["touching the top edge", { x: 10, y: -600, width: 800, height: 600 }, false],
    ["on a display no longer attached", { x: 5000, y: 5000, width: 800, height: 600 }, false],
  ])("restores remembered bounds %s: %s", (_name, bounds, kept) => {
    const displays = [display(1, FULL_HD), display(2, { x: 1920, y: 0, width: 1920, height: 1080 })];
    expect(restorableWindowBounds({ ...bounds, maximized: false }, displays) !== null).toBe(kept);
  });
});

describe("main window", () => {
  it("comes back where it was, maximised when it was, and saves its bounds 350 ms after the last move", async () => {
    const context = setup({
      snapshot: { workspaceLayout: { ...initialSnapshot(0).workspaceLayout, windowBounds: { x: 40, y: 30, width: 1200, height: 800, maximized: true } } },
    });
    const main = await openMain(context);
    // The normal bounds are checked because the window is maximised at this point; they are what
    // it returns to when it is unmaximised.
    expect(main.getNormalBounds()).toEqual({ x: 40, y: 30, width: 1200, height: 800 });
    expect(main.isMaximized()).toBe(true);
    expect(main.isVisible() && main.isFocused()).toBe(true);
    // Drops whatever was recorded while the window opened, so the later checks see only the save
    // caused by the moves.
    context.commands.length = 0;
    main.unmaximize();
    main.setBounds({ x: 50 });
    await context.clock.advance(LAYOUT_SAVE_DELAY_MS - 1);
    // The second move comes 1 ms before the save is due and restarts the delay. After another 349
    // ms, 698 ms after the first move, still nothing is saved; 1 ms later a single command carries
    // the last position.
    main.setBounds({ x: 60 });
    await context.clock.advance(LAYOUT_SAVE_DELAY_MS - 1);
    expect(context.commands).toEqual([]);
    await context.clock.advance(1);
    expect(context.commands).toEqual([{ type: "set-workspace-layout", layout: { windowBounds: { x: 60, y: 30, width: 1200, height: 800, maximized: false } } }]);
  });

  it("opens at the default size when the remembered bounds lie on a display no longer attached, or remembering is off", async () => {
    const bounds = { x: 4000, y: 30, width: 1200, height: 800, maximized: false };
    const off = setup({
      snapshot: {
        workspaceLayout: { ...initialSnapshot(0).workspaceLayout, windowBounds: { ...bounds, x: 40 } },
        appearance: { ...initialSnapshot(0).appearance, rememberWorkspaceLayout: false },
      },
    });
    const detached = setup({ snapshot: { workspaceLayout: { ...initialSnapshot(0).workspaceLayout, windowBounds: bounds } } });
    for (const context of [off, detached]) {
      const main = await openMain(context);
      // The default 1180 by 740 window is centred on the display: (1920 - 1180) / 2 = 370 and
      // (1080 - 740) / 2 = 170.
      expect(main.getBounds()).toEqual({ x: 370, y: 170, width: 1180, height: 740 });
      main.setBounds({ x: 10 });
      await context.clock.advance(1000);
    }
    // Both windows were moved and given time to save. With remembering off nothing is stored,
    // while unusable old bounds do not stop new ones from being saved.
    expect(off.commands).toEqual([]);
    expect(detached.commands).toHaveLength(1);
  });

  it("hides on close while the tray exists, and closes without a tray or during a quit", async () => {
    const context = setup();
    const main = await openMain(context);
    main.close();
    // The whole expression is false only when the window is neither destroyed nor visible, which
    // means it was hidden.
    expect(main.isDestroyed() || main.isVisible()).toBe(false);
    context.windows.showMainWindow();
    expect(main.isVisible()).toBe(true);
    context.state.tray = false;
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(context.windows.mainWindow).toBeNull();
    // The old window is gone, so showing the main window has to create another one; the object
    // comparison below proves it is not the same.
    context.windows.showMainWindow();
    const again = context.windows.mainWindow as WindowModel;
    expect(again).not.toBe(main);
    // The tray is put back before the quit starts, so the window can only be closing because of
    // the quit and not because the tray is missing.
    context.state.tray = true;
    context.state.quitting = true;
    again.close();
    expect(again.isDestroyed()).toBe(true);
  });

  it("logs a failing bridge script and a failing page load", async () => {
    const context = setup();
    // Both failures are set before the window is created, since its first load is what runs into
    // them. Each must leave its own log record, and the window has to survive both.
    context.platform.bridgeScriptFailure = "The bridge script could not be built.";
    context.platform.nextLoadFailure = { code: -6, description: "ERR_FILE_NOT_FOUND", url: "http://127.0.0.1/" };
    context.windows.createMainWindow();
    await flushPromises();
    const records = context.sink.records();
    expect(records).toContainEqual(expect.objectContaining({ level: "error", event: "orvane_preload_failed", error: "The bridge script could not be built." }));
    expect(records.find((record) => record.event === "orvane_preload_failed")?.preloadPath).toMatch(/page-bridge\.ts$/);
    expect(records).toContainEqual({ level: "error", event: "orvane_renderer_load_failed", code: -6, description: "ERR_FILE_NOT_FOUND", url: "http://127.0.0.1/" });
    expect(context.windows.mainWindow?.isDestroyed()).toBe(false);
  });
});

describe("phone window", () => {
  it("opens for an outgoing call beside the main window, stays on top, and leaves when the call ends", async () => {
    const context = setup();
    const main = await openMain(context);
    await context.publish({ activeCall: activeCall() });
    const phone = context.windows.callWindow as WindowModel;
    expect(phone.title).toBe(PHONE_WINDOW_TITLE);
    expect(phone.title).toBe("ZMR Halvio \u00b7 Phone");
    expect([context.registry.get("main"), context.registry.get("phone")]).toEqual([main, phone]);
    // The main window sits at 370, 170 in its default size, so the phone window lands at x 1152
    // and y 242. Its 374 by 594 size is the one for scale 110.
    expect(phone.getBounds()).toEqual({ x: 370 + 1180 - 374 - 24, y: 170 + 72, width: 374, height: 594 });
    expect(phone.getMinimumSize()).toEqual([352, 528]);
    expect(phone.isAlwaysOnTop() && phone.isVisible()).toBe(true);
    expect(phone.isMaximizable()).toBe(false);
    expect(context.windows.phoneWindowSession.state().detached).toBe(true);
    // Takes the window off the top by hand, so the next snapshot of the same call must put it back
    // there without opening a second phone window.
    phone.setAlwaysOnTop(false);
    await context.publish({ activeCall: activeCall({ phase: "connected" }) });
    expect(context.windows.callWindow).toBe(phone);
    expect(phone.isAlwaysOnTop()).toBe(true);
    expect(context.platform.windows()).toHaveLength(2);
    await context.publish({ activeCall: null });
    expect(phone.isDestroyed()).toBe(true);
    expect(context.registry.get("phone")).toBeNull();
    // When the call ends the focus goes to the main window, and the last state pushed to its page
    // says the keypad is no longer detached.
    expect(main.isFocused()).toBe(true);
    expect(context.phoneStates(main.id).at(-1)).toMatchObject({ detached: false });
  });

  it("opens no main window for a phone window that closes after the windows stopped", async () => {
    const context = setup();
    const main = await openMain(context);
    await context.publish({ activeCall: activeCall() });
    const phone = context.windows.callWindow as WindowModel;
    // The main window goes first and the phone window last, after stop. A phone window that closes
    // normally hands the keypad back to the main window, which could create one again; after stop
    // that must not happen.
    main.destroy();
    context.windows.stop();
    phone.destroy();
    await flushPromises();
    expect(context.platform.windows().filter((window) => !window.isDestroyed())).toEqual([]);
    expect(context.windows.mainWindow).toBeNull();
  });

  it("opens no window for an incoming call while the pop-up preference is off", async () => {
    const context = setup({ snapshot: { desktop: { ...initialSnapshot(0).desktop, incomingCallPopUp: false } } });
    await openMain(context);
    // The later phases matter too: answering or holding the call must not open the window that was
    // held back while it was ringing.
    for (const phase of ["ringing", "connected", "held"] as const) {
      await context.publish({ activeCall: activeCall({ direction: "incoming", phase }) });
    }
    expect(context.windows.callWindow).toBeNull();
    await context.publish({ activeCall: null });
    // The preference and a new call arrive in one snapshot, and the new id makes it a separate
    // call, so the pop-up applies to it from the start.
    await context.publish({ desktop: { ...initialSnapshot(0).desktop, incomingCallPopUp: true }, activeCall: activeCall({ id: "call-2", direction: "incoming", phase: "ringing" }) });
    expect(context.windows.callWindow).not.toBeNull();
  });

  it("keeps a keypad detached while idle open after a call ends, collapsing its panel", async () => {
    const context = setup();
    const main = await openMain(context);
    // The arguments are force and allowIdle. Without a call the plain request is refused; only
    // allowing an idle window opens the keypad on its own.
    expect(await context.windows.ensureCallWindow(false, false)).toEqual({ ok: false, message: PHONE_WINDOW_MESSAGES.noActiveCall });
    expect(await context.windows.ensureCallWindow(true, true)).toEqual({ ok: true, message: PHONE_WINDOW_MESSAGES.phoneWindowOpened });
    const phone = context.windows.callWindow as WindowModel;
    await context.publish({ activeCall: activeCall() });
    expect(context.windows.callWindow).toBe(phone);
    context.windows.setCallAssistantExpanded(true);
    // Width 770 is the panel's 700 at scale 110. When the call ends the panel closes and the width
    // returns to 374, but the window stays because it was opened before the call began.
    expect(phone.getBounds().width).toBe(770);
    await context.publish({ activeCall: null });
    expect(phone.isDestroyed()).toBe(false);
    expect(context.windows.callWindowState()).toEqual({ pinned: true, assistantExpanded: false });
    expect(phone.getBounds().width).toBe(374);
    expect(context.phoneStates(main.id).at(-1)).toMatchObject({ detached: true });
  });

  it("stays away for a call whose controls were sent back, and opens again for the next call", async () => {
    const context = setup();
    const main = await openMain(context);
    const api = context.platform.pageApi(main.id);
    const targets: unknown[] = [];
    // Subscribing is what tells the host that the main page can take navigation targets. Without
    // it, the target sent when the phone window is returned would stay held back.
    api.onNavigationTarget((target: unknown) => targets.push(target));
    await flushPromises();
    await context.publish({ activeCall: activeCall() });
    context.windows.returnPhoneToMain();
    await flushPromises();
    expect(context.windows.callWindow).toBeNull();
    expect(targets).toEqual([{ section: "phone", tab: "keypad" }]);
    // This is the same call in a new phase, so the choice to send its controls back still holds
    // and no window opens.
    await context.publish({ activeCall: activeCall({ phase: "connected" }) });
    expect(context.windows.callWindow).toBeNull();
    // An unforced request succeeds without opening anything and says where the controls are. Only
    // a forced request overrides the user's choice for this call.
    expect(await context.windows.ensureCallWindow()).toEqual({ ok: true, message: PHONE_WINDOW_MESSAGES.controlsInPhone });
    expect(await context.windows.ensureCallWindow(true)).toEqual({ ok: true, message: PHONE_WINDOW_MESSAGES.phoneWindowOpened });
    context.windows.returnPhoneToMain();
    await context.publish({ activeCall: null });
    // The choice is tied to the call id, so a call with another id opens the phone window again.
    await context.publish({ activeCall: activeCall({ id: "call-2" }) });
    expect(context.windows.callWindow).not.toBeNull();
  });

  it("closes and empties the draft when the owner changes outside an external call, and stays during one", async () => {
    const external = { id: "ext-1", label: "Carrier", number: "+15550111", kind: "external" as const };
    const company = { id: "main", label: "Main", number: "+15550100", kind: "main" as const };
    const context = setup({ snapshot: { voiceIdentities: [external, company], selectedVoiceIdentityId: "ext-1" } });
    const main = await openMain(context);
    // The call runs on the external account, which is what keeps the window open through the
    // sign-in and the switch to the company identity that follow.
    await context.publish({ activeCall: activeCall({ accountId: "ext-1" }) });
    context.windows.setDialDraft("123");
    const phone = context.windows.callWindow as WindowModel;
    await context.publish(signedIn("ana"));
    await context.publish({ ...signedIn("ana"), selectedVoiceIdentityId: "main" });
    expect(phone.isDestroyed()).toBe(false);
    await context.publish({ activeCall: null });
    // With the call over, an idle phone window is requested and given a fresh draft, so the owner
    // change below has both a window to close and a draft to clear.
    expect(await context.windows.ensureCallWindow(true, true)).toMatchObject({ ok: true });
    context.windows.setDialDraft("456");
    const detached = context.windows.callWindow as WindowModel;
    // Going back to the initial employee changes the owner while the company identity is selected
    // and no call is active. The window must close and the draft must go, so the next owner does
    // not see a number typed by the previous one.
    await context.publish({ employee: initialSnapshot(0).employee });
    expect(detached.isDestroyed()).toBe(true);
    expect(context.windows.callWindow).toBeNull();
    expect(context.phoneStates(main.id).at(-1)).toMatchObject({ detached: false, dialDraft: "" });
  });

  it("keeps the phone window when signing in while an external identity stays selected", async () => {
    const external = { id: "ext-1", label: "Carrier", number: "+15550111", kind: "external" as const };
    const context = setup({ snapshot: { voiceIdentities: [external], selectedVoiceIdentityId: "ext-1" } });
    await openMain(context);
    // No call is active here, so the window stays only because the selected identity is external,
    // before the sign-in as well as after it.
    await context.windows.ensureCallWindow(true, true);
    await context.publish(signedIn("ana"));
    expect(context.windows.callWindow?.isDestroyed()).toBe(false);
  });

  it("puts the keypad back when the phone page cannot load", async () => {
    const context = setup();
    const main = await openMain(context);
    // Set only after the main page has loaded, so that the failure hits the phone page's load. The
    // failed window is dropped and the main page is told that it has the keypad again.
    context.platform.nextLoadFailure = { code: -3, description: "ERR_ABORTED", url: "" };
    expect(await context.windows.ensureCallWindow(true, true)).toEqual({ ok: false, message: PHONE_WINDOW_MESSAGES.loadFailed });
    expect(context.windows.callWindow).toBeNull();
    expect(context.phoneStates(main.id).at(-1)).toMatchObject({ detached: false });
  });

  it.each([
    ["its load ends", null],
    ["its load fails", { code: -3, description: "ERR_ABORTED", url: "" }],
  ])("answers a replaced window when the phone window is closed while its page loads and %s", async (_name, failure) => {
    const context = setup();
    await openMain(context);
    context.platform.nextLoadFailure = failure;
    // Deliberately not awaited: the window has to be closed while its page is still loading. Even
    // when the load then fails, the answer is that the window was replaced and not that loading
    // failed, because the window was already gone.
    const opening = context.windows.ensureCallWindow(true, true);
    context.windows.returnPhoneToMain();
    expect(await opening).toEqual({ ok: false, message: PHONE_WINDOW_MESSAGES.replaced });
  });

  it("re-sizes on a scale change, capped by the work area", async () => {
    const context = setup({ displays: [display(1, { x: 0, y: 0, width: 1920, height: 1040 })] });
    await openMain(context);
    await context.publish({});
    await context.windows.ensureCallWindow(true, true);
    await context.publish({ appearance: { ...context.snapshot().appearance, applicationScale: 200 } });
    const phone = context.windows.callWindow as WindowModel;
    // At scale 200 the wanted height of 1080 is capped at 1040 - 24 = 1016. The taller window
    // would no longer fit at its place beside the main window, so it moves up until its bottom
    // meets the work area, at y 24.
    expect(phone.getBounds()).toMatchObject({ width: 680, height: 1016, y: 1040 - 1016 });
    expect(phone.getMinimumSize()).toEqual([640, 960]);
  });

  it("keeps at most 96 characters of a dial draft and publishes it to both windows", async () => {
    const context = setup();
    const main = await openMain(context);
    await context.windows.ensureCallWindow(true, true);
    const phone = context.windows.callWindow as WindowModel;
    context.windows.setDialDraft("1".repeat(100));
    // The 100 characters typed are cut to 96 before the state is pushed, so both pages receive the
    // same shortened draft.
    for (const id of [main.id, phone.id]) expect(context.phoneStates(id).at(-1)?.dialDraft).toBe("1".repeat(96));
  });
});

describe("controlWindow", () => {
  it("answers each action for the main and phone windows", async () => {
    const context = setup();
    const main = await openMain(context);
    await context.windows.ensureCallWindow(true, true);
    const phone = context.windows.callWindow as WindowModel;
    // The rows run in order on the same two windows: the second toggle undoes the first before the
    // window is minimised and closed. The last column is a function because the state has to be
    // read after the action. Closing hides the main window while the tray exists, whereas the
    // phone window is only minimised.
    const rows: [WindowModel, string, boolean, string, () => boolean][] = [
      [main, "toggle-maximize", true, "Window updated.", () => main.isMaximized()],
      [main, "toggle-maximize", true, "Window updated.", () => !main.isMaximized()],
      [main, "minimize", true, "Window updated.", () => main.isMinimized()],
      [main, "close", true, "Window updated.", () => !main.isVisible() && !main.isDestroyed()],
      [main, "fly", false, "Unknown window action.", () => true],
      [phone, "toggle-maximize", false, "This window cannot be maximized.", () => !phone.isMaximized()],
      [phone, "close", true, "Window updated.", () => phone.isMinimized() && !phone.isDestroyed()],
    ];
    for (const [window, action, ok, message, check] of rows) {
      expect(controlWindow(window, action)).toEqual({ ok, message });
      expect(check(), `${window.title} ${action}`).toBe(true);
    }
    expect(context.platform.pushesTo(main.id, "orvane:window-state").at(-1)).toEqual({ maximized: false, maximizable: true, focused: false, fullscreen: false });
    // The last push shows the state after all the actions; this one proves that the maximised
    // state in between was pushed too.
    expect(context.platform.pushesTo(main.id, "orvane:window-state")).toContainEqual(expect.objectContaining({ maximized: true }));
    phone.destroy();
    // A window destroyed between the page's request and its handling gets a refusal, not an
    // exception.
    expect(controlWindow(phone, "minimize")).toEqual({ ok: false, message: "This window is no longer available." });
  });

  it("finds the sender's window only for the top frame of the main or phone page", async () => {
    const context = setup();
    const main = await openMain(context);
    expect(context.windows.windowForSender({ windowId: main.id, topFrame: true })).toBe(main);
    // The window id is right here and only the frame is wrong, so an embedded frame cannot reach
    // the controls of the window that shows it. The next line has a top frame but an unknown
    // window.
    expect(() => context.windows.windowForSender({ windowId: main.id, topFrame: false })).toThrow("Window controls are unavailable here.");
    expect(() => context.windows.windowForSender({ windowId: 99, topFrame: true })).toThrow("Window controls are unavailable here.");
  });
});

describe("navigation and dial targets", () => {
  it("holds navigation until the main page is ready and delivers only the latest", async () => {
    const context = setup();
    const main = await openMain(context);
    context.windows.navigate({ section: "more", settingsSection: "general" });
    context.windows.navigate({ section: "more", settingsSection: "updates" });
    await context.windows.ensureCallWindow(true, true);
    // The phone page subscribes first and must not release the target: only the main page's own
    // subscription counts as ready, so nothing has been pushed yet.
    context.platform.pageApi((context.windows.callWindow as WindowModel).id).onNavigationTarget(() => {});
    await flushPromises();
    expect(context.platform.pushesTo(main.id, "orvane:navigation-target")).toEqual([]);
    context.platform.pageApi(main.id).onNavigationTarget(() => {});
    await flushPromises();
    // Only one target is held at a time. The second navigate replaced the first, so the page goes
    // straight to the updates section.
    expect(context.platform.pushesTo(main.id, "orvane:navigation-target")).toEqual([{ section: "more", settingsSection: "updates" }]);
  });

  it("delivers a dial target sent while the main page loads once, after the load", async () => {
    const context = setup();
    context.windows.createMainWindow();
    const main = context.windows.mainWindow as WindowModel;
    const received: unknown[] = [];
    // The page is already listening while it loads, so only the unfinished load holds the target
    // back. The second number replaces the first before delivery.
    context.platform.pageApi(main.id).onDialTarget((target: unknown) => received.push(target));
    expect(main.isLoading()).toBe(true);
    context.windows.dialTargets.sendDialTarget("+15550199");
    context.windows.dialTargets.sendDialTarget("+15550100");
    expect(context.platform.pushesTo(main.id, "orvane:dial-target")).toEqual([]);
    await flushPromises();
    expect(main.isLoading()).toBe(false);
    // Asking for delivery again, or showing the window, must send nothing more: a target is given
    // up once delivered, and the page would otherwise get the same number twice.
    context.windows.dialTargets.deliverDialTarget();
    context.windows.showMainWindow();
    await flushPromises();
    expect(received).toEqual(["+15550100"]);
  });

  it("holds a dial target until the loaded main page's bridge connects", async () => {
    const context = setup();
    const main = await openMain(context);
    // The reverse of the case above: the page has loaded but nothing listens yet. Sending the
    // target now would lose it, so it waits for the subscription and arrives then.
    context.windows.dialTargets.sendDialTarget("*72");
    await flushPromises();
    const received: unknown[] = [];
    context.platform.pageApi(main.id).onDialTarget((target: unknown) => received.push(target));
    await flushPromises();
    expect(received).toEqual(["*72"]);
  });
});
