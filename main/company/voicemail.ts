// Company voicemail for the signed-in employee: one request record per operation, run under
// the session's context.
import type { VoicemailReply } from "../../contracts/voicemail.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import { accountChangedError } from "./employee-api-error.ts";
import type { EmployeeSession } from "./employee-session.ts";

export const VOICEMAIL_MESSAGES = {
  accountChanged: "Your account changed. Reopen voicemail.",
} as const;

/**
 * Each dependency is narrowed with Pick to the one method used here, so any object with that
 * method will do.
 */
export interface VoicemailServiceOptions {
  context: Pick<EmployeeSession, "withContext">;
  api: Pick<EmployeeApiClient, "voicemailRequest">;
}

export class VoicemailService {
  constructor(private readonly options: VoicemailServiceOptions) {}

  /**
   * The request goes on unchanged and unchecked, hence its unknown type. The token comes solely as
   * the second callback's argument, so the API call has to stay inside withContext; the first
   * callback builds the error lazily.
   */
  voicemailRequest(request: unknown): Promise<VoicemailReply> {
    return this.options.context.withContext(
      () => accountChangedError(VOICEMAIL_MESSAGES.accountChanged),
      (token) => this.options.api.voicemailRequest(token, request),
    );
  }
}
