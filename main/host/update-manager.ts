// Keeps the application current without ever running an installer it has not verified: finds the
// release meant for this installation (the public stable manifest, or a Beta release the company
// assigned to the signed-in account), verifies it, decides whether this installation is due,
// downloads and checks the installer, keeps it across restarts, and verifies it all again right
// before installation. It never starts the installer itself.
import { createHash, randomUUID, type KeyObject } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { z } from "zod";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import { removeIfPresent } from "../lib/private-file.ts";
import { createHttpClient, type HttpClient, type HttpResponse } from "../platform/http-client.ts";
import { assertArtifactUrl, assertManifestTarget, assertSecureUrl, sameOrigin, type UpdateTrust } from "./update-acceptance.ts";
import { readLimitedBody, verifyArtifact } from "./update-artifact.ts";
import {
  compareVersions,
  MAX_MANIFEST_BYTES,
  parseEnvelope,
  signedUpdateEnvelopeSchema,
  updatePublicKey,
  verifyEnvelope,
  type SignedUpdateEnvelope,
  type UpdateArchitecture,
  type UpdateChannel,
  type UpdateManifest,
} from "./update-envelope.ts";
import { readyFileSchema, UpdateFolder, type StoredSource } from "./update-folder.ts";
import { rolloutBucket, rolloutIdentity } from "./update-rollout.ts";
import { TypedEmitter } from "../platform/typed-emitter.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export const CHECK_INTERVAL_MS = 30_000;
/**
 * Limits silence, not the whole transfer: download arms this timer before the request and again
 * when the reply arrives and with each block, so a slow connection that keeps sending data is not
 * cut off.
 */
export const DEFAULT_DOWNLOAD_STALL_TIMEOUT_MS = 120_000;
const MANIFEST_TIMEOUT_MS = 15_000;
/**
 * Bounds the network part of recovery. The timer only aborts the signal handed to resolveRelease,
 * so it matters for a stored Beta release; a stored stable one is recovered without a request.
 */
const RECOVERY_TIMEOUT_MS = 15_000;
/**
 * How often a running Beta download asks whether its assignment still stands, so a withdrawal ends
 * the transfer early and not only at the final check.
 */
const BETA_RECHECK_MS = 10_000;
const WRITE_BATCH_BYTES = 1024 * 1024;
/**
 * setStatus adds and strips this text, so callers pass messages without it.
 */
export const ADMINISTRATOR_PREFIX = "Force update activated by Administrator. ";

export const UPDATE_MESSAGES = {
  enabled: "Automatic updates are enabled.",
  checking: "Checking for updates…",
  accountChanged: "Account changed. Checking update availability.",
  checkingPolicy: "Checking this account’s update policy.",
  checkAgain: "Account changed. Check updates again.",
  installing: "Installation is in progress.",
  noBeta: "No Beta update is currently assigned for delivery.",
  noBetaAnswer: "No assigned Beta release is available.",
  upToDate: "Halvio is up to date.",
  rolloutGroup: "Halvio is up to date for this rollout group.",
  rolloutAnswer: "No update is assigned to this device yet.",
  alreadyDownloaded: "The verified update is already downloaded.",
  withdrawnStatus: "The previously downloaded update was withdrawn.",
  withdrawn: "The downloaded update was withdrawn and has been removed.",
  notReady: "No verified update is ready to install.",
  preparedAnswer: "Verified update is ready to install.",
  noLongerForced: "Administrator force update is no longer active for this release.",
  waitingForCall: "Waiting for calls and recording saves to finish before updating.",
  serviceUnavailable: "Update service temporarily unavailable.",
  downloadStalled: "Update download paused because the connection stopped responding.",
  downloadFailed: "The update could not be downloaded. Check your connection and try again.",
  accessUnconfirmed: "Update access could not be confirmed. Check updates again.",
  releaseUnconfirmed: "Halvio could not confirm the current release. The verified download was kept for a later retry.",
  failedVerification: "The downloaded update failed verification and was removed.",
  installVerificationFailed: "Installation verification failed. The app will recheck the signed release before retrying.",
  unknownFailure: "Unknown update failure.",
} as const;

/** Diagnostic texts of failed steps; the user sees the status texts above. */
export const UPDATE_FAILURES = {
  accountChanged: "Update account changed.",
  manifestHttp: (status: number) => `Update manifest returned HTTP ${status}.`,
  manifestRedirect: "Update manifest redirected outside the trusted origin.",
  manifestJson: "Update manifest is not valid JSON.",
  downloadHttp: (status: number) => `Update download returned HTTP ${status}.`,
  downloadRedirect: "Update download redirected outside the trusted origin.",
  downloadOversize: "Update download exceeded its signed size.",
  downloadMismatch: "Update download does not match its signed hash and size.",
  assignmentChanged: "The assigned update was changed or withdrawn.",
  cachedBetaChanged: "Cached Beta assignment changed.",
  assignedChanged: "Assigned update changed.",
  invalidAssignment: "Update assignment is invalid.",
  invalidPolicy: "Update policy is invalid.",
} as const;

/**
 * A type of its own lets performCheck tell a stall from other download failures and show the
 * paused text in place of the general one.
 */
export class UpdateDownloadStalledError extends Error {
  constructor() {
    super("Update download stalled while waiting for network data.");
    this.name = "UpdateDownloadStalledError";
  }
}

/** Ends the running request at shutdown; the check then changes nothing. */
class UpdatesStoppedError extends Error {
  constructor() {
    super("Update checks stopped.");
    this.name = "UpdatesStoppedError";
  }
}

/**
 * The pilot channel is shown to users as Beta; its internal name does not appear in the label.
 */
export function releaseLabel(channel: UpdateChannel, version: string): string {
  return `${channel === "pilot" ? "Halvio Beta" : "Halvio"} ${version}`;
}

/** The administrator's update policy, as far as the updater reads it (other fields are ignored). */
const updatePolicySchema = z
  .object({ enabled: z.boolean(), version: z.string().nullable(), sha512: z.string().nullable() })
  .nullable();
