// The company line: provisioned from the employee session at sign-in and restore, handed
// to the engine as the account "managed", and taken down again at sign-out, password
// change and session expiry. Every change runs on the managed queue, one at a time.
import type { SnapshotPatch } from "./runtime-state.ts";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { Log } from "../lib/log.ts";
import type { CompanyArchiveManager } from "./company-call-archive-manager.ts";
import type { AudioState, VoiceTuneState } from "./native-audio-state.ts";
import { noMessaging, signedOutEmployee, type EmployeeView, type MessagingCapability } from "./runtime-session.ts";
import { unconfiguredAccountView, type ActiveCall, type RegistrationState, type RuntimeSnapshot, type VoiceIdentity } from "./runtime-snapshot.ts";
import { accountView, type SipAccount, type SipAccountStore } from "./sip-account-store.ts";

export const MANAGED_MESSAGES = {
  signInBusy: "End the Halvio call before signing in to another account.",
  signInFailed: "Halvio could not sign in.",
  connecting: "Connecting to the Halvio SIP server.",
  signOutBusy: "End the Halvio call before signing out.",
  signOutFailed: "Halvio could not finish signing out.",
  signedOut: "Signed out of Halvio. External SIP accounts remain connected.",
  signedOutDetail: "Sign in to connect your Halvio line. External SIP remains available.",
  passwordBusy: "End the Halvio call before changing the password.",
  passwordFailed: "The password could not be changed.",
  passwordChanged: "Password changed. External SIP remains connected; sign in again for your Halvio account.",
  passwordChangedDetail: "Password changed. Sign in to reconnect your Halvio line.",
  noSession: "External SIP is available without signing in.",
  expiredDetail: "Your Halvio session expired. External SIP remains available.",
  changeFailed: "The Halvio account could not be updated.",
} as const;

export function signedInMessage(extension: string, line: ActionResult): string {
  return line.ok ? `Signed in. Extension ${extension} is registering.` : `Signed in. The Halvio line is unavailable: ${line.message}`;
}

/** A company calling identity as the session hands it on. */
export interface CompanyIdentity {
  id: string;
  label: string;
  number: string;
  kind: string;
}

/** The result of a sign-in or restore, as far as the company line needs it. */
export interface ManagedSessionRecord {
  employee: EmployeeView;
  provisioning: unknown;
  voiceIdentities: readonly CompanyIdentity[];
  messaging: MessagingCapability;
  blockedNumbers: readonly string[];
}

/** What the company line needs of the employee session. */
export interface ManagedSession {
  signIn(username: string, password: string, company?: string): Promise<ManagedSessionRecord>;
  signOut(): Promise<unknown>;
  changePassword(currentPassword: string, newPassword: string): Promise<unknown>;
  restore(): Promise<ManagedSessionRecord | null>;
  contacts(): Promise<unknown>;
}

/** What the company line needs of the engine bridge. */
export interface ManagedVoice {
  setManagedAccount(account: SipAccount | null, force?: boolean): Promise<ActionResult>;
  readonly available: boolean;
  readonly moduleAvailable: boolean;
  readonly statusDetail: string;
  readonly audio: AudioState;
  readonly voiceTune: VoiceTuneState;
}

export type { SnapshotPatch };

/** What the company line needs of the runtime. */
export interface ManagedLineHost {
  snapshot(): RuntimeSnapshot;
  patch(change: SnapshotPatch): void;
  publish(): void;
  /** Sets the runtime's company line state (`managedState`). */
  setManagedState(state: RegistrationState): void;
  /** The runtime's company SIP account (`account`). */
  account(): SipAccount | null;
  setAccount(account: SipAccount | null): void;
  /** Replaces the runtime's blocked numbers (`blockedNumberSet`). */
  setBlockedNumbers(numbers: readonly string[]): void;
  /** The managed queue. */
  withManagedChange(action: () => Promise<ActionResult>, allowPendingCall?: boolean): Promise<ActionResult>;
  refreshCallingAccounts(): void;
  applyOutboundIdentity(): void;
  /** A "call" command waits for the engine. */
  outgoingPending(): boolean;
  /** A local recording is starting, running or being saved. */
  recordingBusy(): boolean;
  /** Saves the local recording in progress, if any. */
  finishRecording(): Promise<void>;
  /** Ends a call into its history and clears it. */
  finishCall(active: ActiveCall): void;
}

export interface ManagedSipAccountOptions {
  host: ManagedLineHost;
  session: ManagedSession;
  voice: ManagedVoice;
  accounts: SipAccountStore;
  archives: Pick<CompanyArchiveManager, "refreshLocalOwner" | "forget">;
  log?: Log;
}

