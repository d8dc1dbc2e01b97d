// The windows as a person meets them on a desktop: a private X display without a window
// manager and under openbox. Every control of every window and call view lies inside the
// window's visible inner area and no fixed-size window scrolls, at scales 100 and 200; the
// page's own window controls change the X window's state. Screenshots of each view are kept
// under .test-results/desktop-windows/.
import { execFile, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";
import { WINDOW_INSTANCE_PATTERN } from "../main/platform/web/x-windows.ts";
import type { PlatformWindow } from "../main/platform/types.ts";
import { ATTACHMENT_FILES } from "../testing/attachment-files.ts";
import { ALICE_PASSWORD } from "../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../testing/employee-service/standard-company-suite.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtual-display.ts";
import { ROOT } from "./demo-host.ts";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { DESKTOPS, startManager, xTool } from "./desktop-session.ts";
import { until } from "./until.ts";

const SCREEN = { width: 1400, height: 900 };
/** Alice's messaging inbox in the standard company. */
const ALICE_INBOX = "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";
const SHOTS = join(ROOT, ".test-results", "desktop-windows");
const xvfb = findOnPath("Xvfb") !== null && findOnPath("xwininfo") !== null && findOnPath("xdotool") !== null;

const x = xTool;

/** The visible X windows whose name is exactly `name`. */
function windowsNamed(display: string, name: string): string[] {
  return x(display, "xdotool", ["search", "--onlyvisible", "--name", `^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`]).trim().split("\n").filter(Boolean);
}

/** Absolute place and size of an X window's inner area. */
function geometry(display: string, id: string): { x: number; y: number; width: number; height: number } {
  const info = x(display, "xwininfo", ["-id", id]);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
  return { x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height") };
}

/** What the window manager draws around an X window (left, right, top, bottom); null without one. */
function frameExtents(display: string, id: string): number[] | null {
  return /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(x(display, "xprop", ["-id", id, "_NET_FRAME_EXTENTS"]))?.[1]?.split(", ").map(Number) ?? null;
}

/** What does not fit in the page: controls outside the inner area, and window-level scrolling. */
async function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = innerWidth;
    const height = innerHeight;
    const controls = document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], [role='button'], [role='tab']");
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // A skip link waits above the page until it has the focus.
      if (control.matches("a[href^='#']") && box.top < 0) continue;
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === "hidden") continue;
      // Inside a list that scrolls on purpose, a control may be out of sight.
      const lister = control.parentElement?.closest<HTMLElement>("[role='listbox'], [role='list'], ul, ol");
      if (lister && lister.scrollHeight > lister.clientHeight) continue;
      if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? control.tagName;
        found.push(`${name} at ${Math.round(box.left)},${Math.round(box.top)}-${Math.round(box.right)},${Math.round(box.bottom)} in ${width}x${height}`);
      }
    }
    for (const element of [document.documentElement, document.body, ...document.querySelectorAll<HTMLElement>(".window-frame__content, .phone-shell, .notification-shell")]) {
      const style = getComputedStyle(element);
      const scrolls = (value: string) => value === "auto" || value === "scroll";
      if ((scrolls(style.overflowY) || element === document.documentElement) && element.scrollHeight > element.clientHeight + 1) found.push(`${element.className || element.tagName} scrolls ${element.scrollHeight} in ${element.clientHeight}`);
      if ((scrolls(style.overflowX) || element === document.documentElement) && element.scrollWidth > element.clientWidth + 1) found.push(`${element.className || element.tagName} scrolls sideways ${element.scrollWidth} in ${element.clientWidth}`);
    }
    return found;
  });
}

const desktops = DESKTOPS;

