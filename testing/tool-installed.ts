// Whether a command-line tool is on the PATH, for tests that skip without it.
import { execFileSync } from "node:child_process";

export function toolInstalled(name: string): boolean {
  if (!/^[a-z0-9._-]+$/i.test(name)) throw new Error(`not a tool name: ${name}`);
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
