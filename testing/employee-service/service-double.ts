import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { systemClock, type Clock } from "../../main/lib/clock.ts";
import { accountRoutes } from "./account-routes.ts";
import { aiRoutes } from "./ai-routes.ts";
import { voiceServiceRoutes } from "./voice-service-routes.ts";
import { messagingRoutes } from "./messaging-routes.ts";
import { testCertificate, type TestCertificate } from "./certificate.ts";
import { Router, ServiceError, type RawReply, type RouteResult } from "./router.ts";
import { Scenario } from "./scenario.ts";
import { ServiceStore, type StoredTenant } from "./store.ts";

export const BOOTSTRAP_PATH = "/client-api";
/** Admits a 5 MiB fax and a 7,000,000-character greeting as base64 in JSON. */
const MAX_BODY_BYTES = 8 << 20;
/** Sending carries MMS media in base64: up to ten files. */
const MAX_MESSAGE_BODY_BYTES = 64 << 20;

/** How a double listens: by default a new certificate and free ports; a demo kept across runs gives its own. */
export interface ServiceListenOptions {
  certificate?: TestCertificate;
  /** The bootstrap endpoint's port. */
  port?: number;
  /** Each tenant endpoint's port, by tenant id. */
  tenantPorts?: ReadonlyMap<string, number>;
}

/** One request as the double received it. */
export interface ReceivedRequest {
  /** "bootstrap", or the tenant id whose endpoint was called. */
  endpoint: string;
  method: string;
  path: string;
  /** Header names in lower case, in the order they were sent. */
  headers: [string, string][];
  body: string;
  /** The body as it arrived, for binary uploads. */
  bytes: Buffer;
  /** The query as sent. */
  query: string;
}

/**
 * The company employee service for tests: HTTPS on 127.0.0.1 with a certificate made at test
 * time, a bootstrap endpoint under "/client-api" and one endpoint (its own origin) per tenant,
 * an in-memory store, a request log and a scenario API. Routes are added per domain.
 */
export class EmployeeServiceDouble {
  readonly store = new ServiceStore();
  readonly scenario = new Scenario();
  readonly router = new Router();
  readonly requests: ReceivedRequest[] = [];
  /** Rewrites the sign-in reply before it is sent, for tests of bad replies. */
  rewriteSignIn: ((reply: Record<string, unknown>) => unknown) | undefined;
  /** Times scenario delays and the AI service's long polls and processing; a test may make it virtual. */
  clock: Clock = systemClock;
  /** Requests being handled now, not counting those parked on a hold, a delay or a long poll. */
  working = 0;
  private bootstrapServer: Server | undefined;
  private readonly tenantServers = new Map<string, Server>();
  private certificate: TestCertificate | undefined;
  private bootstrapOrigin = "";
  private listenOptions: ServiceListenOptions = {};

  constructor() {
    accountRoutes(this.router, () => this.rewriteSignIn);
    aiRoutes(this.router, () => this.clock);
    voiceServiceRoutes(this.router, this.store);
    messagingRoutes(this.router, this.store.messaging, () => ({
      other: this.bootstrapOrigin,
      http: this.bootstrapOrigin.replace(/^https:/, "http:"),
    }));
  }

  /** Starts the bootstrap endpoint and one endpoint for every tenant already added. */
  async start(options: ServiceListenOptions = {}): Promise<void> {
    this.listenOptions = options;
    this.certificate = options.certificate ?? (await testCertificate());
    this.bootstrapServer = await this.listen("bootstrap", undefined, options.port ?? 0);
    this.bootstrapOrigin = originOf(this.bootstrapServer);
    for (const tenant of this.store.tenants.values()) await this.startTenant(tenant);
  }

  async stop(): Promise<void> {
    const servers = [this.bootstrapServer, ...this.tenantServers.values()].filter((server): server is Server => !!server);
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
    this.tenantServers.clear();
    this.bootstrapServer = undefined;
  }

  /** The port an endpoint listens on: the bootstrap endpoint's, or a tenant's. */
  port(tenantId?: string): number {
    const server = tenantId === undefined ? this.bootstrapServer : this.tenantServers.get(tenantId);
    if (!server) throw new Error("That endpoint is not listening.");
    return (server.address() as AddressInfo).port;
  }

  /** The certificate (PEM) that clients must trust. */
  get ca(): string {
    if (!this.certificate) throw new Error("The service double is not started.");
    return this.certificate.cert;
  }

  get bootstrapUrl(): string {
    return `${this.bootstrapOrigin}${BOOTSTRAP_PATH}`;
  }

