/**
 * One Chromium window kept ready, out of sight, for the next platform window whose first load
 * is `query` (the phone window: a call then shows at once, and no empty window ever appears).
 *
 * The spare's page is loaded fresh for a token of its own, and its bridge waits for its
 * top-frame credentials, so it has asked nothing and been sent nothing when a window takes it: the
 * window's own requests then go out as that window's. A closed window's Chromium window that
 * showed the same page is kept as the next spare and its page loaded again, so that it starts
 * from a clean page; a second one is closed, and so is one that has served `SPARE_SERVINGS`
 * windows (the next such window then opens as usual, and is kept in its place).
 */
import { errorMessage } from "../../lib/action-result.ts";
import type { Log } from "../../lib/log.ts";
import type { PageOwner, TakenSpare, WindowSlot } from "./chromium-windows.ts";

/**
 * How many windows one Chromium window serves before it is closed instead of kept: the browser
 * driver keeps a little of every page a window loads (its navigation's request and answer)
 * until the window closes, so a window loaded again for ever would hold more with every call.
 */
export const SPARE_SERVINGS = 30;

export interface SpareWindowOptions {
  /** The first-load query the spare serves. */
  query: Record<string, string>;
  /** A token naming a window of its own (no platform window has its id). */
  issueToken(): string;
  /** The page address for `query` (it carries no token). */
  address(query: Record<string, string>): string;
  log: Log;
}

interface Kept {
  slot: WindowSlot;
  token: string;
  /** Settles once the page loaded (true) or could not (false: the window was closed). */
  loaded: Promise<boolean>;
  release(ticket: string | null): void;
}

/** Two queries ask for the same page. */
export function sameQuery(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key]);
}

export class SpareWindow {
  private kept: Kept | null = null;
  /** Settles once a closing window that showed the page has been offered back (kept or not). */
  private returning: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly options: SpareWindowOptions) {}

  /** A spare is kept (loaded or loading). */
  get held(): boolean {
    return this.kept !== null;
  }

  /** Whether a window's first load of `query` could take the spare. */
  serves(query: Record<string, string>): boolean {
    return sameQuery(query, this.options.query);
  }

  /**
   * Takes the spare for a first load of `query`: it resolves once the spare's page has loaded
   * (null when it could not). Null at once when no spare is kept for that page.
   */
  take(query: Record<string, string>): Promise<TakenSpare | null> | null {
    // A window taking the place of one closing now waits for that one's Chromium window rather
    // than be born on the screen, empty and with the focus.
    const returning = this.returning;
    if (!this.kept && returning && !this.stopped && this.serves(query)) return returning.then(() => this.take(query));
    const kept = this.kept;
    if (!kept || this.stopped || !this.serves(query) || kept.slot.closed) return null;
    this.kept = null;
    return kept.loaded.then((loaded) => (loaded && !kept.slot.closed ? { slot: kept.slot, token: kept.token, release: kept.release } : null));
  }

  /**
   * Keeps an out-of-sight Chromium window as the spare and loads the page into it under a new
   * token. False when it cannot serve (another page, a spare kept already, one that has served
   * its share, the program ending): the caller closes it.
   */
  keep(slot: WindowSlot, query: Record<string, string> = this.options.query): boolean {
    if (this.stopped || this.kept || slot.closed || !this.serves(query) || slot.loads >= SPARE_SERVINGS) return false;
    slot.loads += 1;
    const token = this.options.issueToken();
    let release: (ticket: string | null) => void = () => {};
    const ticket = new Promise<string | null>((resolve) => {
      release = resolve;
    });
    const kept: Kept = { slot, token, loaded: Promise.resolve(false), release: (value) => release(value) };
    const owner: PageOwner = {
      pageCredentials: () => ticket.then((value) => (value ? { token, ticket: value } : null)),
      focusChanged: () => {},
      openRefused: () => {},
      navigationRefused: () => {},
      lost: () => {
        if (this.kept === kept) this.kept = null;
      },
      bridgeScriptFailed: (message) => this.options.log.warn("orvane_spare_window_script_failed", { error: message }),
    };
    slot.owner = owner;
    kept.loaded = slot.opened.page
      .goto(this.options.address(this.options.query), { waitUntil: "load", timeout: 60_000 })
      .then((response) => {
        if (response && response.status() >= 400) throw new Error(`HTTP ${response.status()}`);
        return true;
      })
      .catch(async (error: unknown) => {
        if (!slot.closed) this.options.log.warn("orvane_spare_window_not_loaded", { error: errorMessage(error) });
        if (this.kept === kept) this.kept = null;
        await slot.close();
        return false;
      });
    this.kept = kept;
    return true;
  }

  /**
   * A closed window that showed the page is going out of sight, to be offered by `keep`: a take
   * meanwhile waits for it. Null when it could not be kept anyway (a spare is kept, the program
   * is ending); else the caller settles it once the window has been offered.
   */
  expectReturn(): (() => void) | null {
    if (this.stopped || this.kept) return null;
    let settle: () => void = () => {};
    const returning = new Promise<void>((resolve) => {
      settle = resolve;
    }).then(() => {
      if (this.returning === returning) this.returning = null;
    });
    this.returning = returning;
    return settle;
  }

  /** Keeps no spare from now on; the one kept closes with the browser. */
  stop(): void {
    this.stopped = true;
    this.kept = null;
  }
}
