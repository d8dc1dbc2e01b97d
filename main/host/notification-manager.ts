// The notification centre: turns calls, voicemail, the company feed, updates and system
// events into entries, pops them up one at a time, keeps the persistent ones in the
// encrypted history and announces its state. Waits are guarded by three counters:
// `generation` (owner switch, stop), `presentationGeneration` (every hide) and
// `readGeneration` (every read mark).
import {
  systemEntry,
  type NotificationDelivery,
  type NotificationEntry,
  type NotificationPayload,
  type NotificationState,
  type SettingsSectionTarget,
} from "../../contracts/notifications.ts";
import type { ConversationReadResult } from "../../contracts/messaging.ts";
import type { NotificationFeedPage } from "../../contracts/notification-feed.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import type { NavigationTarget } from "../../contracts/windows.ts";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import { TypedEmitter } from "../platform/typed-emitter.ts";
import {
  buildEntry,
  conversationOf,
  feedEntry,
  groupKey,
  incomingCallDetail,
  incomingCallEntry,
  kindEnabled,
  missedCallEntry,
  NOTIFICATION_MESSAGES as M,
  notificationPayload,
  SYSTEM_ENTRIES,
  systemEntryInput,
  testEntry,
  updateEntry,
  updateTexts,
  voicemailEntry,
  type EntryInput,
  type SystemEntryName,
} from "./notification-entries.ts";
import type { NotificationHistory } from "./notification-store.ts";

/**
 * add() applies this cap separately to the entries systemEntry accepts and to the rest, so a flood
 * of one class cannot push out the other.
 */
export const ENTRIES_PER_CLASS = 100;
export const SEEN_MAX = 500;
export const READ_THROUGH_MAX = 500;
/**
 * Bounds one poll while the feed keeps reporting more. The cursor moves with each page, so the
 * next poll goes on where this one stopped.
 */
export const PAGES_PER_POLL = 20;
export const POLL_INTERVAL_MS = 5_000;
export const POLL_INTERVAL_MAX_MS = 60_000;
export const DEFAULT_DISPLAY_SECONDS = 10;
export const HISTORY_UNAVAILABLE_EVENT = "orvane_notification_history_unavailable";

/**
 * Takes 1 to 19 digits without a leading zero, so "0", "007" and "" are refused. Such values can
 * exceed what a number holds exactly, hence the bigint in sequenceOf().
 */
const READ_SEQUENCE = /^[1-9][0-9]{0,18}$/;

/** The one command the centre runs: answering or rejecting the ringing call. */
export type CallAnswerCommand = { type: "answer" } | { type: "reject" };

/** Everything the centre needs of the world; it owns none of it. */
export interface NotificationDeps {
  snapshot(): RuntimeSnapshot;
  /** Owner key of the signed-in company account, or null. */
  owner(): string | null;
  /**
   * `knownIds` are the event ids still listed here. The page answers with those it retains, and
   * pollOnce() removes the others.
   */
  poll(cursor: string | undefined, knownIds: string[]): Promise<NotificationFeedPage>;
  /** Whether the company still lets the user open the conversation. */
  authorize(conversationId: string): Promise<boolean>;
  /** The main or the phone window has keyboard focus. */
  focused(): boolean;
  /** Shows the payload in the popup without taking focus. */
  show(payload: NotificationPayload): void;
  /** Destroys the popup and forgets its payload. */
  hide(): void;
  navigate(target: NavigationTarget): void;
  command(command: CallAnswerCommand): Promise<ActionResult>;
  store: { read(): Promise<NotificationHistory | null>; write(value: NotificationHistory): Promise<void> };
}

export interface NotificationManagerOptions {
  clock?: Clock;
  log?: Log;
}

/**
 * The few snapshot fields that observeSnapshot() compares with the next snapshot to tell a change
 * from a lasting condition.
 */
interface Digest {
  call: { id: string; direction: "incoming" | "outgoing" } | null;
  registration: RuntimeSnapshot["registration"];
  lowStorage: boolean;
}

type ManagerEvents = { state: [state: NotificationState] };

/** Wait before the next poll after `failures` failed polls in a row: 5 s, then 10, 20, 40, 60 s. */
export function pollDelay(failures: number): number {
  // The exponent stops at 4: four failures give 5000 * 16 = 80000 ms, which the minimum cuts to
  // 60000, and further failures stay there.
  return Math.min(POLL_INTERVAL_MAX_MS, POLL_INTERVAL_MS * 2 ** Math.min(failures, 4));
}

/**
 * The target is copied too, because a spread alone would leave the copy and the original sharing
 * that object.
 */
