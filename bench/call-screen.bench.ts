// "Place call" to the call screen showing the call, in the real pages over the stand-in engine (the
// calling host of the browser tests): p95 of 20 calls at most 300 ms, from the click in the main
// window to the first frame of the call window that shows the call, on the pages' shared wall clock.
// Beside it, the main page's click to its own next frame.
import type { Page } from "playwright-core";
import { startCallingHost } from "../e2e/fixtures/calling-host.ts";
import { until } from "../e2e/until.ts";
import { fmt, median, percentile } from "./stats.ts";

const RUNS = 20;
const LIMIT_MS = 300;

/** Milliseconds in the page from a click on `button` to the first frame where `shown` matches. */
function clickToFrame(page: Page, button: string, shown: string): Promise<number> {
  // A text, so that the bundler's helpers stay out of what runs in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const target = document.querySelector(${JSON.stringify(button)});
    if (!target) return reject(new Error("The button is not on the page."));
    const start = performance.now();
    const check = () => {
      if (document.querySelector(${JSON.stringify(shown)})) resolve(performance.now() - start);
      else if (performance.now() - start > 10000) reject(new Error("What was to show did not."));
      else requestAnimationFrame(check);
    };
    target.click();
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/** Arms a page to note the wall-clock time of its first frame that shows the call screen. */
const NOTE_CALL_SHOWN = `(() => {
  globalThis.callShownAt = undefined;
  const check = () => {
    if (document.querySelector('section[aria-label="Active call"]')) globalThis.callShownAt = performance.timeOrigin + performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

export async function run(): Promise<boolean> {
  const host = await startCallingHost();
  try {
    const main = await host.harness.platform.pageOf(host.mainWindow.id);
    if (!main) throw new Error("The main window has no page.");
    await main.context().addInitScript({ content: NOTE_CALL_SHOWN });
    const runtime = host.runtime.runtime;
    await until(() => runtime.getSnapshot().registration, (state) => state === "registered", "registration");
    const entry = main.getByRole("combobox", { name: "Enter a name or number" });
    await entry.waitFor();
    const calls: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await entry.fill(`+4930555${String(i).padStart(4, "0")}`);
      // The reference: a click on the same page that changes nothing, to its next frame.
      const frame = await clickToFrame(main, "main#workspace", "body");
      // A call window kept from the last call is armed again; a new one is armed as it loads (its
      // page may still be navigating while it is asked).
      const kept = host.hostWindows.callWindow;
      const keptPage = kept && !kept.isDestroyed() ? await host.harness.platform.pageOf(kept.id) : null;
      if (keptPage) await keptPage.evaluate(NOTE_CALL_SHOWN);
      const clickedAt = (await main.evaluate(`(() => { const at = performance.timeOrigin + performance.now(); document.querySelector('button[aria-label="Place call"]').click(); return at; })()`)) as number;
      const window = await until(() => host.hostWindows.callWindow, (value) => value !== null && !value.isDestroyed(), "the call window");
      const page = await until(() => host.harness.platform.pageOf(window!.id), (value) => value !== null, "the call window's page");
      const shownAt = await until(() => (page!.evaluate("globalThis.callShownAt") as Promise<number | undefined>).catch(() => undefined), (value) => typeof value === "number", "the call screen");
      const call = (shownAt as number) - clickedAt;
      await runtime.command({ type: "hangup" });
      await until(() => runtime.getSnapshot().activeCall, (active) => active === null, "the call to end");
      await entry.waitFor();
      // The first two warm the pages up.
      if (i >= 2) {
        calls.push(call);
        frames.push(frame);
      }
    }
    const p95 = percentile(calls, 95);
    console.log(`main page click to its next frame (reference), ${RUNS} runs: median ${fmt(median(frames))}, p95 ${fmt(percentile(frames, 95))}`);
    console.log(`"Place call" to the call window showing the call, ${RUNS} calls: median ${fmt(median(calls))}, p95 ${fmt(p95)} [${calls.map((ms) => ms.toFixed(0)).join(", ")}]`);
    const met = p95 <= LIMIT_MS;
    console.log(`goal: p95 <= ${LIMIT_MS} ms -> ${met ? "met" : "not met"}`);
    return met;
  } finally {
    await host.close();
  }
}
