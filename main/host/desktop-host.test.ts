// The composition root on the memory platform: the real runtime over the stand-in engine,
// real stores in a temporary folder, virtual time.
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir, cp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { callRecorder } from "../../testing/call-order.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Log, MemorySink } from "../lib/log.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import type { WindowModel } from "../platform/window-model.ts";
import { createFileProtector } from "../platform/protector.ts";
import { WebPlatform } from "../platform/web-platform.ts";
import { OrvaneRuntime } from "../runtime/orvane-runtime.ts";
import { defaultAppearanceSettings } from "../runtime/preferences.ts";
import { INSTANT_TIMINGS, StandInEngine } from "../../native/stand-in-engine.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { DesktopHost, STARTUP_FAILED, type CompanionServer } from "./desktop-host.ts";
import { hostEnvironment, type ApplicationManifest } from "./host-environment.ts";
import { NotificationManager } from "./notification-manager.ts";
import { QUIT_HOLD_BOUND_MS } from "./held-quit.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const MODULE = "/opt/halvio/native/OrvaneNative.mjs";

interface World {
  host: DesktopHost;
  platform: MemoryPlatform;
  clock: ManualClock;
  sink: MemorySink;
  dir: string;
  calls: string[];
  companion: CompanionServer & { locked: boolean[] };
}

/**
 * Work that a case leaves for its end, run in the order it was added. `splice(0)` empties the
 * list, so the next case does not repeat it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Spies go first, so that the `stopAll` in the cleanups reaches the real methods again.
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function manifest(fields: Partial<ApplicationManifest> = {}): ApplicationManifest {
  return { keys: {}, version: "1.0.0", isUiPreview: false, assistantConfig: null, ...fields };
}

/**
 * Builds a host that has neither loaded nor started, for cases that replace something or watch the
 * steps first. Use `started` for a running one. Passing `dir` lets two hosts use the same data
 * folder one after the other; each world's cleanup removes that folder, which is harmless the
 * second time because of `force`.
 */
async function world(
  options: {
    preview?: boolean;
    argv?: string[];
    applicationFolder?: string;
    online?: boolean;
    dir?: string;
    companion?: boolean;
    onStep?: (name: string) => void;
    packaged?: boolean;
    entryPath?: string;
    trayVisible?: boolean;
  } = {},
): Promise<World> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "halvio-host-")));
  const clock = new ManualClock();
  const sink = new MemorySink();
  const platform = new MemoryPlatform({ userDataDir: join(dir, "user-data"), packaged: options.packaged === true, trayVisible: options.trayVisible ?? true });
  platform.setOnline(options.online ?? true);
  const engine = new StandInEngine({ clock, timings: INSTANT_TIMINGS });
  // Shared by the companion double and by the recorders a case adds, so calls to different objects
  // end up in one sequence.
  const calls: string[] = [];
  const companion = {
    locked: [] as boolean[],
    publish: () => void calls.push("companion.publish"),
    setLocked(locked: boolean) {
      this.locked.push(locked);
    },
    close: async () => void calls.push("companion.close"),
  };
  const host = new DesktopHost({
    platform,
    manifest: manifest({ isUiPreview: options.preview === true }),
    environment: { ...hostEnvironment({}), browserCompanionDev: options.companion === true },
    argv: options.argv ?? [],
    applicationFolder: options.applicationFolder ?? ROOT,
    clock,
    log: new Log(sink),
    protector: createFileProtector({ keyPath: join(dir, "protector", "key"), forceUnavailable: false }),
    voice: { env: { ORVANE_NATIVE_MODULE_PATH: MODULE }, fileExists: (path) => path === MODULE, loadModule: async () => engine, writeTiming: () => {} },
    startBrowserCompanion: async () => companion,
    ...(options.onStep ? { onStep: options.onStep } : {}),
    ...(options.entryPath ? { entryPath: options.entryPath } : {}),
  });
  // Set before `load`, so that company requests stay on this machine.
  host.companyService = { url: "https://127.0.0.1:9/client-api", extraCa: "" };
  cleanups.push(async () => {
    // Stopping comes before the removal, since running stores could write into the folder while it
    // is being deleted. The retries cover a removal that still meets a busy or refilled folder.
    host.shutdown.stopAll();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 10 });
  });
  return { host, platform, clock, sink, dir, calls, companion };
}

