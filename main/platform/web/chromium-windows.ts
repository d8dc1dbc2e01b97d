/**
 * Chromium windows driven through the DevTools protocol (playwright-core):
 * one persistent browser profile, one browser window per platform window.
 * The window model keeps geometry and flags; this side follows it.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { TOKEN_PARAM } from "../../../bridge/scheme-address.ts";
import { FRAME_TICKET_BINDING } from "../../../bridge/web-transport.ts";
import { errorMessage } from "../../lib/action-result.ts";
import type { Log } from "../../lib/log.ts";
import type { MenuItem, Rectangle } from "../types.ts";
import { LoadError } from "../window-model.ts";
import type { WindowBackend, WindowModel, WindowView } from "../window-model.ts";
import { BRIDGE_SCRIPT_ENTRY } from "./bridge-script.ts";

const BASE_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-default-browser-check",
];

/** The chromium program on PATH (or ORVANE_CHROMIUM), or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.ORVANE_CHROMIUM?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : null;
  return findOnPath("chromium", env);
}

export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An address with the window token taken out, for logs. */
export function withoutToken(address: string): string {
  try {
    const url = new URL(address);
    url.searchParams.delete(TOKEN_PARAM);
    return url.href;
  } catch {
    return "";
  }
}

const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export interface ChromiumLaunchOptions {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  log: Log;
  env?: NodeJS.ProcessEnv;
}

export class ChromiumBrowser {
  private closing = false;
  /** Created one at a time: a new window is matched to the page that appears next. */
  private creating: Promise<unknown> = Promise.resolve();

  private control: { page: Page; session: CDPSession } | null;
  /** Pages this browser opened itself; any other page (a popup) loads nothing. */
  private readonly ours = new WeakSet<Page>();
  /** Pages being closed: still listed by the context until their close completes. */
  private readonly closingPages = new WeakSet<Page>();
  /** Addresses that refused new windows were to load, oldest first. */
  private readonly refusedOpens: string[] = [];

  private constructor(
    private readonly context: BrowserContext,
    control: { page: Page; session: CDPSession },
    private blank: Page | undefined,
    readonly headless: boolean,
    private readonly log: Log,
  ) {
    this.control = control;
    this.ours.add(control.page);
  }

  /** A request of a page that is not one of ours is refused before it leaves. */
  private stray(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null;
    try {
      page = request.frame().page();
    } catch {
      // No frame yet: the first navigation of a new window (a popup). Else a worker's request.
      if (request.isNavigationRequest()) {
        this.refusedOpens.push(request.url());
        if (this.refusedOpens.length > 16) this.refusedOpens.shift();
        return route.abort("blockedbyclient");
      }
      page = null;
    }
    return page === null || this.ours.has(page) ? route.fallback() : route.abort("blockedbyclient");
  }

