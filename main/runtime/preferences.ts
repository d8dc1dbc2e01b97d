// Local preference records, their defaults and the validators that turn any stored or sent
// value into a complete, valid record. Nothing here fails: out-of-range values take their
// default or are clamped.

import {
  APPEARANCE_THEMES,
  APPLICATION_SCALES,
  NAVIGATION_ENTRIES,
  PHONE_TABS,
  WORKSPACE_SECTIONS,
  VOICE_TUNE_STRENGTHS,
  RECORDING_RETENTION_DAYS,
  NOTIFICATION_DISPLAY_SECONDS,
  NOTIFICATION_PRIVACY,
  DESKTOP_PREFERENCE_NAMES,
  type AppearanceTheme,
  type ApplicationScale,
  type NavigationEntry,
  type VoiceTuneStrength,
  type RecordingRetentionDays,
  type AppearanceSettings,
  defaultAppearanceSettings,
  defaultWorkspaceLayout,
  defaultNotifications,
  defaultDesktopPreferences,
  DEFAULT_APPEARANCE_SETTINGS,
  DEFAULT_WORKSPACE_LAYOUT,
  type WindowBounds,
  type WorkspaceLayout,
  type NotificationPreferences,
  type DesktopPreferences,
  type DesktopPreferenceName,
} from "../../contracts/preferences.ts";

export * from "../../contracts/preferences.ts";

/** Text sizes of older versions that may still raise the application scale. */
const LEGACY_TEXT_SIZES = [90, 100, 110, 125, 150, 175, 200] as const;


export interface UserPreferences {
  voiceTuneEnabled: boolean;
  voiceTuneStrength: VoiceTuneStrength;
  voiceIsolation: boolean;
  appearanceTheme: AppearanceTheme;
  appearance: AppearanceSettings;
  workspaceLayout: WorkspaceLayout;
  inputDeviceKey: string;
  outputDeviceKey: string;
  preferredHeadsetKey: string;
  callVolume: number;
  launchAtStartup: boolean;
  incomingCallPopUp: boolean;
  browserCompanion: boolean;
  notifications: NotificationPreferences;
  recordingDirectory: string;
  recordingRetentionDays: RecordingRetentionDays;
}

/** The keys of "settings.json", in the order they are written. */
export const USER_PREFERENCE_KEYS = [
  "voiceTuneEnabled",
  "voiceTuneStrength",
  "voiceIsolation",
  "appearanceTheme",
  "appearance",
  "workspaceLayout",
  "inputDeviceKey",
  "outputDeviceKey",
  "preferredHeadsetKey",
  "callVolume",
  "launchAtStartup",
  "incomingCallPopUp",
  "browserCompanion",
  "notifications",
  "recordingDirectory",
  "recordingRetentionDays",
] as const satisfies readonly (keyof UserPreferences)[];

const SYSTEM_DEFAULT_DEVICE = "system-default";

// ---- defaults -------------------------------------------------------------------------------

/** A fresh, complete record of every default. */
export function defaultPreferences(): UserPreferences {
  const appearance = defaultAppearanceSettings();
  return {
    voiceTuneEnabled: false,
    voiceTuneStrength: "balanced",
    voiceIsolation: true,
    appearanceTheme: appearance.theme,
    appearance,
    workspaceLayout: defaultWorkspaceLayout(),
    inputDeviceKey: SYSTEM_DEFAULT_DEVICE,
    outputDeviceKey: SYSTEM_DEFAULT_DEVICE,
    preferredHeadsetKey: "",
    callVolume: 100,
    ...defaultDesktopPreferences(),
    notifications: defaultNotifications(),
    recordingDirectory: "",
    recordingRetentionDays: 90,
  };
}

function deepFreeze<T>(value: T): Readonly<T> {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Read-only views of the defaults; take a copy with the `default...()` functions to change one. */
export const DEFAULTS: Readonly<UserPreferences> = deepFreeze(defaultPreferences());
export const DEFAULT_NOTIFICATIONS: Readonly<NotificationPreferences> = DEFAULTS.notifications;

// ---- field rules ----------------------------------------------------------------------------

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function oneOf<const T extends readonly unknown[]>(allowed: T, value: unknown, fallback: T[number]): T[number] {
  return allowed.includes(value) ? (value as T[number]) : fallback;
}

/** True unless given as exactly false. */
function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** False unless given as exactly true. */
function offUnlessTrue(value: unknown): boolean {
  return value === true;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Rounds halves up (Math.round) and clamps; anything but a finite number gives the fallback. */
function roundedInRange(value: unknown, min: number, max: number, fallback: number): number {
  if (!isFiniteNumber(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value))) + 0;
}

/** The allowed entries of a list, each at its first occurrence, in the given order. */
function knownEntries<const T extends readonly string[]>(allowed: T, value: unknown): T[number][] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<T[number]>();
  for (const item of value) if (allowed.includes(item) && !seen.has(item)) seen.add(item as T[number]);
  return [...seen];
}

