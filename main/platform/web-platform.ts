/**
 * The platform of the running program on this machine: a loopback HTTP host
 * for pages, schemes and the page channel, and Chromium windows driven
 * through the DevTools protocol (headful with a display, headless in tests).
 */
import { networkInterfaces } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { SchemeName } from "../../bridge/scheme-address.ts";
import { errorMessage } from "../lib/action-result.ts";
import { systemClock } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import { applicationInfo } from "./app-info.ts";
import { copyDisplay, DEFAULT_DISPLAY, displayMatching, parseNetWorkarea, parseXdpyinfo, parseXrandr } from "./displays.ts";
import { externalAddress } from "./external-address.ts";
import { fetchFile } from "./file-response.ts";
import { PageChannel } from "./page-channel.ts";
import { runProgram } from "./program-run.ts";
import { TrayState } from "./tray-state.ts";
import { TypedEmitter } from "./typed-emitter.ts";
import { downloadsFolder, userDataFolder } from "./user-data.ts";
import { closeEvent, FocusTracker, WindowModel } from "./window-model.ts";
import type { WindowHost } from "./window-model.ts";
import { bridgeScript } from "./web/bridge-script.ts";
import { browserFolders, ChromiumBrowser, ChromiumWindowBackend, loadPlaywright, locateChromium, WindowSlot } from "./web/chromium-windows.ts";
import type { OpenedPage, PageOwner } from "./web/chromium-windows.ts";
import type { StartedBrowser } from "./web/chromium-windows.ts";
import { SpareWindow } from "./web/spare-window.ts";
import { firstPageAddress, spareStartAddress } from "./web/start-page.ts";
import { removeTokenTraces } from "./web/token-traces.ts";
import { launchDetached } from "./web/detached-process.ts";
import { systemTools } from "./web/desktop-tools.ts";
import type { DesktopTools } from "./web/desktop-tools.ts";
import { listenLocalPipe } from "./web/local-pipe.ts";
import { LoopbackHost } from "./web/loopback-host.ts";
import { keepPort, keptPort } from "./web/loopback-port.ts";
import { acquireInstanceLock } from "./web/single-instance.ts";
import type { InstanceLock } from "./web/single-instance.ts";
import { XClipboard } from "./web/x-clipboard.ts";
import { XWindows } from "./web/x-windows.ts";
import { loginItemEnabled, registerLinkHandler, setLoginItem } from "./web/xdg-entries.ts";
import { ZenityDialogs } from "./web/zenity-dialogs.ts";
import type {
  Display,
  DesktopPlatform,
  LocalServer,
  LoginItemSettings,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformEvents,
  PlatformTray,
  PlatformWindow,
  PowerEvents,
  ProtocolClientOptions,
  Rectangle,
  SaveDialogOptions,
  SchemeHandler,
  TrayOptions,
  WindowOptions,
} from "./types.ts";

export { CHROMIUM_MISSING } from "./web/chromium-windows.ts";

/**
 * xdg-open: the program it starts inherits its output, so none is read; with
 * no desktop environment it waits for that program, so one still running
 * after a few seconds has opened the file or link.
 */
const OPENER_RUN = { timeoutMs: 5000, ignoreOutput: true, leaveRunning: true } as const;

/** How long a browser whose last window closed may take to end before a window is handed to it anyway. */
const BROWSER_END_MS = 5000;

export interface WebPlatformOptions {
  userDataDir?: string;
  /** The Downloads folder (by default the XDG download folder). */
  downloadsDir?: string;
  packaged?: boolean;
  /** Headless Chromium; by default headless exactly when there is no display. */
  headless?: boolean;
  /** Folder of the built pages; null serves the placeholder page. */
  pagesRoot?: string | null;
  placeholderHtml?: string;
  /** The pages' bridge script (by default the bundled `bridge/page-bridge.ts`). */
  bridgeScript?: () => Promise<string>;
  /**
   * Port of the loopback host. By default the one kept in the user data
   * folder (taken and kept on the first run), so that pages keep their origin.
   */
  port?: number;
  /** The display used when the X server cannot tell (or there is none). */
  display?: Display;
  /** Application name of desktop entries. */
  productName?: string;
  log?: Log;
  tools?: DesktopTools;
  env?: NodeJS.ProcessEnv;
  /** Default: the folder of the application manifest above this module. */
  appFolder?: string;
  /**
   * First-load queries of windows the platform keeps one of each ready, loaded and out of sight
   * (the phone window's, the pop-up's), so that such a window shows its page at once and never blank.
   */
  spareWindowQueries?: Record<string, string>[];
}