  /** A protocol session for browser-wide commands, on any live page. */
  private async controlSession(): Promise<CDPSession> {
    if (this.control && !this.control.page.isClosed()) return this.control.session;
    let page = this.context.pages().find((candidate) => !candidate.isClosed() && !this.closingPages.has(candidate));
    if (!page) {
      page = await this.context.newPage();
      this.ours.add(page);
      this.blank = page;
    }
    this.control = { page, session: await this.context.newCDPSession(page) };
    return this.control.session;
  }

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
    const root = process.getuid?.() === 0;
    const args = [...BASE_ARGS];
    if (root) args.push("--test-type");
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      // Chromium refuses to run as root inside its sandbox; elsewhere it keeps it.
      chromiumSandbox: !root,
      args,
      viewport: null,
      env: options.env as Record<string, string> | undefined,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const blank = context.pages()[0] ?? (await context.newPage());
    const control = await context.newCDPSession(blank);
    const browser = new ChromiumBrowser(context, { page: blank, session: control }, blank, options.headless, options.log);
    await context.route(() => true, (route) => browser.stray(route));
    return browser;
  }

  /** The address a refused new window was to load, when it asked for one. */
  takeRefusedOpen(): string | undefined {
    return this.refusedOpens.shift();
  }

  get closed(): boolean {
    return this.closing;
  }

  onDisconnected(listener: () => void): void {
    this.context.on("close", listener);
  }

  /** Opens a browser window in the background at `bounds`; minimised while the model is hidden. */
  openWindow(bounds: Rectangle, hidden: boolean): Promise<{ page: Page; session: CDPSession; windowId: number }> {
    const run = this.creating.then(async () => {
      const control = await this.controlSession();
      const created = this.context.waitForEvent("page", { timeout: 30_000 });
      created.catch(() => {});
      const { targetId } = (await control.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
        ...(hidden ? { windowState: "minimized" } : {}),
      } as never)) as { targetId: string };
      let page = await created;
      let session = await this.context.newCDPSession(page);
      let info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      while (info.targetInfo.targetId !== targetId) {
        page = await this.context.waitForEvent("page", { timeout: 30_000 });
        session = await this.context.newCDPSession(page);
        info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      }
      this.ours.add(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      if (this.blank && !this.blank.isClosed()) {
        // The profile's first blank window is not one of ours.
        const blank = this.blank;
        this.blank = undefined;
        await blank.close().catch(() => {});
      }
      return { page, session, windowId };
    });
    this.creating = run.catch(() => {});
    return run;
  }

  /** Closes one window's page; the next window is not opened through a session on it. */
  async closePage(page: Page): Promise<void> {
    this.closingPages.add(page);
    if (this.control?.page === page) this.control = null;
    await page.close().catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.context.close().catch((error: unknown) => this.log.warn("orvane_browser_close_failed", { error: errorMessage(error) }));
  }
}

export interface ChromiumWindowOptions {
  browser: Promise<ChromiumBrowser>;
  model: WindowModel;
  /** The page address for a load (it carries the window's token). */
  address: (query: Record<string, string>) => string;
  /** The origin pages may stay on. */
  origin: string;
  bridgeScript: () => Promise<string>;
  /** A one-time ticket that marks the bridge connection of the page's top frame. */
  frameTicket?: () => string | null;
  log: Log;
}

type ChromeWindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** Follows one window model with a Chromium window. */
export class ChromiumWindowBackend implements WindowBackend {
  private readonly opened: Promise<{ page: Page; session: CDPSession; windowId: number } | null>;
  private pending: { view: WindowView; focus: boolean; raise: boolean } | null = null;
  private applying: Promise<void> = Promise.resolve();
  private destroyed = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private lastState: ChromeWindowState | null = null;

  constructor(private readonly options: ChromiumWindowOptions) {
    const view = options.model.view();
    this.opened = this.open(view).catch((error: unknown) => {
      options.log.error("orvane_window_open_failed", { error: errorMessage(error) });
      queueMicrotask(() => options.model.lost());
      return null;
    });
  }

