// Window records the host pushes to pages: the phone window's shared state, a window's
// controls, the phone window's pin, and where the main page should go next.
import { z } from "zod";

/** Longest dial draft kept for the keypads of both windows (UTF-16 code units). */
export const DIAL_DRAFT_LIMIT = 96;

export const phoneWindowStateSchema = z.strictObject({
  /** The keypad and call controls are in the phone window instead of the main window. */
  detached: z.boolean(),
  /** The number being typed, shared by the keypad of both windows. */
  dialDraft: z.string().max(DIAL_DRAFT_LIMIT),
  /** +1 on every change; a page keeps the newer of two states. */
  revision: z.int().min(0),
});
export type PhoneWindowState = z.infer<typeof phoneWindowStateSchema>;

export const callWindowStateSchema = z.strictObject({
  /** The phone window stays on top (true when there is no phone window). */
  pinned: z.boolean(),
  /** The phone window is widened for the notes and transcript panel. */
  assistantExpanded: z.boolean(),
});
export type CallWindowState = z.infer<typeof callWindowStateSchema>;

export const windowStateSchema = z.strictObject({
  maximized: z.boolean(),
  maximizable: z.boolean(),
  focused: z.boolean(),
  fullscreen: z.boolean(),
});
export type WindowState = z.infer<typeof windowStateSchema>;

export const PHONE_TABS = ["keypad", "calls", "voicemail", "recordings"] as const;
export const SETTINGS_SECTIONS = ["general", "account", "audio", "updates", "recordings", "notifications"] as const;

export const navigationTargetSchema = z.discriminatedUnion("section", [
  z.strictObject({
    section: z.literal("phone"),
    tab: z.enum(PHONE_TABS),
    search: z.string().optional(),
    number: z.string().max(64).optional(),
    /** Only in the target sent to the phone window: open its notes and transcript panel. */
    assistant: z.literal(true).optional(),
  }),
  z.strictObject({
    section: z.literal("messages"),
    /** A conversation's id, or "" for the section without a chosen conversation. */
    conversationId: z.string(),
    number: z.string().optional(),
  }),
  z.strictObject({
    section: z.literal("more"),
    settingsSection: z.enum(SETTINGS_SECTIONS),
  }),
]);
export type NavigationTarget = z.infer<typeof navigationTargetSchema>;

