// The popup window: one small always-on-top window in a corner of the screen that shows
// a notification payload without taking the keyboard focus. The notification manager
// decides what is shown; this module sizes, places, shows and closes the window.
import type { NotificationKind, NotificationPayload } from "../../contracts/notifications.ts";
import { errorMessage } from "../lib/action-result.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import type { DesktopPlatform, PlatformWindow, Rectangle } from "../platform/types.ts";
import { windowBackground } from "./window-background.ts";
import { scaledAccessoryDimensions, type Size } from "./window-geometry.ts";
import type { WindowRegistry } from "./window-registry.ts";
import type { AppearanceSettings } from "../../contracts/preferences.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";

export const NOTIFICATION_WINDOW_TITLE = "ZMR Halvio notification";
/** The pop-up's view (its page address's `window` value). */
export const NOTIFICATION_VIEW = "notification";
/** Gap between the popup and the work area's edges. */
export const NOTIFICATION_MARGIN = 12;

export type NotificationPosition = AppearanceSettings["notificationPosition"];

export type { Size };

/** Base size in device-independent pixels; an incoming call is 50 px taller. */
export function notificationDimensions(appearance: string | undefined, kind: NotificationKind): Size {
  const standard = appearance !== undefined && appearance !== "compact";
  const width = standard ? 392 : 360;
  const height = standard ? 116 : 96;
  return { width, height: kind === "incoming-call" ? height + 50 : height };
}

/** `base` scaled by the application scale (per cent), as the phone window is. */
export function scaledNotificationSize(base: Size, applicationScale: number, workArea: Rectangle): Size {
  return scaledAccessoryDimensions(base.width, base.height, applicationScale, workArea);
}

/** Top-left corner of a `size` window in corner `position` of `workArea`. */
export function notificationOrigin(workArea: Rectangle, size: Size, position: NotificationPosition): { x: number; y: number } {
  return {
    x: position.endsWith("right") ? workArea.x + workArea.width - size.width - NOTIFICATION_MARGIN : workArea.x + NOTIFICATION_MARGIN,
    y: position.startsWith("bottom") ? workArea.y + workArea.height - size.height - NOTIFICATION_MARGIN : workArea.y + NOTIFICATION_MARGIN,
  };
}

export interface NotificationWindowOptions {
  platform: Pick<DesktopPlatform, "createWindow" | "displayMatching" | "primaryDisplay" | "pages">;
  /** The main window, when one exists: the popup goes to its display. */
  mainWindow(): PlatformWindow | null;
  snapshot(): RuntimeSnapshot;
  /** The payload is on screen (the manager's `shown`). */
  shown(id: string): void;
  /** Where the popup is known as the "notification" window, for the bridge's sender checks. */
  registry?: Pick<WindowRegistry, "set">;
  log?: Log;
}

export class NotificationWindow {
  private window: PlatformWindow | null = null;
  private payload: NotificationPayload | null = null;
  private readonly log: Log;

  constructor(private readonly options: NotificationWindowOptions) {
    this.log = options.log ?? defaultLog;
  }

  /** The payload most recently shown, until the window is closed. */
  currentPayload(): NotificationPayload | null {
    return this.payload;
  }

  /** The open popup window, if any. */
  openWindow(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Shows `payload`: in the open window when there is one, else in a new window once its page is ready. */
  showCustomNotification(payload: NotificationPayload): void {
    this.payload = payload;
    const size = this.size(payload.kind);
    const open = this.openWindow();
    if (open) {
      open.setBounds(size);
      this.options.platform.pages.send(open.id, "orvane:custom-notification", payload);
      this.positionNotificationWindow(open, this.position());
      open.showInactive();
      this.options.shown(payload.id);
      return;
    }
    const window = this.options.platform.createWindow({
      title: NOTIFICATION_WINDOW_TITLE,
      ...size,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      decorations: false,
      show: false,
      backgroundColor: windowBackground(this.appearance().theme, "surface"),
    });
    this.window = window;
    this.options.registry?.set("notification", window);
    this.positionNotificationWindow(window, this.position());
    window.once("ready-to-show", () => {
      if (window.isDestroyed()) return;
      window.showInactive();
      const remembered = this.payload;
      if (remembered && this.window === window) this.options.shown(remembered.id);
    });
    window.once("closed", () => {
      if (this.window !== window) return;
      this.window = null;
      this.options.registry?.set("notification", null);
    });
    window.loadPage({ window: NOTIFICATION_VIEW }).catch((error: unknown) => {
      if (!window.isDestroyed()) this.log.error("orvane_renderer_load_failed", { view: "notification", error: errorMessage(error) });
    });
  }

  /** Moves `window` into corner `position` of the work area of the main window's display. */
  positionNotificationWindow(window: PlatformWindow, position: NotificationPosition): void {
    const bounds = window.getBounds();
    const origin = notificationOrigin(this.workArea(), bounds, position);
    window.setBounds(origin);
  }

  /** Forgets the payload and destroys the window. */
  closeNotification(): void {
    this.payload = null;
    const window = this.window;
    this.window = null;
    if (window) this.options.registry?.set("notification", null);
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** Follows a new application scale or appearance: the open popup is resized and placed again. */
  resize(): void {
    const open = this.openWindow();
    if (!open || !this.payload) return;
    open.setBounds(this.size(this.payload.kind));
    this.positionNotificationWindow(open, this.position());
  }

  private appearance(): AppearanceSettings {
    return this.options.snapshot().appearance;
  }

  private position(): NotificationPosition {
    return this.appearance().notificationPosition ?? "bottom-right";
  }

  private size(kind: NotificationKind): Size {
    const appearance = this.appearance();
    return scaledNotificationSize(notificationDimensions(appearance.notificationAppearance, kind), appearance.applicationScale ?? 110, this.workArea());
  }

  private workArea(): Rectangle {
    const main = this.options.mainWindow();
    const anchor = main && !main.isDestroyed() ? main.getBounds() : this.options.platform.primaryDisplay().workArea;
    return this.options.platform.displayMatching(anchor).workArea;
  }
}