/**
 * Takes a world through the whole start-up. The last advance by 0 ms runs timers that are already
 * due without moving virtual time, so the polls a case counts afterwards start from a known point.
 */
async function started(options: Parameters<typeof world>[0] = {}): Promise<World> {
  const made = await world(options);
  expect(await made.host.load()).toBe(true);
  await made.host.start();
  await made.clock.advance(0);
  return made;
}

/**
 * The runtime is null until its step has run, so this throws when a case asks too early instead of
 * letting it go on with nothing.
 */
function runtimeOf(w: World): OrvaneRuntime {
  if (!w.host.runtime) throw new Error("No runtime.");
  return w.host.runtime;
}

describe("start-up", () => {
  it("runs every step in order; the first snapshot is published before any window or tray exists", async () => {
    const steps: string[] = [];
    const atFirstSnapshot: number[] = [];
    const w = await world({
      onStep: (name) => {
        steps.push(name);
        // By the time this step is announced the runtime exists, yet it has not published. The
        // number recorded is windows plus trays, so the expected `[0]` says two things: a first
        // snapshot did arrive, and nothing was on screen at that moment.
        if (name === "runtime-start") runtimeOf(w).once("snapshot", () => atFirstSnapshot.push(w.platform.windows().length + w.platform.trays.length));
      },
    });
    await w.host.load();
    await w.host.start();
    expect(atFirstSnapshot).toEqual([0]);
    // The list is compared whole and in order, so a step that is added, renamed or moved has to be
    // entered here too. Other cases rely on these names and on their order, for instance to quit
    // at "tray" before "notifications" is reached.
    expect(steps).toEqual([
      "protector",
      "settings",
      "runtime",
      "runtime-listeners",
      "attachment-opener",
      "message-cache-listener",
      "updater",
      "installer",
      "update-listeners",
      "bridge-handlers",
      "url-schemes",
      "runtime-start",
      "connectivity",
      "tray",
      "main-window",
      "company-session",
      "notifications",
      "notifications-start",
      "browser-companion",
      "screen-and-power",
      "dial-target",
      "updater-start",
    ]);
    expect(w.platform.windows()).toHaveLength(1);
    expect(w.platform.tray()).toBeDefined();
  });

  it("runs the listeners of one event in their registration order", async () => {
    // The companion has to be on, or "companion.publish" would be missing from both expected
    // sequences.
    const w = await started({ companion: true });
    const { host, calls } = w;
    const runtime = runtimeOf(w);
    const updates = host.updates as NonNullable<DesktopHost["updates"]>;
    const installer = host.updateInstaller as NonNullable<DesktopHost["updateInstaller"]>;
    const notifications = host.notifications as NonNullable<DesktopHost["notifications"]>;
    const windows = host.windows as NonNullable<DesktopHost["windows"]>;
    const record = callRecorder(calls);
    record(windows, "publishSnapshot", "publishSnapshot");
    record(notifications, "observeSnapshot", "observeSnapshot");
    record(updates, "observeAssignmentOwner", "observeAssignmentOwner");
    record(installer, "automatic", "automatic");
    record(notifications, "observeUpdate", "observeUpdate");
    // Start-up can already have published to the companion; only the calls caused by the next line
    // should count.
    calls.length = 0;
    runtime.publish();
    expect(calls).toEqual(["publishSnapshot", "observeSnapshot", "observeAssignmentOwner", "automatic", "companion.publish"]);

    calls.length = 0;
    record(w.platform.pages, "broadcast", "push");
    updates.installFailed("The installer could not start.");
    // The update entry's notification state is pushed and published from within observeUpdate.
    expect(calls).toEqual(["push", "observeUpdate", "push", "companion.publish", "automatic"]);
  });

  it("seeds a light, standard-density appearance in a preview build without settings, and keeps a stored one", async () => {
    const fresh = await started({ preview: true });
    expect(runtimeOf(fresh).getSnapshot().appearance).toMatchObject({ theme: "light", interfaceDensity: "standard" });

    const dir = await mkdtemp(join(tmpdir(), "halvio-host-"));
    await mkdir(join(dir, "user-data"), { recursive: true });
    // The file is written before the host is built, so the preview start finds stored settings.
    // Both values differ from the preview's own light and standard, which makes overwriting
    // visible.
    await writeFile(join(dir, "user-data", "settings.json"), JSON.stringify({ appearanceTheme: "midnight", appearance: { ...defaultAppearanceSettings(), theme: "midnight", interfaceDensity: "compact" } }));
    const kept = await started({ preview: true, dir });
    expect(runtimeOf(kept).getSnapshot().appearance).toMatchObject({ theme: "midnight", interfaceDensity: "compact" });

    // The counterpart without preview: the theme stays "system", and the updater must not show the
    // message meant for preview builds.
    const normal = await started();
    expect(runtimeOf(normal).getSnapshot().appearance.theme).toBe("system");
    expect(normal.host.updates?.getStatus().message).not.toBe("This portable UI test build is updated manually.");
  });

  // The desktop browser is born with the main window at these bounds and colour ahead of the steps: a main window
  // opening elsewhere would jump as it shows, one in another colour would flash.
  it.each([
    ["no settings", null],
    ["a remembered layout", { workspaceLayout: { windowBounds: { x: 40, y: 30, width: 1300, height: 820, maximized: false } } }],
    ["a remembered maximised layout", { workspaceLayout: { windowBounds: { x: 10, y: 20, width: 1200, height: 800, maximized: true } } }],
    ["a layout not remembered", { appearance: { ...defaultAppearanceSettings(), rememberWorkspaceLayout: false }, workspaceLayout: { windowBounds: { x: 40, y: 30, width: 1300, height: 820, maximized: false } } }],
    ["a layout off every display", { workspaceLayout: { windowBounds: { x: 5000, y: 30, width: 1300, height: 820, maximized: false } } }],
    ["a layout under the minimum size", { workspaceLayout: { windowBounds: { x: 40, y: 30, width: 300, height: 200, maximized: false } } }],
    ["a dark theme", { appearance: { ...defaultAppearanceSettings(), theme: "midnight" } }],
  ])("answers ahead of its steps the bounds and colour the main window opens with, with %s", async (_name, settings) => {
    const dir = await mkdtemp(join(tmpdir(), "halvio-host-"));
    await mkdir(join(dir, "user-data"), { recursive: true });
    if (settings) await writeFile(join(dir, "user-data", "settings.json"), JSON.stringify(settings));
    const w = await world({ dir });
    expect(await w.host.load()).toBe(true);
    // Asked between `load` and `start`, when no step has opened a window yet. The answer is kept
    // and compared with the window that the steps open afterwards.
    const ahead = await w.host.mainWindowBirth();
    await w.host.start();
    await w.clock.advance(0);
    const main = w.host.windows?.mainWindow as WindowModel | undefined;
    // `getNormalBounds` gives the rectangle outside the maximised state, so the maximised layout
    // is compared like the others. The null check must come before `in`, which throws on null. The
    // expected theme is "midnight" for the dark row and "system" for rows that carry only a layout
    // or nothing.
    expect(ahead).toEqual({ bounds: main?.getNormalBounds(), background: main?.backgroundColor, theme: settings && "appearance" in settings ? settings.appearance.theme : "system" });
  });

  it("starts over a damaged settings.json and notification-history, keeping each aside, and starts again cleanly", async () => {
    const dir = await mkdtemp(join(tmpdir(), "halvio-host-"));
    const data = join(dir, "user-data");
    await mkdir(data, { recursive: true });
    // Cut off inside a string, so parsing itself fails rather than a single field being invalid.
    await writeFile(join(data, "settings.json"), '{"appearanceTheme": "midnight", "appearance": {"theme": "midn');
    await writeFile(join(data, "notification-history"), "not sealed");
    const first = await started({ dir });
    expect(runtimeOf(first).getSnapshot().appearance.theme).toBe("system");
    const aside = (await readdir(data)).filter((name) => name.includes(".damaged-"));
    // Everything from ".damaged-" on is stripped, leaving the original names. They are sorted
    // because the folder listing promises no order.
    expect(aside.map((name) => name.replace(/\.damaged-.*$/, "")).sort()).toEqual(["notification-history", "settings.json"]);
    const copy = aside.find((name) => name.startsWith("settings.json")) as string;
    // The copy still has the broken text, so the user's data was moved aside and not replaced by
    // defaults.
    expect(await readFile(join(data, copy), "utf8")).toContain('"midn');
    // The first host has to stop before a second one opens the same data folder.
    first.host.shutdown.stopAll();
    const second = await started({ dir });
    expect(runtimeOf(second).getSnapshot().appearance.theme).toBe("system");
    // The same names as before: the second start found nothing damaged and set no further copies
    // aside.
    expect((await readdir(data)).filter((name) => name.includes(".damaged-"))).toEqual(aside);
  });

  it.each([
    ["a packaged build", { packaged: true }, ["tel", "sip"]],
    ["a development build started with its entry path", { entryPath: "build/main/main.cjs" }, ["tel", "sip"]],
    ["a development build without one", {}, []],
    ["a preview build", { packaged: true, preview: true }, []],
  ] as const)("registers for tel: then sip: links in %s", async (_name, options, schemes) => {
    const w = await world(options);
    await w.host.load();
    // A Map keeps the order of insertion, so this checks that tel: was registered before sip: as
    // well as that both are there. `load` alone does the registering; the case never calls
    // `start`.
    expect([...w.platform.protocolClients.keys()]).toEqual(schemes);
  });

  it.each([
    ["the only instance", true],
    ["a later launch", false],
  ] as const)("as %s takes the lock without waiting for the links' registration, and goes on only once they are registered", async (_name, primary) => {
    // Packaged, because a development build without an entry path registers no links and the gate
    // below would never be reached.
    const w = await world({ packaged: true });
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Bound before the method is replaced, so the replacement can still do the real registration
    // once the gate opens.
    const register = w.platform.setAsDefaultProtocolClient.bind(w.platform);
    w.platform.setAsDefaultProtocolClient = async (scheme, options) => {
      await gate;
      return register(scheme, options);
    };
    let locked = false;
    w.platform.requestSingleInstanceLock = async () => {
      locked = true;
      return primary;
    };
    let loaded = false;
    const loading = w.host.load().then((result) => {
      loaded = true;
      return result;
    });
    // The gate is still shut here, so reaching the lock proves that it does not wait for the
    // registration.
    await expect.poll(() => locked).toBe(true);
    if (primary) {
      // For the only instance the wait lies in `start`: `load` answers true while the links are
      // still pending.
      expect(await loading).toBe(true);
      let started = false;
      const starting = w.platform.whenReady().then(() => w.host.start()).then(() => (started = true));
      // One turn of the event loop gives a start that wrongly ignores the gate the chance to show
      // itself.
      await new Promise((resolve) => setImmediate(resolve));
      expect(started).toBe(false);
      open();
      await starting;
    } else {
      await new Promise((resolve) => setImmediate(resolve));
      // A later launch waits inside `load` instead, as it never gets to `start`. The answer false
      // comes only when both links are registered.
      expect(loaded).toBe(false);
      open();
      expect(await loading).toBe(false);
    }
    expect([...w.platform.protocolClients.keys()]).toEqual(["tel", "sip"]);
  });

  it("starts the companion only in a development build that asks for it, and never in a preview", async () => {
    expect((await started()).host.browserCompanion).toBeNull();
    expect((await started({ companion: true })).host.browserCompanion).not.toBeNull();
    // Preview wins over the request for a companion, so asking for one is not enough on its own.
    expect((await started({ companion: true, preview: true })).host.browserCompanion).toBeNull();
  });
});

