// `npm start` in a copy of the sources with nothing built, as on a fresh clone: the launcher builds
// while its demo company starts (from the sources, and often ready before the program has loaded),
// the program still gets the demo's address and starts, and quits on SIGTERM with exit 0.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../main/platform/web/chromium-windows.ts";
import { ROOT } from "./demo-host.ts";
import { until } from "./until.ts";

const folder = mkdtempSync(join(tmpdir(), "orvane-fresh-start-"));
afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

/** What a fresh clone holds: the sources, no build; the installed packages are shared. */
function freshCopy(): string {
  const copy = join(folder, "app");
  const left = new Set(["node_modules", "build", ".git", ".test-results"]);
  cpSync(ROOT, copy, { recursive: true, filter: (source) => !left.has(relative(ROOT, source).split("/")[0] ?? "") });
  symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"));
  return copy;
}

describe.skipIf(!findChromium())("npm start with nothing built", () => {
  it("builds, starts with the demo company's address, and quits on SIGTERM", async () => {
    const copy = freshCopy();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: "",
      ORVANE_HEADLESS: "1",
      ORVANE_VOICE_ENGINE: "stand-in",
      ORVANE_USER_DATA: join(folder, "user-data"),
      XDG_CONFIG_HOME: join(folder, "config"),
      XDG_DATA_HOME: join(folder, "data"),
      XDG_CACHE_HOME: join(folder, "cache"),
    };
    delete env.ORVANE_EMPLOYEE_API_URL;
    delete env.ORVANE_EMPLOYEE_API_CA;
    const launcher = spawn(process.execPath, ["scripts/start.mjs"], { cwd: copy, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    launcher.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => launcher.on("exit", (code) => resolve(code)));
    try {
      await until(() => output, (text) => text.includes("is running"), "the program to build and start", 150_000);
      expect(output).toMatch(/Built the main process and the pages/);
      expect(output).toMatch(/Sign in with username "demo"/);
      launcher.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      if (launcher.exitCode === null) launcher.kill("SIGKILL");
    }
  }, 180_000);
});
