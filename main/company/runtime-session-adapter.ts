// The employee session as the call runtime sees it. Sign-in, restore, sign-out, password
// change, the owner key, the archive rule and the message-cache state go to the session;
// caller names, the contact list and blocked numbers go to the messaging services; what
// calls need of company features this build does not carry yet fails with one clear
// sentence. The company's data domains are served by `company-services.ts`.
import { messagingCapabilitySchema, noMessaging, outboundCallerIdentitySchema } from "../../contracts/account.ts";
import type { AssistantPermissions, AssistantTransport } from "../assistant/assistant-records.ts";
import type { RuntimeSession, SessionEvent, SessionRecord } from "../runtime/runtime-session.ts";
import { COMPANY_FEATURE_UNAVAILABLE, CompanyFeatureUnavailableError, unavailable } from "./company-feature-unavailable.ts";
import type { ConferenceState } from "../../contracts/conference.ts";
import { ConferenceService } from "./conference.ts";
import type { CompanyMessaging } from "./company-messaging.ts";
import type { EmployeeSession, HydratedSession } from "./employee-session.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export { COMPANY_FEATURE_UNAVAILABLE, CompanyFeatureUnavailableError };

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
  /** The call's company conference room. */
  readonly conference: ConferenceService;

  constructor(
    readonly session: EmployeeSession,
    readonly company: CompanyMessaging,
  ) {
    this.conference = new ConferenceService({ context: session, api: session.api });
  }

  on(event: SessionEvent, listener: (...args: unknown[]) => void): this {
    this.session.on(event, listener);
    return this;
  }

  off(event: SessionEvent, listener: (...args: unknown[]) => void): this {
    this.session.off(event, listener);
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

  cachedContactName(number: string, allowExtensions?: boolean): string | null {
    return this.company.contacts.cachedContactName(number, allowExtensions);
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

  conferenceCommand(command: unknown): Promise<ConferenceState> {
    return this.conference.conferenceCommand(command);
  }

  // Contacts and blocked numbers.

  contacts(): Promise<unknown> {
    return this.company.contacts.contacts();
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
}
