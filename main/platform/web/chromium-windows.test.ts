import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING, locateChromium } from "./chromium-windows.ts";

const dir = mkdtempSync(join(tmpdir(), "orvane-chromium-"));
const program = join(dir, "chromium");
writeFileSync(program, "#!/bin/sh\n");
chmodSync(program, 0o755);
const plain = join(dir, "plain");
writeFileSync(plain, "");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finding the browser", () => {
  it.each([
    ["a configured program", { ORVANE_CHROMIUM: program, PATH: "" }, { path: program }],
    ["chromium on PATH", { PATH: `/nowhere:${dir}` }, { path: program }],
    ["nothing on PATH", { PATH: "/nowhere" }, { problem: CHROMIUM_MISSING }],
    ["a configured file that is not executable", { ORVANE_CHROMIUM: plain, PATH: dir }, { problem: `ORVANE_CHROMIUM is set to ${plain}, which is not executable. Set it to the Chromium program, or unset it to use chromium from PATH.` }],
    ["a configured folder", { ORVANE_CHROMIUM: dir, PATH: dir }, { problem: `ORVANE_CHROMIUM is set to ${dir}, which is a folder. Set it to the Chromium program, or unset it to use chromium from PATH.` }],
    ["a configured path that does not exist", { ORVANE_CHROMIUM: join(dir, "gone"), PATH: dir }, { problem: `ORVANE_CHROMIUM is set to ${join(dir, "gone")}, which does not exist. Set it to the Chromium program, or unset it to use chromium from PATH.` }],
  ])("with %s", (_name, env, expected) => {
    expect(locateChromium(env)).toEqual(expected);
  });
});
