// Reading the release assigned to the employee: a bounded body, the service's envelope, then
// the strict release record. An assigned manifest is handed on exactly as it arrived.
import { safeParse } from "../../contracts/safe-parse.ts";
import { clientUpdateReleaseSchema, type ClientUpdateRelease } from "../../contracts/update-policy.ts";
import { HttpTransportError, type HttpResponse } from "../platform/http-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";

/**
 * 256 × 1024 bytes; `boundedBody` passes it to the reply as the most it may read.
 */
export const MAX_RELEASE_BYTES = 262_144;
/** The assigned release is read within the caller's signal and this. */
export const UPDATE_REQUEST_TIMEOUT_MS = 15_000;
export const INSTALLER_ACCEPT = "application/vnd.microsoft.portable-executable";

export const UPDATE_MESSAGES = {
  accountChanged: "Your account changed while checking updates.",
  unavailable: "The assigned update is unavailable. Check access or try again.",
  unverified: "Update assignment could not be verified.",
  tooLarge: "Update assignment exceeded the supported size.",
  invalidAssigned: "Invalid assigned update.",
  policyChanged: "Account changed while checking update policy.",
} as const;

export function updateAccountChangedError(): EmployeeApiError {
  return new EmployeeApiError(401, "AUTHENTICATION_REQUIRED", UPDATE_MESSAGES.accountChanged);
}

/**
 * Shared by the replies that carry no usable assignment: status 204, an empty body, a malformed
 * envelope, or one with an error or without data.
 */
function unverified(): EmployeeApiError {
  return new EmployeeApiError(502, "UPDATE_UNAVAILABLE", UPDATE_MESSAGES.unverified);
}

export type ReleaseReply = Pick<HttpResponse, "status" | "bytes" | "cancel">;

/**
 * Only the size failure is reworded as a 502; other read failures, such as an abort, reach the
 * caller unchanged.
 */
async function boundedBody(reply: ReleaseReply): Promise<Buffer> {
  try {
    return await reply.bytes(MAX_RELEASE_BYTES);
  } catch (error) {
    if (error instanceof HttpTransportError && error.kind === "too-large") {
      throw new EmployeeApiError(502, "UPDATE_UNAVAILABLE", UPDATE_MESSAGES.tooLarge);
    }
    throw error;
  } finally {
    // Runs after success and failure alike, so the reply is released on both paths.
    reply.cancel();
  }
}

export async function readUpdateRelease(reply: ReleaseReply): Promise<ClientUpdateRelease> {
  if (reply.status === 204) {
    // This path never reaches `boundedBody`, so the reply has to be released here.
    reply.cancel();
    throw unverified();
  }
  const body = await boundedBody(reply);
  if (body.length === 0) throw unverified();
  let envelope: unknown;
  try {
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and so
    // ends in the same error as broken JSON.
    envelope = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new Error("The update assignment is not readable.");
  }
  if (envelope === null || typeof envelope !== "object" || Array.isArray(envelope)) throw unverified();
  const { data, error } = envelope as { data?: unknown; error?: unknown };
  // Any `error` key with a value other than undefined refuses the reply, even null and even beside
  // valid data.
  if (error !== undefined || data === null || data === undefined) throw unverified();
  const parsed = safeParse(clientUpdateReleaseSchema, data);
  if (!parsed.success) throw new Error("The company service sent an invalid update assignment.");
  return parsed.data;
}
