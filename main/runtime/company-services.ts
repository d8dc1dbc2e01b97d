// The company domains the runtime hands on to, one narrow port each. Each is served by a
// company domain service (main/company); the runtime only forwards, so records that belong
// to a domain that has no contract of its own yet pass through typed loosely.
import type { TransferTarget } from "../../contracts/transfer-directory.ts";

export interface TransferDirectoryPort {
  /** The colleagues a company call can be transferred to. */
  transferDirectory(): Promise<TransferTarget[]>;
}

export interface MessagingPort {
  cachedConversations(): unknown;
  conversation(id: string): Promise<unknown>;
  conversations(search: string, groupId: string, filter: string, inboxId: string): Promise<unknown>;
  conversationPage(search: string, groupId: string, filter: string, inboxId: string, cursor: unknown): Promise<unknown>;
  markConversationRead(conversationId: string, throughMessageId: unknown): Promise<unknown>;
  cachedMessages(conversationId: string): unknown;
  messages(conversationId: string): Promise<unknown>;
  messagePage(conversationId: string, cursor: unknown): Promise<unknown>;
  downloadAttachment(id: string): Promise<unknown>;
  sendMessage(input: unknown): Promise<unknown>;
  listMessageTemplates(): Promise<unknown>;
  saveMessageTemplate(input: unknown): Promise<unknown>;
  deleteMessageTemplate(id: string, expectedRevision: unknown): Promise<unknown>;
}

/** Chat groups, bookmarks and reminders. */
export interface OrganisersPort {
  chatGroups(conversationId: string): Promise<unknown>;
  createChatGroup(name: string): Promise<unknown>;
  renameChatGroup(id: string, name: string): Promise<unknown>;
  deleteChatGroup(id: string): Promise<unknown>;
  setConversationChatGroup(groupId: string, conversationId: string, included: boolean): Promise<unknown>;
  chatBookmarks(): Promise<unknown>;
  setChatBookmark(messageId: string, bookmarked: boolean): Promise<unknown>;
  chatReminders(): Promise<unknown>;
  createChatReminder(input: unknown): Promise<unknown>;
  updateChatReminder(id: string, input: unknown): Promise<unknown>;
  completeChatReminder(id: string, completed: boolean): Promise<unknown>;
  deleteChatReminder(id: string): Promise<unknown>;
}

/** Changes to the contacts; the list itself, which names callers, comes with the session. */
export interface ContactsPort {
  createContact(input: unknown): Promise<unknown>;
  updateContact(id: string, input: unknown): Promise<unknown>;
  deleteContact(id: string): Promise<unknown>;
}

export interface NotesPort {
  notes(): Promise<unknown>;
  createNote(input: unknown): Promise<unknown>;
  updateNote(id: string, input: unknown): Promise<unknown>;
  deleteNote(id: string): Promise<unknown>;
}

export interface FaxPort {
  faxInbox(before?: unknown): Promise<unknown>;
  faxOutbox(before?: unknown): Promise<unknown>;
  faxPdf(id: string): Promise<unknown>;
  sendFax(input: unknown): Promise<unknown>;
}

export interface VoicemailPort {
  voicemailRequest(input: unknown): Promise<unknown>;
}

export interface NotificationFeedPort {
  pollNotifications(cursor: unknown, knownIds: unknown): Promise<unknown>;
  authorizeNotification(conversationId: string): Promise<unknown>;
}

export interface UpdatePolicyPort {
  clientUpdatePolicy(): Promise<unknown>;
  assignedUpdateTransport(): Promise<unknown>;
  reportUpdateStatus(status: unknown, channel: string): Promise<unknown>;
}

/**
 * A company recording streamed from the service: its status (200 or 206), the headers a page may
 * see, and the body, read one service chunk per pull. `abort` stops the transfer (the body then
 * fails); a lock, sign-out or access reset stops it too ("Recording playback stopped. Reopen the
 * recording.").
 */
export interface CloudRecordingStream {
  status: number;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array>;
  abort(): void;
}

/** The company call history and its cloud recordings. */
export interface CloudCallsPort {
  cloudCalls(input: unknown, refresh: boolean): Promise<unknown>;
  cloudCallChanges(input: unknown, sessionId: unknown, refresh: boolean): Promise<unknown>;
  /** `range` is the page's Range header, or none. */
  cloudRecording(callId: string, segmentId: string, sessionId: unknown, range: unknown): Promise<CloudRecordingStream>;
  cloudWaveform(callId: string, segmentId: string, sessionId: unknown, signal: unknown): Promise<unknown>;
}

/** Every company domain the runtime forwards to. */
export type CompanyServices = TransferDirectoryPort &
  MessagingPort &
  OrganisersPort &
  ContactsPort &
  NotesPort &
  FaxPort &
  VoicemailPort &
  NotificationFeedPort &
  UpdatePolicyPort &
  CloudCallsPort;
