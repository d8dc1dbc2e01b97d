// The tray icon: its tooltip and menu show the line's registration, unread alerts and a ready
// update; its menu brings the main window back and quits (installing a ready update first when idle).
import { fileURLToPath } from "node:url";
import type { NavigationTarget } from "../../contracts/windows.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { errorMessage, type ActionResult } from "../lib/action-result.ts";
import { Log } from "../lib/log.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { DesktopPlatform, MenuItem, PlatformTray } from "../platform/types.ts";
import { PRODUCT_TITLE } from "./host-windows.ts";

/** The tray icon of a development build (the packaged program passes its own resources folder's). */
export const DEFAULT_TRAY_ICON = fileURLToPath(new URL("../../resources/icon.ico", import.meta.url));

/** What the tray needs of the notification manager (its `state()`). */
export interface UnreadAlerts {
  /** `unreadCount`: unread system and update entries (0 while the screen is locked). */
  state(): { unreadCount: number };
}

/** Until the notification manager exists, there are no unread alerts. */
export const NO_UNREAD_ALERTS: UnreadAlerts = { state: () => ({ unreadCount: 0 }) };

export interface TrayView {
  registration: RuntimeSnapshot["registration"];
  extension: string;
  unread: number;
  /** The version of a ready update, or null. */
  readyVersion: string | null;
}

export function registrationText(registration: string): string {
  if (registration === "registered") return "Registered";
  if (registration === "connecting") return "Connecting";
  return "Not registered";
}

export function accountStatus(view: Pick<TrayView, "registration" | "extension">): string {
  const text = registrationText(view.registration);
  return view.extension ? `${text} \u00b7 Ext. ${view.extension}` : text;
}

export function trayTooltip(view: TrayView): string {
  let text = `${PRODUCT_TITLE} \u2014 ${accountStatus(view)}`;
  if (view.unread !== 0) text += ` \u00b7 ${view.unread} unread alerts`;
  if (view.readyVersion) text += ` \u00b7 Update ${view.readyVersion} ready`;
  return text;
}

export interface TrayActions {
  showMainWindow(): void;
  openUpdates(): void;
  quit(): void;
}

export function trayMenu(view: TrayView, actions: TrayActions): MenuItem[] {
  return [
    { label: `Open ${PRODUCT_TITLE}`, click: () => actions.showMainWindow() },
    { label: accountStatus(view), enabled: false },
    ...(view.readyVersion ? [{ label: `Update ${view.readyVersion} is ready`, click: () => actions.openUpdates() }] : []),
    { type: "separator" },
    { label: `Quit ${PRODUCT_TITLE}`, click: () => actions.quit() },
  ];
}

export function readyVersion(status: UpdateStatus): string | null {
  return status.phase === "ready" && status.availableVersion ? status.availableVersion : null;
}

export interface HostTrayOptions {
  platform: Pick<DesktopPlatform, "createTray" | "windows">;
  windows: {
    showMainWindow(): void;
    navigate(target: NavigationTarget): void;
  };
  updates: { getStatus(): UpdateStatus };
  /** The verified install (the update installer's `install()`). */
  installer: { install(): Promise<ActionResult> };
  /** The notification manager, once it exists. */
  alerts(): UnreadAlerts;
  callActive(): boolean;
  /** Quits the program (its held shutdown runs). */
  quitApplication(): void;
  iconPath?: string;
  log?: Log;
}

export class HostTray {
  private tray: PlatformTray | null = null;
  private installing = false;
  private readonly log: Log;

  constructor(private readonly options: HostTrayOptions) {
    this.log = options.log ?? new Log();
  }

  /** The tray exists (closing the main window then only hides it). */
  get present(): boolean {
    return this.tray !== null && !this.tray.isDestroyed();
  }

  /** The tray exists and the user sees it: only then can a hidden main window be brought back from it. */
  get visible(): boolean {
    return this.present && this.tray?.visible === true;
  }

  get updateInstallInProgress(): boolean {
    return this.installing;
  }

  createTray(snapshot: RuntimeSnapshot): void {
    if (!this.tray) {
      try {
        const tray = this.options.platform.createTray({ iconPath: this.options.iconPath ?? DEFAULT_TRAY_ICON, tooltip: PRODUCT_TITLE });
        tray.on("click", () => this.options.windows.showMainWindow());
        tray.on("double-click", () => this.options.windows.showMainWindow());
        this.tray = tray;
      } catch (error) {
        const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
        this.log.error("orvane_tray_initialization_failed", { error: message || "Unknown tray initialization error" });
        return;
      }
    }
    this.updateTray(snapshot);
  }

  updateTray(snapshot: RuntimeSnapshot): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const view: TrayView = {
      registration: snapshot.registration,
      extension: snapshot.extension,
      unread: this.options.alerts().state().unreadCount,
      readyVersion: readyVersion(this.options.updates.getStatus()),
    };
    tray.setToolTip(trayTooltip(view));
    tray.setContextMenu(
      trayMenu(view, {
        showMainWindow: () => this.options.windows.showMainWindow(),
        openUpdates: () => this.options.windows.navigate({ section: "more", settingsSection: "updates" }),
        quit: () => void this.quitFromTray(),
      }),
    );
  }

  async quitFromTray(): Promise<void> {
    if (this.installing) return;
    if (this.options.updates.getStatus().phase !== "ready" || this.options.callActive()) {
      this.options.quitApplication();
      return;
    }
    this.installing = true;
    this.hideApplicationForUpdate();
    let result: ActionResult;
    try {
      result = await this.options.installer.install();
    } catch (error) {
      result = { ok: false, message: errorMessage(error) };
    }
    // A started installer quits the program itself.
    if (!result.ok) this.options.quitApplication();
  }

  hideApplicationForUpdate(): void {
    for (const window of this.options.platform.windows()) window.hide();
    this.destroy();
  }

  /** Removes the tray (at quit). */
  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