function isCompanyCall(call: ActiveCall | null): call is ActiveCall {
  return call !== null && (call.accountId === undefined || call.accountId === "" || call.accountId === "managed");
}

function companyIdentities(identities: readonly CompanyIdentity[]): VoiceIdentity[] {
  return identities.map((identity) => ({
    id: identity.id,
    label: identity.label,
    number: identity.number,
    kind: identity.kind as VoiceIdentity["kind"],
  }));
}

export class ManagedSipAccount {
  private readonly host: ManagedLineHost;
  private readonly session: ManagedSession;
  private readonly voice: ManagedVoice;
  private readonly accounts: SipAccountStore;
  private readonly archives: ManagedSipAccountOptions["archives"];
  private readonly log: Log;

  constructor(options: ManagedSipAccountOptions) {
    this.host = options.host;
    this.session = options.session;
    this.voice = options.voice;
    this.accounts = options.accounts;
    this.archives = options.archives;
    this.log = options.log ?? new Log();
  }

  managedCallActive(): boolean {
    return isCompanyCall(this.host.snapshot().activeCall);
  }

  /** The command "sign-in"; the caller runs it on the managed queue. */
  signIn(username: string, password: string, company?: string): Promise<ActionResult> {
    return this.runSignIn(username, password, company);
  }

  /** The command "sign-out"; the caller runs it on the managed queue. */
  signOut(): Promise<ActionResult> {
    return this.runSignOut();
  }

  /** The command "change-password"; the caller runs it on the managed queue. */
  changePassword(currentPassword: string, newPassword: string): Promise<ActionResult> {
    return this.runChangePassword(currentPassword, newPassword);
  }

  /** The session restore after the main window opens; queues itself on the managed queue. */
  restoreManagedSession(): Promise<ActionResult> {
    return this.host.withManagedChange(() => this.runRestore());
  }

  /** The session announced "session-expired": the view is cleared at once, the line on the queue. */
  async expireEmployeeSession(): Promise<void> {
    this.clearManagedView(MANAGED_MESSAGES.expiredDetail);
    await this.host.withManagedChange(async () => {
      let line: ActionResult;
      try {
        line = await this.replaceManagedAccount(null, true);
      } catch (error) {
        line = refused(errorMessage(error) || MANAGED_MESSAGES.changeFailed);
      }
      if (line.ok) {
        const call = this.host.snapshot().activeCall;
        if (isCompanyCall(call)) {
          if (this.host.recordingBusy()) void this.host.finishRecording();
          this.host.finishCall(call);
        }
      }
      await this.accounts.remove();
      return line;
    }, true);
  }

  replaceManagedAccount(account: SipAccount | null, force: boolean): Promise<ActionResult> {
    return this.voice.setManagedAccount(account, force);
  }

  /** Puts a signed-in or restored session into the snapshot. */
  applyEmployeeSession(session: ManagedSessionRecord): void {
    this.host.setBlockedNumbers(session.blockedNumbers);
    if (!this.voice.available) this.host.setManagedState({ state: "unavailable", detail: this.voice.statusDetail });
    const identities = companyIdentities(session.voiceIdentities);
    const current = this.host.snapshot().selectedVoiceIdentityId;
    this.host.patch({
      employee: { ...session.employee },
      account: accountView(this.host.account()),
      extension: session.employee.extension,
      nativeEngineAvailable: this.voice.moduleAvailable,
      audio: this.voice.audio,
      voiceTune: this.voice.voiceTune,
      voiceIdentities: identities,
      selectedVoiceIdentityId: current.startsWith("external:") ? current : (identities[0]?.id ?? ""),
      messaging: { ...session.messaging },
    });
    this.host.refreshCallingAccounts();
    this.host.applyOutboundIdentity();
    this.session.contacts().catch(() => undefined);
  }

  /** Removes everything of the company from the runtime and the snapshot. */
  clearManagedView(detail: string): void {
    this.archives.forget();
    this.host.setAccount(null);
    this.host.setBlockedNumbers([]);
    this.host.setManagedState({ state: "unavailable", detail });
    this.host.patch({
      companyLocal: undefined,
      employee: signedOutEmployee(),
      account: unconfiguredAccountView(),
      extension: "",
      voicemail: { unread: null },
      voiceIdentities: this.host.snapshot().voiceIdentities.filter((identity) => identity.kind === "external"),
      messaging: noMessaging(),
    });
    this.host.publish();
    this.host.applyOutboundIdentity();
  }

