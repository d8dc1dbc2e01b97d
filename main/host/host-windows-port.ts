// The window operations the bridge handlers reach, over the host's windows.
import type { HostWindowsPort } from "./host-context.ts";
import type { HostWindows } from "./host-windows.ts";
import { controlWindow, windowState } from "./window-controls.ts";

/**
 * Each member looks up the session or window state when it is called, so handlers registered once
 * at start-up keep seeing the current state.
 */
export function hostWindowsPort(windows: HostWindows): HostWindowsPort {
  return {
    windowState,
    controlWindow,
    phoneWindowState: () => windows.phoneWindowSession.state(),
    editDialDraft: (value) => {
      // The draft is set before the state is read, so the answer carries the draft as kept, which
      // may be shorter than the value sent.
      windows.setDialDraft(value);
      return windows.phoneWindowSession.state();
    },
    ensureCallWindow: (force, allowIdle) => windows.ensureCallWindow(force, allowIdle),
    returnPhoneToMain: () => windows.returnPhoneToMain(),
    shouldOpen: (callId) => windows.phoneWindowSession.shouldOpen(callId),
    navigateMain: (target) => windows.navigate(target),
    navigationReady: () => windows.mainPageNavigationReady(),
    callAssistantExpanded: () => windows.callWindowState().assistantExpanded,
    // The port's applicationScale argument is not passed on: the host windows take only the flag.
    setCallAssistantExpanded: (expanded) => windows.setCallAssistantExpanded(expanded),
  };
}