export type UpdatePolicy = NonNullable<z.infer<typeof updatePolicySchema>>;

/** Reads what the policy port answered; anything but a policy or null fails the step that asked. */
function readPolicy(value: unknown): UpdatePolicy | null {
  // The schema is nullable but not optional: null means no policy, while undefined is refused like
  // any other malformed answer.
  const parsed = safeParse(updatePolicySchema, value);
  if (!parsed.success) throw new Error(UPDATE_FAILURES.invalidPolicy);
  return parsed.data;
}

/** A reply whose body is streamed. */
export type UpdateReply = Pick<HttpResponse, "status" | "url" | "chunks" | "cancel">;

/** The Beta delivery of the signed-in account. */
export interface AssignedUpdateTransport {
  /**
   * Owner and session key together form the account scope, so a new session of the same owner also
   * counts as an account change.
   */
  readonly owner: string;
  readonly sessionKey: string;
  /** The same account and session are still in place. */
  current(): boolean;
  /** The assigned release: {channel "stable", revision, manifest null} or {channel "pilot", revision, envelope or null}. */
  discover(signal: AbortSignal): Promise<unknown>;
  /** Opens the assigned installer's byte stream. */
  download(fileName: string, revision: number, signal: AbortSignal): Promise<UpdateReply>;
}

/**
 * A stable answer must carry a null manifest because that release is fetched from the public
 * manifest URL instead. A pilot answer with a null manifest is valid and means nothing is being
 * delivered now. Strict objects refuse answers with extra keys.
 */
const assignedReleaseSchema = z.discriminatedUnion("channel", [
  z.strictObject({ channel: z.literal("stable"), revision: z.int().min(0), manifest: z.null() }),
  z.strictObject({ channel: z.literal("pilot"), revision: z.int().min(0), manifest: signedUpdateEnvelopeSchema.nullable() }),
]);

export interface UpdateManagerOptions {
  /** When present the manager does nothing and shows this. */
  disabledReason?: string;
  /** The company's `ClientUpdatePolicy`, or null when signed out or none is configured. */
  policy(): Promise<unknown>;
  /** The Beta delivery of the signed-in account, or null. */
  assignedUpdates(): AssignedUpdateTransport | null;
  currentVersion: string;
  /**
   * Also the reference origin: the manifest reply and a stable installer reply must both come from
   * this URL's origin after redirects.
   */
  manifestUrl: string;
  /** PEM text of the Ed25519 public key. */
  publicKey: string;
  keyId: string;
  channel: "stable";
  architecture: UpdateArchitecture;
  storageDirectory: string;
  allowInsecureHttp: boolean;
  /** The HTTP client (absent: a new platform client). */
  fetch?: HttpClient;
  downloadStallTimeoutMs?: number;
  clock?: Clock;
  newId?: () => string;
  log?: Log;
}

/**
 * The installer path is present only when the result is a success; each refusal leaves it out.
 */
export interface PreparedInstall {
  result: ActionResult;
  installerPath?: string;
}

/**
 * A pilot source keeps the live transport, so later steps can ask whether the session still holds
 * and can repeat the assignment request. storedSource reduces it to what goes on disk.
 */
type ReleaseSource = { channel: "stable" } | { channel: "pilot"; owner: string; revision: number; transport: AssignedUpdateTransport };

/**
 * Exists only after the installer's bytes matched the manifest, either at the end of download or
 * in recoverReadyRelease. prepareInstall still checks the file again, since it may have changed on
 * disk since then.
 */
interface ReadyRelease {
  envelope: SignedUpdateEnvelope;
  manifest: UpdateManifest;
  fileName: string;
  installerPath: string;
  source: ReleaseSource;
}

/**
 * The envelope is null only for a pilot source, because the stable path either returns an envelope
 * or throws.
 */
interface ResolvedRelease {
  source: ReleaseSource;
  envelope: SignedUpdateEnvelope | null;
}

/** A status as set: the administrator flag is worked out when the record does not name it. */
type StatusInput = Omit<UpdateStatus, "requiredByAdministrator"> & { requiredByAdministrator?: boolean };

const STABLE: ReleaseSource = { channel: "stable" };

/**
 * Compares the stored forms, so a new transport object with the same owner and revision still
 * counts as the same source.
 */
function sameSource(a: ReleaseSource, b: ReleaseSource): boolean {
  return sameStoredSource(storedSource(a), storedSource(b));
}

function sameStoredSource(a: StoredSource, b: StoredSource): boolean {
  // If either side is stable, they match only when both are. Past this line both are pilot, and
  // owner and revision must agree: revision 4 does not match revision 5 of the same owner.
  if (a.channel === "stable" || b.channel === "stable") return a.channel === b.channel;
  return a.owner === b.owner && a.revision === b.revision;
}

/** The same signed release: payload and signature exactly as received. */
function sameEnvelope(a: SignedUpdateEnvelope | null | undefined, b: SignedUpdateEnvelope): boolean {
  // A missing envelope matches nothing, so an assignment whose manifest has become null counts as
  // changed.
  return !!a && a.payload === b.payload && a.signature.value === b.signature.value;
}

function storedSource(source: ReleaseSource): StoredSource {
  return source.channel === "stable" ? { channel: "stable" } : { channel: "pilot", owner: source.owner, revision: source.revision };
}

/**
 * The policy must name both the version and the hash, so a rebuilt installer under the same
 * version is not forced. With 1.4.0 running and an enabled policy for 1.5.0 with the same hash,
 * this is true; once 1.5.0 runs, the comparison gives 0 and the force ends by itself.
 */
export function matchesPolicy(policy: UpdatePolicy | null, manifest: UpdateManifest, currentVersion: string): boolean {
  return (
    !!policy &&
    policy.enabled &&
    policy.version === manifest.version &&
    policy.sha512 === manifest.artifact.sha512 &&
    compareVersions(manifest.version, currentVersion) > 0
  );
}

/**
 * Removes repeated copies too, so setStatus can take text that already carries the prefix and
 * still end with exactly one or none.
 */
