/**
 * Vitest global set-up: every test run gets a temporary folder of its own
 * (TMPDIR, which the forked test processes inherit), removed when the run
 * ends, so that no folder a test or a program it starts made is left behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The temporary folders tried for the run's root, shortest first. */
function rootBases(): string[] {
  const bases = [tmpdir(), "/tmp"];
  return [...new Set(bases)].sort((a, b) => a.length - b.length);
}

/** The run's root in the shortest temporary folder that takes one. */
function makeRoot(): string {
  let failure: unknown;
  for (const base of rootBases()) {
    try {
      return mkdtempSync(join(base, "ot-"));
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

export default function setup(): () => void {
  const previous = process.env.TMPDIR;
  // Short whatever TMPDIR is: Unix socket paths under it must stay within about 100 bytes.
  const root = makeRoot();
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(root, { recursive: true, force: true });
  };
}
