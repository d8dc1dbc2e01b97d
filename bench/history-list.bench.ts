// The call history list with 10,000 calls against the same list with 100, measured in the same
// page and run: its first render and a one-screen scroll step (medians) may each cost at most
// 1.5 times the small list's, and the rows in the document stay bounded.
import { rmSync } from "node:fs";
import { startHarness } from "../e2e/harness.ts";
import { fixturePages } from "../e2e/pages.ts";
import { fmt, median } from "./stats.ts";

const RUNS = 25;
const LIMIT = 1.5;
const ROW_BOUND = 40;

interface Sample {
  render: number[];
  scroll: number[];
  rows: number;
}

export async function run(): Promise<boolean> {
  const pagesRoot = await fixturePages("history");
  const harness = await startHarness({ pagesRoot });
  try {
    const { page } = await harness.openWindow({ view: "bench" }, { width: 520, height: 700 });
    await page.waitForFunction(() => "benchHistory" in globalThis);
    const measure = (count: number) =>
      page.evaluate(([n, runs]) => (globalThis as unknown as { benchHistory(n: number, runs: number): Sample }).benchHistory(n, runs), [count, RUNS] as const);
    await measure(100);
    await measure(10_000);
    const small = await measure(100);
    const large = await measure(10_000);
    const verdicts: string[] = [];
    for (const key of ["render", "scroll"] as const) {
      const reference = median(small[key]);
      const measured = median(large[key]);
      console.log(`${key} with 10,000 calls: ${fmt(measured)}; with 100 (reference): ${fmt(reference)}`);
      verdicts.push(`${key} ${(measured / Math.max(reference, 0.001)).toFixed(2)}×`);
      if (measured > reference * LIMIT) verdicts.push("over");
    }
    console.log(`rows in the document: ${large.rows} of 10,000 (bound ${ROW_BOUND})`);
    const ok = !verdicts.includes("over") && large.rows <= ROW_BOUND;
    console.log(`${ok ? "PASS" : "FAIL"}: ${verdicts.filter((part) => part !== "over").join(", ")} of the 100-call list (limit ${LIMIT}×), ${large.rows} rows drawn`);
    return ok;
  } finally {
    await harness.close();
    rmSync(pagesRoot, { recursive: true, force: true });
  }
}
