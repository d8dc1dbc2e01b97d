/** The failure of a company-service operation: the message is shown to the user as it is. */
export class EmployeeApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterMs: number;

  constructor(status: number, code: string, message: string, retryAfterMs = 0) {
    super(message);
    this.name = "EmployeeApiError";
    this.status = status;
    this.code = code;
    this.retryAfterMs = retryAfterMs;
  }
}

export function isEmployeeApiError(error: unknown): error is EmployeeApiError {
  return error instanceof EmployeeApiError;
}

export const API_MESSAGES = {
  differentCompany: "This session belongs to a different company.",
  accountChanged: "Your account changed. Reopen call history.",
  unavailable: "Halvio services are unavailable.",
  noVerifiedEndpoint: "Sign-in did not return a verified company endpoint.",
  invalidIdentity: "Invalid company identity.",
  httpsRequired: "Company services require a verified HTTPS endpoint.",
  companyMismatch: "The session belongs to a different company.",
  messagingChanged: "Messaging access changed. Refresh your messages.",
  signInChanged: "The sign-in changed. Sign in again.",
  signInFirst: "Sign in to Halvio first.",
  signInBeforePassword: "Sign in before changing the password.",
  transferListChanged: "Your account changed. Reopen the transfer list.",
} as const;

export function rateLimitedMessage(remainingMs: number): string {
  return `Messaging is busy. Try again in ${Math.ceil(remainingMs / 1000)} seconds.`;
}

/** 401: the token does not belong to the bound company. */
export function differentCompanyError(): EmployeeApiError {
  return new EmployeeApiError(401, "AUTHENTICATION_REQUIRED", API_MESSAGES.differentCompany);
}

/** 409: the session context changed while a messaging request was in flight. */
export function messagingAccessChangedError(): EmployeeApiError {
  return new EmployeeApiError(409, "MESSAGING_ACCESS_CHANGED", API_MESSAGES.messagingChanged);
}

/** 409: the signed-in account or its access changed while a request was in flight. */
export function accountChangedError(message: string): EmployeeApiError {
  return new EmployeeApiError(409, "ACCOUNT_CHANGED", message);
}
