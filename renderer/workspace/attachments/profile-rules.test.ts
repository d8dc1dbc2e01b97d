/*
 * Checks the search and size rules of the details panel. The resource cases run on items that
 * conversationResources extracts from two messages, so they cover both steps together. Saved
 * messages and sizes are tested on values built in place.
 */
import { describe, expect, it } from "vitest";
import type { ChatBookmark } from "../../../contracts/messaging.ts";
import { attachment, message } from "../../../testing/workspace-records.ts";
import { conversationResources } from "../messages/conversation-resources.ts";
import { listedSize, matchingResources, matchingSaved } from "./profile-rules.ts";

const items = conversationResources([
  message(1, 1, { text: "Report at https://docs.example.com/q1 today", attachments: [attachment(1, "Invoice.PDF", "application/pdf")] }),
  message(1, 2, { text: "nothing", attachments: [attachment(2, "clip.mp4", "video/mp4")] }),
]);

describe("profile search", () => {
  it.each([
    ["files", "invoice", ["Invoice.PDF"]],
    ["links", "DOCS.example", ["docs.example.com"]],
    ["links", "q1 today", ["docs.example.com"]],
    ["links", " ", ["docs.example.com"]],
    ["files", " ", ["Invoice.PDF"]],
    ["media", "nothing", []],
    ["files", "invoice ", []],
  ] as const)("%s matching %j", (kind, query, titles) => {
    // A single space matches because the joined fields have spaces between them, while "invoice "
    // fails because the query is not trimmed and the name goes on with a dot.
    expect(matchingResources(items, kind, query).map((item) => item.title)).toEqual(titles);
  });

  it("finds saved messages by bookmark text, message text and attachment names", () => {
    // Only m-a has bookmark text, and only m-b has a message in the history, so each search can
    // succeed by one route alone.
    const saved: ChatBookmark[] = ["m-a", "m-b"].map((id, n) => ({ messageId: id, conversationId: "c", contactNumber: "", text: n === 0 ? "pinned quote" : "", createdAt: "2026-03-01T10:00:00.000Z" }));
    const history = [message(1, 1, { id: "m-b", text: "Lease", attachments: [attachment(3, "lease-final.pdf", "application/pdf")] })];
    expect(matchingSaved(saved, history, "QUOTE").map((each) => each.messageId)).toEqual(["m-a"]);
    expect(matchingSaved(saved, history, "final").map((each) => each.messageId)).toEqual(["m-b"]);
  });
});

describe("listedSize", () => {
  it.each([
    [0, "0 KB"],
    [1, "1 KB"],
    [1024, "1 KB"],
    [1025, "2 KB"],
  ])("%d bytes lists as %s", (bytes, text) => {
    // One byte over a full kilobyte, 1025, already lists as 2 KB.
    expect(listedSize(bytes)).toBe(text);
  });
});
