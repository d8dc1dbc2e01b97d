/**
 * The browser profile's preferences that make Chromium act as an application: no offer to
 * save passwords or form entries, no translate bar, and a last run that always counts as
 * ended cleanly (no "restore pages" bubble). Written into the profile before each launch;
 * Chromium's own keys stay as they are.
 */
import { join } from "node:path";
import { isMissingFile, readBoundedText, writeAtomicPrivateFile } from "../../lib/private-file.ts";

/** The keys set, by dotted path into the Preferences document. */
export const APPLICATION_PREFERENCES: Readonly<Record<string, unknown>> = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  "profile.password_manager_enabled": false,
  "profile.password_manager_leak_detection": false,
  "autofill.profile_enabled": false,
  "autofill.credit_card_enabled": false,
  "autofill.enabled": false,
  "translate.enabled": false,
  "profile.exit_type": "Normal",
  "profile.exited_cleanly": true,
  "browser.check_default_browser": false,
  "search.suggest_enabled": false,
});

/** Switches with the same aim, for what no preference covers. */
export const APPLICATION_SWITCHES = [
  // The desktop's keyring is never asked to unlock for a password store the program does not use.
  "--password-store=basic",
] as const;

/** A profile's Preferences file is a few hundred kilobytes at most; a larger one is left alone. */
const MAX_PREFERENCES_BYTES = 8 * 1024 * 1024;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `existing` (a parsed Preferences document, or anything else) with the application's keys set. */
export function withApplicationPreferences(existing: unknown): JsonObject {
  const root: JsonObject = isObject(existing) ? structuredClone(existing) : {};
  for (const [path, value] of Object.entries(APPLICATION_PREFERENCES)) {
    const keys = path.split(".");
    const last = keys.pop() as string;
    let node = root;
    for (const key of keys) {
      const next = node[key];
      node = isObject(next) ? next : (node[key] = {});
    }
    node[last] = value;
  }
  return root;
}

/**
 * Sets the application's preferences in the profile's Preferences file. A file that is not JSON
 * (Chromium was cut off mid-write) is replaced: Chromium would discard it itself.
 */
export async function prepareBrowserProfile(profileFolder: string): Promise<void> {
  const path = join(profileFolder, "Default", "Preferences");
  let existing: unknown = {};
  try {
    const text = await readBoundedText(path, MAX_PREFERENCES_BYTES);
    if (text === null) return;
    existing = JSON.parse(text);
  } catch (error) {
    if (!isMissingFile(error) && !(error instanceof SyntaxError)) throw error;
  }
  await writeAtomicPrivateFile(path, JSON.stringify(withApplicationPreferences(existing)));
}
