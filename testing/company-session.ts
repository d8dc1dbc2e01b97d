// The real employee session over the employee service double, in a data folder, as the
// runtime gets it: through the runtime session adapter.
import { join } from "node:path";
import { EmployeeApiClient, type AssistantAllowList } from "../main/company/employee-api-client.ts";
import type { EmployeeApiError } from "../main/company/employee-api-error.ts";
import { EmployeeSessionStore } from "../main/company/employee-session-store.ts";
import { EmployeeSession } from "../main/company/employee-session.ts";
import { companyMessaging, messageCacheAccess, type CompanyMessaging } from "../main/company/company-messaging.ts";
import { MessageCacheStore } from "../main/company/message-cache-store.ts";
import { companyCallHistory, type CompanyCallHistory } from "../main/company/call-history.ts";
import { CloudCallCache } from "../main/company/cloud-call-cache.ts";
import { RecordingWaveformCache } from "../main/company/recording-waveform-cache.ts";
import { CompanyServicesAdapter } from "../main/company/company-services.ts";
import { RuntimeSessionAdapter } from "../main/company/runtime-session-adapter.ts";
import { Log, MemorySink } from "../main/lib/log.ts";
import type { Clock } from "../main/lib/clock.ts";
import type { HttpClient } from "../main/platform/http-client.ts";
import { createFileProtector } from "../main/platform/protector.ts";
import type { EmployeeServiceDouble } from "./employee-service/service-double.ts";
import { flushPromises } from "./manual-clock.ts";

export interface CompanySession {
  session: EmployeeSession;
  adapter: RuntimeSessionAdapter;
  /** The company domains over the same session. */
  services: CompanyServicesAdapter;
  api: EmployeeApiClient;
  /** The encrypted "message-cache" file and the messaging services over it. */
  messageCache: MessageCacheStore;
  messaging: CompanyMessaging;
  /** The encrypted "company-call-cache" and "recording-waveform-cache" files and the services over them. */
  callCache: CloudCallCache;
  waveformCache: RecordingWaveformCache;
  callHistory: CompanyCallHistory;
  /** The encrypted session file. */
  sessionPath: string;
  sink: MemorySink;
  /** Every "session-expired" the session announced. */
  expirations: number;
}

/**
 * A fresh process's employee session over `dir`; its key sits beside the runtime's. The call
 * assistant is offered to the companies of `assistant` (none by default).
 */
export function createCompanySession(
  service: EmployeeServiceDouble,
  http: HttpClient,
  dir: string,
  clock: Clock,
  assistant: AssistantAllowList | null = null,
): CompanySession {
  const sink = new MemorySink();
  const api = new EmployeeApiClient(service.bootstrapUrl, assistant, { http });
  const sessionPath = join(dir, "employee-session");
  const protector = createFileProtector({ keyPath: join(dir, "protector", "key"), forceUnavailable: false });
  const store = new EmployeeSessionStore(sessionPath, join(dir, "installation-id"), protector);
  const log = new Log(sink);
  const messageCache = new MessageCacheStore(join(dir, "message-cache"), protector, { clock, log });
  const callCache = new CloudCallCache(join(dir, "company-call-cache"), protector, { clock, log });
  const waveformCache = new RecordingWaveformCache(join(dir, "recording-waveform-cache"), protector, { clock, log });
  const session = new EmployeeSession(api, store, messageCache, waveformCache, callCache, "Front desk", "1.4.0", {
    clock,
    log,
    platform: "linux",
    messageAccess: messageCacheAccess(api, messageCache, { clock, log }),
  });
  const messaging = companyMessaging(session, api, messageCache, { clock, log });
  const callHistory = companyCallHistory(session, api, { calls: callCache, waveforms: waveformCache }, { clock });
  const made: CompanySession = {
    session,
    adapter: new RuntimeSessionAdapter(session, messaging),
    services: new CompanyServicesAdapter({ context: session, api, messaging, callHistory }),
    api,
    messageCache,
    messaging,
    callCache,
    waveformCache,
    callHistory,
    sessionPath,
    sink,
    expirations: 0,
  };
  session.on("session-expired", () => {
    made.expirations += 1;
  });
  return made;
}

/** Waits, without moving virtual time, until the double has received no new request for a moment. */
export async function untilServiceIdle(service: EmployeeServiceDouble): Promise<void> {
  let seen = -1;
  while (seen !== service.requests.length) {
    seen = service.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 15));
    await flushPromises();
  }
}

/** The error a company operation failed with; the test fails when it succeeded. */
export async function failureOf(promise: Promise<unknown>): Promise<Error & Partial<EmployeeApiError>> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof Error)) throw new Error("The operation succeeded where it should have failed.");
  return error as Error & Partial<EmployeeApiError>;
}
