// The real main page through the host and the demo company filled with 10,000 conversations,
// 10,000 company calls and 2,000 contacts: rail switches to each section and opening a
// conversation, by clicks through the DevTools protocol, each timed from the input event to the
// next paint that shows its result, with the page's long tasks observed throughout. Goals: p95 at
// most 100 ms and no long task over 50 ms. Reference: the same steps with the small demo, same run.
import type { Page } from "playwright-core";
import { startDemoHost, type DemoHost } from "../e2e/demo-host.ts";
import { applicationPages } from "../e2e/pages.ts";
import { fillCompany } from "../testing/company-fill.ts";
import { recordLongTasks } from "./page-runner.ts";
import { fmt, median, percentile } from "./stats.ts";

const ROUNDS = 10;
const WARM = 1;
const P95_MS = 100;
const LONG_TASK_MS = 50;
const CONVERSATIONS = 10_000;
const CALLS = 10_000;
const CONTACTS = 2_000;

interface Bridge {
  orvane: { sendCommand(command: unknown): Promise<{ ok: boolean }>; getSnapshot(): Promise<{ employee: { signedIn: boolean } }> };
}

interface Probe {
  /** Resolves to the milliseconds from the next pointerdown to the paint after `ready` holds. */
  benchArm(ready: string): Promise<number>;
}

/** The demo company's employee gets the big lists beside what the demo seeds. */
function fill(demo: DemoHost["demo"]): void {
  const employee = demo.service.store.findEmployees(demo.username)[0];
  if (!employee) throw new Error("The demo employee is missing.");
  fillCompany(demo.service.store, employee.id, { conversations: CONVERSATIONS, calls: CALLS, contacts: CONTACTS }, Date.now() - 3_600_000);
}

/** Page-side timer: a pointerdown's time stamp to the paint after the awaited change. */
function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = globalThis as unknown as Probe;
    probe.benchArm = (ready) =>
      new Promise<number>((resolve) => {
        const down = (event: Event) => {
          window.removeEventListener("pointerdown", down, true);
          const start = event.timeStamp;
          const frame = () => {
            if (!document.querySelector(ready)) return void requestAnimationFrame(frame);
            // The paint follows this frame's callbacks; a task posted now runs after it.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          };
          requestAnimationFrame(frame);
        };
        window.addEventListener("pointerdown", down, true);
      });
  });
}

interface Figures {
  steps: Map<string, number[]>;
  longTasks: number[];
}

async function measure(large: boolean): Promise<Figures> {
  const running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane" });
  try {
    const { page, demo } = running;
    if (large) fill(demo);
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.evaluate(([username, password]) => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "sign-in", username, password }), [demo.username, demo.password] as const);
    await page.waitForFunction(async () => (await (globalThis as unknown as Bridge).orvane.getSnapshot()).employee.signedIn, undefined, { timeout: 30_000, polling: 100 });
    const rail = page.getByRole("navigation", { name: "Primary" });
    await rail.waitFor();
    const sections = (await rail.locator("button.rail-item").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("title") ?? ""))).filter(Boolean);
    await installProbe(page);
    const takeLongTasks = await recordLongTasks(page);
    const settled = "#workspace .main-window__section > :not(.section-status)";
    // The rail marks the chosen section at once; the section counts as shown once its own view
    // has replaced the one left (marked before the click) and shows more than its loading status.
    const left = "data-bench-left";
    const shown = (title: string) => `body:has(.rail-item[title="${title}"][aria-current="page"]) #workspace .main-window__section:not([${left}]) > :not(.section-status)`;
    const step = async (name: string, click: () => Promise<void>, ready: string, steps: Map<string, number[]>, keep: boolean) => {
      await page.evaluate((attribute) => document.querySelector("#workspace .main-window__section")?.setAttribute(attribute, ""), left);
      const timed = page.evaluate((selector) => (globalThis as unknown as Probe).benchArm(selector), ready);
      await click();
      const took = await timed;
      if (keep) steps.set(name, [...(steps.get(name) ?? []), took]);
      // The section's lists load before the next step.
      await page.waitForSelector(settled, { timeout: 30_000 });
      await page.waitForTimeout(150);
    };
    const steps = new Map<string, number[]>();
    const longTasks: number[] = [];
    // Each section opened once, lists loaded, before anything counts.
    for (const title of sections) {
      await rail.locator(`button[title="${title}"]`).click();
      await page.waitForSelector(settled, { timeout: 60_000 });
    }
    await rail.locator('button[title="Messages"]').click();
    await page.locator("[data-conversation-id]").first().waitFor({ timeout: 60_000 });
    for (let round = 0; round < WARM + ROUNDS; round++) {
      const keep = round >= WARM;
      // Long tasks of the warm-up rounds are dropped.
      await takeLongTasks();
      for (const title of sections) {
        if (title === "Messages") continue;
        await step(title, () => rail.locator(`button[title="${title}"]`).click(), shown(title), steps, keep);
        await step("Messages", () => rail.locator('button[title="Messages"]').click(), shown("Messages"), steps, keep);
        await page.locator("[data-conversation-id]").first().waitFor({ timeout: 30_000 });
        const row = page.locator("[data-conversation-id]:not([aria-current])").nth(round % 2);
        const id = await row.getAttribute("data-conversation-id");
        await step("open conversation", () => row.click(), `[data-conversation-id="${id}"][aria-current="true"]`, steps, keep);
      }
      if (keep) longTasks.push(...(await takeLongTasks()));
    }
    return { steps, longTasks };
  } finally {
    await running.stop();
  }
}

const p95 = (values: readonly number[]) => percentile(values, 95);

export async function run(): Promise<boolean> {
  const small = await measure(false);
  const large = await measure(true);
  const all = (figures: Figures) => [...figures.steps.values()].flat();
  for (const [name, values] of large.steps) {
    const reference = small.steps.get(name) ?? [];
    console.log(
      `${name.padEnd(18)} at scale: median ${fmt(median(values))}, p95 ${fmt(p95(values))}; small demo: median ${fmt(median(reference))}, p95 ${fmt(p95(reference))}; ${(median(values) / Math.max(median(reference), 0.001)).toFixed(2)}×`,
    );
  }
  const largeP95 = p95(all(large));
  const smallP95 = p95(all(small));
  const longest = Math.max(0, ...large.longTasks);
  const longestSmall = Math.max(0, ...small.longTasks);
  console.log(`long tasks at scale: ${large.longTasks.length}, longest ${fmt(longest)}; small demo: ${small.longTasks.length}, longest ${fmt(longestSmall)}`);
  const met = largeP95 <= P95_MS && longest <= LONG_TASK_MS;
  console.log(
    `${met ? "PASS" : "FAIL"}: p95 input to next paint ${fmt(largeP95)} at scale (limit ${P95_MS} ms), ${(largeP95 / Math.max(smallP95, 0.001)).toFixed(2)}× the small demo's ${fmt(smallP95)}; longest task ${fmt(longest)} (limit ${LONG_TASK_MS} ms)`,
  );
  return met;
}
