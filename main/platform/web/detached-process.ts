/**
 * Starts a program that outlives this process: detached, no standard streams, no console window.
 * The answer comes once the process has started, or with the reason it could not.
 */
import { spawn } from "node:child_process";

export function launchDetached(path: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, [...args], { detached: true, stdio: "ignore", windowsHide: true, shell: false });
    child.once("error", (error) => reject(new Error(`The program could not be started: ${error.message}`, { cause: error })));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
