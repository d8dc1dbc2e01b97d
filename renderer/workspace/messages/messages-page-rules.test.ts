/*
 * Checks the page's decision functions directly, without rendering, timers or storage. Most tests
 * map a table of inputs through one function and compare the whole result array, so expected
 * values must stay in the same order as the inputs. Several rows satisfy more than one condition
 * at once, which makes a reordered check inside a function show up as a failure.
 */
import { describe, expect, it } from "vitest";
import {
  conversationInInbox,
  emptyListLine,
  emptyThreadLine,
  isBlockedNumber,
  pinnedText,
  readPins,
  resolveInbox,
  retryDelay,
  rowSubtitle,
  togglePin,
  unreadBadge,
} from "./messages-page-rules.ts";

const inbox = (inboxId: string, localNumber: string) => ({ inboxId, localNumber, label: inboxId, canReply: true, providerStatus: "ready" as const });
const A = inbox("a", "+13125550100");
const B = inbox("b", "+13125550200");

describe("messages page rules", () => {
  it("matches a conversation to an inbox by number and, when it has one, by inbox id", () => {
    // A row without an inbox id is accepted on its number alone. The third row has the right
    // number but names inbox b, so it fails against A, and a null inbox matches nothing.
    expect(
      [
        [{ localNumber: "+13125550100" }, A],
        [{ localNumber: "+13125550100", inboxId: "a" }, A],
        [{ localNumber: "+13125550100", inboxId: "b" }, A],
        [{ localNumber: "+13125550200" }, A],
        [{ localNumber: "+13125550100" }, null],
      ].map(([row, target]) => conversationInInbox(row as { localNumber: string; inboxId?: string }, target as typeof A | null)),
    ).toEqual([true, true, false, false, false]);
  });

  it("resolves the requested inbox, else the default, else the first", () => {
    // The id "gone" is in neither inbox, so the default b is taken; with a null default as well,
    // the first entry A wins. An empty list ends in null.
    expect(resolveInbox([A, B], "b", "a")?.inboxId).toBe("b");
    expect(resolveInbox([A, B], "gone", "b")?.inboxId).toBe("b");
    expect(resolveInbox([A, B], "gone", null)?.inboxId).toBe("a");
    expect(resolveInbox([], "a", "a")).toBeNull();
  });

  it("waits 2, 4, 8, 16 and then 30 s between failed loads", () => {
    // The fifth failure would give 2,000 × 2^4 = 32,000 ms, which the cap cuts to 30,000; later
    // failures stay there.
    expect([1, 2, 3, 4, 5, 6].map(retryDelay)).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
  });

  it("writes a row's subtitle from the draft, the preview, the files, or nothing", () => {
    // The first row has a draft, a preview and files, so it proves the draft wins. One file and
    // three files cover the singular and plural wording.
    expect(
      [
        [{ preview: "Hi", attachmentCount: 2 }, "Call me"],
        [{ preview: "Hi", attachmentCount: 2 }, ""],
        [{ preview: "", attachmentCount: 1 }, ""],
        [{ preview: "", attachmentCount: 3 }, ""],
        [{ preview: "", attachmentCount: 0 }, ""],
      ].map(([row, draft]) => rowSubtitle(row as { preview: string; attachmentCount: number }, draft as string)),
    ).toEqual(["Draft: Call me", "Hi", "1 attachment", "3 attachments", "No message text"]);
    // 99 is the last count written out; the badge switches at 100.
    expect([0, 1, 99, 100, 120].map(unreadBadge)).toEqual(["0", "1", "99", "99+", "99+"]);
  });

  it("picks the empty list line in order", () => {
    const base = { listLoading: false, hasInbox: true, hasPage: true, filter: "all" as const, search: "" };
    // Loading beats the unread filter in the first row, and the filter beats the search text in
    // the fourth. The third row has no page either, but without an inbox none is expected, so it
    // must not read as loading.
    expect(
      [
        { ...base, listLoading: true, filter: "unread" as const },
        { ...base, hasPage: false },
        { ...base, hasInbox: false, hasPage: false },
        { ...base, filter: "unread" as const, search: "x" },
        { ...base, filter: "failed" as const },
        { ...base, search: "x" },
        base,
      ].map(emptyListLine),
    ).toEqual([
      "Loading conversations…",
      "Loading conversations…",
      "No conversations in this inbox.",
      "No unread conversations.",
      "No conversations with failed messages.",
      "No matching messages or phone numbers.",
      "No conversations in this inbox.",
    ]);
  });

  it("picks the empty thread line in order", () => {
    const base = { open: false, cached: false, threadError: "", drafting: false, canSend: false };
    // An error is shown only while nothing is cached: the third row has the same error as the
    // first but counts as an empty conversation.
    expect(
      [
        { ...base, open: true, threadError: "Down" },
        { ...base, open: true },
        { ...base, open: true, cached: true, threadError: "Down" },
        { ...base, drafting: true, canSend: true },
        { ...base, canSend: true },
        base,
      ].map(emptyThreadLine),
    ).toEqual([
      "Messages could not be loaded",
      "Loading messages…",
      "No messages in this conversation",
      "Write the first message",
      "Choose a conversation or start a message",
      "Choose a conversation",
    ]);
  });

  it("keeps one pin per conversation: pinning replaces, pinning again removes", () => {
    const one = togglePin({}, "c1", "m1");
    const two = togglePin(one, "c1", "m2");
    // Each toggle returns a new map, so `one` still holds m1 after `two` was made from it. Were
    // the input changed in place, the first two entries would no longer differ.
    expect([one, two, togglePin(two, "c1", "m2"), togglePin(two, "c2", "m9")]).toEqual([{ c1: "m1" }, { c1: "m2" }, {}, { c1: "m2", c2: "m9" }]);
    // "[1]" is valid JSON but an array, so it yields an empty map. In the last text only the entry
    // with the number 4 is dropped; c1 survives.
    expect([null, "", "not json", "[1]", '{"c1":"m1","c2":4}'].map(readPins)).toEqual([{}, {}, {}, {}, { c1: "m1" }]);
    expect(
      [
        { text: "Hello", attachments: [] },
        { text: "", attachments: [{ id: "a", fileName: "scan.pdf", contentType: "application/pdf", sizeBytes: 1 }] },
        { text: "", attachments: [] },
      ].map(pinnedText),
    ).toEqual(["Hello", "scan.pdf", "Attachment"]);
  });

  it("counts a number as blocked by its digits alone", () => {
    const blocked = [{ number: "+13125551234" }];
    // The first two reduce to 13125551234, the same digits as the listed number. An empty number
    // has no digits and is never blocked.
    expect(["+1 (312) 555-1234", "13125551234", "+13125551235", ""].map((number) => isBlockedNumber(number, blocked))).toEqual([true, true, false, false]);
  });
});
