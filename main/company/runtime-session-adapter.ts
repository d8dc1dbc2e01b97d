// The employee session as the call runtime sees it. Sign-in, restore, sign-out, password
// change, the owner key, the archive rule, the message-cache state and the transfer
// directory go to the session; messaging, contacts, organisers and the notification feed
// go to their services; company features this build does not carry yet fail with one
// clear sentence.
import { messagingCapabilitySchema, noMessaging, outboundCallerIdentitySchema } from "../../contracts/account.ts";
import { NO_ASSISTANT_PERMISSIONS, type AssistantPermissions } from "../assistant/assistant-records.ts";
import type { RuntimeSession, SessionEvent, SessionRecord } from "../runtime/runtime-session.ts";
import type { OutgoingMessage } from "../../contracts/messaging.ts";
import type { CompanyMessaging } from "./company-messaging.ts";
import type { EmployeeSession, HydratedSession } from "./employee-session.ts";
import type { MessageTemplateInput } from "./organisers.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export const COMPANY_FEATURE_UNAVAILABLE = "This company feature is not available yet.";

export class CompanyFeatureUnavailableError extends Error {
  constructor() {
    super(COMPANY_FEATURE_UNAVAILABLE);
    this.name = "CompanyFeatureUnavailableError";
  }
}

function unavailable(): Promise<never> {
  return Promise.reject(new CompanyFeatureUnavailableError());
}

/**
 * The record the company line applies: caller identities the service sent in a shape the
 * line cannot dial through are left out, and a messaging record that does not parse counts
 * as no messaging.
 */
export function sessionRecord(hydrated: HydratedSession): SessionRecord {
  const voiceIdentities = hydrated.voiceIdentities.flatMap((identity) => {
    const parsed = safeParse(outboundCallerIdentitySchema, identity);
    return parsed.success ? [parsed.data] : [];
  });
  const messaging = safeParse(messagingCapabilitySchema, hydrated.messaging);
  return {
    employee: { ...hydrated.employee },
    provisioning: structuredClone(hydrated.provisioning),
    voiceIdentities,
    messaging: messaging.success ? messaging.data : noMessaging(),
    blockedNumbers: [...hydrated.blockedNumbers],
  };
}

export class RuntimeSessionAdapter implements RuntimeSession {
  constructor(
    readonly session: EmployeeSession,
    readonly company: CompanyMessaging,
  ) {}

  on(event: SessionEvent, listener: (...args: unknown[]) => void): this {
    this.session.on(event, listener);
    return this;
  }

  async signIn(username: string, password: string, company?: string): Promise<SessionRecord> {
    const hydrated = company === undefined ? await this.session.signIn(username, password) : await this.session.signIn(username, password, company);
    return sessionRecord(hydrated);
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.session.changePassword(currentPassword, newPassword);
  }

  async restore(): Promise<SessionRecord | null> {
    const hydrated = await this.session.restore();
    return hydrated ? sessionRecord(hydrated) : null;
  }

  notificationOwner(): string | null {
    return this.session.notificationOwner();
  }

  canReadLocalArchive(owner: string): boolean {
    return this.session.canReadLocalArchive(owner);
  }

  assistantAvailable(): boolean {
    return this.session.assistantAvailable();
  }

  assistantTransport(): unknown {
    throw new CompanyFeatureUnavailableError();
  }

  /** Nothing is permitted until the assistant's service is carried. */
  async assistantPermissions(): Promise<AssistantPermissions> {
    return { ...NO_ASSISTANT_PERMISSIONS };
  }

  cachedContactName(number: string, allowExtensions?: boolean): string | null {
    return this.company.contacts.cachedContactName(number, allowExtensions);
  }

  transferDirectory(): Promise<unknown[]> {
    return this.session.transferDirectory();
  }

  messageCacheState(): unknown {
    return this.session.messageCacheState();
  }

  pauseMessageCache(paused: boolean): unknown {
    this.session.pauseMessageCache(paused);
    return this.session.messageCacheState();
  }

  async stopMessageCache(): Promise<unknown> {
    await this.session.stopMessageCache();
    return this.session.messageCacheState();
  }

  // Messaging, contacts, organisers and the notification feed.

