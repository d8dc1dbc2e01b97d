// A page's first snapshot asked for as its code starts to evaluate, so that the answer travels
// while the rest of the code evaluates. The view's connection takes the opening over once: what
// arrived by then is its first read (a push seen meanwhile wins over the answer), else it waits
// for the same answer instead of asking again. The page's other readers (the ringtone) start from
// what the page holds rather than asking for the whole snapshot again. A page that draws before
// it lists calls asks with the company archive's calls left out; `completeSnapshot` fetches the
// whole record once its first screen is interactive, unless a push brought it first.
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

/** What the page holds: the latest snapshot its view read, and the first request's answer. */
interface Held {
  snapshot: RuntimeSnapshot | null;
  readonly answer: Promise<RuntimeSnapshot | null>;
}

type Source = Pick<DesktopApi, "onSnapshot" | "getSnapshot">;

const openings = new WeakMap<Source, EarlySnapshot>();
const held = new WeakMap<Source, Held>();

/** Asks `api` for its snapshot now and keeps what arrives until a connection takes it. */
export function openEarlySnapshot(api: DesktopApi, options?: { archiveCalls: "later" }): void {
  if (openings.has(api)) return;
  let pushed = false;
  const answer = options ? api.getSnapshot(options) : api.getSnapshot();
  const kept: Held = { snapshot: null, answer };
  const unsubscribe = api.onSnapshot((next) => {
    pushed = true;
    kept.snapshot = next;
  });
  // A failure is the taker's to show; here it is only not kept.
  answer.then(
    (answered) => {
      if (!pushed) kept.snapshot = answered;
    },
    () => undefined,
  );
  held.set(api, kept);
  openings.set(api, {
    get snapshot() {
      return kept.snapshot;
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

/** The taker of an opening keeps what the page holds current with each snapshot it reads. */
export function holdSnapshot(api: DesktopApi, snapshot: RuntimeSnapshot): void {
  const kept = held.get(api);
  if (kept) kept.snapshot = snapshot;
}

/**
 * What the page holds of `api`'s snapshot, for a reader that starts late: the latest snapshot
 * read, or the first request's answer while none arrived; null on a page that never opened one.
 */
export function heldSnapshot(api: Source): { readonly snapshot: RuntimeSnapshot | null; readonly answer: Promise<RuntimeSnapshot | null> } | null {
  return held.get(api) ?? null;
}

/** Whether `snapshot` left calls out that a later record carries. */
export function withholdsCalls(snapshot: RuntimeSnapshot | null): boolean {
  return snapshot?.companyLocal?.callsWithheld === true;
}

const completing = new WeakMap<Pick<DesktopApi, "getSnapshot">, Promise<RuntimeSnapshot>>();

/** The whole snapshot, asked for once at a time however many views wait for it. */
export function completeSnapshot(api: Pick<DesktopApi, "getSnapshot">): Promise<RuntimeSnapshot> {
  let request = completing.get(api);
  if (!request) {
    request = api.getSnapshot();
    completing.set(api, request);
    const done = () => completing.delete(api);
    request.then(done, done);
  }
  return request;
}