  /** Adds a tenant and, once started, opens its endpoint. */
  async addTenant(name: string, slug: string, id?: string): Promise<StoredTenant> {
    const tenant = this.store.addTenant(name, slug, id);
    if (this.bootstrapServer) await this.startTenant(tenant);
    return tenant;
  }

  /** Requests received, optionally only those of one method and path. */
  received(method?: string, path?: string): ReceivedRequest[] {
    return this.requests.filter((request) => (!method || request.method === method) && (!path || request.path === path));
  }

  private async startTenant(tenant: StoredTenant): Promise<void> {
    const server = await this.listen(tenant.id, tenant, this.listenOptions.tenantPorts?.get(tenant.id) ?? 0);
    this.tenantServers.set(tenant.id, server);
    tenant.url = originOf(server);
  }

  private listen(endpoint: string, tenant: StoredTenant | undefined, port: number): Promise<Server> {
    const { key, cert } = this.certificate as TestCertificate;
    const server = createServer({ key, cert }, (req, res) => {
      this.handle(endpoint, tenant, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve(server));
    });
  }

  private async handle(endpoint: string, tenant: StoredTenant | undefined, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "https://double.invalid");
    const method = (req.method ?? "GET").toUpperCase();
    let path = url.pathname;
    if (!tenant) {
      if (!path.startsWith(`${BOOTSTRAP_PATH}/`)) return send(res, { status: 404, body: envelopeError("NOT_FOUND", "Not found.") });
      path = path.slice(BOOTSTRAP_PATH.length);
    }
    const bytes = await readBody(req, path === "/api/messages" ? MAX_MESSAGE_BODY_BYTES : MAX_BODY_BYTES);
    const body = bytes.toString("utf8");
    this.requests.push({ endpoint, method, path, headers: headerPairs(req.rawHeaders), body, bytes, query: url.search });
    let counted = false;
    let closed = false;
    const count = (on: boolean): void => {
      if (on === counted) return;
      counted = on;
      this.working += on ? 1 : -1;
    };
    count(true);
    res.once("close", () => {
      closed = true;
      count(false);
    });
    const parked = async (wait: Promise<unknown>): Promise<void> => {
      count(false);
      await wait;
      if (!closed) count(true);
    };

    const action = this.scenario.take(method, path);
    if (action?.kind === "hold") {
      action.gate.arrive();
      await parked(action.gate.opened);
    } else if (action?.kind === "delay") {
      await parked(new Promise((resolve) => this.clock.setTimeout(() => resolve(undefined), action.ms)));
    } else if (action?.kind === "refuse") {
      return send(res, { status: action.status, body: envelopeError(action.code, action.message) });
    } else if (action?.kind === "rate-limit") {
      return send(res, {
        status: 429,
        headers: action.retryAfter === undefined ? {} : { "retry-after": action.retryAfter },
        body: envelopeError("RATE_LIMITED", "Too many requests."),
      });
    } else if (action?.kind === "raw") {
      return send(res, action.reply);
    }

    let result: RouteResult;
    try {
      let parsed: unknown;
      if (body !== "" && req.headers["content-type"] !== "audio/pcm") {
        try {
          parsed = JSON.parse(body);
        } catch {
          throw new ServiceError(400, "VALIDATION_ERROR", "The request body is not JSON.");
        }
      }
      const route = this.router.match(tenant ? "tenant" : "bootstrap", method, path);
      if (!route) throw new ServiceError(404, "NOT_FOUND", "Not found.");
      result = await route.handler({ req, body: parsed, bytes, params: route.params, query: url.searchParams, store: this.store, tenant, park: parked });
    } catch (error) {
      if (error instanceof ServiceError) return send(res, { status: error.status, body: envelopeError(error.code, error.message) });
      return send(res, { status: 500, body: envelopeError("INTERNAL_ERROR", "Something went wrong.") });
    }
    if ("raw" in result) return send(res, result.raw);
    if ("respond" in result) return result.respond(res);
    if (!("data" in result)) return send(res, { status: 204 });
    send(res, { status: result.status ?? 200, body: JSON.stringify({ data: result.data }) });
  }
}

function envelopeError(code: string, message: string): string {
  return JSON.stringify({ error: { message, code } });
}

function send(res: ServerResponse, reply: RawReply): void {
  const headers: Record<string, string> = { "cache-control": "no-store", ...reply.headers };
  if (reply.body !== undefined && reply.body !== "" && !headers["content-type"]) headers["content-type"] = "application/json";
  res.writeHead(reply.status, headers);
  res.end(reply.status === 204 ? undefined : reply.body);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([(raw[i] as string).toLowerCase(), raw[i + 1] as string]);
  return pairs;
}

function originOf(server: Server): string {
  const address = server.address() as AddressInfo;
  return `https://127.0.0.1:${address.port}`;
}
