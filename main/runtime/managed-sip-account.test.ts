/*
 * Tests of the managed SIP line through sign-in, sign-out, password change, expiry and restore,
 * and of the local company archive that opens with it. Each test drives a harness that joins the
 * real account store and archive manager, working in a temporary directory, to fakes for the
 * employee session and the calling engine. Sign-in flows from session record to stored account,
 * engine, archive and snapshot, and the tests check what is left of each after success, refusal or
 * rollback. The harness holds one snapshot that both managers patch, so a change by either is
 * visible to the other. Fakes must be primed before the action they are to influence.
 */
import { activeCall } from "../../testing/active-call.ts";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import { createFileProtector, unavailableProtector } from "../platform/protector.ts";
import { CallHistoryStore } from "./call-history-store.ts";
import { CompanyArchiveManager } from "./company-call-archive-manager.ts";
import { initialAudioState, initialSnapshot, initialVoiceTuneState, type ActiveCall, type RegistrationState, type RuntimeSnapshot } from "./runtime-snapshot.ts";
import { MANAGED_MESSAGES, ManagedSipAccount, type ManagedSessionRecord, type SnapshotPatch } from "./managed-sip-account.ts";
import { CUSTOM_SIP_OWNER } from "./owner-key.ts";
import { RecordingStore } from "./recording-store.ts";
import { SipAccountStore, type SipAccount } from "./sip-account-store.ts";

/**
 * The archive tests reopen the archive with these same two ids, so they must match the employee in
 * the hydrated record to reach the settings written after sign-in.
 */
const TENANT = "11111111-1111-4111-8111-111111111111";
const EMPLOYEE = "22222222-2222-4222-8222-222222222222";

/**
 * Overrides replace whole top-level fields and are not merged deeper. Passing provisioning as {
 * server: "bad host" } therefore also drops the domain, username, password and transport.
 */
function hydrated(overrides: Partial<ManagedSessionRecord> = {}): ManagedSessionRecord {
  return {
    employee: {
      employeeId: EMPLOYEE,
      tenantId: TENANT,
      signedIn: true,
      username: "ada",
      displayName: "Ada Lovelace",
      extension: "101",
      passwordChangeRequired: false,
    },
    provisioning: {
      server: "sip.example.com",
      domain: "example.com",
      username: "ada101",
      password: "line-secret",
      extension: "101",
      transport: "tls",
      mediaEncryption: "mandatory",
    },
    voiceIdentities: [
      { id: "33333333-3333-4333-8333-333333333333", label: "Main", number: "+15550100000", kind: "main" },
      { id: "44444444-4444-4444-8444-444444444444", label: "Sales", number: "+15550100001", kind: "department" },
    ],
    messaging: { canSend: true, reason: "ready", inboxId: null, label: null, number: "+15550100000" },
    blockedNumbers: ["+15550199999"],
    ...overrides,
  };
}

/**
 * Session double that logs the calls which change the session, in order, and models a live session
 * as a non-null owner. Tests read the log to prove a rollback really signed out, and the owner to
 * prove nothing stayed live.
 */
class FakeSession {
  owner: string | null = null;
  paused = false;
  calls: string[] = [];
  /**
   * An Error here is thrown by signIn and a record is returned, so one field selects both
   * outcomes.
   */
  signInResult: ManagedSessionRecord | Error = hydrated();
  restoreResult: ManagedSessionRecord | null | Error = null;
  passwordError: Error | null = null;

