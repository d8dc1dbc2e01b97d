/**
 * Where an "open" request of the browser companion leads: the phone window with its notes and
 * transcript panel for "veyla" during a call, else a navigation of the main window.
 */
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { NavigationTarget } from "../../contracts/windows.ts";
import type { ActionResult } from "../lib/action-result.ts";
import type { PageChannel } from "../platform/page-channel.ts";
import type { PlatformWindow } from "../platform/types.ts";
import type { CompanionOwner } from "./browser-companion.ts";
import type { CompanionDestination } from "./companion-protocol.ts";

/** What opening needs of the windows (`HostWindows`). */
export interface CompanionWindows {
  readonly callWindow: PlatformWindow | null;
  ensureCallWindow(force: boolean): Promise<ActionResult>;
  /** Marks the notes and transcript panel open and re-sizes the phone window at the current scale. */
  setCallAssistantExpanded(expanded: boolean): void;
  /** Makes `target` the pending navigation, shows the main window and delivers it. */
  navigate(target: NavigationTarget): void;
}

/** The main window's navigation for a destination. */
export function companionNavigation(destination: CompanionDestination, number: string | undefined): NavigationTarget {
  switch (destination) {
    case "messages":
      return { section: "messages", conversationId: "", ...(number !== undefined ? { number } : {}) };
    case "settings":
      return { section: "more", settingsSection: "general" };
    case "recordings":
      return { section: "phone", tab: "recordings", search: number ?? "" };
    default:
      return { section: "phone", tab: "keypad", search: number ?? "" };
  }
}

/** The companion owner's `open`. */
export function companionOpener(
  windows: CompanionWindows,
  pages: Pick<PageChannel, "send">,
  snapshot: () => RuntimeSnapshot,
): CompanionOwner["open"] {
  return async (destination, number) => {
    if (destination === "veyla" && snapshot().activeCall) {
      const shown = await windows.ensureCallWindow(true);
      if (!shown.ok) throw new Error(shown.message);
      windows.setCallAssistantExpanded(true);
      const phone = windows.callWindow;
      if (phone && !phone.isDestroyed()) pages.send(phone.id, "orvane:navigation-target", { section: "phone", tab: "keypad", assistant: true });
      return;
    }
    windows.navigate(companionNavigation(destination, number));
  };
}
