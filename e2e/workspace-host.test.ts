// The page-side message cache in a page, through the bridge handlers and the real employee
// session over the company service double: a thread read, one read receipt, and a
// conversation the service revokes leaving the cache.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../main/host/handle.ts";
import { registerIpc } from "../main/host/register-ipc.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";
import type { MessageWorkspaceCache } from "../renderer/workspace/messages/message-workspace-cache.ts";
import { createCompanySession, untilServiceIdle, type CompanySession } from "../testing/company-session.ts";
import { ALICE_PASSWORD } from "../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../testing/employee-service/standard-company-suite.ts";
import { recordingHostContext } from "../testing/host-context-double.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

/**
 * Exists in the page only; the test process has just its type, so each use sits inside a callback
 * run by the page.
 */
declare const workspace: MessageWorkspaceCache;

const company = useStandardCompany();
const INBOX = "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";
let harness: Harness;
let page: Page;
let session: CompanySession;
let clock: ManualClock;
let conversationId = "";
/**
 * Filled during setup from the last message added, and used by the receipt test as both the target
 * and the expected answer.
 */
let newestInbound = { id: "", sequence: "" };

beforeAll(async () => {
  clock = new ManualClock(Date.now());
  session = createCompanySession(company.service, company.http, mkdtempSync(join(tmpdir(), "workspace-host-")), clock);
  await session.session.signIn("alice", ALICE_PASSWORD);
  await untilServiceIdle(company.service);
  const data = company.service.store.messaging;
  const thread = data.addConversation({ employeeId: company.alice.id, inboxId: INBOX, externalNumber: "+15550104321", localNumber: "+15550100200" });
  conversationId = thread.id;
  data.addMessage(thread.id, { body: "Is the order ready?" });
  data.addMessage(thread.id, { direction: "outbound", body: "Tomorrow morning." });
  const last = data.addMessage(thread.id, { body: "Great, see https://example.com/map" });
  // The sequence is kept as a string because the page's answer carries it as one, and the later
  // comparison does not convert types.
  newestInbound = { id: last.id, sequence: String(last.receivedSequence) };

  harness = await startHarness({ pagesRoot: await workspacePages() });
  const windows = new WindowRegistry();
  const { services } = session;
  // Five calls forwarded to the real session and its services. Arguments arrive as unknown, and
  // the casts only satisfy the compiler: nothing is checked or converted at this point.
  const host = recordingHostContext(harness.platform, windows, {
    runtime: {
      messageCacheState: () => session.session.messageCacheState(),
      conversationPage: (...args: unknown[]) => services.conversationPage(...(args as Parameters<typeof services.conversationPage>)),
      messagePage: (id: unknown, cursor: unknown) => services.messagePage(id as string, cursor),
      cachedMessages: (id: unknown) => services.cachedMessages(id as string),
      markConversationRead: (id: unknown, through: unknown) => services.markConversationRead(id as string, through),
    },
  });
  // The handlers and the broadcast below are set up before the window opens, because the page
  // needs its access state while it loads.
  registerIpc(new BridgeHandlers(harness.platform.pages, windows), host.context);
  // As the host does: every access state the session publishes goes to every window.
  session.session.on("message-cache", (state) => harness.platform.pages.broadcast("orvane:message-cache-state", state));
  const opened = await harness.openWindow({ fixture: "cache" });
  windows.set("main", opened.window);
  page = opened.page;
  // The name is tested before it is read, since reading an undefined global would throw. A
  // non-null access then shows that the cache has received its state, which the tests rely on.
  await page.waitForFunction(() => "workspace" in globalThis && workspace.access !== null);
});

afterAll(async () => {
  // The page is closed before the session stops its cache. Both calls tolerate a setup that failed
  // before the value was assigned.
  await harness?.close();
  await session?.session.stopMessageCache();
});

describe("the message cache through the host", () => {
  it("reads the list and the thread, oldest first, from the service", async () => {
    const read = await page.evaluate(async (id) => {
      const rows = await workspace.conversations("", "", "all", false, "");
      const items = await workspace.messages(id);
      // A read can answer "superseded" in place of a list. That value is passed on unchanged, so
      // the comparison shows it instead of the mapping throwing.
      return { rows: rows.map((row) => row.id), items: items === "superseded" ? items : items.map((item) => item.text), fresh: workspace.fresh(id) };
    }, conversationId);
    // The texts come back in the order setup added them, which is oldest first, and the single row
    // is the one conversation created there.
    expect(read).toEqual({ rows: [conversationId], items: ["Is the order ready?", "Tomorrow morning.", "Great, see https://example.com/map"], fresh: true });
  });

  it("sends one receipt and applies its read-through sequence", async () => {
    // Counted beforehand so that only requests made by this test matter: the difference must be
    // exactly 1.
    const before = company.service.received("PUT", `/api/conversations/${conversationId}/read`).length;
    const result = await page.evaluate(
      async ([id, through]) => {
        // The receipt goes straight over the bridge, not through the cache; the unread count in
        // the answer is then applied to the cache by hand.
        const answer = (await orvaneApi().markConversationRead(id, through)) as { unreadCount: number; readThroughSequence: string };
        workspace.markRead(id, answer.unreadCount);
        // The list is read without awaiting anything, so it shows what the cache holds right after
        // the count was applied.
        return { sequence: answer.readThroughSequence, unread: workspace.conversationPage("", "", "all", "")[0]?.unreadCount };
        // Declared inside the callback because only the callback's own source reaches the page.
        // Function declarations are hoisted, so the call above it works.
        function orvaneApi() {
          return (globalThis as unknown as { orvane: { markConversationRead(a: string, b: string): Promise<unknown> } }).orvane;
        }
      },
      [conversationId, newestInbound.id] as const,
    );
    expect(result).toEqual({ sequence: newestInbound.sequence, unread: 0 });
    expect(company.service.received("PUT", `/api/conversations/${conversationId}/read`).length - before).toBe(1);
  });

  it("drops a conversation the service revoked once the grants are renewed", async () => {
    // The revocation happens in the service's store alone; the renewal that follows is what brings
    // it to the session.
    company.service.store.messaging.revoke(conversationId);
    const renewed = session.messaging.access.authorizeCache(true);
    // A rejected renewal does not end the test here, as the result is judged by what the page's
    // cache shows.
    await renewed.catch(() => undefined);
    // The new access state reaches the page by broadcast, some time after the renewal settles,
    // hence the polling. The expected values mean the thread is gone, its id is no longer allowed,
    // and the list is empty, since this was its only conversation.
    await expect
      .poll(() => page.evaluate((id) => [workspace.thread(id) === undefined, workspace.allowed(id), workspace.conversationPage("", "", "all", "").length], conversationId))
      .toEqual([true, false, 0]);
  });
});
