import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceSession, ServiceStore, StoredEmployee, StoredTenant } from "./store.ts";

/** A refusal in the service's own envelope. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface RouteContext {
  req: IncomingMessage;
  /** The parsed JSON body, or undefined when there was none (or it was audio). */
  body: unknown;
  /** The body's bytes as they arrived. */
  bytes: Buffer;
  /** Waits without counting as work in progress (a long poll). */
  park: (wait: Promise<unknown>) => Promise<void>;
  params: Record<string, string>;
  query: URLSearchParams;
  store: ServiceStore;
  /** The tenant whose endpoint was called; absent on the bootstrap endpoint. */
  tenant: StoredTenant | undefined;
}

export interface AuthedContext extends RouteContext {
  tenant: StoredTenant;
  session: ServiceSession;
  employee: StoredEmployee;
}

/** What a handler answers: the envelope's data, or a reply of its own. */
export type RouteResult =
  | { data: unknown; status?: number }
  | { status: 204 }
  | { raw: RawReply }
  /** A reply the handler writes itself, such as a streamed body. */
  | { respond: (res: ServerResponse) => void | Promise<void> };

export interface RawReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

type Handler = (context: RouteContext) => RouteResult | Promise<RouteResult>;

interface Route {
  method: string;
  parts: string[];
  where: "bootstrap" | "tenant";
  handler: Handler;
}

/** Routes by method and path; ":name" segments become params. */
export class Router {
  private readonly routes: Route[] = [];

  bootstrap(method: string, path: string, handler: (context: RouteContext) => RouteResult | Promise<RouteResult>): this {
    this.routes.push({ method, parts: split(path), where: "bootstrap", handler });
    return this;
  }

  /**
   * A tenant route behind the bearer token and the tenant header. It is served at the bootstrap
   * endpoint too, where the token alone names the company and no tenant header is needed.
   */
  tenant(
    method: string,
    path: string,
    handler: (context: AuthedContext) => RouteResult | Promise<RouteResult>,
    options: { tenantHeader?: "required" | "absent" } = {},
  ): this {
    this.routes.push({
      method,
      parts: split(path),
      where: "tenant",
      handler: (context) => handler(authenticate(context, options.tenantHeader ?? "required")),
    });
    return this;
  }

  match(where: "bootstrap" | "tenant", method: string, path: string): { handler: Handler; params: Record<string, string> } | undefined {
    const parts = split(path);
    let pathMatched = false;
    for (const route of this.routes) {
      // Sessions stored without a company still call the bootstrap endpoint.
      const serves = route.where === where || (where === "bootstrap" && route.where === "tenant");
      if (!serves || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const same = route.parts.every((part, index) => {
        const actual = parts[index] ?? "";
        if (part.startsWith(":")) {
          params[part.slice(1)] = decodeURIComponent(actual);
          return true;
        }
        return part === actual;
      });
      if (!same) continue;
      pathMatched = true;
      if (route.method === method) return { handler: route.handler, params };
    }
    if (pathMatched) throw new ServiceError(405, "VALIDATION_ERROR", "That method is not allowed here.");
    return undefined;
  }
}

function split(path: string): string[] {
  return path.split("/").filter((part) => part !== "");
}

/** `tenantHeader` "absent": the route is asked without the tenant header (media downloads); the token names the company. */
function authenticate(context: RouteContext, tenantHeader: "required" | "absent"): AuthedContext {
  const header = context.req.headers.authorization ?? "";
  const match = /^Bearer (.+)$/.exec(header);
  if (!match?.[1]) throw new ServiceError(401, "AUTHENTICATION_REQUIRED", "Sign in to continue.");
  const session = context.store.session(match[1]);
  const atBootstrap = context.tenant === undefined;
  const tenant = atBootstrap && session ? context.store.tenants.get(session.tenantId) : context.tenant;
  if (!session || !tenant || session.tenantId !== tenant.id) {
    throw new ServiceError(401, "AUTHENTICATION_REQUIRED", "Your session has ended. Sign in again.");
  }
  const sentTenant = context.req.headers["x-orvane-tenant"];
  const headerOptional = atBootstrap || tenantHeader === "absent";
  if (headerOptional ? sentTenant !== undefined && sentTenant !== tenant.id : sentTenant !== tenant.id) {
    throw new ServiceError(401, "AUTHENTICATION_REQUIRED", "This request is not for your company.");
  }
  const employee = context.store.employee(session.employeeId);
  if (!employee) throw new ServiceError(401, "AUTHENTICATION_REQUIRED", "Your session has ended. Sign in again.");
  return { ...context, tenant, session, employee };
}
