/*
 * Tests the tray in two layers: the text and menu builders, fed hand-made views, and the tray
 * object itself, run on an in-memory platform. For the object, setup returns recorders of shown
 * windows, navigations, quits and installs, so a test acts through tray events or quitFromTray and
 * then reads what was recorded. The quit tests turn on whether an update is ready, whether a call
 * is active, and how the install ends.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../testing/manual-clock.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import type { NavigationTarget } from "../../contracts/windows.ts";
import type { ActionResult } from "../lib/action-result.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import type { TrayState } from "../platform/tray-state.ts";
import { initialSnapshot, type RuntimeSnapshot } from "../runtime/runtime-snapshot.ts";
import { HostTray, NO_UNREAD_ALERTS, trayMenu, trayTooltip, type TrayView } from "./tray.ts";

const IDLE: UpdateStatus = { phase: "idle", currentVersion: "3.27.0", requiredByAdministrator: false, message: "" };
const READY: UpdateStatus = { ...IDLE, phase: "ready", availableVersion: "3.28.0" };

function setup(options: { status?: UpdateStatus; unread?: number; call?: boolean; install?: () => Promise<ActionResult> } = {}) {
  const platform = new MemoryPlatform();
  const shown: string[] = [];
  const navigations: NavigationTarget[] = [];
  // One mutable object, read by the closures below at call time and also returned, so tests see
  // the counts as they stand after the tray has acted.
  const state = { status: options.status ?? IDLE, call: options.call ?? false, quits: 0, installs: 0 };
  let finishInstall: (result: ActionResult) => void = () => {};
  const tray = new HostTray({
    platform,
    windows: { showMainWindow: () => shown.push("main"), navigate: (target) => navigations.push(target) },
    updates: { getStatus: () => state.status },
    installer: {
      install: () => {
        state.installs += 1;
        // With no install option the promise stays open until finish is called, which holds the
        // tray in the middle of an install.
        return options.install?.() ?? new Promise((resolve) => (finishInstall = resolve));
      },
    },
    alerts: () => (options.unread === undefined ? NO_UNREAD_ALERTS : { state: () => ({ unreadCount: options.unread as number }) }),
    callActive: () => state.call,
    quitApplication: () => (state.quits += 1),
    iconPath: "/opt/halvio/resources/icon.ico",
  });
  // finish looks finishInstall up when it is called. Returning the variable itself would hand out
  // the empty function it holds at this point.
  return { platform, tray, shown, navigations, state, finish: (result: ActionResult) => finishInstall(result) };
}

function registered(extension: string): RuntimeSnapshot {
  return { ...initialSnapshot(0), registration: "registered", extension };
}

describe("tray text", () => {
  // Starts from an unregistered line with nothing to report, so each row names only what differs
  // from that.
  const view = (overrides: Partial<TrayView>): TrayView => ({ registration: "unavailable", extension: "", unread: 0, readyVersion: null, ...overrides });
  it.each([
    [view({ registration: "registered", extension: "201", unread: 2, readyVersion: "3.28.0" }), "ZMR Halvio \u2014 Registered \u00b7 Ext. 201 \u00b7 2 unread alerts \u00b7 Update 3.28.0 ready", "Registered \u00b7 Ext. 201", 5],
    [view({}), "ZMR Halvio \u2014 Not registered", "Not registered", 4],
    [view({ registration: "connecting", unread: 1 }), "ZMR Halvio \u2014 Connecting \u00b7 1 unread alerts", "Connecting", 4],
    [view({ registration: "registered", readyVersion: "4.0.0" }), "ZMR Halvio \u2014 Registered \u00b7 Update 4.0.0 ready", "Registered", 5],
  ])("%j shows %j, the status %j and %i menu entries", (given, tooltip, status, entries) => {
    expect(trayTooltip(given)).toBe(tooltip);
    const menu = trayMenu(given, { showMainWindow: () => {}, openUpdates: () => {}, quit: () => {} });
    // Four entries are fixed: open, status, separator and quit. A ready version adds the fifth.
    expect(menu).toHaveLength(entries);
    expect(menu.map((item) => (item.type === "separator" ? "-" : item.label))).toEqual([
      "Open ZMR Halvio",
      status,
      ...(given.readyVersion ? [`Update ${given.readyVersion} is ready`] : []),
      "-",
      "Quit ZMR Halvio",
    ]);
    // The status entry at index 1 is there to be read, so it must not be clickable.
    expect(menu[1]?.enabled).toBe(false);
  });
});

describe("HostTray", () => {
  it("shows the line, alerts and a ready update, and its items open the main window and the updates settings", () => {
    const context = setup({ status: READY, unread: 2 });
    context.tray.createTray(registered("201"));
    // A second call must reuse the tray already there and refresh its text, which is why the
    // tooltip below shows 202 and not 201.
    context.tray.createTray(registered("202"));
    expect(context.platform.trays).toHaveLength(1);
    const tray = context.platform.tray() as TrayState;
    expect(tray.iconPath).toBe("/opt/halvio/resources/icon.ico");
    expect(tray.tooltip).toBe("ZMR Halvio \u2014 Registered \u00b7 Ext. 202 \u00b7 2 unread alerts \u00b7 Update 3.28.0 ready");
    tray.emit("click");
    tray.emit("double-click");
    expect(tray.clickItem("Open ZMR Halvio")).toBe(true);
    expect(tray.clickItem("Registered \u00b7 Ext. 202")).toBe(false);
    expect(tray.clickItem("Update 3.28.0 is ready")).toBe(true);
    // Main appears three times: for the click, the double-click and the Open entry. The update
    // entry goes through navigate instead and adds none here.
    expect(context.shown).toEqual(["main", "main", "main"]);
    expect(context.navigations).toEqual([{ section: "more", settingsSection: "updates" }]);
  });

  it("quits without installing during a call, even with an update ready", async () => {
    const context = setup({ status: READY, call: true });
    context.tray.createTray(registered("201"));
    (context.platform.tray() as TrayState).clickItem("Quit ZMR Halvio");
    // The menu click gives the test no promise to await, so pending work is flushed before the
    // counts are read.
    await flushPromises();
    expect(context.state).toMatchObject({ quits: 1, installs: 0 });
  });

  it("installs a ready update when idle, hiding every window and the tray, and ignores a second quit meanwhile", async () => {
    const context = setup({ status: READY });
    context.tray.createTray(registered("201"));
    const window = context.platform.createWindow({ title: "ZMR Halvio", width: 1180, height: 740, show: true });
    await flushPromises();
    // Not awaited, since the install stays pending until finish is called below. The checks that
    // follow therefore require the hiding and the progress flag to take effect before quitFromTray
    // first yields.
    const quitting = context.tray.quitFromTray();
    expect(window.isVisible()).toBe(false);
    expect(context.tray.present).toBe(false);
    expect(context.tray.updateInstallInProgress).toBe(true);
    // Must return while the first install is still open, leaving installs at 1 and quits at 0.
    await context.tray.quitFromTray();
    expect(context.state).toMatchObject({ quits: 0, installs: 1 });
    context.finish({ ok: true, message: "Installing." });
    await quitting;
    expect(context.state.quits).toBe(0);
  });

  it("quits anyway when the install does not start", async () => {
    const context = setup({ status: READY, install: async () => ({ ok: false, message: "The update could not be verified." }) });
    context.tray.createTray(registered("201"));
    await context.tray.quitFromTray();
    expect(context.state).toMatchObject({ quits: 1, installs: 1 });
  });

  it("quits at once when no update is ready", async () => {
    const context = setup();
    await context.tray.quitFromTray();
    expect(context.state).toMatchObject({ quits: 1, installs: 0 });
  });

  // An error with a blank message and a thrown value that is no Error both fall back to the same
  // fixed text.
  it.each([
    [new Error("no status area"), "no status area"],
    [new Error(""), "Unknown tray initialization error"],
    [{ code: 1 }, "Unknown tray initialization error"],
  ])("logs a tray that cannot be created (%j) and stays without one", (thrown, message) => {
    const sink = new MemorySink();
    const tray = new HostTray({
      platform: {
        createTray: () => {
          throw thrown;
        },
        windows: () => [],
      },
      windows: { showMainWindow: () => {}, navigate: () => {} },
      updates: { getStatus: () => IDLE },
      installer: { install: async () => ({ ok: true, message: "" }) },
      alerts: () => NO_UNREAD_ALERTS,
      callActive: () => false,
      quitApplication: () => {},
      log: new Log(sink),
    });
    tray.createTray(registered("201"));
    // Updating without a tray must do nothing and log nothing: the single record expected below
    // comes from createTray.
    tray.updateTray(registered("201"));
    expect(tray.present).toBe(false);
    expect(sink.records()).toEqual([{ level: "error", event: "orvane_tray_initialization_failed", error: message }]);
  });
});
