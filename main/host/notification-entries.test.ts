/*
 * Pins down the wording that notification entries and their popups carry, without starting any
 * host. Each entry-making function feeds one named sample, and a table pairs samples with a
 * privacy setting and the exact popup fields expected. A sample passes through `buildEntry` first
 * and `notificationPayload` second, the same two steps for each row. A second group checks the
 * parts beneath that: joining a preview with its media text, cutting long texts, and where an
 * entry's date comes from. A fixed moment stands in for the clock, so ids and dates come out the
 * same on each run.
 */
import { describe, expect, it } from "vitest";
import type { NotificationPayload } from "../../contracts/notifications.ts";
import { messageEvent, ringing } from "../../testing/notification-world.ts";
import { initialSnapshot } from "../runtime/runtime-snapshot.ts";
import type { NotificationPreferences } from "../runtime/preferences.ts";
import {
  buildEntry,
  feedEntry,
  incomingCallEntry,
  messagePreview,
  missedCallEntry,
  notificationPayload,
  testEntry,
  updateEntry,
  voicemailEntry,
  type EntryInput,
} from "./notification-entries.ts";

const NOW = Date.parse("2026-01-05T09:00:00.000Z");
/**
 * Repeated as a literal instead of read from `NOTIFICATION_MESSAGES`, so a changed sentence there
 * fails the generic rows.
 */
const GENERIC = "Open Halvio to view details.";

/**
 * Built once and shared by the rows, which works because `buildEntry` copies its input instead of
 * changing it. The text sample's preview has spaces around it to exercise trimming; the picture
 * sample drops preview and recipient to reach the fallbacks; the missed call has an empty name, so
 * its detail must fall back to "Missed call".
 */
const sources: Record<string, EntryInput> = {
  text: feedEntry(messageEvent(5, { preview: "  See you at 3  ", number: "+15557654321" })),
  picture: feedEntry(
    messageEvent(6, { messageKind: "mms", preview: undefined, attachmentCount: 2, recipientLabel: undefined, recipientNumber: undefined }),
  ),
  incoming: incomingCallEntry(ringing("c-1", { name: "Ann Lee", number: "+15551234567" })),
  missed: missedCallEntry({ id: "c-2", name: "", number: "+15551234567" }),
  voicemail1: voicemailEntry(NOW, 1),
  voicemail3: voicemailEntry(NOW, 3),
  available: updateEntry("2.1.0", false),
  ready: updateEntry("2.1.0", true),
  test: testEntry(NOW),
};

type Privacy = NotificationPreferences["privacy"];
/**
 * The privacy-dependent fields plus the buttons; the id, kind and appearance are left out of the
 * table comparison.
 */
type Shown = Pick<NotificationPayload, "title" | "detail" | "recipient" | "primaryAction" | "secondaryAction" | "primaryLabel">;

const open = { primaryAction: "open", secondaryAction: "dismiss", primaryLabel: "Open" } as const;
/**
 * The label stays "Open" although the action is "answer", because only update and voicemail
 * entries get a label of their own.
 */
const call = { primaryAction: "answer", secondaryAction: "decline", primaryLabel: "Open" } as const;
const voicemail = { ...open, primaryLabel: "Voicemail" } as const;
const update = { ...open, primaryLabel: "View update" } as const;
/**
 * Update and test entries are not private, so their rows expect these same texts even under
 * "generic".
 */
const available = { title: "Halvio 2.1.0 is available", detail: "A new version has been released. Halvio is downloading it in the background." };
const ready = { title: "Halvio 2.1.0 is ready", detail: "Open Updates to restart and install when you are ready." };
const tested = { title: "Halvio notifications are working", detail: "This is a test notification. No message or call was sent." };

/**
 * Sample name, privacy, expected popup. For the text sample, "name-and-number" puts the sender's
 * number in the title, "name-only" returns to the entry's own title and drops the number from the
 * recipient, and "generic" replaces the detail and has no recipient at all.
 */
