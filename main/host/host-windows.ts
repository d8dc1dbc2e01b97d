// The main and phone windows: creating, showing, sizing and placing them, the phone window's
// life with the calls of every snapshot, and what the main page is sent (navigation and dial targets).
import type { CallWindowState, NavigationTarget } from "../../contracts/windows.ts";
import { refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { DesktopPlatform, PlatformWindow, Rectangle } from "../platform/types.ts";
import { DialTargetDelivery } from "./dial-target.ts";
import { PhoneWindowSession } from "./phone-window-session.ts";
import { NOTIFICATION_VIEW } from "./notification-window.ts";
import { windowBackground } from "./window-background.ts";
import { observeWindowControls, secureNavigation, windowForSender } from "./window-controls.ts";
import type { BridgeSender } from "../platform/page-channel.ts";
import type { WindowRegistry } from "./window-registry.ts";
import {
  callWindowDimensions,
  callWindowMinimum,
  mainWindowPlacement,
  positionCallWindow,
} from "./window-geometry.ts";

export const PRODUCT_TITLE = "ZMR Halvio";
/** The phone window's view (its page address's `window` value). */
export const PHONE_VIEW = "phone";
/** The first loads of the windows whose pages the platform keeps ready (the phone window, the pop-up). */
export const SPARE_WINDOW_QUERIES: Record<string, string>[] = [{ window: PHONE_VIEW }, { window: NOTIFICATION_VIEW }];
export const PHONE_WINDOW_TITLE = `${PRODUCT_TITLE} \u00b7 Phone`;
/** The main window's bounds are saved this long after its last move or resize. */
export const LAYOUT_SAVE_DELAY_MS = 350;

export const PHONE_WINDOW_MESSAGES = {
  noActiveCall: "There is no active call.",
  controlsInPhone: "Call controls are in Phone.",
  callWindowOpened: "Call window opened.",
  phoneWindowOpened: "Phone window opened.",
  replaced: "Phone was returned to the main window. Try detaching again.",
  loadFailed: "The Phone window could not load. Your keypad is back in the main window. Try detaching again.",
  openFailed: "The Phone window could not be opened.",
} as const;

/** What the windows need of the runtime. */
export interface WindowRuntime {
  getSnapshot(): RuntimeSnapshot;
  /** Used for the workspace layout save; its result is ignored. */
  command(command: unknown): Promise<unknown>;
}

export interface HostWindowsOptions {
  platform: Pick<DesktopPlatform, "createWindow" | "displays" | "primaryDisplay" | "displayMatching" | "pages">;
  runtime: WindowRuntime;
  /** A quit is under way: windows close instead of hiding or minimising. */
  quitRequested(): boolean;
  /** A tray the user sees exists: closing the main window hides it (else it closes). */
  hasTray(): boolean;
  /** Runs on every snapshot, before it is pushed to the pages. */
  updateTray?(snapshot: RuntimeSnapshot): void;
  /** The notification manager's snapshot observer, once it exists. */
  observeSnapshot?(snapshot: RuntimeSnapshot): void;
  /** Re-sizes the notification window after the phone window (application scale). */
  resizeNotificationWindow?(applicationScale: number): void;
  /** Told which window is the main and which the phone window, for the bridge handlers' sender checks. */
  registry?: Pick<WindowRegistry, "set">;
  clock?: Clock;
  log?: Log;
}

/**
 * What is kept of the last published snapshot, just enough for publishSnapshot to notice a change
 * of owner or scale; `owner` is the username while signed in and an empty string otherwise.
 */
interface SeenSnapshot {
  owner: string;
  externalSelected: boolean;
  applicationScale: number;
}

/**
 * Holds at most one current main window and one current phone window. Listeners capture their own
 * window and compare it with the current field, because a replaced window can still emit events.
 * Snapshots enter through publishSnapshot, which opens, closes or resizes the phone window. Page
 * state goes out through the platform's pages, and targets for the main page wait here until that
 * page can take them.
 */
export class HostWindows {
  readonly phoneWindowSession = new PhoneWindowSession();
  readonly dialTargets: DialTargetDelivery;
  private main: PlatformWindow | null = null;
  private phone: PlatformWindow | null = null;
  /**
   * Outlives the phone window it was set for, so ensureCallWindow clears it before sizing a new
   * one.
   */
  private callAssistantExpanded = false;
  private navigationReady = false;
  /**
   * Holds one target, not a queue: navigate and returnPhoneToMain overwrite it, and
   * deliverNavigation empties it when it sends.
   */
  private pendingNavigation: NavigationTarget | null = null;
  /**
   * Null until the first snapshot, which therefore neither resets the phone session nor resizes
   * anything.
   */
  private seen: SeenSnapshot | null = null;
  private layoutTimer: TimerHandle | undefined;
  private stopped = false;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly options: HostWindowsOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? new Log();
    this.dialTargets = new DialTargetDelivery({
      // A page's bridge connects while it loads; a target pushed before that would be lost.
      readyMainWindow: () => {
        // Read at call time, so delivery follows a main window that was recreated. The id is given
        // only once loading is over and at least one page connection exists; otherwise null means
        // not ready yet.
        const main = this.main;
        if (!main || main.isDestroyed() || main.isLoading()) return null;
        return options.platform.pages.connectionCount(main.id) > 0 ? main.id : null;
      },
      showMainWindow: () => this.showMainWindow(),
      send: (windowId, target) => this.options.platform.pages.send(windowId, "orvane:dial-target", target),
    });
    this.disposers.push(
      options.platform.pages.onConnection((windowId) => {
        // A connection made during loading finds readyMainWindow still null, and the
        // did-finish-load listener then tries again. One made after loading is served from here,
        // once the running callback has returned.
        if (windowId === this.main?.id) queueMicrotask(() => this.dialTargets.deliverDialTarget());
      }),
    );
  }

  get mainWindow(): PlatformWindow | null {
    return this.main;
  }

  get callWindow(): PlatformWindow | null {
    return this.phone;
  }

  private snapshot(): RuntimeSnapshot {
    return this.options.runtime.getSnapshot();
  }

  private get scale(): number {
    return this.snapshot().appearance.applicationScale;
  }

  /** Cancels the layout save and stops listening; windows are closed by the quit itself, and none opens after. */
  stop(): void {
    // Read by the phone window's "closed" listener: after this, a closing phone window no longer
    // brings the main window up.
    this.stopped = true;
    this.clock.clearTimeout(this.layoutTimer);
    this.layoutTimer = undefined;
    // splice(0) empties the list as it hands the entries over, so a second stop disposes nothing
    // twice.
    this.disposers.splice(0).forEach((dispose) => dispose());
  }

  /**
   * Builds the window hidden, attaches every listener, then starts the load without waiting for
   * it. Callers get the window back while its page is still loading, so anything meant for the
   * page has to go through the pending deliveries.
   */
  createMainWindow(): PlatformWindow {
    const snapshot = this.snapshot();
    const { remembered, window: placement } = mainWindowPlacement(snapshot.appearance.rememberWorkspaceLayout, snapshot.workspaceLayout.windowBounds, this.options.platform.displays());
    const window = this.options.platform.createWindow({
      title: PRODUCT_TITLE,
      ...placement,
      resizable: true,
      minimizable: true,
      maximizable: true,
      fullscreenable: true,
      closable: true,
      alwaysOnTop: false,
      show: false,
      backgroundColor: windowBackground(snapshot.appearance.theme),
    });
    this.main = window;
    this.options.registry?.set("main", window);
    const disposers = [observeWindowControls(window, this.options.platform.pages), secureNavigation(window, this.log)];
    // A new window means a new page, which must send its own ready notice before it gets a
    // navigation target.
    this.navigationReady = false;
    window.once("ready-to-show", () => {
      // The window is created with its normal bounds and maximised only now, just before it is
      // shown, so un-maximising goes back to those bounds.
      if (remembered?.maximized) window.maximize();
      this.reveal(window);
    });
    disposers.push(
      window.subscribe("did-finish-load", () => {
        this.dialTargets.deliverDialTarget();
        this.deliverNavigation();
      }),
      window.subscribe("close", (event) => {
        // Without a tray the close goes ahead, since a hidden window could not be brought back
        // from one. With a tray and no quit under way the window is only hidden, its page stays
        // loaded, and showMainWindow can simply reveal it.
        if (this.options.quitRequested() || !this.options.hasTray()) return;
        event.preventDefault();
        window.hide();
      }),
      ...(["resize", "move", "maximize", "unmaximize"] as const).map((event) => window.subscribe(event, () => this.scheduleMainWindowLayoutSave())),
    );
    window.once("closed", () => {
      disposers.forEach((dispose) => dispose());
      // The listeners of the closed window are dropped in any case, but the field and the registry
      // are cleared only if they still refer to it; a successor must not be forgotten.
      if (this.main !== window) return;
      this.main = null;
      this.options.registry?.set("main", null);
    });
    this.loadRenderer(window).catch(() => {
      // logged by secureNavigation
    });
    return window;
  }

  showMainWindow(): void {
    if (!this.main || this.main.isDestroyed()) this.createMainWindow();
    else this.reveal(this.main);
  }

  /**
   * Brings a window to the front whatever its state; null or destroyed windows are ignored. The
   * phone window is also put back on top of the others, even if it had been unpinned. Restoring
   * comes before showing so that a minimised window gets its size back.
   */
  reveal(window: PlatformWindow | null): void {
    if (!window || window.isDestroyed()) return;
    const phone = window === this.phone;
    if (phone) window.setAlwaysOnTop(true);
    if (window.isMinimized()) window.restore();
    window.show();
    if (phone) window.moveTop();
    window.focus();
  }

  loadRenderer(window: PlatformWindow, view?: string): Promise<void> {
    return window.loadPage(view ? { window: view } : {});
  }

  private scheduleMainWindowLayoutSave(): void {
    const window = this.main;
    if (!window || window.isDestroyed() || !this.snapshot().appearance.rememberWorkspaceLayout) return;
    // Every event restarts the wait, so a drag saves once: moves at 0, 100 and 200 ms lead to a
    // single save at 550 ms.
    this.clock.clearTimeout(this.layoutTimer);
    this.layoutTimer = this.clock.setTimeout(() => {
      this.layoutTimer = undefined;
      // The window may have gone during the delay, and its bounds can then no longer be read.
      if (window.isDestroyed()) return;
      // The normal bounds are those outside the maximised state. Saving them beside the
      // `maximized` flag keeps both facts, where the current bounds of a maximised window would
      // lose the size to return to.
      const bounds = window.getNormalBounds();
      const layout = { windowBounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: window.isMaximized() } };
      this.options.runtime.command({ type: "set-workspace-layout", layout }).catch(() => {
        // the next move or resize saves again
      });
    }, LAYOUT_SAVE_DELAY_MS);
  }

  /** The anchor of the accessory windows and the work area of the display that best matches it. */
  private anchorAndWorkArea(): { anchor: Rectangle; workArea: Rectangle } {
    const platform = this.options.platform;
    // With no main window to sit beside, the primary display's work area serves as the anchor.
    const anchor = this.main && !this.main.isDestroyed() ? this.main.getBounds() : platform.primaryDisplay().workArea;
    return { anchor, workArea: platform.displayMatching(anchor).workArea };
  }

  /**
   * Works from the window's present size, so callers set the size first and place it afterwards.
   */
  private placeCallWindow(window: PlatformWindow): void {
    const { anchor, workArea } = this.anchorAndWorkArea();
    const bounds = window.getBounds();
    window.setBounds(positionCallWindow(anchor, workArea, bounds));
  }

  publishPhoneWindow(): void {
    const state = this.phoneWindowSession.state();
    for (const window of [this.main, this.phone]) {
      if (window && !window.isDestroyed()) this.options.platform.pages.send(window.id, "orvane:phone-window-state", state);
    }
  }

  /**
   * Opens the phone window, or settles for the one already there. `force` skips the session's
   * shouldOpen check and reveals an existing window; `allowIdle` permits opening without a call.
   * Without `allowIdle`, having no call is refused. A call whose controls stay in the main window
   * counts as success, not refusal, and opens nothing.
   */
  async ensureCallWindow(force = false, allowIdle = false): Promise<ActionResult> {
    const call = this.snapshot().activeCall;
    if (!call && !allowIdle) return refused(PHONE_WINDOW_MESSAGES.noActiveCall);
    if (call && !force && !this.phoneWindowSession.shouldOpen(call.id)) return succeeded(PHONE_WINDOW_MESSAGES.controlsInPhone);
    const existing = this.phone;
    if (existing && !existing.isDestroyed()) {
      if (!existing.isAlwaysOnTop()) existing.setAlwaysOnTop(true);
      if (allowIdle) {
        this.phoneWindowSession.detach(true);
        this.publishPhoneWindow();
      }
      // Only a forced request takes the focus. publishSnapshot calls without `force`, so repeated
      // snapshots during a call leave an open window where it is.
      if (force) this.reveal(existing);
      return succeeded(PHONE_WINDOW_MESSAGES.callWindowOpened);
    }
    this.callAssistantExpanded = false;
    const { workArea } = this.anchorAndWorkArea();
    const size = callWindowDimensions(false, this.scale, workArea);
    const minimum = callWindowMinimum(false, this.scale, workArea);
    const window = this.options.platform.createWindow({
      title: PHONE_WINDOW_TITLE,
      width: size.width,
      height: size.height,
      minWidth: minimum.width,
      minHeight: minimum.height,
      resizable: true,
      minimizable: true,
      maximizable: false,
      fullscreenable: false,
      closable: false,
      alwaysOnTop: true,
      show: false,
      backgroundColor: windowBackground(this.snapshot().appearance.theme),
    });
    // Recorded before the first await, so a snapshot arriving during the load finds this window
    // and does not create a second. reveal also needs it recorded to recognise the phone window
    // and raise it.
    this.setPhone(window);
    const disposers = [observeWindowControls(window, this.options.platform.pages)];
    this.phoneWindowSession.detach(allowIdle);
    this.publishPhoneWindow();
    // Placed while still hidden, so it does not appear in one spot and then jump.
    this.placeCallWindow(window);
    disposers.push(
      secureNavigation(window, this.log),
      window.subscribe("close", (event) => {
        // Outside a quit, a close request only minimises, which keeps the page and its call
        // controls alive. destroy(), used by forgetPhoneWindow, is how the code here really ends
        // the window.
        if (this.options.quitRequested()) return;
        event.preventDefault();
        window.minimize();
      }),
    );
    window.once("closed", () => {
      disposers.forEach((dispose) => dispose());
      if (this.phone !== window) return;
      this.setPhone(null);
      // Reached only when the window went away by itself, since forgetPhoneWindow clears the field
      // first. The phone then moves back to the main window, unless the program is quitting or
      // stopped.
      if (!this.options.quitRequested() && !this.stopped) this.returnPhoneToMain();
    });
    this.reveal(window);
    try {
      await this.loadRenderer(window, PHONE_VIEW);
    } catch {
      // A window closed or replaced while loading fails its load on some platforms: that is no load failure.
      if (this.phone !== window || window.isDestroyed()) return refused(PHONE_WINDOW_MESSAGES.replaced);
      this.returnPhoneToMain();
      return refused(PHONE_WINDOW_MESSAGES.loadFailed);
    }
    // A load can also succeed for a window that was closed or replaced meanwhile, so the outcome
    // is checked again after the await.
    return this.phone === window && !window.isDestroyed()
      ? succeeded(PHONE_WINDOW_MESSAGES.phoneWindowOpened)
      : refused(PHONE_WINDOW_MESSAGES.replaced);
  }

  /** Forgets the phone window, then closes it (so its "closed" listener sees it forgotten). */
  private forgetPhoneWindow(): void {
    const window = this.phone;
    this.setPhone(null);
    window?.destroy();
  }

  private setPhone(window: PlatformWindow | null): void {
    this.phone = window;
    this.options.registry?.set("phone", window);
  }

  /**
   * Hands the phone back to the main page. The session is attached under the current call's id, or
   * an empty string when there is none. The window is forgotten before publishing, so the state
   * goes to the main page alone. The keypad target is stored before the main window is shown,
   * because that may create a new window whose page collects the target only later.
   */
  returnPhoneToMain(): void {
    this.phoneWindowSession.attach(this.snapshot().activeCall?.id ?? "");
    this.forgetPhoneWindow();
    this.publishPhoneWindow();
    this.pendingNavigation = { section: "phone", tab: "keypad" };
    this.showMainWindow();
    this.deliverNavigation();
  }

  /**
   * Handles one snapshot in a fixed order: compare with the previous one, remember it, resize,
   * update tray, pages and observer, then settle the phone window. The pages thus hold the new
   * snapshot before a call opens or closes that window.
   */
  publishSnapshot(snapshot: RuntimeSnapshot): void {
    const owner = snapshot.employee.signedIn ? snapshot.employee.username : "";
    const externalSelected = snapshot.voiceIdentities.some((identity) => identity.id === snapshot.selectedVoiceIdentityId && identity.kind === "external");
    const call = snapshot.activeCall;
    const externalCall = Boolean(call && call.accountId !== "managed");
    const previous = this.seen;
    // A change of owner, signing out included, drops the phone session and its window. Two cases
    // are spared: an active call on an account other than "managed", and an external identity
    // selected both before and now. For example, owner "a" becoming "" during a "managed" call
    // resets; during any other call it does not.
    if (previous && previous.owner !== owner && !externalCall && !(previous.externalSelected && externalSelected)) {
      this.phoneWindowSession.reset();
      this.forgetPhoneWindow();
      this.publishPhoneWindow();
    }
    const scale = snapshot.appearance.applicationScale;
    this.seen = { owner, externalSelected, applicationScale: scale };
    // Compared with the previous scale, so a step from 1 to 1.25 resizes once and later snapshots
    // at 1.25 leave the user's own sizing alone.
    if (previous && previous.applicationScale !== scale) this.resizeAccessoryWindows(scale);
    this.options.updateTray?.(snapshot);
    this.options.platform.pages.broadcast("orvane:snapshot", snapshot);
    this.options.observeSnapshot?.(snapshot);
    if (!call) {
      // endCall decides whether the window goes with the call. If it returns false, an open window
      // stays and only the assistant part is folded away.
      if (!this.phoneWindowSession.endCall()) {
        if (this.callAssistantExpanded) {
          this.callAssistantExpanded = false;
          this.resizeCallWindow(scale);
        }
        return;
      }
      if (this.phone) {
        // Forgotten first, so its "closed" listener does not also send the main page to the
        // keypad, and so the state published next goes to the main page only.
        this.forgetPhoneWindow();
        this.phoneWindowSession.attach();
        this.publishPhoneWindow();
        // Unlike showMainWindow, this creates nothing: if the main window is gone, the end of a
        // call does not bring it back.
        this.reveal(this.main);
      }
      return;
    }
    // Incoming calls open the window only when the pop-up setting is on; calls in any other
    // direction do so regardless of it. Refusals are ignored here, and only a thrown error is
    // logged.
    if (call.direction !== "incoming" || snapshot.desktop.incomingCallPopUp) {
      this.ensureCallWindow().catch(() => this.log.sentence(PHONE_WINDOW_MESSAGES.openFailed));
    }
  }

  resizeCallWindow(applicationScale: number): void {
    const window = this.phone;
    if (!window || window.isDestroyed()) return;
    const { workArea } = this.anchorAndWorkArea();
    const minimum = callWindowMinimum(this.callAssistantExpanded, applicationScale, workArea);
    const size = callWindowDimensions(this.callAssistantExpanded, applicationScale, workArea);
    // The new minimum goes first, so that folding the assistant is not held back by the larger
    // minimum of the expanded layout. The size follows, and placement comes last because it reads
    // the size back.
    window.setMinimumSize(minimum.width, minimum.height);
    window.setBounds(size);
    this.placeCallWindow(window);
  }

  resizeAccessoryWindows(applicationScale: number): void {
    this.resizeCallWindow(applicationScale);
    this.options.resizeNotificationWindow?.(applicationScale);
  }

  setDialDraft(value: string): void {
    this.phoneWindowSession.edit(value);
    this.publishPhoneWindow();
  }

  callWindowState(): CallWindowState {
    const window = this.phone && !this.phone.isDestroyed() ? this.phone : null;
    // With no phone window the answer is pinned, matching how ensureCallWindow creates one.
    return { pinned: window ? window.isAlwaysOnTop() : true, assistantExpanded: this.callAssistantExpanded };
  }

  setCallWindowPinned(pinned: boolean): void {
    if (this.phone && !this.phone.isDestroyed()) this.phone.setAlwaysOnTop(pinned);
  }

  setCallAssistantExpanded(expanded: boolean): void {
    this.callAssistantExpanded = expanded;
    this.resizeCallWindow(this.scale);
  }

  /** The main or phone window whose page's top frame sent a request. */
  windowForSender(sender: BridgeSender): PlatformWindow {
    return windowForSender(sender, [this.main, this.phone]);
  }

  /** Makes `target` the pending navigation (a newer one replaces it), shows the main window and delivers it. */
  navigate(target: NavigationTarget): void {
    this.pendingNavigation = target;
    this.showMainWindow();
    this.deliverNavigation();
  }

  /** The main page's navigation-ready notice (the bridge handlers check that the main page sent it). */
  mainPageNavigationReady(): void {
    if (!this.main || this.main.isDestroyed()) return;
    this.navigationReady = true;
    this.deliverNavigation();
  }

  /**
   * Safe to call at any moment: it sends only when a target is pending, the page has given its
   * ready notice and loading is over. Each of these can come last, so navigate, the ready notice
   * and the end of loading all call it, and the last one sends.
   */
  deliverNavigation(): void {
    const window = this.main;
    if (!this.navigationReady || !this.pendingNavigation || !window || window.isDestroyed() || window.isLoading()) return;
    const target = this.pendingNavigation;
    // Cleared before sending, so later calls do not send the same target again.
    this.pendingNavigation = null;
    this.options.platform.pages.send(window.id, "orvane:navigation-target", target);
  }
}
