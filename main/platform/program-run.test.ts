/*
 * Checks `runProgram` against real shell scripts written to a temporary folder that is removed
 * after the last test. Exit codes run on the system clock, the time-out on a manual one.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../testing/manual-clock.ts";
import { systemClock } from "../lib/clock.ts";
import { runProgram } from "./program-run.ts";

const folder = mkdtempSync(join(tmpdir(), "orvane-program-run-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The script is spawned directly, without a shell, so it needs the execute bit.
  chmodSync(path, 0o700);
  return path;
}

describe("runProgram", () => {
  it("answers the exit code of a program run from its own folder with its arguments", async () => {
    // Exits 0 only if both the working folder and the first argument match, so "other" gives 4.
    const path = script("check.sh", '[ "$(pwd)" = "$(dirname "$0")" ] && [ "$1" = "--register" ] && exit 0; exit 4');
    expect(await runProgram(path, ["--register"], 5000, systemClock)).toBe(0);
    expect(await runProgram(path, ["other"], 5000, systemClock)).toBe(4);
  });

  it("fails for a program that cannot be started", async () => {
    await expect(runProgram(join(folder, "absent"), [], 5000, systemClock)).rejects.toThrow("absent could not be started");
  });

  it("kills a program that outlives its time and fails", async () => {
    const clock = new ManualClock();
    const marker = join(folder, "survived");
    // The background child would create the marker after 0.3 s if only the shell were killed.
    const path = script("slow.sh", `( sleep 0.3; touch "${marker}" ) & wait`);
    const running = runProgram(path, [], 10_000, clock);
    // Handles the rejection before the clock moves, so it never counts as unhandled.
    const outcome = running.then(String, (error: Error) => error.message);
    await clock.advance(10_000);
    expect(await outcome).toBe("slow.sh did not finish within 10 s and was stopped.");
    expect(clock.pendingTimers).toBe(0);
    // Real time, since the manual clock does not drive the script's sleep: 600 ms outlasts its
    // 300.
    await new Promise((done) => setTimeout(done, 600));
    expect(existsSync(marker)).toBe(false);
  });
});
