// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { EMPLOYEE, signedInSnapshot } from "../../../testing/snapshot-fixtures.ts";
import { WorkspaceWorld } from "../../../testing/workspace-bridge.ts";
import { conversationId, INBOX_MAIN, message } from "../../../testing/workspace-records.ts";
import { MessageWorkspaceCache } from "./message-workspace-cache.ts";
import { MESSAGES_TEXTS } from "./messages-page-rules.ts";
import { messagesPageTestProps } from "./messages-page-test-props.ts";
import { useMessageThread } from "./use-message-thread.ts";
import { useMessagesPage } from "./use-messages-page.ts";

/**
 * Tests assign this variable to hide or show the window. No visibilitychange event is sent, so
 * only code that reads document.visibilityState at the moment it needs it notices the change.
 */
let visibility: DocumentVisibilityState = "visible";
beforeEach(() => {
  // Only the listed clock functions are faked; promises stay real, which is why the tests settle
  // with the async timer call. Date is faked too, so access expiry computed from Date.now() moves
  // with the advanced time.
  vi.useFakeTimers({ now: Date.parse("2026-03-02T16:00:00.000Z"), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "requestAnimationFrame", "cancelAnimationFrame"] });
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so that the hooks clear their intervals on the
  // same fake clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const MAIN = { inboxId: INBOX_MAIN, localNumber: "+13125550100", label: "Dispatch", canReply: true, providerStatus: "ready" as const };
/**
 * Even with 0 ms this lets promise callbacks run, and act applies the state updates they cause
 * before the next expectation.
 */
const settle = (ms = 0) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});

/**
 * The callback runs before the first render, so records it changes are already there for the
 * hook's first load. Each render builds a new result object, so tests call current() again after
 * every step instead of keeping what it returned.
 */
function mount(before?: (world: WorkspaceWorld, workspace: MessageWorkspaceCache) => void) {
  const fake = createFakeDesktopApi();
  const world = new WorkspaceWorld(fake, { conversations: [4, 0], longThread: 5 });
  const workspace = new MessageWorkspaceCache(fake.api);
  workspace.start();
  before?.(world, workspace);
  const snapshot = signedInSnapshot({ messaging: { canSend: true, reason: "ready", inboxId: INBOX_MAIN, label: "Dispatch", number: "+13125550100", inboxes: [MAIN] } });
  const props = messagesPageTestProps(fake.api, workspace, snapshot, { contacts: world.contacts });
  const hook = renderHook(() => {
    const page = useMessagesPage(props);
    const thread = useMessageThread(page);
    return { page, thread };
  });
  return { fake, world, workspace, hook, current: () => hook.result.current };
}

/**
 * Opening a thread already makes requests, so tests compare this count with an earlier one.
 */
const threadLoads = (fake: ReturnType<typeof createFakeDesktopApi>, n: number) => fake.requests("orvane:list-message-page").filter((request) => request.args[0] === conversationId(n)).length;

describe("the open thread", () => {
  it("shows a fresh cached thread at once and lets read marking run without a request", async () => {
    const { fake, workspace, current } = mount();
    await settle(500);
    expect(current().thread.openId).toBe(conversationId(1));
    expect(current().thread.networkConversation).toBe(conversationId(1));
    act(() => current().page.chooseRow(conversationId(2)));
    await settle(10);
    const loads = threadLoads(fake, 1);
    act(() => current().page.chooseRow(conversationId(1)));
    expect(workspace.fresh(conversationId(1))).toBe(true);
    // No time has passed since the row was chosen, so this value comes from the freshness check on
    // opening and not from a finished load.
    expect(current().thread.networkConversation).toBe(conversationId(1));
    expect(current().thread.messages).toHaveLength(5);
    await settle(10);
    expect(threadLoads(fake, 1)).toBe(loads);
  });

  it("polls a pending delivery 6 times, counting the polls skipped while hidden", async () => {
    const { fake, world, current } = mount((w) => {
      const thread = w.threads.get(conversationId(1)) ?? [];
      thread.push(message(1, 6, { direction: "outbound", status: "sent", receivedSequence: null }));
    });
    await settle(500);
    expect(current().thread.pendingDelivery).toBe(true);
    const start = threadLoads(fake, 1);
    // With a tick every 5 s, these 10 s give 2 loads, the hidden 10 s use up 2 more ticks without
    // a load, and the last 30 s have room for only 2: 4 loads from 6 ticks.
    await settle(10_000);
    visibility = "hidden";
    await settle(10_000);
    visibility = "visible";
    await settle(30_000);
    expect(threadLoads(fake, 1) - start).toBe(4);
    // The message is still on its way, so the polling ended because its ticks ran out and not
    // because the delivery finished.
    expect(world.threads.get(conversationId(1))?.at(-1)?.status).toBe("sent");
  });

  it("pins under the owner's key, replaces and removes, and refuses a pin that cannot be stored", async () => {
    const { current } = mount();
    await settle(500);
    const [first, second] = current().thread.messages;
    act(() => current().thread.pinMessage(first!.id));
    act(() => current().thread.pinMessage(second!.id));
    const key = `orvane:message-pins:${EMPLOYEE.tenantId}:${EMPLOYEE.employeeId}`;
    expect(JSON.parse(localStorage.getItem(key) ?? "{}")).toEqual({ [conversationId(1)]: second!.id });
    expect(current().thread.pinnedMessage?.id).toBe(second!.id);

    // The spy sits on the prototype because that is where localStorage finds its methods. Only
    // writing fails; reading still works.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // The write throws before any state is set, so the pin stays as it was and the status line
    // carries the failure.
    act(() => current().thread.pinMessage(second!.id));
    expect(current().page.status).toBe(MESSAGES_TEXTS.pinFailed);
    expect(current().page.statusOk).toBe(false);
    expect(current().thread.pinnedMessage?.id).toBe(second!.id);
  });

  it("says why a conversation's messages went away, and reloads when access returns", async () => {
    const { fake, world, current } = mount();
    await settle(500);
    const id = conversationId(1);
    act(() => {
      world.revoke(id);
    });
    await settle(10);
    expect(current().thread.threadError).toBe(MESSAGES_TEXTS.noLongerAvailable);
    expect(current().thread.networkConversation).toBe("");

    act(() => {
      // An expiry 1 ms in the past leaves the access unverified, which turns the text from a
      // definite loss into a reconnecting one.
      world.publish({ validUntil: Date.now() - 1 });
    });
    await settle(10);
    // The id can be chosen although its row is not granted: the access text follows the page's
    // selectedId, while the open id stays empty.
    act(() => current().page.chooseRow(id));
    await settle(10);
    expect(current().thread.threadError).toBe(MESSAGES_TEXTS.reconnecting);

    const before = threadLoads(fake, 1);
    act(() => {
      // All rows are granted again for 300 s. The thread has to reload by itself, since nothing is
      // chosen after this point.
      world.publish({ generation: world.state.generation + 1, validUntil: Date.now() + 300_000, authorizedConversationIds: world.rows.map((row) => row.id) });
    });
    await settle(10);
    expect(threadLoads(fake, 1)).toBeGreaterThan(before);
    expect(current().thread.threadError).toBe("");
    expect(current().thread.networkConversation).toBe(id);
  });
});
