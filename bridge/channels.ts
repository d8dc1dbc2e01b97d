/**
 * The page channel table shared by the pages and the main process: every
 * request operation with its channel, its arguments (name and schema, in the
 * order they are sent), the windows it serves, how a wrong sender or a bad
 * argument is answered and the type of its answer; every subscription with its
 * push channel and payload type; and the one page-to-main notice. Both sides
 * derive their types from these rows. No Node imports.
 */
import { z } from "zod";
import type { ActionResult } from "../contracts/action-result.ts";
import {
  assistantLookupSchema,
  assistantPreferencesUpdateSchema,
  overviewUpdateSchema,
  type AssistantCall,
  type AssistantPreferences,
  type AssistantState,
} from "../contracts/assistant.ts";
import type { TransferTarget } from "../contracts/account.ts";
import { isE164Number, isRecordId } from "../contracts/commands.ts";
import type { RuntimeSnapshot } from "../contracts/snapshot.ts";
import type { UpdateStatus } from "../contracts/update-status.ts";
import type { CallWindowState, NavigationTarget, PhoneWindowState, WindowState } from "../contracts/windows.ts";

/**
 * Which senders a request's handler accepts, checked before any argument:
 * - `ownWindow`: the top frame of the main or the phone window's page;
 * - `requireFaxWindow`: the top frame of the main window's page;
 * - `mainWindow`, `mainOrPhoneWindow`, `phoneWindow`, `notificationWindow`: that page, any frame.
 */
export type SenderCheck =
  | "any"
  | "ownWindow"
  | "requireFaxWindow"
  | "mainWindow"
  | "mainOrPhoneWindow"
  | "phoneWindow"
  | "notificationWindow";

/** How a request is answered without reaching its handler: a refusal, a failure, or nothing. */
export type Rejection =
  | { readonly kind: "refuse"; readonly message: string }
  | { readonly kind: "fail"; readonly message?: string }
  | { readonly kind: "ignore" };

const refuse = (message: string): Rejection => ({ kind: "refuse", message });
const fail = (message?: string): Rejection => (message === undefined ? { kind: "fail" } : { kind: "fail", message });
const ignore: Rejection = { kind: "ignore" };

/** What a sender check that fails answers, whatever the row says of bad arguments. */
export const SENDER_FAILURES = {
  ownWindow: "Window controls are unavailable here.",
  requireFaxWindow: "Open Fax in the main window.",
} as const;

export interface ArgumentDefinition<N extends string = string, S extends z.ZodType = z.ZodType> {
  readonly name: N;
  readonly schema: S;
  /** The sentence of a bad value here, when it differs from the row's. */
  readonly message?: string;
}

/** A type carried by a row for the compiler only. */
export interface Typed<T> {
  readonly __type?: T;
}
const typed = <T>(): Typed<T> => ({});

interface RequestEntry {
  /** Operation name on `orvane` (or inside its group). */
  readonly op: string;
  readonly channel: `orvane:${string}`;
  /** Argument names, in the order they are sent. */
  readonly args: readonly string[];
  readonly params: readonly ArgumentDefinition[];
  /** The arguments as one tuple schema, in order. */
  readonly schema: z.ZodTuple;
  readonly from: SenderCheck;
  /** The answer to bad arguments, and to a wrong sender unless `wrongSender` says otherwise. */
  readonly bad: Rejection;
  readonly wrongSender?: Rejection;
  readonly answer: Typed<unknown>;
  readonly group?: "callAssistant";
}

interface PushEntry {
  readonly op: string;
  readonly channel: `orvane:${string}`;
  readonly payload: Typed<unknown>;
  readonly group?: "callAssistant";
}

// ---- argument schemas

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

const arg = <const N extends string, S extends z.ZodType>(name: N, schema: S, message?: string): ArgumentDefinition<N, S> =>
  message === undefined ? { name, schema } : { name, schema, message };

type Names<A extends readonly ArgumentDefinition[]> = { readonly [K in keyof A]: A[K]["name"] };
type Schemas<A extends readonly ArgumentDefinition[]> = { -readonly [K in keyof A]: A[K]["schema"] };

interface RowShape<A extends readonly ArgumentDefinition[], T> {
  args?: A;
  from?: SenderCheck;
  bad?: Rejection;
  wrongSender?: Rejection;
  answer?: Typed<T>;
}