  async signIn(username: string, _password: string, company?: string): Promise<ManagedSessionRecord> {
    // The company is logged whenever it is not undefined, even when empty. The first sign-in test
    // passes "" and expects exactly "sign-in ada", which holds because the blank company reaches
    // the session as undefined; an empty string would leave a trailing space.
    this.calls.push(company === undefined ? `sign-in ${username}` : `sign-in ${username} ${company}`);
    if (this.signInResult instanceof Error) throw this.signInResult;
    // Set after the error check, so a refused sign-in leaves the owner as it was.
    this.owner = "owner-ada";
    return this.signInResult;
  }
  async restore(): Promise<ManagedSessionRecord | null> {
    this.calls.push("restore");
    if (this.restoreResult instanceof Error) throw this.restoreResult;
    // A null result means no stored session, and the owner stays null with it.
    if (this.restoreResult) this.owner = "owner-ada";
    return this.restoreResult;
  }
  async signOut(): Promise<void> {
    this.calls.push("sign-out");
    this.owner = null;
  }
  async changePassword(): Promise<void> {
    this.calls.push("change-password");
    if (this.passwordError) throw this.passwordError;
    // An accepted password change ends the session, while a thrown passwordError leaves the owner
    // in place. The tests for both outcomes depend on this difference.
    this.owner = null;
  }
  async contacts(): Promise<unknown[]> {
    return [];
  }
  notificationOwner(): string | null {
    return this.owner;
  }
  canReadLocalArchive(owner: string): boolean {
    // Ownership alone is not enough: a paused session still has its owner but may not read the
    // archive. This lets a test block reading without signing out.
    return this.owner !== null && !this.paused && owner === this.owner;
  }
}

/**
 * Engine double that records every account it is handed, with null standing for removal of the
 * line.
 */
class FakeVoice {
  available = true;
  moduleAvailable = true;
  statusDetail = "Engine ready.";
  audio = initialAudioState();
  voiceTune = initialVoiceTuneState();
  given: (SipAccount | null)[] = [];
  /**
   * Answers are used up one per call, and an empty list falls back to "Applied.". A test that
   * primes a refusal after signing in therefore hits the next engine call, not the sign-in.
   */
  answers: ActionResult[] = [];

  async setManagedAccount(account: SipAccount | null): Promise<ActionResult> {
    this.given.push(account);
    return this.answers.shift() ?? succeeded("Applied.");
  }
}

/**
 * Plays the part of the runtime around the managers: it owns the snapshot, the line state, the
 * account and the blocked numbers, and exposes them as plain fields so that tests can arrange and
 * inspect them directly.
 */
class Harness {
  snapshot: RuntimeSnapshot = initialSnapshot(Date.parse("2026-01-05T09:00:00.000Z"));
  managedState: RegistrationState = { state: "unavailable", detail: "Sign in to start calling." };
  published: RuntimeSnapshot[] = [];
  finished: ActiveCall[] = [];
  outgoing = false;
  outbound = 0;
  account: SipAccount | null = null;
  blocked: string[] = [];
  readonly queue = new SerialQueue();
  readonly sink = new MemorySink();
  readonly session = new FakeSession();
  readonly voice = new FakeVoice();
  readonly accounts: SipAccountStore;
  readonly archives: CompanyArchiveManager;
  readonly managed: ManagedSipAccount;

