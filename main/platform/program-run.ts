/**
 * Runs a program to its end: from its own folder, hidden, without standard streams, killed when
 * it outlives its time.
 */
import { spawn } from "node:child_process";
import { basename, dirname } from "node:path";
import type { Clock } from "../lib/clock.ts";

export function runProgram(path: string, args: readonly string[], timeoutMs: number, clock: Clock): Promise<number> {
  return new Promise((resolve, reject) => {
    const name = basename(path);
    const child = spawn(path, [...args], { cwd: dirname(path), stdio: "ignore", windowsHide: true, shell: false });
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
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
