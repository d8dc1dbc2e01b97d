/**
 * The loopback host: serves the built pages, the two URL schemes (at
 * /scheme/<scheme>/<host>/<path>) and the page channel's WebSocket at /bridge,
 * on 127.0.0.1 only. Every request must name this host and port exactly
 * (DNS rebinding); the WebSocket and every scheme request must present a
 * window's token and come from this origin.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { realpath, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { pageFileFor } from "../../../contracts/page-files.ts";
import { parseSchemeAddress, servedPathToSchemeAddress, SCHEME_PREFIX, TOKEN_PARAM } from "../../../bridge/scheme-address.ts";
import type { SchemeName } from "../../../bridge/scheme-address.ts";
import { errorMessage } from "../../lib/action-result.ts";
import { Log } from "../../lib/log.ts";
import { FRAME_TICKET_PARAM, WINDOW_PAGE_PATH } from "../../../bridge/web-transport.ts";
import { MAX_PAGE_FRAME_LENGTH } from "../../../bridge/wire.ts";
import { fetchFile } from "../file-response.ts";
import { START_PATH, startPageHtml } from "./start-page.ts";
import type { PageChannel } from "../page-channel.ts";
import type { SchemeHandler } from "../types.ts";

export const LOOPBACK = "127.0.0.1";

/**
 * Open sockets the host keeps at once: far more than its windows use (a bridge connection and a
 * few page and media requests each), far fewer than the process may open files.
 */
export const MAX_HOST_CONNECTIONS = 256;
/** A socket with no traffic this long is closed (bridge connections excepted: they are idle between events). */
export const SOCKET_IDLE_MS = 60_000;
/** A request whose headers have not all arrived by then is refused. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How long a refused upgrade's socket is kept to deliver the refusal. */
const REFUSAL_LINGER_MS = 2_000;

export interface LoopbackHostOptions {
  pages: PageChannel;
  /** Folder of the built pages; without one a placeholder page is served. */
  pagesRoot?: string | null;
  placeholderHtml?: string;
  /** The bridge script, served at /orvane-bridge.js for pages that load it themselves. */
  bridgeScript?: () => Promise<string>;
  port?: number;
  log?: Log;
  /** Open sockets at once; `MAX_HOST_CONNECTIONS` by default. */
  maxConnections?: number;
  /** Idle time after which a socket is closed; `SOCKET_IDLE_MS` by default. */
  socketIdleMs?: number;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const SECURITY_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
  "referrer-policy": "same-origin",
};