  /**
   * The protector can be swapped to test failing encryption. By default its key lives in the same
   * temporary directory as the data, so it is removed with it.
   */
  constructor(readonly dir: string, protector = createFileProtector({ keyPath: join(dir, "key", "protector.key") })) {
    this.accounts = new SipAccountStore({ path: join(dir, "data", "sip-account.json"), protector });
    // Spread into the hosts of both managers, so archive changes and account changes land in the
    // same snapshot.
    const host = {
      snapshot: () => this.snapshot,
      patch: (change: SnapshotPatch) => {
        // Builds a new object instead of changing the old one, so snapshots already pushed to the
        // published list keep the values they had.
        const next = { ...this.snapshot, ...change } as Record<string, unknown>;
        // A key patched with undefined is removed altogether. Patching companyLocal with undefined
        // thus leaves a snapshot without that key, not one holding an empty entry.
        for (const [key, value] of Object.entries(change)) if (value === undefined) delete next[key];
        this.snapshot = next as unknown as RuntimeSnapshot;
      },
      publish: () => {
        this.published.push(this.snapshot);
      },
    };
    // Built before the managed account, which takes it as a dependency.
    this.archives = new CompanyArchiveManager({
      session: this.session,
      history: new CallHistoryStore(join(dir, "data", "call-history.json"), CUSTOM_SIP_OWNER),
      recordingStore: new RecordingStore(join(dir, "data", "recordings.json"), CUSTOM_SIP_OWNER),
      defaultRecordingDirectory: join(dir, "data", "recordings"),
      freeSpace: async () => 0,
      host: {
        ...host,
        setCompanyLocal: (view) => host.patch({ companyLocal: view }),
        notifyRecordingError: () => undefined,
        preferredRecordingRoot: async () => "",
        // Counts any active call, whichever account it belongs to. Sign-out is narrower and is
        // blocked by a company call but not by an external one.
        callOrRecordingBusy: () => this.snapshot.activeCall !== null,
        recordingPath: () => null,
      },
    });
    this.managed = new ManagedSipAccount({
      host: {
        ...host,
        setManagedState: (state) => {
          this.managedState = state;
        },
        account: () => this.account,
        setAccount: (account) => {
          this.account = account;
        },
        setBlockedNumbers: (numbers) => {
          // Copied, so later changes to the caller's list do not alter what the test inspects.
          this.blocked = [...numbers];
        },
        withManagedChange: (action, allowPendingCall = false) => this.managedChange(action, allowPendingCall),
        refreshCallingAccounts: () => undefined,
        applyOutboundIdentity: () => {
          this.outbound += 1;
        },
        outgoingPending: () => this.outgoing,
        recordingBusy: () => false,
        finishRecording: async () => undefined,
        finishCall: (call) => {
          this.finished.push(call);
          // Clears the call as well as recording it, so code that runs afterwards sees no active
          // call.
          host.patch({ activeCall: null });
        },
      },
      session: this.session,
      voice: this.voice,
      accounts: this.accounts,
      archives: this.archives,
      log: new Log(this.sink),
    });
  }

  /** The runtime's managed queue, as the runtime runs it. */
  managedChange(action: () => Promise<ActionResult>, allowPendingCall = false): Promise<ActionResult> {
    // The pending-call check sits inside the queued function, so it reads the flag when the queue
    // runs the change, not when the change was requested.
    return this.queue.run(async () => {
      if (!allowPendingCall && this.outgoing) return refused("Wait for the Halvio call to finish connecting.");
      try {
        return await action();
      } catch (error) {
        // A thrown error becomes a refusal carrying its message, and an error with an empty
        // message gets the general failure sentence, so the answer is never blank.
        return refused(errorMessage(error) || MANAGED_MESSAGES.changeFailed);
      }
    });
  }

  /**
   * Returns the raw text as stored, so tests can check that the password is not readable in it. A
   * failed read gives null, which the tests take as the file being gone.
   */
  async accountFile(): Promise<string | null> {
    try {
      return await fs.readFile(this.accounts.location(), "utf8");
    } catch {
      return null;
    }
  }
}

/**
 * The default account id "managed" marks the call as one on the company line. Passing another id
 * gives an otherwise identical call that counts as external.
 */
function companyCall(accountId = "managed"): ActiveCall {
  return activeCall({ name: "Bob", number: "102", direction: "incoming", phase: "connected", accountId, localNumber: "101", accountLabel: "Main" });
}

/**
 * Assigned anew before each test. The tables of parameterised tests are built earlier, while these
 * are still unset, so their entries reach the harness through functions.
 */
