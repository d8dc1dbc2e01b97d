// The section ids the main window accepts.
export const settingsSections = ["messages", "general", "account", "audio", "veyla", "notifications", "recordings", "appearance", "updates", "shortcuts"] as const;
export type SettingsSectionId = (typeof settingsSections)[number];

export function isSettingsSection(value: unknown): value is SettingsSectionId {
  return typeof value === "string" && (settingsSections as readonly string[]).includes(value);
}

export const primaryNavigation = ["phone", "messages", "contacts", "notes", "more"] as const;
export type PrimaryNavigationId = (typeof primaryNavigation)[number];

/** The sections the rail lists and the appearance can hide; "fax" is a section but not one of them. */
export function isPrimaryNavigation(value: unknown): value is PrimaryNavigationId {
  return typeof value === "string" && (primaryNavigation as readonly string[]).includes(value);
}
