/**
 * The page channel table shared by the pages and the main process: every
 * request operation with its channel, the windows it serves, how a wrong sender
 * or a bad argument is answered and the type of its answer; every subscription
 * with its push channel and payload type; and the one page-to-main notice. The
 * arguments of each request (names and schemas, in the order they are sent) are
 * in `channel-schemas.ts`, which only the main process loads, with the argument
 * types derived from them; the page bridge script reaches them through types
 * alone. No Node imports.
 */
import type { ActionResult } from "../contracts/action-result.ts";
import type { AssistantCall, AssistantPreferences, AssistantState } from "../contracts/assistant.ts";
import type { TransferTarget } from "../contracts/account.ts";
import type { AttachmentSelection } from "../contracts/attachment-selection.ts";
import type { NotificationPayload, NotificationState } from "../contracts/notifications.ts";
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

/**
 * `refuse` and `fail` build the two answers that can carry a sentence; a refusal must have one, a
 * failure may go without.
 */
const refuse = (message: string): Rejection => ({ kind: "refuse", message });
/**
 * Without a sentence the `message` key is left out altogether, not set to undefined.
 */
const fail = (message?: string): Rejection => (message === undefined ? { kind: "fail" } : { kind: "fail", message });
/**
 * One shared constant, since this answer carries nothing that differs between rows.
 */
const ignore: Rejection = { kind: "ignore" };

/** What a sender check that fails answers, whatever the row says of bad arguments. */
export const SENDER_FAILURES = {
  ownWindow: "Window controls are unavailable here.",
  requireFaxWindow: "Open Fax in the main window.",
} as const;

/** A type carried by a row for the compiler only. */
export interface Typed<T> {
  /**
   * Never filled in: it only gives the compiler a place to read `T` from. It is optional so that
   * an empty object satisfies the type.
   */
  readonly __type?: T;
}
/**
 * Returns an empty object whatever `T` is, so `typed<WindowState>()` leaves no trace of the type
 * at run time and nothing checks an answer against it.
 */
const typed = <T>(): Typed<T> => ({});

/**
 * The widest form of a request row. `REQUESTS` is checked against it but keeps its own narrower
 * types, so a property added here is not seen on a row until `row` returns it.
 */
interface RequestEntry {
  /** Operation name on `orvane` (or inside its group). */
  readonly op: string;
  /**
   * Also the key of the row's arguments in `REQUEST_ARGUMENTS`, which must have an entry for each
   * request channel.
   */
  readonly channel: `orvane:${string}`;
  readonly from: SenderCheck;
  /** The answer to bad arguments, and to a wrong sender unless `wrongSender` says otherwise. */
  readonly bad: Rejection;
  /**
   * Needed only where the two answers differ: a wrong sender of `save-external-sip-account` is
   * told where to go, while bad arguments there give a plain failure.
   * `remove-external-sip-account` leaves it out and answers both with its `bad` sentence. Rows
   * from `ownWindow` or `requireFaxWindow` leave it out as well, their sentences being in
   * `SENDER_FAILURES`.
   */
  readonly wrongSender?: Rejection;
  readonly answer: Typed<unknown>;
  /**
   * Set when the operation sits inside a group of the page's API instead of directly on `orvane`.
   * Other rows have no such key at all.
   */
  readonly group?: "callAssistant";
}

/**
 * A push carries a payload to the pages and takes no arguments, so its row has neither a sender
 * check nor a rejection.
 */
interface PushEntry {
  readonly op: string;
  readonly channel: `orvane:${string}`;
  readonly payload: Typed<unknown>;
  readonly group?: "callAssistant";
}

/**
 * What a row may say beyond its name and channel. `T` is inferred from `answer`; a row that gives
 * none gets an answer of type unknown.
 */
interface RowShape<T> {
  from?: SenderCheck;
  bad?: Rejection;
  wrongSender?: Rejection;
  answer?: Typed<T>;
}

/**
 * Fills in the defaults: any sender, a failure without a sentence and an unknown answer.
 * `row("listNotes", "list-notes")` gives the channel "orvane:list-notes", `from` "any" and `bad` {
 * kind: "fail" }. The const type parameters keep the name and channel as literal types, on which
 * all the types derived from the table rest; the cast is there because a template string would
 * otherwise be typed as plain string. `wrongSender` is added only when given, so its absence can
 * be told from a value.
 */
