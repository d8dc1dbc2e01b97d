/**
 * The arguments of every request of the channel table: for each request
 * channel its names and schemas, in the order they are sent, and the sentence
 * of a bad value where it differs from the row's. The main process checks
 * requests against them; the pages take their argument types from here through
 * `import type` only, so the page bridge script carries no schema code.
 */
import { z } from "zod";
import { assistantLookupSchema, assistantPreferencesUpdateSchema, overviewUpdateSchema } from "../contracts/assistant.ts";
import { isE164Number, isRecordId } from "../contracts/commands.ts";
import type { RequestChannel } from "./channels.ts";

export interface ArgumentDefinition<N extends string = string, S extends z.ZodType = z.ZodType> {
  readonly name: N;
  readonly schema: S;
  /** The sentence of a bad value here, when it differs from the row's. */
  readonly message?: string;
}

/** A value as sent: checked by the component the handler calls. */
const value = z.unknown();
const text = z.string();
const flag = z.boolean();
const recordId = z.string().refine(isRecordId);
const internationalNumber = z.string().refine(isE164Number);
/** A whole number of magnitude at most 2^53 − 1. */
const safeInteger = z.number().refine(Number.isSafeInteger);
/** Turned into text; absent or null gives the empty text. */
const asText = z.unknown().transform((input) => (input === undefined || input === null ? "" : String(input)));
/** A text kept as it is; anything else gives the empty text. */
const textOrEmpty = z.unknown().transform((input) => (typeof input === "string" ? input : ""));
/** Kept when it is a record id, else the empty text. */
const recordIdOrEmpty = z.unknown().transform((input) => (isRecordId(input) ? input : ""));
/** Taken as true or false by its truth value. */
const truthValue = z.unknown().transform((input) => Boolean(input));
/** True only when it is exactly true. */
const exactlyTrue = z.unknown().transform((input) => input === true);
const searchText = z.unknown().transform((input) => (typeof input === "string" ? input.slice(0, 100) : ""));
const conversationFilter = z
  .unknown()
  .transform((input): "all" | "unread" | "failed" => (input === "unread" || input === "failed" ? input : "all"));
const chatGroupName = z.unknown().transform((input) => (input === undefined || input === null ? "" : String(input)).trim().slice(0, 80));
const attachmentName = z.string().max(255).refine((name) => name.trim() !== "");
const optionalText = (max: number, min = 0) => z.string().min(min).max(max).optional();
/** Automatic only when the options say exactly so. */
const callWindowOptions = z
  .unknown()
  .transform((input) => ({ automatic: typeof input === "object" && input !== null && (input as { automatic?: unknown }).automatic === true }));
/** The archive's calls follow later only when the options say exactly so. */
const snapshotOptions = z
  .unknown()
  .transform((input) => ({ archiveCallsLater: typeof input === "object" && input !== null && (input as { archiveCalls?: unknown }).archiveCalls === "later" }));
const recordingsScope = z.unknown().transform((input): "company" | "local" => (input === "company" ? "company" : "local"));

const arg = <const N extends string, S extends z.ZodType>(name: N, schema: S, message?: string): ArgumentDefinition<N, S> =>
  message === undefined ? { name, schema } : { name, schema, message };