describe("system notifications", () => {
  it.each([
    ["recording-error", "Call recording stopped", "Open settings to review and recover.", "recordings"],
    ["transfer-failed", "Call transfer failed", "The transfer did not complete. Return to your call to try again.", "audio"],
    ["veyla-degraded", "Voice cleanup needs attention", "Open settings to review and recover.", "audio"],
    ["engine-error", "Calling is unavailable", "Open settings to review and recover.", "audio"],
  ] as const)("%s becomes a system entry opening the %s settings", async (kind, title, detail, section) => {
    const w = await started();
    // Emitted directly on the runtime, so no real failure has to be staged. The entry's id is
    // built from the kind, which makes it findable without knowing its position in the list.
    runtimeOf(w).emit("system-notification", kind);
    const entry = w.host.notifications?.state().items.find((item) => item.id === `system:${kind}`);
    expect(entry).toMatchObject({ kind: "system", title, detail, target: { section: "more", settingsSection: section } });
  });
});

describe("screen lock and power", () => {
  it("pauses the message cache while locked or suspended; unlocking while suspended keeps it paused", async () => {
    const w = await started({ companion: true });
    const runtime = runtimeOf(w);
    const paused: boolean[] = [];
    const notificationsLocked: boolean[] = [];
    // The real pause is replaced by a recorder, so the lists below show every value passed,
    // including repeats.
    vi.spyOn(runtime, "pauseMessageCache").mockImplementation((value) => void paused.push(value));
    const recover = vi.spyOn(runtime, "recoverConnectivity").mockResolvedValue();
    const notifications = w.host.notifications as NotificationManager;
    vi.spyOn(notifications, "setLocked").mockImplementation((value) => void notificationsLocked.push(value));
    const refresh = vi.spyOn(notifications, "refresh").mockResolvedValue();
    const resume = vi.spyOn(w.host.updates as NonNullable<DesktopHost["updates"]>, "resume");

    w.platform.power.emit("lock-screen");
    w.platform.power.emit("suspend");
    w.platform.power.emit("unlock-screen");
    // One value per event: locking pauses, suspending pauses again, and unlocking still gives true
    // because the machine counts as suspended. The companion follows the same combined state.
    expect(paused).toEqual([true, true, true]);
    expect(w.companion.locked).toEqual([true, true, true]);
    // Notifications follow the screen lock alone, hence two values for three events. Unlocking
    // during a suspend must not refresh them either.
    expect(notificationsLocked).toEqual([true, false]);
    expect(refresh).not.toHaveBeenCalled();

    w.platform.power.emit("resume");
    expect(paused).toEqual([true, true, true, false]);
    expect(w.companion.locked.at(-1)).toBe(false);
    // Only the resume ends the pause, and it sets off each of the three recoveries exactly once.
    expect([refresh.mock.calls.length, recover.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1, 1]);
  });
});

