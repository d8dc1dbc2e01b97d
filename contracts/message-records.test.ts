/*
 * Checks the readers that take messaging records in at the page bridge: a good record comes back
 * equal, with defaults for absent fields, and a bad one comes back as null without a throw. Good
 * messages, rows and groups are made with the mappers of messaging.ts, which ties the two modules
 * together: a mapper whose output the readers refuse fails here.
 */
import { describe, expect, it } from "vitest";
import {
  readChatGroups,
  readConversationPage,
  readConversationReadResult,
  readMessageCacheState,
  readMessagePage,
  readMessageTemplate,
} from "./message-records.ts";
import { chatGroup, conversationRow, messageItem } from "./messaging.ts";

const ID = "5f0c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b";
const state = {
  sessionId: ID,
  generation: 2,
  callAccessGeneration: 0,
  authorizedConversationIds: [ID],
  validUntil: 1_700_000_000_000,
  conversationChanges: { [ID]: 3 },
  listRevision: 3,
  inboxListRevisions: { "*": 3 },
};

describe("message cache state", () => {
  it("takes the published state and fills the fields an older host left out", () => {
    expect(readMessageCacheState(state)).toEqual(state);
    // Destructuring drops the two fields from `older`; the reader then supplies 0 and an empty map
    // for them.
    const { callAccessGeneration: _call, inboxListRevisions: _inboxes, ...older } = state;
    expect(readMessageCacheState(older)).toMatchObject({ callAccessGeneration: 0, inboxListRevisions: {} });
    // Null is a valid session id and means signed out, while undefined and an empty text are
    // refused below.
    expect(readMessageCacheState({ ...state, sessionId: null })).toMatchObject({ sessionId: null });
  });

  // In the crafted length, `toString` is not callable, so converting that length to a number would
  // throw a TypeError. The reader has to answer null without attempting it.
  it.each([
    ["no session id", { ...state, sessionId: undefined }],
    ["an empty session id", { ...state, sessionId: "" }],
    ["a fractional generation", { ...state, generation: 1.5 }],
    ["grants that are not a list", { ...state, authorizedConversationIds: ID }],
    ["a negative expiry", { ...state, validUntil: -1 }],
    ["a text revision", { ...state, conversationChanges: { [ID]: "3" } }],
    ["a crafted length", { ...state, authorizedConversationIds: { length: { toString: 1 } } }],
    ["null", null],
    ["a text", "state"],
  ])("refuses a state with %s", (_name, value) => {
    expect(readMessageCacheState(value)).toBeNull();
  });
});

describe("pages and rows", () => {
  // The sequence is 2^53 + 1, which a JavaScript number cannot hold exactly; it survives because
  // it stays text throughout.
  const message = messageItem({ id: ID, conversation_id: ID, direction: "inbound", received_sequence: "9007199254740993", status: "received", body: "hi", occurred_at: "2026-01-05T09:00:00Z" });
  const row = conversationRow({ id: ID, external_number: "+15550101000", local_number: "+15550100200", last_message_at: "2026-01-05T09:00:00Z" });

  it("accepts what the client's own mappers make", () => {
    // A total of 40 beside one item is kept as sent. The conversation page below names no total
    // and gets its item count, 1.
    expect(readMessagePage({ items: [message], nextCursor: "c1", totalItems: 40 })).toEqual({ items: [message], nextCursor: "c1", totalItems: 40 });
    expect(readConversationPage({ items: [row], nextCursor: null })).toEqual({ items: [row], nextCursor: null, totalItems: 1 });
    expect(readChatGroups([chatGroup({ id: ID, name: "VIP", conversation_count: 2, updated_at: "2026-01-05T09:00:00Z" })])).toHaveLength(1);
  });

  // The two readers differ on purpose in strictness: a message's sequence need only be text or
  // null, while a receipt's must be 1 to 19 digits without a leading zero. So "01" passes in a
  // message and fails in a receipt, as do a 20-digit text and the number 12.
  it("keeps a malformed received sequence for the reader to judge, but refuses it in a receipt", () => {
    expect(readMessagePage({ items: [{ ...message, receivedSequence: "01" }] })?.items[0]?.receivedSequence).toBe("01");
    const receipt = { conversationId: ID, unreadCount: 0, readThroughSequence: "9999999999999999999", unreadTotal: 4 };
    expect(readConversationReadResult(receipt)).toEqual(receipt);
    for (const sequence of ["01", "0", "12345678901234567890", 12]) {
      expect(readConversationReadResult({ ...receipt, readThroughSequence: sequence })).toBeNull();
    }
  });

  it.each([
    ["a message without an id", { items: [{ ...message, id: "" }] }],
    ["a message of no direction", { items: [{ ...message, direction: "sideways" }] }],
    ["items that are not a list", { items: {} }],
    ["an empty cursor", { items: [], nextCursor: "" }],
    ["a numeric cursor", { items: [], nextCursor: 4 }],
  ])("refuses a message page with %s", (_name, value) => {
    expect(readMessagePage(value)).toBeNull();
  });

  it("reads a template and refuses one without a revision", () => {
    expect(readMessageTemplate({ id: ID, name: "Hi", text: "Hello", revision: 2 })).toMatchObject({ revision: 2 });
    // `revision` has no default, so a template without it is refused whole.
    expect(readMessageTemplate({ id: ID, name: "Hi", text: "Hello" })).toBeNull();
  });
});
