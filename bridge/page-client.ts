/**
 * The page end of the page channel: requests with their answers, push
 * listeners, and notices, over any text transport.
 */
import { answeredRecord } from "./channels.ts";
import { applyPatch, decode, encode, frameTextProblem, MESSAGE_SEPARATOR, parseHostMessage, remoteErrorMessage } from "./wire.ts";
import type { HostMessage, Json, PageMessage } from "./wire.ts";

export interface BridgeTransport {
  send(text: string): void;
  /** Called with each text the main process sends. */
  onMessage(listener: (text: string) => void): void;
  /** Called once when the connection is gone for good. */
  onClose(listener: () => void): void;
}

export interface BridgeClient {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  notify(channel: string, args: readonly unknown[]): void;
}

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Pushed records are frozen on arrival. Each push shares its unchanged parts
 * with the previous one (the base the next patch applies to), so a listener
 * that changed a record would corrupt every later push on that channel.
 * Already frozen parts are skipped, so the work follows what changed.
 */
function freezeRecord<T>(value: T): T {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value) || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const key of Object.keys(value)) freezeRecord((value as Record<string, unknown>)[key]);
  return value;
}

export function createBridgeClient(transport: BridgeTransport): BridgeClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** Last value of each push channel: the base the next patch applies to. */
  const pushed = new Map<string, unknown>();

  const deliver = (channel: string, payload: unknown): void => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  /** Channels whose record the page no longer trusts: their patches wait for the whole record. */
  const awaitingWhole = new Set<string>();
  const askForWhole = (channel: string): void => {
    pushed.delete(channel);
    if (awaitingWhole.has(channel) || closed) return;
    awaitingWhole.add(channel);
    const message: PageMessage = { t: "sync", ch: channel };
    transport.send(JSON.stringify(message));
  };

  const receive = (message: HostMessage): void => {
    switch (message.t) {
      case "res":
      case "err": {
        const request = pending.get(message.id);
        if (!request) return;
        pending.delete(message.id);
        if (message.t === "err") {
          request.reject(new Error(remoteErrorMessage(request.channel, message.m)));
          return;
        }
        // An answer that is a push channel's record is that channel's base from here on, as it is
        // for the host; it is frozen like a push, since the next patch shares its unchanged parts.
        const record = answeredRecord(request.channel);
        let value: unknown;
        try {
          value = decode(message.v);
        } catch (error) {
          if (record) pushed.delete(record);
          request.reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (record) pushed.set(record, freezeRecord(value));
        request.resolve(value);
        return;
      }
      case "push": {
        let value: unknown;
        try {
          value = freezeRecord(decode(message.v));
        } catch {
          askForWhole(message.ch);
          return;
        }
        awaitingWhole.delete(message.ch);
        pushed.set(message.ch, value);
        deliver(message.ch, value);
        return;
      }
      case "patch": {
        if (!pushed.has(message.ch)) {
          askForWhole(message.ch);
          return;
        }
        let value: unknown;
        try {
          value = freezeRecord(applyPatch(pushed.get(message.ch), message.ops));
        } catch {
          // The record this page holds is not the one the patch was made for.
          askForWhole(message.ch);
          return;
        }
        pushed.set(message.ch, value);
        deliver(message.ch, value);
        return;
      }
    }
  };

  // The host writes the messages of one turn as one text, one message a line; a line that is not
  // one of its messages is dropped alone.
  transport.onMessage((text) => {
    if (typeof text !== "string") return;
    for (const line of text.split(MESSAGE_SEPARATOR)) {
      const message = parseHostMessage(line);
      if (!message) continue;
      try {
        receive(message);
      } catch {
        // dropped; the connection goes on
      }
    }
  });

  transport.onClose(() => {
    closed = true;
    for (const [id, request] of pending) {
      pending.delete(id);
      request.reject(new Error(remoteErrorMessage(request.channel, "The connection to the main process was lost.")));
    }
  });

  const encodeArgs = (args: readonly unknown[]): Json[] => args.map(encode);

  return {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        let wire: Json[];
        try {
          wire = encodeArgs(args);
        } catch (error) {
          reject(new Error(remoteErrorMessage(channel, error instanceof Error ? error.message : String(error))));
          return;
        }
        if (closed) {
          reject(new Error(remoteErrorMessage(channel, "The connection to the main process was lost.")));
          return;
        }
        const id = nextId++;
        const message: PageMessage = { t: "req", id, ch: channel, a: wire };
        const text = JSON.stringify(message);
        // The main process would refuse it: too large or too deep for a frame.
        const problem = frameTextProblem(text);
        if (problem) {
          reject(new Error(remoteErrorMessage(channel, problem)));
          return;
        }
        pending.set(id, { channel, resolve, reject });
        transport.send(text);
      });
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A wrapper per subscription, so that subscribing one function twice
      // gives two independent subscriptions.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
    notify(channel, args) {
      if (closed) return;
      const message: PageMessage = { t: "note", ch: channel, a: encodeArgs(args) };
      const text = JSON.stringify(message);
      if (frameTextProblem(text) === null) transport.send(text);
    },
  };
}