function row<const Op extends string, const Ch extends string, const A extends readonly ArgumentDefinition[] = [], T = unknown>(
  op: Op,
  channel: Ch,
  shape: RowShape<A, T> = {},
) {
  const params = (shape.args ?? []) as unknown as A;
  return {
    op,
    channel: `orvane:${channel}` as `orvane:${Ch}`,
    args: params.map((param) => param.name) as unknown as Names<A>,
    params,
    schema: z.tuple(params.map((param) => param.schema) as unknown as Schemas<A> & [z.ZodType, ...z.ZodType[]]),
    from: shape.from ?? "any",
    bad: shape.bad ?? fail(),
    ...(shape.wrongSender ? { wrongSender: shape.wrongSender } : {}),
    answer: shape.answer ?? (typed<T>() as Typed<T>),
  } as const;
}

const r = row;
/** A request of the `callAssistant` group; all of them serve the main and phone windows' top frames. */
const a = <const Op extends string, const Ch extends string, const A extends readonly ArgumentDefinition[] = [], T = unknown>(
  op: Op,
  channel: Ch,
  shape: Omit<RowShape<A, T>, "from"> = {},
) => ({ ...row(op, channel, { ...shape, from: "ownWindow" }), group: "callAssistant" }) as const;

const result = typed<ActionResult>();

