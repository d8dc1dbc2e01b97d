// The notification centre's rules: what each source's entry says, which kinds are on,
// which entries replace each other in the queue, and what a popup shows under each
// privacy preference.
import {
  NOTIFICATION_DETAIL_MAX,
  NOTIFICATION_TITLE_MAX,
  type NotificationEntry,
  type NotificationKind,
  type NotificationPayload,
  type NotificationTarget,
  type SettingsSectionTarget,
} from "../../contracts/notifications.ts";
import type { LocalCallRecord } from "../../contracts/call-records.ts";
import type { NotificationEvent } from "../../contracts/notification-feed.ts";
import type { NotificationPreferences } from "../../contracts/preferences.ts";
import type { ActiveCall, RuntimeSnapshot } from "../../contracts/snapshot.ts";

/** An entry before it is added: `createdAt` defaults to the moment of adding. */
export type EntryInput = Omit<NotificationEntry, "createdAt" | "read"> & { createdAt?: string };

/**
 * Sentences shown to the user. `genericDetail` is the one used in this module: it replaces a
 * private entry's detail in the popup under "generic".
 */
export const NOTIFICATION_MESSAGES = {
  locked: "Unlock Windows to manage notifications.",
  allRead: "System notifications marked as read.",
  gone: "That notification is no longer available.",
  dismissed: "Notification dismissed.",
  notRinging: "That call is no longer ringing.",
  conversationGone: "That conversation is no longer available to you.",
  reconnect: "Reconnect to open this conversation.",
  accessChanged: "Access changed. Open Notifications again.",
  opened: "Notification opened.",
  testAdded: "Test notification added to Notifications.",
  testAfterUnlock: "The test notification will appear after you unlock Windows.",
  genericDetail: "Open Halvio to view details.",
} as const;

/** The fixed system entries: id name, title, detail and where opening leads. */
export const SYSTEM_ENTRIES = {
  "voice-unavailable": { title: "Calling is unavailable", detail: "Check your connection and account settings.", section: "account" },
  "low-storage": { title: "Recording storage is low", detail: "Free some space or choose another recordings folder.", section: "recordings" },
  "session-expired": { title: "Sign in again", detail: "Your session ended. Sign in to receive new messages.", section: "account" },
  "notification-connection": {
    title: "Message alerts are reconnecting",
    detail: "Check your connection. New messages and reminders will appear when the connection returns.",
    section: "notifications",
  },
} as const satisfies Record<string, { title: string; detail: string; section: SettingsSectionTarget }>;

/**
 * Derived from the object's keys, so adding an entry above extends the accepted names.
 */
export type SystemEntryName = keyof typeof SYSTEM_ENTRIES;

/** The first `max` UTF-16 code units. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * Turns an input into a stored entry, unread. The spread comes first so that the cut texts, the
 * date and the read flag override what the input holds. Both limits are applied here, which lets
 * the functions below pass texts of any length. The target is copied too, so the entry does not
 * share it with the input.
 */
export function buildEntry(input: EntryInput, now: number): NotificationEntry {
  return {
    ...input,
    title: cut(input.title, NOTIFICATION_TITLE_MAX),
    detail: cut(input.detail, NOTIFICATION_DETAIL_MAX),
    target: { ...input.target },
    createdAt: input.createdAt ?? new Date(now).toISOString(),
    read: false,
  };
}

/**
 * The id derives from the call, so building twice for one call gives the same id. The number stays
 * out of the detail: `popupDetail` adds it only when the privacy preference allows.
 */
export function incomingCallEntry(call: Pick<ActiveCall, "id" | "name" | "number">): EntryInput {
  return {
    id: `call:${call.id}`,
    kind: "incoming-call",
    title: "Incoming call",
    detail: incomingCallDetail(call.name),
    number: call.number,
    callId: call.id,
    private: true,
    target: { section: "phone", tab: "calls" },
  };
}

/**
 * An empty name gives "Incoming call". Cutting here means a caller that uses the text without
 * `buildEntry` still gets one within the limit; a second cut at the same limit changes nothing.
 */
export function incomingCallDetail(name: string): string {
  return cut(name || "Incoming call", NOTIFICATION_DETAIL_MAX);
}

