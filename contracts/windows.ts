// The window records the pages receive: a window's own controls, the phone window's
// shared keypad state and pin, and the targets the main page is sent to.
import type { PhoneTab } from "./preferences.ts";

/** One window's controls, read from the window. */
export interface WindowState {
  maximized: boolean;
  maximizable: boolean;
  focused: boolean;
  fullscreen: boolean;
}

/** The keypad and call controls shared by the main and the phone window. */
export interface PhoneWindowState {
  detached: boolean;
  /** At most 96 UTF-16 code units. */
  dialDraft: string;
  /** +1 on every change, so a page keeps the newer of two states. */
  revision: number;
}

export interface CallWindowState {
  /** The phone window's always-on-top flag; true when there is no phone window. */
  pinned: boolean;
  assistantExpanded: boolean;
}

export const SETTINGS_SECTIONS = ["general", "account", "audio", "updates", "recordings", "notifications"] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** Where the main page is sent. */
export type NavigationTarget =
  | { section: "phone"; tab: PhoneTab; search?: string; number?: string; assistant?: boolean }
  | { section: "messages"; conversationId: string; number?: string }
  | { section: "more"; settingsSection: SettingsSection };

/** Longest dial draft kept for the keypads of both windows (UTF-16 code units). */
export const DIAL_DRAFT_LIMIT = 96;
