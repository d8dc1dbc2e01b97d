/**
 * Chromium windows driven through the DevTools protocol (playwright-core):
 * one persistent browser profile, one application window (no tab strip,
 * address bar or browser menus) per platform window. The browser's first
 * window is the first platform window (on a desktop, born at the main page
 * itself when the browser starts ahead); each further one is handed to the
 * running browser as another application window. The window model keeps
 * geometry and flags; this side follows it.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { TOKEN_PARAM } from "../../../bridge/scheme-address.ts";
import { PAGE_CREDENTIALS_BINDING, WINDOW_PAGE_PATH } from "../../../bridge/web-transport.ts";
import type { PageCredentials } from "../../../bridge/web-transport.ts";
import { errorMessage } from "../../lib/action-result.ts";
import type { Log } from "../../lib/log.ts";
import type { MenuItem, Rectangle } from "../types.ts";
import { LoadError } from "../window-model.ts";
import { startPageAddress } from "./start-page.ts";
import type { WindowLook } from "./start-page.ts";
import type { WindowBackend, WindowModel, WindowView } from "../window-model.ts";
import { BRIDGE_SCRIPT_ENTRY } from "./bridge-script.ts";
import { codeCacheFolder, requireWithCodeCache } from "./code-cache.ts";
import { findOnPath, isExecutable } from "./program-path.ts";

export { findOnPath } from "./program-path.ts";
import { APPLICATION_SWITCHES, prepareBrowserProfile } from "./browser-profile.ts";
import { BrowserProcess, pipedBrowserArgs } from "./browser-process.ts";
import type { XWindows } from "./x-windows.ts";

const BASE_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-default-browser-check",
  "--disable-session-crashed-bubble",
  "--hide-crash-restore-bubble",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
  ...APPLICATION_SWITCHES,
];

/**
 * Playwright's defaults that do not suit application windows: the automation
 * banner, and the blank tab it would open beside the first window.
 */
const DROPPED_DEFAULT_ARGS = ["--enable-automation", "about:blank"];

export const CHROMIUM_MISSING =
  "Chromium was not found on PATH. Install it with: apt-get install -y chromium (or set ORVANE_CHROMIUM to its path).";

/** The browser to run: the chromium program on PATH, or ORVANE_CHROMIUM; else why there is none. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): { path: string } | { problem: string } {
  const explicit = env.ORVANE_CHROMIUM?.trim();
  if (explicit) {
    if (isExecutable(explicit)) return { path: explicit };
    let what = "does not exist";
    try {
      what = statSync(explicit).isDirectory() ? "is a folder" : "is not executable";
    } catch {
      // missing
    }
    return { problem: `ORVANE_CHROMIUM is set to ${explicit}, which ${what}. Set it to the Chromium program, or unset it to use chromium from PATH.` };
  }
  const found = findOnPath("chromium", env);
  return found ? { path: found } : { problem: CHROMIUM_MISSING };
}

/** The chromium program on PATH (or ORVANE_CHROMIUM), or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const located = locateChromium(env);
  return "path" in located ? located.path : null;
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

let windowKeys = 0;

/** A launch handing a window over ends within a second or two; one still running after this long became a browser itself. */
const HAND_OVER_MS = 15_000;

/** Ends a process started in a group of its own, with what it started. */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** Every address that is not on `origin`. */
export function offOriginPattern(origin: string): RegExp {
  return new RegExp(`^(?!${escapeRegExp(origin)}/)`);
}

/**
 * A window's page: the host's root, where every window's page is served (not its start page, a
 * scheme answer or any other file of the host). Only a top frame there gets credentials.
 */
export function isWindowPageAddress(address: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.origin === origin && url.pathname === WINDOW_PAGE_PATH;
}

/**
 * The addresses the stray-request guard looks at: all but the host's static files (scripts,
 * styles, fonts, images: a path ending in a file name other than an HTML page's, outside the
 * schemes). Those carry no token and run nothing in a window of their own, and a page's many
 * loads of them are never held up on their way out of the browser.
 */
export function strayCheckedPattern(origin: string): RegExp {
  return new RegExp(`^(?!${escapeRegExp(origin)}/(?!scheme/)[^?#]*\\.(?!html?(?:[?#]|$))[A-Za-z0-9]+(?:[?#]|$))`);
}

/** Chromium's own files, all under the program's user data folder. */
export function browserFolders(userDataDir: string): { profile: string; cache: string; crashes: string } {
  return {
    profile: join(userDataDir, "chromium-profile"),
    cache: join(userDataDir, "chromium-cache"),
    crashes: join(userDataDir, "chromium-crashes"),
  };
}

/** Command-line switches of the browser and of every later window handed to it. */
export function browserArgs(userDataDir: string, windowClass: string): string[] {
  const folders = browserFolders(userDataDir);
  // The desktop groups and names the windows by their class.
  const args = [...BASE_ARGS, `--disk-cache-dir=${folders.cache}`, `--crash-dumps-dir=${folders.crashes}`, `--class=${windowClass}`];
  // Chromium refuses to run as root inside its sandbox; the banner that says so is hidden.
  if (process.getuid?.() === 0) args.push("--test-type");
  return args;
}

/** Switches that open `address` as an application window at `bounds`. */
export function appWindowArgs(address: string, bounds: Rectangle): string[] {
  return [`--app=${address}`, ...windowPlaceArgs(bounds)];
}

/** A browser's own switches place every window it is handed, as it opens (the handing launch's are not read). */
function windowPlaceArgs(bounds: Rectangle): string[] {
  return [`--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`];
}

export interface ChromiumLaunchOptions {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  /** The desktop's name for the windows' program (their window class). */
  windowClass: string;
  /** The first window: a launched browser opens with it; one started ahead (`process`) is handed it like the others. */
  first?: { address: string; bounds: Rectangle };
  /** The origin of the host's pages. */
  origin: string;
  log: Log;
  env?: NodeJS.ProcessEnv;
  /** The display's windows as X windows (a desktop with the X tools only). */
  x?: XWindows;
  /** `prepare`'s answer when it was started ahead of the launch. */
  prepared?: Promise<Set<string> | null>;
  /** A desktop browser started ahead of its windows (`startProcess`): the driver attaches to it. */
  process?: Promise<StartedBrowser>;
}

/** A desktop browser started ahead of the driver. */
export interface StartedBrowser {
  process: BrowserProcess;
  /** The address its first window was born at; null when it started with no window. */
  firstPage: string | null;
  /** The display's X windows of the program before the browser started (the first window is the one that appears next). */
  xBefore: Set<string> | null;
}

