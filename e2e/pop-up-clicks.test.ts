// A person's clicks on pop-ups that replace one another, on a private X display without a window
// manager and under openbox: the pointer presses the "Open" the screen shows the moment a pop-up
// appears where the last one was, and that pop-up's notice is the one opened.
import { execFile, type ChildProcess } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";
import { WINDOW_INSTANCE_PATTERN } from "../main/platform/web/x-windows.ts";
import type { SettingsSectionTarget } from "../contracts/notifications.ts";
import { DIAL_DRAFT_LIMIT } from "../renderer/shared/use-phone-window.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtual-display.ts";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { DESKTOPS, startManager, xTool } from "./desktop-session.ts";
import { until } from "./until.ts";

const xvfb = findOnPath("Xvfb") !== null && findOnPath("xdotool") !== null;
const INSTANCE = WINDOW_INSTANCE_PATTERN;

/** Three notices, each opening a Settings section of its own. */
const NOTICES: { id: string; title: string; section: SettingsSectionTarget }[] = [
  { id: "first", title: "First notice", section: "notifications" },
  { id: "second", title: "Second notice", section: "recordings" },
  { id: "third", title: "Third notice", section: "audio" },
];

/** A private display (with the desktop's window manager, if any) and the calling host on it, for one describe block. */
function hostOnDisplay(manager: boolean): { d(): string; host(): CallingHost } {
  let display: VirtualDisplay | null = null;
  let wm: ChildProcess | null = null;
  let host: CallingHost | undefined;
  beforeAll(async () => {
    display = await startVirtualDisplay("1280x800");
    if (!display) throw new Error("Xvfb did not start.");
    if (manager) wm = await startManager(display.display);
    host = await startCallingHost({ display: display.display });
  }, 120_000);
  afterAll(async () => {
    await host?.close();
    wm?.kill();
    await display?.stop();
  });
  return {
    d: () => display?.display ?? "",
    host: () => {
      if (!host) throw new Error("The calling host did not start.");
      return host;
    },
  };
}

describe.skipIf(!xvfb).each(DESKTOPS)("clicks on pop-ups that replace one another, $name", ({ manager }) => {
  const desktop = hostOnDisplay(manager);
  const d = desktop.d;
  let host: CallingHost;

  /** This program's windows on screen now; each look takes a few milliseconds. */
  const visible = () =>
    new Promise<string[]>((resolve) =>
      execFile("xdotool", ["search", "--onlyvisible", "--classname", INSTANCE], { env: { ...process.env, DISPLAY: d() } }, (_error, out) =>
        resolve(String(out).trim().split("\n").filter(Boolean)),
      ),
    );
  const clickAt = (point: { x: number; y: number }) => xTool(d(), "xdotool", ["mousemove", String(point.x), String(point.y), "click", "1"]);
  const opened = () => host.world.navigations.map((target) => ("settingsSection" in target ? target.settingsSection : target.section));

  beforeAll(async () => {
    host = desktop.host();
    const main = await host.harness.platform.pageOf(host.mainWindow.id);
    await main?.getByRole("navigation", { name: "Primary" }).waitFor();
    // The pop-up's page kept ready has loaded: no pop-up is born on the screen.
    await until(
      async () => {
        for (const page of main?.context().pages() ?? []) {
          if (page.url().includes("window=notification") && !host.popup.openWindow() && (await page.evaluate("document.readyState").catch(() => "")) === "complete") return true;
        }
        return false;
      },
      (ready) => ready,
      "the pop-up page kept ready",
      30_000,
    );
  }, 120_000);


  it("a click on Open the moment a pop-up appears in the last one's place opens that pop-up's notice", async () => {
    const others = new Set(await visible());
    for (const notice of NOTICES) host.notifications.system(notice.id, notice.title, "Opens a Settings section.", notice.section);
    // Where the first pop-up's Open is on the screen; the others show in the same place.
    const first = await until(
      async () => {
        const window = host.popup.openWindow();
        const page: Page | null = window ? await host.harness.platform.pageOf(window.id) : null;
        const box = page ? await page.getByRole("button", { name: "Open" }).boundingBox().catch(() => null) : null;
        const ids = (await visible()).filter((id) => !others.has(id));
        return window && box && ids.length === 1 ? { bounds: window.getBounds(), box, id: ids[0] as string } : null;
      },
      (found) => found !== null,
      "the first pop-up",
    );
    if (!first) return;
    const open = { x: Math.round(first.bounds.x + first.box.x + first.box.width / 2), y: Math.round(first.bounds.y + first.box.y + first.box.height / 2) };
    for (const notice of NOTICES) {
      clickAt(open);
      if (notice === NOTICES.at(-1)) break;
      // The pop-up clicked goes; the next shows where it was, and is clicked as soon as it is on the screen.
      const deadline = Date.now() + 20_000;
      for (let gone = false; ; ) {
        const shown = (await visible()).filter((id) => !others.has(id));
        if (shown.length === 0) gone = true;
        else if (gone || shown.length > 1 || shown[0] !== first.id) break;
        if (Date.now() > deadline) throw new Error(`The pop-up after ${notice.title} did not show (${opened().join()} opened).`);
      }
    }
    await until(opened, (sections) => sections.length === NOTICES.length, "every notice to open");
    expect(opened()).toEqual(NOTICES.map((notice) => notice.section));
  });
});

