// sox on the audio a test recorded: whether it is installed, and the rough
// frequency it finds in one band ("stat" reports on the standard error).
import { execFileSync, spawnSync } from "node:child_process";

export function soxInstalled(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v sox"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export function soxFrequency(path: string, low: number, high: number): number {
  const result = spawnSync("sox", [path, "-n", "sinc", `${low}-${high}`, "stat"], { encoding: "utf8" });
  return Number(/Rough\s+frequency:\s+(\d+)/.exec(result.stderr)?.[1] ?? 0);
}