/** How long the first window's page may take to be listed once the driver attached. */
const FIRST_PAGE_MS = 10_000;

/**
 * playwright-core, loaded once; started early so that it loads beside other start-up work. It is
 * required rather than imported: an import has Node scan its large CommonJS files for their
 * export names first, a sixth of a second more at every start; its compiled code is kept between
 * starts (code-cache.ts), a quarter of a second less. It loads on the next turn, so
 * that what the caller starts with it is already under way.
 */
let playwright: Promise<typeof import("playwright-core")> | null = null;
export function loadPlaywright(): Promise<typeof import("playwright-core")> {
  playwright ??= new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(requireWithCodeCache("playwright-core", import.meta.url, codeCacheFolder("orvane")) as typeof import("playwright-core"));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    }),
  );
  return playwright;
}

/** The credentials' binding as first handed to a page that loaded before its window had it. */
const BORN_CREDENTIALS_BINDING = "orvaneBornPageCredentials";

/**
 * Hands a page that loaded before its window had it (its bridge already waits for the binding) its
 * credentials' binding. Playwright drops a call made while a binding is being exposed, so the page
 * is handed one exposed beforehand under a name of its own.
 */
async function handBinding(page: Page, origin: string, credentials: (source: { frame: Frame }) => unknown): Promise<void> {
  // Into the page's own document (a window born at its page may still be committing it); its bridge runs
  // in its head, before the page's code, so the page need not have loaded.
  await page.waitForURL((url) => isWindowPageAddress(url.href, origin), { waitUntil: "commit", timeout: 60_000 }).catch(() => {});
  await page.exposeBinding(BORN_CREDENTIALS_BINDING, credentials);
  await page.evaluate(([born, name]) => {
    (globalThis as Record<string, unknown>)[name] = (globalThis as Record<string, unknown>)[born];
  }, [BORN_CREDENTIALS_BINDING, PAGE_CREDENTIALS_BINDING] as const);
}

/** Tells the window model when the user moves the focus to or from the window. */
const FOCUS_SCRIPT =
  "if (window.top === window) { addEventListener('focus', () => globalThis.orvaneWindowFocus?.(true)); addEventListener('blur', () => globalThis.orvaneWindowFocus?.(false)); }";

export interface OpenedPage {
  page: Page;
  session: CDPSession;
  windowId: number;
  /** The X window, when the display's windows can be told apart. */
  xid: string | null;
}

/** What a Chromium window's page tells the platform window that owns it now. */
export interface PageOwner {
  /** The credentials of the page's top frame (its token and a new ticket); a page kept ready waits for them until a window takes it. */
  pageCredentials(): PageCredentials | null | Promise<PageCredentials | null>;
  focusChanged(focused: boolean): void;
  openRefused(address: string): void;
  navigationRefused(address: string): void;
  /** The page closed by itself (the browser ended). */
  lost(): void;
  bridgeScriptFailed(message: string): void;
}

/** How a window was put out of sight: unmapped (with or without a window manager), else minimised. */
export interface HiddenState {
  minimized: boolean;
  unmapped: boolean;
}

/**
 * One Chromium window with its page, its scripts and its guards installed once. The platform
 * window it serves is its owner, which can change: a window kept ready serves the next platform
 * window that loads its page, and a closed one's Chromium window can be kept ready again.
 */
export class WindowSlot {
  owner: PageOwner;
  /** Always-on-top and skip-taskbar as last sent to the window manager. */
  readonly managerStates: { above: boolean | null; skip_taskbar: boolean | null } = { above: null, skip_taskbar: null };
  /** Set while the window is out of sight between owners. */
  hidden: HiddenState | null = null;
  /** The window manager was asked once to leave its decorations off. */
  undecorated = false;
  /** Pages loaded into the window as a spare. */
  loads = 0;

  private constructor(
    readonly browser: ChromiumBrowser,
    readonly opened: OpenedPage,
    owner: PageOwner,
  ) {
    this.owner = owner;
  }

  /** `loaded`: the window's page loaded before the driver had it (it loads the bridge itself); the window's scripts also run in it now. */
  static async install(browser: ChromiumBrowser, opened: OpenedPage, options: { origin: string; bridgeScript: () => Promise<string>; owner: PageOwner; loaded?: boolean }): Promise<WindowSlot> {
    const slot = new WindowSlot(browser, opened, options.owner);
    const { page } = opened;
    // Without its bridge script the page still opens; the failure is announced on the window.
    const script = await options.bridgeScript().catch((error: unknown) => {
      slot.owner.bridgeScriptFailed(errorMessage(error));
      return null;
    });
    // Playwright names the frame that calls a binding, so only the top frame showing a window's page gets credentials.
    const credentials = ({ frame }: { frame: Frame }) => (frame === page.mainFrame() && isWindowPageAddress(frame.url(), options.origin) ? slot.owner.pageCredentials() : null);
    // A page that loaded before its window had it: the browser's first page was handed its binding as the driver attached.
    if (options.loaded && !(await browser.bornCredentials(page))) await handBinding(page, options.origin, credentials);
    // For the page's later documents (a reload), whose bridge finds it there.
    await page.exposeBinding(PAGE_CREDENTIALS_BINDING, credentials);
    if (script !== null) await page.addInitScript({ content: script });
    const windowScripts = [APP_WINDOW_SCRIPT];
    if (!browser.headless) {
      // On a desktop the user moves the focus between windows; the top frame tells the model.
      await page.exposeBinding("orvaneWindowFocus", ({ frame }, focused: unknown) => {
        if (frame === page.mainFrame() && typeof focused === "boolean") slot.owner.focusChanged(focused);
      });
      windowScripts.push(FOCUS_SCRIPT);
    }
    for (const content of windowScripts) await page.addInitScript({ content });
    if (options.loaded) for (const content of windowScripts) await page.evaluate(content).catch(() => {});
    page.on("popup", (popup) => {
      let url = popup.url();
      if (url.startsWith("chrome-error:")) url = browser.takeRefusedOpen() ?? url;
      void popup.close().catch(() => {});
      slot.owner.openRefused(withoutToken(url));
    });
    // Only other origins: the page's own requests are never held on a route.
    await page.route(offOriginPattern(options.origin), (route: Route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        slot.owner.navigationRefused(withoutToken(request.url()));
        // An empty answer ends a navigation without leaving the current page.
        return route.fulfill({ status: 204, body: "" });
      }
      return route.continue();
    });
    page.on("close", () => slot.owner.lost());
    return slot;
  }

  get closed(): boolean {
    return this.opened.page.isClosed() || this.browser.ending;
  }

  close(): Promise<void> {
    return this.browser.closePage(this.opened.page);
  }
}