  private async open(view: WindowView) {
    const browser = await this.options.browser;
    const opened = await browser.openWindow(view.bounds, !view.visible);
    const { page } = opened;
    this.lastState = view.visible ? "normal" : "minimized";
    // Without its bridge script the page still opens; the failure is announced on the window.
    const script = await this.options.bridgeScript().catch((error: unknown) => {
      this.options.model.emit("bridge-script-failed", { path: BRIDGE_SCRIPT_ENTRY, message: errorMessage(error) });
      return null;
    });
    // Playwright names the frame that calls a binding, so only the top frame gets a ticket.
    await page.exposeBinding(FRAME_TICKET_BINDING, ({ frame }) => (frame === page.mainFrame() ? (this.options.frameTicket?.() ?? null) : null));
    if (script !== null) await page.addInitScript({ content: script });
    if (!browser.headless) {
      // On a desktop the user moves the focus between windows; the top frame tells the model.
      await page.exposeBinding("orvaneWindowFocus", ({ frame }, focused: unknown) => {
        if (frame === page.mainFrame() && typeof focused === "boolean" && this.options.model.isVisible()) this.options.model.setFocused(focused);
      });
      await page.addInitScript({
        content:
          "if (window.top === window) { addEventListener('focus', () => globalThis.orvaneWindowFocus?.(true)); addEventListener('blur', () => globalThis.orvaneWindowFocus?.(false)); }",
      });
    }
    page.on("popup", (popup) => {
      let url = popup.url();
      if (url.startsWith("chrome-error:")) url = browser.takeRefusedOpen() ?? url;
      void popup.close().catch(() => {});
      this.options.model.emit("window-open-refused", withoutToken(url));
    });
    await page.route(
      (url) => url.origin !== this.options.origin,
      (route: Route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          this.options.model.emit("navigation-refused", withoutToken(request.url()));
          // An empty answer ends a navigation without leaving the current page.
          return route.fulfill({ status: 204, body: "" });
        }
        return route.continue();
      },
    );
    page.on("close", () => {
      if (!this.destroyed) {
        this.destroyed = true;
        this.stopPolling();
        this.options.model.lost();
      }
    });
    if (this.destroyed) {
      await page.close().catch(() => {});
      return null;
    }
    if (!browser.headless) this.startPolling(opened.session, opened.windowId);
    return opened;
  }

  /** In a desktop session the user moves and resizes windows; the model hears of it. */
  private startPolling(session: CDPSession, windowId: number): void {
    this.poll = setInterval(() => {
      if (this.pending) return;
      session
        .send("Browser.getWindowBounds", { windowId })
        .then((result) => {
          const bounds = (result as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
          if (bounds.windowState !== "normal" || this.lastState !== "normal") return;
          this.options.model.reportBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
        })
        .catch(() => {});
    }, 1000);
    this.poll.unref?.();
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  async load(query: Record<string, string>): Promise<void> {
    const opened = await this.opened;
    if (!opened) throw new LoadError({ code: -2, description: "ERR_FAILED", url: "" });
    const address = this.options.address(query);
    let status: number | null = null;
    try {
      const response = await opened.page.goto(address, { waitUntil: "load", timeout: 60_000 });
      status = response?.status() ?? null;
    } catch (error) {
      const text = errorMessage(error);
      const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
      throw new LoadError({ code: NET_ERRORS[name] ?? -2, description: name, url: withoutToken(address) });
    }
    if (status !== null && status >= 400) {
      throw new LoadError({ code: -379, description: "ERR_HTTP_RESPONSE_CODE_FAILURE", url: withoutToken(address) });
    }
  }

  /** The page, once the window exists (browser tests drive it). */
  async page(): Promise<Page | null> {
    return (await this.opened)?.page ?? null;
  }

  apply(view: WindowView, reason: "geometry" | "visibility" | "focus" | "raise"): void {
    const focus = (this.pending?.focus ?? false) || (reason === "focus" && view.focused);
    const raise = (this.pending?.raise ?? false) || reason === "raise";
    const first = this.pending === null;
    this.pending = { view, focus, raise };
    if (!first) return;
    this.applying = this.applying.then(async () => {
      await Promise.resolve();
      const next = this.pending;
      this.pending = null;
      if (!next || this.destroyed) return;
      const opened = await this.opened;
      if (!opened || this.destroyed) return;
      await this.follow(opened, next).catch((error: unknown) =>
        this.options.log.diagnostic("orvane_window_follow_failed", { error: errorMessage(error) }),
      );
    });
  }

  private async follow(
    opened: { page: Page; session: CDPSession; windowId: number },
    next: { view: WindowView; focus: boolean; raise: boolean },
  ): Promise<void> {
    const { view } = next;
    const state: ChromeWindowState = !view.visible || view.minimized ? "minimized" : view.fullscreen ? "fullscreen" : view.maximized ? "maximized" : "normal";
    const { session, windowId } = opened;
    if (state !== "normal") {
      if (this.lastState !== state) await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    } else {
      if (this.lastState !== "normal") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: view.bounds.x, top: view.bounds.y, width: view.bounds.width, height: view.bounds.height },
      });
    }
    this.lastState = state;
    if (state !== "minimized" && (next.focus || next.raise)) await opened.page.bringToFront();
  }

  popupMenu(items: MenuItem[], position: { x: number; y: number }): void {
    this.options.log.info("orvane_window_menu", {
      window: this.options.model.id,
      x: position.x,
      y: position.y,
      items: items.map((item) => (item.type === "separator" ? "—" : (item.label ?? ""))),
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopPolling();
    void Promise.all([this.options.browser, this.opened]).then(
      ([browser, opened]) => opened && browser.closePage(opened.page),
      () => {},
    );
  }
}