function row<const Op extends string, const Ch extends string, T = unknown>(op: Op, channel: Ch, shape: RowShape<T> = {}) {
  return {
    op,
    channel: `orvane:${channel}` as `orvane:${Ch}`,
    from: shape.from ?? "any",
    bad: shape.bad ?? fail(),
    ...(shape.wrongSender ? { wrongSender: shape.wrongSender } : {}),
    answer: shape.answer ?? (typed<T>() as Typed<T>),
  } as const;
}

/**
 * The same function under a short name, for the rows outside the `callAssistant` group.
 */
const r = row;
/** A request of the `callAssistant` group; all of them serve the main and phone windows' top frames. */
const a = <const Op extends string, const Ch extends string, T = unknown>(op: Op, channel: Ch, shape: Omit<RowShape<T>, "from"> = {}) =>
  ({ ...row(op, channel, { ...shape, from: "ownWindow" }), group: "callAssistant" }) as const;

/**
 * One marker shared by the rows that answer with an `ActionResult`; it is an empty object, so
 * sharing it mixes nothing up.
 */
const result = typed<ActionResult>();

/**
 * `as const satisfies` checks the rows against `RequestEntry` and still keeps each one's literal
 * channel. Annotated as `RequestEntry[]` instead, the list would widen `RequestChannel` to any
 * "orvane:" string, and the argument table would no longer be checked for completeness. The order
 * counts too: `REQUEST_ARGUMENTS` lists the same channels in the same order. Rows without
 * `answer`, such as `list-notes`, leave their callers an unknown value to narrow themselves.
 */