/** Resolves after the page has drawn two more frames (or after `ms`, when it draws none). */
export async function framesDrawn(page: Page, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))").catch(() => {}),
    new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

export class ChromiumBrowser {
  private closing = false;
  /** The browser's end, once asked for. */
  private ended: Promise<void> | null = null;
  /** Launches handing a window to this browser that have not ended yet. */
  private readonly handing = new Set<ChildProcess>();
  /** Windows being opened. */
  private opening = 0;
  /** Created one at a time: a new window is matched to the page that appears next. */
  private creating: Promise<unknown> = Promise.resolve();
  /** Pages this browser opened itself; any other page (a popup) loads nothing. */
  private readonly ours = new WeakSet<Page>();
  /** Pages being closed: still listed by the context until their close completes. */
  private readonly closingPages = new WeakSet<Page>();
  /** The headless browser's own blank page and its protocol session (see `controlSession`). */
  private control: { page: Page; session: CDPSession } | null = null;
  /** The blank control page is being opened: its page event is not a foreign tab. */
  private openingControl = false;
  /** Addresses that refused new windows were to load, oldest first. */
  private readonly refusedOpens: string[] = [];
  /** Start addresses of windows being opened: their first navigation is ours. */
  private readonly expected = new Set<string>();

  /** A window of this browser has been opened: once all are closed, the browser is ending. */
  private hadWindow: boolean;
  /** The page the browser was born with: its binding handed as the driver attached, its credentials those of the window that takes it. */
  private born: { page: Page; handed: Promise<void>; owner: Promise<PageOwner>; claim: (owner: PageOwner) => void } | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private first: { address: string; page: Page } | null,
    private readonly options: ChromiumLaunchOptions,
    /** Ends the browser (an attached one is closed through the driver's browser, not its default context). */
    private readonly end: () => Promise<void> = () => context.close(),
    /** An attached browser's own end: its driver lets go of it before the process has ended. */
    private readonly processEnded: Promise<void> | null = null,
  ) {
    this.hadWindow = first !== null;
    if (first) this.ours.add(first.page);
  }

  get headless(): boolean {
    return this.options.headless;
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
        if (this.expected.has(request.url())) return route.fallback();
        this.refusedOpens.push(request.url());
        if (this.refusedOpens.length > 16) this.refusedOpens.shift();
        return route.abort("blockedbyclient");
      }
      page = null;
    }
    // A closing page's own off-origin guard is gone (see `closePage`): nothing more leaves.
    if (page !== null && this.closingPages.has(page)) return route.abort("blockedbyclient");
    return page === null || this.ours.has(page) || this.expected.has(page.url()) ? route.fallback() : route.abort("blockedbyclient");
  }

  /** A tab or window the browser opened by itself (a shortcut, a popup) is closed at once. */
  private foreign(page: Page): void {
    if (this.ours.has(page) || this.first?.page === page || this.isExpected(page) || this.openingControl) return;
    void page.close().catch(() => {});
  }

  /** X windows known before the browser's first window appeared. */
  private xBefore: Set<string> | null = null;

  /**
   * What a launch reads first: the X windows already there (the browser's first window is the one
   * that appears next) and the profile's preferences. Started ahead of the first window, so that
   * nothing else the program does meanwhile holds the browser's start up.
   */
  static async prepare(options: Pick<ChromiumLaunchOptions, "headless" | "userDataDir" | "x" | "log">): Promise<Set<string> | null> {
    const [xBefore] = await Promise.all([!options.headless && options.x?.available ? options.x.list() : null, ChromiumBrowser.prepareProfile(options)]);
    return xBefore;
  }

  /** The profile's application preferences, written before the browser starts. */
  private static prepareProfile(options: Pick<ChromiumLaunchOptions, "userDataDir" | "log">): Promise<void> {
    // Without them the browser still runs; it may then offer to save a password.
    return prepareBrowserProfile(browserFolders(options.userDataDir).profile).catch((error: unknown) =>
      options.log.warn("orvane_browser_profile_not_prepared", { error: errorMessage(error) }),
    );
  }

  /**
   * Starts a desktop browser once its profile is ready, its first window born at `first.address`
   * (else with none); `launch` attaches to it. Only one that holds the profile (the program's
   * single instance) may start it ahead of its first window.
   */
  static async startProcess(
    options: Pick<ChromiumLaunchOptions, "executablePath" | "userDataDir" | "windowClass" | "env" | "log" | "x">,
    first: Promise<{ bounds: Rectangle; address?: string }>,
  ): Promise<StartedBrowser> {
    // The display's windows are listed before the browser starts (its first window may appear at once), beside the rest.
    const listed = options.x?.available ? options.x.list().catch(() => null) : Promise.resolve(null);
    const [{ bounds, address }, , found] = await Promise.all([first, ChromiumBrowser.prepareProfile(options), listed]);
    const xBefore = address ? found : null;
    const args = pipedBrowserArgs(browserFolders(options.userDataDir).profile, [...browserArgs(options.userDataDir, options.windowClass), ...windowPlaceArgs(bounds)], process.getuid?.() === 0, address);
    return { process: await BrowserProcess.start(options.executablePath, args, options.env), firstPage: address ?? null, xBefore };
  }

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
    if (options.process) return ChromiumBrowser.attach(options, options.process);
    const { first } = options;
    if (!first) throw new Error("A launched browser opens with its first window.");
    const root = process.getuid?.() === 0;
    const profile = browserFolders(options.userDataDir).profile;
    const [{ chromium }, xBefore] = await Promise.all([loadPlaywright(), options.prepared ?? ChromiumBrowser.prepare(options)]);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: !root,
      args: [...browserArgs(options.userDataDir, options.windowClass), ...appWindowArgs(first.address, first.bounds)],
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      viewport: null,
      env: options.env as Record<string, string> | undefined,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const firstPage = context.pages().find((page) => page.url() === first.address) ?? context.pages()[0] ?? (await context.newPage());
    const browser = new ChromiumBrowser(context, { address: first.address, page: firstPage }, options);
    browser.xBefore = xBefore;
    context.on("page", (page) => browser.foreign(page));
    // A route whose page closes before its handler runs is never answered and stays held by the
    // browser's session; a matcher it can read leaves the host's static files unrouted.
    await context.route(strayCheckedPattern(options.origin), (route) => browser.stray(route));
    return browser;
  }

  /**
   * Attaches the driver to a browser started ahead. Its first window, born at a page, is the
   * first window opened at that address; one started with none is handed its first window like the others.
   */
  private static async attach(options: ChromiumLaunchOptions, starting: Promise<StartedBrowser>): Promise<ChromiumBrowser> {
    // The driver loads once the browser is on its way: loading it holds this process for a while.
    const started = await starting;
    const child = started.process;
    if (child.gone) throw new Error(`The browser did not start: ${child.why()}`);
    const { chromium } = await loadPlaywright();
    // A browser with no window yet: the display's windows now are those before its first.
    const xBefore = started.firstPage ? Promise.resolve(started.xBefore) : !options.headless && options.x?.available ? options.x.list() : null;
    xBefore?.catch(() => {});
    let driver: Browser;
    try {
      driver = await chromium.connectOverCDP(child, { isLocal: true });
    } catch (error) {
      child.kill();
      throw new Error(`The browser did not start: ${child.why() || errorMessage(error)}`, { cause: error });
    }
    const context = driver.contexts()[0];
    if (!context) {
      child.close();
      throw new Error("The browser started without its profile.");
    }
    const firstPage = started.firstPage ? await ChromiumBrowser.bornPage(context, options.log) : null;
    // Closed once the process has ended, so that a quit or a new browser on the profile finds it gone.
    const first = started.firstPage && firstPage ? { address: started.firstPage, page: firstPage } : null;
    const browser = new ChromiumBrowser(context, first, options, () => driver.close().then(() => child.whenEnded()), child.whenEnded());
    if (firstPage) browser.handBornBinding(firstPage);
    context.on("page", (page) => {
      browser.foreign(page);
      // Started with no window, the browser stays when its last window closes: it is ended then, as one launched with a window ends by itself.
      page.once("close", () => {
        if (browser.ending && !browser.closing && browser.opening === 0) void browser.close();
      });
    });
    await context.route(strayCheckedPattern(options.origin), (route) => browser.stray(route));
    browser.xBefore = await (xBefore?.catch(() => null) ?? null);
    return browser;
  }

  /**
   * The page the browser was born with gets its credentials' binding at once, so that its credentials
   * are there as soon as a window takes it (`claimBornPage`), with no round trip to the page then.
   */
  private handBornBinding(page: Page): void {
    let claim: (owner: PageOwner) => void = () => {};
    const owner = new Promise<PageOwner>((resolve) => (claim = resolve));
    const credentials = ({ frame }: { frame: Frame }) => (frame === page.mainFrame() && isWindowPageAddress(frame.url(), this.options.origin) ? owner.then((taker) => taker.pageCredentials()) : null);
    const handed = handBinding(page, this.options.origin, credentials).catch((error: unknown) => this.options.log.warn("orvane_first_page_binding_failed", { error: errorMessage(error) }));
    this.born = { page, handed, owner, claim };
  }

  /** The window that takes the page the browser was born with: that page's credentials are its own. */
  claimBornPage(owner: PageOwner): void {
    this.born?.claim(owner);
  }

  /** Whether `page` is the page the browser was born with, its binding handed (once it has been). */
  async bornCredentials(page: Page): Promise<boolean> {
    if (this.born?.page !== page) return false;
    await this.born.handed;
    return true;
  }

  /** The page of the window the browser was born with: listed at once, or soon after the driver attached. */
  private static async bornPage(context: BrowserContext, log: Log): Promise<Page | null> {
    const listed = context.pages()[0];
    if (listed) return listed;
    return context.waitForEvent("page", { timeout: FIRST_PAGE_MS }).catch((error: unknown) => {
      log.warn("orvane_first_page_missing", { error: errorMessage(error) });
      return null;
    });
  }

  /** The address a refused new window was to load, when it asked for one. */
  takeRefusedOpen(): string | undefined {
    return this.refusedOpens.shift();
  }

  get closed(): boolean {
    return this.closing;
  }

  /**
   * Every window is closed or closing: a browser on a desktop then ends by itself, and a window
   * handed to it now would open in a browser nobody drives.
   */
  get ending(): boolean {
    return this.closing || (!this.options.headless && this.hadWindow && this.context.pages().every((page) => page.isClosed() || this.closingPages.has(page)));
  }

  /** Resolves once the browser has gone, or after `ms` when it stays. */
  gone(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const ended = () => {
        clearTimeout(timer);
        resolve();
      };
      if (this.processEnded) void this.processEnded.then(ended);
      else this.context.once("close", ended);
    });
  }

  onDisconnected(listener: () => void): void {
    this.context.on("close", listener);
  }

  /**
   * Opens an application window at `address` (a start address) and `bounds`;
   * minimised when `hidden`. The browser's own first window is taken when it
   * was opened at this address.
   */
  openWindow(address: string, bounds: Rectangle, hidden: boolean, keepFocus = false, outOfSight = false): Promise<OpenedPage> {
    this.opening += 1;
    const run = this.creating.then(async () => {
      let page: Page;
      const x = !this.options.headless && this.options.x?.available ? this.options.x : null;
      let before = this.xBefore;
      let focusBefore: string | null = null;
      let release: ((born: string | null) => Promise<void>) | null = null;
      this.xBefore = null;
      // The browser's first window takes the focus it is born with, as one it opens itself does.
      const firstWindow = !this.hadWindow;
      if (this.first?.address === address && !this.first.page.isClosed()) {
        page = this.first.page;
        this.first = null;
      } else {
        if (x && !(firstWindow && before)) before = await x.list();
        // Chromium maps a window it is handed with the focus: one that should not have it says, before
        // it maps, that it takes no input; should the manager focus it all the same, it gives the focus back.
        // One kept out of sight is unmapped as soon as it maps, before the browser has drawn it.
        const sibling = before ? [...before][0] : undefined;
        const noInput = x !== null && keepFocus && !firstWindow && (await x.managed());
        if (x && noInput) focusBefore = await x.focused().catch(() => null);
        if (x && sibling && !firstWindow && (noInput || outOfSight))
          release = await x.watchBirth(sibling, { noInput, outOfSight }).catch((error: unknown) => {
            this.options.log.diagnostic("orvane_window_birth_not_watched", { error: errorMessage(error) });
            return null;
          });
        this.expected.add(address);
        try {
          page = await this.newWindow(address, bounds);
        } catch (error) {
          if (release) void release(null);
          throw error;
        } finally {
          this.expected.delete(address);
        }
      }
      this.ours.add(page);
      this.hadWindow = true;
      const xid = x && before ? await x.appeared(before) : null;
      if (release) void release(xid).catch((error: unknown) => this.options.log.diagnostic("orvane_window_birth_not_watched", { error: errorMessage(error) }));
      // Watched beside the window's set-up: the windows after it need not wait.
      if (x && xid && focusBefore && focusBefore !== xid) void x.giveFocusBack(xid, focusBefore).catch(() => {});
      const session = await this.context.newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      // Handed-over windows take the size of the last one; the model's bounds apply.
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: hidden ? { windowState: "minimized" } : { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      return { page, session, windowId, xid };
    });
    this.creating = run.catch(() => {});
    void this.creating.then(() => {
      this.opening -= 1;
    });
    return run;
  }

  /** A page of a window being opened: at its start page, or at an error page when that could not load. */
  private isExpected(page: Page): boolean {
    const url = page.url();
    return this.expected.has(url) || (this.expected.size > 0 && url.startsWith("chrome-error:"));
  }

  private async newWindow(address: string, bounds: Rectangle): Promise<Page> {
    // Windows open one at a time, so the one expected page is this window's.
    const appeared = this.context.waitForEvent("page", { predicate: (page) => this.isExpected(page), timeout: 30_000 });
    appeared.catch(() => {});
    if (this.options.headless) {
      // A headless browser takes no second launch; its windows have no browser controls anyway.
      const session = await this.controlSession();
      await session.send("Target.createTarget", {
        url: address,
        newWindow: true,
        background: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      } as never);
    } else {
      await this.handOver(address, bounds);
    }
    return appeared;
  }

  /** A second launch on the same profile hands its application window to the running browser, then ends. */
  private handOver(address: string, bounds: Rectangle): Promise<void> {
    const args = [`--user-data-dir=${browserFolders(this.options.userDataDir).profile}`, ...browserArgs(this.options.userDataDir, this.options.windowClass), ...appWindowArgs(address, bounds)];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (this.closing) return Promise.reject(new Error("The browser is closing."));
    return new Promise((resolve, reject) => {
      // In a group of its own: one that found no browser to take its window became a browser itself, and is ended with what it started.
      const child = spawn(this.options.executablePath, args, { env: this.options.env, detached: true, stdio: ["ignore", "ignore", "pipe"] });
      this.handing.add(child);
      const timer = setTimeout(() => killGroup(child), HAND_OVER_MS);
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        if (stderr.length < 10_000) stderr += chunk;
      });
      child.once("error", reject);
      child.once("close", (code) => {
        clearTimeout(timer);
        this.handing.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`The browser did not take the new window (exit ${code}): ${stderr.trim().split("\n").pop() ?? ""}`));
      });
    });
  }

  /**
   * The protocol session a headless browser opens windows through: on a blank page of its own,
   * so that a window closing meanwhile never takes it along.
   */
  private async controlSession(): Promise<CDPSession> {
    if (this.control && !this.control.page.isClosed()) return this.control.session;
    this.openingControl = true;
    let page: Page;
    try {
      page = await this.context.newPage();
    } finally {
      this.openingControl = false;
    }
    this.ours.add(page);
    this.control = { page, session: await this.context.newCDPSession(page) };
    return this.control.session;
  }

  /**
   * Closes one window's page; the next window is not opened through a session on it. Its routes
   * go first: once a page is closing, Playwright leaves its routes unanswered, each holding the
   * page's requests and frames for as long as the browser runs.
   */
  async closePage(page: Page): Promise<void> {
    this.closingPages.add(page);
    await page.unrouteAll({ behavior: "ignoreErrors" }).catch(() => {});
    await page.close().catch(() => {});
  }

  /** Ends the browser; every caller waits for the same end (a quit must not go on while it runs). */
  close(): Promise<void> {
    this.closing = true;
    this.ended ??= this.end()
      .catch((error: unknown) => this.options.log.warn("orvane_browser_close_failed", { error: errorMessage(error) }))
      // A window still being handed over has no browser to go to: its launch would stay as a browser of its own.
      .then(() => this.handing.forEach(killGroup));
    return this.ended;
  }
}

