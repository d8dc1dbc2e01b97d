// Company fax for the signed-in employee: inbox, outbox, received documents and sending,
// each under the session's context so that a reply for a replaced account is dropped.
import type { FaxInboxPage, FaxOutboxPage, SendFaxInput, SendFaxResult } from "../../contracts/fax.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import { messagingAccessChangedError } from "./employee-api-error.ts";
import type { EmployeeSession } from "./employee-session.ts";

export const FAX_MESSAGES = {
  notOwned: "The fax no longer belongs to the signed-in employee.",
} as const;

export interface FaxServiceOptions {
  context: Pick<EmployeeSession, "withContext">;
  api: Pick<EmployeeApiClient, "faxInbox" | "faxOutbox" | "faxPdf" | "sendFax">;
}

export class FaxService {
  constructor(private readonly options: FaxServiceOptions) {}

  faxInbox(cursor?: unknown): Promise<FaxInboxPage> {
    return this.options.context.withContext(messagingAccessChangedError, (token) => this.options.api.faxInbox(token, cursor));
  }

  faxOutbox(cursor?: unknown): Promise<FaxOutboxPage> {
    return this.options.context.withContext(messagingAccessChangedError, (token) => this.options.api.faxOutbox(token, cursor));
  }

  faxPdf(faxId: unknown): Promise<Buffer> {
    return this.options.context.withContext(messagingAccessChangedError, (token) => this.options.api.faxPdf(token, faxId));
  }

  /** Sends only what the page prepared for the employee and company signed in now. */
  sendFax(input: unknown): Promise<SendFaxResult> {
    return this.options.context.withContext(messagingAccessChangedError, (token, context) => {
      const record = input !== null && typeof input === "object" ? (input as Partial<Record<keyof SendFaxInput, unknown>>) : {};
      const employeeId = context.session.employee.employeeId;
      const tenantId = context.session.tenantId;
      if (!employeeId || !tenantId || record.employeeId !== employeeId || record.tenantId !== tenantId) {
        return Promise.reject(new Error(FAX_MESSAGES.notOwned));
      }
      return this.options.api.sendFax(token, record as SendFaxInput);
    });
  }
}