function withoutPrefix(message: string): string {
  let text = message;
  while (text.startsWith(ADMINISTRATOR_PREFIX)) text = text.slice(ADMINISTRATOR_PREFIX.length);
  return text;
}

export type UpdateManagerEvents = { status: [status: UpdateStatus] };

export class UpdateManager extends TypedEmitter<UpdateManagerEvents> {
  /**
   * Replaced only through setStatus after construction; getStatus and the event hand out copies,
   * so listeners cannot change it.
   */
  private status: UpdateStatus;
  /**
   * The running check, shared by callers that ask while it is under way. prepareInstall waits for
   * it before reading the ready release.
   */
  private checkPromise: Promise<ActionResult> | undefined;
  private readyRelease: ReadyRelease | undefined;
  private interval: TimerHandle | undefined;
  /**
   * Result of the latest policy match. setStatus uses it when a status does not name the flag
   * itself.
   */
  private administratorRequired = false;
  /**
   * Raised at each account change. Asynchronous steps remember the value they began with and
   * compare it after waiting, so work begun for one account cannot finish for another.
   */
  private generation = 0;
  /**
   * Controller of the running check or preparation, used by stop and by an account change.
   * Recovery has its own controller with a timeout.
   */
  private activeAbort: AbortController | undefined;
  private observedScope: string;
  /**
   * Chain of cleanups after account changes. Checks and preparations wait for it, and its trailing
   * catch keeps one failed cleanup from rejecting everything that waits.
   */
  private resetting: Promise<void> = Promise.resolve();
  private preparing = false;
  /**
   * Channel of the last resolved release. fail uses it to decide whether Beta details must leave
   * the status, and observeAssignmentOwner to decide whether to reset it.
   */
  private selectedChannel: UpdateChannel = "stable";
  private installAuthorization: { generation: number; source: ReleaseSource } | undefined;
  private started = false;
  private readonly folder: UpdateFolder;
  private readonly client: HttpClient;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly trust: UpdateTrust;
  private readonly stallMs: number;
  /**
   * Built on first use, inside the error handling of the step that needs it, so a key that cannot
   * be read fails that step and not the constructor.
   */
  private key: KeyObject | undefined;

  constructor(private readonly options: UpdateManagerOptions) {
    super();
    this.folder = new UpdateFolder(options.storageDirectory);
    this.client = options.fetch ?? createHttpClient({ clock: options.clock });
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? defaultLog;
    this.stallMs = options.downloadStallTimeoutMs ?? DEFAULT_DOWNLOAD_STALL_TIMEOUT_MS;
    this.trust = { manifestUrl: options.manifestUrl, architecture: options.architecture, allowInsecureHttp: options.allowInsecureHttp };
    this.status = {
      phase: "idle",
      currentVersion: options.currentVersion,
      requiredByAdministrator: false,
      message: options.disabledReason ?? UPDATE_MESSAGES.enabled,
    };
    // Taking the scope here means the account already signed in at construction is not mistaken
    // for a change on the first check.
    this.observedScope = this.accountScope();
  }

  /** Listens to every status; answers the disposer. */
  onStatus(listener: (status: UpdateStatus) => void): () => void {
    this.on("status", listener);
    return () => this.off("status", listener);
  }

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  getChannel(): UpdateChannel {
    return this.selectedChannel;
  }

  async start(): Promise<void> {
    if (this.options.disabledReason !== undefined || this.started) return;
    // Set before the first await, so a second call made during startup returns at once and does
    // not create a second interval.
    this.started = true;
    await this.folder.create();
    // Recovery must finish before the stale files are removed, because removeStale is told which
    // file to keep, and before the first check, which can then reuse the recovered installer and
    // skip a new download.
    await this.recoverReadyRelease();
    await this.folder.removeStale(this.readyRelease?.fileName);
    this.backgroundCheck();
    this.interval = this.clock.setInterval(() => this.backgroundCheck(), CHECK_INTERVAL_MS);
  }

  stop(): void {
    this.started = false;
    this.clock.clearInterval(this.interval);
    this.interval = undefined;
    // The special reason lets performCheck recognise shutdown and return without putting an error
    // in the status.
    this.activeAbort?.abort(new UpdatesStoppedError());
  }

  resume(): void {
    if (this.started) this.backgroundCheck();
  }

  /** A check nobody waits for: a failure is only logged. */
  private backgroundCheck(): void {
    this.checkNow().catch((error: unknown) => this.log.error("orvane_update_failed", { error: errorMessage(error) }));
  }

  /** Resets what belonged to the previous account when the signed-in account changed. */
  observeAssignmentOwner(): void {
    const scope = this.accountScope();
    if (scope === this.observedScope) return;
    // Read before selectedChannel is reset below; afterwards a Beta check without a ready release
    // could no longer be recognised.
    const betaInvolved = this.selectedChannel === "pilot" || this.readyRelease?.source.channel === "pilot";
    this.observedScope = scope;
    // Raised together with the abort, so the interrupted step sees a different generation and
    // answers "check again" instead of overwriting the new account's status with an error.
    this.generation += 1;
    this.activeAbort?.abort(new Error(UPDATE_FAILURES.accountChanged));
    this.installAuthorization = undefined;
    this.administratorRequired = false;
    this.selectedChannel = "stable";
    // Captured now on purpose. Reading checkPromise inside the callback could yield a newer check
    // that itself waits for resetting, and the two would wait for each other forever.
    const running = this.checkPromise;
    this.resetting = this.resetting
      .then(async () => {
        await running;
        // Cleanup runs after the old check has ended, so that check cannot put a file back
        // afterwards. A stable release stays, since it does not belong to an account.
        if (this.readyRelease?.source.channel === "pilot") await this.clearReadyRelease();
      })
      .catch((error: unknown) => this.log.warn("orvane_update_reset_failed", { error: errorMessage(error) }));
    if (betaInvolved || this.status.phase === "downloading") {
      this.setStatus({
        phase: "idle",
        currentVersion: this.options.currentVersion,
        requiredByAdministrator: false,
        message: UPDATE_MESSAGES.accountChanged,
      });
    } else if (this.status.requiredByAdministrator) {
      // A ready stable release stays on offer; only the previous account's administrator demand is
      // dropped until the next check reads the new policy.
      this.setStatus({ ...this.status, requiredByAdministrator: false, required: false, message: UPDATE_MESSAGES.checkingPolicy });
    }
    if (this.started) void this.resetting.then(() => this.backgroundCheck());
  }