  private async runSignIn(username: string, password: string, company?: string): Promise<ActionResult> {
    if (this.host.snapshot().activeCall || this.host.recordingBusy()) return refused(MANAGED_MESSAGES.signInBusy);
    const employee = this.host.snapshot().employee;
    if (employee.signedIn && employee.tenantId) {
      const out = await this.runSignOut();
      if (!out.ok) return out;
    }
    let session: ManagedSessionRecord;
    try {
      session = company ? await this.session.signIn(username, password, company) : await this.session.signIn(username, password);
    } catch (error) {
      return refused(errorMessage(error) || MANAGED_MESSAGES.signInFailed);
    }
    try {
      const line = await this.provision(session, true);
      return succeeded(signedInMessage(session.employee.extension || (this.host.account()?.extension ?? ""), line));
    } catch (error) {
      await this.rollBack(error);
      return refused(errorMessage(error) || MANAGED_MESSAGES.signInFailed);
    }
  }

  private async runRestore(): Promise<ActionResult> {
    let session: ManagedSessionRecord | null;
    try {
      session = await this.session.restore();
    } catch {
      session = null;
    }
    if (!session) {
      await this.accounts.remove();
      return succeeded(MANAGED_MESSAGES.noSession);
    }
    try {
      return await this.provision(session, false);
    } catch (error) {
      await this.rollBack(error);
      throw error;
    }
  }

  /** Stores the credentials, gives them to the engine, opens the archive and fills the snapshot. */
  private async provision(session: ManagedSessionRecord, resetVoicemail: boolean): Promise<ActionResult> {
    const account = await this.accounts.save(session.provisioning);
    this.host.setAccount(account);
    this.host.setManagedState({ state: "connecting", detail: MANAGED_MESSAGES.connecting });
    if (resetVoicemail) this.host.patch({ voicemail: { unread: null } });
    let line: ActionResult;
    try {
      line = await this.replaceManagedAccount(account, false);
    } catch (error) {
      line = refused(errorMessage(error) || MANAGED_MESSAGES.changeFailed);
    }
    if (!line.ok) this.host.setManagedState({ state: "unavailable", detail: line.message });
    await this.archives.refreshLocalOwner(session.employee.tenantId, session.employee.employeeId);
    this.applyEmployeeSession(session);
    this.host.publish();
    return line;
  }

  /**
   * A sign-in or restore that failed after the session went live: the session is signed out
   * again and every trace of the line removed, so that pages and company data agree.
   */
  private async rollBack(cause: unknown): Promise<void> {
    const steps: [string, () => Promise<unknown>][] = [
      ["engine", async () => (this.host.account() ? this.replaceManagedAccount(null, true) : undefined)],
      ["session", () => this.session.signOut()],
      ["account", () => this.accounts.remove()],
    ];
    for (const [step, run] of steps) {
      try {
        await run();
      } catch (error) {
        this.log.warn("orvane_sign_in_rollback_failed", { step, error: errorMessage(error), cause: errorMessage(cause) });
      }
    }
    this.clearManagedView(MANAGED_MESSAGES.signedOutDetail);
  }

  private async runSignOut(): Promise<ActionResult> {
    if (this.managedCallActive()) return refused(MANAGED_MESSAGES.signOutBusy);
    try {
      const line = await this.replaceManagedAccount(null, false);
      if (!line.ok) return line;
      await this.session.signOut();
      await this.accounts.remove();
      this.clearManagedView(MANAGED_MESSAGES.signedOutDetail);
      await this.archives.refreshLocalOwner();
      this.host.publish();
    } catch {
      return refused(MANAGED_MESSAGES.signOutFailed);
    }
    return succeeded(MANAGED_MESSAGES.signedOut);
  }

  private async runChangePassword(currentPassword: string, newPassword: string): Promise<ActionResult> {
    if (this.host.snapshot().activeCall || this.host.recordingBusy()) return refused(MANAGED_MESSAGES.passwordBusy);
    try {
      await this.session.changePassword(currentPassword, newPassword);
    } catch (error) {
      return refused(errorMessage(error) || MANAGED_MESSAGES.passwordFailed);
    }
    // The service took the new password: from here on the answer is that it changed.
    let problem: string | undefined;
    try {
      const line = await this.replaceManagedAccount(null, true);
      if (!line.ok) problem = line.message;
    } catch (error) {
      problem = errorMessage(error) || MANAGED_MESSAGES.changeFailed;
    }
    try {
      await this.accounts.remove();
    } catch (error) {
      problem ??= errorMessage(error) || MANAGED_MESSAGES.changeFailed;
    }
    this.clearManagedView(MANAGED_MESSAGES.passwordChangedDetail);
    if (problem !== undefined) {
      this.log.warn("orvane_managed_line_removal_failed", { message: problem });
      this.host.setManagedState({ state: "unavailable", detail: `${MANAGED_MESSAGES.passwordChangedDetail} The previous line could not be removed: ${problem}` });
      this.host.publish();
    }
    return succeeded(MANAGED_MESSAGES.passwordChanged);
  }
}
