// The number a `tel:` or `sip:` link on the command line carries into the main page's keypad.
import { DIAL_STRING } from "../../contracts/commands.ts";

const LINK = /^(?:tel|sip):/i;

/**
 * The dial target of the first `tel:`/`sip:` argument that carries one: the URI-decoded text
 * cut before its first ";" or "?", then before its first "@", trimmed. Separators inside the
 * number are not removed, so "tel:+1-555-0100" gives nothing. "" when no argument gives one.
 */
export function protocolTarget(argv: readonly string[]): string {
  for (const argument of argv) {
    const match = LINK.exec(argument);
    if (!match) continue;
    let text: string;
    try {
      text = decodeURIComponent(argument.slice(match[0].length));
    } catch {
      continue;
    }
    const candidate = (text.split(/[;?]/, 1)[0] ?? "").split("@", 1)[0]?.trim() ?? "";
    if (DIAL_STRING.test(candidate)) return candidate;
  }
  return "";
}

/** What dial-target delivery needs of the windows. */
export interface DialTargetWindows {
  /** The main window's id when it exists, is alive and its page is not loading. */
  readyMainWindow(): number | null;
  showMainWindow(): void;
  send(windowId: number, target: string): void;
}

/**
 * The one pending dial target: a newer one replaces one not yet delivered. It goes to the main
 * page as soon as that page is not loading, without waiting for the page's navigation-ready notice.
 */
export class DialTargetDelivery {
  private pending = "";

  constructor(private readonly windows: DialTargetWindows) {}

  get pendingTarget(): string {
    return this.pending;
  }

  /** Holds a target for later (the launch's own command line, before any window exists). */
  hold(target: string): void {
    if (target) this.pending = target;
  }

  sendDialTarget(target: string): void {
    this.hold(target);
    this.windows.showMainWindow();
    this.deliverDialTarget();
  }

  deliverDialTarget(): void {
    if (!this.pending) return;
    const windowId = this.windows.readyMainWindow();
    if (windowId === null) return;
    const target = this.pending;
    this.pending = "";
    this.windows.send(windowId, target);
  }
}
