/**
 * The desktop programs this platform uses (zenity, xclip, xdg-open,
 * xdg-mime, xrandr, xdpyinfo, xprop, dbus-send). Each runs from an argument
 * array, never through a shell.
 */
import { spawn } from "node:child_process";
import { findOnPath } from "./program-path.ts";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program still ran at the time limit and was left running (`leaveRunning`). */
  running?: boolean;
}

export interface DesktopTools {
  /** The program's path, or null when it is not installed. */
  find(program: string): string | null;
  /** Runs a program; null when it is not installed. */
  /**
   * Runs a program; null when it is not installed. With `ignoreOutput` its
   * output is not read, for programs that leave a process behind holding it
   * (xclip keeps serving the selection). After `timeoutMs` the program is
   * stopped and the call answers at once; with `leaveRunning` (and no output
   * read) it is left running instead, for a launcher that waits for the
   * program it opened.
   */
  run(
    program: string,
    args: readonly string[],
    options?: { input?: string | Uint8Array; timeoutMs?: number; env?: NodeJS.ProcessEnv; ignoreOutput?: boolean; leaveRunning?: boolean },
  ): Promise<ToolResult | null>;
  /** Starts a program that outlives the call (a file manager, a viewer); false when it could not start. */
  launch(program: string, args: readonly string[]): Promise<boolean>;
  readonly display: string | null;
}

export function systemTools(env: NodeJS.ProcessEnv = process.env): DesktopTools {
  // Looked up on every use: a program installed (or removed) while the program runs counts at once.
  const find = (program: string): string | null => findOnPath(program, env);
  return {
    display: env.DISPLAY?.trim() || null,
    find,
    run(program, args, options = {}) {
      const path = find(program);
      if (!path) return Promise.resolve(null);
      return new Promise((resolve) => {
        const output = options.ignoreOutput ? "ignore" : "pipe";
        const child = spawn(path, [...args], { env: options.env ?? env, stdio: ["pipe", output, output] });
        let stdout = "";
        let stderr = "";
        let settled = false;
        const settle = (result: ToolResult) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve(result);
        };
        const timer = options.timeoutMs
          ? setTimeout(() => {
              if (options.leaveRunning && options.ignoreOutput) {
                child.unref();
                settle({ code: null, stdout, stderr, running: true });
                return;
              }
              child.kill("SIGTERM");
              settle({ code: null, stdout, stderr: stderr || `${program} did not finish in time.` });
            }, options.timeoutMs)
          : null;
        child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
          if (stdout.length < 1_000_000) stdout += chunk;
        });
        child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
          if (stderr.length < 100_000) stderr += chunk;
        });
        child.on("error", (error) => settle({ code: null, stdout, stderr: stderr || error.message }));
        child.on("close", (code) => settle({ code, stdout, stderr }));
        child.stdin?.on("error", () => {});
        child.stdin?.end(options.input ?? undefined);
      });
    },
    launch(program, args) {
      const path = find(program);
      if (!path) return Promise.resolve(false);
      return new Promise((resolve) => {
        const child = spawn(path, [...args], { env, stdio: "ignore", detached: true });
        child.once("error", () => resolve(false));
        child.once("spawn", () => {
          child.unref();
          resolve(true);
        });
      });
    },
  };
}
