// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MessageItem } from "../../../contracts/messaging.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { useNewYorkEnglish } from "../../../testing/fixed-locale.ts";
import { attachment, conversationId, message, messages as thread } from "../../../testing/workspace-records.ts";
import { MessageList, type MessageListProps } from "./message-list.tsx";

// Counts bubble bodies drawn: every drawn bubble asks for its time's tooltip once.
const drawnBubbles = vi.hoisted(() => ({ ids: [] as string[] }));
vi.mock("./message-bubble-rules.ts", async (load) => {
  const rules = await load<typeof import("./message-bubble-rules.ts")>();
  return {
    ...rules,
    bubbleTimeTooltip: (item: MessageItem) => {
      drawnBubbles.ids.push(item.id);
      return rules.bubbleTimeTooltip(item);
    },
  };
});

useNewYorkEnglish();
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

const CONVERSATION = conversationId(1);

function setup(overrides: Partial<MessageListProps> = {}) {
  const fake = createFakeDesktopApi();
  const calls = {
    onStatus: vi.fn(),
    insertText: vi.fn(() => true),
    onPin: vi.fn(),
    onToggleBookmark: vi.fn(),
    onLoadOlder: vi.fn(),
    onRevealEnd: vi.fn(),
    onPhoneNumber: vi.fn(),
    onOpenLink: vi.fn(),
    onPreviewAttachment: vi.fn(),
  };
  let props: MessageListProps = {
    api: fake.api,
    conversationId: CONVERSATION,
    messages: thread(1, 1, 5),
    groupMessages: true,
    pinnedMessageId: "",
    busy: false,
    canSendHere: true,
    busyList: false,
    hasOlder: false,
    olderLoading: false,
    olderError: "",
    conversationLoading: false,
    readEnabled: false,
    onRead: () => undefined,
    revealTarget: "",
    revealEnabled: true,
    ...calls,
    ...overrides,
  };
  const view = render(<MessageList {...props} />);
  const update = (next: Partial<MessageListProps>) => {
    props = { ...props, ...next };
    view.rerender(<MessageList {...props} />);
  };
  return { ...calls, update, props: () => props };
}

const bubble = (item: MessageItem) => document.getElementById(`message-${item.id}`) as HTMLElement;
const status = () => screen.getByRole("status").textContent;