describe.skipIf(!xvfb).each(desktops)("windows on a desktop $name", ({ manager }) => {
  const company = useStandardCompany();
  let display: VirtualDisplay | null = null;
  let wm: ChildProcess | null = null;
  let host: CallingHost;
  let main: Page;
  const tag = manager ? "openbox" : "bare";

  const runtime = () => host.runtime.runtime;
  const call = () => runtime().getSnapshot().activeCall;
  const phoneWindow = () => until(() => host.hostWindows.callWindow, (window) => window !== null && !window.isDestroyed(), "the phone window");
  const pageOf = async (window: PlatformWindow): Promise<Page> => {
    const page = await host.harness.platform.pageOf(window.id);
    if (!page) throw new Error("The window has no page.");
    return page;
  };
  const shoot = (name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    x(display?.display ?? "", "import", ["-window", "root", join(SHOTS, `${tag}-${name}.png`)]);
  };
  const setScale = async (applicationScale: number) => {
    const settings = { ...runtime().getSnapshot().appearance, applicationScale };
    expect((await runtime().command({ type: "set-appearance-settings", settings })).ok).toBe(true);
  };
  /** Every control of the window's page inside its inner area, and that area on the screen. */
  const expectFits = async (window: PlatformWindow, name: string) => {
    const page = await pageOf(window);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    shoot(name);
    expect(await misfits(page)).toEqual([]);
    const title = await page.title();
    const [id] = windowsNamed(display?.display ?? "", title);
    if (id) {
      const area = geometry(display?.display ?? "", id);
      const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      expect({ width: area.width, height: area.height }).toEqual(inner);
      expect(area.x >= 0 && area.y >= 0 && area.x + area.width <= SCREEN.width && area.y + area.height <= SCREEN.height).toBe(true);
    }
  };

  beforeAll(async () => {
    display = await startVirtualDisplay(`${SCREEN.width}x${SCREEN.height}`);
    if (!display) throw new Error("Xvfb did not start.");
    if (manager) {
      wm = await startManager(display.display);
    }
    host = await startCallingHost({ company: { service: company.service, http: company.http }, display: display.display });
    main = await pageOf(host.mainWindow);
    expect(await runtime().command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).toMatchObject({ ok: true });
    await until(() => runtime().getSnapshot().managedRegistration?.state, (state) => state === "registered", "the company line", 30_000);
    expect(await runtime().command({ type: "set-incoming-call-pop-up", enabled: true })).toMatchObject({ ok: true });
    // Calls go out on the company line, whose call screen has the most controls.
    const managed = runtime().getSnapshot().voiceIdentities.find((identity) => identity.kind !== "external");
    if (managed) expect(await runtime().command({ type: "select-outbound-identity", identityId: managed.id })).toMatchObject({ ok: true });
    await main.getByRole("navigation", { name: "Primary" }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    wm?.kill();
    await display?.stop();
  });

  describe.each([100, 200])("at scale %i", (scale) => {
    let phone: Page;

    it("the main window", async () => {
      await setScale(scale);
      // At 200 its 1180 x 740 hold 590 x 370 px of page: it scrolls there, and it may be resized.
      if (scale === 200) shoot(`${scale}-main`);
      else await expectFits(host.mainWindow, `${scale}-main`);
    });

    it("dialling", async () => {
      host.runtime.engine.setFarEnd("*", { answer: false });
      await main.getByRole("combobox", { name: "Enter a name or number" }).fill("7000");
      await main.getByRole("button", { name: "Place call" }).click();
      phone = await pageOf((await phoneWindow()) as PlatformWindow);
      await phone.getByText("Calling", { exact: false }).first().waitFor();
      await expectFits((await phoneWindow()) as PlatformWindow, `${scale}-dialling`);
    });

    it("connected", async () => {
      host.runtime.engine.farEndAnswer();
      await until(call, (value) => value?.phase === "connected", "the call to connect");
      await phone.getByRole("button", { name: "Hold" }).waitFor();
      await expectFits((await phoneWindow()) as PlatformWindow, `${scale}-connected`);
    });

    it("held", async () => {
      await phone.getByRole("button", { name: "Hold" }).click();
      await phone.getByRole("button", { name: "Resume" }).waitFor();
      await expectFits((await phoneWindow()) as PlatformWindow, `${scale}-held`);
      await phone.getByRole("button", { name: "Resume" }).click();
      await phone.getByRole("button", { name: "Hold" }).waitFor();
    });

    it("transfer", async () => {
      await phone.getByRole("button", { name: "Transfer", exact: true }).click();
      await phone.getByRole("heading", { name: "Transfer" }).first().waitFor();
      await expectFits((await phoneWindow()) as PlatformWindow, `${scale}-transfer`);
      await phone.getByRole("button", { name: "Cancel transfer" }).click();
    });

    it("add person", async () => {
      await phone.getByRole("button", { name: "Add person" }).first().click();
      await phone.locator(".conference").waitFor();
      await expectFits((await phoneWindow()) as PlatformWindow, `${scale}-add-person`);
      await runtime().command({ type: "hangup" });
      await until(call, (value) => value === null, "the call to end");
      host.runtime.engine.setFarEnd("*", { answer: true });
    });

    it("incoming", async () => {
      host.runtime.engine.incomingCall({ number: "+4930777", displayName: "Ann Lee" });
      const window = await phoneWindow();
      phone = await pageOf(window as PlatformWindow);
      await phone.getByRole("button", { name: "Answer" }).waitFor();
      await expectFits(window as PlatformWindow, `${scale}-incoming`);
      await runtime().command({ type: "reject" });
      await until(call, (value) => value === null, "the call to end");
    });

    it("the detached keypad", async () => {
      await main.getByRole("button", { name: "Detach keypad" }).click();
      const window = await phoneWindow();
      const keypad = await pageOf(window as PlatformWindow);
      await keypad.getByRole("heading", { name: "Phone" }).waitFor();
      await keypad.getByRole("button", { name: "Place call" }).waitFor();
      // Both windows would be titled "Phone": the main window shows another section meanwhile.
      const rail = main.getByRole("navigation", { name: "Primary" });
      await rail.getByRole("button", { name: "Contacts" }).click();
      await until(() => main.title(), (title) => title.startsWith("Contacts"), "the main window's title");
      await expectFits(window as PlatformWindow, `${scale}-detached-keypad`);
      await keypad.getByRole("button", { name: "Reattach keypad" }).click();
      await until(() => host.hostWindows.callWindow, (open) => open === null, "the phone window to close");
      await rail.getByRole("button", { name: "Phone" }).click();
      await main.getByRole("combobox", { name: "Enter a name or number" }).waitFor();
    });

    const popUp = async (name: string, button: string) => {
      // The manager may replace the window before it shows (a newer entry): the one open at the end counts.
      const shown = await until(
        async () => {
          const window = host.popup.openWindow();
          const page = window ? await host.harness.platform.pageOf(window.id) : null;
          const ready = page ? await page.getByRole("button", { name: button }).count().catch(() => 0) : 0;
          return window && ready > 0 ? { window, page } : null;
        },
        (found) => found !== null,
        "the pop-up",
      );
      if (!shown) return;
      // The window manager draws no frame around it.
      // (Its title follows what it shows: it is read again at each look.)
      const page = shown.page;
      if (manager && page) {
        const frames = async () => windowsNamed(display?.display ?? "", await page.title()).map((id) => frameExtents(display?.display ?? "", id)?.join());
        await until(frames, (found) => found.length > 0 && found.every((frame) => frame === "0,0,0,0"), "the pop-up without a frame");
      }
      await expectFits(shown.window, `${scale}-${name}`);
    };

    it("the pop-up of an incoming call", async () => {
      expect(await runtime().command({ type: "set-incoming-call-pop-up", enabled: false })).toMatchObject({ ok: true });
      host.runtime.engine.incomingCall({ number: "+4930777", displayName: "Ann Lee" });
      await popUp("popup-incoming", "Answer");
      await runtime().command({ type: "reject" });
      await until(call, (value) => value === null, "the call to end");
      host.popup.closeNotification();
      expect(await runtime().command({ type: "set-incoming-call-pop-up", enabled: true })).toMatchObject({ ok: true });
    });

    it("the pop-up of a notice", async () => {
      expect(host.notifications.test().ok).toBe(true);
      await popUp("popup-notice", "Dismiss notification");
      host.popup.closeNotification();
    });
  });

  describe("window states", () => {
    const d = () => display?.display ?? "";
    /** What the desktop shows of a window: its EWMH states and whether it is on screen. */
    const state = (id: string) => {
      const net = x(d(), "xprop", ["-id", id, "_NET_WM_STATE", "WM_STATE"]);
      const mapped = /Map State:\s+IsViewable/.test(x(d(), "xwininfo", ["-id", id]));
      return {
        maximized: /_NET_WM_STATE_MAXIMIZED_VERT/.test(net) && /_NET_WM_STATE_MAXIMIZED_HORZ/.test(net),
        iconic: /window state: Iconic/.test(net) || /_NET_WM_STATE_HIDDEN/.test(net),
        above: /_NET_WM_STATE_ABOVE/.test(net),
        skipTaskbar: /_NET_WM_STATE_SKIP_TASKBAR/.test(net),
        frame: frameExtents(d(), id),
        mapped,
        ...geometry(d(), id),
      };
    };
    /** The display's top-level windows on screen, the top-most first. */
    const stacking = (): number[] =>
      [...x(d(), "xwininfo", ["-root", "-children"]).matchAll(/^\s+(0x[0-9a-f]+) /gm)]
        .map((match) => match[1] as string)
        .filter((id) => /Map State:\s+IsViewable/.test(x(d(), "xwininfo", ["-id", id])))
        .map(Number);
    // The desktop names a window by its page's title.
    const idOf = (page: Page) => until(async () => windowsNamed(d(), await page.title())[0], (id) => id !== undefined, "the window on screen") as Promise<string>;
    const mainId = () => idOf(main);

    it("the page's Maximize, Restore and Minimize change the X window, and a later launch brings it back", async () => {
      await setScale(100);
      const id = await mainId();
      await main.getByRole("button", { name: "Maximize window" }).click();
      // Maximised, it fills the work area: the window manager says so, or (without one) its size does.
      const workArea = host.harness.platform.primaryDisplay().workArea;
      await until(() => state(id), (now) => (manager ? now.maximized : Math.abs(now.width - workArea.width) <= 1 && Math.abs(now.height - workArea.height) <= 1), "the window to maximize");
      expect(host.mainWindow.isMaximized()).toBe(true);
      await main.getByRole("button", { name: "Restore window" }).click();
      await until(() => state(id), (now) => !now.maximized && now.width === 1180 && now.height === 740, "the window to restore");
      await main.getByRole("button", { name: "Minimize window" }).click();
      await until(() => state(id), (now) => (manager ? now.iconic : !now.mapped), "the window to minimize");
      // A later launch shows the main window (DesktopHost.secondLaunch).
      host.hostWindows.showMainWindow();
      await until(() => state(id), (now) => now.mapped && !now.iconic, "the window to come back");
    });

    // The second pop-up is a window kept out of sight since the first closed, mapped again.
    it.each(["first", "second"])("the %s pop-up stays above the others and out of the taskbar, with no frame around it, in the work area's corner", async () => {
      // The main window is the last one brought up before the pop-up shows.
      const mainWindow = Number(await mainId());
      host.mainWindow.moveTop();
      if (!manager) await until(stacking, (order) => order[0] === mainWindow, "the main window on top");
      expect(host.notifications.test().ok).toBe(true);
      // The manager may replace the window while it shows: the one open at each look counts.
      const shown = await until(
        async () => {
          const popup = host.popup.openWindow();
          const page = popup ? await host.harness.platform.pageOf(popup.id) : null;
          const title = page ? await page.title().catch(() => "") : "";
          const [id] = title ? windowsNamed(d(), title) : [];
          return popup && id ? { popup, ...state(id) } : null;
        },
        (now) => now !== null && now.mapped && (!manager || (now.above && now.skipTaskbar && now.frame?.join() === "0,0,0,0")),
        "the pop-up's states",
      );
      expect(shown?.popup.isAlwaysOnTop()).toBe(true);
      if (!shown) return;
      // It shows without taking the keyboard from the window the user works in.
      if (manager) {
        const title = await (await pageOf(shown.popup)).title();
        expect(windowsNamed(d(), title)).not.toContain(x(d(), "xdotool", ["getwindowfocus"]).trim());
      }
      // It shows above the main window, and the main window brought to the front stays under it
      // (a manager keeps it above by its state).
      if (!manager) {
        const popupId = Number(windowsNamed(d(), await (await pageOf(shown.popup)).title())[0]);
        const above = (order: number[]) => order.includes(popupId) && order.includes(mainWindow) && order.indexOf(popupId) < order.indexOf(mainWindow);
        await until(stacking, above, "the pop-up shown above the main window");
        host.mainWindow.focus();
        await until(() => Number(x(d(), "xdotool", ["getwindowfocus"]).trim()), (focused) => focused === mainWindow, "the main window to take the focus");
        await until(stacking, above, "the pop-up above the main window");
      }
      // Without its frame it still shows its whole card.
      await (await pageOf(shown.popup)).getByRole("button", { name: "Dismiss notification" }).waitFor();
      await expectFits(shown.popup, "popup-frame");
      // Where the host placed it: its inner area is the window's bounds, at the work area's bottom right.
      const bounds = shown?.popup.getBounds();
      const workArea = host.harness.platform.primaryDisplay().workArea;
      expect(shown && { x: shown.x, y: shown.y, width: shown.width, height: shown.height }).toEqual(bounds);
      expect(bounds && bounds.x + bounds.width < workArea.x + workArea.width && bounds.y + bounds.height < workArea.y + workArea.height).toBe(true);
      expect(bounds && bounds.x + bounds.width > workArea.x + workArea.width - 40 && bounds.y + bounds.height > workArea.y + workArea.height - 40).toBe(true);
      host.popup.closeNotification();
    });

    it("a call the far end refuses at once (busy) shows no window at all", async () => {
      await setScale(100);
      const instance = WINDOW_INSTANCE_PATTERN;
      const visible = () =>
        new Promise<string[]>((resolve) =>
          execFile("xdotool", ["search", "--onlyvisible", "--classname", instance], { env: { ...process.env, DISPLAY: d() } }, (_error, out) =>
            resolve(String(out).trim().split("\n").filter(Boolean)),
          ),
        );
      const nameOf = (id: string) =>
        new Promise<string>((resolve) => execFile("xdotool", ["getwindowname", id], { env: { ...process.env, DISPLAY: d() } }, (_error, out) => resolve(String(out).trim())));
      // The phone page kept ready is loaded again after the last phone window (a busy machine takes a while).
      await until(
        async () => {
          for (const page of main.context().pages()) {
            if (page.url().includes("window=phone") && !host.hostWindows.callWindow && (await page.evaluate("document.readyState").catch(() => "")) === "complete") return true;
          }
          return false;
        },
        (ready) => ready,
        "the phone page kept ready",
      );
      const before = new Set(await visible());
      const appeared = new Map<string, string>();
      let watching = true;
      // Each look takes a few milliseconds: an empty window shown for a frame or two is seen. Other
      // windows may show meanwhile (a notice's pop-up): the phone window is known by its title.
      const watch = (async () => {
        while (watching) for (const id of await visible()) if (!before.has(id) && !appeared.has(id)) appeared.set(id, await nameOf(id));
      })();
      host.runtime.engine.setFarEnd("7486", { answer: false, statusCode: 486 });
      expect(await runtime().command({ type: "call", number: "7486" })).toMatchObject({ ok: true });
      await until(call, (value) => value === null, "the busy call to end");
      await new Promise((settle) => setTimeout(settle, 500));
      watching = false;
      await watch;
      host.runtime.engine.setFarEnd("7486", { answer: true });
      expect([...appeared.values()].filter((name) => /Phone|Call/.test(name))).toEqual([]);
    });

    it("the page's Close closes the main window, where no tray is seen, and a later launch opens it anew", async () => {
      const id = await mainId();
      await main.getByRole("button", { name: "Close window" }).click();
      await until(() => state(id).mapped, (mapped) => !mapped, "the main window to close");
      expect(host.hostWindows.mainWindow).toBeNull();
      host.hostWindows.showMainWindow();
      const reopened = await until(() => host.hostWindows.mainWindow, (window) => window !== null, "a new main window");
      const page = (await until(() => host.harness.platform.pageOf((reopened as PlatformWindow).id), (opened) => opened !== null, "its page")) as Page;
      await page.getByRole("navigation", { name: "Primary" }).waitFor();
      expect(state(await idOf(page)).mapped).toBe(true);
    });
  });

  it("opens a conversation and its PDF in the viewer", async () => {
    const thread = company.service.store.messaging.addConversation({ employeeId: company.alice.id, inboxId: ALICE_INBOX, externalNumber: "+15550104321", localNumber: "+15550100200" });
    company.service.store.messaging.addMessage(thread.id, {
      body: "The signed scan",
      media: [{ fileName: "Scan.pdf", contentType: "application/pdf", bytes: Buffer.from(ATTACHMENT_FILES.pdf.bytes) }],
    });
    // The main window was closed and opened anew above.
    const window = await until(() => host.hostWindows.mainWindow, (open) => open !== null, "the main window");
    const page = await pageOf(window as PlatformWindow);
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: /^Messages/ }).click();
    await page.getByRole("list", { name: "Conversations" }).locator(`[data-conversation-id="${thread.id}"]`).click({ timeout: 20_000 });
    await page.getByRole("list", { name: "Messages" }).getByText("The signed scan").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Open Scan.pdf in full viewer" }).click();
    const viewer = page.getByRole("dialog", { name: "Attachment preview: Scan.pdf" });
    await viewer.waitFor();
    await page.waitForFunction(() => !document.querySelector(".preview-status") && (document.querySelector(".attachment-viewer .pdf-preview__canvas") as HTMLCanvasElement | null)?.style.width, null, { timeout: 20_000 });
    shoot("pdf-viewer");
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
  });

  it("leaves none of the run's window tokens (signed in, calls, pop-ups, a conversation and its PDF) in any file under the user data folder once it has quit", async () => {
    const platform = host.harness.platform;
    const tokens = platform.host.issuedTokens();
    expect(tokens.length).toBeGreaterThan(2);
    await platform.shutdown();
    const holding: string[] = [];
    for (const entry of readdirSync(platform.userDataDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      const bytes = readFileSync(path);
      if (tokens.some((token) => bytes.includes(token) || bytes.includes(Buffer.from(token, "utf16le")))) holding.push(path);
    }
    expect(holding).toEqual([]);
  });
});
