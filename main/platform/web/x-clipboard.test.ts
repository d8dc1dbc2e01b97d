/*
 * Runs XClipboard against a shell script named xclip, put first on PATH, that keeps the selection
 * in a file. This needs no X server, only a DISPLAY value that makes the clipboard count as
 * usable.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { systemTools } from "./desktop-tools.ts";
import { XClipboard } from "./x-clipboard.ts";

describe("X clipboard", () => {
  it("finishes a write although xclip stays behind to serve the selection", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvane-xclip-"));
    const stored = join(dir, "selection");
    // Behaves as xclip does: takes the text, then a process keeps serving it with the output still open.
    writeFileSync(
      join(dir, "xclip"),
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-o" ] && exec cat "${stored}"; done\ncat > "${stored}"\nsleep 5 &\nexit 0\n`,
    );
    chmodSync(join(dir, "xclip"), 0o755);
    const clipboard = new XClipboard(systemTools({ PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ":0" }));
    const started = Date.now();
    // A number with a plus sign and spaces must come through unchanged, both in the file and when
    // read back.
    await clipboard.writeText("+1 555 0100");
    // The script's sleep holds the output open for five seconds, so a write that waited for the
    // output to close would miss this limit.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(readFileSync(stored, "utf8")).toBe("+1 555 0100");
    expect(await clipboard.readText()).toBe("+1 555 0100");
  });
});
