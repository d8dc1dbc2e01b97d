/*
 * Checks how WebPlatform opens files and addresses by putting a small shell script in the place of
 * xdg-open. Each test picks the script's behaviour and looks at what openPath and openExternal
 * make of its exit code, its timing or its argument.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { systemTools } from "./web/desktop-tools.ts";
import { WebPlatform } from "./web-platform.ts";

/** A web platform whose xdg-open is the given script. */
function withOpener(script: string): WebPlatform {
  const dir = mkdtempSync(join(tmpdir(), "orvane-open-"));
  writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\n${script}\n`);
  chmodSync(join(dir, "xdg-open"), 0o755);
  // The script's folder comes first in PATH so that it is found before an installed xdg-open; the
  // system folders keep commands such as sleep reachable.
  const env = { PATH: `${dir}:/usr/bin:/bin` };
  return new WebPlatform({ env, tools: systemTools(env), userDataDir: join(dir, "data") });
}

describe("opening files and links", () => {
  it("answers at once when the opened program stays behind with the opener's output", async () => {
    // As on a desktop: the opener starts the program, which inherits its output, and ends.
    const web = withOpener("sleep 5 &\nexit 0");
    const started = Date.now();
    expect(await web.openPath("/tmp/recording.wav")).toBe("");
    await expect(web.openExternal("https://example.com/")).resolves.toBeUndefined();
    // The sleeping child holds the inherited output for 5 seconds, so waiting for that output to
    // close would overrun the limit.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("reports an opener that fails", async () => {
    const web = withOpener("echo 'no application' >&2\nexit 4");
    expect(await web.openPath("/tmp/recording.wav")).toBe("The file could not be opened (exit 4).");
    await expect(web.openExternal("https://example.com/")).rejects.toThrow("The address could not be opened.");
  });

  it("hands the opener an absolute path, so a name beginning with a dash is no option", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvane-open-"));
    // Records the first argument without a trailing newline, so it can be compared exactly.
    const web = withOpener(`printf '%s' "$1" > "${join(dir, "arg")}"`);
    expect(await web.openPath("-x.wav")).toBe("");
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(join(dir, "arg"), "utf8")).toBe(join(process.cwd(), "-x.wav"));
  });
});
