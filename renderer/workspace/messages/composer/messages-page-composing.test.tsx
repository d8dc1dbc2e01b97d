// @vitest-environment jsdom
// The composer inside the Messages page: the boundary line, New text from a handed-over number,
// and a confirmed number opening its conversation with the focus in the composer.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MessagingInbox } from "../../../../contracts/account.ts";
import { createFakeDesktopApi } from "../../../../testing/fake-desktop-api.ts";
import { signedInSnapshot } from "../../../../testing/snapshot-fixtures.ts";
import { WorkspaceWorld } from "../../../../testing/workspace-bridge.ts";
import { conversationId, INBOX_MAIN, row } from "../../../../testing/workspace-records.ts";
import { MessageWorkspaceCache } from "../message-workspace-cache.ts";
import { MessagesPage, type MessagesPageProps } from "../messages-page.tsx";
import { messagesPageTestProps } from "../messages-page-test-props.ts";
import type { MessageDrafts } from "./message-draft.ts";

// Mounts the whole Messages page over a fake desktop API and checks when the composer appears, and
// how a handed-over number leads to an open conversation. The mount helper builds the world, the
// cache and a host that owns the drafts; tests then act through the visible controls. Results are
// read both from the screen and from the requests the fake recorded, which show the search terms
// and cursors used. Animations are skipped, so a closed dialog can be checked without waiting for
// its exit.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

const MAIN: MessagingInbox = { inboxId: INBOX_MAIN, localNumber: "+13125550100", label: "Dispatch", canReply: true, providerStatus: "ready" };

/**
 * A null inbox yields a snapshot that cannot send. Each call gets its own fake and cache, so no
 * conversations carry over between tests.
 */
function mount(inbox: MessagingInbox | null, change: Partial<MessagesPageProps> = {}, conversations = 5) {
  const fake = createFakeDesktopApi();
  const world = new WorkspaceWorld(fake, { conversations: [conversations, 0], longThread: 3 });
  fake.answer("orvane:list-blocked-numbers", []);
  const workspace = new MessageWorkspaceCache(fake.api);
  workspace.start();
  const messaging = inbox
    ? { canSend: true, reason: "ready" as const, inboxId: inbox.inboxId, label: inbox.label, number: inbox.localNumber, inboxes: [inbox] }
    : { canSend: false, reason: "no_number_assigned" as const, inboxId: null, label: null, number: null };
  function Host() {
    // The page takes its drafts from outside, so the host has to keep them in state for typed text
    // to survive a render.
    const [drafts, setDrafts] = useState<MessageDrafts>(new Map());
    const props = messagesPageTestProps(fake.api, workspace, signedInSnapshot({ messaging }), {
      drafts,
      setDrafts: (update) => setDrafts(update),
      contacts: world.contacts,
      ...change,
    });
    return <MessagesPage {...props} />;
  }
  render(<Host />);
  return { fake, world };
}

/**
 * Uses a query that returns null when nothing matches, so tests can assert that the composer is
 * absent.
 */
const composer = () => screen.queryByRole("textbox", { name: "Message" });
const listRows = () =>
  within(screen.getByRole("list", { name: "Conversations" }))
    .queryAllByRole("button", { name: /./ })
    .filter((button) => button.hasAttribute("data-conversation-id"));

describe("the composer in the Messages page", () => {
  it.each<[string, MessagingInbox | null, string]>([
    ["no inbox", null, "No messaging inbox is assigned to your Halvio account."],
    ["a view-only inbox", { ...MAIN, canReply: false }, "Your access to this inbox is view-only."],
    ["an inbox not ready", { ...MAIN, providerStatus: "unavailable" }, "This inbox is not ready for sending. You can still view its conversations."],
  ])("shows the boundary line in place of the composer for %s", async (_name, inbox, text) => {
    mount(inbox);
    // Waiting for the line first matters: the composer would also be missing before the page had
    // settled, and the next check would prove nothing.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(composer()).toBeNull();
  });

  it("opens New text with a handed-over number, and a confirmed number opens its conversation with the focus in the composer", async () => {
    const onTargetHandled = vi.fn();
    const { fake } = mount(MAIN, { initialTarget: "(312) 555-1004", onTargetHandled });
    const to = (await screen.findByRole("textbox", { name: "To" })) as HTMLInputElement;
    expect(to.value).toBe("(312) 555-1004");
    expect(onTargetHandled).toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Next" })));
    // Lets work scheduled for the next animation frame run before the dialog and the focus are
    // checked.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(screen.queryByRole("dialog", { name: "New text" })).toBeNull();
    expect(screen.getByRole("region", { name: "Conversation" }).textContent).toContain("(312) 555-1004");
    expect(document.activeElement).toBe(composer());
    // The number was handed over in its display form; the recorded search must carry the
    // international form and the inbox id.
    expect(fake.requests("orvane:list-conversation-page").some((request) => request.args[0] === "+13125551004" && request.args[3] === INBOX_MAIN)).toBe(true);
  });

  it("lists first, shows and selects a conversation that New text found on a later page of its search", async () => {
    // 150 conversations: number 120 is on neither the plain list's first page nor the search's first page.
    const onTargetHandled = vi.fn();
    const { fake, world } = mount(MAIN, { initialTarget: "(312) 555-1120", onTargetHandled }, 150);
    // Replaces the page answer with one that depends on the search: the plain list is paged by
    // offset, the searched number by a fixed cursor.
    fake.answer("orvane:list-conversation-page", (search = "", groupId = "", filter = "all", inboxId = "", cursor) => {
      if (search !== "+13125551120") {
        const all = world.listed(String(search), String(groupId), String(filter), String(inboxId));
        // The offset is the part after the last colon, so plain:100 starts at row 100.
        const offset = cursor === undefined ? 0 : Number(String(cursor).split(":").pop());
        // With 150 rows the first page holds 0 to 99 and points to plain:100. The second holds 100
        // to 149 and ends, as 200 is not below 150.
        return { items: all.slice(offset, offset + 100), nextCursor: offset + 100 < all.length ? `plain:${offset + 100}` : null, totalItems: all.length };
      }
      // The first search page holds a different conversation, so the wanted one is found just by
      // following the cursor to the second.
      return cursor === undefined
        ? { items: [row(1, { inboxId: INBOX_MAIN, localNumber: MAIN.localNumber })], nextCursor: "search-2", totalItems: 2 }
        : { items: world.listed("", "", "all", INBOX_MAIN).filter((each) => each.id === conversationId(120)), nextCursor: null, totalItems: 2 };
    });
    await screen.findByRole("textbox", { name: "To" });
    // The plain list must be on screen before Next is pressed, so the found conversation has to
    // join rows that are already there.
    await waitFor(() => expect(listRows().length).toBeGreaterThan(0));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Next" })));
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(screen.queryByRole("dialog", { name: "New text" })).toBeNull();
    // Proves that the search asked for its second page, not merely that the conversation turned
    // up.
    expect(fake.requests("orvane:list-conversation-page").some((request) => request.args[0] === "+13125551120" && request.args[4] === "search-2")).toBe(true);
    await waitFor(() => expect(listRows()[0]?.getAttribute("data-conversation-id")).toBe(conversationId(120)));
    expect(listRows()[0]?.getAttribute("aria-current")).toBe("true");
    expect(screen.getByRole("region", { name: "Conversation" }).textContent).toContain("(312) 555-1120");
    // A later load of the plain list keeps it listed while it is open.
    await act(async () => {
      // A short real pause gives list loads still under way time to finish and, if they could,
      // push the row out.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(listRows()[0]?.getAttribute("data-conversation-id")).toBe(conversationId(120));
  });
});