describe("connectivity poll", () => {
  it("reports the update status at the first online poll, then at most every 30 s", async () => {
    const w = await started();
    const report = vi.spyOn(runtimeOf(w), "reportUpdateStatus").mockResolvedValue(undefined);
    await w.clock.advance(1999);
    expect(report).not.toHaveBeenCalled();
    await w.clock.advance(1);
    // The first poll comes at 2,000 ms. It reports at once because the last report counts as time
    // 0, which the clock's own time is more than 30 s past.
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]?.[0]).toMatchObject({ capability: "administrator-idle-update", assignedBetaDelivery: true, required: false });
    // Virtual time is now 31,999 ms after the start. The last poll was at 30,000, only 28 s after
    // the first report, so none is due.
    await w.clock.advance(29_999);
    expect(report).toHaveBeenCalledTimes(1);
    // The poll at 32,000 ms lies exactly 30 s after the first report and sends the second one.
    // Reports fall on polls, so the interval is checked every 2 s and not by a timer of its own.
    await w.clock.advance(2000);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it("recovers registrations and resumes the updater once, on the poll that finds the network again", async () => {
    const w = await started({ online: false });
    const recover = vi.spyOn(runtimeOf(w), "recoverConnectivity").mockResolvedValue();
    const resume = vi.spyOn(w.host.updates as NonNullable<DesktopHost["updates"]>, "resume");
    // Three polls while offline. The poll also began offline, so there is no change to react to.
    await w.clock.advance(6000);
    expect(recover).not.toHaveBeenCalled();
    w.platform.setOnline(true);
    // Three polls while online, but only the first of them sees the change from offline; the other
    // two find the network as it was.
    await w.clock.advance(6000);
    expect([recover.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1]);
    w.platform.setOnline(false);
    // A full poll has to pass while offline. An outage that begins and ends between two polls is
    // not noticed and would recover nothing.
    await w.clock.advance(2000);
    w.platform.setOnline(true);
    await w.clock.advance(2000);
    expect(recover).toHaveBeenCalledTimes(2);
  });
});

