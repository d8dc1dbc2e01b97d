/**
 * The main-process end of the page channel: one handler per request channel,
 * notice handlers, and pushes to one window or all. Connections (a WebSocket
 * in the web platform, a direct link in the memory one) attach here with the
 * window that their token names; the handlers see that window, never what the
 * page says about itself.
 */
import { isNoticeChannel, isPushChannel, isRequestChannel } from "../../bridge/channels.ts";
import type { NoticeChannel, PushChannel, RequestChannel } from "../../bridge/channels.ts";
import { decode, diff, encode } from "../../bridge/wire.ts";
import type { HostMessage, Json, PageMessage } from "../../bridge/wire.ts";
import { errorMessage } from "../lib/action-result.ts";
import { Log } from "../lib/log.ts";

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
  send(text: string): void;
}

export interface AttachedConnection {
  receive(text: string): void;
  detach(): void;
}

const pageMessageKinds = new Set(["req", "note"]);

function parsePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as Record<string, unknown>;
  if (!pageMessageKinds.has(String(message.t)) || typeof message.ch !== "string" || !Array.isArray(message.a)) return null;
  if (message.t === "req" && !Number.isSafeInteger(message.id)) return null;
  return message as unknown as PageMessage;
}

interface ConnectionState {
  connection: PageConnection;
  /** Last value pushed on each channel: the base of the next patch. */
  pushed: Map<string, unknown>;
}

export class PageChannel {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly noticeHandlers = new Map<string, NoticeHandler[]>();
  private readonly connections = new Set<ConnectionState>();

  constructor(private readonly log: Log = new Log()) {}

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

  onNotice(channel: NoticeChannel, handler: NoticeHandler): void {
    if (!isNoticeChannel(channel)) throw new Error(`Unknown notice channel ${channel}.`);
    const list = this.noticeHandlers.get(channel) ?? [];
    list.push(handler);
    this.noticeHandlers.set(channel, list);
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
   * A pushed value is handed over: publish a new record rather than change it
   * afterwards. Pages receive the whole record; the wire carries only what
   * changed since the previous push on that channel.
   */
  private pushTo(targets: ConnectionState[], channel: PushChannel, payload: unknown): void {
    if (!isPushChannel(channel)) throw new Error(`Unknown push channel ${channel}.`);
    if (targets.length === 0) return;
    const byBase = new Map<unknown, ConnectionState[]>();
    const fresh: ConnectionState[] = [];
    for (const state of targets) {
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
    const fullText = (): string => (full ??= JSON.stringify({ t: "push", ch: channel, v: encode(payload) } satisfies HostMessage));
    for (const [base, group] of byBase) {
      const ops = diff(base, payload);
      if (ops.length === 0) {
        // Nothing changed: the page still hears the push, with its current record.
        const text = JSON.stringify({ t: "patch", ch: channel, ops } satisfies HostMessage);
        for (const state of group) this.deliver(state, text, channel, payload);
        continue;
      }
      const onlyRoot = ops.length === 1 && ops[0]?.[0] === "s" && ops[0][1].length === 0;
      const text = onlyRoot ? fullText() : JSON.stringify({ t: "patch", ch: channel, ops } satisfies HostMessage);
      for (const state of group) this.deliver(state, text, channel, payload);
    }
    for (const state of fresh) this.deliver(state, fullText(), channel, payload);
  }

  private deliver(state: ConnectionState, text: string, channel: string, payload: unknown): void {
    state.pushed.set(channel, payload);
    state.connection.send(text);
  }

  /** Attaches a page's connection; the platform calls this once the token was checked. */
  attach(connection: PageConnection): AttachedConnection {
    const state: ConnectionState = { connection, pushed: new Map() };
    this.connections.add(state);
    const sender: BridgeSender = Object.freeze({ windowId: connection.windowId, topFrame: connection.topFrame });
    return {
      receive: (text) => this.receive(state, sender, text),
      detach: () => {
        this.connections.delete(state);
      },
    };
  }

  /** Detaches every connection of a window (it closed). */
  detachWindow(windowId: number): void {
    for (const state of this.connections) if (state.connection.windowId === windowId) this.connections.delete(state);
  }

  connectionCount(windowId?: number): number {
    let count = 0;
    for (const state of this.connections) if (windowId === undefined || state.connection.windowId === windowId) count++;
    return count;
  }

  private receive(state: ConnectionState, sender: BridgeSender, text: string): void {
    // A connection of a closed window may still deliver while its socket closes.
    if (!this.connections.has(state)) return;
    const message = parsePageMessage(text);
    if (!message) {
      this.log.warn("orvane_bridge_message_refused", { windowId: sender.windowId });
      return;
    }
    let args: unknown[];
    try {
      args = message.a.map((value) => decode(value));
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
    const handler = this.handlers.get(message.ch);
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
        (value) => this.answer(state, id, value),
        (error: unknown) => this.answerError(state, id, errorMessage(error)),
      );
    } else {
      this.answer(state, id, result);
    }
  }

  private answer(state: ConnectionState, id: number, value: unknown): void {
    if (!this.connections.has(state)) return;
    let wire: Json;
    try {
      wire = encode(value);
    } catch (error) {
      this.answerError(state, id, errorMessage(error));
      return;
    }
    state.connection.send(JSON.stringify({ t: "res", id, v: wire } satisfies HostMessage));
  }

  private answerError(state: ConnectionState, id: number, message: string): void {
    if (!this.connections.has(state)) return;
    state.connection.send(JSON.stringify({ t: "err", id, m: message } satisfies HostMessage));
  }
}