export const REQUESTS = [
  r("getSnapshot", "get-snapshot", { answer: typed<RuntimeSnapshot>() }),
  r("sendCommand", "command", { args: [arg("command", value)], answer: result }),
  r("deleteCallHistory", "delete-call-history", { args: [arg("id", asText)], answer: result }),
  r("saveExternalSipAccount", "save-external-sip-account", {
    args: [arg("input", value)],
    from: "mainWindow",
    wrongSender: refuse("Open Account → Halvio Account in the main window."),
    answer: result,
  }),
  r("removeExternalSipAccount", "remove-external-sip-account", {
    args: [arg("id", recordId), arg("revision", safeInteger)],
    from: "mainWindow",
    bad: refuse("Open the SIP account again before removing it."),
    answer: result,
  }),
  r("reconnectExternalSipAccount", "reconnect-external-sip-account", {
    args: [arg("id", recordId)],
    from: "mainWindow",
    bad: refuse("Open the SIP account again before reconnecting it."),
    answer: result,
  }),
  r("getWindowState", "window-state", { from: "ownWindow", answer: typed<WindowState>() }),
  r("controlWindow", "window-action", { args: [arg("action", value)], from: "ownWindow", answer: result }),
  r("openWindowMenu", "window-menu", { from: "ownWindow", answer: typed<void>() }),
  r("showCallWindow", "show-call-window", {
    args: [arg("options", z.unknown().transform((input) => ({ automatic: typeof input === "object" && input !== null && (input as { automatic?: unknown }).automatic === true })))],
    answer: result,
  }),
  r("getPhoneWindowState", "get-phone-window-state", { answer: typed<PhoneWindowState>() }),
  r("setDialDraft", "set-dial-draft", {
    args: [arg("value", text)],
    from: "mainOrPhoneWindow",
    bad: fail("The dial field could not be saved."),
    answer: typed<PhoneWindowState>(),
  }),
  r("setKeypadDetached", "set-keypad-detached", {
    args: [arg("detached", flag)],
    from: "mainOrPhoneWindow",
    bad: refuse("The keypad could not be moved."),
    answer: result,
  }),
  r("getCallWindowState", "get-call-window-state", { answer: typed<CallWindowState>() }),
  r("setCallWindowPinned", "set-call-window-pinned", {
    args: [arg("pinned", flag)],
    from: "phoneWindow",
    bad: refuse("The call window could not be pinned."),
    answer: result,
  }),
  r("setCallAssistantPanelExpanded", "set-call-assistant-expanded", {
    args: [arg("expanded", flag)],
    from: "phoneWindow",
    bad: refuse("The call panel could not be resized."),
    answer: result,
  }),
  r("focusMainWindow", "focus-main-window", { answer: result }),
  r("openRecording", "open-recording", { args: [arg("id", textOrEmpty)], answer: result }),
  r("revealRecording", "reveal-recording", { args: [arg("id", textOrEmpty)], answer: result }),
  r("saveRecording", "save-recording", { args: [arg("id", textOrEmpty)], answer: result }),
  r("openRecordingsFolder", "open-recordings-folder", {
    args: [arg("scope", z.unknown().transform((input): "company" | "local" => (input === "company" ? "company" : "local")))],
    answer: result,
  }),
  r("chooseRecordingsFolder", "choose-recordings-folder", { answer: result }),
  r("recoverPreviousCallData", "recover-previous-call-data", {
    from: "mainWindow",
    wrongSender: refuse("Open recovery in the main Halvio window."),
    answer: result,
  }),
  r("getUpdateStatus", "get-update-status", { answer: typed<UpdateStatus>() }),
  r("checkForUpdates", "check-for-updates", { answer: result }),
  r("installUpdate", "install-update", { answer: result }),
  r("getNotifications", "get-notifications"),
  r("notificationAction", "notification-action", {
    args: [arg("id", z.string().max(240)), arg("action", z.enum(["open", "dismiss", "read-all"]))],
    bad: fail("Invalid notification action."),
    answer: typed<ActionResult | undefined>(),
  }),
  r("testNotification", "test-notification", { answer: typed<ActionResult | undefined>() }),
  r("getCustomNotification", "get-custom-notification"),
  r("holdCustomNotification", "hold-custom-notification", {
    args: [arg("id", text), arg("held", flag)],
    from: "notificationWindow",
    bad: ignore,
    answer: typed<void>(),
  }),
  r("customNotificationAction", "custom-notification-action", {
    args: [arg("action", z.enum(["answer", "decline", "open", "dismiss"])), arg("id", text)],
    bad: refuse("That notification is no longer active."),
    answer: result,
  }),
  a("getState", "assistant-state", { answer: typed<AssistantState>() }),
  a("refreshAccess", "assistant-refresh-access", { answer: typed<AssistantState>() }),
  a("getPreferences", "assistant-preferences", { answer: typed<AssistantPreferences>() }),
  a("setPreferences", "assistant-save-preferences", {
    args: [arg("input", assistantPreferencesUpdateSchema)],
    answer: typed<AssistantPreferences>(),
  }),
  a("updateOverview", "assistant-update-overview", {
    args: [arg("id", recordId, "Choose a saved call."), arg("input", overviewUpdateSchema)],
    answer: typed<AssistantCall>(),
  }),
  a("setEnabled", "assistant-enabled", {
    args: [arg("callId", recordId), arg("enabled", flag)],
    bad: fail("Choose a connected call and transcription setting."),
    answer: typed<AssistantState>(),
  }),
  a("setVuzivOdiraEnabled", "assistant-smart-notes", {
    args: [arg("callId", recordId), arg("enabled", flag)],
    bad: fail("Choose a connected call and VuzivOdira setting."),
    answer: typed<AssistantState>(),
  }),
  a("getCall", "assistant-call", { args: [arg("lookup", assistantLookupSchema)], answer: typed<AssistantCall | null>() }),
  a("retry", "assistant-retry", { args: [arg("id", recordId)], bad: fail("Choose a saved call."), answer: typed<AssistantCall>() }),
  r("cachedConversations", "cached-conversations"),
  r("getConversation", "get-conversation", { args: [arg("id", recordId)], bad: fail("Choose a valid conversation.") }),
  r("listConversations", "list-conversations", {
    args: [
      arg("search", searchText),
      arg("groupId", recordIdOrEmpty),
      arg("filter", conversationFilter),
      arg("inboxId", z.union([z.undefined(), z.literal(""), recordId]).transform((input) => input ?? ""), "Choose a messaging inbox again."),
    ],
  }),
  r("listConversationPage", "list-conversation-page", {
    args: [
      arg("search", searchText),
      arg("groupId", recordIdOrEmpty),
      arg("filter", conversationFilter),
      arg("inboxId", textOrEmpty),
      arg("cursor", optionalText(512, 1), "Invalid conversation cursor."),
    ],
  }),
  r("getMessageCacheState", "message-cache-state"),
  r("markConversationRead", "mark-conversation-read", {
    args: [arg("conversationId", recordId), arg("throughMessageId", recordId)],
    bad: fail("Invalid message read request."),
  }),
  r("listMessages", "list-messages", { args: [arg("conversationId", recordId)], bad: fail("That conversation is not valid.") }),
  r("listMessagePage", "list-message-page", {
    args: [arg("conversationId", recordId), arg("cursor", optionalText(2048))],
    bad: fail("That conversation is not valid."),
  }),
  r("cachedMessages", "cached-messages", { args: [arg("conversationId", recordId)], bad: fail("That conversation is not valid.") }),
  r("chooseMessageAttachments", "choose-message-attachments"),
  r("sendMessage", "send-message", { args: [arg("input", value)], answer: result }),
  r("saveMessageAttachment", "save-message-attachment", {
    args: [arg("id", recordId), arg("fileName", attachmentName)],
    from: "mainWindow",
    bad: refuse("That attachment is not valid."),
    answer: result,
  }),
  r("openMessageAttachment", "open-message-attachment", {
    args: [arg("id", recordId), arg("fileName", attachmentName)],
    from: "mainWindow",
    bad: refuse("That attachment is not valid."),
    answer: result,
  }),
  r("copyMessageAttachment", "copy-message-attachment", {
    args: [arg("id", recordId), arg("fileName", attachmentName)],
    from: "mainWindow",
    bad: refuse("That attachment is not valid."),
    answer: result,
  }),
  r("openExternalLink", "open-external-link", {
    args: [arg("url", z.string().max(4096))],
    from: "mainWindow",
    bad: refuse("This link could not be opened."),
    answer: result,
  }),
  r("listChatGroups", "list-chat-groups", { args: [arg("conversationId", recordIdOrEmpty)] }),
  r("createChatGroup", "create-chat-group", { args: [arg("name", chatGroupName)] }),
  r("renameChatGroup", "rename-chat-group", {
    args: [arg("id", recordId), arg("name", chatGroupName)],
    bad: fail("That chat group is not valid."),
  }),
  r("deleteChatGroup", "delete-chat-group", { args: [arg("id", recordId)], bad: refuse("That chat group is not valid."), answer: result }),
  r("setConversationChatGroup", "set-conversation-chat-group", {
    args: [arg("groupId", recordId), arg("conversationId", recordId), arg("included", truthValue)],
    bad: refuse("That chat group selection is not valid."),
    answer: result,
  }),
  r("listChatBookmarks", "list-chat-bookmarks"),
  r("setChatBookmark", "set-chat-bookmark", {
    args: [arg("messageId", recordId), arg("bookmarked", truthValue)],
    bad: refuse("That message is not valid."),
    answer: result,
  }),
  r("listChatReminders", "list-chat-reminders"),
  r("createChatReminder", "create-chat-reminder", { args: [arg("input", value)] }),
  r("updateChatReminder", "update-chat-reminder", {
    args: [arg("id", recordId), arg("input", value)],
    bad: refuse("That reminder is not valid."),
    answer: result,
  }),
  r("completeChatReminder", "complete-chat-reminder", {
    args: [arg("id", recordId), arg("completed", truthValue)],
    bad: refuse("That reminder is not valid."),
    answer: result,
  }),
  r("deleteChatReminder", "delete-chat-reminder", { args: [arg("id", recordId)], bad: refuse("That reminder is not valid."), answer: result }),
  r("listMessageTemplates", "list-message-templates"),
  r("saveMessageTemplate", "save-message-template", { args: [arg("input", value)] }),
  r("deleteMessageTemplate", "delete-message-template", { args: [arg("id", value), arg("expectedRevision", value)] }),
  r("listContacts", "list-contacts"),
  r("createContact", "create-contact", { args: [arg("input", value)] }),
  r("updateContact", "update-contact", { args: [arg("id", recordId), arg("input", value)], bad: fail("That contact is not valid.") }),
  r("deleteContact", "delete-contact", { args: [arg("id", recordId)], bad: refuse("That contact is not valid."), answer: result }),
  r("listNotes", "list-notes"),
  r("createNote", "create-note", { args: [arg("input", value)] }),
  r("updateNote", "update-note", { args: [arg("id", recordId), arg("input", value)], bad: fail("That note is not valid.") }),
  r("deleteNote", "delete-note", { args: [arg("id", recordId)], bad: refuse("That note is not valid."), answer: result }),
  r("listBlockedNumbers", "list-blocked-numbers"),
  r("blockNumber", "block-number", {
    args: [arg("number", internationalNumber)],
    bad: refuse("Only external telephone numbers can be blocked."),
    answer: result,
  }),
  r("unblockNumber", "unblock-number", {
    args: [arg("number", internationalNumber)],
    bad: refuse("That blocked number is not valid."),
    answer: result,
  }),
  r("listTransferTargets", "list-transfer-targets", { answer: typed<TransferTarget[]>() }),
  r("cloudCalls", "cloud-calls", { args: [arg("input", value), arg("refresh", exactlyTrue)] }),
  r("cloudCallChanges", "cloud-call-changes", { args: [arg("input", value), arg("sessionId", asText), arg("refresh", exactlyTrue)] }),
  r("voicemailRequest", "voicemail", { args: [arg("input", value)], from: "ownWindow" }),
  r("conferenceCommand", "conference-command", { args: [arg("input", value)], from: "ownWindow" }),
  r("conferenceState", "conference-state", { from: "ownWindow" }),
  r("faxInbox", "fax-inbox", { args: [arg("before", value)], from: "requireFaxWindow" }),
  r("faxPdf", "fax-pdf", { args: [arg("id", value)], from: "requireFaxWindow", answer: typed<Uint8Array>() }),
  r("faxOutbox", "fax-outbox", { args: [arg("before", value)], from: "requireFaxWindow" }),
  r("sendFax", "fax-send", { args: [arg("input", value)], from: "requireFaxWindow" }),
] as const satisfies readonly RequestEntry[];

