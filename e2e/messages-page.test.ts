// The Messages page in Chromium over the scripted workspace world: a thread shown from the
// encrypted cache is not marked read before the service confirmed it, the delivery poll stops
// after six loads, a message far outside the drawn rows is revealed, and a pin that local
// storage refuses is not kept.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessagesFixtureDriver } from "./fixtures/workspace/messages-fixture.tsx";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

/**
 * This value lives on the page's own global object, so the name resolves only inside functions
 * handed to `page.evaluate` or `page.waitForFunction`. Used directly in the test process it would
 * be a ReferenceError.
 */
declare const messagesFixture: MessagesFixtureDriver;

describe("Messages page in Chromium", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness({ pagesRoot: await workspacePages() });
  }, 60_000);
  afterAll(async () => {
    // The harness is still undefined when `beforeAll` failed, and the optional call keeps that
    // first error from being hidden by a second one here.
    await harness?.close();
  });

  // `before` runs once the window is open but before the wait for the fixture global. A caller can
  // therefore replace the clock and reload there, and the wait then applies to the reloaded page.
  async function open(query: Record<string, string> = {}, before?: (page: Page) => Promise<void>): Promise<Page> {
    const opened = await harness.openWindow({ fixture: "messages", ...query }, { width: 1000, height: 700 });
    opened.window.focus();
    await before?.(opened.page);
    await opened.page.waitForFunction(() => "messagesFixture" in globalThis);
    return opened.page;
  }

  // Counts the settled requests as well as the pending ones. The channel goes in as an argument
  // because a function run in the page cannot see variables of the test, and the cast only lets
  // one typed channel name stand for whichever is asked.
  const requests = (page: Page, channel: string) =>
    page.evaluate((name) => messagesFixture.fake.requests(name as "orvane:list-message-page").length, channel);

  it("does not mark a thread read from the encrypted cache until the service has answered", async () => {
    const page = await open({ holdThread: "1" });
    // The thread requests are still held at this point, so the text on screen cannot have come
    // from the service's answer.
    await page.getByText("Message 250 of conversation 1").waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // A count of zero is already true at the start, so polling for it would prove nothing. The
    // fixed pause gives a wrong request time to appear.
    await page.waitForTimeout(600);
    expect(await requests(page, "orvane:mark-conversation-read")).toBe(0);

    await page.evaluate(() => {
      const { fake, world } = messagesFixture;
      // Answers the held requests and leaves those already settled alone. For a thread of 250
      // messages the answer has the last 100 entries, a cursor ending in `:100` and a total of
      // 250; with 100 messages or fewer the cursor is null.
      for (const request of fake.requests("orvane:list-message-page")) {
        if (request.settled) continue;
        const id = String(request.args[0]);
        const thread = world.threads.get(id) ?? [];
        request.resolve({ items: thread.slice(-100), nextCursor: thread.length > 100 ? `thread-${id}:100` : null, totalItems: thread.length } as never);
      }
    });
    // The same event that led to no request before the answer must now lead to exactly one.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => messagesFixture.fake.requests("orvane:mark-conversation-read").length === 1);
    await page.close();
  }, 30_000);

  it("stops the delivery poll after six loads", async () => {
    const page = await open({ pending: "1" }, async (shown) => {
      // `open` has already loaded the page once, so its timers run on the real clock. Reloading
      // after the install makes the page's scripts start again under the controlled clock.
      await shown.clock.install();
      await shown.reload();
    });
    await page.clock.runFor(1_000);
    await page.getByText("Message 250 of conversation 1").waitFor();
    // The loads made while opening are counted first and subtracted below, so that only those of
    // the following minute are compared with six.
    const start = await requests(page, "orvane:list-message-page");
    await page.clock.runFor(60_000);
    expect((await requests(page, "orvane:list-message-page")) - start).toBe(6);
    await page.close();
  }, 30_000);

  it("reveals a bookmarked message far back in the thread and highlights it", async () => {
    const page = await open();
    await page.getByText("Message 250 of conversation 1").waitFor();
    await page.getByRole("button", { name: "Conversation details" }).click();
    await page.getByRole("button", { name: /^Saved messages/ }).click();
    await page.getByRole("button", { name: /View saved message in chat: Message 2 of conversation 1/ }).click();
    // `hasText` matches a substring, and the word before the number keeps the match narrow:
    // "Message 12 of" and "Message 250 of" do not contain "Message 2 of".
    const bubble = page.locator("[data-message-bubble]", { hasText: "Message 2 of conversation 1" });
    await bubble.waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent?.includes("Message 2 of conversation 1") === true);
    expect(await page.getByText("The original message is no longer available in this conversation.").count()).toBe(0);
    await page.close();
  }, 30_000);

  it("refuses a pin that local storage cannot hold, and keeps one that it can", async () => {
    const page = await open();
    await page.getByText("Message 250 of conversation 1").waitFor();
    // Fills the storage from coarse to fine. Each size is written until `setItem` throws, then the
    // next smaller one fills the gap that is left. With room for 5.2 million characters, five of
    // the largest chunks fit and the sixth throws. At the end not even one character under a new
    // key fits, so the pin's write must fail.
    await page.evaluate(() => {
      let n = 0;
      for (const size of [1_000_000, 10_000, 100, 1]) {
        const chunk = "x".repeat(size);
        for (;;) {
          try {
            // The counter goes up even when the write throws, so no key is used twice and no
            // filler replaces an earlier one.
            localStorage.setItem(`filler-${n++}`, chunk);
          } catch {
            break;
          }
        }
      }
    });
    const last = page.locator("[data-message-bubble]", { hasText: "Message 250 of conversation 1" });
    await last.hover();
    await last.getByRole("button", { name: "Pin message on this device" }).click();
    await page.getByText("The pin could not be saved on this device.").waitFor();
    // The message alone is not enough: the page must also not show the refused pin as if it were
    // set.
    expect(await page.getByRole("button", { name: "Go to pinned message" }).count()).toBe(0);

    await page.evaluate(() => {
      // `Object.keys` returns a finished array, so removing entries does not disturb the loop.
      // Only the filler goes, and the page's own entries stay.
      for (const key of Object.keys(localStorage)) if (key.startsWith("filler-")) localStorage.removeItem(key);
    });
    await last.hover();
    await last.getByRole("button", { name: "Pin message on this device" }).click();
    await page.getByRole("button", { name: "Go to pinned message" }).waitFor();
    expect(await page.getByText("Pinned on this device").count()).toBeGreaterThan(0);
    await page.close();
  }, 30_000);
});
