/*
 * Pins the exact names given to new recordings and the rule for which paths count as inside a
 * folder. The name cases share one start time and one id, so only the number part differs. The
 * path cases run each name through both isPathInside and recordingFilePath, which must agree.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { isPathInside, recordingFileName, recordingFilePath } from "./recording-files.ts";

describe("recordingFileName", () => {
  const at = new Date(Date.UTC(2026, 2, 5, 9, 7, 2, 345));
  const id = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

  // An unsafe character becomes one underscore, so " (" gives two; the emoji gives one, not two,
  // because the pattern matches whole code points.
  it.each([
    ["101", "2026-03-05T09-07-02-345Z-101-0a1b2c3d.wav"],
    ["+1 (555) 010-2000", "2026-03-05T09-07-02-345Z-+1__555__010-2000-0a1b2c3d.wav"],
    ["", "2026-03-05T09-07-02-345Z-call-0a1b2c3d.wav"],
    ["sip:alice@example.com", "2026-03-05T09-07-02-345Z-sip_alice_example_com-0a1b2c3d.wav"],
    ["../../etc", "2026-03-05T09-07-02-345Z-______etc-0a1b2c3d.wav"],
    ["😀1", "2026-03-05T09-07-02-345Z-_1-0a1b2c3d.wav"],
    ["9".repeat(50), `2026-03-05T09-07-02-345Z-${"9".repeat(40)}-0a1b2c3d.wav`],
  ])("number %j", (number, expected) => {
    expect(recordingFileName(at, number, id)).toBe(expected);
  });
});

describe("path containment", () => {
  const folder = resolve("/data/recordings");
  // "../recordings-other/a.wav" shares the folder's text as a prefix, so a plain startsWith on
  // full paths would wrongly accept it.
  it.each([
    ["a.wav", true],
    ["sub/a.wav", true],
    ["", false],
    [".", false],
    ["..", false],
    ["../a.wav", false],
    ["../recordings-other/a.wav", false],
    ["..a.wav", false],
  ])("%j inside: %s", (name, inside) => {
    expect(isPathInside(folder, join(folder, name))).toBe(inside);
    expect(recordingFilePath(folder, name) !== null).toBe(inside);
  });

  it("refuses an absolute path elsewhere", () => {
    expect(isPathInside(folder, resolve("/etc/passwd"))).toBe(false);
    expect(recordingFilePath(folder, "a.wav")).toBe(join(folder, "a.wav"));
  });
});
