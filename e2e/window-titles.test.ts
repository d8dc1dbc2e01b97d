// Window titles are readable by every client of the display (the window manager, taskbars,
// screen readers, any program): none may ever show a window's token. On a private X display,
// bare and under openbox, every X window's names are followed from the moment it appears (its
// property changes, and the whole window tree read again and again) while the main window, the
// spare pages, a pop-up and the call window are born and load their pages.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOKEN_PARAM } from "../bridge/scheme-address.ts";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtual-display.ts";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { startHarness } from "./harness.ts";
import { DESKTOPS, startManager } from "./desktop-session.ts";
import { until } from "./until.ts";

const tools = ["Xvfb", "xprop", "xwininfo"].every((tool) => findOnPath(tool) !== null);

/** An X window line of `xwininfo -tree`: its id, its name when it has one, and its class when it has one. */
const TREE_LINE = /^\s*(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)): \((")?/;

/**
 * Every name any X window of the display has had: each application window found in the tree is spied on
 * (`xprop -spy` prints its names at once and at every change), and the tree is read without
 * pause meanwhile.
 */
class TitleWatch {
  /** Every distinct line read: names as the tree shows them and as the spies print them. */
  readonly seen = new Set<string>();
  /** Windows spied on, by id. */
  readonly spied = new Map<string, ChildProcess>();
  private readonly tree: ChildProcess;
  private rest = "";

  constructor(private readonly display: string) {
    this.tree = spawn("sh", ["-c", "while :; do xwininfo -root -tree || sleep 0.01; done"], { env: this.env(), stdio: ["ignore", "pipe", "ignore"] });
    this.tree.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      const lines = (this.rest + chunk).split("\n");
      this.rest = lines.pop() ?? "";
      for (const line of lines) this.treeLine(line);
    });
  }

  private env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }

  private treeLine(line: string): void {
    const match = TREE_LINE.exec(line);
    if (!match) return;
    const [, id, name, classed] = match;
    if (name !== undefined) this.seen.add(`tree ${id}: ${name}`);
    // An application's windows have a class from their birth; the many inner ones, none (a spy each would use up the display's clients).
    if (id && classed && !this.spied.has(id)) this.spy(id);
  }

  private spy(id: string): void {
    const spy = spawn("xprop", ["-spy", "-id", id, "WM_NAME", "_NET_WM_NAME", "WM_ICON_NAME", "_NET_WM_ICON_NAME"], { env: this.env(), stdio: ["ignore", "pipe", "ignore"] });
    this.spied.set(id, spy);
    spy.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      for (const line of chunk.split("\n")) if (line.trim() !== "") this.seen.add(`spy ${id}: ${line}`);
    });
  }

  /** The lines that show any of `tokens` or the token parameter. */
  leaks(tokens: readonly string[]): string[] {
    return [...this.seen].filter((line) => line.includes(TOKEN_PARAM) || tokens.some((token) => line.includes(token)));
  }

  /** Windows whose spy printed a name holding `text`. */
  windowsNamed(text: string): string[] {
    const ids = new Set<string>();
    for (const line of this.seen) if (line.startsWith("spy ") && line.includes(text)) ids.add(line.slice(4, line.indexOf(":")));
    return [...ids];
  }

  stop(): void {
    this.tree.kill();
    for (const spy of this.spied.values()) spy.kill();
  }
}

