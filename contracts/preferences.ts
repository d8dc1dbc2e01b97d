// The local preference records that pages see and send: appearance, workspace layout,
// notifications and the desktop switches, with the values each field may take.

export const APPEARANCE_THEMES = ["system", "graphite", "slate", "midnight", "forest", "light", "sand", "contrast"] as const;
/**
 * Taken from the list, so a value added there joins the type too. This needs `as const`: without
 * it the type would widen to plain string. Only the list exists at run time.
 */
export type AppearanceTheme = (typeof APPEARANCE_THEMES)[number];

/**
 * The values stay numeric literals, so 110 is assignable to the type and 105 is not.
 */
export const APPLICATION_SCALES = [80, 90, 100, 110, 125, 150, 175, 200] as const;
export type ApplicationScale = (typeof APPLICATION_SCALES)[number];


export const NAVIGATION_ENTRIES = ["phone", "messages", "contacts", "notes", "more"] as const;
export type NavigationEntry = (typeof NAVIGATION_ENTRIES)[number];

export const PHONE_TABS = ["keypad", "calls", "voicemail", "recordings"] as const;
export type PhoneTab = (typeof PHONE_TABS)[number];

/**
 * Every navigation entry is a section as well, but fax and help are sections only, so a section
 * needs a check before it can serve as a navigation entry.
 */
export const WORKSPACE_SECTIONS = ["phone", "messages", "fax", "contacts", "notes", "more", "help"] as const;
export type WorkspaceSection = (typeof WORKSPACE_SECTIONS)[number];

export const VOICE_TUNE_STRENGTHS = ["light", "balanced", "strong"] as const;
export type VoiceTuneStrength = (typeof VOICE_TUNE_STRENGTHS)[number];

export const RECORDING_RETENTION_DAYS = [0, 30, 90, 180, 365] as const;
export type RecordingRetentionDays = (typeof RECORDING_RETENTION_DAYS)[number];

export const NOTIFICATION_DISPLAY_SECONDS = [0, 10, 30, 60] as const;
export type NotificationDisplaySeconds = (typeof NOTIFICATION_DISPLAY_SECONDS)[number];

export const NOTIFICATION_PRIVACY = ["name-and-number", "name-only", "generic"] as const;
export type NotificationPrivacy = (typeof NOTIFICATION_PRIVACY)[number];

