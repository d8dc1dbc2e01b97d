// Shared steps of the runtime integration tests: the runtime over the real employee
// session and the service double, and waits that mix virtual time with real network I/O.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AssistantAllowList } from "../main/company/employee-api-client.ts";
import type { HttpClient } from "../main/platform/http-client.ts";
import { createCompanySession, type CompanySession } from "./company-session.ts";
import type { EmployeeServiceDouble } from "./employee-service/service-double.ts";
import { createRuntimeHarness, type RuntimeHarness, type RuntimeHarnessOptions } from "./runtime-harness.ts";

export { eventually, untilRecording } from "./runtime-harness.ts";

export interface CompanyRuntime {
  h: RuntimeHarness;
  company: CompanySession;
}

/** A runtime over a real employee session talking HTTPS to `service`; not started. */
export async function companyRuntime(
  service: EmployeeServiceDouble,
  http: HttpClient,
  options: Omit<RuntimeHarnessOptions, "session" | "company"> & { assistant?: AssistantAllowList } = {},
): Promise<CompanyRuntime> {
  const made: CompanySession[] = [];
  const { assistant = null, ...harness } = options;
  const h = await createRuntimeHarness({
    ...harness,
    session: (dir, clock) => {
      const company = createCompanySession(service, http, dir, clock, assistant);
      made.push(company);
      return company.adapter;
    },
    company: () => {
      const [company] = made;
      if (!company) throw new Error("The company session was not made.");
      return company.services;
    },
  });
  const [company] = made;
  if (!company) throw new Error("The company session was not made.");
  return { h, company };
}

/**
 * `companyRuntime`, started and settled; `keep` gets the harness before it starts, so that the
 * caller cleans it up also when the start fails.
 */
export async function startedCompanyRuntime(
  service: EmployeeServiceDouble,
  http: HttpClient,
  keep: (h: RuntimeHarness) => void,
  options: Omit<RuntimeHarnessOptions, "session"> = {},
): Promise<CompanyRuntime> {
  const made = await companyRuntime(service, http, options);
  keep(made.h);
  await made.h.runtime.start();
  await made.h.settle();
  return made;
}

/** One company request, handled as the session handles every refusal (a 401 expires it). */
export async function companyRequest(company: CompanySession): Promise<void> {
  const context = company.session.cacheContext();
  await company.services.transferDirectory().catch((error: unknown) => company.session.expireIfRefused(error, context));
}

/** Every file under `dir` as text, for checks that a secret is nowhere in the clear. */
export async function filesUnder(dir: string): Promise<{ path: string; text: string }[]> {
  const found: { path: string; text: string }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.push({ path, text: (await readFile(path)).toString("latin1") });
  }
  return found;
}
