/** The per-user data folder: the XDG config folder, or `ORVANE_USER_DATA`. */
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

export function userDataFolder(name = "orvane", env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ORVANE_USER_DATA?.trim();
  if (override) return resolve(override);
  const config = env.XDG_CONFIG_HOME?.trim();
  const base = config && isAbsolute(config) ? config : join(homedir(), ".config");
  return join(base, name);
}
