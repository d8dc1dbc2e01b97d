// The company AI service's call assistant paths, and the transport the session hands the
// call assistant: every member bound to the account context it was made in.
import { z } from "zod";
import { safeParse } from "../../contracts/safe-parse.ts";
import {
  assistantActionSchema,
  assistantCallSchema,
  assistantIdSchema,
  assistantLegSchema,
  assistantLookupSchema,
  assistantPreferencesSchema,
  assistantPreferencesUpdateSchema,
  assistantStatusSchema,
  CHOOSE_ONE_CALL_IDENTIFIER,
  overviewUpdateSchema,
  statusPermissions,
  uploadAcknowledgementSchema,
  type AssistantCall,
  type AssistantCreateBody,
  type AssistantLeg,
  type AssistantLookup,
  type AssistantPermissions,
  type AssistantPreferences,
  type AssistantPreferencesUpdate,
  type AssistantReadOptions,
  type AssistantTransport,
  type OverviewUpdate,
  type UploadAcknowledgement,
} from "../assistant/assistant-records.ts";
import { MAX_FRAME_BYTES } from "../assistant/assistant-rules.ts";
import { parseReply, type EmployeeApiClient } from "./employee-api-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";

export const ASSISTANT_TRANSPORT_MESSAGES = {
  accountChanged: "Your account changed. Transcription has stopped.",
  permissionsChanged: "Your account changed. Recheck Veyla access.",
  invalidFrame: "Invalid transcription audio frame.",
  invalidRequest: "The transcription request is invalid.",
  unknownAction: "That transcription action is not known.",
} as const;

/**
 * The longest wait a read may ask for. 15,000 passes, and 15,001 is refused before anything is
 * sent, not lowered to the limit.
 */
export const MAX_WAIT_MS = 15_000;

const readOptionsSchema = z.object({
  afterRevision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  waitMs: z.number().int().min(0).max(MAX_WAIT_MS).optional(),
});
/**
 * The safe integer bound keeps String(offset) exact: larger numbers could already be rounded, or
 * be written with an exponent.
 */
const offsetSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * Checks a value on its way out. A failure becomes a plain Error with a fixed sentence, so the
 * schema's own details don't reach the caller, and callers send the parsed value that comes back.
 */
function checked<T>(schema: z.ZodType<T>, value: unknown, message: string = ASSISTANT_TRANSPORT_MESSAGES.invalidRequest): T {
  const parsed = safeParse(schema, value);
  if (!parsed.success) throw new Error(message);
  return parsed.data;
}

/**
 * The counterpart of checked for what comes back: no answer leaves this module without passing its
 * schema.
 */
function reply<T>(schema: z.ZodType<T>, data: unknown): T {
  return parseReply(schema, data, "transcription record");
}

const json = (body: unknown) => ({ body: JSON.stringify(body) });
/**
 * The id is checked before it is encoded, so a bad one fails the operation before a request
 * exists.
 */
const segment = (id: string) => encodeURIComponent(checked(assistantIdSchema, id));

/** True for a frame the service accepts: 1 to 32,000 bytes, whole samples. */
export function validAudioFrame(bytes: Uint8Array): boolean {
  // An empty frame fails the first test. An odd length fails the last one, because a sample takes
  // two bytes: 640 bytes pass, 641 would end in half a sample.
  return bytes.byteLength >= 1 && bytes.byteLength <= MAX_FRAME_BYTES && bytes.byteLength % 2 === 0;
}

