// The frame's stand-in for a page without the bridge: the four window operations, answering
// without contacting anything, so the title bar still draws around the failure screen.
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { WindowState } from "../../contracts/windows.ts";

export type FrameApi = Pick<DesktopApi, "getWindowState" | "onWindowState" | "controlWindow" | "openWindowMenu">;

export const DESKTOP_ONLY = "Window controls are available in the desktop client.";

function mainWindowPage(): boolean {
  try {
    return !new URL(location.href).searchParams.get("window");
  } catch {
    return true;
  }
}

export const mockDesktopApi: FrameApi = Object.freeze({
  getWindowState: async (): Promise<WindowState> => ({ maximized: false, maximizable: mainWindowPage(), focused: true, fullscreen: false }),
  onWindowState: () => () => {},
  controlWindow: async () => ({ ok: false, message: DESKTOP_ONLY }),
  openWindowMenu: async () => {},
});