/** After the first page has loaded, the spares are born this much later, so that they never slow the first window. */

/** Spares born in this process: each start page has a key of its own. */
let spareBirths = 0;
const SPARE_AFTER_FIRST_LOAD_MS = 1000;

/** The owner of a spare being born: its page loads nothing yet. */
const UNOWNED_PAGE: PageOwner = {
  pageCredentials: () => null,
  focusChanged: () => {},
  openRefused: () => {},
  navigationRefused: () => {},
  lost: () => {},
  bridgeScriptFailed: () => {},
};

/** Where the first window opens, the colour it shows until its page paints and the theme its page is drawn in until the user's appearance is there. */
export interface FirstWindow {
  bounds: Rectangle;
  background?: string;
  theme?: string;
}

export class WebPlatform extends TypedEmitter<PlatformEvents> implements DesktopPlatform {
  readonly kind = "web" as const;
  readonly packaged: boolean;
  readonly userDataDir: string;
  readonly downloadsDir: string;
  readonly pages: PageChannel;
  readonly clipboard: XClipboard;
  readonly power = new TypedEmitter<PowerEvents>();
  readonly host: LoopbackHost;
  private readonly log: Log;
  private readonly tools: DesktopTools;
  private readonly env: NodeJS.ProcessEnv;
  private readonly dialogs: ZenityDialogs;
  private readonly x: XWindows;
  private readonly productName: string;
  private readonly headless: boolean;
  private readonly bridgeScript: () => Promise<string>;
  private browser: Promise<ChromiumBrowser> | null = null;
  /** The first browser launch's preparation, started once the platform gets ready. */
  private prepared: Promise<Set<string> | null> | null = null;
  /** The desktop browser started ahead of the first window, for the first launch to attach to. */
  private earlyBrowser: Promise<StartedBrowser> | null = null;
  /** Where and how the first window will open, when the browser is to start ahead of it (`startBrowserAhead`). */
  private firstWindow: (() => Promise<FirstWindow>) | null = null;
  /** The address the browser started ahead was born at, until the first window showing that page takes it. */
  private firstPage: string | null = null;
  private ready: Promise<void> | null = null;
  private readonly windowList = new Map<number, WindowModel>();
  private readonly backends = new Map<number, ChromiumWindowBackend>();
  private nextWindowId = 1;
  private readonly focus = new FocusTracker();
  private displayList: Display[];
  private lock: InstanceLock | null = null;
  private readonly port: number | undefined;
  private ended = false;
  private stopping: Promise<void> | null = null;
  readonly appVersion: string;
  readonly appFolder: string;
  readonly resourcesFolder: string;
  readonly executablePath = process.execPath;
  private onlineOverride: boolean | null = null;
  private readonly localServers = new Set<LocalServer>();
  private readonly spares: SpareWindow[];
  /** The browser the spares were born in (one birth each per browser; later spares are closed windows kept). */
  private spareBrowser: ChromiumBrowser | null = null;
  private firstLoaded!: () => void;
  private readonly firstLoad = new Promise<void>((resolve) => {
    this.firstLoaded = resolve;
  });