describe.skipIf(!xvfb).each(DESKTOPS)("typing while a pop-up is born, $name", ({ manager }) => {
  const desktop = hostOnDisplay(manager);
  const d = desktop.d;
  let host: CallingHost;

  beforeAll(() => {
    host = desktop.host();
  });


  it("every key typed into the main window's number field while a pop-up window is born reaches the field", async () => {
    const main = await host.harness.platform.pageOf(host.mainWindow.id);
    if (!main) throw new Error("The main window has no page.");
    const field = main.getByRole("combobox", { name: "Enter a name or number" });
    await field.waitFor();
    // No pop-up page is kept ready: the pop-up's window is born now.
    const kept = await until(
      async () => {
        for (const page of main.context().pages()) {
          if (page.url().includes("window=notification") && (await page.evaluate("document.readyState").catch(() => "")) === "complete") return page;
        }
        return null;
      },
      (page) => page !== null,
      "the pop-up page kept ready",
      30_000,
    );
    await kept?.close();
    const box = await field.boundingBox();
    const bounds = host.mainWindow.getBounds();
    if (!box) throw new Error("The field is not on the screen.");
    xTool(d(), "xdotool", ["mousemove", String(Math.round(bounds.x + box.x + 20)), String(Math.round(bounds.y + box.y + box.height / 2)), "click", "1"]);
    await until(() => field.evaluate((element) => element === document.activeElement), (focused) => focused, "the field to have the focus");
    let typed = "";
    // Typed by another process: this one runs the host meanwhile.
    const type = (text: string) =>
      new Promise<void>((resolve) => {
        typed += text;
        execFile("xdotool", ["type", "--delay", "25", text], { env: { ...process.env, DISPLAY: d() } }, () => resolve());
      });
    await type("12");
    await until(() => field.inputValue(), (value) => value === "12", "the first keys in the field");
    expect(host.notifications.test().ok).toBe(true);
    // Keys go on while the pop-up's window is born and shows, and a little after.
    const deadline = Date.now() + 20_000;
    for (let after = 0; after < 4 && Date.now() < deadline && typed.length < DIAL_DRAFT_LIMIT - 16; ) {
      await type("3456");
      if (host.popup.openWindow()?.isVisible()) after += 1;
    }
    expect(host.popup.openWindow()?.isVisible()).toBe(true);
    // The keyboard is the main window's again once the pop-up shows.
    await until(
      async () => {
        await type("0");
        return field.inputValue();
      },
      (value) => value.endsWith("0"),
      "the keys to reach the field again",
    );
    // Without a window manager the browser gives a window it maps the focus itself: what is typed meanwhile is lost.
    if (!manager) return;
    // The field keeps a number's first DIAL_DRAFT_LIMIT characters.
    const reached = typed.slice(0, DIAL_DRAFT_LIMIT);
    await until(() => field.inputValue(), (value) => value.length >= reached.length, "the keys in the field", 5000).catch(() => null);
    expect(await field.inputValue()).toBe(reached);
  });
});
