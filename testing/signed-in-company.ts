// A fresh employee session over the standard company double, signed in, for the tests of
// company domains; requests logged before the sign-in ended are dropped.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCompanySession, type CompanySession } from "./company-session.ts";
import { ALICE_PASSWORD } from "./employee-service/fixtures.ts";
import type { StandardCompanySuite } from "./employee-service/standard-company-suite.ts";
import { ManualClock } from "./manual-clock.ts";

export interface SignedInCompany extends CompanySession {
  clock: ManualClock;
}

/** Alice signed in at acme; the call assistant is offered to acme unless `assistant` is false. */
export async function signedInAlice(company: StandardCompanySuite, options: { assistant?: boolean } = {}): Promise<SignedInCompany> {
  const clock = new ManualClock(Date.now());
  const dir = mkdtempSync(join(tmpdir(), "signed-in-company-"));
  const allowList = options.assistant === false ? null : { enabled: true, tenantIds: [company.acme.id] };
  const made = createCompanySession(company.service, company.http, dir, clock, allowList);
  const before = company.service.received("PUT", "/api/client-installation").length;
  await made.session.signIn("alice", ALICE_PASSWORD);
  // The sign-in's own installation report is not waited for by the session; let it land first.
  for (let round = 0; round < 500 && company.service.received("PUT", "/api/client-installation").length === before; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  company.service.requests.length = 0;
  return { ...made, clock };
}

/** The error a promise failed with. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error("The operation was expected to fail.");
  return outcome;
}