  checkNow(): Promise<ActionResult> {
    if (this.options.disabledReason !== undefined) return Promise.resolve(refused(this.options.disabledReason));
    // Runs before the shared promise is considered, so a changed account aborts the old check
    // first. A caller that then joins the old check gets its refusal, while the cleanup starts a
    // new check if the manager is running.
    this.observeAssignmentOwner();
    // After prepareInstall succeeds the phase stays "installing", which keeps checks from removing
    // or replacing the installer while it is in use. installFailed changes the phase and so allows
    // checks again.
    if (this.preparing || this.status.phase === "installing") return Promise.resolve(refused(UPDATE_MESSAGES.installing));
    if (!this.checkPromise) {
      const check: Promise<ActionResult> = this.resetting
        .then(() => this.performCheck())
        .finally(() => {
          // Clears the field only if it still holds this check, so a later one would not be
          // forgotten. It happens before the shared promise settles, so whoever waited for it can
          // start a new check at once.
          if (this.checkPromise === check) this.checkPromise = undefined;
        });
      this.checkPromise = check;
    }
    return this.checkPromise;
  }

  /** Re-verifies the ready release right before installation. */
  async prepareInstall(automatic: boolean): Promise<PreparedInstall> {
    if (this.options.disabledReason !== undefined) return { result: refused(this.options.disabledReason) };
    this.observeAssignmentOwner();
    // Both the cleanup and a running check can remove or replace the ready release, so it is read
    // only after they have finished.
    await this.resetting;
    await this.checkPromise;
    const ready = this.readyRelease;
    // There is no await between this test and setting the flag, so two callers that waited
    // together cannot both go on.
    if (!ready || this.preparing) return { result: refused(ready ? UPDATE_MESSAGES.installing : UPDATE_MESSAGES.notReady) };
    this.preparing = true;
    this.installAuthorization = undefined;
    const generation = this.generation;
    const abort = new AbortController();
    this.activeAbort = abort;
    const pilot = ready.source.channel === "pilot";
    try {
      let manifest: UpdateManifest;
      let source: ReleaseSource;
      try {
        const resolved = await this.resolveRelease(abort.signal, generation);
        // Asks again where the release comes from. A Beta assignment that moved from revision 4 to
        // 5, or now has no manifest, no longer covers the downloaded file, so the file is dropped.
        if (!resolved.envelope || !sameSource(resolved.source, ready.source)) {
          await this.clearReadyRelease();
          throw new Error(UPDATE_FAILURES.assignedChanged);
        }
        source = resolved.source;
        manifest = verifyEnvelope(resolved.envelope, this.publicKey(), this.options.keyId);
        assertManifestTarget(manifest, source.channel, this.trust.architecture);
        assertArtifactUrl(manifest.artifact.url, source.channel, manifest.artifact.fileName, this.trust);
      } catch (error) {
        // Beta access must be confirmed now, so a failure here, even of the network, deletes the
        // Beta installer. A stable file stays for a later retry if the manifest cannot be fetched
        // or accepted. The name is passed because the branch above may already have emptied
        // readyRelease.
        if (pilot) await this.clearReadyRelease(ready.fileName);
        if (generation !== this.generation) return { result: refused(UPDATE_MESSAGES.checkAgain) };
        return { result: this.fail(error, pilot ? UPDATE_MESSAGES.accessUnconfirmed : UPDATE_MESSAGES.releaseUnconfirmed) };
      }
      // The current manifest must still describe the downloaded file. If 2.3.0 is on disk and
      // 2.3.1 is now offered, or 2.3.0 has a new hash, the old installer is removed and a later
      // check can fetch the new one.
      if (manifest.version !== ready.manifest.version || manifest.artifact.sha512 !== ready.manifest.artifact.sha512) {
        await this.clearReadyRelease(ready.fileName);
        this.setStatus({
          phase: "up-to-date",
          currentVersion: this.options.currentVersion,
          checkedAt: this.now(),
          message: UPDATE_MESSAGES.withdrawnStatus,
        });
        return { result: refused(UPDATE_MESSAGES.withdrawn) };
      }
      try {
        try {
          // Checks the file itself against the fresh manifest, because the earlier match says
          // nothing about bytes that have been on disk since.
          await verifyArtifact(ready.installerPath, manifest);
        } catch (error) {
          await this.clearReadyRelease(ready.fileName);
          if (generation !== this.generation) return { result: refused(UPDATE_MESSAGES.checkAgain) };
          return { result: this.fail(error, UPDATE_MESSAGES.failedVerification) };
        }
        // An automatic installation rests on the administrator's demand, so the policy is read
        // afresh. If it no longer matches, the release goes back to "ready" and can still be
        // installed by the user; "required" then depends on the minimum version alone.
        if (automatic) {
          const policy = readPolicy(await this.options.policy());
          this.assertCurrent(generation, source, abort.signal);
          if (!matchesPolicy(policy, manifest, this.options.currentVersion)) {
            this.administratorRequired = false;
            this.setStatus({
              ...this.status,
              phase: "ready",
              requiredByAdministrator: false,
              required: compareVersions(this.options.currentVersion, manifest.minimumVersion) < 0,
              message: UPDATE_MESSAGES.noLongerForced,
            });
            return { result: refused(UPDATE_MESSAGES.noLongerForced) };
          }
        }
        // Repeated after the last wait. No await follows before the authorization is stored, so
        // the account cannot change in between.
        this.assertCurrent(generation, source, abort.signal);
        // Ties the permission to this generation and source. An account change clears it and a new
        // preparation replaces it.
        this.installAuthorization = { generation, source };
        this.setStatus({
          ...this.status,
          phase: "installing",
          availableVersion: manifest.version,
          message: `Installing ${releaseLabel(source.channel, manifest.version)}…`,
        });
        return { result: succeeded(UPDATE_MESSAGES.preparedAnswer), installerPath: ready.installerPath };
      } catch (error) {
        if (generation !== this.generation) return { result: refused(UPDATE_MESSAGES.checkAgain) };
        return { result: this.fail(error, UPDATE_MESSAGES.installVerificationFailed) };
      }
    } finally {
      this.preparing = false;
      // Leaves the field alone if another operation has stored its own controller, which stop must
      // still be able to reach.
      if (this.activeAbort === abort) this.activeAbort = undefined;
    }
  }

