/** The per-user data folder: the XDG config folder, or `ORVANE_USER_DATA`. */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

export function userDataFolder(name = "orvane", env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ORVANE_USER_DATA?.trim();
  if (override) return resolve(override);
  const config = env.XDG_CONFIG_HOME?.trim();
  const base = config && isAbsolute(config) ? config : join(homedir(), ".config");
  return join(base, name);
}

/**
 * The user's Downloads folder: `XDG_DOWNLOAD_DIR`, else the one named in the XDG
 * "user-dirs.dirs" file, else "Downloads" in the home folder.
 */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME?.trim() || homedir();
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home);
  const direct = env.XDG_DOWNLOAD_DIR?.trim();
  if (direct && isAbsolute(expand(direct))) return expand(direct);
  const config = env.XDG_CONFIG_HOME?.trim();
  const base = config && isAbsolute(config) ? config : join(home, ".config");
  try {
    const text = readFileSync(join(base, "user-dirs.dirs"), "utf8");
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
    const named = match?.[1] ? expand(match[1]) : "";
    if (named && isAbsolute(named)) return named;
  } catch {
    // no user-dirs file: the default below
  }
  return join(home, "Downloads");
}
