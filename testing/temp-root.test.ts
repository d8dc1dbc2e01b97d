// The test runs' temporary root stays short enough for socket paths whatever TMPDIR is.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localPipePath } from "../main/platform/web/local-pipe.ts";
import setup from "./temp-root.ts";

const outer = process.env.TMPDIR;
const made: string[] = [];
// Assigning `undefined` to an environment variable would store the text "undefined", so an unset
// TMPDIR has to be deleted instead.
afterEach(() => {
  if (outer === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outer;
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder whose path is exactly `length` characters, under the current temporary folder. */
function folderOfLength(length: number): string {
  const base = mkdtempSync("/tmp/l-");
  made.push(base);
  // For 20, the 13-character base plus a slash leaves six "x"; lengths under 15 still give 15.
  const path = `${base}/${"x".repeat(Math.max(1, length - base.length - 1))}`;
  mkdirSync(path, { recursive: true });
  return path;
}

describe("the test runs' temporary root", () => {
  it.each([20, 40, 60])("holds a companion socket path in a test folder under a TMPDIR of %i characters", (length) => {
    // Must precede `setup()`, which reads TMPDIR to choose its root and then points TMPDIR there.
    process.env.TMPDIR = folderOfLength(length);
    const teardown = setup();
    try {
      const testFolder = mkdtempSync(join(tmpdir(), "cs-"));
      const pipe = `orvane-browser-${"a".repeat(32)}`;
      expect(() => localPipePath(pipe, { XDG_RUNTIME_DIR: join(testFolder, "r") })).not.toThrow();
    } finally {
      // Runs even when the expectation fails, removing the root with `testFolder` inside it.
      teardown();
    }
  });
});
