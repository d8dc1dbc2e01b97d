// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { Profiler } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessagingCapability } from "../../../contracts/account.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { signedInSnapshot } from "../../../testing/snapshot-fixtures.ts";
import { WorkspaceWorld } from "../../../testing/workspace-bridge.ts";
import { conversationId, INBOX_MAIN, INBOX_SUPPORT } from "../../../testing/workspace-records.ts";
import { MessageWorkspaceCache } from "./message-workspace-cache.ts";
import { MessagesPage, type MessagesPageProps } from "./messages-page.tsx";
import { MESSAGES_TEXTS } from "./messages-page-rules.ts";
import { messagesPageTestProps } from "./messages-page-test-props.ts";

// Renders the whole Messages page in jsdom against a fake desktop API and checks what it requests
// and shows. A test mounts the page, moves a fake clock with `settle`, then reads the recorded
// requests or the rows on screen. The workspace cache is real and started before rendering, so
// pushes from the simulated world reach the page through it. Time, page visibility and animation
// are all controlled here, which is why waits such as 179 ms and then 1 ms can be checked exactly.
// Animations are skipped so that elements do not linger in transitions.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
let visibility: DocumentVisibilityState = "visible";
beforeEach(() => {
  // Date is faked together with the timers, so Date.now() moves with the clock and can measure the
  // gaps between retries. Promises are not faked and still resolve by themselves.
  vi.useFakeTimers({ now: Date.parse("2026-03-02T16:00:00.000Z"), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "requestAnimationFrame", "cancelAnimationFrame"] });
  visibility = "visible";
  // The getter reads the variable each time, so a test changes visibility by assignment alone. It
  // must be configurable because it is defined again before each test.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the page clears on unmount belong
  // to the clock that made them.
  cleanup();
  vi.useRealTimers();
});

const MAIN = { inboxId: INBOX_MAIN, localNumber: "+13125550100", label: "Dispatch", canReply: true, providerStatus: "ready" as const };
const SUPPORT = { inboxId: INBOX_SUPPORT, localNumber: "+13125550200", label: "Support", canReply: true, providerStatus: "ready" as const };
/**
 * An empty list gives a capability that cannot send and carries no inboxes. Otherwise the default
 * is the main inbox whatever the list holds, so a list passed here should include MAIN.
 */
const messaging = (inboxes: (typeof MAIN)[]): MessagingCapability =>
  inboxes.length === 0
    ? { canSend: false, reason: "no_number_assigned", inboxId: null, label: null, number: null }
    : { canSend: true, reason: "ready", inboxId: INBOX_MAIN, label: "Dispatch", number: "+13125550100", inboxes };

interface Mounted {
  fake: FakeDesktopApi;
  world: WorkspaceWorld;
  workspace: MessageWorkspaceCache;
  rerender(change: Partial<MessagesPageProps>): void;
  props: MessagesPageProps;
}

/**
 * The `before` hook runs after the cache has started but before the first render, so a rejected
 * request or a remembered inbox is in place when the page first loads.
 */
function mount(options: { inboxes?: (typeof MAIN)[]; before?: (workspace: MessageWorkspaceCache, world: WorkspaceWorld) => void; props?: Partial<MessagesPageProps> } = {}): Mounted {
  const fake = createFakeDesktopApi();
  const world = new WorkspaceWorld(fake, { conversations: [5, 3], longThread: 5 });
  fake.answer("orvane:list-blocked-numbers", []);
  const workspace = new MessageWorkspaceCache(fake.api);
  workspace.start();
  options.before?.(workspace, world);
  const snapshot: RuntimeSnapshot = signedInSnapshot({ messaging: messaging(options.inboxes ?? [MAIN, SUPPORT]) });
  let props = messagesPageTestProps(fake.api, workspace, snapshot, options.props);
  const view = render(<MessagesPage {...props} />);
  return {
    fake,
    world,
    workspace,
    // A getter, so that `page.props` gives the latest props after a rerender; a plain property
    // would keep the first set.
    get props() {
      return props;
    },
    // Merges into the current props, so successive changes add up and the spies stay the same
    // ones.
    rerender(change) {
      props = { ...props, ...change };
      view.rerender(<MessagesPage {...props} />);
    },
  };
}

/**
 * The async advance lets promise callbacks run between timers, and `act` applies the resulting
 * React updates before the test goes on. With 0 ms it only runs what is already due.
 */
const settle = (ms = 0) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});
/**
 * A missing filter argument counts as "all". Requests that carry a fifth argument are left out, so
 * the count covers only loads made without one.
 */
