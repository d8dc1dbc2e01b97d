// `npm start` as a person runs it in a terminal, on a private X display: the program stays the
// foreground process group, the main window closed with the page's Close comes back with a later
// launch (which hands over and ends with 0), and Ctrl+C (SIGINT to the group) ends every process
// of it within 10 s with exit 0.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";
import { WINDOW_INSTANCE_PATTERN } from "../main/platform/web/x-windows.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtual-display.ts";
import { ROOT } from "./demo-host.ts";
import { until } from "./until.ts";

const ready = findOnPath("Xvfb") !== null && findOnPath("xdotool") !== null;
const folder = mkdtempSync(join(tmpdir(), "orvane-launch-"));
let display: VirtualDisplay | null = null;

const env = (): NodeJS.ProcessEnv => ({
  ...process.env,
  DISPLAY: display?.display ?? "",
  ORVANE_VOICE_ENGINE: "stand-in",
  ORVANE_USER_DATA: join(folder, "user-data"),
  XDG_CONFIG_HOME: join(folder, "config"),
  XDG_DATA_HOME: join(folder, "data"),
  XDG_RUNTIME_DIR: join(folder, "run"),
});

/** The program's application windows on screen. */
function shownWindows(): string[] {
  try {
    return execFileSync("xdotool", ["search", "--onlyvisible", "--classname", WINDOW_INSTANCE_PATTERN], { env: env(), encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })
      .trim()
      .split("\n")
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** Processes whose command line names this run's user data folder (the program, its browser). */
function programProcesses(): string[] {
  const out = execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" });
  return out.split("\n").filter((line) => line.includes(folder) && !line.includes(" ps "));
}

beforeAll(async () => {
  display = ready ? await startVirtualDisplay("1400x900") : null;
});

afterAll(async () => {
  await display?.stop();
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe.skipIf(!ready)("npm start in a terminal", () => {
  it("stays in the foreground, brings a closed main window back on a later launch, and quits on Ctrl+C", async () => {
    // A terminal starts the command as its own foreground process group.
    const first = spawn("npm", ["start", "--silent"], { cwd: ROOT, env: env(), detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    first.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    first.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<{ code: number | null; at: number }>((resolve) => first.on("exit", (code) => resolve({ code, at: Date.now() })));
    try {
      await until(() => output, (text) => text.includes("is running"), "the program to start", 90_000);
      const [main] = await until(() => shownWindows(), (ids) => ids.length === 1, "the main window");
      // The person clicks the page's own Close, the title bar's last button (46 x 38 px at the default scale 110);
      // no tray is seen, so the window closes and only a later launch brings it back.
      const width = Number(/Geometry: (\d+)x/.exec(execFileSync("xdotool", ["getwindowgeometry", main as string], { env: env(), encoding: "utf8" }))?.[1]);
      // Clicked again until it closes: the page may still be starting when its window first shows.
      await until(
        async () => {
          // A window that went since the last look (its close took a while) has closed.
          if (!shownWindows().includes(main as string)) return [];
          try {
            execFileSync("xdotool", ["mousemove", "--window", main as string, String(width - 25), "21"], { env: env(), stdio: ["ignore", "ignore", "pipe"] });
          } catch (error) {
            if (!shownWindows().includes(main as string)) return [];
            throw error;
          }
          await new Promise((resolve) => setTimeout(resolve, 300));
          execFileSync("xdotool", ["click", "1"], { env: env() });
          await new Promise((resolve) => setTimeout(resolve, 700));
          return shownWindows();
        },
        (ids) => ids.length === 0,
        "the main window to close",
        20_000,
      );
      const later = spawn("npm", ["start", "--silent"], { cwd: ROOT, env: env(), stdio: "ignore" });
      expect(await new Promise((resolve) => later.on("exit", resolve))).toBe(0);
      await until(() => shownWindows(), (ids) => ids.length === 1, "the main window again", 30_000);
      expect(first.exitCode).toBeNull();

      const sent = Date.now();
      process.kill(-(first.pid as number), "SIGINT");
      const { code, at } = await exited;
      const printed = output.length;
      expect(code).toBe(0);
      expect(at - sent).toBeLessThan(10_000);
      await until(() => programProcesses(), (left) => left.length === 0, "every process of the program to end", 5_000);
      // Nothing arrives over the prompt once it has returned.
      expect(output.slice(printed)).toBe("");
    } finally {
      if (first.exitCode === null) process.kill(-(first.pid as number), "SIGKILL");
    }
  }, 180_000);
});
