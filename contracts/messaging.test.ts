/*
 * Pins how rows of the company service become desktop records: field names, fallbacks, UTC times
 * and list order. It also fixes the two ways of failing: `conversationPage` answers null for a bad
 * page, whereas `messagePage` and the single-row mappers throw. The last block covers notification
 * feed pages, where the schema judges the form of a page and `feedPageAdvances` then judges its
 * cursor against the one sent.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentFileName,
  chatGroup,
  chatReminder,
  conversationPage,
  conversationRow,
  messageItem,
  messagePage,
} from "./messaging.ts";
import { feedPageAdvances, notificationFeedPageSchema } from "./notification-feed.ts";

const ID = "5f0c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b";

describe("attachmentFileName", () => {
  // The folder part is cut off first, then an empty or opaque name is replaced by one made from
  // the type. "uploads/0123456789abcdef01234567.jpg" leaves 24 hex digits, which count as opaque,
  // and keeps its ".jpg": "Image.jpg". A name's own extension wins over the type's, in its own
  // case, except for PDF, which is "Document.pdf" even after ".bin". Types are compared
  // case-sensitively, so "IMAGE/PNG" matches no branch and gives "Attachment".
  it.each([
    ["uploads/0123456789abcdef01234567.jpg", "image/jpeg", "Image.jpg"],
    ["report.pdf", "application/pdf", "report.pdf"],
    ["C:\\scans\\invoice 7.png", "image/png", "invoice 7.png"],
    ["", "application/pdf", "Document.pdf"],
    ["0123456789abcdef01234567.bin", "application/pdf", "Document.pdf"],
    ["", "text/csv", "Attachment.csv"],
    ["", "text/markdown", "Attachment.txt"],
    ["", "application/zip", "Attachment"],
    [ID, "image/png", "Image.png"],
    [ID, "image/heic", "Image.png"],
    [ID.toUpperCase() + ".HEIC", "image/heic", "Image.HEIC"],
    ["", "video/webm", "Video.mp4"],
    ["", "audio/ogg", "Audio.ogg"],
    ["", "audio/x-unknown", "Audio.mp3"],
    ["", "IMAGE/PNG", "Attachment"],
  ])("%j under %s is %s", (name, type, expected) => {
    expect(attachmentFileName(name, type)).toBe(expected);
  });
});

describe("conversation rows", () => {
  // The two-hour offset makes the conversion visible: 09:00+02:00 has to come out as 07:00 UTC.
  const base = { id: ID, external_number: "+15550101000", local_number: "+15550100200", created_at: "2026-01-05T09:00:00+02:00" };

  it.each([
    ["falls back to created_at, in UTC with milliseconds", { last_message_at: null }, { lastMessageAt: "2026-01-05T07:00:00.000Z" }],
    ["keeps text inbox ids only", { inbox_id: 42, last_message_at: "2026-01-05T10:00:00Z" }, { inboxId: undefined }],
    ["reads kinds and directions exactly", { last_kind: "SMS", last_direction: "INBOUND", last_message_at: "2026-01-05T10:00:00Z" }, { kind: null, direction: null }],
    ["gives defaults for missing counts and texts", { last_message_at: "2026-01-05T10:00:00Z", last_status: "" }, { preview: "", status: null, attachmentCount: 0, unreadCount: 0 }],
  ])("%s", (_name, fields, expected) => {
    const row = conversationRow({ ...base, ...fields });
    // Compares just the named fields. An expected undefined also matches a key that is left out,
    // which is how `inboxId` behaves for the numeric id 42.
    for (const [key, value] of Object.entries(expected)) expect(row[key as keyof typeof row]).toEqual(value);
  });

  it("maps a whole row in field order", () => {
    // `toEqual` ignores key order, so the keys are compared as a list. `inboxId` appears because
    // the row carries a text `inbox_id`.
    expect(
      Object.keys(conversationRow({ ...base, inbox_id: ID, last_message_at: "2026-01-05T10:00:00Z", last_kind: "mms", last_media_count: 2 })),
    ).toEqual(["id", "contactNumber", "localNumber", "inboxId", "preview", "lastMessageAt", "kind", "direction", "status", "attachmentCount", "unreadCount"]);
  });

  // The bad time passes the page schema, which accepts any object as a row; it fails later in the
  // mapper, whose InvalidRecordError is turned into null. The other cases are refused by the
  // schema before a row is mapped.
  it.each([
    ["a bad time", { items: [{ ...base, created_at: "yesterday" }] }],
    ["an empty cursor", { items: [], nextCursor: "" }],
    ["101 items", { items: Array.from({ length: 101 }, () => ({ ...base })) }],
    ["items that are not a list", { items: {} }],
    ["a negative total", { items: [], totalItems: -1 }],
  ])("refuses a page with %s", (_name, data) => {
    expect(conversationPage(data)).toBeNull();
  });

  it("counts the items when the page has no total", () => {
    expect(conversationPage({ items: [{ ...base }] })).toMatchObject({ nextCursor: null, totalItems: 1 });
  });
});

describe("message rows", () => {
  // Most fields here take a fallback or face a choice. "INBOUND" and "MMS" are not the exact
  // lower-case words, so they become "outbound" and "sms"; "unsubscribe" is no known keyword and
  // becomes null. The attachment has both spellings of its name and type, and `filename` and
  // `contentType` win.
  const row = {
    id: ID,
    conversation_id: ID,
    received_sequence: 12,
    direction: "INBOUND",
    kind: "MMS",
    consent_command: "stop",
    carrier_action: "unsubscribe",
    created_at: "2026-01-05T09:00:00Z",
    status: "received",
    body: null,
    occurred_at: "2026-01-05T09:00:01.5+00:00",
    media: [{ id: ID, filename: "a.png", fileName: "b.png", contentType: "image/png", content_type: "image/gif", size_bytes: 7 }],
  };

  it("maps fields with their fallbacks", () => {
    expect(messageItem(row)).toEqual({
      id: ID,
      conversationId: ID,
      receivedSequence: "12",
      direction: "outbound",
      kind: "sms",
      consentCommand: "stop",
      carrierAction: null,
      queuedAt: "2026-01-05T09:00:00.000Z",
      status: "received",
      text: "",
      occurredAt: "2026-01-05T09:00:01.500Z",
      attachments: [{ id: ID, fileName: "a.png", contentType: "image/png", sizeBytes: 7 }],
    });
    // An empty `created_at` leaves `queuedAt` out instead of failing the message, unlike
    // `occurred_at`, which must parse. Media that is not a list counts as no attachments.
    expect(messageItem({ ...row, created_at: "", media: "none" })).not.toHaveProperty("queuedAt");
    expect(messageItem({ ...row, media: "none" }).attachments).toEqual([]);
  });

  it("turns a page newest first into one oldest first, and fails whole on one bad time", () => {
    // The service sends the newest message first, so "b" is the newer one and has to end up last.
    const page = messagePage({ items: [{ ...row, id: "b" }, { ...row, id: "a" }] });
    expect(page.items.map((item) => item.id)).toEqual(["a", "b"]);
    expect(page).toMatchObject({ nextCursor: null, totalItems: 2 });
    // One good row does not save the page: the mapper throws on the second, and no partial list is
    // returned.
    expect(() => messagePage({ items: [row, { ...row, occurred_at: "soon" }] })).toThrow("invalid message time");
    expect(() => messagePage({ items: "none" })).toThrow("invalid message page");
  });
});

describe("organiser rows", () => {
  it("maps groups with either spelling and the membership rule", () => {
    expect(chatGroup({ id: ID, name: "VIP", conversationCount: 3, included: 1, updatedAt: "2026-01-05T09:00:00Z" })).toEqual({
      id: ID,
      name: "VIP",
      conversationCount: 3,
      included: true,
      updatedAt: "2026-01-05T09:00:00.000Z",
    });
    // Membership follows JavaScript truthiness: the 1 above gives true, and each of these falsy
    // values gives false.
    for (const included of [undefined, null, false, 0, ""]) expect(chatGroup({ id: ID, name: "x", updated_at: "2026-01-05T09:00:00Z", included }).included).toBe(false);
  });

  it("maps reminders, an empty completion as none and a created one without number", () => {
    const row = { id: ID, conversation_id: ID, external_number: "+15550101000", remind_at: "2026-01-06T09:00:00Z", completed_at: "", created_at: "2026-01-05T09:00:00Z" };
    expect(chatReminder(row)).toMatchObject({ note: "", completedAt: null, contactNumber: "+15550101000" });
    // With `created` set the number is left empty even though this row carries one.
    expect(chatReminder(row, true).contactNumber).toBe("");
    // A reminder time has no fallback, whereas an empty `completed_at` simply means not completed.
    expect(() => chatReminder({ ...row, remind_at: "later" })).toThrow();
  });
});

describe("notification feed pages", () => {
  const event = { id: "7", kind: "message", conversationId: ID, number: "+15550101000", occurredAt: "2026-01-05T09:00:00.000Z", messageKind: "sms" };
  const page = { cursor: "7", hasMore: false, retainedIds: [], events: [event] };

  // Each case replaces one field of a valid page. "+00:00" names the same instant as "Z" and is
  // still refused, so the feed takes one spelling of UTC.
  it.each([
    ["an offset time", { events: [{ ...event, occurredAt: "2026-01-05T09:00:00+00:00" }] }],
    ["a leading zero", { cursor: "07" }],
    ["101 retained ids", { retainedIds: Array.from({ length: 101 }, (_v, i) => String(i + 1)) }],
    ["an unknown kind", { events: [{ ...event, kind: "call" }] }],
  ])("refuses %s", (_name, fields) => {
    expect(notificationFeedPageSchema.safeParse({ ...page, ...fields }).success).toBe(false);
  });

  // A page that announces more must move past the cursor sent, or the next request would ask for
  // the same place again: after "7", "8" advances while "7" and "6" do not. A page that ends may
  // repeat the cursor. The counter's last value is 2^63 - 1, so a 19-digit text can still lie
  // beyond it.
  it.each([
    ["a page that ends", { hasMore: false, cursor: "7" }, "7", true],
    ["more beyond the cursor sent", { hasMore: true, cursor: "8" }, "7", true],
    ["more at the same cursor", { hasMore: true, cursor: "7" }, "7", false],
    ["more behind the cursor sent", { hasMore: true, cursor: "6" }, "7", false],
    ["a cursor beyond the counter", { hasMore: false, cursor: "9999999999999999999" }, undefined, false],
    ["the counter's last value", { hasMore: false, cursor: "9223372036854775807" }, undefined, true],
  ])("%s", (_name, fields, sent, advances) => {
    // `parse` throws on a page the schema refuses, so reaching the next line shows that the schema
    // accepts even the cursor beyond the counter and that `feedPageAdvances` is what turns it
    // down.
    const parsed = notificationFeedPageSchema.parse({ ...page, ...fields });
    expect(feedPageAdvances(parsed, sent)).toBe(advances);
  });
});
