// Plain fakes of everything the notification centre reaches: the snapshot, the owner,
// the company feed, authorisation, focus, the popup, navigation, commands and the history.
import type { NotificationFeedPage as FeedPage, NotificationEvent as FeedEvent } from "../contracts/notification-feed.ts";
import type { NotificationPayload } from "../contracts/notifications.ts";
import type { NavigationTarget } from "../contracts/windows.ts";
import type { ActionResult } from "../main/lib/action-result.ts";
import type { CallAnswerCommand, NotificationDeps } from "../main/host/notification-manager.ts";
import type { NotificationHistory } from "../main/host/notification-store.ts";
import type { NotificationPreferences } from "../main/runtime/preferences.ts";
import { initialSnapshot, type ActiveCall, type RuntimeSnapshot } from "../main/runtime/runtime-snapshot.ts";
import { activeCall } from "./active-call.ts";

export const OWNER = "tenant-1:employee-1";
export const CONVERSATION = "0e7f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
export const OTHER_CONVERSATION = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

/** A message event of the feed; `id` also gives its sequence unless told otherwise. */
export function messageEvent(id: number | string, fields: Partial<FeedEvent> = {}): FeedEvent {
  return {
    id: String(id),
    kind: "message",
    conversationId: CONVERSATION,
    number: "+15557654321",
    occurredAt: "2026-01-05T08:59:00.000Z",
    messageKind: "sms",
    recipientNumber: "+15550001111",
    recipientLabel: "Sales",
    preview: `Message ${id}`,
    receivedSequence: String(id),
    ...fields,
  };
}

export function feedPage(events: FeedEvent[] = [], fields: Partial<FeedPage> = {}): FeedPage {
  return { cursor: events.at(-1)?.id ?? "0", hasMore: false, retainedIds: [], unreadMessages: events.length, events, ...fields };
}

export function ringing(id = "call-1", fields: Partial<ActiveCall> = {}): ActiveCall {
  return activeCall({ id, name: "Ann Lee", number: "+15551234567", direction: "incoming", phase: "ringing", ...fields });
}

type PollAnswer = FeedPage | Error | ((cursor: string | undefined, knownIds: string[]) => FeedPage | Promise<FeedPage>);

export class NotificationWorld implements NotificationDeps {
  current: RuntimeSnapshot;
  ownerKey: string | null = OWNER;
  windowFocused = false;
  /** Answers of the next polls, in order; an empty page once they run out. */
  readonly pollAnswers: PollAnswer[] = [];
  readonly polls: { cursor: string | undefined; knownIds: string[] }[] = [];
  /** Conversations the company refuses; `authorizeFailure` makes every check fail. */
  readonly refused = new Set<string>();
  authorizeFailure: Error | null = null;
  authorizeGate: Promise<void> | null = null;
  readonly authorized: string[] = [];
  /** The payload on screen, as the popup window would hold it. */
  onScreen: NotificationPayload | null = null;
  readonly shows: NotificationPayload[] = [];
  hides = 0;
  /** Set when a second popup was shown while one was on screen. */
  overlapped = false;
  readonly navigations: NavigationTarget[] = [];
  readonly commands: CallAnswerCommand[] = [];
  commandResult: ActionResult = { ok: true, message: "Command accepted." };
  /** The stored history and every record written. */
  stored: NotificationHistory | null = null;
  readonly writes: NotificationHistory[] = [];
  failWrites = false;
  /** Called when the popup has the payload on screen (the manager's `shown`). */
  onShown: ((id: string) => void) | null = null;

  constructor(now: number) {
    this.current = initialSnapshot(now);
    // Call popups show here: the phone window does not pop up for incoming calls.
    this.current = {
      ...this.current,
      employee: { ...this.current.employee, signedIn: true },
      registration: "registered",
      desktop: { ...this.current.desktop, incomingCallPopUp: false },
    };
  }

  // The world changing

  change(fields: Partial<RuntimeSnapshot>): RuntimeSnapshot {
    this.current = { ...this.current, ...fields, updatedAt: new Date(Date.parse(this.current.updatedAt) + 1).toISOString() };
    return this.current;
  }

  preferences(fields: Partial<NotificationPreferences>): RuntimeSnapshot {
    return this.change({ notifications: { ...this.current.notifications, ...fields } });
  }

  // NotificationDeps

  snapshot(): RuntimeSnapshot {
    return this.current;
  }

  owner(): string | null {
    return this.ownerKey;
  }

  async poll(cursor: string | undefined, knownIds: string[]): Promise<FeedPage> {
    this.polls.push({ cursor, knownIds: [...knownIds] });
    const answer = this.pollAnswers.shift() ?? feedPage([], { cursor: cursor ?? "0", unreadMessages: 0, retainedIds: knownIds });
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer(cursor, knownIds);
    return answer;
  }

  async authorize(conversationId: string): Promise<boolean> {
    this.authorized.push(conversationId);
    if (this.authorizeGate) await this.authorizeGate;
    if (this.authorizeFailure) throw this.authorizeFailure;
    return !this.refused.has(conversationId);
  }

  focused(): boolean {
    return this.windowFocused;
  }

  show(payload: NotificationPayload): void {
    if (this.onScreen && this.onScreen.id !== payload.id) this.overlapped = true;
    this.onScreen = payload;
    this.shows.push(payload);
    const shown = this.onShown;
    if (shown) queueMicrotask(() => shown(payload.id));
  }

  hide(): void {
    this.onScreen = null;
    this.hides += 1;
  }

  navigate(target: NavigationTarget): void {
    this.navigations.push(target);
  }

  async command(command: CallAnswerCommand): Promise<ActionResult> {
    this.commands.push(command);
    return this.commandResult;
  }

  readonly store = {
    read: async (): Promise<NotificationHistory | null> => (this.stored ? structuredClone(this.stored) : null),
    write: async (value: NotificationHistory): Promise<void> => {
      if (this.failWrites) throw new Error("The disk is full.");
      const copy = structuredClone(value);
      this.writes.push(copy);
      this.stored = copy;
    },
  };
}