describe("MessageList", () => {
  it("redraws only the bubble whose message or marks changed", () => {
    const list = thread(1, 1, 6);
    const { update } = setup({ messages: list });
    expect(new Set(drawnBubbles.ids).size).toBe(6);
    drawnBubbles.ids.length = 0;
    update({ messages: list.map((item, n) => (n === 2 ? { ...item, status: "delivered", text: "edited" } : item)) });
    expect(drawnBubbles.ids).toEqual([list[2]!.id]);
    drawnBubbles.ids.length = 0;
    update({ pinnedMessageId: list[4]!.id });
    expect(drawnBubbles.ids).toEqual([list[4]!.id]);
    // Sending makes the page busy: only a failed bubble offers anything that depends on it.
    drawnBubbles.ids.length = 0;
    update({ busy: true });
    expect(drawnBubbles.ids).toEqual([]);
  });

  it("announces received messages that arrive at the end, never older pages or another conversation", () => {
    const list = thread(1, 10, 12);
    const { update } = setup({ messages: list });
    expect(status()).toBe("");
    update({ messages: [...thread(1, 1, 9), ...list] });
    expect(status()).toBe("");
    update({ messages: [...thread(1, 1, 9), ...list, message(1, 13, { direction: "inbound", text: "Are you there?" })] });
    expect(status()).toBe("New message: Are you there?");
    expect(bubble(message(1, 13)).className).toContain("message-bubble--entering");
    update({ conversationId: conversationId(2), messages: thread(2, 1, 4) });
    expect(status()).toBe("");
  });

  it("shows the failure line and copies the text to the draft with the right confirmation", () => {
    const failed = message(1, 1, { direction: "outbound", status: "failed", text: "Meet at 5", attachments: [attachment(1, "map.png", "image/png")] });
    const textless = message(1, 2, { direction: "outbound", status: "failed", text: "" });
    const inbound = message(1, 3, { direction: "inbound", status: "failed", text: "hm" });
    const { insertText, onStatus, update } = setup({ messages: [failed, textless, inbound] });
    expect(within(bubble(failed)).getByText("This message was not delivered.")).toBeTruthy();
    expect(within(bubble(textless)).getByText("This message was not delivered.")).toBeTruthy();
    expect(within(bubble(textless)).queryByRole("button", { name: "Copy text to draft" })).toBeNull();
    expect(within(bubble(inbound)).queryByText("This message was not delivered.")).toBeNull();

    fireEvent.click(within(bubble(failed)).getByRole("button", { name: "Copy text to draft" }));
    expect(insertText).toHaveBeenCalledWith("Meet at 5");
    expect(onStatus).toHaveBeenLastCalledWith("Text copied to draft. Attach the files again before sending.");

    // A refused insertion leaves the composer's limit message in place.
    onStatus.mockClear();
    insertText.mockReturnValueOnce(false);
    fireEvent.click(within(bubble(failed)).getByRole("button", { name: "Copy text to draft" }));
    expect(onStatus).not.toHaveBeenCalled();

    update({ busy: true });
    expect((within(bubble(failed)).getByRole("button", { name: "Copy text to draft" }) as HTMLButtonElement).disabled).toBe(true);
    update({ busy: false, canSendHere: false });
    expect(within(bubble(failed)).queryByRole("button", { name: "Copy text to draft" })).toBeNull();
  });

  it("draws the consent line, delivery marks and the bookmark and pin actions", () => {
    const consent = message(1, 1, { direction: "inbound", consentCommand: "stop", carrierAction: "stop", text: "STOP" });
    const queued = message(1, 2, { direction: "outbound", status: "queued", queuedAt: "2026-03-02T15:03:00.000Z" });
    const delivered = message(1, 3, { direction: "outbound", status: "delivered" });
    const { onToggleBookmark, onPin, update } = setup({ messages: [consent, queued, delivered], bookmarkedIds: new Set([delivered.id]) });
    expect(within(bubble(consent)).getByText("Carrier handled STOP. Confirmation messages are managed by the carrier; their delivery is not reported here.")).toBeTruthy();
    expect(within(bubble(queued)).getByText("queued", { exact: true }).className).toBe("visually-hidden");
    expect(bubble(queued).querySelector("time")?.getAttribute("title")).toMatch(/ · Queued: .*2026/);
    expect(bubble(delivered).querySelector(".message-bubble__mark")?.getAttribute("title")).toBe("Delivered to the recipient's phone");

    const remove = within(bubble(delivered)).getByRole("button", { name: "Remove bookmark" });
    expect(remove.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(within(bubble(queued)).getByRole("button", { name: "Bookmark message" }));
    expect(onToggleBookmark).toHaveBeenCalledWith(queued.id);
    fireEvent.click(within(bubble(queued)).getByRole("button", { name: "Pin message on this device" }));
    expect(onPin).toHaveBeenCalledWith(queued.id);

    update({ onToggleBookmark: undefined });
    expect(screen.queryByRole("button", { name: "Bookmark message" })).toBeNull();
  });

  it("links grouped bubbles only with grouping on, and puts a day separator before each new day", () => {
    const first = message(1, 1, { direction: "outbound", occurredAt: "2026-03-02T15:00:00.000Z" });
    const second = message(1, 2, { direction: "outbound", occurredAt: "2026-03-02T15:04:00.000Z" });
    const nextDay = message(1, 3, { direction: "outbound", occurredAt: "2026-03-03T15:01:00.000Z" });
    const { update } = setup({ messages: [first, second, nextDay] });
    expect(bubble(first).className).toContain("message-bubble--linked-next");
    expect(bubble(second).className).toContain("message-bubble--linked-previous");
    expect(bubble(second).className).not.toContain("linked-next");
    expect(screen.getAllByRole("separator").map((line) => line.getAttribute("aria-label"))).toEqual(["Monday, March 2, 2026", "Tuesday, March 3, 2026"]);
    update({ groupMessages: false });
    expect(document.querySelectorAll("[class*='linked']")).toHaveLength(0);
  });

  it("offers older messages with the paging states and draws the empty block without messages", () => {
    const { onLoadOlder, update } = setup({ hasOlder: true });
    fireEvent.click(screen.getByRole("button", { name: "Load older messages" }));
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
    update({ olderLoading: true });
    expect((screen.getByRole("button", { name: "Loading older messages…" }) as HTMLButtonElement).disabled).toBe(true);
    update({ olderLoading: false, olderError: "Network down" });
    expect(screen.getByText("Couldn’t load older messages. Network down")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retry older messages" })).toBeTruthy();
    update({ conversationLoading: true });
    expect((screen.getByRole("button", { name: "Retry older messages" }) as HTMLButtonElement).disabled).toBe(true);
    update({ messages: [], hasOlder: false, empty: <p>No messages in this conversation</p> });
    expect(screen.getByText("No messages in this conversation")).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("gives the rows their place in the set and keeps one tab stop, the newest bubble at first", () => {
    const list = thread(1, 1, 4);
    setup({ messages: list });
    const rows = screen.getAllByRole("listitem");
    expect(rows.map((row) => [row.getAttribute("aria-posinset"), row.getAttribute("aria-setsize")])).toEqual([["1", "4"], ["2", "4"], ["3", "4"], ["4", "4"]]);
    expect(list.map((item) => bubble(item).tabIndex)).toEqual([-1, -1, -1, 0]);
    // Controls of other bubbles leave the tab order; the focused bubble's come back.
    const copy = within(bubble(list[0]!)).getByRole("button", { name: "Copy message text" });
    expect(copy.tabIndex).toBe(-1);
    act(() => bubble(list[0]!).focus());
    expect(bubble(list[0]!).tabIndex).toBe(0);
    expect(copy.tabIndex).toBe(0);
    expect(within(bubble(list[3]!)).getByRole("button", { name: "Copy message text" }).tabIndex).toBe(-1);
  });
});
