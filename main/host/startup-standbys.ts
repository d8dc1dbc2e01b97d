/**
 * Stand-bys for the host parts that start-up wires before their own modules are
 * built: the main window with snapshot, navigation and dial-target pushes, the
 * tray with its show and quit entries, the dial target of `tel:`/`sip:` launch
 * arguments, and the browser companion's seam. Each keeps the member names the
 * start-up sequence calls, so the real part replaces it one for one.
 */
import { DIAL_STRING } from "../../contracts/commands.ts";
import type { NavigationTarget } from "../../contracts/windows.ts";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import type { Log } from "../lib/log.ts";
import { errorMessage } from "../lib/action-result.ts";
import type { DesktopPlatform, PlatformTray, PlatformWindow } from "../platform/types.ts";
import type { RuntimeSnapshot } from "../runtime/runtime-snapshot.ts";
import { PRODUCT_NAME } from "./host-environment.ts";
import type { WindowRegistry } from "./window-registry.ts";

const LINK = /^(?:tel|sip):/i;

/** The dial target of the first `tel:`/`sip:` argument that carries one, else "". */
export function protocolTarget(argv: readonly string[]): string {
  for (const argument of argv) {
    const match = LINK.exec(argument);
    if (!match) continue;
    let text: string;
    try {
      text = decodeURIComponent(argument.slice(match[0].length));
    } catch {
      continue;
    }
    const candidate = (text.split(/[;?]/, 1)[0] ?? "").split("@", 1)[0]?.trim() ?? "";
    if (DIAL_STRING.test(candidate)) return candidate;
  }
  return "";
}

export interface StartupWindowsOptions {
  platform: Pick<DesktopPlatform, "createWindow" | "pages">;
  quitRequested(): boolean;
  hasTray(): boolean;
  /** The notification manager's snapshot observer, once it exists. */
  observeSnapshot(snapshot: RuntimeSnapshot): void;
  registry: Pick<WindowRegistry, "set">;
  clock: Clock;
  log: Log;
}

const DIAL_RETRY_MS = 100;

/** The main window: hidden until its page is ready, hidden on close while the tray exists. */
export class StartupWindows {
  private main: PlatformWindow | null = null;
  private pendingDialTarget = "";
  private dialTimer: TimerHandle | undefined;
  readonly dialTargets = {
    hold: (target: string) => {
      if (target) this.pendingDialTarget = target;
    },
    sendDialTarget: (target: string) => {
      this.dialTargets.hold(target);
      this.showMainWindow();
      this.deliverDialTarget();
    },
  };

  constructor(private readonly options: StartupWindowsOptions) {}

  get mainWindow(): PlatformWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  createMainWindow(): PlatformWindow {
    const { platform, log } = this.options;
    const window = platform.createWindow({ title: PRODUCT_NAME, width: 1180, height: 740, minWidth: 980, minHeight: 660, backgroundColor: "#f8f8f8" });
    this.main = window;
    this.options.registry.set("main", window);
    window.once("ready-to-show", () => window.show());
    window.on("close", (event) => {
      if (this.options.quitRequested() || !this.options.hasTray()) return;
      event.preventDefault();
      window.hide();
    });
    window.once("closed", () => {
      if (this.main === window) {
        this.main = null;
        this.options.registry.set("main", null);
      }
    });
    window.on("did-finish-load", () => this.deliverDialTarget());
    window.loadPage().catch((error: unknown) => log.error("orvane_renderer_load_failed", { view: "main", error: errorMessage(error) }));
    return window;
  }

  showMainWindow(): void {
    const window = this.mainWindow;
    if (!window) {
      this.createMainWindow();
      return;
    }
    window.restore();
    window.show();
    window.focus();
  }

  publishSnapshot(snapshot: RuntimeSnapshot): void {
    this.options.platform.pages.broadcast("orvane:snapshot", snapshot);
    this.options.observeSnapshot(snapshot);
  }

  navigate(target: NavigationTarget): void {
    this.showMainWindow();
    const window = this.mainWindow;
    if (window) this.options.platform.pages.send(window.id, "orvane:navigation-target", target);
  }

  /** Sends the pending target once the main page has loaded and its bridge is connected. */
  deliverDialTarget(): void {
    const { clock, platform } = this.options;
    clock.clearTimeout(this.dialTimer);
    this.dialTimer = undefined;
    const window = this.mainWindow;
    if (!this.pendingDialTarget || !window || window.isLoading()) return;
    if (platform.pages.connectionCount(window.id) === 0) {
      this.dialTimer = clock.setTimeout(() => this.deliverDialTarget(), DIAL_RETRY_MS);
      return;
    }
    const target = this.pendingDialTarget;
    this.pendingDialTarget = "";
    platform.pages.send(window.id, "orvane:dial-target", target);
  }

  stop(): void {
    this.options.clock.clearTimeout(this.dialTimer);
  }
}

export interface StartupTrayOptions {
  platform: Pick<DesktopPlatform, "createTray">;
  iconPath: string;
  showMainWindow(): void;
  quitApplication(): void;
}

/** The tray icon with its tooltip and the show and quit entries. */
export class StartupTray {
  private tray: PlatformTray | null = null;

  constructor(private readonly options: StartupTrayOptions) {}

  get present(): boolean {
    return this.tray !== null && !this.tray.isDestroyed();
  }

  createTray(snapshot: RuntimeSnapshot): void {
    const tray = this.options.platform.createTray({ iconPath: this.options.iconPath, tooltip: PRODUCT_NAME });
    tray.on("click", () => this.options.showMainWindow());
    tray.setContextMenu([
      { label: `Open ${PRODUCT_NAME}`, click: () => this.options.showMainWindow() },
      { type: "separator" },
      { label: "Quit", click: () => this.options.quitApplication() },
    ]);
    this.tray = tray;
    this.updateTray(snapshot);
  }

  updateTray(snapshot: RuntimeSnapshot): void {
    if (!this.present) return;
    const extension = snapshot.extension ? ` · ${snapshot.extension}` : "";
    this.tray?.setToolTip(`${PRODUCT_NAME}${extension}`);
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
