/*
 * Binds the company client while the service's address is still a pending promise, then lets the
 * service arrive and checks what the client does. The order of steps is the point: requests start
 * first and the promise resolves after them. The shared `company` supplies a running service, its
 * tenant and an HTTP client that already works, while `later` supplies the promises resolved by
 * hand. The table of addresses also covers a service known from the start.
 */
import { describe, expect, it } from "vitest";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { deferredHttpClient, type HttpClient } from "../platform/http-client.ts";
import { companyClientBinding, type CompanyService } from "./company-service.ts";
import { EmployeeApiClient } from "./employee-api-client.ts";

const DEVICE = "3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
const FALLBACK = "https://employee.example/client-api";
const company = useStandardCompany();

/**
 * The promise executor runs synchronously, so the empty `resolve` has been replaced before the
 * function returns.
 */
function later<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The company service of the double: its address and the authority that signed it. */
function doubleService(): CompanyService {
  return { url: company.service.bootstrapUrl, extraCa: company.service.ca };
}

describe("a company service that arrives after the client is made", () => {
  it("signs in once it is there, at its address and trusting its authority", async () => {
    const arrival = later<CompanyService | null>();
    const { http, bootstrapUrl } = companyClientBinding(arrival.promise, "", FALLBACK);
    const client = new EmployeeApiClient(bootstrapUrl, null, { http });
    const signIn = client.signIn("alice", ALICE_PASSWORD, DEVICE, "Front desk");
    // The sign-in is already waiting at this point. Awaiting it before this line would hang the
    // test.
    arrival.resolve(doubleService());
    const reply = await signIn;
    expect(client.tenantId).toBe(company.acme.id);
    expect(client.bootstrapUrl).toBe(company.service.bootstrapUrl);
    await client.profile(reply.accessToken);
    http.close();
  });

  it("keeps a binding restored while the address was on its way", async () => {
    const arrival = later<CompanyService | null>();
    const { http, bootstrapUrl } = companyClientBinding(arrival.promise, "", FALLBACK);
    const client = new EmployeeApiClient(bootstrapUrl, null, { http });
    // A second client, on an HTTP client that already works, fetches a real binding, so the one
    // under test never signs in itself.
    const signedIn = await new EmployeeApiClient(company.service.bootstrapUrl, null, { http: company.http }).signIn("alice", ALICE_PASSWORD, DEVICE, "Front desk");
    client.restoreBinding({ tenantId: signedIn.tenantId, employeeApiUrl: signedIn.employeeApiUrl, accessToken: signedIn.accessToken });
    const profile = client.profile(signedIn.accessToken);
    arrival.resolve(doubleService());
    await profile;
    // The bootstrap address that came late must not replace the restored tenant address.
    expect(client.baseUrl).toBe(company.acme.url);
    http.close();
  });

  // Service and expected address are functions because the table is built when the tests are
  // collected, while the functions run inside each case.
  const cases: [string, string, () => CompanyService | null, () => string][] = [
    ["the service's address", "", doubleService, () => company.service.bootstrapUrl],
    ["the run's own address over the service's", "https://own.example/client-api", doubleService, () => "https://own.example/client-api"],
    ["the fallback when no service came", "", () => null, () => FALLBACK],
  ];
  it.each(cases)("answers %s, at once or once it arrives", async (_case, configured, service, expected) => {
    const now = companyClientBinding(service(), configured, FALLBACK);
    const arrival = later<CompanyService | null>();
    const late = companyClientBinding(arrival.promise, configured, FALLBACK);
    arrival.resolve(service());
    expect(now.bootstrapUrl).toBe(expected());
    // With a configured address this is a plain string even for a late service; `await` takes both
    // forms.
    expect(await late.bootstrapUrl).toBe(expected());
    now.http.close();
    late.http.close();
  });

  it("closes a client closed before its service arrived once it is made", async () => {
    const arrival = later<HttpClient>();
    let closed = 0;
    const client = deferredHttpClient(arrival.promise);
    client.close();
    arrival.resolve({ request: () => Promise.reject(new Error("unused")), close: () => void (closed += 1) });
    // Reactions to a promise run in the order they were added, so the close hooked on earlier
    // comes before the count is read.
    await arrival.promise;
    expect(closed).toBe(1);
  });
});
