// Company conference rooms driven by commands, under the session's context.
import type { ConferenceState } from "../../contracts/conference.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import { accountChangedError } from "./employee-api-error.ts";
import type { EmployeeSession } from "./employee-session.ts";

export const CONFERENCE_SERVICE_MESSAGES = {
  accountChanged: "Your company account changed. Reopen the conference controls.",
} as const;

export interface ConferenceServiceOptions {
  context: Pick<EmployeeSession, "withContext">;
  api: Pick<EmployeeApiClient, "conferenceCommand">;
}

export class ConferenceService {
  constructor(private readonly options: ConferenceServiceOptions) {}

  /**
   * The command is passed on unchecked as unknown, and the returned promise settles with whatever
   * the session's wrapper and the API call give.
   */
  conferenceCommand(command: unknown): Promise<ConferenceState> {
    // The session supplies the token, so callers hand over only a command; the first callback
    // builds the account-changed error when withContext asks for it.
    return this.options.context.withContext(
      () => accountChangedError(CONFERENCE_SERVICE_MESSAGES.accountChanged),
      (token) => this.options.api.conferenceCommand(token, command),
    );
  }
}
