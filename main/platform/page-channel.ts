/**
 * The main-process end of the page channel: one handler per request channel,
 * notice handlers, and pushes to one window or all. Connections (a WebSocket
 * in the web platform, a direct link in the memory one) attach here with the
 * window that their token names; the handlers see that window, never what the
 * page says about itself.
 *
 * Whatever a page sends, a frame that cannot be handled is dropped alone (a
 * request whose id can still be read is answered with an error). What is sent
 * to one connection in one event-loop turn is written in texts of at most
 * `PAGE_PIECE_LENGTH`, and what waits for a page, answers included, is bounded.
 */
import { answeredRecord, isNoticeChannel, isPushChannel, isRequestChannel } from "../../bridge/channels.ts";
import type { NoticeChannel, PushChannel, RequestChannel } from "../../bridge/channels.ts";
import { decode, diff, encode, MESSAGE_SEPARATOR, pageFrameRefusal, parsePageMessage } from "../../bridge/wire.ts";
import type { HostMessage } from "../../bridge/wire.ts";
import { errorMessage } from "../lib/action-result.ts";
import { systemClock } from "../lib/clock.ts";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import { Log, LogLimiter } from "../lib/log.ts";

/** Who sent a request: the window named by the connection's token, and its frame. */
export interface BridgeSender {
  readonly windowId: number;
  /** The request came from the top frame of the window's page. */
  readonly topFrame: boolean;
}

export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type NoticeHandler = (sender: BridgeSender, ...args: unknown[]) => void;

export interface PageConnection {
  readonly windowId: number;
  readonly topFrame: boolean;
  /** Writes one text; `written` is called once the text has left this process (or could not). */
  send(text: string, written: () => void): void;
  /** Stops reading the page's frames while the page reads none of what it is sent. */
  pause?(): void;
  resume?(): void;
  /** Ends the connection at once: the page stopped reading for too long, or could not be written to. */
  close?(): void;
}

export interface AttachedConnection {
  receive(text: string): void;
  detach(): void;
}

export interface PageChannelOptions {
  clock?: Clock;
  /** Runs a connection's queued writes; once per event-loop turn by default. */
  defer?: (run: () => void) => void;
  /** Text waiting for one connection (queued or not yet written out) past which patches stop. */
  queueLimit?: number;
  /** A connection kept over the queue limit this long is closed. */
  stallLimitMs?: number;
}

/** 8 MiB: many snapshots, and far more than a page that reads its socket ever has waiting. */
export const PAGE_QUEUE_LIMIT = 8 * 1024 * 1024;
export const PAGE_STALL_LIMIT_MS = 30_000;
/** The longest text written at once: messages are joined up to this, far below the engine's string limit. */
export const PAGE_PIECE_LENGTH = 1024 * 1024;

export const PAGE_CHANNEL_MESSAGES = {
  /** A request answered while the page has a full queue of unread messages. */
  answersWaiting: "The page has too many answers waiting; try again.",
} as const;

/** Past this many times the queue limit (error answers of a page that floods), a connection is closed at once. */
const OVERFLOW_FACTOR = 1.25;

interface ConnectionState {
  connection: PageConnection;
  sender: BridgeSender;
  /** Last value pushed on each channel: the base of the next patch. */
  pushed: Map<string, unknown>;
  /** Channels whose page record fell behind, with their latest value: sent whole once the queue drains. */
  behind: Map<string, unknown>;
  /** Channels whose page was answered their record's lighter form: pushed in that form until answered the whole record. */
  lighter: Set<string>;
  /** Texts waiting for this turn's write, and their length. */
  queue: string[];
  queued: number;
  /** Length of the texts handed to the connection and not yet written out. */
  unwritten: number;
  flushPending: boolean;
  congested: boolean;
  stallTimer: TimerHandle | undefined;
  /** Requests received and not yet answered, and whether any was received. */
  inFlight: number;
  asked: boolean;
}

function pending(state: ConnectionState): number {
  return state.queued + state.unwritten;
}

