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
 * What the call runtime needs of the employee session for calls: its events, sign-in and
 * the account's life cycle, the owner key, caller names, blocked callers, the conference of
 * a call, the assistant's access and the message cache's life cycle. The company's data
 * domains are reached through their own ports (`company-services.ts`).
 */
export interface RuntimeSession {
  on(event: SessionEvent, listener: (...args: unknown[]) => void): unknown;
  off(event: SessionEvent, listener: (...args: unknown[]) => void): unknown;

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

  /** The contact list; loading it also fills the cache that names callers. */
  contacts(): Promise<unknown>;
  blockedNumbers(): Promise<unknown>;
  blockNumber(number: string): Promise<{ number: string }>;
  unblockNumber(number: string): Promise<unknown>;
  conferenceCommand(value: unknown): Promise<unknown>;

  messageCacheState(): unknown;
  pauseMessageCache(paused: boolean): unknown;
  stopMessageCache(): Promise<unknown>;
}
