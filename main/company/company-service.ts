/**
 * The company service a run talks to: its bootstrap address and one more certificate authority
 * this run trusts (a development company, such as the launcher's demo). A launcher that starts
 * its company beside the program hands it over later: the client is bound at once and its
 * requests wait for the service.
 */
import { createHttpClient, deferredHttpClient, type HttpClient } from "../platform/http-client.ts";

export interface CompanyService {
  url: string;
  extraCa: string;
}

/** The service at once, none, or one on its way (never failing: a failed start ends the program). */
export type CompanyServiceSource = CompanyService | null | Promise<CompanyService | null>;

/**
 * The HTTP client and bootstrap address of the company client. `configuredUrl` (the run's own
 * setting) wins over the service's address; `fallbackUrl` serves when neither is there.
 */
export function companyClientBinding(source: CompanyServiceSource, configuredUrl: string, fallbackUrl: string): { http: HttpClient; bootstrapUrl: string | Promise<string> } {
  const client = (service: CompanyService | null) => createHttpClient(service?.extraCa ? { extraCa: service.extraCa } : {});
  const address = (service: CompanyService | null) => configuredUrl || service?.url || fallbackUrl;
  if (!(source instanceof Promise)) return { http: client(source), bootstrapUrl: address(source) };
  return { http: deferredHttpClient(source.then(client)), bootstrapUrl: configuredUrl || source.then(address) };
}
