// Work that waits for the page to be idle (at most `timeout` ms) once its first screen is
// interactive; the returned function cancels it. Without idle callbacks (jsdom) it runs after a
// zero timer.
import { afterFirstScreen, firstScreenWasHeld } from "./first-screen.ts";

export function whenIdle(work: () => void, timeout = 2000): () => void {
  return afterFirstScreen(() => {
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(work, { timeout });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  });
}

/** How long after its first idle moment a page that held its first screen counts as settled. */
export const SETTLE_MS = 1000;

let settled = false;
let settling = false;
const settleWaiting = new Set<() => void>();

/** Whether the page has settled: a page that never held its first screen has from the start. */
export function pageSettled(): boolean {
  return settled || !firstScreenWasHeld();
}

/**
 * Runs `work` once the page has settled: its first screen interactive, then idle, then `SETTLE_MS`
 * more, so that the first keys typed are not queued behind it; at once on a settled page.
 */
export function afterPageSettled(work: () => void): () => void {
  if (pageSettled()) {
    work();
    return () => undefined;
  }
  settleWaiting.add(work);
  if (!settling) {
    settling = true;
    whenIdle(() =>
      void setTimeout(() => {
        settled = true;
        for (const run of [...settleWaiting]) run();
        settleWaiting.clear();
      }, SETTLE_MS),
    );
  }
  return () => void settleWaiting.delete(work);
}