let dir: string;
let h: Harness;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "managed-line-"));
  h = new Harness(dir);
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("sign-in", () => {
  it("provisions the company line, opens the archive and fills the snapshot", async () => {
    expect(await h.managed.signIn("ada", "pw", "")).toEqual(succeeded("Signed in. Extension 101 is registering."));
    expect(h.session.calls).toEqual(["sign-in ada"]);
    // The engine needs the line password in the clear; the checks below prove that it reaches
    // neither the snapshot nor the stored file as plain text.
    expect(h.voice.given[0]).toMatchObject({ username: "ada101", password: "line-secret", configured: true });
    expect(h.managedState).toEqual({ state: "connecting", detail: MANAGED_MESSAGES.connecting });
    expect(h.snapshot.employee.signedIn).toBe(true);
    expect(h.snapshot.account).toMatchObject({ configured: true, username: "ada101", extension: "101" });
    expect(JSON.stringify(h.snapshot)).not.toContain("line-secret");
    expect(h.snapshot.selectedVoiceIdentityId).toBe("33333333-3333-4333-8333-333333333333");
    expect(h.snapshot.voicemail).toEqual({ unread: null });
    expect(h.snapshot.companyLocal).toMatchObject({ mode: "hybrid", retentionDays: 0, calls: [], recordings: [] });
    expect(h.blocked).toEqual(["+15550199999"]);
    const file = await h.accountFile();
    expect(file).not.toBeNull();
    expect(file).not.toContain("line-secret");
  });

  // The provisioned identities do not contain this id, so a plain check against the company list
  // would have replaced it with the main number, as happens when nothing is selected.
  it("keeps a selected external identity", async () => {
    h.snapshot = { ...h.snapshot, selectedVoiceIdentityId: "external:abc" };
    await h.managed.signIn("ada", "pw");
    expect(h.snapshot.selectedVoiceIdentityId).toBe("external:abc");
  });

  // An engine refusal does not undo the sign-in: the answer is still a success, and the reason
  // appears both in its sentence and in the line state.
  it("signs in with a line the engine refuses and shows it unavailable", async () => {
    h.voice.answers = [refused("The SIP account could not be configured.")];
    expect(await h.managed.signIn("ada", "pw")).toEqual(
      succeeded("Signed in. The Halvio line is unavailable: The SIP account could not be configured."),
    );
    expect(h.managedState).toEqual({ state: "unavailable", detail: "The SIP account could not be configured." });
  });

  it("answers the session's refusal and changes nothing", async () => {
    h.session.signInResult = new Error("The username or password is incorrect.");
    expect(await h.managed.signIn("ada", "bad")).toEqual(refused("The username or password is incorrect."));
    expect(h.voice.given).toEqual([]);
    expect(h.snapshot.employee.signedIn).toBe(false);
  });

  // In both cases the session has already accepted the sign-in when storing the line fails, so it
  // must be signed out again and nothing may remain in the snapshot, the account or the file.
  it.each([
    ["credentials the store refuses", () => (h.session.signInResult = hydrated({ provisioning: { server: "bad host" } })), "Enter a valid SIP server and SIP domain."],
    [
      "credentials that cannot be encrypted",
      () => {
        // Replaces the harness made before the test, keeping the same directory. The assertions
        // read the variable afterwards and so inspect this new one.
        h = new Harness(dir, unavailableProtector);
      },
      "Windows credential encryption is unavailable. Sign in to Windows and try again.",
    ],
  ])("rolls back a live session when the line cannot be set up: %s", async (_label, arrange, message) => {
    arrange();
    expect(await h.managed.signIn("ada", "pw")).toEqual(refused(message));
    expect(h.session.calls).toEqual(["sign-in ada", "sign-out"]);
    expect(h.session.owner).toBeNull();
    expect(h.snapshot.employee.signedIn).toBe(false);
    expect(h.snapshot.companyLocal).toBeUndefined();
    expect(h.account).toBeNull();
    expect(await h.accountFile()).toBeNull();
  });

  it("rolls back after the engine took the line, taking it off the engine again", async () => {
    // Applying the new archive's retention fails.
    const archives = h.archives as unknown as { refreshLocalOwner: (t?: string, e?: string) => Promise<void> };
    // Bound to the manager because it is called below as a bare function and would otherwise lose
    // its this.
    const original = archives.refreshLocalOwner.bind(h.archives);
    archives.refreshLocalOwner = async (t, e) => {
      // Fails only when a tenant is given, that is when opening an archive. A call without one,
      // which closes it, still goes to the real method, so the rollback can finish.
      if (t) throw new Error("Local call data could not be prepared.");
      return original(t, e);
    };
    expect(await h.managed.signIn("ada", "pw")).toEqual(refused("Local call data could not be prepared."));
    // The first entry is the line being applied and the null is the rollback removing it.
    expect(h.voice.given.map((account) => account?.username ?? null)).toEqual(["ada101", null]);
    expect(h.session.owner).toBeNull();
    expect(h.snapshot.employee.signedIn).toBe(false);
    expect(await h.accountFile()).toBeNull();
  });

  it("refuses during a company call and signs out first when already signed in", async () => {
    await h.managed.signIn("ada", "pw");
    h.snapshot = { ...h.snapshot, activeCall: companyCall() };
    expect(await h.managed.signIn("bob", "pw")).toEqual(refused(MANAGED_MESSAGES.signInBusy));
    h.snapshot = { ...h.snapshot, activeCall: null };
    expect((await h.managed.signIn("bob", "pw", "acme")).ok).toBe(true);
    // The refused attempt during the call left no entry. The accepted one signs ada out before bob
    // signs in, and the company is passed on.
    expect(h.session.calls).toEqual(["sign-in ada", "sign-out", "sign-in bob acme"]);
  });
});