  /** The last preparation still holds for the current account. */
  installationIsCurrent(): boolean {
    // Meant to be asked after prepareInstall, just before the installer is used; without a
    // successful preparation it is false. For Beta it also asks the transport, because a session
    // can end before observeAssignmentOwner has noticed.
    const authorization = this.installAuthorization;
    if (!authorization || authorization.generation !== this.generation) return false;
    return authorization.source.channel !== "pilot" || authorization.source.transport.current();
  }

  waitingForCall(): void {
    // Does nothing without a ready release, and repeated calls do not emit the same status again.
    if (!this.readyRelease || this.status.phase === "waiting-for-call") return;
    this.setStatus({ ...this.status, phase: "waiting-for-call", message: UPDATE_MESSAGES.waitingForCall });
  }

  installFailed(message: string): void {
    // Leaving the "installing" phase is what lets checkNow work again. The spread keeps the
    // version and the administrator flag, so a forced update still shows its prefix.
    this.setStatus({ ...this.status, phase: "error", message });
  }

  private accountScope(): string {
    // Signed out gives the empty string, while owner "a" with session "1" gives "a:1". Signing in,
    // signing out and switching sessions therefore all change the scope.
    const transport = this.options.assignedUpdates();
    return transport ? `${transport.owner}:${transport.sessionKey}` : "";
  }

  private publicKey(): KeyObject {
    this.key ??= updatePublicKey(this.options.publicKey);
    return this.key;
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private staleCheck(signal: AbortSignal, generation: number): void {
    // Tested before the signal, so an account change is reported as such even though it also
    // aborts the request.
    if (generation !== this.generation) throw new Error(UPDATE_FAILURES.accountChanged);
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("Update check cancelled.");
  }

  private assertCurrent(generation: number, source: ReleaseSource, signal?: AbortSignal): void {
    // The signal is optional because recovery's final check leaves it out; the generation is
    // therefore compared again below. A Beta source must also have a transport that is still
    // current.
    if (signal) this.staleCheck(signal, generation);
    if (generation !== this.generation || (source.channel === "pilot" && !source.transport.current())) {
      throw new Error(UPDATE_FAILURES.accountChanged);
    }
  }

  private setStatus(next: StatusInput): void {
    // A flag named by the caller wins, and spreading the old status counts as naming it. Otherwise
    // it follows administratorRequired, but only with an available version: "downloading" 1.5.0
    // under a force is flagged, "up-to-date" is not.
    const flagged =
      next.requiredByAdministrator ?? (this.administratorRequired && next.availableVersion !== undefined && next.phase !== "up-to-date");
    const bare = withoutPrefix(next.message);
    this.status = { ...next, requiredByAdministrator: flagged, message: flagged ? ADMINISTRATOR_PREFIX + bare : bare };
    this.emit("status", { ...this.status });
  }

  private fail(error: unknown, message: string): ActionResult {
    let base: StatusInput = this.status;
    // For Beta the error status starts from a bare record, so the Beta version and progress
    // disappear from view. For stable the earlier fields remain beside the error.
    if (this.selectedChannel === "pilot") {
      this.administratorRequired = false;
      base = { phase: "idle", currentVersion: this.options.currentVersion, message: "" };
    }
    this.setStatus({ ...base, phase: "error", currentVersion: this.options.currentVersion, checkedAt: this.now(), message });
    this.log.error("orvane_update_failed", { error: error instanceof Error ? error.message : UPDATE_MESSAGES.unknownFailure });
    return refused(message);
  }

  private async clearReadyRelease(fileName?: string): Promise<void> {
    // The name is taken before the field is emptied. The field is emptied before the deletion is
    // awaited, so nobody can pick up a release whose file is being removed.
    const name = fileName ?? this.readyRelease?.fileName;
    this.readyRelease = undefined;
    await this.folder.clear(name);
  }

  private async resolveRelease(signal: AbortSignal, generation: number): Promise<ResolvedRelease> {
    this.staleCheck(signal, generation);
    // The account's assignment comes first; the public manifest is used only without a transport
    // or when the answer says stable. A failed or malformed assignment answer throws and does not
    // fall back to stable, so a Beta user is not moved by a network error.
    const transport = this.options.assignedUpdates();
    if (transport) {
      const answer = await transport.discover(signal);
      // The account may have changed during the request, so the answer is not even parsed until
      // that is ruled out.
      this.staleCheck(signal, generation);
      if (!transport.current()) throw new Error(UPDATE_FAILURES.accountChanged);
      const parsed = safeParse(assignedReleaseSchema, answer);
      if (!parsed.success) throw new Error(UPDATE_FAILURES.invalidAssignment);
      const release = parsed.data;
      if (release.channel === "pilot") {
        return {
          source: { channel: "pilot", owner: transport.owner, revision: release.revision, transport },
          envelope: release.manifest,
        };
      }
    }
    const envelope = await this.fetchEnvelope(signal);
    this.staleCheck(signal, generation);
    return { source: STABLE, envelope };
  }

  private userAgent(): string {
    return `Orvane/${this.options.currentVersion}`;
  }

  private async fetchEnvelope(signal: AbortSignal): Promise<SignedUpdateEnvelope> {
    const response = await this.client.request(this.options.manifestUrl, {
      headers: [
        ["accept", "application/json"],
        ["user-agent", this.userAgent()],
        ["cache-control", "no-cache"],
      ],
      signal,
      timeoutMs: MANIFEST_TIMEOUT_MS,
      redirect: "follow",
    });
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new Error(UPDATE_FAILURES.manifestHttp(response.status));
    }
    // Redirects are followed, so the address that finally answered is compared and not the one
    // requested.
    if (!sameOrigin(response.url, this.options.manifestUrl)) {
      response.cancel();
      throw new Error(UPDATE_FAILURES.manifestRedirect);
    }
    // Reading stops at a size limit before anything is parsed. The envelope returned from here is
    // only parsed; callers must still pass it to verifyEnvelope.
    const body = await readLimitedBody(response, MAX_MANIFEST_BYTES);
    let json: unknown;
    try {
      json = JSON.parse(body.toString("utf8"));
    } catch {
      throw new Error(UPDATE_FAILURES.manifestJson);
    }
    return parseEnvelope(json);
  }

