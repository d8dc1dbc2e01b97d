// The thread's text rules and list work over 10,000 messages against 100 in the same run: the
// cost per message must not grow with the thread (no quadratic scans, no re-encoding of what
// did not change).
import type { MessageItem } from "../contracts/messaging.ts";
import { conversationResources, mergeMessages } from "../renderer/workspace/messages/conversation-resources.ts";
import { messageDayLabel, messagesConnect, startsMessageDay } from "../renderer/workspace/messages/message-days.ts";
import { messageLinks } from "../renderer/workspace/messages/message-links.ts";
import { MessageWorkspaceCache } from "../renderer/workspace/messages/message-workspace-cache.ts";
import { createFakeDesktopApi } from "../testing/fake-desktop-api.ts";
import { message } from "../testing/workspace-records.ts";
import { fmt, median } from "./stats.ts";

/**
 * `LARGE / SMALL` must stay a whole number: the small case is repeated that many times per sample,
 * 10,000 / 100 = 100, so that both samples handle 10,000 messages and can be divided by the same
 * count.
 */
const SMALL = 100;
const LARGE = 10_000;
const SAMPLES = 15;
/**
 * The highest ratio of the large thread's cost per message to the small one's: 1.5 lets a message
 * cost half as much again in the large thread. Quadratic work would come out far above it.
 */
const LIMIT = 1.5;

const TEXTS = [
  "Sure, see you at 5 🙂",
  "The invoice is at https://billing.example.com/invoices/2026-03?id=417 (PDF).",
  "Call me on (312) 555-0123 or +44 20 7946 0958 if anything is unclear.",
  "Mail accounts@example.org, or check www.example.com/schedule — order 5550123.",
  "A longer note about the delivery window, the gate code and who signs for the parcels when nobody is at the front desk.",
];

/** A thread of `count` messages, twelve an hour, a third of them outbound. */
function thread(count: number, from = 0): MessageItem[] {
  // 300,000 ms is five minutes, so a day holds 288 messages. The small thread stays within 8 h 15
  // min, while the large one runs over about 35 days, into early February.
  const start = Date.parse("2026-01-01T08:00:00.000Z");
  return Array.from({ length: count }, (_, n) =>
    message(1, from + n + 1, { text: TEXTS[(from + n) % TEXTS.length] ?? "", occurredAt: new Date(start + (from + n) * 300_000).toISOString() }),
  );
}

interface Case {
  name: string;
  /** Work over a thread of `n` messages, with whatever it prepared untimed. */
  prepare(n: number): () => void;
}

/**
 * Fixed, and later than the last message of the large thread, so that the day labels do not depend
 * on the date of the run.
 */
const NOW = new Date("2026-02-20T12:00:00.000Z");
/**
 * Takes a number from the work of most cases, so that the engine cannot drop their calls as
 * unused; `run` also checks that it moved.
 */
let sink = 0;

const cases: Case[] = [
  {
    name: "links",
    prepare: (n) => {
      const list = thread(n);
      return () => {
        for (const item of list) sink += messageLinks(item.text).length;
      };
    },
  },
  {
    name: "grouping",
    prepare: (n) => {
      const list = thread(n);
      return () => {
        // At both ends of the list one neighbour is undefined, and the second call is made only
        // when the first finds no connection.
        for (let i = 0; i < list.length; i += 1) if (messagesConnect(list[i - 1], list[i]) || messagesConnect(list[i], list[i + 1])) sink += 1;
      };
    },
  },
  {
    name: "day labels",
    prepare: (n) => {
      const list = thread(n);
      return () => {
        for (let i = 0; i < list.length; i += 1) {
          const item = list[i] as MessageItem;
          if (startsMessageDay(list[i - 1], item)) sink += messageDayLabel(item.occurredAt, NOW).length;
        }
      };
    },
  },
  {
    name: "conversationResources",
    prepare: (n) => {
      const list = thread(n);
      return () => {
        sink += conversationResources(list).length;
      };
    },
  },
  {
    name: "setMessages after one change",
    prepare: (n) => {
      const cache = new MessageWorkspaceCache(createFakeDesktopApi().api);
      // The cache is filled untimed and kept between runs, so each timed call compares its list
      // with the one the run before left there.
      cache.setMessages("c", thread(n));
      // A refresh brings new objects; one message's status changed.
      const fetched = thread(n);
      fetched[n - 1] = { ...(fetched[n - 1] as MessageItem), status: "failed" };
      let flip = false;
      return () => {
        flip = !flip;
        // New objects on each run, as a refresh gives: equal messages cannot be recognised by
        // identity. The copying is timed too, but costs the same per message at both sizes.
        const copies = fetched.map((item) => ({ ...item }));
        // Alternates the first message between "sent" and the status `thread` gave it; otherwise
        // repeated runs would bring the cache the same contents each time.
        if (flip) copies[0] = { ...(copies[0] as MessageItem), status: "sent" };
        cache.setMessages("c", copies, true);
      };
    },
  },
  {
    name: "merging a page of 100",
    prepare: (n) => {
      // The history is numbered from 101 and the page from 1 to 100, so the two do not overlap.
      // The page stays at 100 messages whatever `n` is.
      const history = thread(n, 100);
      const page = thread(100);
      return () => {
        sink += mergeMessages(history, page).length;
      };
    },
  },
];

/**
 * Milliseconds of one synchronous call; work left to a promise would not be counted.
 */
function sample(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function run(): Promise<boolean> {
  let worst = 0;
  for (const entry of cases) {
    const small = entry.prepare(SMALL);
    const large = entry.prepare(LARGE);
    // Warm both, then alternate so that drift and collections fall on both alike. The small
    // case repeats to a comparable amount of work per sample.
    const repeat = LARGE / SMALL;
    const smallWork = () => {
      for (let i = 0; i < repeat; i += 1) small();
    };
    for (let i = 0; i < 3; i += 1) {
      smallWork();
      large();
    }
    const smallRuns: number[] = [];
    const largeRuns: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      // Divided by `LARGE` here too, because `smallWork` goes through 100 threads of 100 messages.
      smallRuns.push(sample(smallWork) / LARGE);
      largeRuns.push(sample(large) / LARGE);
    }
    // The median keeps a few samples hit by a garbage collection from deciding the ratio.
    const smallCost = median(smallRuns);
    const largeCost = median(largeRuns);
    const ratio = largeCost / smallCost;
    worst = Math.max(worst, ratio);
    console.log(`${entry.name.padEnd(30)} per message: ${fmt(smallCost)} at ${SMALL}, ${fmt(largeCost)} at ${LARGE}, ratio ${ratio.toFixed(2)}`);
  }
  if (sink === 0) throw new Error("nothing was computed");
  console.log(`worst ratio ${worst.toFixed(2)} (limit ${LIMIT}) ${worst <= LIMIT ? "ok" : "TOO SLOW"}`);
  return worst <= LIMIT;
}
