/**
 * A private X display (Xvfb) for browser tests and benchmarks that need real
 * windows; null when Xvfb is not installed.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":117". */
  readonly display: string;
  stop(): Promise<void>;
}

function freeNumber(): number {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n += 1) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
}

/** `authFile`: an Xauthority file whose cookies the server then requires. */
export async function startVirtualDisplay(size = "1280x800", options: { authFile?: string } = {}): Promise<VirtualDisplay | null> {
  const xvfb = findOnPath("Xvfb");
  if (!xvfb) return null;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const n = freeNumber();
    const server = spawn(xvfb, [`:${n}`, "-screen", "0", `${size}x24`, "-nolisten", "tcp", ...(options.authFile ? ["-auth", options.authFile] : [])], { stdio: "ignore" });
    const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
    const up = await new Promise<boolean>((resolve) => {
      const deadline = Date.now() + 5000;
      const check = () => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) resolve(true);
        else if (server.exitCode !== null || Date.now() > deadline) resolve(false);
        else setTimeout(check, 10);
      };
      check();
    });
    // A display someone else held makes this server give up at once.
    if (up) await new Promise((settle) => setTimeout(settle, 100));
    if (!up || server.exitCode !== null) {
      server.kill("SIGKILL");
      await exited;
      continue;
    }
    return {
      display: `:${n}`,
      async stop() {
        if (server.exitCode === null) server.kill("SIGTERM");
        await exited;
      },
    };
  }
  return null;
}
