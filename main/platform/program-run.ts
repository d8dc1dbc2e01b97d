/**
 * Runs a program to its end: from its own folder, hidden, without standard streams, killed with
 * everything it started when it outlives its time.
 */
import { spawn } from "node:child_process";
import { basename, dirname } from "node:path";
import type { Clock } from "../lib/clock.ts";

export function runProgram(path: string, args: readonly string[], timeoutMs: number, clock: Clock): Promise<number> {
  return new Promise((resolve, reject) => {
    const name = basename(path);
    // Its own process group, so that a time-out also ends what the program started.
    const group = process.platform !== "win32";
    const child = spawn(path, [...args], { cwd: dirname(path), stdio: "ignore", windowsHide: true, shell: false, detached: group });
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      try {
        if (group && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }, timeoutMs);
    child.once("error", (error) => {
      clock.clearTimeout(timer);
      reject(new Error(`${name} could not be started: ${error.message}`, { cause: error }));
    });
    child.once("exit", (code, signal) => {
      clock.clearTimeout(timer);
      if (timedOut) reject(new Error(`${name} did not finish within ${Math.round(timeoutMs / 1000)} s and was stopped.`));
      else if (code === null) reject(new Error(`${name} was ended by ${signal ?? "a signal"}.`));
      else resolve(code);
    });
  });
}
