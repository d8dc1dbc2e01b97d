// An employee service client bound like a signed-in session's, whose time-outs run on a
// virtual clock: for tests of how long a request may take.
import { EmployeeApiClient } from "../main/company/employee-api-client.ts";
import { createHttpClient, type HttpClient } from "../main/platform/http-client.ts";
import type { StandardCompanySuite } from "./employee-service/standard-company-suite.ts";
import { ManualClock } from "./manual-clock.ts";

export interface VirtualTimeClient {
  api: EmployeeApiClient;
  clock: ManualClock;
  http: HttpClient;
}

/** A client bound to acme with `token`; close `http` after the test. */
export function virtualTimeClient(company: StandardCompanySuite, token: string): VirtualTimeClient {
  const clock = new ManualClock(Date.now());
  const http = createHttpClient({ extraCa: company.service.ca, clock });
  const api = new EmployeeApiClient(company.service.bootstrapUrl, null, { http, clock });
  api.restoreBinding({ tenantId: company.acme.id, employeeApiUrl: company.acme.url, accessToken: token });
  return { api, clock, http };
}

/** True while `promise` has not settled. */
export async function stillPending(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol("pending");
  const outcome = await Promise.race([promise.then(() => "settled", () => "settled"), new Promise((resolve) => setImmediate(() => resolve(marker)))]);
  return outcome === marker;
}
