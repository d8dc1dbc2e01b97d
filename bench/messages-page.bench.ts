// The Messages page with 10,000 conversations and a 10,000-message thread against 100 of each,
// in two windows of the same run: its first render, scrolling the list and the thread by one
// screen, and a push changing one message (medians) may each cost at most 1.5 times the small
// page's, and the nodes in the document stay within 1.5 times the small page's.
import { rmSync } from "node:fs";
import { startHarness } from "../e2e/harness.ts";
import { workspacePages } from "../e2e/pages.ts";
import { fmt, median } from "./stats.ts";

const RUNS = 12;
const LIMIT = 1.5;
const METRICS = ["render", "listScroll", "threadScroll", "push"] as const;

interface Sample {
  render: number[];
  listScroll: number[];
  threadScroll: number[];
  push: number[];
  nodes: number;
}

export async function run(): Promise<boolean> {
  const pagesRoot = await workspacePages();
  const harness = await startHarness({ pagesRoot });
  try {
    const open = async (size: number) => {
      const { page } = await harness.openWindow({ fixture: "messages-bench", conversations: String(size), thread: String(size), support: "0" }, { width: 1100, height: 720 });
      await page.waitForFunction(() => "benchMessages" in globalThis);
      return (runs: number) => page.evaluate((count) => (globalThis as unknown as { benchMessages(runs: number): Promise<Sample> }).benchMessages(count), runs);
    };
    const small = await open(100);
    const large = await open(10_000);
    await small(2);
    await large(2);
    const reference = await small(RUNS);
    const measured = await large(RUNS);
    const verdicts: string[] = [];
    let ok = true;
    for (const key of METRICS) {
      const base = median(reference[key]);
      const big = median(measured[key]);
      console.log(`${key} with 10,000: ${fmt(big)}; with 100 (reference): ${fmt(base)}`);
      verdicts.push(`${key} ${(big / Math.max(base, 0.001)).toFixed(2)}×`);
      if (big > base * LIMIT) ok = false;
    }
    console.log(`nodes in the page: ${measured.nodes} with 10,000; ${reference.nodes} with 100`);
    if (measured.nodes > reference.nodes * LIMIT) ok = false;
    console.log(`${ok ? "PASS" : "FAIL"}: ${verdicts.join(", ")}, nodes ${(measured.nodes / reference.nodes).toFixed(2)}× of the 100-item page (limit ${LIMIT}×)`);
    return ok;
  } finally {
    await harness.close();
    rmSync(pagesRoot, { recursive: true, force: true });
  }
}
