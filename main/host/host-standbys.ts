/**
 * Stand-bys for the host components this build does not carry yet: each keeps its
 * idle state and answers every operation with its unavailable sentence, so a page
 * gets that component's own answer, never made-up data. Start-up replaces each by
 * the real component as it lands.
 */
import { COMPANY_FEATURE_UNAVAILABLE } from "../company/company-feature-unavailable.ts";
import { refused, type ActionResult } from "../lib/action-result.ts";
import type { PlatformWindow } from "../platform/types.ts";
import type { NavigationTarget, PhoneWindowState, WindowState } from "../../contracts/windows.ts";
import type { AttachmentOpenerPort, HostWindowsPort } from "./host-context.ts";

export const STANDBY_MESSAGES = {
  windowControls: "Window controls are not available yet.",
  phoneWindow: "The Phone window is not available yet.",
} as const;

/** The window operations before the host's window module is wired in: reads answer the windows' own state. */
export class StandbyHostWindows implements HostWindowsPort {
  windowState(window: PlatformWindow): WindowState {
    return {
      maximized: window.isMaximized(),
      maximizable: window.isMaximizable(),
      focused: window.isFocused(),
      fullscreen: window.isFullScreen(),
    };
  }

  controlWindow(): ActionResult {
    return refused(STANDBY_MESSAGES.windowControls);
  }

  phoneWindowState(): PhoneWindowState {
    return { detached: false, dialDraft: "", revision: 0 };
  }

  editDialDraft(): PhoneWindowState {
    throw new Error(STANDBY_MESSAGES.phoneWindow);
  }

  async ensureCallWindow(): Promise<ActionResult> {
    return refused(STANDBY_MESSAGES.phoneWindow);
  }

  returnPhoneToMain(): void {
    throw new Error(STANDBY_MESSAGES.phoneWindow);
  }

  shouldOpen(): boolean {
    return true;
  }

  navigateMain(_target: NavigationTarget): void {}

  navigationReady(): void {}

  callAssistantExpanded(): boolean {
    return false;
  }

  setCallAssistantExpanded(): void {
    throw new Error(STANDBY_MESSAGES.phoneWindow);
  }
}

/** Received attachments before the attachment opener is wired in. */
export class StandbyAttachmentOpener implements AttachmentOpenerPort {
  async open(): Promise<ActionResult> {
    return refused(COMPANY_FEATURE_UNAVAILABLE);
  }

  async save(): Promise<ActionResult> {
    return refused(COMPANY_FEATURE_UNAVAILABLE);
  }

  async copy(): Promise<ActionResult> {
    return refused(COMPANY_FEATURE_UNAVAILABLE);
  }
}
