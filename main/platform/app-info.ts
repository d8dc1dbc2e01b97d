/** The application's folder and version, from the nearest manifest ("package.json") upward. */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface AppInfo {
  appFolder: string;
  appVersion: string;
}

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+([-+][0-9A-Za-z.-]+)?$/;

/** The folder holding the nearest "package.json" at or above `from` (this module's folder by default). */
export function applicationFolder(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    if (dirname(folder) === folder) throw new Error(`No application manifest was found above ${from}.`);
  }
}

/** Reads the version from the application folder's manifest; fails when it has none. */
export function applicationInfo(appFolder = applicationFolder()): AppInfo {
  const manifest = JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string" || !VERSION.test(manifest.version)) {
    throw new Error(`The application manifest in ${appFolder} has no valid version.`);
  }
  return { appFolder, appVersion: manifest.version };
}
