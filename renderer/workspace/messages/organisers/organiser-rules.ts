// Texts and the plain rules of chat folders, bookmarks and reminders.
import type { ChatBookmark } from "../../../../contracts/messaging.ts";

export const ORGANISER_TEXTS = {
  folderCreated: "Folder created.",
  folderRenamed: "Folder renamed.",
  folderCreatedWithConversation: "Folder created and conversation added.",
  folderCreatedNotAdded: "Folder created, but the conversation could not be added. Choose the folder to try again.",
  bookmarksUnavailable: "Saved messages are temporarily unavailable. Try again.",
  remindersUnavailable: "Reminders are temporarily unavailable. Try again.",
  reminderCreated: "Reminder created.",
  reminderUpdated: "Reminder updated.",
  noBookmarks: "No bookmarked messages.",
  noReminders: "No reminders.",
  reminderFallback: "Conversation reminder",
  attachment: "Attachment",
} as const;

export const FOLDER_NAME_LENGTH = 80;
export const REMINDER_NOTE_LENGTH = 500;

export interface ReminderInput {
  conversationId?: string;
  note: string;
  remindAt: string;
}

/** The ISO time of a local date-and-time value ("2026-03-05T09:07"); null when it names no time. */
export function reminderTime(local: string): string | null {
  if (!/^\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(local)) return null;
  // Without an offset the text is read as local time.
  const when = new Date(local);
  return Number.isNaN(when.getTime()) ? null : when.toISOString();
}

/** What a reminder save sends: the trimmed note and the chosen time; a new one names its conversation. */
export function reminderInput(note: string, local: string, conversationId?: string): ReminderInput | null {
  const remindAt = reminderTime(local);
  if (remindAt === null) return null;
  const input: ReminderInput = { note: note.trim().slice(0, REMINDER_NOTE_LENGTH), remindAt };
  return conversationId === undefined ? input : { conversationId, ...input };
}

/** The ids of the bookmarked messages, which mark bubbles in the thread. */
export function bookmarkedIds(bookmarks: readonly ChatBookmark[]): ReadonlySet<string> {
  return new Set(bookmarks.map((bookmark) => bookmark.messageId));
}

/** A reminder's time as a medium date with a short time in the system's locale. */
export function formatReminderTime(value: string): string {
  const when = new Date(value);
  return Number.isNaN(when.getTime()) ? "" : new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(when);
}