/**
 * A push channel's record in a lighter form some pages ask for first (one that leaves its biggest
 * list out until the page has drawn): `is` tells an answer in that form, `of` makes it of a record.
 */
export interface LighterForm {
  is(value: unknown): boolean;
  of(payload: unknown): unknown;
}

function wholeRecordText(channel: string, payload: unknown): string {
  return JSON.stringify({ t: "push", ch: channel, v: encode(payload) } satisfies HostMessage);
}

export class PageChannel {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly noticeHandlers = new Map<string, NoticeHandler[]>();
  private readonly connections = new Set<ConnectionState>();
  private readonly lighterForms = new Map<string, LighterForm>();
  private readonly clock: Clock;
  private readonly defer: (run: () => void) => void;
  private readonly queueLimit: number;
  private readonly stallLimitMs: number;
  private readonly frameLog: LogLimiter;

  constructor(
    private readonly log: Log = new Log(),
    options: PageChannelOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.defer = options.defer ?? ((run) => setImmediate(run));
    this.queueLimit = options.queueLimit ?? PAGE_QUEUE_LIMIT;
    this.stallLimitMs = options.stallLimitMs ?? PAGE_STALL_LIMIT_MS;
    this.frameLog = new LogLimiter(log, this.clock);
  }

  /** Registers the one handler of a request channel. */
  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (!isRequestChannel(channel)) throw new Error(`Unknown request channel ${channel}.`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: RequestChannel): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Listens to a page notice; the answer removes the listener. */
  onNotice(channel: NoticeChannel, handler: NoticeHandler): () => void {
    if (!isNoticeChannel(channel)) throw new Error(`Unknown notice channel ${channel}.`);
    const list = this.noticeHandlers.get(channel) ?? [];
    list.push(handler);
    this.noticeHandlers.set(channel, list);
    return () => {
      const current = this.noticeHandlers.get(channel) ?? [];
      this.noticeHandlers.set(
        channel,
        current.filter((entry) => entry !== handler),
      );
    };
  }

  /** Pushes `payload` to the connected pages of one window. */
  send(windowId: number, channel: PushChannel, payload: unknown): void {
    this.pushTo([...this.connections].filter((state) => state.connection.windowId === windowId), channel, payload);
  }

  /** Pushes `payload` to the connected pages of every window. */
  broadcast(channel: PushChannel, payload: unknown): void {
    this.pushTo([...this.connections], channel, payload);
  }

  /**
   * A page answered `channel`'s record in its lighter `form` is pushed that form too (so that a
   * page that asked for its record without its biggest list is not sent the list before it asks
   * for it), until it is answered the whole record.
   */
  keepLighterForm(channel: PushChannel, form: LighterForm): () => void {
    this.lighterForms.set(channel, form);
    return () => {
      if (this.lighterForms.get(channel) === form) this.lighterForms.delete(channel);
    };
  }

  private readonly connectionListeners = new Set<(windowId: number) => void>();
  private readonly answeredWaiters = new Set<{ windowId: number; resolve: () => void }>();