describe("launch links", () => {
  it("delivers the dial target of a second launch once; a launch without a link only shows the main window", async () => {
    const w = await started();
    const main = w.host.windows?.mainWindow;
    if (!main) throw new Error("No main window.");
    // The target is held until the main page is there, so the page's side is set up before the
    // launch that brings the link.
    w.platform.pageApi(main.id);
    main.hide();
    w.host.secondLaunch(["sip:200@pbx.example;transport=tcp"]);
    await w.clock.advance(0);
    expect(main.isVisible()).toBe(true);
    main.hide();
    w.host.secondLaunch([]);
    await w.clock.advance(500);
    expect(main.isVisible()).toBe(true);
    expect(w.platform.pushesTo(main.id, "orvane:dial-target")).toEqual(["200"]);
  });

  it.each(["attachment-opener", "runtime-start", "tray"])(
    "a second launch at step %s opens the main window early; the main window step reuses it and the target arrives once",
    async (at) => {
      // Stays at -1 if the step is never announced, which cannot be mistaken for a count of
      // windows.
      let beforeMainWindowStep = -1;
      const w = await world({
        onStep: (name) => {
          if (name === at) w.host.secondLaunch(["sip:300@pbx.example"]);
          if (name === "main-window") beforeMainWindowStep = w.platform.windows().length;
        },
      });
      // These windows open in the middle of start-up, so each gets its page as it is created
      // rather than from the case afterwards.
      w.platform.on("window-created", (window) => void w.platform.pageApi(window.id));
      await w.host.load();
      await w.host.start();
      await w.clock.advance(500);
      const windows = w.platform.windows();
      // One window at the main-window step and one at the end: the early window came from the
      // second launch, and the step took it over instead of opening another.
      expect(beforeMainWindowStep).toBe(1);
      expect(windows).toHaveLength(1);
      expect(w.platform.pushesTo(windows[0]?.id ?? -1, "orvane:dial-target")).toEqual(["300"]);
    },
  );

  it("holds a first launch's own target until the main page is there, and creates a destroyed main window anew", async () => {
    const w = await world({ argv: ["tel:%2B15550100"] });
    await w.host.load();
    // Not awaited yet, so that the page can be attached while start-up is still running. The
    // link's "%2B" is decoded to a plus sign, giving "+15550100".
    const start = w.host.start();
    await vi.waitFor(() => expect(w.platform.windows()).toHaveLength(1));
    const main = w.platform.windows()[0];
    if (main) w.platform.pageApi(main.id);
    await start;
    await w.clock.advance(500);
    expect(main && w.platform.pushesTo(main.id, "orvane:dial-target")).toEqual(["+15550100"]);
    main?.destroy();
    w.host.secondLaunch([]);
    // After the destroy the host must not hand back the dead window; the next launch has to make a
    // new one.
    expect(w.host.windows?.mainWindow).not.toBeNull();
    expect(w.host.windows?.mainWindow).not.toBe(main);
  });
});

