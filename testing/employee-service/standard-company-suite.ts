// The standard company double and an HTTP client that trusts it, started once for
// the tests of a file or describe block.
import { afterAll, beforeAll } from "vitest";
import { createHttpClient, type HttpClient } from "../../main/platform/http-client.ts";
import { startStandardCompany, type StandardCompany } from "./fixtures.ts";

export interface StandardCompanySuite extends StandardCompany {
  /** A client whose trust includes the double's certificate. */
  readonly http: HttpClient;
}

/**
 * Starts the double before the tests of the enclosing block and stops it after them;
 * the answer reads the running double, so it is used inside hooks and tests only.
 */
export function useStandardCompany(): StandardCompanySuite {
  let running: { company: StandardCompany; http: HttpClient } | undefined;
  beforeAll(async () => {
    const company = await startStandardCompany();
    running = { company, http: createHttpClient({ extraCa: company.service.ca }) };
  });
  afterAll(async () => {
    const ending = running;
    running = undefined;
    ending?.http.close();
    await ending?.company.service.stop();
  });
  const current = () => {
    if (!running) throw new Error("The standard company runs only while the tests of its block run.");
    return running;
  };
  return {
    get service() {
      return current().company.service;
    },
    get acme() {
      return current().company.acme;
    },
    get globex() {
      return current().company.globex;
    },
    get alice() {
      return current().company.alice;
    },
    get bob() {
      return current().company.bob;
    },
    get carol() {
      return current().company.carol;
    },
    get http() {
      return current().http;
    },
  };
}