  constructor(options: WebPlatformOptions = {}) {
    super();
    this.env = options.env ?? process.env;
    this.log = options.log ?? new Log();
    this.tools = options.tools ?? systemTools(this.env);
    this.packaged = options.packaged ?? false;
    this.userDataDir = options.userDataDir ?? userDataFolder("orvane", this.env);
    this.downloadsDir = options.downloadsDir ?? downloadsFolder(this.env);
    this.headless = options.headless ?? !this.tools.display;
    this.productName = options.productName ?? "ZMR Halvio";
    this.displayList = [copyDisplay(options.display ?? DEFAULT_DISPLAY)];
    const app = applicationInfo(options.appFolder);
    this.appVersion = app.appVersion;
    this.appFolder = app.appFolder;
    this.resourcesFolder = join(app.appFolder, "resources");
    this.bridgeScript = options.bridgeScript ?? bridgeScript;
    this.pages = new PageChannel(this.log);
    this.clipboard = new XClipboard(this.tools);
    this.dialogs = new ZenityDialogs(this.tools);
    this.x = new XWindows(this.tools);
    this.host = new LoopbackHost({
      pages: this.pages,
      pagesRoot: options.pagesRoot ?? null,
      placeholderHtml: options.placeholderHtml,
      bridgeScript: this.bridgeScript,
      log: this.log,
    });
    this.port = options.port;
    this.spares = (options.spareWindowQueries ?? []).map(
      (query) =>
        new SpareWindow({
          query,
          issueToken: () => this.host.issueToken(this.nextWindowId++),
          address: (page) => this.host.pageAddress(page),
          log: this.log,
        }),
    );
  }

