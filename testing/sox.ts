// sox on the audio a test recorded: whether it is installed, and the rough
// frequency it finds in one band ("stat" reports on the standard error).
import { spawnSync } from "node:child_process";
import { toolInstalled } from "./tool-installed.ts";

export const soxInstalled = (): boolean => toolInstalled("sox");

export function soxFrequency(path: string, low: number, high: number): number {
  const result = spawnSync("sox", [path, "-n", "sinc", `${low}-${high}`, "stat"], { encoding: "utf8" });
  return Number(/Rough\s+frequency:\s+(\d+)/.exec(result.stderr)?.[1] ?? 0);
}