export const REQUESTS = [
  r("getSnapshot", "get-snapshot", { answer: typed<RuntimeSnapshot>() }),
  r("sendCommand", "command", { answer: result }),
  r("deleteCallHistory", "delete-call-history", { answer: result }),
  r("saveExternalSipAccount", "save-external-sip-account", {
    from: "mainWindow",
    wrongSender: refuse("Open Account → Halvio Account in the main window."),
    answer: result,
  }),
  r("removeExternalSipAccount", "remove-external-sip-account", {
    from: "mainWindow",
    bad: refuse("Open the SIP account again before removing it."),
    answer: result,
  }),
  r("reconnectExternalSipAccount", "reconnect-external-sip-account", {
    from: "mainWindow",
    bad: refuse("Open the SIP account again before reconnecting it."),
    answer: result,
  }),
  r("getWindowState", "window-state", { from: "ownWindow", answer: typed<WindowState>() }),
  r("controlWindow", "window-action", { from: "ownWindow", answer: result }),
  r("openWindowMenu", "window-menu", { from: "ownWindow", answer: typed<void>() }),
  r("showCallWindow", "show-call-window", { answer: result }),
  r("getPhoneWindowState", "get-phone-window-state", { answer: typed<PhoneWindowState>() }),
  r("setDialDraft", "set-dial-draft", {
    from: "mainOrPhoneWindow",
    bad: fail("The dial field could not be saved."),
    answer: typed<PhoneWindowState>(),
  }),
  r("setKeypadDetached", "set-keypad-detached", {
    from: "mainOrPhoneWindow",
    bad: refuse("The keypad could not be moved."),
    answer: result,
  }),
  r("getCallWindowState", "get-call-window-state", { answer: typed<CallWindowState>() }),
  r("setCallWindowPinned", "set-call-window-pinned", {
    from: "phoneWindow",
    bad: refuse("The call window could not be pinned."),
    answer: result,
  }),
  r("setCallAssistantPanelExpanded", "set-call-assistant-expanded", {
    from: "phoneWindow",
    bad: refuse("The call panel could not be resized."),
    answer: result,
  }),
  r("focusMainWindow", "focus-main-window", { answer: result }),
  r("openRecording", "open-recording", { answer: result }),
  r("revealRecording", "reveal-recording", { answer: result }),
  r("saveRecording", "save-recording", { answer: result }),
  r("openRecordingsFolder", "open-recordings-folder", { answer: result }),
  r("chooseRecordingsFolder", "choose-recordings-folder", { answer: result }),
  r("recoverPreviousCallData", "recover-previous-call-data", {
    from: "mainWindow",
    wrongSender: refuse("Open recovery in the main Halvio window."),
    answer: result,
  }),
  r("getUpdateStatus", "get-update-status", { answer: typed<UpdateStatus>() }),
  r("checkForUpdates", "check-for-updates", { answer: result }),
  r("installUpdate", "install-update", { answer: result }),
  r("getNotifications", "get-notifications", { answer: typed<NotificationState>() }),
  r("notificationAction", "notification-action", { bad: fail("Invalid notification action."), answer: typed<ActionResult | undefined>() }),
  r("testNotification", "test-notification", { answer: typed<ActionResult | undefined>() }),
  r("getCustomNotification", "get-custom-notification", { answer: typed<NotificationPayload | null>() }),
  r("holdCustomNotification", "hold-custom-notification", { from: "notificationWindow", bad: ignore, answer: typed<void>() }),
  r("customNotificationAction", "custom-notification-action", { bad: refuse("That notification is no longer active."), answer: result }),
  a("getState", "assistant-state", { answer: typed<AssistantState>() }),
  a("refreshAccess", "assistant-refresh-access", { answer: typed<AssistantState>() }),
  a("getPreferences", "assistant-preferences", { answer: typed<AssistantPreferences>() }),
  a("setPreferences", "assistant-save-preferences", { answer: typed<AssistantPreferences>() }),
  a("updateOverview", "assistant-update-overview", { answer: typed<AssistantCall>() }),
  a("setEnabled", "assistant-enabled", {
    bad: fail("Choose a connected call and transcription setting."),
    answer: typed<AssistantState>(),
  }),
  a("setVuzivOdiraEnabled", "assistant-smart-notes", {
    bad: fail("Choose a connected call and VuzivOdira setting."),
    answer: typed<AssistantState>(),
  }),
  a("getCall", "assistant-call", { answer: typed<AssistantCall | null>() }),
  a("retry", "assistant-retry", { bad: fail("Choose a saved call."), answer: typed<AssistantCall>() }),
  r("cachedConversations", "cached-conversations"),
  r("getConversation", "get-conversation", { bad: fail("Choose a valid conversation.") }),
  r("listConversations", "list-conversations"),
  r("listConversationPage", "list-conversation-page"),
  r("getMessageCacheState", "message-cache-state"),
  r("markConversationRead", "mark-conversation-read", { bad: fail("Invalid message read request.") }),
  r("listMessages", "list-messages", { bad: fail("That conversation is not valid.") }),
  r("listMessagePage", "list-message-page", { bad: fail("That conversation is not valid.") }),
  r("cachedMessages", "cached-messages", { bad: fail("That conversation is not valid.") }),
  r("chooseMessageAttachments", "choose-message-attachments", { answer: typed<AttachmentSelection[]>() }),
  r("sendMessage", "send-message", { answer: result }),
  r("saveMessageAttachment", "save-message-attachment", {
    from: "mainWindow",
    bad: refuse("That attachment is not valid."),
    answer: result,
  }),
  r("openMessageAttachment", "open-message-attachment", {
    from: "mainWindow",
    bad: refuse("That attachment is not valid."),
    answer: result,
  }),
  r("copyMessageAttachment", "copy-message-attachment", {
    from: "mainWindow",
    bad: refuse("That attachment is not valid."),
    answer: result,
  }),
  r("openExternalLink", "open-external-link", { from: "mainWindow", bad: refuse("This link could not be opened."), answer: result }),
  r("listChatGroups", "list-chat-groups"),
  r("createChatGroup", "create-chat-group"),
  r("renameChatGroup", "rename-chat-group", { bad: fail("That chat group is not valid.") }),
  r("deleteChatGroup", "delete-chat-group", { bad: refuse("That chat group is not valid."), answer: result }),
  r("setConversationChatGroup", "set-conversation-chat-group", { bad: refuse("That chat group selection is not valid."), answer: result }),
  r("listChatBookmarks", "list-chat-bookmarks"),
  r("setChatBookmark", "set-chat-bookmark", { bad: refuse("That message is not valid."), answer: result }),
  r("listChatReminders", "list-chat-reminders"),
  r("createChatReminder", "create-chat-reminder"),
  r("updateChatReminder", "update-chat-reminder", { bad: refuse("That reminder is not valid."), answer: result }),
  r("completeChatReminder", "complete-chat-reminder", { bad: refuse("That reminder is not valid."), answer: result }),
  r("deleteChatReminder", "delete-chat-reminder", { bad: refuse("That reminder is not valid."), answer: result }),
  r("listMessageTemplates", "list-message-templates"),
  r("saveMessageTemplate", "save-message-template"),
  r("deleteMessageTemplate", "delete-message-template"),
  r("listContacts", "list-contacts"),
  r("createContact", "create-contact"),
  r("updateContact", "update-contact", { bad: fail("That contact is not valid.") }),
  r("deleteContact", "delete-contact", { bad: refuse("That contact is not valid."), answer: result }),
  r("listNotes", "list-notes"),
  r("createNote", "create-note"),
  r("updateNote", "update-note", { bad: fail("That note is not valid.") }),
  r("deleteNote", "delete-note", { bad: refuse("That note is not valid."), answer: result }),
  r("listBlockedNumbers", "list-blocked-numbers"),
  r("blockNumber", "block-number", { bad: refuse("Only external telephone numbers can be blocked."), answer: result }),
  r("unblockNumber", "unblock-number", { bad: refuse("That blocked number is not valid."), answer: result }),
  r("listTransferTargets", "list-transfer-targets", { answer: typed<TransferTarget[]>() }),
  r("cloudCalls", "cloud-calls"),
  r("cloudCallChanges", "cloud-call-changes"),
  r("voicemailRequest", "voicemail", { from: "ownWindow" }),
  r("conferenceCommand", "conference-command", { from: "ownWindow" }),
  r("conferenceState", "conference-state", { from: "ownWindow" }),
  r("faxInbox", "fax-inbox", { from: "requireFaxWindow" }),
  r("faxPdf", "fax-pdf", { from: "requireFaxWindow", answer: typed<Uint8Array>() }),
  r("faxOutbox", "fax-outbox", { from: "requireFaxWindow" }),
  r("sendFax", "fax-send", { from: "requireFaxWindow" }),
] as const satisfies readonly RequestEntry[];

