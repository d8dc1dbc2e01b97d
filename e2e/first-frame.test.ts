// The main window's first frames as the user sees them, in a dark theme, on a private X display
// (bare and under openbox): the program's browser is born with the main page, which is drawn in the
// user's theme from its first frame; no frame of the default light look shows before the user's
// appearance arrives. Chromium's own empty window before the page's first paint is outside the
// page's reach.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";
import { WINDOW_INSTANCE_PATTERN } from "../main/platform/web/x-windows.ts";
import { defaultAppearanceSettings } from "../main/runtime/preferences.ts";
import { startVirtualDisplay } from "../testing/virtual-display.ts";
import { ROOT } from "./demo-host.ts";
import { DESKTOPS, startManager } from "./desktop-session.ts";
import { until } from "./until.ts";

const ready = findOnPath("Xvfb") !== null && findOnPath("xdotool") !== null && findOnPath("import") !== null;
const folder = mkdtempSync(join(tmpdir(), "orvane-first-frame-"));
afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

/** The midnight theme's page background, and the default light look's background and title bar. */
const MIDNIGHT = "#0b1020";
const LIGHT = ["#f4f6f9", "#eaeef3"];
/**
 * Chromium's own window before the page's first frame: white, the grey of its frame, or the dark
 * canvas it shows once it knows the page is drawn in a dark colour scheme.
 */
const EMPTY = ["#ffffff", "#f6f5f4", "#121212"];

function x(display: string, tool: string, args: string[]): Promise<string> {
  return new Promise((resolve) => execFile(tool, args, { env: { ...process.env, DISPLAY: display } }, (_error, out) => resolve(String(out))));
}

/** The colours of the window at the title bar's corner and in the background below the keypad, as hexadecimal (one frame's raw pixels). */
async function colours(display: string, id: string, size: { width: number; height: number }, file: string): Promise<string[] | null> {
  await x(display, "import", ["-window", id, "-depth", "8", `rgb:${file}`]);
  let pixels: Buffer;
  try {
    pixels = readFileSync(file);
  } catch {
    return null;
  }
  if (pixels.length !== size.width * size.height * 3) return null;
  const at = (px: number, py: number) => `#${pixels.subarray((py * size.width + px) * 3, (py * size.width + px) * 3 + 3).toString("hex")}`;
  return [at(20, 20), at(size.width - 40, size.height - 40)];
}

describe.skipIf(!ready).each(DESKTOPS)("the main window's first frames in a dark theme, $name", ({ manager, name }) => {
  it("are the theme's background, never the default light look", async () => {
    const display = await startVirtualDisplay("1280x800");
    if (!display) throw new Error("no display");
    const desktop: ChildProcess | null = manager ? await startManager(display.display) : null;
    const userData = join(folder, name.replace(/\W+/g, "-"), "user-data");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ appearance: { ...defaultAppearanceSettings(), theme: "midnight" } }));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, ORVANE_VOICE_ENGINE: "stand-in", ORVANE_USER_DATA: userData, XDG_CONFIG_HOME: join(folder, "config"), XDG_DATA_HOME: join(folder, "data") };
    delete env.ORVANE_HEADLESS;
    const program = spawn(process.execPath, ["scripts/start.mjs"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    program.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    program.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    try {
      const search = async () => (await x(display.display, "xdotool", ["search", "--onlyvisible", "--classname", WINDOW_INSTANCE_PATTERN])).trim().split("\n").filter(Boolean);
      const [id] = await until(search, (ids) => ids.length > 0, "the main window", 60_000);
      const geometry = await x(display.display, "xdotool", ["getwindowgeometry", id as string]);
      const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(geometry) ?? [];
      const size = { width: Number(width), height: Number(height) };
      // Every frame that can be caught until the keypad is drawn and the program says it runs.
      const frames: string[][] = [];
      for (let caught = 0; caught < 400 && !(output.includes("is running") && frames.length > 20); caught += 1) {
        const seen = await colours(display.display, id as string, size, join(folder, "frame.rgb"));
        if (seen) frames.push(seen);
      }
      const drawn = frames.filter((frame) => !frame.every((colour) => EMPTY.includes(colour)));
      expect(drawn.length, `frames: ${JSON.stringify(frames)}`).toBeGreaterThan(0);
      // The page's first frame: the theme's background, before and after its content is drawn over it.
      expect(drawn[0]?.[1], `frames: ${JSON.stringify(frames)}`).toBe(MIDNIGHT);
      expect(drawn.filter((frame) => frame.some((colour) => LIGHT.includes(colour)))).toEqual([]);
      expect(drawn.at(-1)?.[1]).not.toBe(EMPTY[0]);
    } finally {
      program.kill("SIGTERM");
      await new Promise((resolve) => (program.exitCode !== null ? resolve(null) : program.once("close", resolve)));
      desktop?.kill();
      await display.stop();
    }
  }, 180_000);
});
