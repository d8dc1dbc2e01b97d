/**
 * Window controls, the window menu, the phone window, the keypad, the pin, the
 * assistant panel and the main page's navigation-ready notice.
 */
import { SENDER_FAILURES } from "../../../bridge/channels.ts";
import { refused, succeeded, type ActionResult } from "../../lib/action-result.ts";
import type { MenuItem, PlatformWindow } from "../../platform/types.ts";
import type { BridgeHandlers, SenderInfo } from "../handle.ts";
import type { HostWindowsPort, RuntimePort } from "../host-context.ts";
import type { WindowRegistry } from "../window-registry.ts";
import { disposeAll } from "./disposers.ts";

/**
 * Fixed sentences for the answers worded here; other channels return what hostWindows answers,
 * such as the result of ensureCallWindow.
 */
export const WINDOW_MESSAGES = {
  mainFocused: "Main window focused.",
  callControlsInPhone: "Call controls are in Phone.",
  keypadReattached: "Keypad reattached to Phone.",
  keypadNotMoved: "The keypad could not be moved. Try again.",
  pinned: "Phone always stays on top. Minimize it to move it out of the way.",
  pinFailed: "The call window position could not be changed. Try again.",
  panelOpened: "Notes and transcript panel opened.",
  panelCollapsed: "Notes and transcript panel collapsed.",
} as const;

export interface WindowHandlerPorts {
  runtime: Pick<RuntimePort, "getSnapshot">;
  windows: WindowRegistry;
  hostWindows: HostWindowsPort;
}

/** The window of a sender that passed the own-window check. */
function ownWindow(sender: SenderInfo): PlatformWindow {
  // Throws instead of refusing, because the callers need a live window and some of them do not
  // return an ActionResult. A destroyed window is treated like a missing one.
  if (!sender.window || sender.window.isDestroyed()) throw new Error(SENDER_FAILURES.ownWindow);
  return sender.window;
}

/** The menu of the main or the phone window; each item runs a window control later. */
export function windowMenu(window: PlatformWindow, role: "main" | "phone", control: (action: string) => void): MenuItem[] {
  const minimize: MenuItem = { label: "Minimize", click: () => control("minimize") };
  // The phone window gets neither maximize nor close, only the item shared by both menus.
  if (role === "phone") return [minimize];
  return [
    minimize,
    { label: window.isMaximized() ? "Restore" : "Maximize", enabled: window.isMaximizable(), click: () => control("toggle-maximize") },
    { type: "separator" },
    { label: "Close", accelerator: "Alt+F4", click: () => control("close") },
  ];
}

/** Where the menu opens, in the window's own coordinates, at an application scale in percent. */
export function windowMenuPosition(applicationScale: number): { x: number; y: number } {
  // Only y grows with the scale, rounded to a whole number: 100 gives 32, and 90 gives 28.8, so
  // 29.
  return { x: 8, y: Math.round((32 * applicationScale) / 100) };
}

export function registerWindowHandlers(seam: BridgeHandlers, { runtime, windows, hostWindows }: WindowHandlerPorts): () => void {
  // A function and not a stored number, so each request uses the scale in force at that moment.
  const applicationScale = () => runtime.getSnapshot().appearance.applicationScale;

  return disposeAll([
    seam.register("orvane:window-state", (_args, sender) => hostWindows.windowState(ownWindow(sender))),
    seam.register("orvane:window-action", ([action], sender) => hostWindows.controlWindow(ownWindow(sender), action)),
    seam.register("orvane:window-menu", (_args, sender) => {
      const window = ownWindow(sender);
      // Every role other than "phone" gets the main window's menu.
      const role = sender.role === "phone" ? "phone" : "main";
      // The callback keeps hold of the window that asked, so a click made after this handler has
      // returned still acts on that window.
      const items = windowMenu(window, role, (action) => {
        hostWindows.controlWindow(window, action);
      });
      window.popupMenu(items, windowMenuPosition(applicationScale()));
    }),
    seam.register("orvane:focus-main-window", () => {
      const main = windows.get("main");
      // With no main window the steps are skipped and the answer is still the success below.
      if (main) {
        // Restored before show and focus, so that a minimized window is brought back first.
        if (main.isMinimized()) main.restore();
        main.show();
        main.focus();
      }
      return succeeded(WINDOW_MESSAGES.mainFocused);
    }),
    seam.register("orvane:show-call-window", ([options]) => {
      const call = runtime.getSnapshot().activeCall;
      // Navigates only when the request is automatic, a call is active and shouldOpen declines
      // that call's id. A request made by hand skips the shouldOpen test and always goes on to
      // ensureCallWindow, as does an automatic one without a call.
      if (options.automatic && call && !hostWindows.shouldOpen(call.id)) {
        hostWindows.navigateMain({ section: "phone", tab: "keypad" });
        return succeeded(WINDOW_MESSAGES.callControlsInPhone);
      }
      return hostWindows.ensureCallWindow(true, false);
    }),
    seam.register("orvane:get-phone-window-state", () => hostWindows.phoneWindowState()),
    seam.register("orvane:set-dial-draft", ([value]) => hostWindows.editDialDraft(value)),
    seam.register("orvane:set-keypad-detached", async ([detached]): Promise<ActionResult> => {
      try {
        // The await is needed: returning the bare promise would let a rejection leave the try
        // block, and the page would get an error instead of the keypadNotMoved refusal.
        if (detached) return await hostWindows.ensureCallWindow(true, true);
        await hostWindows.returnPhoneToMain();
        return succeeded(WINDOW_MESSAGES.keypadReattached);
      } catch {
        return refused(WINDOW_MESSAGES.keypadNotMoved);
      }
    }),
    seam.register("orvane:get-call-window-state", () => {
      const phone = windows.get("phone");
      // Without a phone window the pin is reported as true, matching the rule that the phone
      // window stays on top.
      return { pinned: phone ? phone.isAlwaysOnTop() : true, assistantExpanded: hostWindows.callAssistantExpanded() };
    }),
    seam.register("orvane:set-call-window-pinned", ([pinned], sender) => {
      // The phone window always stays on top, whatever was asked.
      try {
        // Acts on the sender's window, not on the registry's phone window. If the sender has none,
        // the call is skipped and the answer is the same as after a success.
        sender.window?.setAlwaysOnTop(true);
      } catch {
        return refused(WINDOW_MESSAGES.pinFailed);
      }
      // ok echoes the request: asking to unpin gives ok false although nothing failed, and the
      // message explains why.
      return { ok: pinned, message: WINDOW_MESSAGES.pinned };
    }),
    seam.register("orvane:set-call-assistant-expanded", ([expanded]) => {
      // The current scale goes along with the flag, so hostWindows can size the panel without
      // reading the snapshot here again.
      hostWindows.setCallAssistantExpanded(expanded, applicationScale());
      return succeeded(expanded ? WINDOW_MESSAGES.panelOpened : WINDOW_MESSAGES.panelCollapsed);
    }),
    seam.onNotice("orvane:navigation-ready", "mainWindow", () => hostWindows.navigationReady()),
  ]);
}
