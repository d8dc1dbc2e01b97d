/**
 * The page channel table shared by the pages and the main process: every
 * request operation with its channel and argument order, every subscription
 * with its push channel, and the one page-to-main notice. No Node imports.
 */

/** Which senders a request's handler accepts (the handler enforces it). */
export type SenderRule = "any" | "main+phone top" | "main top" | "main" | "main+phone" | "phone" | "popup";

interface RequestEntry {
  /** Operation name on `orvane` (or inside its group). */
  readonly op: string;
  readonly channel: `orvane:${string}`;
  /** Argument names, in the order they are sent. */
  readonly args: readonly string[];
  readonly from: SenderRule;
  readonly group?: "callAssistant";
}

interface PushEntry {
  readonly op: string;
  readonly channel: `orvane:${string}`;
  readonly group?: "callAssistant";
}

const r = <const Op extends string, const Ch extends string, const Args extends readonly string[]>(
  op: Op,
  channel: Ch,
  args: Args,
  from: SenderRule,
) => ({ op, channel: `orvane:${channel}` as `orvane:${Ch}`, args, from }) as const;

const a = <const Op extends string, const Ch extends string, const Args extends readonly string[]>(
  op: Op,
  channel: Ch,
  args: Args,
) => ({ op, channel: `orvane:${channel}` as `orvane:${Ch}`, args, from: "main+phone top", group: "callAssistant" }) as const;

export const REQUESTS = [
  r("getSnapshot", "get-snapshot", [], "any"),
  r("sendCommand", "command", ["command"], "any"),
  r("deleteCallHistory", "delete-call-history", ["id"], "any"),
  r("saveExternalSipAccount", "save-external-sip-account", ["input"], "main"),
  r("removeExternalSipAccount", "remove-external-sip-account", ["id", "revision"], "main"),
  r("reconnectExternalSipAccount", "reconnect-external-sip-account", ["id"], "main"),
  r("getWindowState", "window-state", [], "main+phone top"),
  r("controlWindow", "window-action", ["action"], "main+phone top"),
  r("openWindowMenu", "window-menu", [], "main+phone top"),
  r("showCallWindow", "show-call-window", ["options"], "any"),
  r("getPhoneWindowState", "get-phone-window-state", [], "any"),
  r("setDialDraft", "set-dial-draft", ["value"], "main+phone"),
  r("setKeypadDetached", "set-keypad-detached", ["detached"], "main+phone"),
  r("getCallWindowState", "get-call-window-state", [], "any"),
  r("setCallWindowPinned", "set-call-window-pinned", ["pinned"], "phone"),
  r("setCallAssistantPanelExpanded", "set-call-assistant-expanded", ["expanded"], "phone"),
  r("focusMainWindow", "focus-main-window", [], "any"),
  r("openRecording", "open-recording", ["id"], "any"),
  r("revealRecording", "reveal-recording", ["id"], "any"),
  r("saveRecording", "save-recording", ["id"], "any"),
  r("openRecordingsFolder", "open-recordings-folder", ["scope"], "any"),
  r("chooseRecordingsFolder", "choose-recordings-folder", [], "any"),
  r("recoverPreviousCallData", "recover-previous-call-data", [], "main"),
  r("getUpdateStatus", "get-update-status", [], "any"),
  r("checkForUpdates", "check-for-updates", [], "any"),
  r("installUpdate", "install-update", [], "any"),
  r("getNotifications", "get-notifications", [], "any"),
  r("notificationAction", "notification-action", ["id", "action"], "any"),
  r("testNotification", "test-notification", [], "any"),
  r("getCustomNotification", "get-custom-notification", [], "any"),
  r("holdCustomNotification", "hold-custom-notification", ["id", "held"], "popup"),
  r("customNotificationAction", "custom-notification-action", ["action", "id"], "any"),
  a("getState", "assistant-state", []),
  a("refreshAccess", "assistant-refresh-access", []),
  a("getPreferences", "assistant-preferences", []),
  a("setPreferences", "assistant-save-preferences", ["input"]),
  a("updateOverview", "assistant-update-overview", ["id", "input"]),
  a("setEnabled", "assistant-enabled", ["callId", "enabled"]),
  a("setVuzivOdiraEnabled", "assistant-smart-notes", ["callId", "enabled"]),
  a("getCall", "assistant-call", ["lookup"]),
  a("retry", "assistant-retry", ["id"]),
  r("cachedConversations", "cached-conversations", [], "any"),
  r("getConversation", "get-conversation", ["id"], "any"),
  r("listConversations", "list-conversations", ["search", "groupId", "filter", "inboxId"], "any"),
  r("listConversationPage", "list-conversation-page", ["search", "groupId", "filter", "inboxId", "cursor"], "any"),
  r("getMessageCacheState", "message-cache-state", [], "any"),
  r("markConversationRead", "mark-conversation-read", ["conversationId", "throughMessageId"], "any"),
  r("listMessages", "list-messages", ["conversationId"], "any"),
  r("listMessagePage", "list-message-page", ["conversationId", "cursor"], "any"),
  r("cachedMessages", "cached-messages", ["conversationId"], "any"),
  r("chooseMessageAttachments", "choose-message-attachments", [], "any"),
  r("sendMessage", "send-message", ["input"], "any"),
  r("saveMessageAttachment", "save-message-attachment", ["id", "fileName"], "main"),
  r("openMessageAttachment", "open-message-attachment", ["id", "fileName"], "main"),
  r("copyMessageAttachment", "copy-message-attachment", ["id", "fileName"], "main"),
  r("openExternalLink", "open-external-link", ["url"], "main"),
  r("listChatGroups", "list-chat-groups", ["conversationId"], "any"),
  r("createChatGroup", "create-chat-group", ["name"], "any"),
  r("renameChatGroup", "rename-chat-group", ["id", "name"], "any"),
  r("deleteChatGroup", "delete-chat-group", ["id"], "any"),
  r("setConversationChatGroup", "set-conversation-chat-group", ["groupId", "conversationId", "included"], "any"),
  r("listChatBookmarks", "list-chat-bookmarks", [], "any"),
  r("setChatBookmark", "set-chat-bookmark", ["messageId", "bookmarked"], "any"),
  r("listChatReminders", "list-chat-reminders", [], "any"),
  r("createChatReminder", "create-chat-reminder", ["input"], "any"),
  r("updateChatReminder", "update-chat-reminder", ["id", "input"], "any"),
  r("completeChatReminder", "complete-chat-reminder", ["id", "completed"], "any"),
  r("deleteChatReminder", "delete-chat-reminder", ["id"], "any"),
  r("listMessageTemplates", "list-message-templates", [], "any"),
  r("saveMessageTemplate", "save-message-template", ["input"], "any"),
  r("deleteMessageTemplate", "delete-message-template", ["id", "expectedRevision"], "any"),
  r("listContacts", "list-contacts", [], "any"),
  r("createContact", "create-contact", ["input"], "any"),
  r("updateContact", "update-contact", ["id", "input"], "any"),
  r("deleteContact", "delete-contact", ["id"], "any"),
  r("listNotes", "list-notes", [], "any"),
  r("createNote", "create-note", ["input"], "any"),
  r("updateNote", "update-note", ["id", "input"], "any"),
  r("deleteNote", "delete-note", ["id"], "any"),
  r("listBlockedNumbers", "list-blocked-numbers", [], "any"),
  r("blockNumber", "block-number", ["number"], "any"),
  r("unblockNumber", "unblock-number", ["number"], "any"),
  r("listTransferTargets", "list-transfer-targets", [], "any"),
  r("cloudCalls", "cloud-calls", ["input", "refresh"], "any"),
  r("cloudCallChanges", "cloud-call-changes", ["input", "sessionId", "refresh"], "any"),
  r("voicemailRequest", "voicemail", ["input"], "main+phone top"),
  r("conferenceCommand", "conference-command", ["input"], "main+phone top"),
  r("conferenceState", "conference-state", [], "main+phone top"),
  r("faxInbox", "fax-inbox", ["before"], "main top"),
  r("faxPdf", "fax-pdf", ["id"], "main top"),
  r("faxOutbox", "fax-outbox", ["before"], "main top"),
  r("sendFax", "fax-send", ["input"], "main top"),
] as const satisfies readonly RequestEntry[];