describe("sign-out, password change and expiry", () => {
  // Runs after the outer hook, so each test here starts signed in and the engine has already been
  // handed one account.
  beforeEach(async () => {
    await h.managed.signIn("ada", "pw");
  });

  it("signs out: the engine first, then the session, the stored account and the view", async () => {
    expect(await h.managed.signOut()).toEqual(succeeded(MANAGED_MESSAGES.signedOut));
    expect(h.voice.given.at(-1)).toBeNull();
    expect(h.session.calls.at(-1)).toBe("sign-out");
    expect(await h.accountFile()).toBeNull();
    expect(h.snapshot.employee.signedIn).toBe(false);
    expect(h.snapshot.voiceIdentities).toEqual([]);
    expect(h.snapshot.companyLocal).toBeUndefined();
    expect(h.managedState).toEqual({ state: "unavailable", detail: MANAGED_MESSAGES.signedOutDetail });
  });

  // Three ways of ending the session must leave the same state, differing only in the detail shown
  // for the line.
  it.each([
    ["sign-out", () => h.managed.signOut(), MANAGED_MESSAGES.signedOutDetail],
    ["a password change", () => h.managed.changePassword("old", "new"), MANAGED_MESSAGES.passwordChangedDetail],
    ["a session expiry", () => h.managed.expireEmployeeSession(), MANAGED_MESSAGES.expiredDetail],
  ])("%s leaves the signed-out view and keeps a selected external identity", async (_label, end, detail) => {
    // Added next to the two company identities. Ending the session must drop those two and keep
    // this one, together with its selection.
    const external = { id: "external:5f0c6f1e-0000-4000-8000-000000000001", label: "Carrier", number: "200", kind: "external" as const };
    h.snapshot = {
      ...h.snapshot,
      voicemail: { unread: 2 },
      voiceIdentities: [...h.snapshot.voiceIdentities, external],
      selectedVoiceIdentityId: external.id,
    };
    await end();
    expect(h.snapshot).toMatchObject({
      employee: { signedIn: false, username: "", displayName: "", extension: "", passwordChangeRequired: false },
      account: { configured: false, server: "", domain: "", username: "", extension: "", transport: "tls", mediaEncryption: "mandatory" },
      extension: "",
      voicemail: { unread: null },
      voiceIdentities: [external],
      selectedVoiceIdentityId: external.id,
      messaging: { canSend: false, reason: "no_number_assigned", inboxId: null, label: null, number: null },
    });
    expect(h.snapshot.companyLocal).toBeUndefined();
    expect(h.archives.current).toBeNull();
    expect([h.account, h.blocked]).toEqual([null, []]);
    expect(h.managedState).toEqual({ state: "unavailable", detail });
    expect(await h.accountFile()).toBeNull();
  });

  it("refuses to sign out during a company call but not during an external one", async () => {
    h.snapshot = { ...h.snapshot, activeCall: companyCall() };
    expect(await h.managed.signOut()).toEqual(refused(MANAGED_MESSAGES.signOutBusy));
    h.snapshot = { ...h.snapshot, activeCall: companyCall("5f0c6f1e-0000-4000-8000-000000000001") };
    expect((await h.managed.signOut()).ok).toBe(true);
  });

  it("answers the engine's refusal to drop the line and stays signed in", async () => {
    // The sign-in has already used its own default answer, so this refusal meets the removal of
    // the line.
    h.voice.answers = [refused("The SIP engine did not confirm removal.")];
    expect(await h.managed.signOut()).toEqual(refused("The SIP engine did not confirm removal."));
    expect(h.snapshot.employee.signedIn).toBe(true);
  });

  // Once the service has accepted the new password the change cannot be taken back, so a failed
  // removal must not turn the answer into a refusal. The failure is shown in the line detail and
  // logged instead.
  it("reports an accepted password change as done even when the old line cannot be removed", async () => {
    h.voice.answers = [refused("The Halvio account change was not confirmed. Try again.")];
    expect(await h.managed.changePassword("old", "new")).toEqual(succeeded(MANAGED_MESSAGES.passwordChanged));
    expect(h.snapshot.employee.signedIn).toBe(false);
    expect(h.managedState.detail).toContain("The Halvio account change was not confirmed. Try again.");
    expect(h.sink.records().map((line) => line.event)).toContain("orvane_managed_line_removal_failed");
  });

  it("answers a refused password change with the service's sentence and keeps the line", async () => {
    h.session.passwordError = new Error("The current password is incorrect.");
    expect(await h.managed.changePassword("bad", "new")).toEqual(refused("The current password is incorrect."));
    expect(h.snapshot.employee.signedIn).toBe(true);
    expect(await h.accountFile()).not.toBeNull();
  });

  it("clears the view at once on expiry and ends a company call after the engine dropped the line", async () => {
    h.snapshot = { ...h.snapshot, activeCall: companyCall() };
    // Deliberately not awaited: the two checks below prove that the view is cleared in the
    // synchronous part of the call, before any engine work completes.
    const done = h.managed.expireEmployeeSession();
    expect(h.snapshot.employee.signedIn).toBe(false);
    expect(h.managedState.detail).toBe(MANAGED_MESSAGES.expiredDetail);
    await done;
    expect(h.finished.map((call) => call.id)).toEqual(["c1"]);
    expect(await h.accountFile()).toBeNull();
  });

  it("removes the stored line at expiry even when the engine fails to drop it", async () => {
    h.snapshot = { ...h.snapshot, activeCall: companyCall() };
    // Throws instead of answering a refusal, to prove that removal of the stored file does not
    // depend on the engine step. The call is not finished, since the engine never dropped the
    // line.
    h.voice.setManagedAccount = async () => {
      throw new Error("The calling engine stopped.");
    };
    await h.managed.expireEmployeeSession();
    expect(await h.accountFile()).toBeNull();
    expect(h.finished).toEqual([]);
  });

  // Expiry passes the pending-call check that holds back ordinary changes. The same flag still
  // makes the queue refuse a sign-out, without running it.
  it("runs expiry even while a company call is being placed", async () => {
    h.outgoing = true;
    await h.managed.expireEmployeeSession();
    expect(h.voice.given.at(-1)).toBeNull();
    expect(await h.managedChange(() => h.managed.signOut())).toEqual(refused("Wait for the Halvio call to finish connecting."));
  });
});

