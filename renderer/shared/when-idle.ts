// Work that waits for the page to be idle (at most `timeout` ms); the returned function cancels it.
// Without idle callbacks (jsdom) it runs after a zero timer.
export function whenIdle(work: () => void, timeout = 2000): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work, { timeout });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
