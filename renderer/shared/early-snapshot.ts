// A page's first snapshot asked for as its code starts to evaluate, so that the answer travels
// while the rest of the code evaluates. The view's connection takes the opening over once: what
// arrived by then is its first read (a push seen meanwhile wins over the answer), else it waits
// for the same answer instead of asking again.
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";

export interface EarlySnapshot {
  /** The latest snapshot seen, pushed or answered; null while none arrived. */
  readonly snapshot: RuntimeSnapshot | null;
  /** The first request's answer. */
  readonly answer: Promise<RuntimeSnapshot | null>;
  /** Ends the opening's own push listening. */
  stop(): void;
}

const openings = new WeakMap<DesktopApi, EarlySnapshot>();

/** Asks `api` for its snapshot now and keeps what arrives until a connection takes it. */
export function openEarlySnapshot(api: DesktopApi): void {
  if (openings.has(api)) return;
  let snapshot: RuntimeSnapshot | null = null;
  let pushed = false;
  const unsubscribe = api.onSnapshot((next) => {
    pushed = true;
    snapshot = next;
  });
  const answer = api.getSnapshot();
  // A failure is the taker's to show; here it is only not kept.
  answer.then(
    (answered) => {
      if (!pushed) snapshot = answered;
    },
    () => undefined,
  );
  openings.set(api, {
    get snapshot() {
      return snapshot;
    },
    answer,
    stop: unsubscribe,
  });
}

/** What the opening on `api` holds now, without taking it; null when there is none. */
export function peekEarlySnapshot(api: DesktopApi): RuntimeSnapshot | null {
  return openings.get(api)?.snapshot ?? null;
}

/** The opening on `api`, once: the next taker finds none and asks for itself. */
export function takeEarlySnapshot(api: DesktopApi): EarlySnapshot | null {
  const opening = openings.get(api) ?? null;
  openings.delete(api);
  return opening;
}
