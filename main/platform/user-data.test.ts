/*
 * Checks where downloadsFolder looks and in what order: the environment variable, the
 * user-dirs.dirs file, then Downloads under the home folder. Each case passes its own env object,
 * so the settings of the machine running the tests do not matter.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { downloadsFolder } from "./user-data.ts";

describe("downloadsFolder", () => {
  const home = mkdtempSync(join(tmpdir(), "orvane-home-"));
  const config = join(home, "config");
  // Left empty, so reading user-dirs.dirs fails there and the default applies.
  mkdirSync(config);
  const withDirs = mkdtempSync(join(tmpdir(), "orvane-config-"));
  writeFileSync(join(withDirs, "user-dirs.dirs"), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Transfers"\n');
  // "Transfers" has no $HOME to expand and stays relative, so the entry is passed over for the
  // default.
  const relative = mkdtempSync(join(tmpdir(), "orvane-config-"));
  writeFileSync(join(relative, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="Transfers"\n');

  it.each([
    ["the variable", { HOME: home, XDG_DOWNLOAD_DIR: "/data/dl" }, "/data/dl"],
    ["the variable naming $HOME", { HOME: home, XDG_DOWNLOAD_DIR: "$HOME/dl" }, join(home, "dl")],
    ["the user-dirs file", { HOME: home, XDG_CONFIG_HOME: withDirs }, join(home, "Transfers")],
    ["a relative entry in the user-dirs file", { HOME: home, XDG_CONFIG_HOME: relative }, join(home, "Downloads")],
    ["no user-dirs file", { HOME: home, XDG_CONFIG_HOME: config }, join(home, "Downloads")],
    ["a relative variable", { HOME: home, XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: "dl" }, join(home, "Downloads")],
  ])("comes from %s", (_name, env, folder) => {
    expect(downloadsFolder(env)).toBe(folder);
  });
});
