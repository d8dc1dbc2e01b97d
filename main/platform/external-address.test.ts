/*
 * Checks which addresses may leave the program, first on the parsing function, then through the
 * platforms' open call. Accepted addresses must reach one `xdg-open` run in normalised form;
 * refused ones must fail with the same message and start no command.
 */
import { describe, expect, it } from "vitest";
import { externalAddress } from "./external-address.ts";
import { MemoryPlatform } from "./memory-platform.ts";
import type { DesktopTools } from "./web/desktop-tools.ts";
import { WebPlatform } from "./web-platform.ts";

/**
 * Stands in for the desktop: it finds any program, reports success with code 0 and keeps the
 * program and its arguments as one row in `runs`.
 */
function recordingTools(): DesktopTools & { runs: string[][] } {
  const runs: string[][] = [];
  return {
    runs,
    display: null,
    find: (program) => `/usr/bin/${program}`,
    run: async (program, args) => {
      runs.push([program, ...args]);
      return { code: 0, stdout: "", stderr: "" };
    },
    launch: async () => true,
  };
}

describe("external addresses", () => {
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["tel:+15551234", "tel:+15551234"],
    ["sip:200@pbx.example", "sip:200@pbx.example"],
  ])("opens %s as %s", async (url, expected) => {
    expect(externalAddress(url)).toBe(expected);
    const tools = recordingTools();
    await new WebPlatform({ tools, userDataDir: "/nonexistent" }).openExternal(url);
    expect(tools.runs).toEqual([["xdg-open", expected]]);
  });

  // The last three have no scheme, so parsing itself throws; the others parse, but their scheme is
  // not in the allowed set. Both ways end in the same message.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "data:text/html,x", "smb://host/share", "--help", "", "/home/user/a.desktop"])(
    "refuses %j",
    async (url) => {
      expect(() => externalAddress(url)).toThrow("That address cannot be opened.");
      await expect(new MemoryPlatform().openExternal(url)).rejects.toThrow("That address cannot be opened.");
      const tools = recordingTools();
      await expect(new WebPlatform({ tools, userDataDir: "/nonexistent" }).openExternal(url)).rejects.toThrow("That address cannot be opened.");
      expect(tools.runs).toEqual([]);
    },
  );
});