const p = <const Op extends string, const Ch extends string, T = unknown>(op: Op, channel: Ch, payload: Typed<T> = typed<T>()) =>
  ({ op, channel: `orvane:${channel}` as `orvane:${Ch}`, payload }) as const;

export const PUSHES = [
  p("onSnapshot", "snapshot", typed<RuntimeSnapshot>()),
  { ...p("onState", "assistant-state", typed<AssistantState>()), group: "callAssistant" } as const,
  p("onMessageCacheState", "message-cache-state"),
  p("onNotifications", "notifications"),
  p("onUpdateStatus", "update-status", typed<UpdateStatus>()),
  p("onWindowState", "window-state", typed<WindowState>()),
  p("onPhoneWindowState", "phone-window-state", typed<PhoneWindowState>()),
  p("onNavigationTarget", "navigation-target", typed<NavigationTarget>()),
  p("onDialTarget", "dial-target"),
  p("onCustomNotification", "custom-notification"),
] as const satisfies readonly PushEntry[];

/** Sent by `onNavigationTarget` each time it registers a listener. */
export const NAVIGATION_READY = "orvane:navigation-ready";
export const NOTICES = [NAVIGATION_READY] as const;

export type RequestDefinition = (typeof REQUESTS)[number];
export type PushDefinition = (typeof PUSHES)[number];
export type RequestChannel = RequestDefinition["channel"];
export type PushChannel = PushDefinition["channel"];
export type NoticeChannel = (typeof NOTICES)[number];
export type RequestRow<C extends RequestChannel> = Extract<RequestDefinition, { channel: C }>;

