// A number typed into the Phone keypad's field of the real main page, digit by digit, with the
// signed-in employee's 10,000 local calls in the company archive and the demo company filled with
// 10,000 conversations, 10,000 company calls and 2,000 contacts: each digit timed from its key
// event to the next paint that shows it and its suggestions, the page's long tasks observed
// throughout. Goal: p95 at most 100 ms. Reference: the same digits with the small demo, same run.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { companyOwnerKey } from "../main/runtime/owner-key.ts";
import { startDemoHost } from "../e2e/demo-host.ts";
import { applicationPages } from "../e2e/pages.ts";
import { fillCompany } from "../testing/company-fill.ts";
import { fillCallHistory } from "./local-calls.ts";
import { recordLongTasks } from "./page-runner.ts";
import { fmt, median, percentile } from "./stats.ts";

const ROUNDS = 6;
const WARM = 1;
const P95_MS = 100;
const NUMBER = "5550001234";
/** The pause between digits: a steady typist, slow enough for the number lookup to answer between them. */
const PACE_MS = 350;
const LOCAL_CALLS = 10_000;

interface Bridge {
  orvane: { sendCommand(command: unknown): Promise<{ ok: boolean }>; getSnapshot(): Promise<{ employee: { signedIn: boolean } }> };
}

interface Probe {
  /** Listens for the next keydown: `benchTaken` then resolves to the milliseconds from it to the paint after the field shows `value` with its list. */
  benchArm(value: string): void;
  benchTaken: Promise<number>;
}

function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = globalThis as unknown as Probe;
    probe.benchArm = (value) => {
      probe.benchTaken = new Promise<number>((resolve) => {
        const down = (event: Event) => {
          window.removeEventListener("keydown", down, true);
          const start = event.timeStamp;
          const shown = () => {
            const field = document.querySelector<HTMLInputElement>('input[role="combobox"]');
            return field?.value === value && document.querySelector('[role="listbox"]') !== null;
          };
          const frame = () => {
            if (!shown()) return void requestAnimationFrame(frame);
            // The paint follows this frame's callbacks; a task posted now runs after it.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          };
          requestAnimationFrame(frame);
        };
        window.addEventListener("keydown", down, true);
      });
    };
  });
}

async function measure(large: boolean): Promise<{ digits: number[]; longTasks: number[]; suggestions: string[] }> {
  const running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane" });
  try {
    const { page, demo, root } = running;
    const employee = demo.service.store.findEmployees(demo.username)[0];
    if (!employee) throw new Error("The demo employee is missing.");
    if (large) {
      fillCompany(demo.service.store, employee.id, { conversations: 10_000, calls: 10_000, contacts: 2_000 }, Date.now() - 3_600_000);
      await fillCallHistory(join(root, "user-data"), companyOwnerKey(employee.tenantId, employee.id), LOCAL_CALLS);
    }
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.evaluate(([username, password]) => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "sign-in", username, password }), [demo.username, demo.password] as const);
    await page.waitForFunction(async () => (await (globalThis as unknown as Bridge).orvane.getSnapshot()).employee.signedIn, undefined, { timeout: 30_000, polling: 100 });
    if (large) {
      await page.waitForFunction(
        async (count) => ((await (globalThis as unknown as Bridge).orvane.getSnapshot()) as { companyLocal?: { calls: unknown[] } }).companyLocal?.calls.length === count,
        LOCAL_CALLS,
        { timeout: 60_000, polling: 250 },
      );
    }
    await page.getByRole("navigation", { name: "Primary" }).locator('button[title="Phone"]').click();
    await page.getByRole("tab", { name: "Keypad" }).click();
    const field = page.getByRole("combobox", { name: "Enter a name or number" });
    await field.waitFor();
    await page.getByRole("list", { name: "Company calls" }).getByRole("listitem").first().waitFor({ timeout: 60_000 });
    if (process.env.BENCH_TRACE) console.log("keypad shown");
    await installProbe(page);
    const takeLongTasks = await recordLongTasks(page);
    const digits: number[] = [];
    const longTasks: number[] = [];
    let suggestions: string[] = [];
    for (let round = 0; round < WARM + ROUNDS; round++) {
      const keep = round >= WARM;
      await field.fill("");
      await field.focus();
      await page.waitForTimeout(PACE_MS * 2);
      await takeLongTasks();
      for (let typed = 1; typed <= NUMBER.length; typed++) {
        // Armed before the key is sent: a key press is quicker than a page evaluation.
        await page.evaluate((value) => (globalThis as unknown as Probe).benchArm(value), NUMBER.slice(0, typed));
        await page.keyboard.press(NUMBER[typed - 1]!);
        const took = await page.evaluate(() => (globalThis as unknown as Probe).benchTaken);
        if (process.env.BENCH_TRACE) console.log(`digit ${typed}: ${fmt(took)}`);
        if (keep) digits.push(took);
        await page.waitForTimeout(PACE_MS);
      }
      const tasks = await takeLongTasks();
      if (keep) longTasks.push(...tasks);
      suggestions = await page.getByRole("listbox", { name: "People and numbers" }).getByRole("option").allTextContents();
    }
    return { digits, longTasks, suggestions };
  } finally {
    await running.stop();
  }
}

export async function run(): Promise<boolean> {
  const small = await measure(false);
  const large = await measure(true);
  const p95 = percentile(large.digits, 95);
  const longest = Math.max(0, ...large.longTasks);
  console.log(
    `digit typed at scale: median ${fmt(median(large.digits))}, p95 ${fmt(p95)}; small demo: median ${fmt(median(small.digits))}, p95 ${fmt(percentile(small.digits, 95))}; ${(median(large.digits) / Math.max(median(small.digits), 0.001)).toFixed(2)}×`,
  );
  console.log(`long tasks while typing at scale: ${large.longTasks.length}, longest ${fmt(longest)}; small demo: ${small.longTasks.length}, longest ${fmt(Math.max(0, ...small.longTasks))}`);
  console.log(`suggestions for ${NUMBER} at scale: ${large.suggestions.join(" | ")}`);
  const met = p95 <= P95_MS;
  console.log(`${met ? "PASS" : "FAIL"}: p95 key to next paint ${fmt(p95)} per digit at scale (limit ${P95_MS} ms)`);
  return met;
}