describe("restore", () => {
  // A failed restore is treated like having no session, so both give the same successful answer,
  // and a leftover line file is deleted in either case.
  it.each([
    ["no stored session", null],
    ["a restore failure", new Error("offline")],
  ])("with %s removes a stale line file and answers that external SIP is available", async (_label, result) => {
    await fs.mkdir(join(dir, "data"), { recursive: true });
    await fs.writeFile(h.accounts.location(), "{}");
    h.session.restoreResult = result;
    expect(await h.managed.restoreManagedSession()).toEqual(succeeded(MANAGED_MESSAGES.noSession));
    expect(await h.accountFile()).toBeNull();
  });

  it("rolls back a restored session whose line cannot be stored and answers why", async () => {
    h.session.restoreResult = hydrated({ provisioning: { server: "bad host" } });
    expect(await h.managed.restoreManagedSession()).toEqual(refused("Enter a valid SIP server and SIP domain."));
    // The restore had made the session live, so the failed line setup signs it out again, just as
    // after a failed sign-in.
    expect(h.session.calls).toEqual(["restore", "sign-out"]);
    expect(h.snapshot.employee.signedIn).toBe(false);
    expect(h.archives.current).toBeNull();
    expect(await h.accountFile()).toBeNull();
  });

  it("provisions the restored line without resetting voicemail", async () => {
    h.snapshot = { ...h.snapshot, voicemail: { unread: 3 } };
    h.session.restoreResult = hydrated();
    // This sentence is the engine double's default answer, so a restore passes the engine's result
    // through, whereas a sign-in composes its own.
    expect(await h.managed.restoreManagedSession()).toEqual(succeeded("Applied."));
    expect(h.snapshot.voicemail).toEqual({ unread: 3 });
    expect(h.snapshot.employee.signedIn).toBe(true);
  });
});

