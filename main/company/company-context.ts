// What a company domain service is built on: the session's context rule and the one
// client of the company service. Each service takes these two ports and nothing else.
import type { EmployeeApiClient } from "./employee-api-client.ts";
import type { EmployeeSession } from "./employee-session.ts";

/**
 * The context rule: `withContext` runs one request under the account and access of the
 * moment and drops a reply that arrives after either changed; `requireCurrent` and
 * `isCurrent` check a context taken earlier; `expireIfRefused` ends a session the
 * service no longer accepts.
 */
export type CompanyContext = Pick<EmployeeSession, "withContext" | "cacheContext" | "isCurrent" | "requireCurrent" | "expireIfRefused">;

/** The base request of the company service: envelope, headers, time-out, cool-down. */
export type CompanyRequests = Pick<EmployeeApiClient, "request">;

export interface CompanyServiceOptions {
  context: CompanyContext;
  api: CompanyRequests;
}
