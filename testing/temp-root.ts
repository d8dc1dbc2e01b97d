/**
 * Vitest global set-up: every test run gets a temporary folder of its own
 * (TMPDIR, which the forked test processes inherit), removed when the run
 * ends, so that no folder a test or a program it starts made is left behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const previous = process.env.TMPDIR;
  // Short: Unix socket paths under it must stay within about 100 bytes.
  const root = mkdtempSync(join(tmpdir(), "ot-"));
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(root, { recursive: true, force: true });
  };
}