describe("closing the main window", () => {
  it.each([
    { tray: "a tray the user sees", trayVisible: true, closed: false },
    { tray: "a tray the user cannot see", trayVisible: false, closed: true },
  ])("with $tray: closed is $closed, and a later launch brings it to the front from any state", async ({ trayVisible, closed }) => {
    const w = await started({ trayVisible });
    const first = w.host.windows?.mainWindow;
    if (!first) throw new Error("No main window.");
    await w.clock.advance(0);
    first.close();
    expect(first.isDestroyed()).toBe(closed);
    // The tray exists in both rows, so its existence cannot decide whether closing hides or
    // destroys the window. What counts is whether the user can see it, as otherwise a hidden
    // window would have no tray to return from.
    expect(w.platform.tray()).toBeDefined();
    w.host.secondLaunch([]);
    const main = w.host.windows?.mainWindow;
    // With a visible tray the first window was only hidden and is reused; without one it is gone
    // and the launch opens another.
    expect(main === first).toBe(!closed);
    await main?.loadPage();
    // The last state is maximised and then minimised, so bringing the window back has to undo the
    // minimising even where a maximised state lies beneath it.
    for (const leave of [() => main?.minimize(), () => main?.maximize(), () => main?.hide(), () => (main?.maximize(), main?.minimize())]) {
      leave();
      w.host.secondLaunch([]);
      expect(main?.isVisible() && !main.isMinimized() && main.isFocused()).toBe(true);
    }
  });
});

