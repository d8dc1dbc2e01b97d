// The section ids the main window accepts.
export const settingsSections = ["messages", "general", "account", "audio", "veyla", "notifications", "recordings", "appearance", "updates", "shortcuts"] as const;
export type SettingsSectionId = (typeof settingsSections)[number];

export function isSettingsSection(value: unknown): value is SettingsSectionId {
  return typeof value === "string" && (settingsSections as readonly string[]).includes(value);
}
