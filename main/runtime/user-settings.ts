import { promises as fs } from "node:fs";
import { removeLeftoverTemporaries, replacePrivateFile, setDamagedFileAside, withFileQueue } from "../lib/private-file.ts";
import {
  USER_PREFERENCE_KEYS,
  defaultAppearanceSettings,
  isDesktopPreferenceName,
  mergeWorkspaceLayout,
  validAppearance,
  validNotifications,
  validUserPreferences,
  type AppearanceSettings,
  type DesktopPreferenceName,
  type NotificationPreferences,
  type UserPreferences,
  type VoiceTuneStrength,
  type WorkspaceLayout,
} from "./preferences.ts";

export const USER_SETTINGS_FILE = "settings.json";

/** Values laid over the current preferences by one change; stored as given, checked on the next read. */
type PreferencesChange = { [K in keyof UserPreferences]?: unknown };

export interface AudioPreferenceChange {
  preferredHeadsetKey?: string;
  callVolume?: number;
}

/**
 * The local preferences in "settings.json". Reads never fail: a missing or damaged file reads as
 * the defaults, and a damaged one (not a JSON record) is first moved aside to
 * "settings.json.damaged-<time>", so nothing of it is lost when defaults are written. Every change
 * rewrites the whole file through "settings.json.new" and one rename; reads and changes of one
 * file run one at a time, also across store objects for the same path.
 */
export class UserSettings {
  constructor(readonly path: string) {}

  read(): Promise<UserPreferences> {
    return withFileQueue(this.path, () => this.readOnQueue());
  }

  /** `read`, on the file's queue already. */
  private async readOnQueue(): Promise<UserPreferences> {
    let text: string;
    try {
      await removeLeftoverTemporaries(this.path);
      text = await fs.readFile(this.path, "utf8");
    } catch {
      // A missing file is the defaults; one that cannot be read (a folder, say) is left as it is.
      return validUserPreferences(null);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      await setDamagedFileAside(this.path);
      return validUserPreferences(null);
    }
    return validUserPreferences(parsed);
  }

  setVoiceTuneEnabled(enabled: boolean): Promise<void> {
    return this.change(() => ({ voiceTuneEnabled: enabled }));
  }

  setVoiceTuneConfiguration(voiceTuneStrength: VoiceTuneStrength, voiceIsolation: boolean): Promise<void> {
    return this.change(() => ({ voiceTuneStrength, voiceIsolation }));
  }

  /** Stores the theme as sent, in both places; an unknown name reads back as "system". */
  setAppearanceTheme(theme: string): Promise<void> {
    return this.change((current) => ({ appearanceTheme: theme, appearance: { ...current.appearance, theme } }));
  }

  async setAppearanceSettings(appearance: unknown): Promise<void> {
    const stored = validAppearance(appearance, themeOf(appearance));
    await this.change(() => ({ appearanceTheme: stored.theme, appearance: stored }));
  }

  async resetAppearance(): Promise<AppearanceSettings> {
    const stored = defaultAppearanceSettings();
    await this.change(() => ({ appearanceTheme: stored.theme, appearance: stored }));
    return structuredClone(stored);
  }

  /** Merges a partial layout over the stored one; a given `windowBounds` replaces the old bounds whole. */
  async setWorkspaceLayout(change: unknown): Promise<WorkspaceLayout> {
    let stored: WorkspaceLayout | undefined;
    await this.change((current) => {
      stored = mergeWorkspaceLayout(current.workspaceLayout, change);
      return { workspaceLayout: stored };
    });
    return structuredClone(stored as WorkspaceLayout);
  }

  setAudioDevices(inputDeviceKey: string, outputDeviceKey: string): Promise<void> {
    return this.change(() => ({ inputDeviceKey, outputDeviceKey }));
  }

  setAudioPreference(change: AudioPreferenceChange): Promise<void> {
    return this.change(() => {
      const laid: PreferencesChange = {};
      if (change.preferredHeadsetKey !== undefined) laid.preferredHeadsetKey = change.preferredHeadsetKey;
      if (change.callVolume !== undefined) laid.callVolume = change.callVolume;
      return laid;
    });
  }

  async setNotifications(notifications: unknown): Promise<NotificationPreferences> {
    const stored = validNotifications(notifications);
    await this.change(() => ({ notifications: stored }));
    return structuredClone(stored);
  }

  setDesktopPreference(name: DesktopPreferenceName, enabled: boolean): Promise<void> {
    // Guards the other keys of the file from a name that is not a desktop preference.
    if (!isDesktopPreferenceName(name)) return Promise.reject(new TypeError(`Unknown desktop preference: ${String(name)}`));
    return this.change(() => ({ [name]: enabled }));
  }

  /** One read-merge-write on the file's queue: the change is laid over what `read` gives now. */
  private change(build: (current: UserPreferences) => PreferencesChange): Promise<void> {
    return withFileQueue(this.path, async () => {
      const current = await this.readOnQueue();
      const laid = build(current);
      const record: Record<string, unknown> = {};
      for (const key of USER_PREFERENCE_KEYS) record[key] = key in laid ? laid[key] : current[key];
      await writeSettingsFile(this.path, JSON.stringify(record, null, 2));
    });
  }
}

function themeOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { theme?: unknown }).theme : undefined;
}

/** Writes through "<path>.new" (owner only, flushed) and one rename; a failed write leaves the old file and no ".new". */
async function writeSettingsFile(path: string, contents: string): Promise<void> {
  try {
    await replacePrivateFile(path, contents);
  } catch (error) {
    await fs.rm(`${path}.new`, { force: true }).catch(() => undefined);
    throw error;
  }
}