  private async isEligible(manifest: UpdateManifest): Promise<boolean> {
    // Full rollouts skip the device identity altogether, and so do installations below the minimum
    // version, which must update regardless of their group.
    if (manifest.rolloutPercentage === 100) return true;
    if (compareVersions(this.options.currentVersion, manifest.minimumVersion) < 0) return true;
    const id = await rolloutIdentity(this.folder.rolloutIdPath, this.options.newId ?? randomUUID);
    // The comparison is strict: at 25 percent, bucket 24 is in and bucket 25 is out. The version
    // goes into the bucket too, so it is worked out per release and not once per device.
    return rolloutBucket(id, manifest.version) < manifest.rolloutPercentage;
  }

  private async performCheck(): Promise<ActionResult> {
    const generation = this.generation;
    const abort = new AbortController();
    this.activeAbort = abort;
    const signal = abort.signal;
    const currentVersion = this.options.currentVersion;
    // Filled in as the check advances, so the catch block can tell how far it got and whether a
    // Beta release was involved.
    let source: ReleaseSource | undefined;
    let downloading = false;
    try {
      await this.folder.create();
      assertSecureUrl(this.options.manifestUrl, this.trust.allowInsecureHttp);
      // The spread keeps a version and force flag that are already known visible while checking.
      this.setStatus({ ...this.status, phase: "checking", currentVersion, message: UPDATE_MESSAGES.checking });
      const resolved = await this.resolveRelease(signal, generation);
      source = resolved.source;
      this.selectedChannel = source.channel;
      // A file from another source must not satisfy this check, for instance a Beta installer when
      // the account is now on stable, or one from an older assignment revision.
      if (this.readyRelease && !sameSource(this.readyRelease.source, source)) await this.clearReadyRelease();
      if (!resolved.envelope) {
        await this.clearReadyRelease();
        this.assertCurrent(generation, source, signal);
        this.administratorRequired = false;
        this.setStatus({ phase: "up-to-date", currentVersion, message: UPDATE_MESSAGES.noBeta, checkedAt: this.now() });
        return succeeded(UPDATE_MESSAGES.noBetaAnswer);
      }
      const envelope = resolved.envelope;
      const manifest = verifyEnvelope(envelope, this.publicKey(), this.options.keyId);
      assertManifestTarget(manifest, source.channel, this.trust.architecture);
      assertArtifactUrl(manifest.artifact.url, source.channel, manifest.artifact.fileName, this.trust);
      this.assertCurrent(generation, source, signal);
      // Equal and older versions are both refused: with 2.0.0 running, a manifest for 2.0.0 or
      // 1.9.0 ends here, so an update cannot move the application backwards. A stored installer is
      // then useless and is removed.
      if (compareVersions(manifest.version, currentVersion) <= 0) {
        await this.clearReadyRelease();
        this.assertCurrent(generation, source, signal);
        this.setStatus({ phase: "up-to-date", currentVersion, message: UPDATE_MESSAGES.upToDate, checkedAt: this.now() });
        return succeeded(UPDATE_MESSAGES.upToDate);
      }
      const policy = readPolicy(await this.options.policy());
      this.assertCurrent(generation, source, signal);
      this.administratorRequired = matchesPolicy(policy, manifest, currentVersion);
      // Rollout groups apply only to stable releases that are not forced; a Beta assignment
      // already names the account. An installation that has fallen out of the group also loses a
      // file it had downloaded.
      if (source.channel === "stable" && !this.administratorRequired && !(await this.isEligible(manifest))) {
        await this.clearReadyRelease();
        this.assertCurrent(generation, source, signal);
        this.setStatus({ phase: "up-to-date", currentVersion, message: UPDATE_MESSAGES.rolloutGroup, checkedAt: this.now() });
        return succeeded(UPDATE_MESSAGES.rolloutAnswer);
      }
      const required = this.administratorRequired || compareVersions(currentVersion, manifest.minimumVersion) < 0;
      const label = releaseLabel(source.channel, manifest.version);
      const checkedAt = this.now();
      const ready = this.readyRelease;
      // Same version and hash means the file on disk is this release, so repeated checks do not
      // download it again.
      if (ready && ready.manifest.version === manifest.version && ready.manifest.artifact.sha512 === manifest.artifact.sha512) {
        // Takes over the source just resolved, so a Beta release holds the current transport and
        // not one from an earlier check.
        ready.source = source;
        this.setStatus({
          phase: "ready",
          currentVersion,
          availableVersion: manifest.version,
          required,
          progressPercent: 100,
          checkedAt,
          message: `${label} is ready. Restart to update.`,
        });
        return succeeded(UPDATE_MESSAGES.alreadyDownloaded);
      }
      await this.clearReadyRelease();
      this.assertCurrent(generation, source, signal);
      this.setStatus({ phase: "available", currentVersion, availableVersion: manifest.version, required, checkedAt, message: `${label} is available.` });
      // From here on a failure is reported as a download problem; earlier ones count as the
      // service being unavailable.
      downloading = true;
      await this.download(envelope, manifest, required, source, abort, generation, checkedAt);
      return succeeded(`${label} is ready to install.`);
    } catch (error) {
      // Tested first because an account change has already set its own status, which an error from
      // the old check must not replace. Shutdown comes next and also leaves the status alone.
      if (generation !== this.generation) return refused(UPDATE_MESSAGES.checkAgain);
      if (signal.reason instanceof UpdatesStoppedError) return refused(signal.reason.message);
      if (!downloading) {
        // A Beta release that could not be confirmed is not kept, while a stable one stays on disk
        // through a temporary outage.
        if (this.readyRelease?.source.channel === "pilot") await this.clearReadyRelease();
        return this.fail(error, UPDATE_MESSAGES.serviceUnavailable);
      }
      if (source?.channel === "pilot") await this.clearReadyRelease();
      return this.fail(error, error instanceof UpdateDownloadStalledError ? UPDATE_MESSAGES.downloadStalled : UPDATE_MESSAGES.downloadFailed);
    } finally {
      if (this.activeAbort === abort) this.activeAbort = undefined;
    }
  }

