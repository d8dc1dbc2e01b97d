import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { createSecureContext, rootCertificates } from "node:tls";
import type { SecureContext } from "node:tls";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";

/**
 * Outgoing HTTPS for the whole program. Every request is HTTPS with the system's certificate
 * checks, has its own time-out combined with the caller's cancellation, never follows a redirect
 * unless told to, and hands back a body that can be read or cancelled unread. Nothing is cached.
 */

export type HttpFailureKind = "network" | "timeout" | "aborted" | "redirect" | "insecure" | "too-large";

/** A request that got no usable reply: the network, a time-out, a cancellation, a refused redirect or an oversized body. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpTransportError";
    this.kind = kind;
  }
}

export interface HttpRequestOptions {
  method?: string;
  /** Sent in this order. */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Ends the exchange, body included, after this long; none means the caller's signal only. */
  timeoutMs?: number;
  /** "refuse" (the default) fails on any redirect; "follow" follows up to five, HTTPS only. */
  redirect?: "refuse" | "follow";
}

export interface HttpResponse {
  readonly status: number;
  /** The address that answered, after any followed redirects. */
  readonly url: string;
  header(name: string): string | undefined;
  /** The whole body; with `maxBytes`, a longer body fails as "too-large" and the connection is dropped. */
  text(maxBytes?: number): Promise<string>;
  bytes(maxBytes?: number): Promise<Buffer>;
  /** The body in chunks as it arrives. */
  chunks(): AsyncIterable<Buffer>;
  /** Drops the body unread and closes the connection. */
  cancel(): void;
}

export interface HttpClient {
  request(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Closes idle connections. */
  close(): void;
}

export interface HttpClientOptions {
  /** One more trusted certificate authority (PEM), for tests against a local service. */
  extraCa?: string;
  clock?: Clock;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
/** Credentials meant for the first origin only. */
const ORIGIN_BOUND_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);
/** Headers that describe a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(["content-type", "content-length", "content-encoding", "content-language", "content-location"]);

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const clock = options.clock ?? systemClock;
  const agent = new HttpsAgent({ keepAlive: true });
  // Trust with one more authority: built once, when first used (a `ca` option would have every new
  // connection parse the whole root list again, a tenth of a second of the main process each).
  const extraCa = options.extraCa;
  let trust: SecureContext | undefined;
  const secureContext = extraCa ? () => (trust ??= createSecureContext({ ca: [...rootCertificates, extraCa] })) : () => undefined;

  async function request(url: string, requestOptions: HttpRequestOptions = {}): Promise<HttpResponse> {
    const exchange = new Exchange(clock, requestOptions.signal, requestOptions.timeoutMs);
    try {
      let address = url;
      let method = (requestOptions.method ?? "GET").toUpperCase();
      let body = requestOptions.body;
      let headers = requestOptions.headers ?? [];
      const firstOrigin = originOf(url);
      for (let hops = 0; ; hops += 1) {
        const reply = await exchange.send(agent, secureContext(), address, method, headers, body);
        if (!REDIRECT_STATUSES.has(reply.statusCode ?? 0)) return exchange.response(reply, address);
        reply.destroy();
        if (requestOptions.redirect !== "follow") {
          throw new HttpTransportError("redirect", "The service answered with a redirect, which is refused.");
        }
        const location = reply.headers.location;
        if (!location || hops >= MAX_REDIRECTS) {
          throw new HttpTransportError("redirect", "The service redirected too often or without an address.");
        }
        try {
          address = new URL(location, address).href;
        } catch {
          throw new HttpTransportError("redirect", "The service redirected to an address that is not valid.");
        }
        if (originOf(address) !== firstOrigin) {
          headers = headers.filter(([name]) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase()));
        }
        if (
          (reply.statusCode === 303 && method !== "GET" && method !== "HEAD") ||
          ((reply.statusCode === 301 || reply.statusCode === 302) && method === "POST")
        ) {
          method = "GET";
          body = undefined;
          headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
        }
      }
    } catch (error) {
      exchange.finish();
      throw exchange.failure(error);
    }
  }

  return {
    request,
    close: () => agent.destroy(),
  };
}

function isConnectionDropped(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ECONNRESET" || code === "EPIPE";
}

function tooLarge(): HttpTransportError {
  return new HttpTransportError("too-large", "The reply was larger than expected.");
}

/** One request with its redirects: owns the time-out, the caller's signal and the open connection. */
class Exchange {
  private timer: TimerHandle | undefined;
  private readonly controller = new AbortController();
  private current: ClientRequest | undefined;
  private reply: IncomingMessage | undefined;
  private readonly onCallerAbort = (): void => this.abort(new HttpTransportError("aborted", "The request was cancelled."));