/**
 * Builds a push row with the same "orvane:" prefix as `row`. Without a third argument the payload
 * type is unknown, as for `dial-target`, and a listener has to narrow it.
 */
const p = <const Op extends string, const Ch extends string, T = unknown>(op: Op, channel: Ch, payload: Typed<T> = typed<T>()) =>
  ({ op, channel: `orvane:${channel}` as `orvane:${Ch}`, payload }) as const;

/**
 * A push may share its channel name with a request: `assistant-state`, `message-cache-state` and
 * `window-state` stand in both tables. A name alone therefore does not tell the direction. The one
 * grouped row spreads an ordinary push row and adds its `group`, so that the others stay without
 * the key.
 */
export const PUSHES = [
  p("onSnapshot", "snapshot", typed<RuntimeSnapshot>()),
  { ...p("onState", "assistant-state", typed<AssistantState>()), group: "callAssistant" } as const,
  p("onMessageCacheState", "message-cache-state"),
  p("onNotifications", "notifications", typed<NotificationState>()),
  p("onUpdateStatus", "update-status", typed<UpdateStatus>()),
  p("onWindowState", "window-state", typed<WindowState>()),
  p("onPhoneWindowState", "phone-window-state", typed<PhoneWindowState>()),
  p("onNavigationTarget", "navigation-target", typed<NavigationTarget>()),
  p("onDialTarget", "dial-target"),
  p("onCustomNotification", "custom-notification", typed<NotificationPayload>()),
] as const satisfies readonly PushEntry[];