const requestRows: ReadonlyMap<string, RequestDefinition> = new Map(REQUESTS.map((entry) => [entry.channel, entry]));
const pushChannelSet: ReadonlySet<string> = new Set(PUSHES.map((entry) => entry.channel));

export function isRequestChannel(channel: string): channel is RequestChannel {
  return requestRows.has(channel);
}

export function isPushChannel(channel: string): channel is PushChannel {
  return pushChannelSet.has(channel);
}

export function isNoticeChannel(channel: string): channel is NoticeChannel {
  return channel === NAVIGATION_READY;
}

export function requestRow<C extends RequestChannel>(channel: C): RequestRow<C> {
  return requestRows.get(channel) as RequestRow<C>;
}

type ParamsOf<C extends RequestChannel> = RequestRow<C>["params"];
type InputOf<P> = P extends { schema: infer S extends z.ZodType } ? z.input<S> : unknown;
type OutputOf<P> = P extends { schema: infer S extends z.ZodType } ? z.output<S> : unknown;
type InputsOf<P> = P extends readonly [infer H, ...infer T] ? [InputOf<H>?, ...InputsOf<T>] : [];
type OutputsOf<P> = P extends readonly [infer H, ...infer T] ? [OutputOf<H>, ...OutputsOf<T>] : [];

/** Arguments of a request as a page sends them: every listed argument may be left out. */
export type RequestArgs<C extends RequestChannel> = InputsOf<ParamsOf<C>>;

/** Arguments of a request as its handler receives them: checked and normalised. */
export type HandlerArgs<C extends RequestChannel> = OutputsOf<ParamsOf<C>>;

type TypeOf<T> = T extends Typed<infer V> ? V : unknown;

export type AnswerOf<C extends string> = C extends RequestChannel ? TypeOf<RequestRow<C>["answer"]> : unknown;
export type PayloadOf<C extends string> = C extends PushChannel ? TypeOf<Extract<PushDefinition, { channel: C }>["payload"]> : unknown;