describe("held quit", () => {
  it("runs both closes and one flush, the flush after the assistant's close, then stops tray, updater, notifications and runtime in order", async () => {
    const w = await started({ companion: true });
    const runtime = runtimeOf(w);
    const order: string[] = [];
    // Replaced by the resolver of the assistant's close, which lets the case keep that close
    // pending for as long as it needs.
    let finishAssistant = () => {};
    vi.spyOn(runtime.callAssistant, "close").mockImplementation(() => {
      order.push("assistant.close");
      return new Promise<void>((resolve) => (finishAssistant = resolve));
    });
    vi.spyOn(runtime, "flushMessageCache").mockImplementation(async () => void order.push("flush"));
    vi.spyOn(w.companion, "close").mockImplementation(async () => void order.push("companion.close"));
    const tray = w.platform.tray();
    vi.spyOn(tray as NonNullable<typeof tray>, "destroy").mockImplementation(() => void order.push("tray"));
    vi.spyOn(w.host.updates as NonNullable<DesktopHost["updates"]>, "stop").mockImplementation(() => void order.push("updater.stop"));
    vi.spyOn(w.host.notifications as NotificationManager, "stop").mockImplementation(() => void order.push("notifications.stop"));
    vi.spyOn(runtime, "stop").mockImplementation(() => void order.push("runtime.stop"));

    w.host.quitApplication();
    // A second quit request while the first is held. Each operation still appears only once in the
    // final order.
    w.platform.quit();
    await w.clock.advance(0);
    // The companion's close has begun although the assistant's is pending, so the two do not wait
    // for each other. The flush does wait, and nothing has been stopped yet.
    expect(order).toEqual(["assistant.close", "companion.close"]);
    expect(w.platform.ended).toBe(false);
    finishAssistant();
    await w.host.quit.whenReleased();
    expect(order).toEqual(["assistant.close", "companion.close", "flush", "tray", "updater.stop", "notifications.stop", "runtime.stop"]);
    expect(w.platform.ended).toBe(true);
    expect(w.platform.windows()).toHaveLength(0);
  });

  it.each([
    ["closes and flush never settle", () => new Promise<void>(() => {}), () => new Promise<void>(() => {})],
    ["the flush never settles", async () => {}, () => new Promise<void>(() => {})],
  ])("ends within the bound when %s", async (_name, close, flush) => {
    const w = await started({ companion: true });
    const runtime = runtimeOf(w);
    vi.spyOn(runtime.callAssistant, "close").mockImplementation(close);
    vi.spyOn(w.companion, "close").mockImplementation(close);
    vi.spyOn(runtime, "flushMessageCache").mockImplementation(flush);
    w.host.quitApplication();
    // The two rows hang at different places, once in the closes and once in the flush after them.
    // Both must end at the same bound, still held one millisecond before it and released exactly
    // on it.
    await w.clock.advance(QUIT_HOLD_BOUND_MS - 1);
    expect(w.platform.ended).toBe(false);
    await w.clock.advance(1);
    expect(w.platform.ended).toBe(true);
    expect(w.sink.lines.some(({ text }) => text.includes('"orvane_quit_bound_reached"'))).toBe(true);
  });

  it("a quit during start-up runs no further step and stops what was built", async () => {
    const w = await world({
      onStep: (name) => {
        // "notifications" comes after "tray" in the step order, so the null checked below shows
        // that start-up went no further.
        if (name === "tray") w.host.quitApplication();
      },
    });
    await w.host.load();
    await w.host.start();
    await w.host.quit.whenReleased();
    expect(w.platform.ended).toBe(true);
    expect(w.platform.windows()).toHaveLength(0);
    expect(w.host.notifications).toBeNull();
  });

  it("lets the quit proceed at once when a quit-time operation fails", async () => {
    const w = await started();
    vi.spyOn(runtimeOf(w).callAssistant, "close").mockRejectedValue(new Error("socket closed"));
    // The flush never settles and the clock is not advanced, so neither success nor the time bound
    // can release this quit. Only the rejected close can.
    vi.spyOn(runtimeOf(w), "flushMessageCache").mockImplementation(() => new Promise(() => {}));
    w.host.quitApplication();
    await w.host.quit.whenReleased();
    expect(w.platform.ended).toBe(true);
  });

  it("proceeds at once when the runtime does not exist yet", async () => {
    const w = await world();
    await w.host.load();
    w.platform.quit();
    // Checked without awaiting anything: with no runtime there is nothing to close or flush, and
    // the quit is not held at all.
    expect(w.platform.ended).toBe(true);
  });

  it("the installer launch quits on the next turn through the held quit", async () => {
    const w = await started();
    await w.host.launchInstaller("/tmp/HalvioSetup.exe");
    expect(w.platform.launches).toEqual([{ path: "/tmp/HalvioSetup.exe", args: ["/S", "--updated", "--force-run"] }]);
    // Already set while the application still runs; the quit itself sits in a timer that the
    // advance by 0 ms sets off.
    expect(w.host.updateInstallInProgress).toBe(true);
    await w.clock.advance(0);
    await w.host.quit.whenReleased();
    expect(w.platform.ended).toBe(true);
  });
});