function copyEntry(entry: NotificationEntry): NotificationEntry {
  return { ...entry, target: { ...entry.target } };
}

/** What of a history belongs to its owner (all but the update notices), and its seen ids joined before `current`'s. */
function ownerPart(history: NotificationHistory): { items: NotificationEntry[]; seen(current: ReadonlySet<string>): Set<string> } {
  // Update notices are left out because start() has already taken them into the live list;
  // returning them here would list them twice.
  return {
    items: history.items.filter((entry) => systemEntry(entry) && entry.kind !== "update").map(copyEntry),
    seen: (current) => {
      // The history's ids go in first and so count as the oldest. With 450 of them and 60
      // different current ids, the set holds 510 and the loop deletes the first 10 of the
      // history's.
      const seen = new Set([...history.seen.filter((id) => !id.startsWith("update:")), ...current]);
      for (const id of seen) {
        if (seen.size <= SEEN_MAX) break;
        seen.delete(id);
      }
      return seen;
    },
  };
}

function sequenceOf(text: string | null | undefined): bigint | null {
  return typeof text === "string" && READ_SEQUENCE.test(text) ? BigInt(text) : null;
}

export class NotificationManager extends TypedEmitter<ManagerEvents> {
  /**
   * The owner the centre last acted for. `deps.owner()` may already name another;
   * observeSnapshot() compares the two to notice the switch.
   */
  private owner: string | null = null;
  private cursor: string | undefined;
  /**
   * The newest entry comes first, followed by the rest of its class and then the other class.
   * Records are replaced and not changed in place, which showNext() relies on when it checks an
   * entry by identity.
   */
  private items: NotificationEntry[] = [];
  /** Insertion order is first-added order. */
  private seen = new Set<string>();
  private voicemailCount = 0;
  /**
   * Ids waiting for the popup, front first. An entry can leave the queue and still stay in
   * `items`.
   */
  private queue: string[] = [];
  private active: NotificationEntry | null = null;
  private locked = false;
  /**
   * True after a feed page has arrived, false again after a failed poll, a lock or an owner
   * switch. Entries with an `eventId` pop up only while it is true.
   */
  private trusted = false;
  private started = false;
  private generation = 0;
  private presentationGeneration = 0;
  /**
   * Null after construction and after an owner switch, so that conditions already present in the
   * next snapshot count as new.
   */
  private previous: Digest | null = null;
  private delivery: NotificationDelivery = "signed-out";
  private failures = 0;
  private pollTimer: TimerHandle | undefined;
  private popupTimer: TimerHandle | undefined;
  private popupHeld = false;
  private inFlight: Promise<void> | undefined;
  private presenting = false;
  /** Set when an entry was queued while a presentation pass was waiting. */
  private queuedDuringPass = false;
  private persistTimer: TimerHandle | undefined;
  /**
   * Null means the count is not known, which is different from zero unread messages.
   */
  private messageUnreadCount: number | null = null;
  private readGeneration = 0;
  /**
   * The highest sequence known to be read in each conversation. Feed messages at or below it are
   * skipped in pollOnce().
   */
  private readThrough = new Map<string, bigint>();
  /**
   * A history read before the company session named its owner (its restore is still under way):
   * kept, and still written, for that owner until an owner is known; taken up when it is the same.
   */
  private held: NotificationHistory | null = null;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(
    private readonly deps: NotificationDeps,
    options: NotificationManagerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? defaultLog;
  }

  onState(listener: (state: NotificationState) => void): () => void {
    this.on("state", listener);
    return () => this.off("state", listener);
  }

  // Life cycle

  async start(): Promise<void> {
    if (this.started) return;
    let history: NotificationHistory | null = null;
    try {
      history = await this.deps.store.read();
    } catch {
      // A history that cannot be read counts as none, and the centre starts with empty lists.
      history = null;
    }
    // Asked only after the read, because the owner may change while the read is waiting.
    const owner = this.deps.owner();
    this.owner = owner;
    if (history) {
      if (history.owner === owner) {
        this.items = history.items.filter(systemEntry).map(copyEntry);
        this.seen = new Set(history.seen);
        this.cursor = history.cursor;
        this.voicemailCount = history.voicemailCount;
      } else {
        // The history belongs to someone else or to nobody yet, so only the update notices and
        // their seen ids are taken over.
        this.items = history.items.filter((entry) => entry.kind === "update").map(copyEntry);
        this.seen = new Set(history.seen.filter((id) => id.startsWith("update:")));
        this.cursor = undefined;
        this.voicemailCount = 0;
        // Held only while no owner is known. If another owner is already signed in, the rest of
        // this history is dropped and the save scheduled below replaces it.
        if (owner === null && history.owner !== null) this.held = history;
      }
    }
    this.delivery = owner === null ? "signed-out" : "connecting";
    // Must be set before the calls below: observeSnapshot() and refresh() return at once while it
    // is false.
    this.started = true;
    this.persist();
    this.observeSnapshot(this.deps.snapshot());
    void this.refresh();
  }

