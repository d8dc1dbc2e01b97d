// What a page's first screen does not show waits until that screen is interactive: drawn, and a
// turn of the page's work later. A page holds such work from its entry until its view says its
// first screen is there; a page that holds nothing runs it at once.

/** Work to run once, and what ends it again (a request's answer dropped, a listener removed). */
export type FirstScreenWork = () => (() => void) | void;

let held = false;
let heldOnce = false;
let releasing = false;
const waiting = new Set<() => void>();

/** From the page's entry: later work waits for `firstScreenShown`. */
export function holdUntilFirstScreen(): void {
  held = true;
  heldOnce = true;
}

/** The view's first screen is committed: waiting work runs after the frame that draws it. */
export function firstScreenShown(): void {
  if (!held || releasing) return;
  releasing = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      held = false;
      releasing = false;
      for (const run of [...waiting]) run();
      waiting.clear();
    }, 0),
  );
}

/** True once the page holds nothing back: its first screen is interactive, or it never held. */
export function firstScreenPassed(): boolean {
  return !held;
}

/** True when the page held its first screen at some point. */
export function firstScreenWasHeld(): boolean {
  return heldOnce;
}

/** Runs `work` now, or once the first screen is interactive; the answer cancels or ends it. */
export function afterFirstScreen(work: FirstScreenWork): () => void {
  if (!held) {
    const end = work();
    return () => end?.();
  }
  let ended = false;
  let end: (() => void) | void;
  const run = () => {
    if (!ended) end = work();
  };
  waiting.add(run);
  return () => {
    ended = true;
    waiting.delete(run);
    end?.();
  };
}
