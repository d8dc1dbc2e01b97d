/** The tray kept as state: icon, tooltip and menu; every change is logged (a repeat of the same is not). */
import { TypedEmitter } from "./typed-emitter.ts";
import type { MenuItem, PlatformTray, TrayEvents, TrayOptions } from "./types.ts";
import type { Log } from "../lib/log.ts";

export class TrayState extends TypedEmitter<TrayEvents> implements PlatformTray {
  private text: string;
  private items: MenuItem[] = [];
  private destroyed = false;
  readonly iconPath: string;

  constructor(
    options: TrayOptions,
    private readonly log: Log | null,
    /** Whether the user sees the icon: kept as state only, it is not drawn anywhere. */
    readonly visible = false,
  ) {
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
    const changed = text !== this.text;
    this.text = text;
    if (changed) this.log?.info("orvane_tray_tooltip", { tooltip: text });
  }

  setContextMenu(items: MenuItem[]): void {
    if (this.destroyed) return;
    const before = this.labels();
    this.items = items.map((item) => ({ ...item }));
    const labels = this.labels();
    if (labels.join("\n") !== before.join("\n")) this.log?.info("orvane_tray_menu", { items: labels });
  }

  private labels(): string[] {
    return this.items.map((item) => (item.type === "separator" ? "—" : `${item.label ?? ""}${item.enabled === false ? " (disabled)" : ""}`));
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