/**
 * Runs in every window's top frame before its page: the browser's own
 * shortcuts that open tabs, windows, menus or browser pages do nothing, and
 * the browser's context menu appears only where text is edited. Such a key
 * is cancelled only once the page's own listeners have heard it uncancelled
 * (a listener on the window added while the press is under way runs after
 * every listener the page has), so a page may take the same chord for itself.
 */
export const APP_WINDOW_SCRIPT = `if (window.top === window) {
  const blocked = new Set(["t", "n", "u", "h", "j", "o", "s", "p", "d", "b", "y", "tab"]);
  const browserKey = (event) => {
    const key = String(event.key).toLowerCase();
    return ((event.ctrlKey || event.metaKey) && blocked.has(key)) || (event.altKey && (key === "home" || key === "f" || key === "e"));
  };
  addEventListener("keydown", (event) => {
    if (!browserKey(event)) return;
    const last = (late) => {
      removeEventListener("keydown", last);
      if (late === event) late.preventDefault();
    };
    addEventListener("keydown", last);
    // A press whose bubbling a page stopped never reaches the window again.
    setTimeout(() => removeEventListener("keydown", last), 0);
  }, true);
  addEventListener("contextmenu", (event) => {
    const target = event.target;
    const editable = target instanceof Element && (target.closest("input, textarea, [contenteditable=''], [contenteditable='true']") !== null);
    if (!editable && String(getSelection() ?? "") === "") event.preventDefault();
  }, true);
}`;