/**
 * Its id prefix differs from the ringing call's, so a missed call never takes the place of an
 * "incoming-call" entry by id. `||` rather than `??` makes an empty name fall back as well.
 */
export function missedCallEntry(record: Pick<LocalCallRecord, "id" | "name" | "number">): EntryInput {
  return {
    id: `missed:${record.id}`,
    kind: "missed-call",
    title: "Missed call",
    detail: record.name || "Missed call",
    number: record.number,
    private: true,
    target: { section: "phone", tab: "calls" },
  };
}

/**
 * The moment and the count are both in the id, so a later announcement of the same count is a
 * separate entry. Without a number, the popup shows the detail unchanged unless privacy is
 * "generic".
 */
export function voicemailEntry(now: number, count: number): EntryInput {
  return {
    id: `voicemail:${now}:${count}`,
    kind: "voicemail",
    title: "New voicemail",
    detail: `${count} unheard ${count === 1 ? "message" : "messages"}. Open voicemail to listen.`,
    private: true,
    target: { section: "phone", tab: "voicemail" },
  };
}

/** A message entry's detail: the preview and a media text, joined. */
export function messagePreview(event: Pick<NotificationEvent, "preview" | "attachmentCount" | "messageKind">): string {
  // A missing or null count is treated as zero.
  const count = event.attachmentCount ?? 0;
  // A known count wins over the kind: an MMS with 2 attachments reads "2 attachments", and one
  // with no count reads "Picture message".
  const media =
    count > 0 ? `${count} ${count === 1 ? "attachment" : "attachments"}` : event.messageKind === "mms" ? "Picture message" : "";
  // Empty parts are dropped before joining, so no separator is left hanging: " hello " with an MMS
  // gives "hello · Picture message", a blank preview just "Picture message". The cut comes last
  // and may remove the media text after a long preview.
  const text = cut([(event.preview ?? "").trim(), media].filter((part) => part !== "").join(" · "), NOTIFICATION_DETAIL_MAX);
  return text === "" ? "Text message" : text;
}

/**
 * Converts a feed event; any kind other than "message" gets the reminder texts. The date is the
 * event's own, so `buildEntry` does not replace it with the moment of adding.
 */
export function feedEntry(event: NotificationEvent): EntryInput {
  const message = event.kind === "message";
  const entry: EntryInput = {
    id: `event:${event.id}`,
    kind: event.kind,
    title: message ? (event.messageKind === "mms" ? "New picture message" : "New text message") : "Conversation reminder",
    detail: message ? messagePreview(event) : "Your conversation reminder is due.",
    number: event.number,
    eventId: event.id,
    private: true,
    target: { section: "messages", conversationId: event.conversationId },
    createdAt: event.occurredAt,
  };
  // The optional fields are set only when present, so the entry has no keys holding undefined.
  if (event.recipientNumber !== undefined) entry.recipientNumber = event.recipientNumber;
  if (event.recipientLabel !== undefined) entry.recipientLabel = event.recipientLabel;
  // The feed's sequence can be null; only a string is carried over.
  if (typeof event.receivedSequence === "string") entry.receivedSequence = event.receivedSequence;
  return entry;
}

/**
 * Kept apart from `updateEntry` so that the texts can be had without an entry.
 */
export function updateTexts(version: string, ready: boolean): { title: string; detail: string } {
  return ready
    ? { title: `Halvio ${version} is ready`, detail: "Open Updates to restart and install when you are ready." }
    : { title: `Halvio ${version} is available`, detail: "A new version has been released. Halvio is downloading it in the background." };
}

/**
 * Both stages of one version share an id, such as `update:2.1.0`, and therefore a `groupKey`, so
 * "ready" can replace "available" in the queue. Not private: the texts name only a version and
 * stay visible under "generic".
 */
export function updateEntry(version: string, ready: boolean): EntryInput {
  return { id: `update:${version}`, kind: "update", ...updateTexts(version, ready), private: false, target: { section: "more", settingsSection: "updates" } };
}

/**
 * The moment in the id keeps tests sent at different times from replacing one another.
 */
export function testEntry(now: number): EntryInput {
  return {
    id: `test:${now}`,
    kind: "system",
    title: "Halvio notifications are working",
    detail: "This is a test notification. No message or call was sent.",
    private: false,
    target: { section: "more", settingsSection: "notifications" },
  };
}