const table: [string, Privacy, Shown][] = [
  ["text", "name-and-number", { ...open, title: "+15557654321", detail: "See you at 3", recipient: "Sales · +15550001111" }],
  ["text", "name-only", { ...open, title: "New text message", detail: "See you at 3", recipient: "Sales" }],
  ["text", "generic", { ...open, title: "New text message", detail: GENERIC }],
  ["picture", "name-and-number", { ...open, title: "+15557654321", detail: "2 attachments", recipient: "your inbox" }],
  ["picture", "name-only", { ...open, title: "New picture message", detail: "2 attachments", recipient: "your inbox" }],
  ["picture", "generic", { ...open, title: "New picture message", detail: GENERIC }],
  ["incoming", "name-and-number", { ...call, title: "Incoming call", detail: "+15551234567 · Ann Lee" }],
  ["incoming", "name-only", { ...call, title: "Incoming call", detail: "Incoming call" }],
  ["incoming", "generic", { ...call, title: "Incoming call", detail: GENERIC }],
  ["missed", "name-and-number", { ...open, title: "Missed call", detail: "+15551234567 · Missed call" }],
  ["missed", "name-only", { ...open, title: "Missed call", detail: "Missed call" }],
  ["missed", "generic", { ...open, title: "Missed call", detail: GENERIC }],
  ["voicemail1", "name-and-number", { ...voicemail, title: "New voicemail", detail: "1 unheard message. Open voicemail to listen." }],
  ["voicemail1", "name-only", { ...voicemail, title: "New voicemail", detail: "1 unheard message. Open voicemail to listen." }],
  ["voicemail1", "generic", { ...voicemail, title: "New voicemail", detail: GENERIC }],
  ["voicemail3", "name-and-number", { ...voicemail, title: "New voicemail", detail: "3 unheard messages. Open voicemail to listen." }],
  ["voicemail3", "generic", { ...voicemail, title: "New voicemail", detail: GENERIC }],
  ["available", "name-and-number", { ...update, ...available }],
  ["available", "generic", { ...update, ...available }],
  ["ready", "name-only", { ...update, ...ready }],
  ["ready", "generic", { ...update, ...ready }],
  ["test", "name-and-number", { ...open, ...tested }],
  ["test", "generic", { ...open, ...tested }],
];

describe("popup payload", () => {
  it.each(table)("%s under %s", (source, privacy, shown) => {
    const base = initialSnapshot(NOW);
    // Copies both levels, so only the privacy preference differs from the initial snapshot.
    const snapshot = { ...base, notifications: { ...base.notifications, privacy } };
    // The cast silences the check for an unknown name: a misspelt sample in the table would
    // compile and fail here at run time.
    const payload = notificationPayload(buildEntry(sources[source] as EntryInput, NOW), snapshot);
    const { title, detail, recipient, primaryAction, secondaryAction, primaryLabel } = payload;
    // A row's own recipient is spread last and wins; a row without one requires the payload to
    // have none.
    expect({ title, detail, recipient, primaryAction, secondaryAction, primaryLabel }).toEqual({ recipient: undefined, ...shown });
    expect(payload.appearance).toEqual(snapshot.appearance);
    // Equal but not the same object: the payload must hold its own copy of the appearance.
    expect(payload.appearance).not.toBe(snapshot.appearance);
  });
});

describe("entries", () => {
  // In order: preview and media joined, trimmed preview with the picture text, blank preview
  // leaving the media text alone, nothing at all, and a 640-character preview whose cut at 500
  // also removes the attachment count.
  it.each([
    [{ preview: "Hi", attachmentCount: 1, messageKind: "mms" as const }, "Hi · 1 attachment"],
    [{ preview: " hello ", messageKind: "mms" as const }, "hello · Picture message"],
    [{ preview: "   ", messageKind: "mms" as const }, "Picture message"],
    [{ messageKind: null }, "Text message"],
    [{ preview: "x".repeat(640), attachmentCount: 3, messageKind: "sms" as const }, "x".repeat(500)],
  ])("message preview of %o", (event, detail) => {
    expect(messagePreview(event)).toBe(detail);
  });

  it("cuts titles and details when built and dates entries from the feed or the clock", () => {
    const long = buildEntry({ ...testEntry(NOW), title: "t".repeat(300), detail: "d".repeat(600) }, NOW);
    // The test entry has no date of its own, so it takes the clock's; 300 and 600 characters come
    // out as 240 and 500.
    expect([long.title.length, long.detail.length, long.createdAt, long.read]).toEqual([240, 500, "2026-01-05T09:00:00.000Z", false]);
    const fed = buildEntry(feedEntry(messageEvent(9, { occurredAt: "2026-01-04T10:00:00.000Z", receivedSequence: null })), NOW);
    // The event's own time wins over `NOW`, which is a day later.
    expect(fed).toMatchObject({ id: "event:9", eventId: "9", createdAt: "2026-01-04T10:00:00.000Z", private: true });
    // A null sequence in the feed must become an absent one in the entry.
    expect(fed.receivedSequence).toBeUndefined();
    expect(buildEntry(feedEntry(messageEvent(9, { kind: "reminder" })), NOW)).toMatchObject({
      title: "Conversation reminder",
      detail: "Your conversation reminder is due.",
    });
  });
});