/** The AI service's call assistant operations for one access token. */
export function assistantOperations(api: EmployeeApiClient, token: string): AssistantTransport {
  return {
    async create(body: AssistantCreateBody): Promise<AssistantCall> {
      return reply(assistantCallSchema, await api.assistantRequest("/calls", token, { method: "POST", ...json(body) }));
    },

    async action(id, action, body = {}): Promise<AssistantCall> {
      // The id is checked first, so a call with both a bad id and an unknown action fails with the
      // general sentence, not the one about actions.
      const path = `/calls/${segment(id)}/${encodeURIComponent(checked(assistantActionSchema, action, ASSISTANT_TRANSPORT_MESSAGES.unknownAction))}`;
      return reply(assistantCallSchema, await api.assistantRequest(path, token, { method: "POST", ...json(body) }));
    },

    async upload(id: string, captureId: string, leg: AssistantLeg, offset: number, bytes: Uint8Array): Promise<UploadAcknowledgement> {
      const path = `/calls/${segment(id)}/audio/${checked(assistantLegSchema, leg)}`;
      // The capture id and offset travel in the query because the body is the raw audio and has no
      // room for fields.
      const query = new URLSearchParams({ captureId: checked(assistantIdSchema, captureId), offset: String(checked(offsetSchema, offset)) });
      // The instanceof test comes first because byteLength means something only on real bytes;
      // other values get the same frame error.
      if (!(bytes instanceof Uint8Array) || !validAudioFrame(bytes)) throw new Error(ASSISTANT_TRANSPORT_MESSAGES.invalidFrame);
      const data = await api.assistantRequest(`${path}?${query}`, token, {
        method: "PUT",
        body: bytes,
        headers: { "content-type": "audio/pcm" },
      });
      return reply(uploadAcknowledgementSchema, data);
    },

    async read(id: string, options?: AssistantReadOptions): Promise<AssistantCall> {
      let path = `/calls/${segment(id)}`;
      if (options) {
        // Only the two query fields go through the schema; the signal belongs to the request
        // itself and is handed over separately below.
        const { afterRevision, waitMs } = checked(readOptionsSchema, { afterRevision: options.afterRevision, waitMs: options.waitMs });
        const query = new URLSearchParams();
        // Compared with undefined and not by truthiness, so revision 0 is still sent as
        // "afterRevision=0".
        if (afterRevision !== undefined) query.set("afterRevision", String(afterRevision));
        if (waitMs !== undefined) query.set("waitMs", String(waitMs));
        // Options that hold only a signal leave the query empty, and the path then stays without a
        // trailing "?".
        if (query.size > 0) path += `?${query}`;
      }
      const data = await api.assistantRequest(path, token, options?.signal ? { signal: options.signal } : {});
      return reply(assistantCallSchema, data);
    },

    async lookup(lookup: AssistantLookup): Promise<AssistantCall | null> {
      const parsed = checked(assistantLookupSchema, lookup, CHOOSE_ONE_CALL_IDENTIFIER);
      // clientCallId is used when present. Otherwise the cast takes dialogId as given, which
      // relies on the schema having refused a lookup without either.
      const query = new URLSearchParams(
        parsed.clientCallId !== undefined ? { clientCallId: parsed.clientCallId } : { dialogId: parsed.dialogId as string },
      );
      try {
        return reply(assistantCallSchema, await api.assistantRequest(`/calls?${query}`, token));
      } catch (error) {
        // A 404 is an ordinary answer here, meaning no call matches, and becomes null. Other
        // failures go on to the caller, so null can't be mistaken for an outage.
        if (error instanceof EmployeeApiError && error.status === 404) return null;
        throw error;
      }
    },

    async preferences(): Promise<AssistantPreferences> {
      return reply(assistantPreferencesSchema, await api.assistantRequest("/preferences", token));
    },

    async savePreferences(update: AssistantPreferencesUpdate): Promise<AssistantPreferences> {
      const body = checked(assistantPreferencesUpdateSchema, update);
      // The result is what the service answered, not the update that was sent, so callers should
      // show the returned preferences.
      return reply(assistantPreferencesSchema, await api.assistantRequest("/preferences", token, { method: "PUT", ...json(body) }));
    },

    async updateOverview(id: string, update: OverviewUpdate): Promise<AssistantCall> {
      const path = `/calls/${segment(id)}/overview`;
      const body = checked(overviewUpdateSchema, update);
      return reply(assistantCallSchema, await api.assistantRequest(path, token, { method: "PUT", ...json(body) }));
    },
  };
}

/** The account's AI rights: the status reply's flags while the service is enabled for it. */
export async function assistantStatusPermissions(api: EmployeeApiClient, token: string): Promise<AssistantPermissions> {
  return statusPermissions(reply(assistantStatusSchema, await api.assistantRequest("/status", token)));
}

/** What the transport needs of the session: whether a context taken earlier still holds. */
export interface AssistantContextCheck {
  isCurrent(context: CacheContext): boolean;
}

/**
 * A transport bound to `context`: a member called after the context ended fails without
 * sending, and one whose context ended while it ran fails in place of its answer.
 */
export function boundAssistantTransport(api: EmployeeApiClient, context: CacheContext, session: AssistantContextCheck): AssistantTransport {
  // The token is read once, so the members keep sending this one for the transport's whole life. A
  // new session needs a new transport.
  const operations = assistantOperations(api, context.session.accessToken);
  const changed = () => new Error(ASSISTANT_TRANSPORT_MESSAGES.accountChanged);
  const guarded =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Checked before run, so a call made after an account change sends nothing with the old
      // token.
      if (!session.isCurrent(context)) throw changed();
      let result: R;
      try {
        result = await run(...args);
      } catch (error) {
        // An ended context outranks the error: if an upload fails with a network error after the
        // account changed, the caller sees the account sentence.
        throw session.isCurrent(context) ? error : changed();
      }
      // Checked again after the wait, since the account may have changed while the request ran;
      // its answer then belongs to the earlier account and is dropped.
      if (!session.isCurrent(context)) throw changed();
      return result;
    };
  // The operations can be passed as bare functions because they close over api and token and don't
  // use "this".
  return {
    create: guarded(operations.create),
    action: guarded(operations.action),
    upload: guarded(operations.upload),
    read: guarded(operations.read),
    lookup: guarded(operations.lookup),
    preferences: guarded(operations.preferences),
    savePreferences: guarded(operations.savePreferences),
    updateOverview: guarded(operations.updateOverview),
  };
}