describe.skipIf(!tools).each(DESKTOPS)("window titles on a desktop $name", ({ manager }) => {
  let display: VirtualDisplay | null = null;
  let wm: ChildProcess | null = null;
  let watch: TitleWatch | null = null;
  let host: CallingHost | null = null;

  beforeAll(async () => {
    display = await startVirtualDisplay("1400x900");
    if (!display) throw new Error("Xvfb did not start.");
    if (manager) wm = await startManager(display.display);
    watch = new TitleWatch(display.display);
  }, 60_000);

  afterAll(async () => {
    watch?.stop();
    await host?.close();
    wm?.kill();
    await display?.stop();
  });

  it("never show a window's token while the main window, the spares, a pop-up and the call window are born and load", async () => {
    host = await startCallingHost({ display: display?.display ?? "" });
    const running = host;
    const runtime = running.runtime.runtime;
    const snapshot = () => runtime.getSnapshot();
    const pageOf = async (id: number): Promise<Page> => {
      const page = await running.harness.platform.pageOf(id);
      if (!page) throw new Error("The window has no page.");
      return page;
    };
    const main = await pageOf(running.mainWindow.id);
    const entry = main.getByRole("combobox", { name: "Enter a name or number" });
    await entry.waitFor();
    await until(() => snapshot().registration, (state) => state === "registered", "registration", 30_000);
    // The spares (the phone window's page, the pop-up's) are born a moment after the first page has loaded.
    await until(() => main.context().pages().filter((page) => /[?&]window=(phone|notification)\b/.test(page.url())).length, (count) => count >= 2, "the spare pages", 30_000);

    // A pop-up of an incoming call, born without focus.
    expect(await runtime.command({ type: "set-incoming-call-pop-up", enabled: false })).toMatchObject({ ok: true });
    running.runtime.engine.incomingCall({ number: "+4930777", displayName: "Ann Lee" });
    const popup = await until(() => running.popup.openWindow(), (window) => window !== null, "the pop-up");
    await (await pageOf(popup?.id ?? 0)).getByRole("button", { name: "Answer" }).waitFor();
    await runtime.command({ type: "reject" });
    await until(() => snapshot().activeCall, (call) => call === null, "the call to end");
    running.popup.closeNotification();

    // The call window of a call placed from the main window.
    await entry.fill("+49305550001");
    await main.getByRole("button", { name: "Place call" }).click();
    const phone = await until(() => running.hostWindows.callWindow, (window) => window !== null && !window.isDestroyed(), "the call window");
    await (await pageOf(phone?.id ?? 0)).getByRole("region", { name: "Active call" }).waitFor();
    await runtime.command({ type: "hangup" });
    await until(() => snapshot().activeCall, (call) => call === null, "the call to end");

    // A second pop-up, a notice, in a window born again.
    expect(running.notifications.test().ok).toBe(true);
    const notice = await until(() => running.popup.openWindow(), (window) => window !== null, "the notice pop-up");
    await (await pageOf(notice?.id ?? 0)).getByRole("button", { name: "Dismiss notification" }).waitFor();
    running.popup.closeNotification();

    const tokens = running.harness.platform.host.issuedTokens();
    expect(tokens.length).toBeGreaterThanOrEqual(4);
    const seen = watch as TitleWatch;
    // The watch followed the program's windows (the main window, and the two kept ready that the
    // pop-ups and the call window took): each was spied on as it was named.
    expect(seen.windowsNamed("ZMR Halvio").length).toBeGreaterThanOrEqual(3);
    expect(seen.leaks(tokens)).toEqual([]);
  }, 180_000);

  it("never show a token in the title a page without one of its own is given", async () => {
    // Chromium names such a window after its address.
    const pages = mkdtempSync(join(tmpdir(), "orvane-untitled-"));
    writeFileSync(join(pages, "index.html"), '<!doctype html><meta charset="utf-8"><p>A page that names no title.</p>');
    const harness = await startHarness({ display: display?.display ?? "", pagesRoot: pages });
    try {
      const opened = [await harness.openWindow(), await harness.openWindow({ window: "notification" }, { alwaysOnTop: true, skipTaskbar: true, decorations: false })];
      const seen = watch as TitleWatch;
      for (const { page } of opened) {
        const address = new URL(page.url());
        // Its name is its address without the scheme (a bare root without its "/"), as the spy prints it, quoted.
        const shown = `${address.host}${address.pathname === "/" && address.search === "" ? "" : address.pathname}${address.search}`;
        await until(() => seen.windowsNamed(`"${shown}"`).length, (found) => found > 0, `a window named ${shown}`);
      }
      expect(seen.leaks(harness.platform.host.issuedTokens())).toEqual([]);
    } finally {
      await harness.close();
      rmSync(pages, { recursive: true, force: true });
    }
  }, 120_000);
});