const listLoads = (fake: FakeDesktopApi, filter = "all") => fake.requests("orvane:list-conversation-page").filter((request) => (request.args[2] ?? "all") === filter && request.args[4] === undefined);
/**
 * The attribute check keeps conversation rows and drops other buttons inside the list. An empty
 * list gives an empty array, but a missing list element throws.
 */
const rows = () => within(screen.getByRole("list", { name: "Conversations" })).queryAllByRole("button", { name: /./ }).filter((button) => button.hasAttribute("data-conversation-id"));
const setVisibility = async (next: DocumentVisibilityState) => {
  // The value is set before the event is sent, because listeners read it when the event arrives.
  visibility = next;
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
};

describe("MessagesPage pushes", () => {
  it("draws once for a pushed access state that leaves the rows as they are", async () => {
    const fake = createFakeDesktopApi();
    const world = new WorkspaceWorld(fake, { conversations: [5, 3], longThread: 5 });
    fake.answer("orvane:list-blocked-numbers", []);
    const workspace = new MessageWorkspaceCache(fake.api);
    workspace.start();
    const props = messagesPageTestProps(fake.api, workspace, signedInSnapshot({ messaging: messaging([MAIN, SUPPORT]) }));
    let commits = 0;
    render(
      <Profiler id="messages" onRender={() => void (commits += 1)}>
        <MessagesPage {...props} />
      </Profiler>,
    );
    // Lets the first loads finish, so their commits are not counted below.
    await settle(500);
    expect(rows().length).toBe(5);
    const before = commits;
    // `void` drops the return value, so `act` treats the callback as synchronous.
    act(() => void world.publish({}));
    expect(commits - before).toBe(1);
    expect(rows().length).toBe(5);
  });
});

describe("MessagesPage list loading", () => {
  it("loads once for the whole search when typing pauses for 180 ms", async () => {
    const { fake } = mount();
    await settle(500);
    const search = screen.getByRole("searchbox", { name: "Search messages" });
    fireEvent.change(search, { target: { value: "ab" } });
    await settle(100);
    fireEvent.change(search, { target: { value: "abc" } });
    const searched = () => listLoads(fake).map((request) => request.args[0]).filter((text) => text !== "");
    // "abc" came 100 ms after "ab", so by now 279 ms have passed since the first change. A wait
    // that did not restart on typing would already have searched for "ab".
    await settle(179);
    expect(searched()).toEqual([]);
    await settle(1);
    expect(searched()).toEqual(["abc"]);
  });

  it("retries after 2, 4, 8, 16 and 30 s, postpones by 30 s while hidden, and runs a passed retry on showing", async () => {
    const { fake, world } = mount({ before: (_, w) => w.reject("orvane:list-conversation-page", "The request could not be completed.") });
    await settle(0);
    await settle(10);
    expect(screen.getByText(MESSAGES_TEXTS.listUnavailable)).toBeTruthy();
    const gaps: number[] = [];
    let last = Date.now();
    for (let n = 0; n < 6; n += 1) {
      const before = listLoads(fake).length;
      // The clock moves in 500 ms steps until a new load appears, so a gap is only as exact as one
      // step and is rounded to whole seconds.
      while (listLoads(fake).length === before) await settle(500);
      gaps.push(Math.round((Date.now() - last) / 1000));
      last = Date.now();
    }
    expect(gaps).toEqual([2, 4, 8, 16, 30, 30]);

    const before = listLoads(fake).length;
    await setVisibility("hidden");
    // 90 s is longer than the 30 s wait, so a retry falls due while the page is hidden and still
    // must not send a request.
    await settle(90_000);
    expect(listLoads(fake).length).toBe(before);
    // Requests work again before the page is shown, so the load on showing succeeds and clears the
    // error.
    world.restore();
    await setVisibility("visible");
    await settle(0);
    // Exactly one load: the overdue retry and the return to visible must not each start their own.
    expect(listLoads(fake).length).toBe(before + 1);
    expect(screen.queryByText(MESSAGES_TEXTS.listUnavailable)).toBeNull();
    expect(rows().length).toBe(5);
  });

  it("reloads forced on a changed unread count only: not the first push, not an unchanged or hidden one", async () => {
    const { fake, world } = mount();
    await settle(500);
    const count = () => listLoads(fake).length;
    // The steps share one page and depend on their order. The first push sets the count to 2, the
    // second repeats it with another revision, and the 7 arrives while not connected. The 3 then
    // differs and causes the only load. The hidden step comes last because nothing shows the page
    // again.
    const steps: [string, () => void | Promise<void>, number][] = [
      ["first push is only remembered", () => world.notify({ messageUnreadCount: 2 }), 0],
      ["unchanged count", () => world.notify({ messageUnreadCount: 2, messageRevision: "2:0" }), 0],
      ["not connected", () => world.notify({ delivery: "connecting", messageUnreadCount: 7 }), 0],
      ["changed count", () => world.notify({ delivery: "connected", messageUnreadCount: 3 }), 1],
      ["changed while hidden", async () => {
        await setVisibility("hidden");
        world.notify({ messageUnreadCount: 4 });
      }, 0],
    ];
    for (const [name, step, loads] of steps) {
      const before = count();
      await act(async () => {
        await step();
      });
      // Stops 1 ms short of the 120 ms notification wait, where no step may have loaded yet; the
      // next millisecond completes it.
      await settle(119);
      const early = count();
      await settle(1);
      // The name is part of the compared value, so a failure tells which step it was.
      expect([name, early - before, count() - before]).toEqual([name, 0, loads]);
    }
  });
});