export interface ChromiumWindowOptions {
  /** Opens the window's Chromium window (launching the browser with it when it is the first). */
  /** `keepFocus`: the window is shown without focus, so the focus it takes at birth goes back. */
  open: (address: string, bounds: Rectangle, hidden: boolean, keepFocus: boolean) => Promise<{ browser: ChromiumBrowser; opened: OpenedPage }>;
  model: WindowModel;
  /** How the window looks until its page paints. */
  look: WindowLook;
  /** The page address for a load (no token: the page's bridge is handed it through `credentials`). */
  address: (query: Record<string, string>) => string;
  /** The origin pages may stay on. */
  origin: string;
  bridgeScript: () => Promise<string>;
  /** The window's token and a new one-time ticket that marks the bridge connection of the page's top frame. */
  credentials?: () => PageCredentials | null;
  log: Log;
  /** The display's windows as X windows (a desktop with the X tools only). */
  x?: XWindows;
  /** The spare kept ready for a first load of `query`, taken out of the pool; null when none is kept for it. */
  takeSpare?: (query: Record<string, string>) => Promise<TakenSpare | null> | null;
  /** Offers a closed window's Chromium window, out of sight, as the next spare; false: it is closed. */
  keepSpare?: (slot: WindowSlot, query: Record<string, string>) => boolean;
  /** Announces that a closed window's Chromium window will be offered to `keepSpare`; the answer settles that it was. */
  spareReturning?: (query: Record<string, string>) => (() => void) | null;
  /** Resolves once the window's page has asked for its state and had its answers (or after `ms`). */
  whenAnswered?: (ms: number) => Promise<void>;
  /**
   * Without a window manager nothing keeps a window above the others: called once this window came
   * to the top (born on screen, mapped, raised or focused), so that the windows kept above rise again.
   */
  cameUp?: () => Promise<void>;
  /** The address the browser's first window was born at, taken (for `owner`) by the first load of the page it shows; else null. */
  takeFirstPage?: (query: Record<string, string>, owner: PageOwner) => string | null;
}