  /**
   * Streams the installer into a partial file while hashing it. Only after size, hash and, for
   * Beta, the assignment have been confirmed does the file get its final name, then its record on
   * disk, then its place in readyRelease. Either the whole sequence succeeds or an error reaches
   * performCheck, which turns it into a status.
   */
  private async download(
    envelope: SignedUpdateEnvelope,
    manifest: UpdateManifest,
    required: boolean,
    source: ReleaseSource,
    abort: AbortController,
    generation: number,
    checkedAt: string,
  ): Promise<void> {
    const { fileName, size, sha512, url } = manifest.artifact;
    const partialPath = this.folder.partialPath(fileName);
    const installerPath = this.folder.installerPath(fileName);
    const label = releaseLabel(source.channel, manifest.version);
    const signal = abort.signal;
    // Remembered separately, because an aborted request may fail with an error of its own that
    // would hide the stall.
    let stalled = false;
    let stallTimer: TimerHandle | undefined;
    let recheckTimer: TimerHandle | undefined;
    let recheck: Promise<void> | undefined;
    let recheckFailure: unknown;
    let response: UpdateReply | undefined;
    let partial: fs.FileHandle | undefined;
    const armStall = (): void => {
      this.clock.clearTimeout(stallTimer);
      stallTimer = this.clock.setTimeout(() => {
        stalled = true;
        abort.abort(new UpdateDownloadStalledError());
      }, this.stallMs);
    };
    const stopTimers = (): void => {
      this.clock.clearTimeout(stallTimer);
      this.clock.clearInterval(recheckTimer);
      stallTimer = undefined;
      recheckTimer = undefined;
    };
    try {
      // A partial file left by an interrupted run must go first, since the exclusive open below
      // fails if the path exists. Downloads start from the beginning and are not resumed.
      await removeIfPresent(partialPath);
      armStall();
      if (source.channel === "pilot") {
        recheckTimer = this.clock.setInterval(() => {
          // Skips a tick while the previous request is unanswered, so slow answers do not pile up.
          if (recheck) return;
          recheck = this.verifyAssignedSource(source, envelope, signal, generation)
            .catch((error: unknown) => {
              // Kept as well as passed to abort, because the promise itself no longer rejects
              // after this handler. The code after the transfer and the catch block read the
              // failure from here.
              recheckFailure = error;
              abort.abort(error);
            })
            .finally(() => {
              recheck = undefined;
            });
        }, BETA_RECHECK_MS);
        // Beta bytes come through the account's transport, chosen by file name and revision, so
        // the manifest URL is not requested and the origin test below applies to stable only.
        response = await source.transport.download(fileName, source.revision, signal);
      } else {
        response = await this.client.request(url, {
          headers: [
            ["accept", "application/vnd.microsoft.portable-executable"],
            ["user-agent", this.userAgent()],
            ["cache-control", "no-cache"],
          ],
          signal,
          redirect: "follow",
        });
      }
      this.staleCheck(signal, generation);
      if (response.status < 200 || response.status > 299) throw new Error(UPDATE_FAILURES.downloadHttp(response.status));
      if (source.channel === "stable" && !sameOrigin(response.url, this.options.manifestUrl)) {
        throw new Error(UPDATE_FAILURES.downloadRedirect);
      }
      armStall();
      // Exclusive creation makes sure the file is new and not one placed there in the meantime;
      // mode 0600 limits it to the current user where the system honours such modes.
      partial = await fs.open(partialPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      const hash = createHash("sha512");
      let received = 0;
      // Blocks are written in batches: one write per network block costs more than the transfer.
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async (handle: fs.FileHandle): Promise<void> => {
        if (pendingBytes === 0) return;
        const batch = pending.length === 1 ? (pending[0] as Uint8Array) : Buffer.concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        // A single write may store fewer bytes than asked. For a batch of 1,000 bytes, a first
        // write of 600 leaves the offset at 600 and the next one stores the remaining 400.
        for (let offset = 0; offset < batch.length; ) offset += (await handle.write(batch, offset)).bytesWritten;
      };
      for await (const block of response.chunks()) {
        this.assertCurrent(generation, source, signal);
        armStall();
        received += block.length;
        // Tested before the block is hashed or queued, so no more than the signed size reaches the
        // disk, however much the server sends.
        if (received > size) throw new Error(UPDATE_FAILURES.downloadOversize);
        hash.update(block);
        pending.push(block);
        pendingBytes += block.length;
        if (pendingBytes >= WRITE_BATCH_BYTES) await flush(partial);
        this.staleCheck(signal, generation);
        // Progress is rounded down: 1,500 of 4,000 bytes shows 37, so 100 appears only once the
        // full size has arrived.
        this.setStatus({
          phase: "downloading",
          currentVersion: this.options.currentVersion,
          availableVersion: manifest.version,
          required,
          progressPercent: Math.min(100, Math.floor((received / size) * 100)),
          checkedAt,
          message: `Downloading ${label}…`,
        });
      }
      // No more network data is expected, so the time spent on the remaining disk work must not
      // count as a stall.
      this.clock.clearTimeout(stallTimer);
      stallTimer = undefined;
      this.staleCheck(signal, generation);
      // No flush to disk: a release is only ever run after its file was verified again.
      await flush(partial);
      await partial.close();
      partial = undefined;
      // Too many bytes were caught during the loop; this catches a transfer that ended early or
      // has the right length with different content. It comes before the rename, so a wrong file
      // does not get the installer's name.
      if (received !== size || hash.digest("hex") !== sha512) throw new Error(UPDATE_FAILURES.downloadMismatch);
      // Order matters: stop new rechecks, wait for one still running, raise its failure, then ask
      // one last time. The last request covers the time since the latest tick and returns at once
      // for stable.
      this.clock.clearInterval(recheckTimer);
      recheckTimer = undefined;
      await recheck;
      if (recheckFailure !== undefined) throw recheckFailure;
      await this.verifyAssignedSource(source, envelope, signal, generation);
      await removeIfPresent(installerPath);
      await fs.rename(partialPath, installerPath);
      this.assertCurrent(generation, source, signal);
      // Written after the rename, so the record does not point to a file that is not yet in place.
      // Memory follows last, once the account has been confirmed again.
      await this.folder.writeReady(envelope, fileName, storedSource(source));
      this.assertCurrent(generation, source, signal);
      this.readyRelease = { envelope, manifest, fileName, installerPath, source };
      this.setStatus({
        phase: "ready",
        currentVersion: this.options.currentVersion,
        availableVersion: manifest.version,
        required,
        progressPercent: 100,
        checkedAt,
        message: `${label} is ready. Restart to update.`,
      });
    } catch (error) {
      // Cleanup errors are swallowed so that they do not replace the failure that led here.
      // Closing comes before deleting, since Windows may refuse to delete an open file.
      response?.cancel();
      await partial?.close().catch(() => {});
      await removeIfPresent(partialPath).catch(() => {});
      // A Beta failure can come after the rename or even after the record was written, for
      // instance when the account changed meanwhile, so both are removed as well.
      if (source.channel === "pilot") {
        await removeIfPresent(installerPath).catch(() => {});
        await removeIfPresent(this.folder.readyPath).catch(() => {});
      }
      // Reports the cause and not its consequence: first a stall, then a failed recheck, then
      // whatever error the aborted transfer raised.
      if (stalled) throw new UpdateDownloadStalledError();
      throw recheckFailure ?? error;
    } finally {
      stopTimers();
    }
  }

  private async verifyAssignedSource(
    source: ReleaseSource,
    envelope: SignedUpdateEnvelope,
    signal: AbortSignal,
    generation: number,
  ): Promise<void> {
    if (source.channel !== "pilot") return;
    this.assertCurrent(generation, source, signal);
    const answer = await source.transport.discover(signal);
    this.assertCurrent(generation, source, signal);
    const parsed = safeParse(assignedReleaseSchema, answer);
    const release = parsed.success ? parsed.data : undefined;
    // Channel, revision and the signed envelope must all be unchanged. A move from revision 7 to 8
    // ends the download even if the envelope is the same, and an answer that cannot be parsed
    // counts as a change.
    if (release?.channel !== "pilot" || release.revision !== source.revision || !sameEnvelope(release.manifest, envelope)) {
      throw new Error(UPDATE_FAILURES.assignmentChanged);
    }
  }

  private async recoverReadyRelease(): Promise<void> {
    const generation = this.generation;
    let fileName: string | undefined;
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(new Error("Update recovery timed out.")), RECOVERY_TIMEOUT_MS);
    try {
      const stored = await this.folder.readReady();
      if (stored === undefined) return;
      if (typeof stored === "object" && stored !== null && "fileName" in stored) {
        // Read before the record is validated, so that a record that fails validation can still
        // name the file to delete.
        const name = (stored as { fileName: unknown }).fileName;
        if (typeof name === "string") fileName = name;
      }
      const record = readyFileSchema.parse(stored);
      const manifest = verifyEnvelope(record.envelope, this.publicKey(), this.options.keyId);
      let source: ReleaseSource = STABLE;
      // A stable record is accepted on its signature without asking the network, so it can be
      // recovered offline. A Beta record must match the account's present assignment in owner,
      // revision and envelope, or it is discarded.
      if (manifest.channel === "pilot") {
        const resolved = await this.resolveRelease(abort.signal, generation);
        if (
          !record.source ||
          !sameStoredSource(record.source, storedSource(resolved.source)) ||
          !sameEnvelope(resolved.envelope, record.envelope)
        ) {
          throw new Error(UPDATE_FAILURES.cachedBetaChanged);
        }
        source = resolved.source;
      }
      assertManifestTarget(manifest, source.channel, this.trust.architecture);
      assertArtifactUrl(manifest.artifact.url, source.channel, manifest.artifact.fileName, this.trust);
      // The usual case after a successful update: the record says 2.3.0 and 2.3.0 is now running,
      // so the comparison gives 0 and the used installer is cleared without a warning.
      if (record.fileName !== manifest.artifact.fileName || compareVersions(manifest.version, this.options.currentVersion) <= 0) {
        await this.clearReadyRelease(fileName);
        return;
      }
      const installerPath = this.folder.installerPath(record.fileName);
      await verifyArtifact(installerPath, manifest);
      this.assertCurrent(generation, source);
      this.readyRelease = { envelope: record.envelope, manifest, fileName: record.fileName, installerPath, source };
      this.selectedChannel = source.channel;
      this.setStatus({
        phase: "ready",
        currentVersion: this.options.currentVersion,
        availableVersion: manifest.version,
        required: compareVersions(this.options.currentVersion, manifest.minimumVersion) < 0,
        progressPercent: 100,
        message: `${releaseLabel(source.channel, manifest.version)} is ready. Restart to update.`,
      });
    } catch (error) {
      // Failures end here, including one while clearing, so a damaged record or an unreachable
      // service does not keep start from going on to its first check.
      this.log.warn("orvane_update_recovery_failed", { error: errorMessage(error) });
      await this.clearReadyRelease(fileName).catch(() => {});
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}
