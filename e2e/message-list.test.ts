// The thread's windowed message list in real Chromium layout: reveal and pinned jump far outside
// the drawn rows, one tab stop with arrow keys, prepend anchoring and following on measured sizes,
// and the older-page threshold.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageItem } from "../contracts/messaging.ts";
import { conversationId, message } from "../testing/workspace-records.ts";
import type { MessageListDriver, MessageListView } from "./fixtures/workspace/message-list-fixture.tsx";
import { startHarness, type Harness } from "./harness.ts";
import { workspacePages } from "./pages.ts";

declare const messageList: MessageListDriver;

let harness: Harness;
let page: Page;
/**
 * Number of the conversation on show. thread, bubbleId and the tests read it when they are called,
 * so ids built before show() belong to the previous conversation.
 */
let conversation = 0;

beforeAll(async () => {
  harness = await startHarness({ pagesRoot: await workspacePages() });
  const opened = await harness.openWindow({ fixture: "message-list" }, { width: 800, height: 640 });
  // Shown and focused because the tests press keys, read document.activeElement and count
  // animation frames, which Chromium holds back in a hidden window.
  opened.window.show();
  opened.window.focus();
  ({ page } = opened);
  await page.waitForFunction(() => "messageList" in globalThis);
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

// Texts of varied length, so rows have measured heights that differ from the estimate.
const TEXTS = ["Ok", "Running ten minutes late, sorry about that.", "Here is the whole plan for tomorrow: we meet at the depot at eight, load the van, drive to the north site and set up the booth before the doors open at ten. Bring the spare cables.", "👍"];

/**
 * Builds messages `from` to `from + count - 1`, oldest first, so thread(2, 401) gives 401 and 402.
 * The same number gives the same text and time in any call, which lets an appended or prepended
 * page join on without a gap.
 */
function thread(count: number, from = 1): MessageItem[] {
  const list: MessageItem[] = [];
  for (let n = from; n < from + count; n += 1) {
    // Message 40 takes TEXTS[40 % 4], "Ok", behind its "#40" label, and falls 280 minutes after
    // the start of 2026, at 04:40 UTC. Seven-minute steps carry long threads over many days, so
    // day separators are among the rows too.
    list.push(message(conversation, n, { text: `#${n} ${TEXTS[n % TEXTS.length]}`, occurredAt: new Date(Date.UTC(2026, 0, 1) + n * 7 * 60_000).toISOString() }));
  }
  return list;
}

/** Shows a new conversation (each test its own); `view` is built for it. */
async function show(build: () => Partial<MessageListView>): Promise<void> {
  // Raised before build() runs, because the view's messages and target ids are made from the new
  // number. This is why the view comes in as a function and not as a ready object.
  conversation += 1;
  const view = build();
  await page.evaluate(() => {
    // Emptied in place, so the fixture goes on writing to the same array and a test sees only its
    // own reveal results.
    messageList.reveals.length = 0;
    messageList.olderLoads = 0;
    // Clears the state that could act on the next conversation: a reveal target, an older-page
    // offer or its error. Fields not named here, such as width, are left alone, so a test that
    // depends on one passes it in its own view.
    messageList.render({ conversationId: "", messages: [], revealTarget: "", hasOlder: false, olderError: "" });
  });
  // Two frames let the empty list be drawn, so that the next render opens a conversation from
  // nothing and does not swap one for another.
  await frames();
  // The view is spread last, so it may replace the conversation id given here.
  await page.evaluate((next) => messageList.render(next), { conversationId: conversationId(conversation), ...view });
  await frames(4);
}

/**
 * Waits for `count` animation frames in the page. Layout, measuring and scroll corrections follow
 * frames, so this ties the waits to the page's own pace and not to milliseconds.
 */
const frames = (count = 2) =>
  page.evaluate(
    (left) =>
      new Promise<void>((done) => {
        // Counts down by one for each frame: frames(2) schedules two callbacks and resolves inside
        // the second, and a count of 0 would resolve at once.
        const step = (n: number) => (n === 0 ? done() : requestAnimationFrame(() => step(n - 1)));
        step(left);
      }),
    count,
  );

/**
 * Rebuilds the message just for its id, which depends on the conversation and number alone. The
 * element id carries the "message-" prefix; revealTarget, jump and pinnedMessageId take the bare
 * message id.
 */
const bubbleId = (n: number) => `message-${message(conversation, n).id}`;
/**
 * Tells whether the row is in the document, not whether it is in view: the windowed list also
 * keeps some rows beyond the visible edge.
 */
const drawn = (n: number) => page.evaluate((id) => document.getElementById(id) !== null, bubbleId(n));
/**
 * Zero means fully scrolled down: a height of 1,000 scrolled to 400 with 600 visible leaves 0.
 * Scroll offsets can be fractional, so the tests accept up to 1.
 */
const distanceFromBottom = () => page.evaluate(() => {
  const list = document.querySelector(".message-list") as HTMLElement;
  return list.scrollHeight - list.scrollTop - list.clientHeight;
});
/** The bubble's top and centre relative to the scroller's visible area. */
const place = (n: number | string) =>
  page.evaluate((id) => {
    const list = (document.querySelector(".message-list") as HTMLElement).getBoundingClientRect();
    const box = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    // A top of 0 is flush with the list's upper edge, and a centre of 0 is the exact middle;
    // negative values lie above. The bubble must be drawn, as a missing element would throw here.
    return { top: box.top - list.top, centre: box.top + box.height / 2 - (list.top + list.height / 2) };
  }, typeof n === "number" ? bubbleId(n) : n);
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");

describe("revealing a message", () => {
  it("far outside the rendered rows scrolls its index in, centres, focuses and highlights it for 2.4 s", async () => {
    await show(() => ({ messages: thread(10_000) }));
    expect(await distanceFromBottom()).toBeLessThanOrEqual(1);
    expect(await drawn(40)).toBe(false);
    // Of 10,000 messages fewer than 60 have bubbles, so the target has to be scrolled to by index
    // before there is an element to focus.
    expect(await page.locator("[data-message-bubble]").count()).toBeLessThan(60);

    // Taken before the render, so the measured time covers scrolling and focusing as well as the
    // highlight. That can only lengthen it, and the lower bound of 2,400 ms still holds.
    const started = Date.now();
    await page.evaluate((id) => messageList.render({ revealTarget: id }), message(conversation, 40).id);
    await page.waitForFunction((id) => document.activeElement?.id === id, bubbleId(40));
    // Focus can land before the rows around the target have been measured, so the position is
    // checked some frames later.
    await frames(6);
    expect(Math.abs((await place(40)).centre)).toBeLessThanOrEqual(2);
    expect(await page.locator(`#${bubbleId(40)}`).getAttribute("class")).toContain("message-bubble--highlighted");
    // The result is reported when the highlight ends and not when focus arrives, so at this point
    // the array must still be empty.
    expect(await page.evaluate(() => messageList.reveals)).toEqual([]);

    await page.waitForFunction(() => messageList.reveals.length > 0, undefined, { timeout: 5_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    expect(await page.evaluate(() => messageList.reveals)).toEqual([true]);
    expect(await page.locator(`#${bubbleId(40)}`).getAttribute("class")).not.toContain("highlighted");
  });

  it("gives up after 30 more frames for a message that is not loaded, and waits while the panel is open", async () => {
    await show(() => ({ messages: thread(50), revealEnabled: false, revealTarget: "not-here" }));
    // Forty frames is more than the 30 allowed, so a count that ran while reveals are disabled
    // would already have reported false.
    await frames(40);
    expect(await page.evaluate(() => messageList.reveals)).toEqual([]);
    await page.evaluate(() => messageList.render({ revealEnabled: true }));
    // Twenty frames after enabling is still within the limit. The 14 that follow bring the total
    // to 34, just past 30, and the failed reveal is reported once.
    await frames(20);
    expect(await page.evaluate(() => messageList.reveals)).toEqual([]);
    await frames(14);
    expect(await page.evaluate(() => messageList.reveals)).toEqual([false]);
  });
});

describe("pinned jump", () => {
  it("brings a far message to the top of the list and focuses it", async () => {
    await show(() => ({ messages: thread(10_000), pinnedMessageId: message(conversation, 3).id }));
    // The return value says whether the id is among the loaded messages. The scroll and the focus
    // come later, hence the wait on the next line.
    expect(await page.evaluate((id) => messageList.jump(id), message(conversation, 3).id)).toBe(true);
    await page.waitForFunction((id) => document.activeElement?.id === id, bubbleId(3));
    await frames(6);
    // The target is 8 px below the list's top edge with 14 px either way, so any top from -6 to 22
    // passes.
    expect(Math.abs((await place(3)).top - 8)).toBeLessThanOrEqual(14);
    expect(await page.evaluate(() => messageList.jump("missing"))).toBe(false);
  });
});

describe("keyboard", () => {
  it("is one tab stop; arrows, Home and End move between bubbles and draw the next one first", async () => {
    await show(() => ({ messages: thread(3_000) }));
    // Tab stops of the list outside the bubble that holds the focus role: none.
    const stops = () =>
      page.evaluate(() => {
        const bubbles = [...document.querySelectorAll<HTMLElement>("[data-message-bubble]")];
        // Bubbles share one roving tab stop: the current one has tabIndex 0 and the rest must not.
        const active = bubbles.filter((bubble) => bubble.tabIndex === 0);
        // Links and buttons inside the current bubble are left out, since Tab is meant to reach
        // those. What remains is a control that would add a stop of its own, and its markup is
        // returned so a failure shows which one.
        const others = [...document.querySelectorAll<HTMLElement>(".message-list a, .message-list button, .message-list [tabindex]")].filter(
          (element) => element.tabIndex >= 0 && !active.some((bubble) => bubble.contains(element)),
        );
        return [...active.map((bubble) => bubble.id), ...others.map((element) => element.outerHTML.slice(0, 80))];
      });
    // Before any key is pressed the stop is the newest message, the one in view when the list
    // opens.
    expect(await stops()).toEqual([bubbleId(3_000)]);

    await page.focus("#before-list");
    await page.keyboard.press("Tab");
    expect(await focusedId()).toBe(bubbleId(3_000));
    await page.keyboard.press("ArrowUp");
    expect(await focusedId()).toBe(bubbleId(2_999));
    await page.keyboard.press("Home");
    // Message 1 is thousands of rows away and has to be drawn before it can take focus, so this
    // waits, while the step to a neighbour above is checked at once.
    await page.waitForFunction((id) => document.activeElement?.id === id, bubbleId(1));
    // The tab stop has moved along with the focus, so leaving the list and coming back would
    // return to message 1.
    expect(await stops()).toEqual([bubbleId(1)]);
    // At the first message ArrowUp has nowhere to go: focus stays put and does not wrap to the
    // end.
    await page.keyboard.press("ArrowUp");
    expect(await focusedId()).toBe(bubbleId(1));
    await page.keyboard.press("End");
    await page.waitForFunction((id) => document.activeElement?.id === id, bubbleId(3_000));

    // Tab goes through the focused bubble's own controls and then leaves the list.
    const names: string[] = [];
    // Six presses are more than the four expected, so an extra control shows up in the list of
    // names and a lost exit cannot loop forever.
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press("Tab");
      const name = await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.id ?? "");
      names.push(name);
      if (name === "after-list") break;
    }
    // Message 3,000 has the text "#3000 Ok" with no link in it, so the bubble's three actions are
    // its only inner stops.
    expect(names).toEqual(["Copy message text", "Bookmark message", "Pin message on this device", "after-list"]);
  });
});

describe("scroll anchoring on measured rows", () => {
  it("opens at the bottom and keeps following as rows are measured and messages arrive", async () => {
    await show(() => ({ messages: thread(400) }));
    await frames(6);
    expect(await distanceFromBottom()).toBeLessThanOrEqual(1);
    // Appended while the list is at its end, which is the condition for following; 402 is the
    // newer of the two.
    await page.evaluate((items) => messageList.append(items), thread(2, 401));
    await frames(6);
    expect(await distanceFromBottom()).toBeLessThanOrEqual(1);
    expect(await drawn(402)).toBe(true);
  });

  it("opens at the bottom when estimated rows fit but measured ones do not", async () => {
    // Six copies of the longest text at 360 px wrap over many lines and become taller than the
    // estimate. The list therefore starts to overflow only once its rows are measured, and has to
    // move to the bottom then.
    await show(() => ({ messages: thread(6).map((item) => ({ ...item, text: TEXTS[2]! })), width: 360, hasOlder: true }));
    await frames(8);
    expect(await distanceFromBottom()).toBeLessThanOrEqual(1);
  });

  it("stays at the bottom while the list narrows and its rows grow", async () => {
    await show(() => ({ messages: thread(60), width: 720 }));
    expect(await distanceFromBottom()).toBeLessThanOrEqual(1);
    // Half the width wraps the text over more lines and the rows grow, which would push the end
    // out of view if the scroll offset stayed as it was. Going back to 720 checks the shrinking
    // case.
    await page.evaluate(() => messageList.render({ width: 360 }));
    await frames(8);
    expect(await distanceFromBottom()).toBeLessThanOrEqual(1);
    await page.evaluate(() => messageList.render({ width: 720 }));
    await frames(8);
    expect(await distanceFromBottom()).toBeLessThanOrEqual(1);
  });

  it("keeps what is on screen in place when an older page is put in front", async () => {
    // Numbering starts at 301 to leave 1 to 300 free for the page that is put in front.
    await show(() => ({ messages: thread(300, 301), hasOlder: true }));
    await page.evaluate(() => {
      const list = document.querySelector(".message-list") as HTMLElement;
      // Halfway down, so the list is away from both the following at the bottom and the loading
      // near the top.
      list.scrollTop = list.scrollHeight / 2;
    });
    await frames(6);
    const anchor = await page.evaluate(() => {
      const list = (document.querySelector(".message-list") as HTMLElement).getBoundingClientRect();
      // The first bubble that begins at or below the list's top edge. One cut off by the edge is
      // passed over.
      const first = [...document.querySelectorAll<HTMLElement>("[data-message-bubble]")].find((bubble) => bubble.getBoundingClientRect().top >= list.top);
      return first?.id ?? "";
    });
    expect(anchor).not.toBe("");
    const before = await place(anchor);
    await page.evaluate((items) => messageList.prepend(items), thread(300, 1));
    await frames(8);
    // The 300 new rows add height above the anchor, so its place on screen holds only if the
    // scroll offset grows by the same amount, including corrections after measuring.
    expect(Math.abs((await place(anchor)).top - before.top)).toBeLessThanOrEqual(1);
    expect(await distanceFromBottom()).toBeGreaterThan(24);
    // The second value of the last recorded position must be false here, with the list well away
    // from its end.
    expect((await page.evaluate(() => messageList.positions.at(-1)))?.[1]).toBe(false);
  });

  it("asks for older messages near the top, not after a failure", async () => {
    await show(() => ({ messages: thread(200), hasOlder: true }));
    // The list opened at the bottom, so this is a jump upwards that stops short of the threshold:
    // 200 px asks for nothing, 79 px does.
    await page.evaluate(() => ((document.querySelector(".message-list") as HTMLElement).scrollTop = 200));
    await frames(3);
    expect(await page.evaluate(() => messageList.olderLoads)).toBe(0);
    await page.evaluate(() => ((document.querySelector(".message-list") as HTMLElement).scrollTop = 79));
    await frames(3);
    // A lower bound, because the test hands over no older page and the list stays near the top,
    // where it may ask again.
    expect(await page.evaluate(() => messageList.olderLoads)).toBeGreaterThanOrEqual(1);

    await page.evaluate(() => {
      messageList.olderLoads = 0;
      messageList.render({ olderError: "Network down" });
      // Moved away from the top first, so that setting 0 below is a real scroll and would trigger
      // a load if the error did not hold it back.
      (document.querySelector(".message-list") as HTMLElement).scrollTop = 300;
    });
    await frames(3);
    await page.evaluate(() => ((document.querySelector(".message-list") as HTMLElement).scrollTop = 0));
    await frames(3);
    expect(await page.evaluate(() => messageList.olderLoads)).toBe(0);
    await page.getByRole("button", { name: "Retry older messages" }).click();
    // With the error still set, the button is the one way to load, and a click asks exactly once.
    expect(await page.evaluate(() => messageList.olderLoads)).toBe(1);
    expect(await page.getByText("Couldn’t load older messages. Network down").count()).toBe(1);
  });
});

describe("a text-only bubble's footer", () => {
  it("leaves a gap after the last line's text for the time and the delivery mark, on either side", async () => {
    // One-line bubbles (each as wide as its text, so the footer sits in the room after it) and a wide time ("11:37 PM").
    const items = Array.from({ length: 6 }, (_, n) =>
      message(conversation + 1, n + 1, { direction: n % 2 ? "inbound" : "outbound", text: `Thursday works${" ok".repeat(n)}, thanks.`, occurredAt: `2026-01-01T23:${String(10 + n).padStart(2, "0")}:00.000Z` }),
    );
    await show(() => ({ messages: items, width: 520 }));
    // Collects a line for each bubble that fails and nothing for the others, so the expected
    // result is an empty list and a failure names the text and its gap.
    const tight = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".message-bubble--text-only")].flatMap((bubble) => {
        const text = bubble.querySelector(".message-bubble__text .message-text") ?? bubble.querySelector(".message-bubble__text");
        const footer = bubble.querySelector(".message-bubble__footer")?.getBoundingClientRect();
        const walker = document.createTreeWalker(text as Node, NodeFilter.SHOW_TEXT);
        let last: Text | null = null;
        // Blank text nodes are skipped, so `last` ends on the node that holds the last visible
        // characters.
        for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node.textContent ?? "").trim()) last = node as Text;
        // Reported as a failure, since a bubble that could not be measured must not count as one
        // with enough room.
        if (!footer || !last) return [`${bubble.id}: no text or footer`];
        const range = document.createRange();
        // A range over just the final character gives the box of that glyph. The box of the text
        // element would be as wide as its longest line and say nothing about where the last line
        // ends.
        range.setStart(last, last.length - 1);
        range.setEnd(last, last.length);
        const glyph = range.getBoundingClientRect();
        // The two boxes overlap vertically. A footer that has dropped below the text needs no
        // sideways gap.
        const sameLine = glyph.bottom > footer.top && glyph.top < footer.bottom;
        // Text ending at 300 with a footer at 303 leaves 3 px and is reported; a footer at 304
        // passes.
        return sameLine && footer.left - glyph.right < 4 ? [`${last.textContent}: ${Math.round(footer.left - glyph.right)} px`] : [];
      }),
    );
    expect(tight).toEqual([]);
  });
});