/** A window kept ready, taken by a platform window: its page under `token`, its bridge held until `release`. */
export interface TakenSpare {
  slot: WindowSlot;
  token: string;
  /** The page's top frame gets its ticket; its bridge connects as the window that took it. */
  release(ticket: string | null): void;
}

/** How long an adopted page may take to have its state, then to draw it, before its window shows anyway. */
const ADOPT_ANSWER_MS = 1500;
const ADOPT_FRAME_MS = 300;

type ChromeWindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * Follows one window model with a Chromium window. The window opens when it
 * is first shown or its page first loads, whichever comes first; opened for
 * a load, it stays on screen with its background colour while the page
 * loads (the model is normally shown once the page is ready). A first load
 * of the page a spare is kept for takes the spare instead: its window shows
 * once the page has drawn this window's state, and nothing opens blank.
 */
export class ChromiumWindowBackend implements WindowBackend {
  private opened: Promise<OpenedPage | null> | null = null;
  private pending: { view: WindowView; focus: boolean; raise: boolean } | null = null;
  private applying: Promise<void> = Promise.resolve();
  private destroyed = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private lastState: ChromeWindowState | null = null;
  /** The window was opened on screen for its first load while the model is hidden. */
  private shownForLoad = false;
  /** Why the window could not open (the browser did not start, say). */
  private openFailure: Error | null = null;
  /** The Chromium window, once open. */
  private slot: WindowSlot | null = null;
  /** Unmapped by this side (a display without a window manager). */
  private unmapped = false;
  /** This side makes the window's states itself (no window manager): Chromium's own state tells nothing. */
  private statesByHand = false;
  /** The page was taken from a spare that already shows the first load's page. */
  private adopted = false;
  /** The window is the browser's first, born at its first load's page (which may still be loading). */
  private bornAtPage = false;
  /** The query of the page the window shows, once loaded or adopted (a closed window's Chromium window may serve it again). */
  private pageQuery: Record<string, string> | null = null;

  constructor(private readonly options: ChromiumWindowOptions) {}