describe("company archive", () => {
  beforeEach(async () => {
    await h.managed.signIn("ada", "pw");
  });

  it("hides the archive while the session may not read it and refuses its recordings", async () => {
    const archive = h.archives.readableCompanyArchive();
    expect(archive).not.toBeNull();
    // The owner stays set, so this covers a session that exists but may not read. The access id
    // obtained beforehand stops working too, which shows that permission is checked at each use
    // and not just when the archive opens.
    h.session.paused = true;
    expect(h.archives.readableCompanyArchive()).toBeNull();
    expect(h.archives.companyRecordingAccess("x", archive!.accessId)).toBe(false);
    expect(await h.archives.setRecordingMode("cloud")).toEqual(refused("Sign in and choose a recording mode."));
  });

  it("changes the mode only outside calls", async () => {
    h.snapshot = { ...h.snapshot, activeCall: companyCall() };
    expect(await h.archives.setRecordingMode("local")).toEqual(refused("Finish the call and recording save before changing mode."));
    h.snapshot = { ...h.snapshot, activeCall: null };
    // Cloud mode keeps the archive readable but turns local capture off.
    expect((await h.archives.setRecordingMode("cloud")).ok).toBe(true);
    expect(h.archives.readableCompanyArchive()?.capturesLocally).toBe(false);
    expect(h.snapshot.companyLocal?.mode).toBe("cloud");
    expect(await h.archives.setCompanyRecordingRetention(30)).toEqual(succeeded("Company local retention updated."));
    // Retention is limited to supported periods: 30 is accepted just above, while 7 is refused.
    expect(await h.archives.setCompanyRecordingRetention(7)).toEqual(refused("Sign in and choose a supported retention period."));
  });

  // The stored retention counts only together with a stored mode. Here 30 is saved, the mode is
  // deleted from the file, and reopening yields 0 instead of 30.
  it("opens with retention 0 when settings hold a retention but no mode, and gives each opening a new access id", async () => {
    const first = h.archives.readableCompanyArchive()!;
    await first.recordings.saveSettings({ retentionDays: 30 });
    const raw = JSON.parse(await fs.readFile(first.recordings.settingsLocation(), "utf8")) as Record<string, unknown>;
    delete raw.mode;
    await fs.writeFile(first.recordings.settingsLocation(), JSON.stringify(raw));
    // Reopens for the same employee, so the edited settings file is read again and a new access id
    // is issued in place of the first.
    await h.archives.refreshLocalOwner(TENANT, EMPLOYEE);
    const second = h.archives.readableCompanyArchive()!;
    expect(second.retentionDays).toBe(0);
    expect(second.accessId).not.toBe(first.accessId);
    expect(h.archives.companyRecordingAccess("x", first.accessId)).toBe(false);
  });
});