/** A complete ordering: the given entries first, then the missing ones in default order. */
function completeOrder<const T extends readonly string[]>(allowed: T, value: unknown): T[number][] {
  const given = knownEntries(allowed, value);
  return [...given, ...allowed.filter((entry) => !given.includes(entry))];
}

function visibleNavigation(value: unknown): NavigationEntry[] {
  const given = knownEntries(NAVIGATION_ENTRIES, value);
  const visible = given.length > 0 ? given : [...NAVIGATION_ENTRIES];
  if (!visible.includes("more")) visible.push("more");
  return visible;
}

function applicationScale(value: unknown, uiTextSize: unknown, chatTextSize: unknown): ApplicationScale {
  const scale = oneOf(APPLICATION_SCALES, value, 110);
  const legacy = Math.max(oneOf(LEGACY_TEXT_SIZES, uiTextSize, 100), oneOf(LEGACY_TEXT_SIZES, chatTextSize, 100));
  // Every legacy size above 100 is itself an allowed scale, so the result stays in the list.
  return legacy > 100 ? (Math.max(scale, legacy) as ApplicationScale) : scale;
}

// ---- validators -----------------------------------------------------------------------------

/**
 * A complete appearance record from any value. `legacyTheme` is used when the value carries no
 * valid theme of its own (the file's top-level "appearanceTheme").
 */
export function validAppearance(value: unknown, legacyTheme?: unknown): AppearanceSettings {
  const given = fieldsOf(value);
  const d = DEFAULT_APPEARANCE_SETTINGS;
  return {
    theme: oneOf(APPEARANCE_THEMES, given.theme, oneOf(APPEARANCE_THEMES, legacyTheme, "system")),
    applicationScale: applicationScale(given.applicationScale, given.uiTextSize, given.chatTextSize),
    interfaceDensity: oneOf(["compact", "standard", "comfortable"], given.interfaceDensity, d.interfaceDensity),
    sidebarMode: oneOf(["icons", "expanded", "remember"], given.sidebarMode, d.sidebarMode),
    contrast: oneOf(["standard", "increased"], given.contrast, d.contrast),
    motion: oneOf(["standard", "reduced", "off"], given.motion, d.motion),
    navigationOrder: completeOrder(NAVIGATION_ENTRIES, given.navigationOrder),
    visibleNavigation: visibleNavigation(given.visibleNavigation),
    phoneTabOrder: completeOrder(PHONE_TABS, given.phoneTabOrder),
    conversationPreview: oneOf(["hidden", "one-line", "two-lines"], given.conversationPreview, d.conversationPreview),
    messageSendShortcut: oneOf(["enter", "ctrl-enter"], given.messageSendShortcut, d.messageSendShortcut),
    messageSpellCheck: onUnlessFalse(given.messageSpellCheck),
    replaceEmoji: offUnlessTrue(given.replaceEmoji),
    suggestEmoji: onUnlessFalse(given.suggestEmoji),
    emojiSet: oneOf(["fluent", "system"], given.emojiSet, d.emojiSet),
    fontFamily: oneOf(["orvane", "system", "serif", "monospace"], given.fontFamily, d.fontFamily),
    largeEmoji: onUnlessFalse(given.largeEmoji),
    groupMessages: onUnlessFalse(given.groupMessages),
    messageWidth: oneOf(["compact", "standard", "wide"], given.messageWidth, d.messageWidth),
    mediaPreviewSize: oneOf(["small", "standard", "large"], given.mediaPreviewSize, d.mediaPreviewSize),
    toolbarLabels: oneOf(["always", "hover", "icons"], given.toolbarLabels, d.toolbarLabels),
    focusVisibility: oneOf(["standard", "strong"], given.focusVisibility, d.focusVisibility),
    linkAppearance: oneOf(["always", "hover"], given.linkAppearance, d.linkAppearance),
    accentColor: oneOf(["zmr-blue", "cyan", "teal", "violet", "amber"], given.accentColor, d.accentColor),
    notificationAppearance: oneOf(["compact", "standard"], given.notificationAppearance, d.notificationAppearance),
    notificationPosition: oneOf(
      ["top-left", "top-right", "bottom-left", "bottom-right"],
      given.notificationPosition,
      d.notificationPosition,
    ),
    rememberWorkspaceLayout: onUnlessFalse(given.rememberWorkspaceLayout),
  };
}

/** Window bounds, or null unless x, y, width and height are all finite numbers. */
export function validWindowBounds(value: unknown): WindowBounds | null {
  const given = fieldsOf(value);
  const { x, y, width, height } = given;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return {
    x: Math.round(x) + 0,
    y: Math.round(y) + 0,
    width: roundedInRange(width, 980, 5120, 980),
    height: roundedInRange(height, 660, 2880, 660),
    maximized: offUnlessTrue(given.maximized),
  };
}

/**
 * A complete layout from any value. A stored layout without `chatFoldersVisible` shows the
 * folders; only the default layout (no stored layout at all) hides them.
 */
