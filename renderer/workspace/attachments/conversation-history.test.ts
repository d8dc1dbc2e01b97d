/*
 * Drives `runHistoryLoad` against a fake desktop API and checks the states it publishes and the
 * cursors it asks for. Most cases go through `load`, which scripts the bookmark and page answers,
 * applies each published update to the state before it, as a React setter would, and hands back
 * the final state, the states in between and the cursors. The superseded case sets up its own run,
 * because it has to flip `current` while the bookmark request is still waiting.
 */
import { describe, expect, it } from "vitest";
import type { ChatBookmark } from "../../../contracts/messaging.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { attachment, conversationId, message } from "../../../testing/workspace-records.ts";
import { EMPTY_HISTORY, REPEATED_CURSOR, runHistoryLoad, type ConversationHistory } from "./conversation-history.ts";

const bookmark = (conversation: string, n: number): ChatBookmark => ({ messageId: `m${n}`, conversationId: conversation, contactNumber: "+13125550100", text: `saved ${n}`, createdAt: "2026-03-01T10:00:00.000Z" });
const CONVERSATION = conversationId(1);
/**
 * A day earlier than `link`, so a list in time order can be told from one in order of arrival.
 */
const picture = message(1, 1, { attachments: [attachment(1, "photo.jpg", "image/jpeg")], occurredAt: "2026-03-01T10:00:00.000Z" });
const link = message(1, 2, { text: "see https://Example.com/a.", occurredAt: "2026-03-02T10:00:00.000Z" });

async function load(pages: { items: unknown[]; nextCursor: string | null; totalItems: number }[] | Error, conversation = CONVERSATION) {
  const fake = createFakeDesktopApi();
  // The second bookmark belongs to another conversation, so a correct run leaves only `m1` in
  // `saved`.
  fake.answer("orvane:list-chat-bookmarks", [bookmark(CONVERSATION, 1), bookmark(conversationId(2), 2)]);
  // Counts the page requests. Two scripted pages are served as indexes 0, 1, 1 and so on, the last
  // one repeating. An empty script would give index -1, which is harmless where no page is
  // requested.
  let call = 0;
  if (pages instanceof Error) fake.reject("orvane:list-message-page", pages.message);
  else fake.answer("orvane:list-message-page", () => pages[Math.min(call++, pages.length - 1)] as never);
  let state: ConversationHistory = EMPTY_HISTORY;
  const states: ConversationHistory[] = [];
  // Updates are functions of the previous state, so each one is applied to the latest result and
  // that result is kept for later checks.
  await runHistoryLoad(fake.api, conversation, () => true, (update) => states.push((state = update(state))));
  return { state, states, cursors: fake.requests("orvane:list-message-page").map((request) => request.args[1]) };
}

describe("runHistoryLoad", () => {
  it("reads the bookmarks, then the pages one after another, growing the lists", async () => {
    const { state, states, cursors } = await load([
      { items: [link], nextCursor: "p2", totalItems: 2 },
      { items: [picture], nextCursor: null, totalItems: 2 },
    ]);
    expect(cursors).toEqual([undefined, "p2"]);
    expect(state.saved.map((saved) => saved.messageId)).toEqual(["m1"]);
    expect(state.resources.map((item) => [item.kind, item.title])).toEqual([["links", "example.com"], ["media", "photo.jpg"]]);
    // The page with `link` came first, yet the older `picture` leads: the merge orders by time,
    // not by arrival.
    expect(state.history.map((item) => item.id)).toEqual([picture.id, link.id]);
    expect([state.complete, state.progress]).toEqual([true, { loaded: 2, total: 2 }]);
    // Shows that the first page was published on its own, before the second one finished the run.
    expect(states.some((each) => !each.complete && each.resources.length === 1)).toBe(true);
  });

  it.each([
    ["a repeated cursor", [{ items: [picture], nextCursor: "p2", totalItems: 9 }, { items: [link], nextCursor: "p2", totalItems: 9 }], REPEATED_CURSOR],
    ["a rejected page, shown without the channel prefix", new Error("The company service is unavailable."), "The company service is unavailable."],
  ] as const)("%s fails the run and empties every list", async (_name, pages, error) => {
    const { state } = await load(pages as never);
    // In the repeated cursor case a bookmark and both pages were already published, so equality
    // with the empty state shows that the failure discards them.
    expect(state).toEqual({ ...EMPTY_HISTORY, error });
  });

  it("without a conversation id completes at once with no messages asked for", async () => {
    const { state, cursors } = await load([], "");
    expect(cursors).toEqual([]);
    // The bookmarks are still read here, but none of them has an empty conversation id, so `saved`
    // stays empty.
    expect(state).toEqual({ ...EMPTY_HISTORY, complete: true });
  });

  it("a superseded run touches nothing after its wait", async () => {
    const fake = createFakeDesktopApi();
    let current = true;
    const updates: string[] = [];
    const run = runHistoryLoad(fake.api, CONVERSATION, () => current, () => updates.push("update"));
    // Flipped before the bookmarks are answered, so the run finds itself superseded at its first
    // check.
    current = false;
    fake.next("orvane:list-chat-bookmarks").resolve([bookmark(CONVERSATION, 1)]);
    await run;
    // The single update is the reset to the empty state, published synchronously before the first
    // wait.
    expect(updates).toEqual(["update"]);
    expect(fake.requests("orvane:list-message-page")).toEqual([]);
  });
});
