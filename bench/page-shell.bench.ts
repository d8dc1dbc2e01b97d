// A snapshot push drawn by the main window's page: a push that changes one line and keeps the
// appearance record (the page's derived work is keyed on its identity) against the reference of
// pushes that change the appearance every time, measured in the same page and run.
import { appearanceFixture, signedInSnapshot } from "../testing/snapshot-fixtures.ts";
import { startPageBench } from "./page-runner.ts";
import { fmt, median } from "./stats.ts";

const SAMPLES = 60;
const LIMIT = 1.25;

export async function run(): Promise<boolean> {
  const bench = await startPageBench();
  try {
    const { page, harness, opened } = bench;
    await page.getByRole("navigation", { name: "Primary" }).waitFor();
    const base = signedInSnapshot();
    const line = (index: number) => harness.platform.pages.send(opened.window.id, "orvane:snapshot", { ...base, registrationDetail: `Connected ${index}.` });
    const restyle = (index: number) =>
      harness.platform.pages.send(opened.window.id, "orvane:snapshot", {
        ...base,
        registrationDetail: `Restyled ${index}.`,
        appearance: appearanceFixture({ accentColor: index % 2 === 0 ? "teal" : "violet", applicationScale: index % 2 === 0 ? 100 : 110 }),
      });
    const kept: number[] = [];
    const changed: number[] = [];
    for (let index = 0; index < SAMPLES; index++) {
      kept.push(await bench.pushToChange(".sidebar-account", () => line(index)));
      changed.push(await bench.pushToChange(".sidebar-account", () => restyle(index)));
    }
    const keptMedian = median(kept);
    const changedMedian = median(changed);
    console.log(`push keeping the appearance: ${fmt(keptMedian)} (median of ${SAMPLES})`);
    console.log(`push changing the appearance (reference): ${fmt(changedMedian)}`);
    const ok = keptMedian <= changedMedian * LIMIT;
    console.log(`${ok ? "PASS" : "FAIL"}: a push that keeps the appearance costs ${(keptMedian / changedMedian).toFixed(2)}× the reference (limit ${LIMIT}×)`);
    return ok;
  } finally {
    await bench.close();
  }
}
