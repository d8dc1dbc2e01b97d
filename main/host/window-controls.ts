// The title-bar controls pages draw for their window, the state those controls show, and the
// log lines of a window whose bridge script or page fails.
import type { WindowState } from "../../contracts/windows.ts";
import { refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import type { Log } from "../lib/log.ts";
import type { BridgeSender } from "../platform/page-channel.ts";
import type { PageChannel } from "../platform/page-channel.ts";
import type { PlatformWindow } from "../platform/types.ts";

export const WINDOW_MESSAGES = {
  gone: "This window is no longer available.",
  updated: "Window updated.",
  notMaximizable: "This window cannot be maximized.",
  unknownAction: "Unknown window action.",
  unavailableHere: "Window controls are unavailable here.",
} as const;

export function windowState(window: PlatformWindow): WindowState {
  return {
    maximized: window.isMaximized(),
    maximizable: window.isMaximizable(),
    focused: window.isFocused(),
    fullscreen: window.isFullScreen(),
  };
}

export function controlWindow(window: PlatformWindow, action: unknown): ActionResult {
  if (window.isDestroyed()) return refused(WINDOW_MESSAGES.gone);
  switch (action) {
    case "minimize":
      window.minimize();
      return succeeded(WINDOW_MESSAGES.updated);
    case "toggle-maximize":
      if (!window.isMaximizable()) return refused(WINDOW_MESSAGES.notMaximizable);
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return succeeded(WINDOW_MESSAGES.updated);
    case "close":
      if (window.isClosable()) window.close();
      else window.minimize();
      return succeeded(WINDOW_MESSAGES.updated);
    default:
      return refused(WINDOW_MESSAGES.unknownAction);
  }
}

const CONTROL_EVENTS = ["focus", "blur", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "did-finish-load"] as const;

/** Pushes the window's `WindowState` to its page whenever the controls would show something else. */
export function observeWindowControls(window: PlatformWindow, pages: Pick<PageChannel, "send">): () => void {
  const push = () => {
    if (!window.isDestroyed()) pages.send(window.id, "orvane:window-state", windowState(window));
  };
  const disposers = CONTROL_EVENTS.map((event) => window.subscribe(event, push));
  return () => disposers.forEach((dispose) => dispose());
}

/** The one of the two windows whose page's top frame sent the request. */
export function windowForSender(sender: BridgeSender, windows: readonly (PlatformWindow | null)[]): PlatformWindow {
  const window = sender.topFrame ? windows.find((candidate) => candidate && !candidate.isDestroyed() && candidate.id === sender.windowId) : undefined;
  if (!window) throw new Error(WINDOW_MESSAGES.unavailableHere);
  return window;
}

/**
 * Logs a window's bridge-script and page-load failures. The platform itself denies new windows
 * and navigations to another origin.
 */
export function secureNavigation(window: PlatformWindow, log: Log): () => void {
  const disposers = [
    window.subscribe("bridge-script-failed", (failure) => log.error("orvane_preload_failed", { preloadPath: failure.path, error: failure.message })),
    window.subscribe("did-fail-load", (failure) =>
      log.error("orvane_renderer_load_failed", { code: failure.code, description: failure.description, url: failure.url }),
    ),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
