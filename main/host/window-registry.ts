/**
 * The host's three windows by role, and what a bridge sender is: the window its
 * connection names, that window's role while it is alive, and its frame.
 */
import type { BridgeSender } from "../platform/page-channel.ts";
import type { PlatformWindow } from "../platform/types.ts";

export type WindowRole = "main" | "phone" | "notification";

export interface SenderInfo {
  readonly windowId: number;
  readonly topFrame: boolean;
  /** The role of the sending window; null for a window the host no longer holds or that was destroyed. */
  readonly role: WindowRole | null;
  readonly window: PlatformWindow | null;
}

export class WindowRegistry {
  private readonly windows = new Map<WindowRole, PlatformWindow>();

  /** Sets or clears the window of a role; a window created again replaces the old one. */
  set(role: WindowRole, window: PlatformWindow | null): void {
    if (window) this.windows.set(role, window);
    else this.windows.delete(role);
  }

  /** The window of a role, when it exists and is not destroyed. */
  get(role: WindowRole): PlatformWindow | null {
    const window = this.windows.get(role);
    return window && !window.isDestroyed() ? window : null;
  }

  sender(sender: BridgeSender): SenderInfo {
    for (const [role, window] of this.windows) {
      if (window.id === sender.windowId && !window.isDestroyed()) {
        return { windowId: sender.windowId, topFrame: sender.topFrame, role, window };
      }
    }
    return { windowId: sender.windowId, topFrame: sender.topFrame, role: null, window: null };
  }
}
