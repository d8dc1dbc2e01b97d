// What the window suites share on a private X display: its X tools, the desktops they run on
// (bare, and under openbox where it is installed) and openbox started for one of them.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";
import { until } from "./until.ts";

/** One X tool's output on the display; empty when it failed. */
export function xTool(display: string, tool: string, args: string[]): string {
  try {
    return execFileSync(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return "";
  }
}

/** Without a window manager, and under openbox when it is there. */
export const DESKTOPS = [
  { name: "without a window manager", manager: false },
  ...(findOnPath("openbox") !== null ? [{ name: "under openbox", manager: true }] : []),
];

/** openbox on the display, started again when it ends before it manages the screen (a busy machine). */
export async function startManager(display: string): Promise<ChildProcess> {
  for (let attempt = 1; ; attempt += 1) {
    const started = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe"] });
    let said = "";
    started.stderr?.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    await until(() => started.exitCode !== null || xTool(display, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id"), (done) => done, "openbox", 30_000);
    if (started.exitCode === null) return started;
    if (attempt === 3) throw new Error(`openbox ended: ${said.trim()}`);
  }
}
