// Read tracking and scroll anchoring of one thread in real Chromium layout.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageItem } from "../contracts/messaging.ts";
import { conversationId, message, messages } from "../testing/workspace-records.ts";
import { startHarness, type Harness } from "./harness.ts";
import type { ReadTrackingDriver } from "./fixtures/workspace/read-tracking-fixture.tsx";
import { workspacePages } from "./pages.ts";

let harness: Harness;
let page: Page;
/**
 * Counts the threads shown so far; conversation numbers come from it, so tests can share one page
 * without sharing a conversation.
 */
let shown = 0;

beforeAll(async () => {
  harness = await startHarness({ pagesRoot: await workspacePages() });
  // One window serves every test, so whatever a test changes in the page is still there for the
  // next one.
  const opened = await harness.openWindow({ fixture: "read-tracking" });
  // A window never shown gets a frame about once a second; read tracking waits on frames.
  opened.window.show();
  opened.window.focus();
  ({ page } = opened);
  // The tests call the driver directly, so none may start before the page has put it on its global
  // object.
  await page.waitForFunction(() => "readTracking" in globalThis);
});

afterAll(async () => {
  // The harness is still undefined if starting it failed; the optional call keeps that first error
  // the one reported.
  await harness?.close();
});

/**
 * A type only: the value exists in the page, so it may be named only inside functions handed to
 * `page.evaluate`. Evaluated in Node it would be a ReferenceError.
 */
declare const readTracking: ReadTrackingDriver;

/** Shows a new conversation (each test its own, so acknowledged sequences do not carry over). */
async function show(list: (conversation: number) => MessageItem[], restored?: { scrollTop?: number; following?: boolean }): Promise<number> {
  shown += 1;
  const conversation = 10 + shown;
  // A receipt left outstanding would hold every later one back: close the thread, then settle it.
  await page.evaluate(() => readTracking.show("", []));
  await frames();
  // Rejects whatever is still pending, now that the empty thread has been laid out and the old one
  // is closed.
  await page.evaluate(() => {
    for (const receipt of readTracking.receipts) receipt.reject("settled by the test");
  });
  await frames();
  await page.evaluate(
    ([id, items, position]) => {
      // The records are emptied in the same step that shows the new thread, so what the settling
      // above left behind cannot count towards the test. Setting the length keeps the same array
      // objects.
      readTracking.receipts.length = 0;
      readTracking.reads.length = 0;
      readTracking.errors.length = 0;
      readTracking.positions.length = 0;
      readTracking.show(id, items, position ?? undefined);
    },
    [conversationId(conversation), list(conversation), restored ?? null] as const,
  );
  await frames();
  return conversation;
}

/**
 * Waits two animation frames. The browser runs scroll events and the first callback before it lays
 * out and paints a frame; the second callback comes a frame later, when that work is done.
 */
const frames = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/** Scrolls the thread to this many pixels above its bottom and lets the scroll event run. */
async function above(pixels: number): Promise<void> {
  // The largest possible scrollTop is scrollHeight minus clientHeight. With 960 pixels of rows in
  // a view of 300, a distance of 24 gives 960 - 300 - 24 = 636. Setting the position the thread
  // already has fires no scroll event, so a test that needs a new trigger passes a different
  // distance.
  await page.evaluate((distance) => {
    const thread = document.getElementById("thread") as HTMLElement;
    thread.scrollTop = thread.scrollHeight - thread.clientHeight - distance;
  }, pixels);
  await frames();
}

/**
 * Reduced to message ids inside the page, because the resolve and reject functions of a receipt
 * cannot cross to Node. The order is that of sending, and settled receipts stay in the list.
 */
const receipts = () => page.evaluate(() => readTracking.receipts.map((receipt) => receipt.messageId));

