/** The tray kept as state: icon, tooltip and menu; every change is logged. */
import { TypedEmitter } from "./typed-emitter.ts";
import type { MenuItem, PlatformTray, TrayEvents, TrayOptions } from "./types.ts";
import type { Log } from "../lib/log.ts";

export class TrayState extends TypedEmitter<TrayEvents> implements PlatformTray {
  private text: string;
  private items: MenuItem[] = [];
  private destroyed = false;
  readonly iconPath: string;

  constructor(options: TrayOptions, private readonly log: Log | null) {
    super();
    this.iconPath = options.iconPath;
    this.text = options.tooltip ?? "";
    this.log?.info("orvane_tray_created", { icon: options.iconPath });
  }

  get tooltip(): string {
    return this.text;
  }

  get menu(): readonly MenuItem[] {
    return this.items;
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.text = text;
    this.log?.info("orvane_tray_tooltip", { tooltip: text });
  }

  setContextMenu(items: MenuItem[]): void {
    if (this.destroyed) return;
    this.items = items.map((item) => ({ ...item }));
    this.log?.info("orvane_tray_menu", {
      items: this.items.map((item) => (item.type === "separator" ? "—" : `${item.label ?? ""}${item.enabled === false ? " (disabled)" : ""}`)),
    });
  }

  /** Runs the menu item with this label, as a click would; false when there is none to run. */
  clickItem(label: string): boolean {
    const item = this.items.find((entry) => entry.label === label && entry.type !== "separator");
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.log?.info("orvane_tray_destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