  stop(): void {
    this.started = false;
    // Makes a poll or presentation pass that is still waiting drop its result. With `started`
    // already false, the ending poll sets no new timer either.
    this.generation += 1;
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.hide();
    // Only schedules the write; it runs from the event loop after stop() has returned.
    this.persist();
  }

  // Published state

  state(): NotificationState {
    // While locked the list is empty, so the unread count is 0 as well; the delivery state is
    // still announced.
    const items = this.locked ? [] : this.items.filter(systemEntry).map(copyEntry);
    // The message revision joins cursor and read generation, so it changes with either: cursor
    // "c7" after three read marks gives "c7:3".
    return {
      items,
      unreadCount: items.filter((entry) => !entry.read).length,
      delivery: this.delivery,
      messageUnreadCount: this.locked || !this.trusted ? null : this.messageUnreadCount,
      messageRevision: `${this.cursor ?? ""}:${this.readGeneration}`,
    };
  }

  current(): NotificationPayload | null {
    return this.active ? this.payload(this.active) : null;
  }

  /**
   * Pass false when nothing stored has changed or the caller has just saved.
   */
  private publish(persist = true): void {
    this.emit("state", this.state());
    if (persist) this.persist();
  }

  // Sources

  observeSnapshot(snapshot: RuntimeSnapshot): void {
    if (!this.started) return;
    // Has to come before `previous` is read: a switch clears it, so the new owner's first snapshot
    // is not compared with the former owner's.
    if (this.deps.owner() !== this.owner) this.switchOwner();
    const old = this.previous;
    const call = snapshot.activeCall;
    this.previous = {
      call: call ? { id: call.id, direction: call.direction } : null,
      registration: snapshot.registration,
      lowStorage: snapshot.recordingSettings.lowStorage,
    };
    const unread = snapshot.voicemail?.unread;
    if (typeof unread === "number" && unread !== this.voicemailCount) this.observeVoicemail(unread);

    // Only calls that stopped ringing go; other popups end by their own rules.
    for (const entry of this.items.filter((item) => item.kind === "incoming-call")) {
      if (!this.validCall(entry, snapshot)) this.remove(entry.id);
    }
    if (call && call.direction === "incoming" && call.phase === "ringing") {
      const id = `call:${call.id}`;
      // Added only when the call id differs from the last snapshot's. Otherwise a dismissed call
      // would come back with every snapshot while it rings.
      if (call.id !== old?.call?.id) this.add(incomingCallEntry(call));
      const detail = incomingCallDetail(call.name);
      const existing = this.find(id);
      // The caller's name may change during ringing. The entry is replaced only if the text
      // differs, and the show() further down brings the new text to an open popup.
      if (existing && existing.detail !== detail) this.replace(id, { detail });
    }
    const last = snapshot.calls[0];
    // A missed call needs all of this in one snapshot: the incoming call of the last snapshot is
    // gone, no other is active, and the first call in the list has the same id and is marked
    // missed.
    if (old?.call?.direction === "incoming" && !call && last && last.id === old.call.id && last.direction === "missed") {
      this.add(missedCallEntry(last));
    }
    if (snapshot.registration === "unavailable") {
      // Raised on the change to "unavailable" or on the first snapshot that shows it. Repeating it
      // for each snapshot would bring back an entry the user dismissed.
      if (snapshot.employee.signedIn && (old === null || old.registration !== "unavailable")) this.fixedSystem("voice-unavailable");
    } else {
      this.remove("system:voice-unavailable");
    }
    if (snapshot.recordingSettings.lowStorage) {
      if (!old?.lowStorage) this.fixedSystem("low-storage");
    } else {
      this.remove("system:low-storage");
    }
    const active = this.active;
    // Switching a kind off closes its open popup but leaves the entry in the list. Test entries
    // ignore the setting.
    if (active && !active.id.startsWith("test:") && !kindEnabled(snapshot.notifications, active.kind)) this.hide();
    // Sends the payload again because it is built from the snapshot and from an entry that may
    // have been replaced above.
    if (this.active) this.deps.show(this.payload(this.active));
    void this.showNext();
  }