describe("failed start-up", () => {
  it.each([
    ["the update key file is missing", "updater", async (w: World) => void w],
    ["the runtime does not start", "runtime-start", async () => void vi.spyOn(OrvaneRuntime.prototype, "start").mockRejectedValue(new Error("engine refused"))],
    ["the notification manager does not start", "notifications-start", async () => void vi.spyOn(NotificationManager.prototype, "start").mockRejectedValue(new Error("history locked"))],
  ])("%s: one error line, a message box, exit 1, everything built is stopped", async (_name, step, arrange) => {
    const appFolder = await mkdtemp(join(tmpdir(), "halvio-app-"));
    cleanups.push(() => rm(appFolder, { recursive: true, force: true }));
    // For the updater row the application folder stays empty, and that is what makes the key file
    // missing. The other rows need the resources to get past that step to their own failure.
    if (step !== "updater") await cp(join(ROOT, "resources"), join(appFolder, "resources"), { recursive: true });
    const w = await world({ applicationFolder: appFolder });
    // The failing methods are replaced on the prototypes, because the runtime and the notification
    // manager are built only during `start`.
    await arrange(w);
    await w.host.load();
    // A start that succeeds by mistake gives null, which then fails the check of the step's name.
    const error = await w.host.start().then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({ step });
    expect(await w.host.failStartup(error, true)).toBe(1);
    const lines = w.sink.lines.filter(({ text }) => text.includes("orvane_startup_failed")).map(({ text }) => text);
    // The failure must be logged once, not again by each part that is stopped because of it.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? "{}")).toMatchObject({ level: "error", event: "orvane_startup_failed", error: expect.any(String) });
    expect(w.platform.dialogs).toEqual([{ kind: "message", parent: null, options: expect.objectContaining({ type: "error", message: STARTUP_FAILED }) }]);
    expect(w.platform.ended).toBe(true);
    expect(w.host.shutdown.done).toBe(true);
  });

  it("releases the single-instance lock, so the next launch gets it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "halvio-lock-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // The web platform is used here for its lock between instances. The platforms in this case
    // share one data folder, which makes them compete for the same lock.
    const first = new WebPlatform({ userDataDir: dir, headless: true, log: new Log(new MemorySink()) });
    const host = new DesktopHost({
      platform: first,
      manifest: manifest({ isUiPreview: true }),
      environment: hostEnvironment({}),
      argv: [],
      applicationFolder: ROOT,
      log: new Log(new MemorySink()),
    });
    expect(await host.load()).toBe(true);
    const blocked = new WebPlatform({ userDataDir: dir, headless: true, log: new Log(new MemorySink()) });
    // Shows that the first host really holds the lock. Without this check the success at the end
    // would prove nothing.
    expect(await blocked.requestSingleInstanceLock(["--second"])).toBe(false);
    expect(await host.failStartup(new Error("The update key could not be read."), false)).toBe(1);
    const next = new WebPlatform({ userDataDir: dir, headless: true, log: new Log(new MemorySink()) });
    // A fresh platform gets the lock after the failed start, so `failStartup` has given it up
    // while this test process goes on running.
    expect(await next.requestSingleInstanceLock([])).toBe(true);
    await next.shutdown();
    await blocked.shutdown();
    expect(await readFile(join(ROOT, "package.json"), "utf8")).toContain("zmr-halvio");
  });
});
