/*
 * Checks how program arguments are quoted for an Exec line, and how the login item and the link
 * handler are written as desktop entries. Each entry test gets its own temporary directories
 * through an environment object, so the user's real configuration stays untouched. Program runs
 * are recorded in an array instead of started, which lets the xdg-mime calls be compared as plain
 * lists.
 */
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DesktopTools } from "./desktop-tools.ts";
import { autostartPath, execArgument, handlerPath, loginItemEnabled, registerLinkHandler, setLoginItem } from "./xdg-entries.ts";

describe("Exec arguments", () => {
  // Two escapes follow each other: quoting puts a backslash before a special character, then every
  // backslash is doubled. So $HOME ends with two backslashes before the dollar, and the single
  // backslash of the last row becomes two, then four.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["--import", "--import"],
    ["/home/me/My Apps/halvio", '"/home/me/My Apps/halvio"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["$HOME", '"\\\\$HOME"'],
    ["100%", '"100%%"'],
    ["a`b`", '"a\\\\`b\\\\`"'],
    ["back\\slash", '"back\\\\\\\\slash"'],
  ])("%s is written as %s", (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it("refuses a line break", () => {
    // A line break would end the Exec line and let the rest of the argument stand as a key of its
    // own.
    expect(() => execArgument("a\nExec=evil")).toThrow();
  });
});

function env() {
  const root = mkdtempSync(join(tmpdir(), "orvane-xdg-"));
  return { XDG_CONFIG_HOME: join(root, "config"), XDG_DATA_HOME: join(root, "data") } as NodeJS.ProcessEnv;
}

function tools(runs: string[][]): DesktopTools {
  return {
    display: null,
    find: () => "/usr/bin/xdg-mime",
    run: async (program, args) => {
      runs.push([program, ...args]);
      return { code: 0, stdout: "", stderr: "" };
    },
    launch: async () => true,
  };
}

describe("desktop entries", () => {
  it("writes and removes the login item", async () => {
    const e = env();
    await setLoginItem(true, ["/opt/halvio/halvio", "--hidden"], "ZMR Halvio", e);
    const text = readFileSync(autostartPath(e), "utf8");
    expect(text).toContain("Exec=/opt/halvio/halvio --hidden\n");
    expect(await loginItemEnabled(e)).toBe(true);
    await setLoginItem(false, ["/opt/halvio/halvio"], "ZMR Halvio", e);
    // Turning the item off deletes the entry, and a missing entry reads as disabled.
    expect(existsSync(autostartPath(e))).toBe(false);
    expect(await loginItemEnabled(e)).toBe(false);
  });

  it("registers tel: then sip: in one entry and makes it the default for each", async () => {
    const e = env();
    const runs: string[][] = [];
    await registerLinkHandler("tel", ["/opt/halvio/halvio"], "ZMR Halvio", tools(runs), e);
    // Needs the same environment as the call before: the schemes already handled are read back
    // from the entry that one wrote.
    await registerLinkHandler("sip", ["/opt/halvio/halvio"], "ZMR Halvio", tools(runs), e);
    const text = readFileSync(handlerPath(e), "utf8");
    expect(text).toContain("Exec=/opt/halvio/halvio %u\n");
    // The types are sorted, so sip comes first although tel was registered first.
    expect(text).toContain("MimeType=x-scheme-handler/sip;x-scheme-handler/tel;\n");
    expect(runs).toEqual([
      ["xdg-mime", "default", "orvane-links.desktop", "x-scheme-handler/tel"],
      ["xdg-mime", "default", "orvane-links.desktop", "x-scheme-handler/sip"],
    ]);
  });
});
