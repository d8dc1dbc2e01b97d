// Runs page benchmarks in Chromium: the built pages served by the host's web platform, one
// window, and a timer inside the page from a push's arrival to the page's resulting change.
import type { Page } from "playwright-core";
import { startShellHost, type ShellHost } from "../e2e/fixtures/shell-host.ts";
import { startHarness, type Harness, type OpenedWindow } from "../e2e/harness.ts";
import { applicationPages } from "../e2e/pages.ts";

export interface PageBench {
  harness: Harness;
  host: ShellHost;
  opened: OpenedWindow;
  page: Page;
  /**
   * Milliseconds in the page from the arrival of the push `send` causes to the last change it
   * brings to the document (the commit and the effects that follow it): the page settles once
   * 50 ms pass without a change after the element `selector` names has changed.
   */
  pushToChange(selector: string, send: () => void): Promise<number>;
  close(): Promise<void>;
}

export async function startPageBench(query: Record<string, string> = {}, width = 1080, height = 720): Promise<PageBench> {
  const harness = await startHarness({ pagesRoot: await applicationPages() });
  const host = startShellHost(harness.platform);
  const opened = await harness.openWindow(query, { width, height }, (window) => host.assign(query.window === "phone" ? "phone" : "main", window));
  const { page } = opened;
  await page.waitForSelector(".window-frame");
  return {
    harness,
    host,
    opened,
    page,
    async pushToChange(selector, send) {
      const measured = page.evaluate(
        (target) =>
          new Promise<number>((resolve, reject) => {
            const element = document.querySelector(target);
            if (!element) return reject(new Error(`${target} is not on the page.`));
            let arrived = 0;
            const unsubscribe = (globalThis as unknown as { orvane: { onSnapshot(listener: () => void): () => void } }).orvane.onSnapshot(() => {
              arrived ||= performance.now();
            });
            let last = 0;
            let settled: ReturnType<typeof setTimeout> | undefined;
            const observer = new MutationObserver((records) => {
              if (!arrived) return;
              last = performance.now();
              if (!records.some((record) => element.contains(record.target)) && settled === undefined) return;
              clearTimeout(settled);
              settled = setTimeout(() => {
                observer.disconnect();
                unsubscribe();
                resolve(last - arrived);
              }, 50);
            });
            observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
            (globalThis as unknown as { benchReady?: boolean }).benchReady = true;
          }),
        selector,
      );
      await page.waitForFunction(() => (globalThis as unknown as { benchReady?: boolean }).benchReady === true, undefined, { polling: 10 });
      await page.evaluate(() => {
        (globalThis as unknown as { benchReady?: boolean }).benchReady = false;
      });
      send();
      return measured;
    },
    close: () => harness.close(),
  };
}

/** Observes the page's long tasks from now on; each call of the returned function takes the durations seen since the last. */
export async function recordLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const longTasks: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
    (globalThis as unknown as { benchLongTasks(): number[] }).benchLongTasks = () => longTasks.splice(0);
  });
  return () => page.evaluate(() => (globalThis as unknown as { benchLongTasks(): number[] }).benchLongTasks());
}