/** Sent by `onNavigationTarget` each time it registers a listener. */
export const NAVIGATION_READY = "orvane:navigation-ready";
/**
 * The source of the `NoticeChannel` type. `isNoticeChannel` compares with the single constant and
 * not with this list, so a second notice has to be added there as well.
 */
export const NOTICES = [NAVIGATION_READY] as const;

/**
 * A union with one member per row, not one common shape; that is what lets `RequestRow` pick a row
 * by its channel.
 */
export type RequestDefinition = (typeof REQUESTS)[number];
export type PushDefinition = (typeof PUSHES)[number];
/**
 * The union of the literal channel names. A row added to `REQUESTS` widens it, and the compiler
 * then asks for that channel's arguments in `REQUEST_ARGUMENTS`.
 */
export type RequestChannel = RequestDefinition["channel"];
export type PushChannel = PushDefinition["channel"];
export type NoticeChannel = (typeof NOTICES)[number];
/**
 * Picks the one row with this channel: for "orvane:fax-pdf" its `answer` is a `Typed<Uint8Array>`.
 * A union of channels gives the union of their rows.
 */
export type RequestRow<C extends RequestChannel> = Extract<RequestDefinition, { channel: C }>;

/**
 * Built once when the module loads. The keys are typed as plain strings so that a name not yet
 * known to be a channel can be looked up. With a repeated channel the last row would win, so
 * channels must be unique.
 */
const requestRows: ReadonlyMap<string, RequestDefinition> = new Map(REQUESTS.map((entry) => [entry.channel, entry]));
/**
 * Only the names: a payload's type exists for the compiler alone, so there is nothing else to look
 * up at run time.
 */
const pushChannelSet: ReadonlySet<string> = new Set(PUSHES.map((entry) => entry.channel));

/**
 * Narrows a plain string to a channel of the table, which `requestRow` needs. True for
 * "orvane:window-state", which is a push as well, and false for "orvane:snapshot", which is only a
 * push.
 */
export function isRequestChannel(channel: string): channel is RequestChannel {
  return requestRows.has(channel);
}

/**
 * Not the opposite of `isRequestChannel`: both are true for a shared name, and both are false for
 * a notice or an unknown name.
 */
export function isPushChannel(channel: string): channel is PushChannel {
  return pushChannelSet.has(channel);
}

/**
 * Requests whose answer is the page's record of a push channel: both ends take the answer as the
 * base of that channel's next patch, so the first push after it carries only what changed.
 */
const answeredRecords: ReadonlyMap<string, PushChannel> = new Map<RequestChannel, PushChannel>([["orvane:get-snapshot", "orvane:snapshot"]]);

/** The push channel whose record the answer of `channel` is, if any. */
export function answeredRecord(channel: string): PushChannel | undefined {
  // Gives "orvane:snapshot" for "orvane:get-snapshot" and undefined for any other name, even for a
  // request that shares its name with a push, such as "orvane:window-state".
  return answeredRecords.get(channel);
}

export function isNoticeChannel(channel: string): channel is NoticeChannel {
  return channel === NAVIGATION_READY;
}

/**
 * The parameter type is what keeps the lookup from missing: the cast hides the undefined that a
 * name outside the table would give. A plain string has to pass `isRequestChannel` first.
 */
export function requestRow<C extends RequestChannel>(channel: C): RequestRow<C> {
  return requestRows.get(channel) as RequestRow<C>;
}

/**
 * Reads back the type that `typed` put into a row; anything that is not such a marker gives
 * unknown.
 */
type TypeOf<T> = T extends Typed<infer V> ? V : unknown;

/**
 * Accepts any string, so code that is generic over channels needs no constraint of its own.
 * "orvane:fax-pdf" gives `Uint8Array`; a request without a declared answer gives unknown, as does
 * a name that is no request.
 */
export type AnswerOf<C extends string> = C extends RequestChannel ? TypeOf<RequestRow<C>["answer"]> : unknown;
/**
 * Looks among the pushes only, so for a name in both tables it gives the payload, while `AnswerOf`
 * gives the answer. For "orvane:window-state" both are `WindowState`.
 */
export type PayloadOf<C extends string> = C extends PushChannel ? TypeOf<Extract<PushDefinition, { channel: C }>["payload"]> : unknown;
