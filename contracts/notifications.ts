// The notification centre's records as pages receive them: the state pushed on
// "orvane:notifications" and the popup's payload on "orvane:custom-notification".
// Text lengths count UTF-16 code units.
import { z } from "zod";
import type { AppearanceSettings } from "./preferences.ts";

export const NOTIFICATION_KINDS = ["incoming-call", "missed-call", "voicemail", "message", "reminder", "update", "system"] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** Kept in the list, with a read mark, across restarts. */
export const PERSISTENT_KINDS: readonly NotificationKind[] = ["system", "update"];

export function systemEntry(entry: { kind: NotificationKind }): boolean {
  return entry.kind === "system" || entry.kind === "update";
}

export const NOTIFICATION_ID_MAX = 240;
export const NOTIFICATION_TITLE_MAX = 240;
export const NOTIFICATION_DETAIL_MAX = 500;
export const NOTIFICATION_NUMBER_MAX = 64;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** A feed event id or cursor: 1 to 19 decimal digits. */
export const DECIMAL_19 = /^[0-9]{1,19}$/;

export const notificationTargetSchema = z.discriminatedUnion("section", [
  z.object({ section: z.literal("messages"), conversationId: z.string().regex(UUID) }),
  z.object({
    section: z.literal("phone"),
    tab: z.enum(["keypad", "calls", "voicemail", "recordings"]),
    number: z.string().max(NOTIFICATION_NUMBER_MAX).optional(),
  }),
  z.object({ section: z.literal("more"), settingsSection: z.enum(["account", "audio", "updates", "recordings", "notifications"]) }),
]);
/** Where opening an entry leads; a navigation target of the main page. */
export type NotificationTarget = z.infer<typeof notificationTargetSchema>;
export type SettingsSectionTarget = Extract<NotificationTarget, { section: "more" }>["settingsSection"];

/** An entry as stored and published (fields in the order they are written). */
export const notificationEntrySchema = z.object({
  id: z.string().max(NOTIFICATION_ID_MAX),
  kind: z.enum(NOTIFICATION_KINDS),
  title: z.string().max(NOTIFICATION_TITLE_MAX),
  detail: z.string().max(NOTIFICATION_DETAIL_MAX),
  number: z.string().max(NOTIFICATION_NUMBER_MAX).optional(),
  callId: z.string().max(NOTIFICATION_ID_MAX).optional(),
  eventId: z.string().regex(DECIMAL_19).optional(),
  private: z.boolean(),
  target: notificationTargetSchema,
  // UTC with "Z" only: a numeric offset is refused.
  createdAt: z.iso.datetime(),
  read: z.boolean(),
});

export interface NotificationEntry extends z.infer<typeof notificationEntrySchema> {
  /** Memory only: the message's sequence in its conversation. */
  receivedSequence?: string;
  /** Memory only: which of the user's inboxes received the message. */
  recipientNumber?: string;
  recipientLabel?: string;
}

export type NotificationDelivery = "signed-out" | "connecting" | "connected" | "reconnecting";

export interface NotificationState {
  /** Persistent entries, newest first; empty while the screen is locked. */
  items: NotificationEntry[];
  unreadCount: number;
  delivery: NotificationDelivery;
  /** The company's unread message total; null while unknown, locked or untrusted. */
  messageUnreadCount: number | null;
  /** Feed cursor + ":" + read generation; changes with new feed data or a read mark. */
  messageRevision: string;
}

/** What the notification centre answers before it exists. */
export function emptyNotificationState(): NotificationState {
  return { items: [], unreadCount: 0, delivery: "connecting", messageUnreadCount: null, messageRevision: ":0" };
}

export type NotificationPrimaryAction = "answer" | "open";
export type NotificationSecondaryAction = "decline" | "dismiss";

/** What the popup window shows; texts are already reduced by the privacy preference. */
export interface NotificationPayload {
  id: string;
  kind: NotificationKind;
  title: string;
  detail: string;
  recipient?: string;
  primaryAction: NotificationPrimaryAction;
  secondaryAction: NotificationSecondaryAction;
  primaryLabel: "View update" | "Voicemail" | "Open";
  appearanceTheme: string;
  appearance: AppearanceSettings;
}

/** Actions of the notifications list and of the popup. */
export const NOTIFICATION_ACTIONS = ["open", "dismiss", "read-all", "answer", "decline"] as const;
export type NotificationAction = (typeof NOTIFICATION_ACTIONS)[number];
