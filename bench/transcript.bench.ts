// The transcript list in Chromium: from a search keystroke to the painted list, and from a
// one-segment live update to the list laid out at its end, for 5,000 segments against the
// reference of 100 measured in the same run. Timed inside the page.
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { startHarness } from "../e2e/harness.ts";
import { fixturePages } from "../e2e/pages.ts";
import { fmt, median } from "./stats.ts";

const SAMPLES = 40;
const LIMIT = 3;
const FRAME_MS = 16;
const WORDS = ["friday", "dock", "you", "email", "thursday", "fee", "dana", "call"];

/** Milliseconds from the change to the list committed and laid out. */
function timed(page: Page, action: "search" | "live", sample: number): Promise<number> {
  return page.evaluate(
    ([kind, index, words]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        if (kind === "search") {
          const field = document.querySelector<HTMLInputElement>("input[type=search]")!;
          const word = words[index % words.length]!;
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, word.slice(0, 2 + (index % 3)));
          field.dispatchEvent(new Event("input", { bubbles: true }));
        } else {
          (globalThis as unknown as { fixture: { addSegment(): void } }).fixture.addSegment();
        }
        // Headless windows throttle animation frames, so the frame is taken as React's commit (its
        // scheduler posts on a message channel; two hops run after it) and a forced layout.
        const channel = new MessageChannel();
        let hops = 0;
        channel.port1.onmessage = () => {
          if (++hops < 2) return channel.port2.postMessage(0);
          void document.body.offsetHeight;
          resolve(performance.now() - start);
        };
        channel.port2.postMessage(0);
      }),
    [action, sample, WORDS] as const,
  );
}

async function measure(page: Page, action: "search" | "live"): Promise<number> {
  const out: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample++) out.push(await timed(page, action, sample));
  return median(out);
}

export async function run(): Promise<boolean> {
  const pagesRoot = await fixturePages("assistant");
  const harness = await startHarness({ pagesRoot });
  try {
    const figures: Record<string, { search: number; live: number }> = {};
    for (const segments of [100, 5000]) {
      const { page } = await harness.openWindow({ fake: "live", segments: String(segments) }, { width: 460, height: 720 });
      await page.waitForSelector(".transcript-row");
      const live = await measure(page, "live");
      const atEnd = await page.locator(".transcript-list").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 45);
      if (!atEnd) throw new Error("The list did not follow the live text.");
      const search = await measure(page, "search");
      figures[segments] = { search, live };
      console.log(`${segments} segments: search keystroke to laid-out list ${fmt(search)}, live update to list at its end ${fmt(live)} (medians of ${SAMPLES})`);
      await page.close();
    }
    const small = figures[100]!;
    const large = figures[5000]!;
    const ok = large.search <= small.search * LIMIT && large.live <= small.live * LIMIT && large.search <= FRAME_MS && large.live <= FRAME_MS;
    console.log(
      `${ok ? "PASS" : "FAIL"}: 5,000 segments cost ${(large.search / small.search).toFixed(2)}× (search) and ${(large.live / small.live).toFixed(2)}× (live) the 100-segment reference (limit ${LIMIT}×, and within ${FRAME_MS} ms)`,
    );
    return ok;
  } finally {
    await harness.close();
    rmSync(pagesRoot, { recursive: true, force: true });
  }
}
