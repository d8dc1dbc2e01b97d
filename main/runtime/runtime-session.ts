// The employee session as the runtime uses it: its events, its owner key, the
// cached caller names and every company operation the runtime forwards.
import type { AssistantPermissions, AssistantTransport } from "../assistant/assistant-records.ts";
import {
  noMessaging,
  signedOutEmployeeView,
  type EmployeeView,
  type MessagingCapability,
} from "../../contracts/account.ts";

export { noMessaging, type EmployeeView, type MessagingCapability };

/** The signed-out employee view the runtime shows without a session. */
export const signedOutEmployee = signedOutEmployeeView;

export type SessionEvent = "message-cache" | "contacts-changed" | "session-expired";

/** A signed-in or restored session, as the company line applies it. */
export interface SessionRecord {
  employee: EmployeeView;
  provisioning: unknown;
  voiceIdentities: readonly { id: string; label: string; number: string; kind: string }[];
  messaging: MessagingCapability;
  blockedNumbers: readonly string[];
}

/**
 * What the runtime calls on the employee session. Records that belong to the company
 * client pass through the runtime untouched, so they are typed loosely here.
 */
export interface RuntimeSession {
  on(event: SessionEvent, listener: (...args: unknown[]) => void): unknown;

  signIn(username: string, password: string, company?: string): Promise<SessionRecord>;
  signOut(): Promise<unknown>;
  changePassword(currentPassword: string, newPassword: string): Promise<unknown>;
  restore(): Promise<SessionRecord | null>;

  /** The owner key while a session is active, else null. */
  notificationOwner(): string | null;
  assistantAvailable(): boolean;
  assistantTransport(): AssistantTransport;
  assistantPermissions(): Promise<AssistantPermissions>;
  canReadLocalArchive(owner: string): boolean;
  cachedContactName(number: string, allowExtensions?: boolean): string | null;

  contacts(): Promise<unknown>;
  createContact(input: unknown): Promise<unknown>;
  updateContact(id: string, input: unknown): Promise<unknown>;
  deleteContact(id: string): Promise<unknown>;
  notes(): Promise<unknown>;
  createNote(input: unknown): Promise<unknown>;
  updateNote(id: string, input: unknown): Promise<unknown>;
  deleteNote(id: string): Promise<unknown>;
  blockedNumbers(): Promise<unknown>;
  blockNumber(number: string): Promise<{ number: string }>;
  unblockNumber(number: string): Promise<unknown>;
  transferDirectory(): Promise<unknown[]>;
  conferenceCommand(value: unknown): Promise<unknown>;

  faxInbox(before?: unknown): Promise<unknown>;
  faxOutbox(before?: unknown): Promise<unknown>;
  faxPdf(id: string): Promise<unknown>;
  sendFax(input: unknown): Promise<unknown>;
  voicemailRequest(input: unknown): Promise<unknown>;
  pollNotifications(cursor: unknown, knownIds: unknown): Promise<unknown>;
  authorizeNotification(conversationId: string): Promise<unknown>;
  clientUpdatePolicy(): Promise<unknown>;
  assignedUpdateTransport(): Promise<unknown>;
  reportUpdateStatus(status: unknown, channel: string): Promise<unknown>;
  cloudCalls(input: unknown, refresh: boolean): Promise<unknown>;
  cloudCallChanges(input: unknown, sessionId: unknown, refresh: boolean): Promise<unknown>;
  cloudRecording(callId: string, segmentId: string, sessionId: unknown, range: unknown): Promise<unknown>;
  cloudWaveform(callId: string, segmentId: string, sessionId: unknown, signal: unknown): Promise<unknown>;
  messageCacheState(): unknown;
  pauseMessageCache(paused: boolean): unknown;
  stopMessageCache(): Promise<unknown>;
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