  /**
   * Ready once the host listens and the displays are known. The browser
   * starts with the first window, which it opens as its own first window;
   * its driver loads meanwhile.
   */
  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      // Traces an earlier run left (it was killed before it could remove them) go before the browser starts.
      const traces = this.removeTokenTraces();
      const displays = this.readDisplays();
      const hosting = this.startHost();
      const firstWindow = this.firstWindow;
      if (firstWindow && !this.headless && this.lock?.primary && !this.browser) {
        // The single instance starts its desktop browser now, so that it boots beside the host's start-up: its
        // first window is born at the main page (token-free: the page waits for its credentials), at the first
        // window's bounds, in its colour and theme. The driver loads once the browser is on its way.
        this.earlyBrowser = this.startBrowserProcess(
          Promise.all([displays, traces, hosting]).then(async () => {
            const { bounds, ...look } = await firstWindow();
            this.firstPage = firstPageAddress(this.host.pageAddress(), look);
            return { bounds, address: this.firstPage };
          }),
        );
      } else {
        loadPlaywright().catch(() => {});
        if (this.headless) this.prepared ??= ChromiumBrowser.prepare({ headless: true, userDataDir: this.userDataDir, log: this.log });
      }
      // The bridge script is built ahead of the first window; a failure is reported by each window that then goes without it.
      await Promise.all([hosting, displays, this.bridgeScript().catch(() => {}), traces]);
      if (this.ended) {
        // Shut down while starting: what started since is stopped again.
        await this.host.stop();
        throw new Error("The program is quitting.");
      }
      // The driver attaches to the browser started ahead as soon as both are there; the first window need not wait for it.
      if (this.earlyBrowser) void this.launchBrowser().catch(() => {});
    })();
    return this.ready;
  }

  /** Listens on the configured port, else on the kept one, else on a free one that is kept from then on. */
  private async startHost(): Promise<void> {
    if (this.port !== undefined && this.port !== 0) return this.host.start(this.port);
    const kept = await keptPort(this.userDataDir);
    if (kept) {
      try {
        return await this.host.start(kept);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" && (error as NodeJS.ErrnoException).code !== "EACCES") throw error;
        this.log.warn("orvane_loopback_port_taken", { port: kept });
      }
    }
    await this.host.start(0);
    await keepPort(this.userDataDir, this.host.port).catch((error: unknown) =>
      this.log.warn("orvane_loopback_port_not_kept", { error: errorMessage(error) }),
    );
  }

  /** Opens a window's Chromium window; the first one launches the browser with it. */
  private readonly openChromiumWindow = async (address: string, bounds: Rectangle, hidden: boolean, keepFocus: boolean) => {
    let browser = await this.launchBrowser({ address, bounds });
    if (browser.ending) {
      // Its last window just closed (the main window, where no tray is seen): the window opens in a new browser.
      await browser.gone(BROWSER_END_MS);
      browser = await this.launchBrowser({ address, bounds });
    }
    const opened = await browser.openWindow(address, bounds, hidden, keepFocus);
    if (this.spares.length > 0 && this.spareBrowser !== browser) {
      this.spareBrowser = browser;
      void this.bearSpares(browser, address, bounds);
    }
    return { browser, opened };
  };

  /**
   * The browser's new spare windows, one for each page kept ready, born once the first window's
   * page has loaded and a moment has passed, so that start-up does not pay for them. Each is
   * unmapped as soon as it maps, before the browser draws it, so that none shows on the screen.
   */
  private async bearSpares(browser: ChromiumBrowser, firstAddress: string, firstBounds: Rectangle): Promise<void> {
    await this.firstLoad;
    await new Promise((resolve) => setTimeout(resolve, SPARE_AFTER_FIRST_LOAD_MS));
    if (this.ended || browser.ending) return;
    const first = new URL(firstAddress).searchParams;
    const background = first.get("background");
    const look = { title: first.get("title") ?? this.productName, ...(background ? { background } : {}) };
    const managed = !browser.headless && this.x.available && (await this.x.managed());
    const born: { spare: SpareWindow; opened: OpenedPage }[] = [];
    const kept: Promise<void>[] = [];
    try {
      for (const spare of this.spares) {
        const opened = await browser.openWindow(spareStartAddress(this.host.origin, look, ++spareBirths), firstBounds, false, true, true);
        if (managed) born.push({ spare, opened });
        else kept.push(this.keepBornSpare(spare, browser, opened));
      }
    } catch (error) {
      if (!this.ended) this.log.warn("orvane_spare_window_failed", { error: errorMessage(error) });
    }
    await Promise.all([...kept, ...born.map(({ spare, opened }) => this.keepBornSpare(spare, browser, opened))]);
  }

  private async keepBornSpare(spare: SpareWindow, browser: ChromiumBrowser, opened: OpenedPage): Promise<void> {
    try {
      const x = opened.xid && this.x.available ? this.x : null;
      if (x && opened.xid) await x.unmap(opened.xid);
      else if (!browser.headless) await opened.session.send("Browser.setWindowBounds", { windowId: opened.windowId, bounds: { windowState: "minimized" } });
      const slot = await WindowSlot.install(browser, opened, { origin: this.host.origin, bridgeScript: this.bridgeScript, owner: UNOWNED_PAGE });
      slot.hidden = { minimized: !x && !browser.headless, unmapped: x !== null };
      if (this.ended || !spare.keep(slot)) await slot.close();
    } catch (error) {
      if (!this.ended) this.log.warn("orvane_spare_window_failed", { error: errorMessage(error) });
    }
  }

  /**
   * The program's single instance may start its desktop browser as it gets ready, ahead of the
   * first window, which opens as `first` answers (asked once the displays are known); the browser
   * is born showing that window's page, which the first load of the main page (`{}`) takes.
   */
  startBrowserAhead(first: () => Promise<FirstWindow>): void {
    this.firstWindow = first;
  }

  /**
   * The address the browser was born at, for the first load of its page (by `owner`, whose
   * credentials the page is handed from now on); null for any other load or once taken.
   */
  private takeFirstPage(query: Record<string, string>, owner: PageOwner): string | null {
    const address = this.firstPage;
    if (!address || Object.keys(query).length > 0) return null;
    this.firstPage = null;
    void this.browser?.then((browser) => browser.claimBornPage(owner), () => {});
    return address;
  }

  /** A desktop browser, started once its first window's place (and page, when it is born with one) is known and its profile is prepared. */
  private startBrowserProcess(first: Promise<{ bounds: Rectangle; address?: string }>): Promise<StartedBrowser> {
    const located = locateChromium(this.env);
    if (!("path" in located)) return Promise.reject(new Error(located.problem));
    const starting = ChromiumBrowser.startProcess({ executablePath: located.path, userDataDir: this.userDataDir, windowClass: this.productName, env: this.env, log: this.log, x: this.x }, first);
    starting.catch(() => {});
    return starting;
  }

  private launchBrowser(first?: { address: string; bounds: Rectangle }): Promise<ChromiumBrowser> {
    if (this.browser) return this.browser;
    if (this.ended) return Promise.reject(new Error("The program is quitting."));
    const located = locateChromium(this.env);
    if (!("path" in located)) return Promise.reject(new Error(located.problem));
    // A desktop browser is attached to: the one started ahead (the first launch), else one started now.
    const process = this.headless ? null : (this.earlyBrowser ?? (first ? this.startBrowserProcess(Promise.resolve({ bounds: first.bounds })) : null));
    if (!this.headless && !process) return Promise.reject(new Error("The browser starts with its first window."));
    this.earlyBrowser = null;
    const launching = ChromiumBrowser.launch({
      executablePath: located.path,
      headless: this.headless,
      userDataDir: this.userDataDir,
      windowClass: this.productName,
      ...(first ? { first } : {}),
      origin: this.host.origin,
      log: this.log,
      env: this.env,
      x: this.x,
      // Only the first launch: a later browser's windows appear after the earlier one's.
      ...(this.prepared ? { prepared: this.prepared } : {}),
      ...(process ? { process } : {}),
    });
    this.prepared = null;
    this.browser = launching;
    launching.then(
      (browser) =>
        browser.onDisconnected(() => {
          if (this.browser === launching) this.browser = null;
          if (!browser.closed) this.log.warn("orvane_browser_exited");
        }),
      () => {
        if (this.browser === launching) this.browser = null;
      },
    );
    return launching;
  }

  /** Displays from the X server (xrandr, else xdpyinfo), else the configured one. */
  private async readDisplays(): Promise<void> {
    if (!this.tools.display) return;
    let displays: Display[] = [];
    const xrandr = await this.tools.run("xrandr", ["--query"], { timeoutMs: 5000 });
    if (xrandr?.code === 0) displays = parseXrandr(xrandr.stdout);
    if (displays.length === 0) {
      const info = await this.tools.run("xdpyinfo", [], { timeoutMs: 5000 });
      if (info?.code === 0) displays = parseXdpyinfo(info.stdout);
    }
    if (displays.length === 0) return;
    const workarea = await this.tools.run("xprop", ["-root", "_NET_WORKAREA"], { timeoutMs: 5000 });
    const area = workarea?.code === 0 ? parseNetWorkarea(workarea.stdout) : null;
    if (area && displays[0]) {
      const primary = displays[0];
      const b = primary.bounds;
      const x = Math.max(b.x, area.x);
      const y = Math.max(b.y, area.y);
      const right = Math.min(b.x + b.width, area.x + area.width);
      const bottom = Math.min(b.y + b.height, area.y + area.height);
      if (right > x && bottom > y) primary.workArea = { x, y, width: right - x, height: bottom - y };
    }
    this.displayList = displays;
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    if (this.lock) return this.lock.primary;
    this.lock = await acquireInstanceLock(this.userDataDir, argv, (second) => this.emit("second-instance", second));
    return this.lock.primary;
  }

  quit(): void {
    if (this.ended) return;
    const event = closeEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    for (const window of [...this.windowList.values()]) {
      window.close();
      if (!window.isDestroyed()) return;
    }
    this.emit("will-quit");
    void this.shutdown();
  }

  /** Ends the platform once; every caller waits for the same end. */
  shutdown(): Promise<void> {
    this.stopping ??= (async () => {
      this.ended = true;
      for (const spare of this.spares) spare.stop();
      for (const window of [...this.windowList.values()]) window.destroy();
      const browser = this.browser;
      this.browser = null;
      // A browser started ahead that no window used yet.
      const early = this.earlyBrowser;
      this.earlyBrowser = null;
      await Promise.allSettled([
        browser?.then((b) => b.close()),
        early?.then(({ process }) => {
          process.close();
          return process.whenEnded();
        }),
        this.host.stop(),
        ...[...this.localServers].map((server) => server.close()),
      ]);
      // Once the browser has ended, and before another instance may start one.
      await this.removeTokenTraces();
      await this.lock?.release();
    })();
    return this.stopping;
  }

  /** Removes what Chromium kept of the window tokens (page and scheme addresses) in its folders. */
  private async removeTokenTraces(): Promise<void> {
    const folders = browserFolders(this.userDataDir);
    try {
      const traces = await removeTokenTraces([folders.profile, folders.cache], this.host.issuedTokens());
      if (traces.kept.length > 0) this.log.warn("orvane_token_traces_kept", { files: traces.kept.length });
    } catch (error) {
      this.log.warn("orvane_token_traces_not_removed", { error: errorMessage(error) });
    }
  }

  private readonly windowHost: WindowHost = {
    displayFor: (rect: Rectangle) => this.displayMatching(rect),
    focusChanged: (window, focused) => this.focus.changed(window, focused),
    closed: (window) => {
      this.windowList.delete(window.id);
      this.backends.delete(window.id);
      this.host.revokeWindow(window.id);
      this.pages.detachWindow(window.id);
    },
  };

  createWindow(options: WindowOptions): WindowModel {
    if (this.ended) throw new Error("The program is quitting.");
    if (!this.ready) throw new Error("The platform is not ready yet.");
    const id = this.nextWindowId++;
    const token = this.host.issueToken(id);
    const idle = { load: async () => {}, apply: () => {}, popupMenu: () => {}, destroy: () => {} };
    const model = new WindowModel(id, { ...options, show: false }, this.windowHost, idle);
    const backend = new ChromiumWindowBackend({
      open: this.openChromiumWindow,
      model,
      look: { title: options.title, background: options.backgroundColor },
      address: (query) => this.host.pageAddress(query),
      origin: this.host.origin,
      bridgeScript: this.bridgeScript,
      credentials: () => {
        const ticket = this.host.issueFrameTicket(id);
        return ticket ? { token, ticket } : null;
      },
      log: this.log,
      x: this.x,
      takeFirstPage: (query, owner) => this.takeFirstPage(query, owner),
      cameUp: () => this.raiseKeptAbove(id),
      ...(this.spares.length > 0 ? this.spareHooks(id, model) : {}),
    });
    model.setBackend(backend);
    this.windowList.set(id, model);
    this.backends.set(id, backend);
    model.once("did-finish-load", () => this.firstLoaded());
    model.on("did-fail-load", (failure) => this.log.diagnostic("orvane_window_load_failed", { window: id, code: failure.code, url: failure.url }));
    if (options.show) queueMicrotask(() => model.show());
    this.emit("window-created", model);
    return model;
  }

  /** How a window takes the spare (its token then names the window) and gives its Chromium window back. */
  private spareHooks(id: number, model: WindowModel) {
    const serving = (query: Record<string, string>) => this.spares.find((spare) => spare.serves(query));
    return {
      takeSpare: (query: Record<string, string>) =>
        serving(query)?.take(query)?.then((taken) => {
          // A window closed meanwhile leaves the spare's token naming nobody.
          if (taken) this.host.transferToken(taken.token, model.isDestroyed() ? null : id);
          return taken;
        }) ?? null,
      keepSpare: (slot: WindowSlot, query: Record<string, string>) => !this.ended && (serving(query)?.keep(slot, query) ?? false),
      spareReturning: (query: Record<string, string>) => (this.ended ? null : (serving(query)?.expectReturn() ?? null)),
      whenAnswered: (ms: number) => this.pages.whenAnswered(id, ms),
    };
  }

  /** The windows kept above, on screen, rise over the one that just came up (a display without a window manager). */
  private async raiseKeptAbove(risen: number): Promise<void> {
    for (const [id, backend] of this.backends) if (id !== risen) await backend.raiseIfAbove();
  }

  windows(): WindowModel[] {
    return [...this.windowList.values()];
  }

  window(id: number): WindowModel | undefined {
    return this.windowList.get(id);
  }

  focusedWindow(): PlatformWindow | null {
    return this.focus.current;
  }

  /** The Chromium page of a window (browser tests drive it). */
  async pageOf(windowId: number) {
    return (await this.backends.get(windowId)?.page()) ?? null;
  }

  handleScheme(scheme: SchemeName, handler: SchemeHandler): void {
    this.host.handleScheme(scheme, handler);
  }

  fetchFile(path: string, init?: { headers?: Headers; signal?: AbortSignal; method?: string }): Promise<Response> {
    return fetchFile(path, init);
  }

  /** The tray is kept as state and logged; no icon is drawn, so the user never sees one. */
  createTray(options: TrayOptions): PlatformTray {
    return new TrayState(options, this.log, false);
  }

  showOpenDialog(_parent: PlatformWindow | null, options: OpenDialogOptions) {
    return this.dialogs.open(options);
  }

  showSaveDialog(_parent: PlatformWindow | null, options: SaveDialogOptions) {
    return this.dialogs.save(options);
  }

  showMessageBox(_parent: PlatformWindow | null, options: MessageBoxOptions) {
    return this.dialogs.message(options);
  }

  async openPath(path: string): Promise<string> {
    if (!this.tools.find("xdg-open")) return "No program to open files is installed (apt-get install -y xdg-utils).";
    const result = await this.tools.run("xdg-open", [resolve(path)], OPENER_RUN);
    if (!result) return "No program to open files is installed (apt-get install -y xdg-utils).";
    return result.code === 0 || result.running ? "" : `The file could not be opened (exit ${result.code}).`;
  }

  launchDetached(path: string, args: readonly string[]): Promise<void> {
    return launchDetached(path, args);
  }

  async openExternal(url: string): Promise<void> {
    const result = await this.tools.run("xdg-open", [externalAddress(url)], OPENER_RUN);
    if (!result) throw new Error("No program to open links is installed (apt-get install -y xdg-utils).");
    if (result.code !== 0 && !result.running) throw new Error("The address could not be opened.");
  }

  showItemInFolder(path: string): void {
    const absolute = resolve(path);
    const fileUri = new URL(`file://${absolute.split("/").map(encodeURIComponent).join("/")}`).href;
    void (async () => {
      const shown = await this.tools.run(
        "dbus-send",
        ["--session", "--print-reply", "--dest=org.freedesktop.FileManager1", "/org/freedesktop/FileManager1", "org.freedesktop.FileManager1.ShowItems", `array:string:${fileUri}`, "string:"],
        { timeoutMs: 10_000 },
      );
      if (shown?.code === 0) return;
      if (!(await this.tools.launch("xdg-open", [dirname(absolute)]))) {
        this.log.warn("orvane_show_in_folder_unavailable", { reason: "no file manager" });
      }
    })().catch((error: unknown) => this.log.warn("orvane_show_in_folder_failed", { error: errorMessage(error) }));
  }

  displays(): Display[] {
    return this.displayList.map(copyDisplay);
  }

  primaryDisplay(): Display {
    return copyDisplay(this.displayList[0] as Display);
  }

  displayMatching(rect: Rectangle): Display {
    return copyDisplay(displayMatching(this.displayList, rect));
  }

  /** Online when a network interface other than loopback has an address. */
  isOnline(): boolean {
    if (this.onlineOverride !== null) return this.onlineOverride;
    return Object.values(networkInterfaces()).some((list) => (list ?? []).some((entry) => !entry.internal));
  }

  private ownCommand(path?: string, args?: string[]): string[] {
    if (path) return [isAbsolute(path) ? path : resolve(path), ...(args ?? [])];
    const script = process.argv[1];
    return [process.execPath, ...process.execArgv, ...(script ? [resolve(script)] : []), ...(args ?? [])];
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    await setLoginItem(settings.openAtLogin, this.ownCommand(settings.path, settings.args), this.productName, this.env);
  }

  async getLoginItemSettings(): Promise<{ openAtLogin: boolean }> {
    return { openAtLogin: await loginItemEnabled(this.env) };
  }

  async setAsDefaultProtocolClient(scheme: "tel" | "sip", options: ProtocolClientOptions = {}): Promise<boolean> {
    try {
      return await registerLinkHandler(scheme, this.ownCommand(options.executable, options.args), this.productName, this.tools, this.env);
    } catch (error) {
      this.log.warn("orvane_link_handler_failed", { scheme, error: errorMessage(error) });
      return false;
    }
  }

  setOnline(online: boolean | null): void {
    this.onlineOverride = online;
  }

  runProgram(path: string, args: readonly string[], timeoutMs: number): Promise<number> {
    return runProgram(path, args, timeoutMs, systemClock);
  }

  /** A Unix socket of this user (`web/local-pipe.ts`); closed at shutdown at the latest. */
  async listenLocal(name: string): Promise<LocalServer> {
    if (this.ended) throw new Error("The program is quitting.");
    let server: LocalServer | null = null;
    server = await listenLocalPipe(name, this.env, () => {
      if (server) this.localServers.delete(server);
    });
    this.localServers.add(server);
    return server;
  }
}
