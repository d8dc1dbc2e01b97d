// The company's part in updating, for the signed-in session: the administrator's policy,
// the release assigned to the employee with its installer, and reports of the update state.
import {
  clientUpdateReportSchema,
  ordinaryRelease,
  type ClientUpdatePolicy,
  type ClientUpdateRelease,
} from "../../contracts/update-policy.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import { EmployeeApiError, accountChangedError } from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";
import type { EmployeeSession } from "./employee-session.ts";
import { validateRequest } from "./request-validation.ts";
import { UPDATE_MESSAGES } from "./update-release.ts";

/** The assigned-release delivery of one signed-in session; it only fails once the session moved on. */
export interface AssignedUpdateTransport {
  readonly owner: string;
  readonly sessionKey: string;
  /** The same account record, owner key and session id are still in place. */
  current(): boolean;
  discover(signal?: AbortSignal): Promise<ClientUpdateRelease>;
  download(fileName: string, revision: number, signal?: AbortSignal): Promise<HttpResponse>;
}

export interface ClientUpdatesOptions {
  session: Pick<EmployeeSession, "cacheContext" | "isCurrent" | "sessionId" | "expireIfRefused" | "installationReport">;
  api: Pick<EmployeeApiClient, "clientUpdatePolicy" | "clientUpdateRelease" | "clientUpdateArtifact" | "reportInstallation">;
}

const updatesChanged = (): EmployeeApiError => accountChangedError(UPDATE_MESSAGES.accountChanged);

export class ClientUpdates {
  constructor(private readonly options: ClientUpdatesOptions) {}

  /** The policy, or null when signed out, not hydrated or none is configured; a refusal ends the session. */
  async clientUpdatePolicy(): Promise<ClientUpdatePolicy | null> {
    const { session, api } = this.options;
    const context = this.context();
    if (!context) return null;
    let policy: ClientUpdatePolicy;
    try {
      policy = await api.clientUpdatePolicy(context.session.accessToken);
    } catch (error) {
      if (!session.isCurrent(context)) throw accountChangedError(UPDATE_MESSAGES.policyChanged);
      if (error instanceof EmployeeApiError && error.status === 404) return null;
      await session.expireIfRefused(error, context, [401, 403]);
      throw error;
    }
    if (!session.isCurrent(context)) throw accountChangedError(UPDATE_MESSAGES.policyChanged);
    return policy;
  }

  /** The delivery bound to this session, or null when not signed in. */
  assignedUpdateTransport(): AssignedUpdateTransport | null {
    const { session, api } = this.options;
    const context = this.context();
    const sessionKey = session.sessionId;
    if (!context || sessionKey === null) return null;
    const token = context.session.accessToken;
    const current = (): boolean => {
      const now = this.context();
      return now !== null && now.session === context.session && now.owner === context.owner && session.sessionId === sessionKey;
    };
    const requireCurrent = (): void => {
      if (!current()) throw updatesChanged();
    };
    return {
      owner: context.owner,
      sessionKey,
      current,
      async discover(signal) {
        requireCurrent();
        try {
          const release = await api.clientUpdateRelease(token, signal);
          requireCurrent();
          return release;
        } catch (error) {
          // An account change wins over whatever else went wrong.
          requireCurrent();
          if (error instanceof EmployeeApiError && error.status === 404) return ordinaryRelease();
          throw error;
        }
      },
      async download(fileName, revision, signal) {
        requireCurrent();
        let reply: HttpResponse;
        try {
          reply = await api.clientUpdateArtifact(token, fileName, revision, signal);
        } catch (error) {
          requireCurrent();
          throw error;
        }
        if (!current()) {
          reply.cancel();
          throw updatesChanged();
        }
        return reply;
      },
    };
  }

  /** Reports the update state; skipped when signed out or when the session moved on meanwhile. */
  async reportUpdateStatus(status: unknown, channel = "stable"): Promise<void> {
    const { session, api } = this.options;
    const context = this.context();
    if (!context) return;
    const updateStatus = validateRequest(clientUpdateReportSchema, status);
    const installation = await session.installationReport(channel);
    if (!session.isCurrent(context)) return;
    await api.reportInstallation(context.session.accessToken, { ...installation, updateStatus });
  }

  /** The context of a signed-in, hydrated session, or null. */
  private context(): CacheContext | null {
    try {
      return this.options.session.cacheContext();
    } catch {
      return null;
    }
  }
}