describe("read receipts", () => {
  it("go out at 24 pixels from the bottom and not at 25, for the highest sequence past 2^53", async () => {
    // 2^53 and 2^53 + 1 are one number for JavaScript: only exact comparison picks the later.
    // 24 rows of 40 pixels in 300: 660 pixels of scrolling; the thread opens 25 above the bottom.
    const conversation = await show(
      (n) => [
        ...messages(n, 1, 20).map((item) => ({ ...item, direction: "outbound" as const, receivedSequence: null })),
        message(n, 21, { direction: "inbound", receivedSequence: "9007199254740993" }),
        message(n, 22, { direction: "inbound", receivedSequence: "9007199254740992" }),
        message(n, 23, { direction: "inbound", receivedSequence: "01" }),
        message(n, 24, { direction: "outbound", receivedSequence: null }),
      ],
      { scrollTop: 635, following: false },
    );
    // Gives the tracker an occasion to send while the thread stands at 660 - 635 = 25 pixels, so
    // the empty list speaks for the distance.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    expect(await receipts()).toEqual([]);
    await above(24);
    // Message 21 holds the highest sequence although 22 and 23 come after it in the thread, so
    // neither the last inbound row nor a rounded comparison gives this answer.
    expect(await receipts()).toEqual([message(conversation, 21).id]);
  });

  it("wait while the window is unfocused or the document hidden, and go out when focus returns", async () => {
    // An own property hides the method the document inherits; deleting it later brings the real
    // one back. The page is shared, so both overrides in this test have to be gone by its end.
    await page.evaluate(() => {
      document.hasFocus = () => false;
    });
    const conversation = await show((n) => messages(n, 1, 12));
    await above(0);
    expect(await receipts()).toEqual([]);
    // Focus comes back while the document turns hidden, so the focus event alone must not release
    // the receipt.
    await page.evaluate(() => {
      Reflect.deleteProperty(document, "hasFocus");
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      window.dispatchEvent(new Event("focus"));
    });
    expect(await receipts()).toEqual([]);
    await page.evaluate(() => {
      Reflect.deleteProperty(document, "visibilityState");
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Of the twelve default messages the eleventh, not the twelfth, is the one a receipt names.
    expect(await receipts()).toEqual([message(conversation, 11).id]);
  });

  it("send one at a time, and after a confirmation only for a higher sequence", async () => {
    const conversation = await show((n) => messages(n, 1, 12));
    await above(0);
    // One pixel of movement is a fresh scroll event while the first receipt is still unanswered.
    await above(1);
    expect(await receipts()).toHaveLength(1);
    const through = message(conversation, 11).receivedSequence;
    await page.evaluate(
      ([id, sequence]) => readTracking.receipts[0]?.resolve({ conversationId: id, unreadCount: 0, readThroughSequence: sequence, unreadTotal: 3 }),
      [conversationId(conversation), through ?? ""] as const,
    );
    await frames();
    expect(await page.evaluate(() => readTracking.reads.map((read) => read.readThroughSequence))).toEqual([through]);
    // Another trigger after the confirmation: nothing in the thread is higher than the confirmed
    // sequence, so the count stays at one.
    await above(2);
    expect(await receipts()).toHaveLength(1);
    // Same conversation with message 13 added, explicitly inbound, which gives the thread a
    // sequence above the confirmed one.
    await page.evaluate(
      ([id, items]) => readTracking.show(id, items),
      [conversationId(conversation), [...messages(conversation, 1, 12), message(conversation, 13, { direction: "inbound" })] as MessageItem[]] as const,
    );
    await frames();
    expect((await receipts()).at(-1)).toBe(message(conversation, 13).id);
  });

  it("ignore an answer or failure that lands after another conversation was opened", async () => {
    await show((n) => messages(n, 1, 12));
    await above(0);
    expect(await receipts()).toHaveLength(1);
    // Takes the pending receipt out of the driver's list and parks it on the global object;
    // otherwise `show` would reject it before the next conversation opens.
    await page.evaluate(() => {
      const [first] = readTracking.receipts;
      readTracking.receipts.length = 0;
      Object.assign(globalThis, { lateReceipt: first });
    });
    // Only outbound messages, so this conversation has nothing to acknowledge and any read or
    // error recorded would stem from the late answer.
    await show((n) => messages(n, 1, 5).map((item) => ({ ...item, direction: "outbound" as const })));
    await page.evaluate(() => {
      const late = (globalThis as unknown as { lateReceipt: { conversationId: string; resolve(value: unknown): void } }).lateReceipt;
      late.resolve({ conversationId: late.conversationId, unreadCount: 0, readThroughSequence: "9", unreadTotal: 0 });
    });
    await frames();
    expect(await page.evaluate(() => [readTracking.reads.length, readTracking.errors.length])).toEqual([0, 0]);
  });

  it("report a failure once and send again on the next trigger", async () => {
    await show((n) => messages(n, 1, 12));
    await above(0);
    await page.evaluate(() => readTracking.receipts[0]?.reject("offline"));
    await frames();
    // The reader gets a fixed sentence, not the reason "offline" given to the rejection, and gets
    // it once.
    expect(await page.evaluate(() => readTracking.errors)).toEqual(["Read status could not sync. Reconnecting automatically."]);
    await above(1);
    // Two in total: the failed receipt stays in the list, and the scroll sent a second one.
    expect(await receipts()).toHaveLength(2);
  });
});

describe("scroll anchoring", () => {
  it("keeps the first visible message still when 20 older ones are put in front, and stops following", async () => {
    const conversation = await show((n) => messages(n, 21, 60));
    await above(400);
    const before = await page.evaluate(() => {
      const thread = document.getElementById("thread") as HTMLElement;
      const top = thread.getBoundingClientRect().top;
      // The first row whose bottom edge lies below the top of the thread, so a row cut off by that
      // edge counts as visible.
      const first = [...thread.children].find((child) => child.getBoundingClientRect().bottom > top) as HTMLElement;
      return { id: first.dataset.id ?? "", top: first.getBoundingClientRect().top };
    });
    await page.evaluate(
      ([id, items]) => readTracking.show(id, items),
      [conversationId(conversation), messages(conversation, 1, 60)] as const,
    );
    await frames();
    const after = await page.evaluate((id) => document.querySelector<HTMLElement>(`[data-id="${id}"]`)?.getBoundingClientRect().top, before.id);
    expect(after).toBe(before.top);
    // Each recorded position carries the following flag as its second entry; one report with it
    // false shows that the thread let go of the bottom.
    expect((await page.evaluate(() => readTracking.positions)).some(([, following]) => !following)).toBe(true);
    // Message 61 arrives at the bottom while the thread is not following, so the anchored row must
    // stay where it was.
    await page.evaluate(
      ([id, items]) => readTracking.show(id, items),
      [conversationId(conversation), messages(conversation, 1, 61)] as const,
    );
    await frames();
    expect(await page.evaluate((id) => document.querySelector<HTMLElement>(`[data-id="${id}"]`)?.getBoundingClientRect().top, before.id)).toBe(before.top);
  });

  it("follows new messages at the bottom, and restores a saved offset that was not following", async () => {
    const conversation = await show((n) => messages(n, 1, 30));
    // Pixels left below the view: 0 means the thread stands exactly at its bottom.
    const distance = () => page.evaluate(() => {
      const thread = document.getElementById("thread") as HTMLElement;
      return thread.scrollHeight - thread.scrollTop - thread.clientHeight;
    });
    expect(await distance()).toBe(0);
    await page.evaluate(
      ([id, items]) => readTracking.show(id, items),
      [conversationId(conversation), messages(conversation, 1, 31)] as const,
    );
    await frames();
    expect(await distance()).toBe(0);
    // A new conversation with a saved position. The offset counts from the top, unlike the
    // distance `above` takes.
    await show((n) => messages(n, 1, 30), { scrollTop: 120, following: false });
    expect(await page.evaluate(() => (document.getElementById("thread") as HTMLElement).scrollTop)).toBe(120);
  });
});
