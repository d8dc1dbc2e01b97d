// Work that waits for the page to be idle (at most `timeout` ms) once its first screen is
// interactive; the returned function cancels it. Without idle callbacks (jsdom) it runs after a
// zero timer.
import { afterFirstScreen } from "./first-screen.ts";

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