describe("MessagesPage inboxes", () => {
  it("falls back from a remembered inbox that vanished, with the notice", async () => {
    // This id matches neither MAIN nor SUPPORT, so the page falls back to the default, Dispatch.
    mount({ before: (workspace) => (workspace.inboxId = "00000000-1b0c-4000-8000-0000000000ff") });
    await settle(10);
    expect(screen.getByText(MESSAGES_TEXTS.inboxGone)).toBeTruthy();
    expect(screen.getByRole("button", { name: /^SMS inbox, Dispatch/ })).toBeTruthy();
  });

  it("adopts the first inboxes silently when none was chosen", async () => {
    const page = mount({ inboxes: [] });
    await settle(10);
    expect(screen.getByText("No conversations in this inbox.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "New message" })).toBeNull();
    expect(page.workspace.hasConversationPage("", "", "all", "")).toBe(true);
    // Going from no inbox to one takes nothing away from the user, so the notice for a lost inbox
    // must stay absent.
    page.rerender({ snapshot: signedInSnapshot({ messaging: messaging([MAIN]) }) });
    await settle(10);
    expect(screen.queryByText(MESSAGES_TEXTS.inboxGone)).toBeNull();
    expect(rows().length).toBe(5);
    expect(screen.getByRole("button", { name: "New message" })).toBeTruthy();
  });

  it("opens a conversation by id in its own inbox, clearing search and filter", async () => {
    const page = mount();
    await settle(10);
    fireEvent.change(screen.getByRole("searchbox", { name: "Search messages" }), { target: { value: "zz" } });
    fireEvent.click(screen.getByRole("button", { name: "Unread" }));
    // Outlasts the 180 ms search wait, so the narrowed list is in force before the conversation is
    // requested.
    await settle(200);
    // Conversation 7 belongs to Support while Dispatch is selected, so opening it has to switch
    // the inbox as well.
    page.rerender({ initialConversationId: conversationId(7) });
    await settle(10);
    expect(page.props.onConversationHandled).toHaveBeenCalled();
    expect((screen.getByRole("searchbox", { name: "Search messages" }) as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: /^SMS inbox, Support/ })).toBeTruthy();
    expect(rows().find((row) => row.getAttribute("aria-current") === "true")?.getAttribute("data-conversation-id")).toBe(conversationId(7));
  });

  it("refuses to open a conversation whose inbox is gone", async () => {
    const page = mount({ inboxes: [MAIN] });
    await settle(10);
    // Remembers the open conversation, so the last check can show that the refusal left the
    // selection alone.
    const open = rows()[0]?.getAttribute("data-conversation-id");
    page.rerender({ initialConversationId: conversationId(7) });
    await settle(10);
    expect(screen.getByText(MESSAGES_TEXTS.conversationInboxGone)).toBeTruthy();
    expect(screen.getByRole("button", { name: /^SMS inbox, Dispatch/ })).toBeTruthy();
    expect(rows().find((row) => row.getAttribute("aria-current") === "true")?.getAttribute("data-conversation-id")).toBe(open);
  });

  it("keeps a conversation read to zero open while the Unread list drops it", async () => {
    const { workspace } = mount();
    await settle(10);
    fireEvent.click(screen.getByRole("button", { name: "Unread" }));
    await settle(10);
    const unread = rows();
    expect(unread.length).toBe(1);
    fireEvent.click(unread[0]!);
    await settle(10);
    // Read before the count changes, to compare with the title once the row has left the list.
    const title = screen.getByRole("button", { name: /^Open profile for/ }).textContent;
    // Conversation 4 is the one unread row; at a count of zero it no longer fits the filter.
    act(() => workspace.markRead(conversationId(4), 0));
    await settle(10);
    expect(screen.getByText("No unread conversations.")).toBeTruthy();
    // The open thread must not depend on its row being listed, or reading a message under Unread
    // would close it.
    expect(screen.getByRole("button", { name: /^Open profile for/ }).textContent).toBe(title);
  });
});
