// Saving, reconnecting and removing the user's own SIP accounts: the file, the engine and
// the snapshot's account views kept in step. Each runs on the runtime's account queue.
import { refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import type { ExternalSipAccountStore } from "./external-sip-account-store.ts";
import {
  CONNECTING_DETAIL,
  externalSipAccountView,
  validateExternalSipInput,
  type ExternalSipAccountView,
  type ExternalSipRegistration,
  type UnlockedExternalSipAccount,
} from "./external-sip-account.ts";
import { WINDOWS_PROFILE_OWNER } from "./owner-key.ts";
import type { ActiveCall } from "./runtime-snapshot.ts";
import type { SipAccount } from "./sip-account-store.ts";

/**
 * savedNotConnected ends with a space because the engine's own failure message is appended
 * straight to it.
 */
export const EXTERNAL_ACCOUNT_MESSAGES = {
  saveBusy: "End the active call before changing SIP accounts.",
  companyCredentials: "Your Halvio account is already connected. Use the credentials for your external SIP provider.",
  saved: "SIP account saved. Connection status appears below; select it in Phone → Keypad to call.",
  savedNotConnected: "Account saved, but it could not connect. ",
  reconnectBusy: "End the active call before reconnecting a SIP account.",
  gone: "This SIP account is no longer available.",
  removeBusy: "End the active call before removing a SIP account.",
  changed: "This SIP account changed. Refresh it before removing it.",
  removalNotSaved: "Disconnected. Removal could not be saved; retry removal or reconnect.",
  removed: "External SIP account removed from this device.",
} as const;

/** The part of the snapshot that the account operations read. */
export interface ExternalAccountsView {
  activeCall: ActiveCall | null;
  externalSipAccounts?: ExternalSipAccountView[];
}

/** What the account operations need of the runtime. */
export interface ExternalAccountsHost {
  snapshot(): ExternalAccountsView;
  /**
   * Callers here pass the whole account list, not only the changed entry, so a list built from an
   * old snapshot would drop newer views.
   */
  patch(change: { externalSipAccounts?: ExternalSipAccountView[]; externalSipError?: string }): void;
  publish(): void;
  /** The account queue. */
  withAccountChange(action: () => Promise<ActionResult>): Promise<ActionResult>;
  /** Hands the account to the engine; a failure shows the account unavailable. */
  connectExternalAccount(account: UnlockedExternalSipAccount): Promise<ActionResult>;
  setExternalStatus(id: string, registration: ExternalSipRegistration, registrationDetail: string): void;
  applyOutboundIdentity(): void;
  /** The company line's account while it is set up. */
  companyAccount(): SipAccount | null;
}

export interface ExternalAccountsVoice {
  removeExternalAccount(id: string): Promise<ActionResult>;
}

export interface ExternalSipAccountsOptions {
  host: ExternalAccountsHost;
  voice: ExternalAccountsVoice;
  store: ExternalSipAccountStore;
}

/**
 * Ignores letter case only, so "SIP.Example.com" equals "sip.example.com", while a trailing dot or
 * a port would still make two hosts differ.
 */
function sameHost(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Each operation checks for an active call inside the queued action, not before queuing, so the
 * answer reflects the moment the change really starts. The snapshot is read again after awaits
 * instead of being kept in a variable.
 */
export class ExternalSipAccounts {
  private readonly host: ExternalAccountsHost;
  private readonly voice: ExternalAccountsVoice;
  private readonly store: ExternalSipAccountStore;

  constructor(options: ExternalSipAccountsOptions) {
    this.host = options.host;
    this.voice = options.voice;
    this.store = options.store;
  }

  /** Adds or edits one account, then connects it. */
  saveExternalSipAccount(value: unknown): Promise<ActionResult> {
    return this.host.withAccountChange(async () => {
      if (this.host.snapshot().activeCall) return refused(EXTERNAL_ACCOUNT_MESSAGES.saveBusy);
      // The input is untyped, so nothing below may use the raw value; only check.value has been
      // validated.
      const check = validateExternalSipInput(value);
      if (!check.ok) return refused(check.message);
      const input = check.value;
      const company = this.host.companyAccount();
      // Refuses the company line's own credentials. The username must match exactly, and either
      // the server or the domain must match too: the same username on another server but the same
      // domain is refused, while a different username on the company server is allowed.
      if (
        company &&
        input.username === company.username &&
        (sameHost(input.server, company.server) || sameHost(input.domain, company.domain))
      ) {
        return refused(EXTERNAL_ACCOUNT_MESSAGES.companyCredentials);
      }
      // Saving comes first: if it throws, neither the snapshot nor the engine has been touched.
      const account = await this.store.save(WINDOWS_PROFILE_OWNER, input);
      // Dropping the old view by id makes one path serve both adding and editing. An edited
      // account moves to the end: editing A in [A, B] gives [B, A].
      const others = (this.host.snapshot().externalSipAccounts ?? []).filter((view) => view.id !== account.id);
      this.host.patch({ externalSipAccounts: [...others, externalSipAccountView(account)], externalSipError: "" });
      // Published before connecting, so the saved account is already visible while registration is
      // attempted.
      this.host.publish();
      const answer = await this.host.connectExternalAccount(account);
      // A failed connection still counts as success because the account is stored; the reason goes
      // into the message instead.
      return succeeded(answer.ok ? EXTERNAL_ACCOUNT_MESSAGES.saved : `${EXTERNAL_ACCOUNT_MESSAGES.savedNotConnected}${answer.message}`);
    });
  }

  /** Asks the engine to register a saved account again. */
  reconnectExternalSipAccount(id: string): Promise<ActionResult> {
    return this.host.withAccountChange(async () => {
      if (this.host.snapshot().activeCall) return refused(EXTERNAL_ACCOUNT_MESSAGES.reconnectBusy);
      // The snapshot holds only views, while the engine needs the unlocked account, so it is
      // loaded from the store.
      const { accounts } = await this.store.load(WINDOWS_PROFILE_OWNER);
      const account = accounts.find((item) => item.id === id);
      if (!account) return refused(EXTERNAL_ACCOUNT_MESSAGES.gone);
      // Set before the engine is asked, so that an unavailable status from a failed connect comes
      // later and is not overwritten.
      this.host.setExternalStatus(id, "connecting", CONNECTING_DETAIL);
      return this.host.connectExternalAccount(account);
    });
  }

  /** Disconnects an account and deletes it from this device. */
  removeExternalSipAccount(id: string, expectedRevision: number): Promise<ActionResult> {
    return this.host.withAccountChange(async () => {
      if (this.host.snapshot().activeCall) return refused(EXTERNAL_ACCOUNT_MESSAGES.removeBusy);
      const view = (this.host.snapshot().externalSipAccounts ?? []).find((item) => item.id === id);
      // Guards against removing an account edited since the caller last saw it: expecting revision
      // 3 when the view holds 4 is refused before anything is disconnected.
      if (!view || view.revision !== expectedRevision) return refused(EXTERNAL_ACCOUNT_MESSAGES.changed);
      // The engine lets go first. If it refuses, the stored account and its view both stay as they
      // were.
      const disconnected = await this.voice.removeExternalAccount(id);
      if (!disconnected.ok) return disconnected;
      try {
        await this.store.remove(WINDOWS_PROFILE_OWNER, id, expectedRevision);
      } catch (error) {
        // The engine has already dropped the account but the file may still hold it, so the view
        // is kept and marked unavailable, leaving the user something to retry or reconnect.
        this.host.setExternalStatus(id, "unavailable", EXTERNAL_ACCOUNT_MESSAGES.removalNotSaved);
        return refused(error instanceof Error && error.message ? error.message : EXTERNAL_ACCOUNT_MESSAGES.removalNotSaved);
      }
      this.host.patch({ externalSipAccounts: (this.host.snapshot().externalSipAccounts ?? []).filter((item) => item.id !== id) });
      this.host.publish();
      // Runs after the patch, so the snapshot it may consult no longer lists the removed account.
      this.host.applyOutboundIdentity();
      return succeeded(EXTERNAL_ACCOUNT_MESSAGES.removed);
    });
  }
}