  contacts(): Promise<unknown> {
    return this.company.contacts.contacts();
  }
  createContact(input: unknown): Promise<unknown> {
    return this.company.contacts.createContact(input);
  }
  updateContact(id: string, input: unknown): Promise<unknown> {
    return this.company.contacts.updateContact(id, input);
  }
  deleteContact(id: string): Promise<unknown> {
    return this.company.contacts.deleteContact(id);
  }
  notes(): Promise<unknown> {
    return this.company.organisers.notes();
  }
  createNote(input: unknown): Promise<unknown> {
    return this.company.organisers.createNote(input);
  }
  updateNote(id: string, input: unknown): Promise<unknown> {
    return this.company.organisers.updateNote(id, input);
  }
  deleteNote(id: string): Promise<unknown> {
    return this.company.organisers.deleteNote(id);
  }
  blockedNumbers(): Promise<unknown> {
    return this.company.organisers.blockedNumbers();
  }
  blockNumber(number: string): Promise<{ number: string }> {
    return this.company.organisers.blockNumber(number);
  }
  unblockNumber(number: string): Promise<unknown> {
    return this.company.organisers.unblockNumber(number);
  }
  conferenceCommand(): Promise<unknown> {
    return unavailable();
  }
  faxInbox(): Promise<unknown> {
    return unavailable();
  }
  faxOutbox(): Promise<unknown> {
    return unavailable();
  }
  faxPdf(): Promise<unknown> {
    return unavailable();
  }
  sendFax(): Promise<unknown> {
    return unavailable();
  }
  voicemailRequest(): Promise<unknown> {
    return unavailable();
  }
  pollNotifications(cursor: unknown, knownIds: unknown): Promise<unknown> {
    return this.company.feed.pollNotifications(cursor as string | undefined, knownIds as string[]);
  }
  authorizeNotification(conversationId: string): Promise<unknown> {
    return this.company.feed.authorizeNotification(conversationId);
  }
  clientUpdatePolicy(): Promise<unknown> {
    return unavailable();
  }
  assignedUpdateTransport(): Promise<unknown> {
    return unavailable();
  }
  reportUpdateStatus(): Promise<unknown> {
    return unavailable();
  }
  cloudCalls(): Promise<unknown> {
    return unavailable();
  }
  cloudCallChanges(): Promise<unknown> {
    return unavailable();
  }
  cloudRecording(): Promise<unknown> {
    return unavailable();
  }
  cloudWaveform(): Promise<unknown> {
    return unavailable();
  }
  cachedConversations(): unknown {
    return this.company.messaging.cachedConversations();
  }
  conversation(id: string): Promise<unknown> {
    return this.company.messaging.conversation(id);
  }
  conversations(search: string, groupId: string, filter: string, inboxId: string): Promise<unknown> {
    return this.company.messaging.conversations(search, groupId, filter, inboxId);
  }
  conversationPage(search: string, groupId: string, filter: string, inboxId: string, cursor: unknown): Promise<unknown> {
    return this.company.messaging.conversationPage(search, groupId, filter, inboxId, cursor as string | undefined);
  }
  markConversationRead(conversationId: string, throughMessageId: unknown): Promise<unknown> {
    return this.company.messaging.markConversationRead(conversationId, throughMessageId);
  }
  cachedMessages(conversationId: string): unknown {
    return this.company.messaging.cachedMessages(conversationId);
  }
  messages(conversationId: string): Promise<unknown> {
    return this.company.messaging.messages(conversationId);
  }
  messagePage(conversationId: string, cursor: unknown): Promise<unknown> {
    return this.company.messaging.messagePage(conversationId, cursor as string | null | undefined);
  }
  downloadAttachment(id: string): Promise<unknown> {
    return this.company.messaging.downloadAttachment(id);
  }
  sendMessage(input: unknown): Promise<unknown> {
    return this.company.messaging.sendMessage(input as OutgoingMessage);
  }
  listMessageTemplates(): Promise<unknown> {
    return this.company.organisers.listMessageTemplates();
  }
  saveMessageTemplate(input: unknown): Promise<unknown> {
    return this.company.organisers.saveMessageTemplate(input as MessageTemplateInput);
  }
  deleteMessageTemplate(id: string, expectedRevision: unknown): Promise<unknown> {
    return this.company.organisers.deleteMessageTemplate(id, expectedRevision);
  }
  chatGroups(conversationId: string): Promise<unknown> {
    return this.company.organisers.chatGroups(conversationId);
  }
  createChatGroup(name: string): Promise<unknown> {
    return this.company.organisers.createChatGroup(name);
  }
  renameChatGroup(id: string, name: string): Promise<unknown> {
    return this.company.organisers.renameChatGroup(id, name);
  }
  deleteChatGroup(id: string): Promise<unknown> {
    return this.company.organisers.deleteChatGroup(id);
  }
  setConversationChatGroup(groupId: string, conversationId: string, included: boolean): Promise<unknown> {
    return this.company.organisers.setConversationChatGroup(groupId, conversationId, included);
  }
  chatBookmarks(): Promise<unknown> {
    return this.company.organisers.chatBookmarks();
  }
  setChatBookmark(messageId: string, bookmarked: boolean): Promise<unknown> {
    return this.company.organisers.setChatBookmark(messageId, bookmarked);
  }
  chatReminders(): Promise<unknown> {
    return this.company.organisers.chatReminders();
  }
  createChatReminder(input: unknown): Promise<unknown> {
    return this.company.organisers.createChatReminder(input);
  }
  updateChatReminder(id: string, input: unknown): Promise<unknown> {
    return this.company.organisers.updateChatReminder(id, input);
  }
  completeChatReminder(id: string, completed: boolean): Promise<unknown> {
    return this.company.organisers.completeChatReminder(id, completed);
  }
  deleteChatReminder(id: string): Promise<unknown> {
    return this.company.organisers.deleteChatReminder(id);
  }
}