  constructor(
    private readonly clock: Clock,
    private readonly callerSignal: AbortSignal | undefined,
    timeoutMs: number | undefined,
  ) {
    if (callerSignal?.aborted) {
      this.controller.abort(new HttpTransportError("aborted", "The request was cancelled."));
      return;
    }
    callerSignal?.addEventListener("abort", this.onCallerAbort, { once: true });
    if (timeoutMs !== undefined) {
      this.timer = clock.setTimeout(() => this.abort(new HttpTransportError("timeout", "The service did not answer in time.")), timeoutMs);
    }
  }

  send(
    agent: HttpsAgent,
    secureContext: SecureContext | undefined,
    address: string,
    method: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string | Uint8Array | undefined,
  ): Promise<IncomingMessage> {
    if (this.controller.signal.aborted) return Promise.reject(this.controller.signal.reason);
    let target: URL;
    try {
      target = new URL(address);
    } catch (error) {
      return Promise.reject(new HttpTransportError("network", "The service address is not valid.", { cause: error }));
    }
    if (target.protocol !== "https:") {
      return Promise.reject(new HttpTransportError("insecure", "Only HTTPS service addresses are allowed."));
    }
    const outgoing: OutgoingHttpHeaders = {};
    for (const [name, value] of headers) outgoing[name] = value;
    if (body !== undefined) outgoing["content-length"] = String(Buffer.byteLength(body));
    return new Promise<IncomingMessage>((resolve, reject) => {
      const attempt = (again: boolean): void => {
        const req = httpsRequest(target, { method, headers: outgoing, agent, signal: this.controller.signal, ...(secureContext ? { secureContext } : {}) });
        this.current = req;
        let answered = false;
        req.once("response", (reply) => {
          answered = true;
          this.reply = reply;
          resolve(reply);
        });
        req.once("error", (error) => {
          // A kept-alive connection the service closed while it sat idle fails before any answer;
          // the request goes once more, on a new connection. A new connection's failure is final.
          if (!again && !answered && req.reusedSocket && isConnectionDropped(error) && !this.controller.signal.aborted) attempt(true);
          else reject(error);
        });
        req.end(body);
      };
      attempt(false);
    });
  }

  response(reply: IncomingMessage, url: string): HttpResponse {
    const exchange = this;
    let consumed = false;
    const take = (): IncomingMessage => {
      if (consumed) throw new Error("The reply body was already read.");
      consumed = true;
      return reply;
    };
    const collect = async (maxBytes?: number): Promise<Buffer> => {
      const parts: Buffer[] = [];
      let size = 0;
      try {
        const source = take();
        const declared = Number(reply.headers["content-length"]);
        if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
          source.destroy();
          throw tooLarge();
        }
        for await (const chunk of source) {
          size += (chunk as Buffer).length;
          if (maxBytes !== undefined && size > maxBytes) {
            source.destroy();
            throw tooLarge();
          }
          parts.push(chunk as Buffer);
        }
      } catch (error) {
        throw exchange.failure(error);
      } finally {
        exchange.finish();
      }
      return Buffer.concat(parts);
    };
    return {
      status: reply.statusCode ?? 0,
      url,
      header(name: string): string | undefined {
        const value = reply.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(", ") : value;
      },
      bytes: collect,
      text: async (maxBytes?: number) => (await collect(maxBytes)).toString("utf8"),
      chunks(): AsyncIterable<Buffer> {
        const source = take();
        return {
          async *[Symbol.asyncIterator]() {
            try {
              for await (const chunk of source) yield chunk as Buffer;
            } catch (error) {
              throw exchange.failure(error);
            } finally {
              exchange.finish();
            }
          },
        };
      },
      cancel(): void {
        consumed = true;
        reply.destroy();
        exchange.current?.destroy();
        exchange.finish();
      },
    };
  }

  /** The error the caller sees: our own reason when we ended the exchange, else a network failure. */
  failure(error: unknown): Error {
    if (error instanceof HttpTransportError) return error;
    const reason: unknown = this.controller.signal.reason;
    if (this.controller.signal.aborted && reason instanceof HttpTransportError) return reason;
    return new HttpTransportError("network", "Halvio services could not be reached.", { cause: error });
  }

  finish(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.callerSignal?.removeEventListener("abort", this.onCallerAbort);
  }

  private abort(reason: HttpTransportError): void {
    this.finish();
    this.controller.abort(reason);
    this.reply?.destroy(reason);
    this.current?.destroy(reason);
  }
}

/** A client whose requests wait until the client they go through is made (its trust arrives later). */
export function deferredHttpClient(made: Promise<HttpClient>): HttpClient {
  let client: HttpClient | null = null;
  let closed = false;
  const ready = made.then((value) => {
    client = value;
    if (closed) value.close();
    return value;
  });
  return {
    request: async (url, options) => (client ?? (await ready)).request(url, options),
    close: () => {
      closed = true;
      client?.close();
    },
  };
}