export function validWorkspaceLayout(value: unknown): WorkspaceLayout {
  const given = fieldsOf(value);
  const d = DEFAULT_WORKSPACE_LAYOUT;
  return {
    section: oneOf(WORKSPACE_SECTIONS, given.section, d.section),
    phoneTab: oneOf(PHONE_TABS, given.phoneTab, d.phoneTab),
    settingsSection: typeof given.settingsSection === "string" ? given.settingsSection.slice(0, 40) : d.settingsSection,
    phonePaneWidth: roundedInRange(given.phonePaneWidth, 320, 560, d.phonePaneWidth),
    messagePaneWidth: roundedInRange(given.messagePaneWidth, 250, 480, d.messagePaneWidth),
    chatFoldersVisible: onUnlessFalse(given.chatFoldersVisible),
    sidebarExpanded: offUnlessTrue(given.sidebarExpanded),
    windowBounds: validWindowBounds(given.windowBounds),
  };
}

/** Complete notification preferences; a value that is not an object gives the defaults. */
export function validNotifications(value: unknown): NotificationPreferences {
  const given = fieldsOf(value);
  return {
    incomingCalls: onUnlessFalse(given.incomingCalls),
    missedCalls: onUnlessFalse(given.missedCalls),
    voicemail: onUnlessFalse(given.voicemail),
    messages: onUnlessFalse(given.messages),
    reminders: onUnlessFalse(given.reminders),
    updates: onUnlessFalse(given.updates),
    system: onUnlessFalse(given.system),
    showInForeground: onUnlessFalse(given.showInForeground),
    displaySeconds: oneOf(NOTIFICATION_DISPLAY_SECONDS, given.displaySeconds, 10),
    privacy: oneOf(NOTIFICATION_PRIVACY, given.privacy, "name-and-number"),
  };
}

/** Merges a partial layout change over `current` key by key (a given `windowBounds` replaces the old one whole), then validates. */
export function mergeWorkspaceLayout(current: unknown, change: unknown): WorkspaceLayout {
  const merged: Fields = { ...fieldsOf(current) };
  for (const [key, value] of Object.entries(fieldsOf(change))) if (value !== undefined) merged[key] = value;
  return validWorkspaceLayout(merged);
}

/**
 * Older files kept "uiTextSize" and "chatTextSize" at the top level; they count for the
 * appearance unless it carries its own.
 */
function withLegacyTextSizes(appearance: unknown, stored: Fields): unknown {
  const given = fieldsOf(appearance);
  const sizes: Fields = {};
  for (const key of ["uiTextSize", "chatTextSize"]) if (!(key in given) && key in stored) sizes[key] = stored[key];
  return Object.keys(sizes).length === 0 ? appearance : { ...given, ...sizes };
}

function deviceKey(value: unknown, legacy: unknown): string {
  if (typeof value === "string") return value;
  if (typeof legacy === "string") return legacy;
  return SYSTEM_DEFAULT_DEVICE;
}

/**
 * Complete preferences from the parsed contents of "settings.json". Every key is checked on its
 * own; a missing or invalid one takes its default, and older keys are read in place of newer ones.
 */
export function validUserPreferences(value: unknown): UserPreferences {
  if (value === null || value === undefined) return defaultPreferences();
  const stored = fieldsOf(value);
  const appearance = validAppearance(withLegacyTextSizes(stored.appearance, stored), stored.appearanceTheme);
  return {
    voiceTuneEnabled: offUnlessTrue(stored.voiceTuneEnabled),
    voiceTuneStrength: oneOf(VOICE_TUNE_STRENGTHS, stored.voiceTuneStrength, "balanced"),
    voiceIsolation: onUnlessFalse(stored.voiceIsolation),
    appearanceTheme: appearance.theme,
    appearance,
    workspaceLayout: "workspaceLayout" in stored ? validWorkspaceLayout(stored.workspaceLayout) : defaultWorkspaceLayout(),
    inputDeviceKey: deviceKey(stored.inputDeviceKey, stored.inputDevice),
    outputDeviceKey: deviceKey(stored.outputDeviceKey, stored.outputDevice),
    preferredHeadsetKey: typeof stored.preferredHeadsetKey === "string" ? stored.preferredHeadsetKey : "",
    callVolume: roundedInRange(stored.callVolume, 0, 100, 100),
    launchAtStartup: offUnlessTrue(stored.launchAtStartup),
    incomingCallPopUp: onUnlessFalse(stored.incomingCallPopUp),
    browserCompanion: offUnlessTrue(stored.browserCompanion),
    notifications: validNotifications(stored.notifications),
    recordingDirectory: typeof stored.recordingDirectory === "string" ? stored.recordingDirectory : "",
    recordingRetentionDays: oneOf(RECORDING_RETENTION_DAYS, stored.recordingRetentionDays, 90),
  };
}

export function desktopPreferencesOf(preferences: UserPreferences): DesktopPreferences {
  return {
    launchAtStartup: preferences.launchAtStartup,
    incomingCallPopUp: preferences.incomingCallPopUp,
    browserCompanion: preferences.browserCompanion,
  };
}

export function isDesktopPreferenceName(name: unknown): name is DesktopPreferenceName {
  return (DESKTOP_PREFERENCE_NAMES as readonly unknown[]).includes(name);
}