  /** What the window's page tells this window. */
  private readonly owner: PageOwner = {
    pageCredentials: () => this.options.credentials?.() ?? null,
    focusChanged: (focused) => {
      if (this.options.model.isVisible()) this.options.model.setFocused(focused);
    },
    openRefused: (address) => this.options.model.emit("window-open-refused", address),
    navigationRefused: (address) => this.options.model.emit("navigation-refused", address),
    lost: () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.stopPolling();
      this.options.model.lost();
    },
    bridgeScriptFailed: (message) => this.options.model.emit("bridge-script-failed", { path: BRIDGE_SCRIPT_ENTRY, message }),
  };

  private ensureOpen(forLoad: boolean, query?: Record<string, string>): Promise<OpenedPage | null> {
    if (!this.opened) {
      const view = this.options.model.view();
      const spare = query ? (this.options.takeSpare?.(query) ?? null) : null;
      const born = query && forLoad && !spare ? (this.options.takeFirstPage?.(query, this.owner) ?? null) : null;
      this.bornAtPage = born !== null;
      this.shownForLoad = forLoad && !view.visible && !spare;
      if (spare && query) this.pageQuery = { ...query };
      this.opened = (spare ? this.adopt(spare) : this.open(view, born)).catch((error: unknown) => {
        this.openFailure = error instanceof Error ? error : new Error(errorMessage(error));
        // A window destroyed while it opened (the program is quitting) failed for that reason alone.
        if (!this.destroyed) this.options.log.error("orvane_window_open_failed", { error: errorMessage(error) });
        queueMicrotask(() => this.options.model.lost());
        return null;
      });
    }
    return this.opened;
  }

  /** Opens the window at its start page, or at `born`: the address of the page the browser's first window was born at. */
  private async open(view: WindowView, born: string | null = null): Promise<OpenedPage | null> {
    const hidden = !view.visible && !this.shownForLoad;
    const start = born ?? startPageAddress(this.options.origin, this.options.look, `${process.pid}-${++windowKeys}`);
    const { browser, opened } = await this.options.open(start, view.bounds, hidden, !hidden && !view.focused);
    this.lastState = hidden ? "minimized" : "normal";
    const slot = await WindowSlot.install(browser, opened, { origin: this.options.origin, bridgeScript: this.options.bridgeScript, owner: this.owner, loaded: born !== null });
    this.slot = slot;
    if (this.destroyed) {
      await slot.close();
      return null;
    }
    const x = opened.xid ? this.options.x : undefined;
    if (x && opened.xid) {
      this.statesByHand = !(await x.managed());
      // As early as it can go, so that the manager's frame shows for as short a time as possible.
      if (!this.statesByHand) await this.undecorate(x, opened.xid);
      if (hidden && this.statesByHand) {
        await x.unmap(opened.xid);
        this.unmapped = true;
      } else if (this.statesByHand) await this.wentUp(view);
    }
    if (!browser.headless) this.startPolling(opened.session, opened.windowId);
    return opened;
  }

  /** Without a window manager: this window rose over the others, so the windows kept above rise again over it. */
  private async wentUp(view: WindowView): Promise<void> {
    if (view.alwaysOnTop) return;
    await this.options.cameUp?.().catch((error: unknown) => this.options.log.diagnostic("orvane_window_keep_above_failed", { error: errorMessage(error) }));
  }

  /** Without a window manager, a window kept above that is on screen is raised again (without focus). */
  async raiseIfAbove(): Promise<void> {
    if (!this.statesByHand || this.unmapped || this.destroyed || !this.options.model.view().alwaysOnTop) return;
    const opened = await this.opened;
    if (opened?.xid && this.options.x && !this.unmapped) await this.options.x.raise(opened.xid);
  }

  /**
   * Takes a spare: its page, loaded and out of sight, connects its bridge as this window, and
   * the window is shown (by the model's view) only once that page has drawn what it was sent.
   * Without a spare after all, a window opens as usual.
   */
  private async adopt(taking: Promise<TakenSpare | null>): Promise<OpenedPage | null> {
    const taken = await taking;
    if (!taken) return this.open(this.options.model.view());
    const { slot } = taken;
    slot.owner = this.owner;
    this.slot = slot;
    this.adopted = true;
    this.lastState = slot.hidden?.minimized === false ? "normal" : "minimized";
    this.unmapped = slot.hidden?.unmapped ?? false;
    slot.hidden = null;
    const { opened } = slot;
    if (opened.xid && this.options.x) this.statesByHand = !(await this.options.x.managed());
    if (this.unmapped) {
      // Out of sight, the page takes this window's size, so that its first frame on the screen is drawn at it.
      const { bounds } = this.options.model.view();
      await opened.session.send("Browser.setWindowBounds", { windowId: opened.windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    }
    taken.release(this.destroyed ? null : ((await this.owner.pageCredentials())?.ticket ?? null));
    if (this.destroyed) return opened;
    await this.options.whenAnswered?.(ADOPT_ANSWER_MS);
    await framesDrawn(opened.page, ADOPT_FRAME_MS);
    if (!slot.browser.headless && !this.destroyed) this.startPolling(opened.session, opened.windowId);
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
          if (this.pending) return;
          this.followDesktopState(bounds.windowState);
          if (bounds.windowState !== "normal" || this.lastState !== "normal") return;
          this.options.model.reportBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
        })
        .catch(() => {});
    }, 1000);
    this.poll.unref?.();
  }
  /**
   * The window manager changed the window (its title bar's buttons, a double click): the model
   * follows what the window really is, so that what is saved and shown is true.
   */
  private followDesktopState(actual: string): void {
    const model = this.options.model;
    if (this.statesByHand || this.lastState === "fullscreen" || actual === "fullscreen" || !model.isVisible()) return;
    if (actual === this.lastState) return;
    if (actual === "minimized") {
      this.lastState = "minimized";
      model.minimize();
    } else if (this.lastState === "minimized") {
      this.lastState = actual === "maximized" ? "maximized" : "normal";
      model.restore();
    } else if (actual === "maximized") {
      this.lastState = "maximized";
      model.maximize();
    } else if (actual === "normal") {
      this.lastState = "normal";
      model.unmaximize();
    }
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  async load(query: Record<string, string>): Promise<void> {
    const opened = await this.ensureOpen(true, query);
    if (!opened) throw this.openFailure ?? new LoadError({ code: -2, description: "ERR_FAILED", url: "" });
    if (this.adopted) {
      // The spare's page is this page, already loaded and drawn.
      this.adopted = false;
      return;
    }
    const address = this.options.address(query);
    const born = this.bornAtPage;
    this.bornAtPage = false;
    let status: number | null;
    try {
      status = born ? await this.bornLoaded(opened.page, address) : await this.loadAddress(opened.page, address);
    } finally {
      if (this.shownForLoad) {
        // Left hidden once its page is ready: the window goes out of sight.
        this.shownForLoad = false;
        setTimeout(() => this.apply(this.options.model.view(), "visibility"), 0);
      }
    }
    if (status !== null && status >= 400) {
      throw new LoadError({ code: -379, description: "ERR_HTTP_RESPONSE_CODE_FAILURE", url: withoutToken(address) });
    }
    this.pageQuery ??= { ...query };
  }

  /**
   * The page the window was born at, once loaded; answers null (its status is not known). One
   * that did not load there (an error page, another address) is loaded again.
   */
  private async bornLoaded(page: Page, address: string): Promise<number | null> {
    await page.waitForLoadState("load", { timeout: 60_000 }).catch(() => {});
    return isWindowPageAddress(page.url(), this.options.origin) ? null : this.loadAddress(page, address);
  }

  /** Loads the page; answers its HTTP status (null without one). */
  private async loadAddress(page: Page, address: string): Promise<number | null> {
    try {
      const response = await page.goto(address, { waitUntil: "load", timeout: 60_000 });
      return response?.status() ?? null;
    } catch (error) {
      const text = errorMessage(error);
      const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
      throw new LoadError({ code: NET_ERRORS[name] ?? -2, description: name, url: withoutToken(address) });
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
      // A hidden window that never loaded has nothing to follow yet; shown, it opens.
      const opened = await (next.view.visible ? this.ensureOpen(false) : this.opened);
      if (!opened || this.destroyed) return;
      await this.follow(opened, next).catch((error: unknown) =>
        this.options.log.diagnostic("orvane_window_follow_failed", { error: errorMessage(error) }),
      );
    });
  }

  private async follow(opened: OpenedPage, next: { view: WindowView; focus: boolean; raise: boolean }): Promise<void> {
    const { view } = next;
    const state: ChromeWindowState = !(view.visible || this.shownForLoad) || view.minimized ? "minimized" : view.fullscreen ? "fullscreen" : view.maximized ? "maximized" : "normal";
    const x = opened.xid ? this.options.x : undefined;
    const managed = x && opened.xid ? await x.managed() : true;
    this.statesByHand = !managed;
    if (managed) {
      // Shown without focus (a pop-up): the manager must not hand it the keyboard as Chromium or we map it.
      if ((this.lastState === "minimized" || this.unmapped) && state !== "minimized" && !next.focus && !next.raise && x && opened.xid) {
        await x.leaveFocus(opened.xid).catch((error: unknown) => this.options.log.diagnostic("orvane_window_leave_focus_failed", { error: errorMessage(error) }));
      }
      await this.followManaged(opened, view, state);
      // A window kept out of sight, unmapped, is taken up by the manager again as it maps, with
      // the states it finds on it then.
      if (this.unmapped && state !== "minimized" && x && opened.xid) {
        await this.presetManagerStates(x, opened.xid, view);
        await x.map(opened.xid);
        this.unmapped = false;
      }
    } else await this.followUnmanaged(opened, view, state);
    const mapped = !managed && this.lastState === "minimized" && state !== "minimized";
    this.lastState = state;
    if (state !== "minimized" && next.focus) await opened.page.bringToFront();
    // Raised, not focused (always on top, a pop-up shown without focus): the keyboard stays where the user works.
    else if (state !== "minimized" && next.raise) await (x && opened.xid && !view.focused ? x.raise(opened.xid) : opened.page.bringToFront());
    if (!managed && state !== "minimized" && (mapped || next.focus || next.raise)) await this.wentUp(view);
    if (x && opened.xid && managed) await this.applyManagerStates(x, opened.xid, view);
  }

  /** A window manager minimises, maximises and goes full screen when Chromium asks it. */
  private async followManaged({ session, windowId }: OpenedPage, view: WindowView, state: ChromeWindowState): Promise<void> {
    if (state !== "normal") {
      if (this.lastState === state) return;
      // Chromium takes a minimised or full-screen window to another such state only by way of normal.
      if (this.lastState !== "normal" && state !== "minimized") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      return;
    }
    if (this.lastState !== "normal") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: view.bounds.x, top: view.bounds.y, width: view.bounds.width, height: view.bounds.height } });
  }

  /**
   * Without a window manager nothing answers Chromium's requests: a minimised or hidden window is
   * unmapped, and a maximised or full-screen one takes the bounds the model gives it (the work
   * area, the display).
   */
  private async followUnmanaged({ session, windowId, xid }: OpenedPage, view: WindowView, state: ChromeWindowState): Promise<void> {
    const x = this.options.x;
    if (!x || !xid) return;
    if (state === "minimized") {
      if (this.lastState !== "minimized" || !this.unmapped) await x.unmap(xid);
      this.unmapped = true;
      return;
    }
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: view.bounds.x, top: view.bounds.y, width: view.bounds.width, height: view.bounds.height } });
    if (this.unmapped) {
      // A window maps where it sat in the stack, under the windows shown since: raised first, it comes up on top, as a manager would put it.
      await x.raise(xid);
      await x.map(xid);
    }
    this.unmapped = false;
  }

  /** Always-on-top and skip-taskbar through the window manager, each sent when it changes; decorations off once. */
  private async applyManagerStates(x: XWindows, xid: string, view: WindowView): Promise<void> {
    const wanted = { above: view.alwaysOnTop, skip_taskbar: this.options.model.skipTaskbar };
    const sent = this.slot?.managerStates;
    for (const state of ["above", "skip_taskbar"] as const) {
      if (sent && sent[state] === wanted[state]) continue;
      await x.setState(xid, state, wanted[state]);
      if (sent) sent[state] = wanted[state];
    }
    await this.undecorate(x, xid);
  }

  /** Writes the states an unmapped window should be taken up with (a request would go unheard until the manager holds it). */
  private async presetManagerStates(x: XWindows, xid: string, view: WindowView): Promise<void> {
    const wanted = { above: view.alwaysOnTop, skip_taskbar: this.options.model.skipTaskbar };
    const written = await x
      .presetStates(xid, (["above", "skip_taskbar"] as const).filter((state) => wanted[state]))
      .then(() => true)
      .catch((error: unknown) => {
        this.options.log.diagnostic("orvane_window_states_failed", { error: errorMessage(error) });
        return false;
      });
    const sent = this.slot?.managerStates;
    if (written && sent) Object.assign(sent, wanted);
  }

  /** Asks the window manager, once, to leave off the decorations the window should not have. */
  private async undecorate(x: XWindows, xid: string): Promise<void> {
    const slot = this.slot;
    if (this.options.model.decorations || !slot || slot.undecorated) return;
    slot.undecorated = true;
    await x.undecorate(xid).catch((error: unknown) => this.options.log.diagnostic("orvane_window_undecorate_failed", { error: errorMessage(error) }));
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
    // A page that loaded the spare's page (or was one) may serve the next such window, out of sight;
    // one opening meanwhile (the next pop-up) waits for it.
    const query = this.pageQuery;
    const returned = query && this.options.keepSpare && this.slot && !this.slot.closed ? (this.options.spareReturning?.(query) ?? null) : null;
    void this.opened
      ?.then(async (opened) => {
        const slot = this.slot;
        if (!opened || !slot) return;
        if (query && this.options.keepSpare && !slot.closed) {
          const hidden = await this.hide(opened).catch(() => null);
          if (hidden) {
            slot.hidden = hidden;
            if (this.options.keepSpare(slot, query)) return;
          }
        }
        await slot.close();
      })
      .finally(() => returned?.());
  }

  /**
   * Puts a closed window's Chromium window out of sight at once. Unmapped, it goes with no
   * animation, and stays in its normal state (so it can be sized while out of sight); a window
   * manager forgets it and its states, and takes it up again when it maps. Without X window ids
   * it is minimised. A window the manager holds minimised or maximised is not kept.
   */
  private async hide(opened: OpenedPage): Promise<HiddenState> {
    const slot = this.slot;
    if (!slot || slot.browser.headless) return { minimized: false, unmapped: false };
    const x = opened.xid ? this.options.x : undefined;
    if (x && opened.xid) {
      const managed = await x.managed();
      if (managed && this.lastState !== "normal") throw new Error("The window is not in its normal state.");
      if (!this.unmapped) await x.unmap(opened.xid);
      if (managed) {
        slot.managerStates.above = null;
        slot.managerStates.skip_taskbar = null;
      }
      return { minimized: !managed && this.lastState === "minimized", unmapped: true };
    }
    if (this.lastState !== "minimized") {
      if (this.lastState !== "normal") await opened.session.send("Browser.setWindowBounds", { windowId: opened.windowId, bounds: { windowState: "normal" } });
      await opened.session.send("Browser.setWindowBounds", { windowId: opened.windowId, bounds: { windowState: "minimized" } });
    }
    return { minimized: true, unmapped: false };
  }
}