/**
 * The id depends on the name alone, so the same condition reported again has the same key. The
 * kind decides which preference governs the entry and which button label it gets; the id keeps its
 * `system:` prefix even for "update".
 */
export function systemEntryInput(
  name: string,
  title: string,
  detail: string,
  settingsSection: SettingsSectionTarget,
  kind: "system" | "update" = "system",
): EntryInput {
  return { id: `system:${name}`, kind, title, detail, private: false, target: { section: "more", settingsSection } };
}

/**
 * Typed over the whole kind union, so a new kind does not compile until it is given a preference.
 */
const PREFERENCE_OF: Record<NotificationKind, keyof NotificationPreferences> = {
  "incoming-call": "incomingCalls",
  "missed-call": "missedCalls",
  message: "messages",
  reminder: "reminders",
  update: "updates",
  voicemail: "voicemail",
  system: "system",
};

/** A kind is on unless its preference is exactly false. */
export function kindEnabled(preferences: NotificationPreferences | undefined, kind: NotificationKind): boolean {
  // Comparing with false keeps a kind on when the preferences, or just this one, are missing.
  return preferences?.[PREFERENCE_OF[kind]] !== false;
}

/** Entries with one key replace each other in the queue: a conversation's messages, its reminders. */
export function groupKey(entry: Pick<NotificationEntry, "id" | "kind" | "target">): string {
  // The kind is part of the key, so a reminder does not displace a message of the same
  // conversation: `message:7` and `reminder:7` are two keys. Other entries are replaced only by
  // one with the same id.
  return entry.target.section === "messages" ? `${entry.kind}:${entry.target.conversationId}` : entry.id;
}

/**
 * Null means the target is not in a conversation.
 */
export function conversationOf(target: NotificationTarget): string | null {
  return target.section === "messages" ? target.conversationId : null;
}

/** What the popup shows for `entry` under the snapshot's privacy preference and appearance. */
export function notificationPayload(entry: NotificationEntry, snapshot: RuntimeSnapshot): NotificationPayload {
  // Without notification preferences the popup shows the fullest form.
  const privacy = snapshot.notifications?.privacy ?? "name-and-number";
  const message = entry.kind === "message";
  const call = entry.kind === "incoming-call";
  const payload: NotificationPayload = {
    id: entry.id,
    kind: entry.kind,
    title: message && privacy === "name-and-number" && entry.number ? entry.number : entry.title,
    detail: popupDetail(entry, privacy),
    primaryAction: call ? "answer" : "open",
    secondaryAction: call ? "decline" : "dismiss",
    primaryLabel: entry.kind === "update" ? "View update" : entry.kind === "voicemail" ? "Voicemail" : "Open",
    appearanceTheme: snapshot.appearanceTheme,
    appearance: structuredClone(snapshot.appearance),
  };
  // Only message popups name a recipient, and "generic" leaves the field out.
  if (message && privacy !== "generic") {
    // Missing and empty parts are dropped: label and number give "Sales · +15550001111",
    // "name-only" gives "Sales", and with neither left the text is "your inbox".
    const parts = [entry.recipientLabel, privacy === "name-and-number" ? entry.recipientNumber : undefined].filter(
      (part): part is string => part !== undefined && part !== "",
    );
    payload.recipient = parts.length > 0 ? parts.join(" · ") : "your inbox";
  }
  return payload;
}

/**
 * The order of the checks matters. The generic test comes first so that no later branch can reveal
 * a private detail. Messages come before the number test because their number is already in the
 * title under "name-and-number"; testing the number first would show it twice.
 */
function popupDetail(entry: NotificationEntry, privacy: NotificationPreferences["privacy"]): string {
  if (entry.private && privacy === "generic") return NOTIFICATION_MESSAGES.genericDetail;
  if (entry.kind === "message") return entry.detail;
  // A call from Ann Lee reads "+15551234567 · Ann Lee"; a reminder that has a number gets the same
  // prefix.
  if (entry.number && privacy === "name-and-number") return `${entry.number} · ${entry.detail}`;
  // Under "name-only" a call popup shows no caller name.
  if (entry.number && (entry.kind === "incoming-call" || entry.kind === "missed-call")) return entry.title;
  // Reached, among others, by voicemail, update and system entries, which are built without a
  // number.
  return entry.detail;
}