/** Every request channel of the table, no other, in the table's order. */
export const REQUEST_ARGUMENTS = {
  "orvane:get-snapshot": [arg("options", snapshotOptions)],
  "orvane:command": [arg("command", value)],
  "orvane:delete-call-history": [arg("id", asText)],
  "orvane:save-external-sip-account": [arg("input", value)],
  "orvane:remove-external-sip-account": [arg("id", recordId), arg("revision", safeInteger)],
  "orvane:reconnect-external-sip-account": [arg("id", recordId)],
  "orvane:window-state": [],
  "orvane:window-action": [arg("action", value)],
  "orvane:window-menu": [],
  "orvane:show-call-window": [arg("options", callWindowOptions)],
  "orvane:get-phone-window-state": [],
  "orvane:set-dial-draft": [arg("value", text)],
  "orvane:set-keypad-detached": [arg("detached", flag)],
  "orvane:get-call-window-state": [],
  "orvane:set-call-window-pinned": [arg("pinned", flag)],
  "orvane:set-call-assistant-expanded": [arg("expanded", flag)],
  "orvane:focus-main-window": [],
  "orvane:open-recording": [arg("id", textOrEmpty)],
  "orvane:reveal-recording": [arg("id", textOrEmpty)],
  "orvane:save-recording": [arg("id", textOrEmpty)],
  "orvane:open-recordings-folder": [arg("scope", recordingsScope)],
  "orvane:choose-recordings-folder": [],
  "orvane:recover-previous-call-data": [],
  "orvane:get-update-status": [],
  "orvane:check-for-updates": [],
  "orvane:install-update": [],
  "orvane:get-notifications": [],
  "orvane:notification-action": [arg("id", z.string().max(240)), arg("action", z.enum(["open", "dismiss", "read-all"]))],
  "orvane:test-notification": [],
  "orvane:get-custom-notification": [],
  "orvane:hold-custom-notification": [arg("id", text), arg("held", flag)],
  "orvane:custom-notification-action": [arg("action", z.enum(["answer", "decline", "open", "dismiss"])), arg("id", text)],
  "orvane:assistant-state": [],
  "orvane:assistant-refresh-access": [],
  "orvane:assistant-preferences": [],
  "orvane:assistant-save-preferences": [arg("input", assistantPreferencesUpdateSchema)],
  "orvane:assistant-update-overview": [arg("id", recordId, "Choose a saved call."), arg("input", overviewUpdateSchema)],
  "orvane:assistant-enabled": [arg("callId", recordId), arg("enabled", flag)],
  "orvane:assistant-smart-notes": [arg("callId", recordId), arg("enabled", flag)],
  "orvane:assistant-call": [arg("lookup", assistantLookupSchema)],
  "orvane:assistant-retry": [arg("id", recordId)],
  "orvane:cached-conversations": [],
  "orvane:get-conversation": [arg("id", recordId)],
  "orvane:list-conversations": [
    arg("search", searchText),
    arg("groupId", recordIdOrEmpty),
    arg("filter", conversationFilter),
    arg("inboxId", z.union([z.undefined(), z.literal(""), recordId]).transform((input) => input ?? ""), "Choose a messaging inbox again."),
  ],
  "orvane:list-conversation-page": [
    arg("search", searchText),
    arg("groupId", recordIdOrEmpty),
    arg("filter", conversationFilter),
    arg("inboxId", textOrEmpty),
    arg("cursor", optionalText(512, 1), "Invalid conversation cursor."),
  ],
  "orvane:message-cache-state": [],
  "orvane:mark-conversation-read": [arg("conversationId", recordId), arg("throughMessageId", recordId)],
  "orvane:list-messages": [arg("conversationId", recordId)],
  "orvane:list-message-page": [arg("conversationId", recordId), arg("cursor", optionalText(2048))],
  "orvane:cached-messages": [arg("conversationId", recordId)],
  "orvane:choose-message-attachments": [],
  "orvane:send-message": [arg("input", value)],
  "orvane:save-message-attachment": [arg("id", recordId), arg("fileName", attachmentName)],
  "orvane:open-message-attachment": [arg("id", recordId), arg("fileName", attachmentName)],
  "orvane:copy-message-attachment": [arg("id", recordId), arg("fileName", attachmentName)],
  "orvane:open-external-link": [arg("url", z.string().max(4096))],
  "orvane:list-chat-groups": [arg("conversationId", recordIdOrEmpty)],
  "orvane:create-chat-group": [arg("name", chatGroupName)],
  "orvane:rename-chat-group": [arg("id", recordId), arg("name", chatGroupName)],
  "orvane:delete-chat-group": [arg("id", recordId)],
  "orvane:set-conversation-chat-group": [arg("groupId", recordId), arg("conversationId", recordId), arg("included", truthValue)],
  "orvane:list-chat-bookmarks": [],
  "orvane:set-chat-bookmark": [arg("messageId", recordId), arg("bookmarked", truthValue)],
  "orvane:list-chat-reminders": [],
  "orvane:create-chat-reminder": [arg("input", value)],
  "orvane:update-chat-reminder": [arg("id", recordId), arg("input", value)],
  "orvane:complete-chat-reminder": [arg("id", recordId), arg("completed", truthValue)],
  "orvane:delete-chat-reminder": [arg("id", recordId)],
  "orvane:list-message-templates": [],
  "orvane:save-message-template": [arg("input", value)],
  "orvane:delete-message-template": [arg("id", value), arg("expectedRevision", value)],
  "orvane:list-contacts": [],
  "orvane:create-contact": [arg("input", value)],
  "orvane:update-contact": [arg("id", recordId), arg("input", value)],
  "orvane:delete-contact": [arg("id", recordId)],
  "orvane:list-notes": [],
  "orvane:create-note": [arg("input", value)],
  "orvane:update-note": [arg("id", recordId), arg("input", value)],
  "orvane:delete-note": [arg("id", recordId)],
  "orvane:list-blocked-numbers": [],
  "orvane:block-number": [arg("number", internationalNumber)],
  "orvane:unblock-number": [arg("number", internationalNumber)],
  "orvane:list-transfer-targets": [],
  "orvane:cloud-calls": [arg("input", value), arg("refresh", exactlyTrue)],
  "orvane:cloud-call-changes": [arg("input", value), arg("sessionId", asText), arg("refresh", exactlyTrue)],
  "orvane:voicemail": [arg("input", value)],
  "orvane:conference-command": [arg("input", value)],
  "orvane:conference-state": [],
  "orvane:fax-inbox": [arg("before", value)],
  "orvane:fax-pdf": [arg("id", value)],
  "orvane:fax-outbox": [arg("before", value)],
  "orvane:fax-send": [arg("input", value)],
} as const satisfies { readonly [C in RequestChannel]: readonly ArgumentDefinition[] };

type ArgumentsOf<C extends RequestChannel> = (typeof REQUEST_ARGUMENTS)[C];
type InputOf<P> = P extends { schema: infer S extends z.ZodType } ? z.input<S> : unknown;
type OutputOf<P> = P extends { schema: infer S extends z.ZodType } ? z.output<S> : unknown;
type InputsOf<P> = P extends readonly [infer H, ...infer T] ? [InputOf<H>?, ...InputsOf<T>] : [];
type OutputsOf<P> = P extends readonly [infer H, ...infer T] ? [OutputOf<H>, ...OutputsOf<T>] : [];

/** A request's arguments as a page sends them: every listed argument may be left out. */
export type RequestArgs<C extends RequestChannel> = InputsOf<ArgumentsOf<C>>;

/** A request's arguments as its handler receives them: checked and normalised. */
export type HandlerArgs<C extends RequestChannel> = OutputsOf<ArgumentsOf<C>>;
