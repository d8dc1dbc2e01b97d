/*
 * Tests decisions made without a running browser: which program to start, which requests the
 * guards route, and which addresses may be handed credentials. The lookup works on real files in a
 * temporary folder, while the address tests use one fixed origin and near misses of it, such as
 * another port or a longer host name.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING, isWindowPageAddress, locateChromium, offOriginPattern, strayCheckedPattern } from "./chromium-windows.ts";

const dir = mkdtempSync(join(tmpdir(), "orvane-chromium-"));
const program = join(dir, "chromium");
writeFileSync(program, "#!/bin/sh\n");
// The lookup asks for the executable bit; the script itself is never run. `plain` below goes
// without that bit.
chmodSync(program, 0o755);
const plain = join(dir, "plain");
writeFileSync(plain, "");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finding the browser", () => {
  // In the last three cases PATH does hold a usable chromium. They show that a bad ORVANE_CHROMIUM
  // is reported and not passed over in favour of PATH.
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

describe("which requests the guards route", () => {
  const origin = "http://127.0.0.1:41234";
  // True means routed. For `/assets/plex-sans.woff2?v=1` the path ends in a dot and "woff2" just
  // before the "?", so the request is left alone. `/call.html#pane` ends in an HTML name, and the
  // `.wav` lies under `/scheme/`, so both are routed in spite of their file names.
  it.each([
    [`${origin}/index.html?orvane-token=abc`, true],
    [`${origin}/`, true],
    [`${origin}/orvane-start?title=Call&key=1`, true],
    [`${origin}/call.html#pane`, true],
    [`${origin}/scheme/orvane-media/recordings/a.wav?orvane-token=abc`, true],
    [`${origin}/assets/index-DWHAtjsn.js`, false],
    [`${origin}/assets/plex-sans.woff2?v=1`, false],
    [`${origin}/1f600.svg`, false],
    [`${origin}/pdfjs/wasm/jbig2.wasm`, false],
    ["http://127.0.0.1:41235/assets/index.js", true],
    ["http://127.0.0.1:4123/assets/index.js", true],
    [`http://127.0.0.1:41234.example.invalid/assets/index.js`, true],
    ["https://example.invalid/assets/index.js", true],
    ["data:text/html,hi", true],
  ])("the stray-request guard looks at %s: %s", (url, routed) => {
    expect(strayCheckedPattern(origin).test(url)).toBe(routed);
  });

  // The pattern wants a slash right after the origin, which is why `41234.example.invalid` counts
  // as foreign although it begins with the same characters. The blob address contains the origin
  // but does not start with it.
  it.each([
    [`${origin}/index.html`, false],
    [`${origin}/assets/index.js`, false],
    [`${origin}/scheme/orvane-media/a.wav`, false],
    ["http://127.0.0.1:41235/", true],
    ["http://127.0.0.1:4123/", true],
    ["http://127.0.0.1:41234.example.invalid/", true],
    ["http://example.invalid/", true],
    ["blob:http://127.0.0.1:41234/1e2d", true],
  ])("a window's off-origin guard routes %s: %s", (url, routed) => {
    expect(offOriginPattern(origin).test(url)).toBe(routed);
  });

  it.each([
    [`${origin}/`, true],
    [`${origin}/?window=notification`, true],
    [`${origin}/?window=phone#pane`, true],
    [`${origin}/index.html`, false],
    [`${origin}/assets/logo.svg`, false],
    [`${origin}/orvane-start?title=Call&key=1`, false],
    [`${origin}/scheme/orvane-message/attachment/a`, false],
    [`${origin}/SCHEME/../scheme/orvane-message/attachment/a`, false],
    ["http://127.0.0.1:41235/", false],
    ["http://localhost:41234/", false],
    ["about:blank", false],
    ["chrome-error://chromewebdata/", false],
    ["not an address", false],
  ])("a top frame at %s is handed its window's credentials: %s", (url, handed) => {
    expect(isWindowPageAddress(url, origin)).toBe(handed);
  });
});
