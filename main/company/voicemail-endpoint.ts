// Maps one voicemail request onto the service's paths; AI paths go through the AI service.
import {
  voicemailRequestProblems,
  voicemailRequestSchema,
  type VoicemailOperation,
  type VoicemailRequest,
} from "../../contracts/voicemail.ts";
import { validateRequest } from "./request-validation.ts";

export const AI_PATH_PREFIX = "/api/ai";

export interface VoicemailEndpoint {
  operation: VoicemailOperation;
  method: "GET" | "POST";
  /** The whole path under the company's service address. */
  path: string;
  /** The path starts with "/api/ai/" and goes through the AI request. */
  ai: boolean;
  /** Sent as JSON. */
  body?: unknown;
}

/** The request checked whole (fields, then what the operation needs), then its method, path and body. */
export function voicemailEndpoint(value: unknown): VoicemailEndpoint {
  const request: VoicemailRequest = validateRequest(voicemailRequestSchema, value, voicemailRequestProblems);
  const { operation } = request;
  // The rules above guarantee the ids each operation names.
  const mailbox = `/api/voice/mailboxes/${request.mailboxId ?? ""}`;
  const message = `${mailbox}/messages/${request.messageId ?? ""}`;
  const ai = `${AI_PATH_PREFIX}/voicemail/${request.mailboxId ?? ""}/${request.messageId ?? ""}`;
  const get = (path: string): VoicemailEndpoint => ({ operation, method: "GET", path, ai: path.startsWith(`${AI_PATH_PREFIX}/`) });
  const post = (path: string, body: unknown): VoicemailEndpoint => ({ ...get(path), method: "POST", body });
  switch (operation) {
    case "capabilities":
      return get("/api/voice/mailboxes/capabilities");
    case "mailboxes":
      return get("/api/voice/mailboxes");
    case "list": {
      const folder = request.folder ?? "inbox";
      const offset = request.offset ?? 0;
      const search = encodeURIComponent(request.search ?? "");
      return get(`${mailbox}/messages?folder=${folder}&offset=${offset}&search=${search}`);
    }
    case "get":
      return get(message);
    case "change":
      return post(message, request.change);
    case "audio":
      return get(`${message}/audio-data`);
    case "greetingAudio":
      return get(`${mailbox}/greeting-data`);
    case "greeting":
      return post(`${mailbox}/greeting`, request.greeting);
    case "transcript":
      return get(ai);
    case "transcribe":
      return post(ai, {});
  }
}
