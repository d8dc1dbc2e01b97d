/*
 * Checks how shared items are drawn from messages and how two lists are joined without duplicates.
 * The extraction tests feed built messages to conversationResources and compare kinds, titles and
 * addresses in order. The merging tests pass overlapping lists to mergeResources and
 * mergeMessages, where both the position and the surviving content matter.
 */
import { describe, expect, it } from "vitest";
import { attachment, message, messageId } from "../../../testing/workspace-records.ts";
import { conversationResources, mergeMessages, mergeResources } from "./conversation-resources.ts";

/**
 * The text is empty unless a test sets it, so attachments can be tested without stray links.
 */
const at = (n: number, fields: Parameters<typeof message>[2]) => message(1, n, { text: "", ...fields });

describe("conversationResources", () => {
  // photo.jpg lands in files because its name is ignored, and VIDEO/MP4 in media because the type
  // is lowercased first.
  it("sorts attachments by content type alone, then links, in message order", () => {
    const items = conversationResources([
      at(1, {
        attachments: [
          attachment(1, "photo.jpg", "application/octet-stream"),
          attachment(2, "clip.mp4", "VIDEO/MP4"),
          attachment(3, "note.m4a", "audio/mp4"),
          attachment(4, "cat.png", "image/png"),
        ],
        text: "see https://a.io",
      }),
    ]);
    expect(items.map((item) => [item.kind, item.title])).toEqual([
      ["files", "photo.jpg"],
      ["media", "clip.mp4"],
      ["audio", "note.m4a"],
      ["media", "cat.png"],
      ["links", "a.io"],
    ]);
  });

  it.each([
    ["a full stop and a question mark", "Look: https://a.io/x. Or https://b.io/?", ["https://a.io/x", "https://b.io/"]],
    ["the same address twice", "https://a.io and https://a.io/", ["https://a.io/"]],
    ["an upper-case scheme and host", "HTTPS://WWW.EXAMPLE.COM/Path", ["https://www.example.com/Path"]],
    ["a user name", "https://ann@a.io/x", []],
    ["an address without a scheme", "www.a.io", []],
    ["a bracketed address, as the bubble cuts it", "(https://a.io/x)", ["https://a.io/x"]],
    ["no valid address", "http://[nope]/", []],
  ])("links: %s", (_name, text, urls) => {
    const links = conversationResources([at(1, { text })]);
    expect(links.map((item) => item.url)).toEqual(urls);
    // The id joins message and address, which keeps ids distinct when two messages share a link.
    for (const link of links) expect(link).toMatchObject({ id: `${messageId(1, 1)}:${link.url}`, title: new URL(link.url ?? "").hostname });
  });

  it("gives each message its own link item, with an excerpt of 180 whole characters", () => {
    // The address and space take 13 characters, followed by 200 emoji of two UTF-16 units each.
    // The first cut at 360 units splits an emoji, but leaves 187 entries, so the broken half falls
    // beyond the 180 kept.
    const long = `https://a.io ${"😀".repeat(200)}`;
    const items = conversationResources([at(1, { text: long }), at(2, { text: "https://a.io" })]);
    expect(items).toHaveLength(2);
    expect(Array.from(items[0]?.excerpt ?? "")).toHaveLength(180);
  });
});

describe("merging", () => {
  it("keeps one entry per id, the later content in the first place, newest first for items", () => {
    const first = conversationResources([at(1, { attachments: [attachment(1, "a.pdf", "application/pdf")] })]);
    const changed = conversationResources([at(1, { attachments: [attachment(1, "renamed.pdf", "application/pdf")] })]);
    const newer = conversationResources([at(5, { attachments: [attachment(2, "b.pdf", "application/pdf")] })]);
    // The renamed file takes over the place of a.pdf, then the sort puts the newer b.pdf ahead of
    // it.
    expect(mergeResources(first, [...newer, ...changed]).map((item) => item.title)).toEqual(["b.pdf", "renamed.pdf"]);
  });

  it("sorts messages oldest first, keeping first-seen order for equal times and placing times that do not parse first", () => {
    const same = "2026-03-02T15:00:00.000Z";
    const previous = [at(3, {}), at(1, { occurredAt: same })];
    const next = [at(2, { occurredAt: same }), at(1, { occurredAt: same, status: "failed" }), at(9, { occurredAt: "never" })];
    const merged = mergeMessages(previous, next);
    // Message 9 has an unreadable time, which counts as minus infinity. Messages 1 and 2 tie, and
    // 1 was seen first, in the previous list.
    expect(merged.map((item) => item.id)).toEqual([messageId(1, 9), messageId(1, 1), messageId(1, 2), messageId(1, 3)]);
    expect(merged[1]?.status).toBe("failed");
    expect(mergeMessages([], [])).toEqual([]);
  });
});
