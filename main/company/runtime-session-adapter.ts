// The employee session as the call runtime sees it. Sign-in, restore, sign-out, password
// change, the owner key, the archive rule, the message-cache state and the transfer
// directory go to the session; company features this build does not carry yet fail with
// one clear sentence.
import { messagingCapabilitySchema, noMessaging, outboundCallerIdentitySchema } from "../../contracts/account.ts";
import type { AssistantPermissions, AssistantTransport } from "../assistant/assistant-records.ts";
import type { RuntimeSession, SessionEvent, SessionRecord } from "../runtime/runtime-session.ts";
import type { EmployeeSession, HydratedSession } from "./employee-session.ts";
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
  constructor(readonly session: EmployeeSession) {}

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

  assistantTransport(): AssistantTransport {
    return this.session.assistantTransport();
  }

  assistantPermissions(): Promise<AssistantPermissions> {
    return this.session.assistantPermissions();
  }

  /** No contacts are cached yet, so no caller is named from them. */
  cachedContactName(): string | null {
    return null;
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

  // Company features of later releases.

  contacts(): Promise<unknown> {
    return unavailable();
  }
  createContact(): Promise<unknown> {
    return unavailable();
  }
  updateContact(): Promise<unknown> {
    return unavailable();
  }
  deleteContact(): Promise<unknown> {
    return unavailable();
  }
  notes(): Promise<unknown> {
    return unavailable();
  }
  createNote(): Promise<unknown> {
    return unavailable();
  }
  updateNote(): Promise<unknown> {
    return unavailable();
  }
  deleteNote(): Promise<unknown> {
    return unavailable();
  }
  blockedNumbers(): Promise<unknown> {
    return unavailable();
  }
  blockNumber(): Promise<{ number: string }> {
    return unavailable();
  }
  unblockNumber(): Promise<unknown> {
    return unavailable();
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
  pollNotifications(): Promise<unknown> {
    return unavailable();
  }
  authorizeNotification(): Promise<unknown> {
    return unavailable();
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
    throw new CompanyFeatureUnavailableError();
  }
  conversation(): Promise<unknown> {
    return unavailable();
  }
  conversations(): Promise<unknown> {
    return unavailable();
  }
  conversationPage(): Promise<unknown> {
    return unavailable();
  }
  markConversationRead(): Promise<unknown> {
    return unavailable();
  }
  cachedMessages(): unknown {
    throw new CompanyFeatureUnavailableError();
  }
  messages(): Promise<unknown> {
    return unavailable();
  }
  messagePage(): Promise<unknown> {
    return unavailable();
  }
  downloadAttachment(): Promise<unknown> {
    return unavailable();
  }
  sendMessage(): Promise<unknown> {
    return unavailable();
  }
  listMessageTemplates(): Promise<unknown> {
    return unavailable();
  }
  saveMessageTemplate(): Promise<unknown> {
    return unavailable();
  }
  deleteMessageTemplate(): Promise<unknown> {
    return unavailable();
  }
  chatGroups(): Promise<unknown> {
    return unavailable();
  }
  createChatGroup(): Promise<unknown> {
    return unavailable();
  }
  renameChatGroup(): Promise<unknown> {
    return unavailable();
  }
  deleteChatGroup(): Promise<unknown> {
    return unavailable();
  }
  setConversationChatGroup(): Promise<unknown> {
    return unavailable();
  }
  chatBookmarks(): Promise<unknown> {
    return unavailable();
  }
  setChatBookmark(): Promise<unknown> {
    return unavailable();
  }
  chatReminders(): Promise<unknown> {
    return unavailable();
  }
  createChatReminder(): Promise<unknown> {
    return unavailable();
  }
  updateChatReminder(): Promise<unknown> {
    return unavailable();
  }
  completeChatReminder(): Promise<unknown> {
    return unavailable();
  }
  deleteChatReminder(): Promise<unknown> {
    return unavailable();
  }
}