  /**
   * Resolves once a page of the window has asked something and every request it sent has been
   * answered (its first state is on its way to it), or after `ms`.
   */
  whenAnswered(windowId: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const waiter = {
        windowId,
        resolve: () => {
          this.clock.clearTimeout(timer);
          this.answeredWaiters.delete(waiter);
          resolve();
        },
      };
      const timer = this.clock.setTimeout(() => waiter.resolve(), ms);
      this.answeredWaiters.add(waiter);
      this.checkAnswered(windowId);
    });
  }

  private checkAnswered(windowId: number): void {
    const waiters = [...this.answeredWaiters].filter((waiter) => waiter.windowId === windowId);
    if (waiters.length === 0) return;
    const states = [...this.connections].filter((state) => state.sender.windowId === windowId);
    if (!states.some((state) => state.asked) || states.some((state) => state.inFlight > 0)) return;
    for (const waiter of waiters) waiter.resolve();
  }

  /** Listens to new page connections (a window's page connected its bridge); the answer removes the listener. */
  onConnection(listener: (windowId: number) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Attaches a page's connection; the platform calls this once the token was checked. */
  attach(connection: PageConnection): AttachedConnection {
    const sender: BridgeSender = Object.freeze({ windowId: connection.windowId, topFrame: connection.topFrame });
    const state: ConnectionState = {
      connection,
      sender,
      pushed: new Map(),
      behind: new Map(),
      lighter: new Set(),
      queue: [],
      queued: 0,
      unwritten: 0,
      flushPending: false,
      congested: false,
      stallTimer: undefined,
      inFlight: 0,
      asked: false,
    };
    this.connections.add(state);
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connection.windowId);
      } catch (error) {
        this.log.error("orvane_bridge_connection_listener_failed", { error: errorMessage(error) });
      }
    }
    return {
      receive: (text) => this.receive(state, text),
      detach: () => this.forget(state),
    };
  }

  /** Detaches every connection of a window (it closed). */
  detachWindow(windowId: number): void {
    for (const state of this.connections) if (state.connection.windowId === windowId) this.forget(state);
  }

  connectionCount(windowId?: number): number {
    let count = 0;
    for (const state of this.connections) if (windowId === undefined || state.connection.windowId === windowId) count++;
    return count;
  }

  /** Text waiting for the connections of a window: queued, or handed over and not yet written out. */
  pendingLength(windowId: number): number {
    let total = 0;
    for (const state of this.connections) if (state.connection.windowId === windowId) total += pending(state);
    return total;
  }

  /**
   * A pushed value is handed over: publish a new record rather than change it
   * afterwards. Pages receive the whole record; the wire carries only what
   * changed since the previous push on that channel, or since the answer that
   * is its record (see `answer`). A connection over its
   * queue limit gets no patches: its page is sent the latest whole record once
   * the queue drained.
   */
  private pushTo(targets: ConnectionState[], channel: PushChannel, payload: unknown): void {
    if (!isPushChannel(channel)) throw new Error(`Unknown push channel ${channel}.`);
    const form = this.lighterForms.get(channel);
    const lighter = form ? targets.filter((state) => state.lighter.has(channel)) : [];
    if (form && lighter.length > 0) {
      this.pushForm(lighter, channel, form.of(payload));
      this.pushForm(targets.filter((state) => !state.lighter.has(channel)), channel, payload);
    } else this.pushForm(targets, channel, payload);
  }

  private pushForm(targets: ConnectionState[], channel: PushChannel, payload: unknown): void {
    if (targets.length === 0) return;
    const byBase = new Map<unknown, ConnectionState[]>();
    const fresh: ConnectionState[] = [];
    for (const state of targets) {
      if (state.congested || state.behind.has(channel)) {
        state.behind.set(channel, payload);
        continue;
      }
      if (!state.pushed.has(channel)) {
        fresh.push(state);
        continue;
      }
      const base = state.pushed.get(channel);
      const group = byBase.get(base) ?? [];
      group.push(state);
      byBase.set(base, group);
    }
    let full: string | undefined;
    const fullText = (): string => (full ??= wholeRecordText(channel, payload));
    for (const [base, group] of byBase) {
      // An empty patch still tells the page that a push happened, with its current record.
      const ops = diff(base, payload);
      const onlyRoot = ops.length === 1 && ops[0]?.[0] === "s" && ops[0][1].length === 0;
      const text = onlyRoot ? fullText() : JSON.stringify({ t: "patch", ch: channel, ops } satisfies HostMessage);
      for (const state of group) this.deliver(state, text, channel, payload);
    }
    for (const state of fresh) this.deliver(state, fullText(), channel, payload);
  }

  private deliver(state: ConnectionState, text: string, channel: string, payload: unknown): void {
    if (pending(state) > 0 && pending(state) + text.length > this.queueLimit) {
      state.behind.set(channel, payload);
      this.congest(state);
      return;
    }
    state.pushed.set(channel, payload);
    this.enqueue(state, text);
  }

  /** Queues a text for this turn's write of the connection; answers are always queued. */
  private enqueue(state: ConnectionState, text: string): void {
    state.queue.push(text);
    state.queued += text.length;
    if (pending(state) > this.queueLimit) this.congest(state);
    if (state.flushPending) return;
    state.flushPending = true;
    this.defer(() => this.flush(state));
  }

  /**
   * Writes everything queued this turn, one message a line, in texts of at most
   * `PAGE_PIECE_LENGTH` (a longer message goes alone). A write that throws drops
   * this connection alone.
   */
  private flush(state: ConnectionState): void {
    state.flushPending = false;
    if (!this.connections.has(state) || state.queue.length === 0) return;
    const queue = state.queue;
    state.queue = [];
    state.queued = 0;
    try {
      let start = 0;
      while (start < queue.length && this.connections.has(state)) {
        let end = start + 1;
        let length = (queue[start] as string).length;
        while (end < queue.length && length + 1 + (queue[end] as string).length <= PAGE_PIECE_LENGTH) {
          length += 1 + (queue[end] as string).length;
          end++;
        }
        this.write(state, end === start + 1 ? (queue[start] as string) : queue.slice(start, end).join(MESSAGE_SEPARATOR));
        start = end;
      }
    } catch (error) {
      this.frameLog.error("orvane_bridge_send_failed", { windowId: state.sender.windowId, error: errorMessage(error) });
      this.forget(state);
      try {
        state.connection.close?.();
      } catch {
        // already gone
      }
    }
  }

  private write(state: ConnectionState, text: string): void {
    const length = text.length;
    state.unwritten += length;
    let settled = false;
    const written = () => {
      if (settled) return;
      settled = true;
      state.unwritten -= length;
      if (state.congested && pending(state) <= this.queueLimit / 2) this.relieve(state);
    };
    try {
      state.connection.send(text, written);
    } catch (error) {
      written();
      throw error;
    }
  }

  /** The page reads nothing for now: stop patching it and reading from it; close it if that lasts. */
  private congest(state: ConnectionState): void {
    if (state.congested) return;
    state.congested = true;
    state.connection.pause?.();
    state.stallTimer = this.clock.setTimeout(() => this.closeStalled(state), this.stallLimitMs);
  }

  private relieve(state: ConnectionState): void {
    state.congested = false;
    this.clock.clearTimeout(state.stallTimer);
    state.stallTimer = undefined;
    state.connection.resume?.();
    this.sendBehind(state);
  }

  /** Sends the latest whole record of every channel whose page record fell behind; the page takes it as its new base. */
  private sendBehind(state: ConnectionState): void {
    const behind = [...state.behind];
    state.behind.clear();
    for (const [channel, payload] of behind) {
      state.pushed.set(channel, payload);
      this.enqueue(state, wholeRecordText(channel, payload));
    }
  }

  private closeStalled(state: ConnectionState): void {
    if (!this.connections.has(state)) return;
    this.log.warn("orvane_bridge_connection_stalled", { windowId: state.sender.windowId, pending: pending(state) });
    this.forget(state);
    state.connection.close?.();
  }

  private forget(state: ConnectionState): void {
    this.connections.delete(state);
    state.congested = false;
    this.clock.clearTimeout(state.stallTimer);
    state.stallTimer = undefined;
    state.queue = [];
    state.queued = 0;
    state.behind.clear();
    state.pushed.clear();
  }

  /** Handles one frame; whatever it holds, a failure drops that frame alone. */
  private receive(state: ConnectionState, text: string): void {
    // A connection of a closed window may still deliver while its socket closes.
    if (!this.connections.has(state)) return;
    try {
      this.dispatch(state, text);
    } catch (error) {
      this.frameLog.error("orvane_bridge_frame_failed", { windowId: state.sender.windowId, error: errorMessage(error) });
    }
  }

  private dispatch(state: ConnectionState, text: string): void {
    const sender = state.sender;
    const message = typeof text === "string" ? parsePageMessage(text) : null;
    if (!message) {
      this.frameLog.warn("orvane_bridge_message_refused", { windowId: sender.windowId });
      const refusal = typeof text === "string" ? pageFrameRefusal(text) : null;
      if (refusal) this.answerError(state, refusal.id, refusal.message, false);
      return;
    }
    if (message.t === "sync") {
      // The page could not apply a patch: it gets the whole record again.
      if (!isPushChannel(message.ch) || !state.pushed.has(message.ch) || state.behind.has(message.ch)) return;
      state.behind.set(message.ch, state.pushed.get(message.ch));
      if (!state.congested) this.sendBehind(state);
      return;
    }
    if (message.t === "req") {
      state.asked = true;
      state.inFlight += 1;
    }
    let args: unknown[];
    try {
      args = message.a.map((value) => decode(value, { dropPrototypeKeys: true }));
    } catch (error) {
      if (message.t === "req") this.answerError(state, message.id, errorMessage(error));
      return;
    }
    if (message.t === "note") {
      if (!isNoticeChannel(message.ch)) return;
      for (const handler of this.noticeHandlers.get(message.ch) ?? []) {
        try {
          handler(sender, ...args);
        } catch (error) {
          this.log.error("orvane_bridge_notice_failed", { channel: message.ch, error: errorMessage(error) });
        }
      }
      return;
    }
    const id = message.id;
    const channel = message.ch;
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.answerError(state, id, `No handler registered for '${message.ch}'`);
      return;
    }
    let result: unknown;
    try {
      result = handler(sender, ...args);
    } catch (error) {
      this.answerError(state, id, errorMessage(error));
      return;
    }
    if (result instanceof Promise || (typeof result === "object" && result !== null && typeof (result as { then?: unknown }).then === "function")) {
      Promise.resolve(result).then(
        (value) => this.answer(state, id, value, channel),
        (error: unknown) => this.answerError(state, id, errorMessage(error)),
      );
    } else {
      this.answer(state, id, result, channel);
    }
  }

  /** One request of the connection is answered (after its answer is queued: see `whenAnswered`). */
  private answered(state: ConnectionState): void {
    if (state.inFlight === 0) return;
    state.inFlight -= 1;
    if (state.inFlight === 0) queueMicrotask(() => this.checkAnswered(state.sender.windowId));
  }

  /**
   * Answers count against the connection's limit: once the page has that much
   * waiting, a further answer is an error in its place. An answer is let through
   * whole below the limit, so one large answer (a document) is never refused
   * for the little that waits beside it.
   *
   * An answer that is a push channel's record becomes that channel's base for
   * this connection, at its place in the stream: the page takes it as its base
   * on arrival, so the next push is a patch against it.
   */
  private answer(state: ConnectionState, id: number, value: unknown, channel: string): void {
    this.answered(state);
    if (!this.connections.has(state)) return;
    if (pending(state) >= this.queueLimit) {
      this.answerError(state, id, PAGE_CHANNEL_MESSAGES.answersWaiting, false);
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ t: "res", id, v: encode(value) } satisfies HostMessage);
    } catch (error) {
      this.answerError(state, id, errorMessage(error), false);
      return;
    }
    const record = answeredRecord(channel);
    if (record && this.lighterForms.get(record)?.is(value)) state.lighter.add(record);
    else if (record) state.lighter.delete(record);
    // A record that fell behind is sent whole once the queue drains; the page takes that as its base.
    if (record && !state.behind.has(record)) state.pushed.set(record, value);
    this.enqueue(state, text);
  }

  /**
   * Error answers are short, and a page that is not reading sends no more
   * requests once its connection is paused; one that still has this much
   * waiting past its limit is closed at once.
   */
  private answerError(state: ConnectionState, id: number, message: string, counted = true): void {
    if (counted) this.answered(state);
    if (!this.connections.has(state)) return;
    const text = JSON.stringify({ t: "err", id, m: message } satisfies HostMessage);
    if (pending(state) + text.length > this.queueLimit * OVERFLOW_FACTOR) {
      this.log.warn("orvane_bridge_connection_overflowed", { windowId: state.sender.windowId, pending: pending(state) });
      this.forget(state);
      state.connection.close?.();
      return;
    }
    this.enqueue(state, text);
  }
}