export interface AppearanceSettings {
  theme: AppearanceTheme;
  applicationScale: ApplicationScale;
  interfaceDensity: "compact" | "standard" | "comfortable";
  sidebarMode: "icons" | "expanded" | "remember";
  contrast: "standard" | "increased";
  motion: "standard" | "reduced" | "off";
  /**
   * The type limits which entries may appear, not how often: it excludes neither duplicates nor
   * gaps, and does not tie this list to `visibleNavigation`.
   */
  navigationOrder: NavigationEntry[];
  visibleNavigation: NavigationEntry[];
  phoneTabOrder: PhoneTab[];
  conversationPreview: "hidden" | "one-line" | "two-lines";
  messageSendShortcut: "enter" | "ctrl-enter";
  messageSpellCheck: boolean;
  replaceEmoji: boolean;
  suggestEmoji: boolean;
  emojiSet: "fluent" | "system";
  fontFamily: "orvane" | "system" | "serif" | "monospace";
  largeEmoji: boolean;
  groupMessages: boolean;
  messageWidth: "compact" | "standard" | "wide";
  mediaPreviewSize: "small" | "standard" | "large";
  toolbarLabels: "always" | "hover" | "icons";
  focusVisibility: "standard" | "strong";
  linkAppearance: "always" | "hover";
  accentColor: "zmr-blue" | "cyan" | "teal" | "violet" | "amber";
  notificationAppearance: "compact" | "standard";
  notificationPosition: "top-left" | "top-right" | "bottom-left" | "bottom-right";
  rememberWorkspaceLayout: boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WorkspaceLayout {
  section: WorkspaceSection;
  phoneTab: PhoneTab;
  /**
   * Plain text, unlike `section` and `phoneTab`: the compiler accepts any string here.
   */
  settingsSection: string;
  phonePaneWidth: number;
  messagePaneWidth: number;
  chatFoldersVisible: boolean;
  sidebarExpanded: boolean;
  /**
   * Null in the defaults, so a reader must handle a layout without bounds before using x or width.
   */
  windowBounds: WindowBounds | null;
}

export interface NotificationPreferences {
  incomingCalls: boolean;
  missedCalls: boolean;
  voicemail: boolean;
  messages: boolean;
  reminders: boolean;
  updates: boolean;
  system: boolean;
  showInForeground: boolean;
  displaySeconds: NotificationDisplaySeconds;
  privacy: NotificationPrivacy;
}

export interface DesktopPreferences {
  launchAtStartup: boolean;
  incomingCallPopUp: boolean;
  browserCompanion: boolean;
}

/**
 * Nothing ties this list to `DesktopPreferences`: a switch added to the interface must be added
 * here too for `DesktopPreferenceName` to cover it.
 */
export const DESKTOP_PREFERENCE_NAMES = ["launchAtStartup", "incomingCallPopUp", "browserCompanion"] as const;
export type DesktopPreferenceName = (typeof DESKTOP_PREFERENCE_NAMES)[number];

// ---- defaults: the one copy, read by the runtime's validators and by the pages before the first snapshot

export function defaultAppearanceSettings(): AppearanceSettings {
  // The spreads give each call its own arrays. They also keep `frozen` from freezing the exported
  // lists themselves, and turn the readonly tuples into the mutable arrays the interface asks for.
  // The order and the visible list both start with all five navigation entries.
  return {
    theme: "system",
    applicationScale: 110,
    interfaceDensity: "compact",
    sidebarMode: "icons",
    contrast: "standard",
    motion: "standard",
    navigationOrder: [...NAVIGATION_ENTRIES],
    visibleNavigation: [...NAVIGATION_ENTRIES],
    phoneTabOrder: [...PHONE_TABS],
    conversationPreview: "one-line",
    messageSendShortcut: "enter",
    messageSpellCheck: true,
    replaceEmoji: false,
    suggestEmoji: true,
    emojiSet: "fluent",
    fontFamily: "orvane",
    largeEmoji: true,
    groupMessages: true,
    messageWidth: "standard",
    mediaPreviewSize: "standard",
    toolbarLabels: "hover",
    focusVisibility: "standard",
    linkAppearance: "hover",
    accentColor: "zmr-blue",
    notificationAppearance: "compact",
    notificationPosition: "bottom-right",
    rememberWorkspaceLayout: true,
  };
}

/**
 * Builds a new object per call, so a caller can change its copy without touching
 * `DEFAULT_WORKSPACE_LAYOUT`.
 */
export function defaultWorkspaceLayout(): WorkspaceLayout {
  return {
    section: "phone",
    phoneTab: "keypad",
    settingsSection: "general",
    phonePaneWidth: 400,
    messagePaneWidth: 310,
    chatFoldersVisible: false,
    sidebarExpanded: false,
    windowBounds: null,
  };
}

/**
 * The return type checks the literals: 10 compiles because `NOTIFICATION_DISPLAY_SECONDS` holds
 * it, where 15 would not.
 */
export function defaultNotifications(): NotificationPreferences {
  return {
    incomingCalls: true,
    missedCalls: true,
    voicemail: true,
    messages: true,
    reminders: true,
    updates: true,
    system: true,
    showInForeground: true,
    displaySeconds: 10,
    privacy: "name-and-number",
  };
}

export function defaultDesktopPreferences(): DesktopPreferences {
  return { launchAtStartup: false, incomingCallPopUp: true, browserCompanion: false };
}

/**
 * Freezes in place and returns the same object, so pass it a freshly built one. It reaches one
 * level down: `navigationOrder` gets frozen, but an object nested deeper would stay changeable.
 * `Readonly` covers the top level only, so pushing to a frozen list compiles and then throws a
 * TypeError.
 */
function frozen<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) if (typeof inner === "object" && inner !== null) Object.freeze(inner);
  return Object.freeze(value);
}

/** Read-only views of the defaults; take a copy with the `default...()` functions to change one. */
export const DEFAULT_APPEARANCE_SETTINGS: Readonly<AppearanceSettings> = frozen(defaultAppearanceSettings());
/**
 * `windowBounds` is null here, which `frozen` skips, and the other fields are primitives, so
 * freezing the top level covers the whole record.
 */
export const DEFAULT_WORKSPACE_LAYOUT: Readonly<WorkspaceLayout> = frozen(defaultWorkspaceLayout());