export class LoopbackHost {
  private server: Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_LENGTH });
  private readonly tokens = new Map<string, number>();
  private readonly issued: string[] = [];
  /** The one ticket a window's top frame may present with its next connection. */
  private readonly frameTickets = new Map<number, string>();
  private readonly schemes = new Map<SchemeName, SchemeHandler>();
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly log: Log;
  private boundPort = 0;

  constructor(private readonly options: LoopbackHostOptions) {
    this.log = options.log ?? new Log();
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.boundPort}`;
  }

  /** Listens on `port` (default: the configured one; 0 takes any free port). */
  async start(port = this.options.port ?? 0): Promise<void> {
    if (this.server) return;
    const server = createServer((request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        this.log.error("orvane_host_request_failed", { error: errorMessage(error) });
        if (!response.headersSent) this.plain(response, 500, "Internal error.");
        else response.destroy();
      });
    });
    server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
    const idle = this.options.socketIdleMs ?? SOCKET_IDLE_MS;
    server.maxConnections = this.options.maxConnections ?? MAX_HOST_CONNECTIONS;
    server.timeout = idle;
    server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, idle);
    server.requestTimeout = idle;
    await new Promise<void>((resolvePromise, reject) => {
      server.once("error", reject);
      server.listen(port, LOOPBACK, () => {
        server.off("error", reject);
        resolvePromise();
      });
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
  }

  /** A new unguessable token naming a window. */
  issueToken(windowId: number): string {
    const token = newToken();
    this.tokens.set(token, windowId);
    this.issued.push(token);
    return token;
  }

  /**
   * Hands a token over to another window: a page kept ready under a token of its own becomes
   * that window's page (null: the token is revoked). The token's earlier window keeps no
   * connection or ticket.
   */
  transferToken(token: string, windowId: number | null): void {
    const previous = this.tokens.get(token);
    if (previous === undefined) throw new Error("The token is not known.");
    if (previous !== windowId) this.revokeWindow(previous);
    if (windowId !== null) this.tokens.set(token, windowId);
  }

  /** Every token issued in this run, revoked ones too (their traces are removed at the end). */
  issuedTokens(): readonly string[] {
    return [...this.issued];
  }

  /**
   * A one-time ticket for the top frame of a window's page (the window's
   * driver hands it to that frame only); it replaces any earlier one. A
   * connection that presents it counts as the top frame's.
   */
  issueFrameTicket(windowId: number): string | null {
    if (![...this.tokens.values()].includes(windowId)) return null;
    const ticket = newToken();
    this.frameTickets.set(windowId, ticket);
    return ticket;
  }

  private takeFrameTicket(windowId: number, ticket: string | null): boolean {
    const expected = this.frameTickets.get(windowId);
    if (!ticket || !expected || !sameToken(expected, ticket)) return false;
    this.frameTickets.delete(windowId);
    return true;
  }

  /** Forgets a window's tokens and ends its page connections. */
  revokeWindow(windowId: number): void {
    for (const [token, id] of this.tokens) if (id === windowId) this.tokens.delete(token);
    this.frameTickets.delete(windowId);
    for (const socket of this.sockets.get(windowId) ?? []) socket.close(1000, "window closed");
    this.sockets.delete(windowId);
  }

  /**
   * The page address of a window for `query`. It carries no token: an address can become the
   * window's title while its page loads, and is kept in the browser's history.
   */
  pageAddress(query: Record<string, string> = {}): string {
    const address = new URL(WINDOW_PAGE_PATH, this.origin);
    for (const [key, value] of Object.entries(query)) address.searchParams.set(key, value);
    return address.href;
  }

  handleScheme(scheme: SchemeName, handler: SchemeHandler): void {
    if (this.schemes.has(scheme)) throw new Error(`The ${scheme} scheme is already served.`);
    this.schemes.set(scheme, handler);
  }

  private windowFor(token: string | null): number | undefined {
    if (!token) return undefined;
    for (const [known, id] of this.tokens) if (sameToken(known, token)) return id;
    return undefined;
  }

  /** The Host header must be this loopback address and port exactly. */
  private hostAllowed(request: IncomingMessage): boolean {
    return request.headers.host === `${LOOPBACK}:${this.boundPort}`;
  }

  private originAllowed(request: IncomingMessage, required: boolean): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return !required;
    return origin === this.origin;
  }

  private sameSite(request: IncomingMessage): boolean {
    const site = request.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin" || site === "none";
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server lets go of an upgraded socket's errors: a peer that
    // resets it must not end the process.
    socket.on("error", () => socket.destroy());
    const refuse = (status: number, reason: string) => {
      this.log.warn("orvane_bridge_connection_refused", { reason });
      // Ending only half-closes: a peer that never closes its side would hold the socket for good.
      const linger = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
      linger.unref();
      socket.once("close", () => clearTimeout(linger));
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Not Found"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
    };
    if (!this.hostAllowed(request)) return refuse(403, "host");
    const url = this.target(request);
    if (!url || url.pathname !== "/bridge") return refuse(404, "path");
    if (!this.originAllowed(request, true)) return refuse(403, "origin");
    const windowId = this.windowFor(url.searchParams.get(TOKEN_PARAM));
    if (windowId === undefined) return refuse(403, "token");
    const topFrame = this.takeFrameTicket(windowId, url.searchParams.get(FRAME_TICKET_PARAM));
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const set = this.sockets.get(windowId) ?? new Set();
      set.add(ws);
      this.sockets.set(windowId, set);
      const attached = this.options.pages.attach({
        windowId,
        topFrame,
        send: (text, written) => {
          if (ws.readyState === ws.OPEN) ws.send(text, () => written());
          else written();
        },
        pause: () => ws.pause(),
        resume: () => ws.resume(),
        close: () => ws.terminate(),
      });
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        attached.receive(data.toString());
      });
      ws.on("close", () => {
        attached.detach();
        set.delete(ws);
      });
      ws.on("error", () => ws.terminate());
    });
  }

  /** The request target as an address of this host; null when it is not one. */
  private target(request: IncomingMessage): URL | null {
    try {
      return new URL(request.url ?? "/", this.origin);
    } catch {
      return null;
    }
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { ...SECURITY_HEADERS, "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    response.end(text);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.hostAllowed(request)) return this.plain(response, 403, "Forbidden.");
    const target = request.url ?? "/";
    if (target.startsWith(SCHEME_PREFIX)) return this.serveScheme(request, response, target);
    if (request.method !== "GET" && request.method !== "HEAD") return this.plain(response, 405, "Method not allowed.");
    if (!this.originAllowed(request, false)) return this.plain(response, 403, "Forbidden.");
    const url = this.target(request);
    if (!url) return this.plain(response, 400, "Bad request.");
    const path = url.pathname;
    if (path === START_PATH) {
      response.writeHead(200, {
        ...SECURITY_HEADERS,
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      });
      response.end(request.method === "HEAD" ? undefined : startPageHtml(url.searchParams));
      return;
    }
    if (path === "/orvane-bridge.js" && this.options.bridgeScript) {
      const script = await this.options.bridgeScript();
      response.writeHead(200, { ...SECURITY_HEADERS, "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" });
      response.end(request.method === "HEAD" ? undefined : script);
      return;
    }
    // A window's address names the main page; the window's own page is served when the pages have one.
    const own = path === "/" ? await this.pageFile(`/${pageFileFor(url.searchParams.get("window"))}`) : null;
    const file = own ?? (await this.pageFile(path));
    if (!file) {
      if ((path === "/" || path === "/index.html") && !this.options.pagesRoot) {
        response.writeHead(200, { ...SECURITY_HEADERS, "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        response.end(request.method === "HEAD" ? undefined : (this.options.placeholderHtml ?? "<!doctype html><title>ZMR Halvio</title>"));
        return;
      }
      return this.plain(response, 404, "Not found.");
    }
    const answer = await fetchFile(file, { headers: toHeaders(request), method: request.method });
    await this.write(response, answer, undefined, path.endsWith(".html") || path === "/" ? "no-cache" : undefined);
  }

  /** A file under the pages folder, never outside it (no "..", no links out). */
  private async pageFile(path: string): Promise<string | null> {
    const root = this.options.pagesRoot;
    if (!root) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const candidate = resolve(root, `.${decoded.endsWith("/") ? `${decoded}index.html` : decoded}`);
    try {
      const realRoot = await realpath(root);
      const real = await realpath(candidate);
      const inside = relative(realRoot, real);
      if (inside.startsWith("..") || inside.startsWith(sep) || resolve(realRoot, inside) !== real) return null;
      const info = await stat(real);
      if (info.isDirectory()) {
        const index = join(real, "index.html");
        return (await stat(index).catch(() => null))?.isFile() ? index : null;
      }
      return info.isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private async serveScheme(request: IncomingMessage, response: ServerResponse, target: string): Promise<void> {
    const served = servedPathToSchemeAddress(target);
    if (!served) return this.plain(response, 404, "Not found.");
    if (!this.originAllowed(request, false) || !this.sameSite(request)) return this.plain(response, 403, "Forbidden.");
    const windowId = this.windowFor(served.token);
    if (windowId === undefined) return this.plain(response, 403, "Forbidden.");
    const parts = parseSchemeAddress(served.address);
    const handler = parts ? this.schemes.get(parts.scheme) : undefined;
    if (!handler) return this.plain(response, 404, "Not found.");
    const abort = new AbortController();
    const cancel = () => abort.abort();
    request.once("aborted", cancel);
    response.once("close", () => {
      if (!response.writableFinished) cancel();
    });
    let answer: Response;
    try {
      answer = await handler({
        url: served.address,
        method: (request.method ?? "GET").toUpperCase(),
        headers: toHeaders(request),
        signal: abort.signal,
        windowId,
      });
    } catch (error) {
      this.log.error("orvane_scheme_request_failed", { scheme: parts?.scheme, error: errorMessage(error) });
      return this.plain(response, 500, "Internal error.");
    }
    await this.write(response, answer, abort.signal, "no-store", request.method === "HEAD", true);
  }

  /** Writes a WHATWG answer, its body streamed chunk by chunk with back-pressure. */
  private async write(response: ServerResponse, answer: Response, signal?: AbortSignal, cacheControl?: string, headOnly = false, sandbox = false): Promise<void> {
    const headers: Record<string, string> = { ...SECURITY_HEADERS };
    answer.headers.forEach((value, key) => {
      headers[key] = value;
    });
    if (sandbox && needsSandbox(headers)) headers["content-security-policy"] = "sandbox";
    if (cacheControl && !("cache-control" in headers)) headers["cache-control"] = cacheControl;
    response.writeHead(answer.status, headers);
    if (!answer.body || headOnly) {
      await answer.body?.cancel().catch(() => {});
      response.end();
      return;
    }
    const reader = answer.body.getReader();
    const onAbort = () => {
      reader.cancel().catch(() => {});
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (response.destroyed) {
          await reader.cancel().catch(() => {});
          return;
        }
        if (!response.write(value)) {
          await new Promise<void>((resolveDrain) => {
            const settle = () => {
              response.off("drain", settle);
              response.off("close", settle);
              resolveDrain();
            };
            response.on("drain", settle);
            response.on("close", settle);
          });
        }
      }
      response.end();
    } catch (error) {
      // A stream that fails mid-way ends the response abruptly, so the page sees the failure.
      this.log.warn("orvane_stream_failed", { error: errorMessage(error) });
      response.destroy();
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }
}

/**
 * Scheme answers (received attachments, recordings) share the pages' origin
 * here: one shown as a document runs sandboxed, so that its scripts cannot
 * reach the pages or the bridge. PDF documents are left to the viewer, which
 * a sandbox would refuse.
 */
function needsSandbox(headers: Record<string, string>): boolean {
  const type = headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  return type !== "application/pdf" && !("content-security-policy" in headers);
}

function toHeaders(request: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [key, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(key, item);
    else headers.set(key, value);
  }
  return headers;
}
