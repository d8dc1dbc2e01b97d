// The Messages section of the main window through the real host and the demo company: sign in,
// the list and a thread with its one receipt, a message added at the service arriving after the
// notification push, blocking and unblocking, and a conversation the service revokes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoHost, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";

/**
 * Types just the two calls on the page's global that these tests make.
 */
interface Bridge {
  orvane: { sendCommand(command: unknown): Promise<{ ok: boolean }>; getSnapshot(): Promise<{ employee: { signedIn: boolean } }> };
}

let running: DemoHost;
let page: Page;

beforeAll(async () => {
  running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane" });
  page = running.page;
  await page.setViewportSize({ width: 1100, height: 720 });
  // Lets the page use the clipboard without a permission prompt; the grant is tied to the origin
  // the host serves the page from.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
}, 60_000);

afterAll(async () => {
  await running?.stop();
});

/**
 * Looks in the demo service's own store, not in the page. Throwing on an unknown number makes a
 * changed demo record fail here with a clear message and not later on an undefined id.
 */
const conversationOf = (number: string) => {
  const store = running.demo.service.store.messaging;
  const found = [...store.conversations.values()].find((conversation) => conversation.externalNumber === number);
  if (!found) throw new Error(`No conversation with ${number}.`);
  return found;
};
/**
 * Sends the page the event it would get when its window gains focus, so the test does not depend
 * on the real window being in front.
 */
const focus = () => page.evaluate(() => window.dispatchEvent(new Event("focus")));

describe("the Messages section through the real host", () => {
  it("signs in, lists the conversations, opens one and sends one receipt", async () => {
    const { demo } = running;
    // The function runs inside the page and cannot see the test's variables, so the credentials
    // are passed as an argument.
    await page.evaluate(([username, password]) => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "sign-in", username, password }), [demo.username, demo.password] as const);
    // Signing in is confirmed by the snapshot, which may change some time after the command was
    // sent.
    await expect.poll(() => page.evaluate(async () => (await (globalThis as unknown as Bridge).orvane.getSnapshot()).employee.signedIn), { timeout: 15_000 }).toBe(true);
    // Unread before the section opens: it may open the first conversation, Farah's, by itself.
    const farah = conversationOf("+15550100999");
    expect(demo.service.store.messaging.unreadCount(farah.id)).toBe(1);
    // Matched by its beginning, so text after the word in the button's name does not matter.
    await page.getByRole("button", { name: /^Messages/ }).first().click();
    const list = page.getByRole("list", { name: "Conversations" });
    await list.getByRole("button", { name: /Farah Khan/ }).waitFor({ timeout: 15_000 });
    await list.getByRole("button", { name: /Farah Khan/ }).click();
    const thread = page.getByRole("list", { name: "Messages" });
    await thread.getByText("Meeting moved to Thursday.").waitFor();
    await focus();
    // Read from the service's store, so a badge cleared in the page alone would not pass: the
    // receipt has to reach the service.
    await expect.poll(() => demo.service.store.messaging.unreadCount(farah.id), { timeout: 15_000 }).toBe(0);
  }, 60_000);

  it("shows a message added at the service after the notification push", async () => {
    const farah = conversationOf("+15550100999");
    // Written straight to the service's store with the conversation still open from the test
    // before. Nothing is done in the page, so the text can appear only if the host passes the news
    // on.
    running.demo.service.store.messaging.addMessage(farah.id, { body: "Fresh from the service." });
    await page.getByRole("list", { name: "Messages" }).getByText("Fresh from the service.").waitFor({ timeout: 20_000 });
  }, 30_000);

  it("blocks and unblocks the number from the conversation menu", async () => {
    const menu = page.getByRole("button", { name: "More conversation actions" });
    await menu.click();
    await page.getByRole("menuitem", { name: "Block number" }).click();
    // The notice marks the end of the command, and the store is read only after it.
    await page.getByText("Number blocked.").waitFor();
    const employee = [...running.demo.service.store.employees.values()].find((each) => each.username === running.demo.username);
    expect(employee?.blockedNumbers.map((entry) => entry.number)).toContain("+15550100999");
    // The locator finds the button again at each use, so it still works after the menu has closed
    // and the page has redrawn.
    await menu.click();
    await page.getByRole("menuitem", { name: "Unblock number" }).click();
    await page.getByText("Number unblocked.").waitFor();
  }, 30_000);

  it("works by keyboard alone, with rows named by their unread counts on the accessibility tree", async () => {
    const search = page.getByRole("searchbox", { name: "Search messages" });
    await page.keyboard.press("Control+f");
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);

    // Returns an empty string while focus is on something other than a conversation row, and the
    // loop below uses that to keep tabbing.
    const focusedRow = () => page.evaluate(() => document.activeElement?.getAttribute("data-conversation-id") ?? "");
    // Eight presses at most, so the controls between the search box and the rows may change a
    // little without breaking the test, and a list that cannot be reached fails on the check after
    // it.
    for (let n = 0; n < 8 && (await focusedRow()) === ""; n += 1) await page.keyboard.press("Tab");
    const first = await focusedRow();
    expect(first).not.toBe("");
    await page.keyboard.press("ArrowDown");
    const second = await focusedRow();
    expect(second).not.toBe(first);
    // Moving with the arrow also makes the row the current one; focus and selection go together.
    expect(await page.locator(`[data-conversation-id="${second}"]`).getAttribute("aria-current")).toBe("true");
    await page.keyboard.press("ArrowUp");
    // One step down followed by two up: the second ArrowUp is pressed on the top row and must
    // leave focus there.
    await page.keyboard.press("ArrowUp");
    expect(await focusedRow()).toBe(first);

    const tree = await page.getByRole("list", { name: "Conversations" }).ariaSnapshot();
    // The count has to be part of the button's accessible name, so a badge that is only drawn
    // would not match.
    expect(tree).toMatch(/button "[^"]*1 unread messages[^"]*"/);

    const picker = page.getByRole("button", { name: /^SMS inbox, / });
    await picker.focus();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox", { name: "SMS inboxes" }).waitFor();
    // Focus goes to the listbox element itself and not to one of its options.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("listbox");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("listbox", { name: "SMS inboxes" }).count()).toBe(0);
    // Escape must hand focus back to the button that opened the list, or a keyboard user would
    // lose their place. The menu below is held to the same rule.
    expect(await picker.evaluate((element) => element === document.activeElement)).toBe(true);

    const menu = page.getByRole("button", { name: "More conversation actions" });
    await menu.focus();
    await page.keyboard.press("Enter");
    // Opening by keyboard puts focus on the first item, so ArrowDown goes to the second.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("View profile");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Copy number");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await menu.evaluate((element) => element === document.activeElement)).toBe(true);
  }, 30_000);

  it("says when the service has revoked the open conversation", async () => {
    const farah = conversationOf("+15550100999");
    const store = running.demo.service.store.messaging;
    // Stays in force for the rest of the run, which is why this test comes last: the earlier ones
    // need the conversation open.
    store.revoke(farah.id);
    store.addMessage(conversationOf("+15550100888").id, { body: "Another one." });
    // The changed unread count reloads the list, which asks for the open conversation the
    // service now refuses.
    await page.getByText("This conversation is no longer available to you.").waitFor({ timeout: 30_000 });
    // Messages that were already loaded must go as well, not just stop updating.
    expect(await page.getByRole("list", { name: "Messages" }).count()).toBe(0);
  }, 40_000);
});
