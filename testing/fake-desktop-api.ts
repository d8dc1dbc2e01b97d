// A scripted `DesktopApi` for page tests: every operation of the channel table, each answered,
// rejected (with the bridge's wrapped message) or held until the test settles it; pushes on
// every subscription; a log of every call. No Node imports, so it also runs in Chromium.
import { PUSHES, REQUESTS } from "../bridge/channels.ts";
import type { AnswerOf, PayloadOf, PushChannel, RequestChannel } from "../bridge/channels.ts";
import type { RequestArgs } from "../bridge/channel-schemas.ts";
import { urlBuilders, type DesktopApi } from "../bridge/desktop-api.ts";

/** The bridge's form of a failed request's message. */
export function remoteFailure(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

export interface FakeRequest<C extends RequestChannel = RequestChannel> {
  readonly channel: C;
  readonly args: RequestArgs<C>;
  settled: boolean;
  resolve(value: AnswerOf<C>): void;
  /** Rejects as the bridge does: the message wrapped with the channel. */
  reject(message: string): void;
}

type Script<C extends RequestChannel> =
  | { kind: "answer"; value: (...args: RequestArgs<C>) => AnswerOf<C> | Promise<AnswerOf<C>> }
  | { kind: "reject"; message: string }
  | { kind: "hold" };

export interface FakeDesktopApi {
  readonly api: DesktopApi;
  /** Every request in the order it was sent. */
  readonly log: FakeRequest[];
  /** Answers every later request of the channel with the value (or the function's result). */
  answer<C extends RequestChannel>(channel: C, value: AnswerOf<C> | ((...args: RequestArgs<C>) => AnswerOf<C> | Promise<AnswerOf<C>>)): void;
  /** Rejects every later request of the channel with the message, wrapped as the bridge wraps it. */
  reject(channel: RequestChannel, message: string): void;
  /** Holds every later request of the channel until the test settles it (the default). */
  hold(channel: RequestChannel): void;
  /** The requests of a channel, oldest first. */
  requests<C extends RequestChannel>(channel: C): FakeRequest<C>[];
  /** The oldest unsettled request of a channel; fails when there is none. */
  next<C extends RequestChannel>(channel: C): FakeRequest<C>;
  push<C extends PushChannel>(channel: C, payload: PayloadOf<C>): void;
  /** How many listeners a push channel has now. */
  listeners(channel: PushChannel): number;
  /** Notices sent by the subscriptions that send one. */
  readonly notices: string[];
}

export function createFakeDesktopApi(): FakeDesktopApi {
  const scripts = new Map<RequestChannel, Script<RequestChannel>>();
  const log: FakeRequest[] = [];
  const listeners = new Map<PushChannel, Set<(payload: unknown) => void>>();
  const notices: string[] = [];

  const invoke = (channel: RequestChannel, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const request: FakeRequest = {
        channel,
        args: args as RequestArgs<RequestChannel>,
        settled: false,
        resolve(value) {
          if (request.settled) return;
          request.settled = true;
          resolve(value);
        },
        reject(message) {
          if (request.settled) return;
          request.settled = true;
          reject(remoteFailure(channel, message));
        },
      };
      log.push(request);
      const script = scripts.get(channel) ?? { kind: "hold" };
      if (script.kind === "reject") request.reject(script.message);
      else if (script.kind === "answer") {
        Promise.resolve()
          .then(() => (script.value as (...given: unknown[]) => unknown)(...args))
          .then(
            (value) => request.resolve(value as never),
            (error: unknown) => request.reject(error instanceof Error ? error.message : String(error)),
          );
      }
    });

  const top: Record<string, unknown> = {};
  const group: Record<string, unknown> = {};
  for (const row of REQUESTS) {
    const target = "group" in row ? group : top;
    target[row.op] = (...args: unknown[]) => invoke(row.channel, args);
  }
  for (const row of PUSHES) {
    const target = "group" in row ? group : top;
    target[row.op] = (listener: (payload: unknown) => void) => {
      let set = listeners.get(row.channel);
      if (!set) listeners.set(row.channel, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      if (row.channel === "orvane:navigation-target") notices.push("orvane:navigation-ready");
      return () => {
        set.delete(entry);
      };
    };
  }
  Object.assign(top, urlBuilders, { callAssistant: group });
  const api = top as unknown as DesktopApi;

  return {
    api,
    log,
    notices,
    answer(channel, value) {
      const run = typeof value === "function" ? value : () => value;
      scripts.set(channel, { kind: "answer", value: run } as Script<RequestChannel>);
    },
    reject(channel, message) {
      scripts.set(channel, { kind: "reject", message });
    },
    hold(channel) {
      scripts.set(channel, { kind: "hold" });
    },
    requests<C extends RequestChannel>(channel: C) {
      return log.filter((request) => request.channel === channel) as unknown as FakeRequest<C>[];
    },
    next<C extends RequestChannel>(channel: C) {
      const found = log.find((request) => request.channel === channel && !request.settled);
      if (!found) throw new Error(`No unsettled ${channel} request.`);
      return found as unknown as FakeRequest<C>;
    },
    push(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listeners(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}