  observeUpdate(status: UpdateStatus): void {
    if (status.phase === "available" || status.phase === "ready") {
      const version = status.availableVersion;
      if (version === undefined) return;
      const id = `update:${version}`;
      // One version is announced at a time. This also clears "system:update-error", which is filed
      // under the kind "update".
      for (const entry of this.items.filter((item) => item.kind === "update" && item.id !== id)) this.remove(entry.id);
      // An entry already listed changes its texts in place, for example from available to ready,
      // since add() would ignore the known id. For the same reason a dismissed version stays away
      // while its id is in `seen`.
      if (this.find(id)) {
        this.replace(id, updateTexts(version, status.phase === "ready"));
        if (this.active?.id === id) this.deps.show(this.payload(this.active));
        this.publish();
      } else {
        this.add(updateEntry(version, status.phase === "ready"));
      }
    } else if (status.phase === "error") {
      if (!this.find("system:update-error")) this.system("update-error", "Update needs attention", status.message, "updates", "update");
    } else if (status.phase === "up-to-date" || status.phase === "installing") {
      for (const entry of this.items.filter((item) => item.kind === "update")) this.remove(entry.id);
    }
  }

  observeVoicemail(count: number): void {
    if (this.owner === null || !Number.isInteger(count) || count < 0) return;
    // Only a rise makes an entry: going from 2 to 4 adds one for 4, going from 4 to 3 just lowers
    // the count, and 0 removes the voicemail entries.
    if (count > this.voicemailCount) this.add(voicemailEntry(this.clock.now(), count));
    this.voicemailCount = count;
    if (count === 0) for (const entry of this.items.filter((item) => item.kind === "voicemail")) this.remove(entry.id);
    this.persist();
  }

  /** Adds the persistent entry "system:" + `id`. */
  system(id: string, title: string, detail: string, settingsSection: SettingsSectionTarget, kind: "system" | "update" = "system"): void {
    this.add(systemEntryInput(id, title, detail, settingsSection, kind));
  }

  private fixedSystem(name: SystemEntryName): void {
    const text = SYSTEM_ENTRIES[name];
    this.system(name, text.title, text.detail, text.section);
  }

  setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    if (locked) {
      this.locked = true;
      if (this.active) {
        // Puts the entry on screen back at the head of the queue, so it comes first after
        // unlocking. This must precede hide(), which clears `active`.
        this.queue.unshift(this.active.id);
        this.hide();
      }
      // Feed entries then wait for a poll to succeed again, so the showNext() on unlocking starts
      // with entries that do not come from the feed.
      this.trusted = false;
      this.publish();
      return;
    }
    this.locked = false;
    void this.refresh();
    void this.showNext();
    this.publish();
  }

  test(): ActionResult {
    // Forced, so the test is queued even if popups are held back in the foreground. While locked
    // it waits in the queue.
    this.add(testEntry(this.clock.now()), true);
    return succeeded(this.locked ? M.testAfterUnlock : M.testAdded);
  }

  // Read marks

  conversationRead(result: Pick<ConversationReadResult, "conversationId" | "readThroughSequence" | "unreadTotal">): void {
    const through = sequenceOf(result.readThroughSequence);
    if (through === null) return;
    // A poll already under way was asked before this mark; the raised counter keeps its older
    // unread total from replacing the one set below.
    this.readGeneration += 1;
    const stored = this.readThrough.get(result.conversationId) ?? 0n;
    // Results may arrive out of order, so the mark never goes down: with 40 stored, a late 35
    // leaves it at 40.
    this.readThrough.set(result.conversationId, stored > through ? stored : through);
    while (this.readThrough.size > READ_THROUGH_MAX) {
      // A Map keeps a key's first place even when its value is set again, so the conversation
      // recorded earliest is the one dropped.
      const first = this.readThrough.keys().next();
      if (first.done) break;
      this.readThrough.delete(first.value);
    }
    this.messageUnreadCount = result.unreadTotal;
    for (const entry of this.items.filter((item) => this.readThroughCovers(item, result.conversationId, through))) this.remove(entry.id);
    // Neither the read marks nor the message count are part of the history, so this announcement
    // needs no save; remove() has scheduled its own if an entry went.
    this.publish(false);
    void this.refresh();
  }

  private readThroughCovers(entry: NotificationEntry, conversationId: string, through: bigint): boolean {
    if (entry.kind !== "message" || conversationOf(entry.target) !== conversationId) return false;
    const sequence = sequenceOf(entry.receivedSequence);
    // An entry without a usable sequence is kept, as it cannot be shown to be read.
    return sequence !== null && sequence <= through;
  }

  // Actions

  async action(id: string, action: string): Promise<ActionResult> {
    if (this.locked) return refused(M.locked);
    if (action === "read-all") {
      this.items = this.items.map((entry) => (systemEntry(entry) && !entry.read ? { ...entry, read: true } : entry));
      // The map above made new records, so the popup's entry has to point to the new one or it
      // would still count as unread.
      if (this.active && systemEntry(this.active)) this.active = this.find(this.active.id) ?? this.active;
      this.publish();
      return succeeded(M.allRead);
    }
    const entry = this.find(id);
    if (!entry) return refused(M.gone);
    if (action === "dismiss") {
      this.remove(id);
      return succeeded(M.dismissed);
    }
    if (action === "answer" || action === "decline") {
      // The call can end between showing the entry and the click, so it is checked against the
      // current snapshot before a command goes out.
      if (!this.validCall(entry)) {
        this.remove(id);
        return refused(M.notRinging);
      }
      let result: ActionResult;
      try {
        result = await this.deps.command({ type: action === "answer" ? "answer" : "reject" });
      } catch (error) {
        return refused(errorMessage(error));
      }
      // If the command is refused or throws, the entry stays and the user can try again.
      if (result.ok) this.remove(id);
      return result;
    }
    // Every other action opens the entry. Generation and owner are noted before the wait so that a
    // change during it can be detected.
    const generation = this.generation;
    const owner = this.owner;
    const conversation = conversationOf(entry.target);
    if (conversation !== null) {
      const answer = await this.authorization(conversation);
      // No answer leaves the entry for a later try; a clear refusal below removes it.
      if (answer === "failed") return refused(M.reconnect);
      if (answer === "refused") {
        this.remove(id);
        return refused(M.conversationGone);
      }
    }
    // Looked up again because the wait may have seen it removed or replaced; the target is taken
    // from the present record.
    const current = this.find(id);
    if (this.locked || generation !== this.generation || owner !== this.deps.owner() || !current) return refused(M.accessChanged);
    if (this.active?.id === id) this.hide();
    this.queue = this.queue.filter((queued) => queued !== id);
    this.deps.navigate({ ...current.target });
    // Entries of the persistent class stay as read, the others have served their purpose once
    // opened.
    if (systemEntry(current)) this.replace(id, { read: true });
    else this.items = this.items.filter((item) => item.id !== id);
    this.publish();
    void this.showNext();
    return succeeded(M.opened);
  }

  // The popup

  /** The popup window has the payload on screen: its display time starts. */
  shown(id: string): void {
    const active = this.active;
    // A repeated report must not extend the time, so a running timer is left alone. While the
    // popup is held, no timer starts.
    if (!active || active.id !== id || this.popupTimer !== undefined || this.popupHeld) return;
    const seconds = this.deps.snapshot().notifications?.displaySeconds ?? DEFAULT_DISPLAY_SECONDS;
    // Zero seconds means no time limit. An incoming call has none either; its popup goes when
    // observeSnapshot() finds that it no longer rings.
    if (seconds === 0 || active.kind === "incoming-call") return;
    this.popupTimer = this.clock.setTimeout(() => this.expire(active), seconds * 1000);
  }

  /** The pointer or focus is on the popup (held) or left it: the display time pauses or starts anew. */
  hold(id: string, held: boolean): void {
    if (this.active?.id !== id) return;
    if (held) {
      this.popupHeld = true;
      this.clock.clearTimeout(this.popupTimer);
      this.popupTimer = undefined;
    } else {
      // Has to be cleared before shown(), which refuses to start the timer while the popup is
      // held. The full display time then runs again.
      this.popupHeld = false;
      this.shown(id);
    }
  }

  private expire(entry: NotificationEntry): void {
    this.popupTimer = undefined;
    this.hide();
    // A persistent entry outlives its popup in the list; the others end with it.
    if (!systemEntry(entry)) this.remove(entry.id);
    void this.showNext();
  }

  /**
   * Closes the popup without touching queue or list. A caller that wants the entry shown again
   * must queue it before calling, because `active` is cleared here.
   */
  private hide(): void {
    this.popupHeld = false;
    this.presentationGeneration += 1;
    this.clock.clearTimeout(this.popupTimer);
    this.popupTimer = undefined;
    this.active = null;
    this.deps.hide();
  }

  private payload(entry: NotificationEntry): NotificationPayload {
    return notificationPayload(entry, this.deps.snapshot());
  }

  private enabled(kind: NotificationEntry["kind"]): boolean {
    return kindEnabled(this.deps.snapshot().notifications, kind);
  }

  /** Whether the company still lets the user open the conversation; "failed" when it could not say. */
  private async authorization(conversationId: string): Promise<"allowed" | "refused" | "failed"> {
    try {
      return (await this.deps.authorize(conversationId)) ? "allowed" : "refused";
    } catch {
      return "failed";
    }
  }

  private validCall(entry: NotificationEntry, snapshot: RuntimeSnapshot = this.deps.snapshot()): boolean {
    const call = snapshot.activeCall;
    return (
      entry.kind === "incoming-call" && call !== null && call.id === entry.callId && call.direction === "incoming" && call.phase === "ringing"
    );
  }

  /** Shows the first presentable queued entry. */
  private async showNext(force = false): Promise<void> {
    if (this.locked || this.active || this.presenting || !this.started) return;
    // Set before the first wait, so a second call during that wait returns at the guard and two
    // passes cannot open popups against each other.
    this.presenting = true;
    this.queuedDuringPass = false;
    const generation = this.generation;
    const presentation = this.presentationGeneration;
    try {
      // Walks a copy, since unqueue() and remove() replace the queue during the pass.
      for (const id of [...this.queue]) {
        const entry = this.find(id);
        const test = id.startsWith("test:");
        const snapshot = this.deps.snapshot();
        if (!entry || (!test && !force && !kindEnabled(snapshot.notifications, entry.kind))) {
          this.unqueue(id);
          continue;
        }
        // The same conditions are checked in add(), but focus and settings may have changed while
        // the entry waited. It loses its popup here and stays in the list.
        if (
          !test &&
          ((snapshot.notifications?.showInForeground === false && this.deps.focused()) ||
            (entry.kind === "incoming-call" && snapshot.desktop.incomingCallPopUp))
        ) {
          this.unqueue(id);
          continue;
        }
        // Stays queued: pollOnce() calls showNext() again once a page has arrived.
        if (entry.eventId !== undefined && !this.trusted) continue;
        if (entry.kind === "incoming-call" && !this.validCall(entry, snapshot)) {
          this.remove(id);
          continue;
        }
        const conversation = conversationOf(entry.target);
        if (conversation !== null) {
          const answer = await this.authorization(conversation);
          // Without an answer the entry keeps its place for a later pass, and the next one gets
          // its turn.
          if (answer === "failed") continue;
          // Checked before acting on the refusal, so an answer from before an owner switch or a
          // hide removes nothing.
          if (generation !== this.generation || presentation !== this.presentationGeneration) break;
          if (answer === "refused") {
            this.remove(id);
            continue;
          }
        }
        // The comparison is by identity, so an entry replaced during the wait also ends the pass
        // instead of being shown with old contents.
        if (generation !== this.generation || presentation !== this.presentationGeneration || this.locked || !this.items.includes(entry)) break;
        this.unqueue(id);
        this.active = entry;
        this.deps.show(this.payload(entry));
        break;
      }
    } finally {
      this.presenting = false;
    }
    // Calls to showNext() made during the pass returned at the guard. If a hide intervened or an
    // entry was queued meanwhile, a new pass makes up for them; otherwise the queue would wait for
    // the next outside event.
    if (!this.active && (presentation !== this.presentationGeneration || this.queuedDuringPass) && !this.locked && this.started) {
      void this.showNext();
    }
  }

  // Entries

  private find(id: string): NotificationEntry | undefined {
    return this.items.find((entry) => entry.id === id);
  }

  /** Replaces an entry's fields with a new record; the one on screen follows. */
  private replace(id: string, changes: Partial<NotificationEntry>): void {
    this.items = this.items.map((entry) => (entry.id === id ? { ...entry, ...changes } : entry));
    // Without this the popup would keep the old record, and a later payload would show the old
    // fields.
    if (this.active?.id === id) this.active = this.find(id) ?? this.active;
  }

  private unqueue(id: string): void {
    this.queue = this.queue.filter((queued) => queued !== id);
  }

  private add(input: EntryInput, force = false): void {
    if (this.find(input.id)) return;
    // Update and feed ids stay barred after their entry is gone, as long as they are in `seen`.
    // Others, such as "system:low-storage", may return once removed.
    if ((input.id.startsWith("update:") || input.id.startsWith("event:")) && this.seen.has(input.id)) return;
    const entry = buildEntry(input, this.clock.now());
    const persistent = systemEntry(entry);
    // Keeps 99 of the same class beside the new entry. With 100 already listed, the last of them
    // drops out; the other class is untouched.
    const same = this.items.filter((item) => systemEntry(item) === persistent).slice(0, ENTRIES_PER_CLASS - 1);
    const other = this.items.filter((item) => systemEntry(item) !== persistent);
    this.items = [entry, ...same, ...other];
    if (!this.seen.has(entry.id)) this.seen.add(entry.id);
    for (const id of this.seen) {
      if (this.seen.size <= SEEN_MAX) break;
      this.seen.delete(id);
    }
    const key = groupKey(entry);
    const byId = new Map(this.items.map((item) => [item.id, item]));
    // The new entry takes the place of queued ones in its group, which keep only their list place.
    // Ids whose entry was cut by the cap above leave the queue too.
    this.queue = this.queue.filter((id) => {
      const queued = byId.get(id);
      return queued !== undefined && groupKey(queued) !== key;
    });
    const snapshot = this.deps.snapshot();
    const queued =
      force ||
      (kindEnabled(snapshot.notifications, entry.kind) &&
        !(entry.kind === "incoming-call" && snapshot.desktop.incomingCallPopUp) &&
        (snapshot.notifications?.showInForeground !== false || !this.deps.focused()));
    if (queued) {
      if (entry.kind === "incoming-call") {
        const shown = this.active;
        if (shown) {
          // A call goes ahead of everything, and the popup it interrupts comes right after it:
          // queue [a, b] with s on screen becomes [call, s, a, b].
          this.queue = [entry.id, shown.id, ...this.queue.filter((id) => id !== shown.id)];
          this.hide();
        } else {
          this.queue.unshift(entry.id);
          // A pass waiting on another entry's authorisation must not show it before the call.
          if (this.presenting) this.presentationGeneration += 1;
        }
      } else {
        this.queue.push(entry.id);
      }
      // The running pass walks a copy of the queue and would not see this id; the flag makes it
      // start over at the end if nothing is on screen.
      if (this.presenting) this.queuedDuringPass = true;
    }
    this.publish();
    void this.showNext(force);
  }

  private remove(id: string): void {
    // Callers may name an entry that is not there. Returning early avoids an announcement and a
    // save for each snapshot that merely confirms a condition is over.
    if (!this.find(id)) return;
    this.items = this.items.filter((entry) => entry.id !== id);
    this.unqueue(id);
    if (this.active?.id === id) this.hide();
    this.publish();
    void this.showNext();
  }

  private switchOwner(): void {
    // Raised first, so that answers still awaited for the former owner are dropped.
    this.generation += 1;
    this.owner = this.deps.owner();
    this.cursor = undefined;
    this.items = this.items.filter((entry) => entry.kind === "update");
    this.seen = new Set([...this.seen].filter((id) => id.startsWith("update:")));
    const held = this.held;
    // The held history gets a single chance: the first known owner either takes it up below or it
    // is let go.
    this.held = null;
    if (held && held.owner === this.owner) {
      const kept = ownerPart(held);
      this.items = [...kept.items, ...this.items];
      this.seen = kept.seen(this.seen);
      this.cursor = held.cursor;
    }
    this.queue = this.queue.filter((id) => this.find(id) !== undefined);
    // Takes over the held count too, so that three voicemails already known do not raise a new
    // entry when the snapshot reports three.
    this.voicemailCount = held && held.owner === this.owner ? held.voicemailCount : 0;
    this.messageUnreadCount = null;
    this.readThrough.clear();
    // Stops a running poll from setting its unread total and also changes the published message
    // revision.
    this.readGeneration += 1;
    this.trusted = false;
    this.previous = null;
    this.hide();
    this.delivery = this.owner === null ? "signed-out" : "connecting";
    this.publish();
    void this.refresh();
  }

  // The company feed

  /** Runs a feed poll now; a poll already running is the one answered. */
  refresh(): Promise<void> {
    if (!this.started) return Promise.resolve();
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    // This may be a poll begun for a former owner. It drops its answer, and the next one follows
    // from the timer set when it ends.
    if (this.inFlight) return this.inFlight;
    const poll = this.pollOnce().finally(() => {
      if (this.inFlight === poll) this.inFlight = undefined;
      // The failure count is up to date here, so the delay fits the result just obtained. The
      // timer check prevents a second timer beside an existing one.
      if (this.started && this.pollTimer === undefined) this.pollTimer = this.clock.setTimeout(() => void this.refresh(), pollDelay(this.failures));
    });
    // The finally callback runs no earlier than a microtask, so this assignment comes before the
    // comparison in it.
    this.inFlight = poll;
    return poll;
  }

  private async pollOnce(): Promise<void> {
    const generation = this.generation;
    const owner = this.owner;
    if (owner === null) {
      // Signed out, every poll would find the same: announce only a change, and save nothing.
      if (this.delivery !== "signed-out") {
        this.delivery = "signed-out";
        this.publish(false);
      }
      return;
    }
    this.delivery = this.failures > 0 ? "reconnecting" : this.trusted ? "connected" : "connecting";
    try {
      for (let pages = 0; pages < PAGES_PER_POLL; pages += 1) {
        const knownIds = this.items.flatMap((entry) => (entry.eventId === undefined ? [] : [entry.eventId]));
        const readGeneration = this.readGeneration;
        const page = await this.deps.poll(this.cursor, knownIds);
        // Asks for the owner directly as well, since the account may have changed before any
        // snapshot made the centre switch.
        if (!this.started || generation !== this.generation || this.deps.owner() !== owner) return;
        const retained = new Set(page.retainedIds);
        // With a, b and c known and only a and c retained, b goes. This precedes adding the page's
        // events, which therefore need not be among the retained ids.
        for (const entry of this.items.filter((item) => item.eventId !== undefined && !retained.has(item.eventId))) this.remove(entry.id);
        // Must be set before the events are added, because add() starts a pass that skips feed
        // entries while this is false.
        this.trusted = true;
        this.delivery = "connected";
        this.failures = 0;
        // A read mark set during the request is newer than this page, so its total is kept.
        if (readGeneration === this.readGeneration) this.messageUnreadCount = page.unreadMessages ?? null;
        this.remove("system:notification-connection");
        for (const event of page.events) {
          if (event.kind === "message") {
            const sequence = sequenceOf(event.receivedSequence);
            const through = this.readThrough.get(event.conversationId);
            if (sequence !== null && through !== undefined && sequence <= through) continue;
          }
          this.add(feedEntry(event));
        }
        // Moves on only after the page's events are in, so the save below stores the cursor
        // together with their seen ids.
        this.cursor = page.cursor;
        // A failed write lands in the catch below and counts as a failed poll.
        await this.save();
        if (!this.started || generation !== this.generation) return;
        this.publish(false);
        if (!page.hasMore) break;
      }
      void this.showNext();
    } catch {
      if (generation !== this.generation) return;
      this.failures += 1;
      this.trusted = false;
      this.delivery = "reconnecting";
      const shown = this.active;
      if (shown?.eventId !== undefined) {
        // Queued again before the popup closes, so it is the first to return when the feed
        // answers. Popups that do not come from the feed stay open.
        this.queue.unshift(shown.id);
        this.hide();
      }
      if (this.deps.owner() !== this.owner) {
        // Carries out the owner switch first. It keeps only update notices and what was held, so
        // the session entry has to be added afterwards to survive.
        this.observeSnapshot(this.deps.snapshot());
        this.fixedSystem("session-expired");
      } else if (this.failures >= 3 && !this.find("system:notification-connection")) {
        // Raised from the third failure in a row, so brief interruptions stay silent; the next
        // page that arrives removes it.
        this.fixedSystem("notification-connection");
      }
      this.publish(false);
    }
  }

  // Persistence

  /** Schedules one save for the end of this turn of the event loop. */
  private persist(): void {
    // Further changes in the same turn share the save already scheduled, which reads the fields
    // only when it runs.
    if (this.persistTimer !== undefined) return;
    this.persistTimer = this.clock.setTimeout(() => {
      this.persistTimer = undefined;
      this.save().catch(() => this.log.event(HISTORY_UNAVAILABLE_EVENT));
    }, 0);
  }

  private save(): Promise<void> {
    // This save writes the present state, so a scheduled one would only repeat it.
    this.clock.clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    const items = this.items.filter(systemEntry).map(copyEntry);
    const held = this.held;
    if (held) {
      // The held owner's part stays on disk beside what changed meanwhile.
      const kept = ownerPart(held);
      // Written under the held owner's name with that owner's count and cursor, so a restart
      // before sign-in loses none of it.
      const history: NotificationHistory = { owner: held.owner, items: [...kept.items, ...items], seen: [...kept.seen(this.seen)], voicemailCount: held.voicemailCount };
      if (held.cursor !== undefined) history.cursor = held.cursor;
      return this.deps.store.write(history);
    }
    const history: NotificationHistory = { owner: this.owner, items, seen: [...this.seen], voicemailCount: this.voicemailCount };
    // The cursor is left out of the record when there is none, and the next start then polls
    // without one.
    if (this.cursor !== undefined) history.cursor = this.cursor;
    return this.deps.store.write(history);
  }
}