const p = <const Op extends string, const Ch extends string>(op: Op, channel: Ch) =>
  ({ op, channel: `orvane:${channel}` as `orvane:${Ch}` }) as const;

export const PUSHES = [
  p("onSnapshot", "snapshot"),
  { ...p("onState", "assistant-state"), group: "callAssistant" } as const,
  p("onMessageCacheState", "message-cache-state"),
  p("onNotifications", "notifications"),
  p("onUpdateStatus", "update-status"),
  p("onWindowState", "window-state"),
  p("onPhoneWindowState", "phone-window-state"),
  p("onNavigationTarget", "navigation-target"),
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

const requestChannelSet: ReadonlySet<string> = new Set(REQUESTS.map((entry) => entry.channel));
const pushChannelSet: ReadonlySet<string> = new Set(PUSHES.map((entry) => entry.channel));

export function isRequestChannel(channel: string): channel is RequestChannel {
  return requestChannelSet.has(channel);
}

export function isPushChannel(channel: string): channel is PushChannel {
  return pushChannelSet.has(channel);
}

export function isNoticeChannel(channel: string): channel is NoticeChannel {
  return channel === NAVIGATION_READY;
}

/** Argument tuple of a request channel: every listed argument may be left out. */
export type RequestArgs<C extends RequestChannel> = PartialTuple<Extract<RequestDefinition, { channel: C }>["args"]>;

type PartialTuple<T extends readonly string[]> = { [K in keyof T]?: unknown };

/**
 * Answer and payload types by channel. Record modules narrow them by
 * augmenting these interfaces; a channel not listed answers `unknown`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface RequestAnswers {}
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface PushPayloads {}

export type AnswerOf<C extends string> = C extends keyof RequestAnswers ? RequestAnswers[C] : unknown;
export type PayloadOf<C extends string> = C extends keyof PushPayloads ? PushPayloads[C] : unknown;
