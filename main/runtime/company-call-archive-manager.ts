// The runtime's hold on the signed-in employee's company archive: opening it at sign-in,
// checking that it may still be read, showing it, and its mode and retention changes.
import { COMMAND_MESSAGES } from "../../contracts/commands.ts";
import { succeeded, refused, type ActionResult } from "../lib/action-result.ts";
import type { CallHistoryStore } from "./call-history-store.ts";
import { CompanyCallArchive, type CompanyArchiveOptions } from "./company-call-archive.ts";
import { companyOwnerKey } from "./owner-key.ts";
import { companyRecordingModeSchema, retentionDaysSchema, type RecordingStore } from "./recording-store.ts";
import type { CompanyArchiveSnapshot } from "./runtime-snapshot.ts";

export const COMPANY_ARCHIVE_MESSAGES = {
  chooseMode: COMMAND_MESSAGES.chooseRecordingMode,
  modeBusy: "Finish the call and recording save before changing mode.",
  modeUpdated: "Recording mode updated. Existing recordings are kept. Company recording continues independently.",
  chooseRetention: COMMAND_MESSAGES.chooseCompanyRetention,
  retentionBusy: "Finish the call and recording save before changing retention.",
  retentionUpdated: "Company local retention updated.",
  retentionKept: "Local copies will be kept until you remove them.",
} as const;

/** What the archive needs of the employee session. */
export interface ArchiveSession {
  notificationOwner(): string | null;
  canReadLocalArchive(owner: string): boolean;
}

/** What the archive needs of the runtime. */
export interface CompanyArchiveHost {
  /** Sets (or, with undefined, removes) the snapshot's `companyLocal`. */
  setCompanyLocal(view: CompanyArchiveSnapshot | undefined): void;
  publish(): void;
  /** Announces the "recording-error" system notification. */
  notifyRecordingError(): void;
  /** The preference `recordingDirectory`, read afresh; empty when not set. */
  preferredRecordingRoot(): Promise<string>;
  /** An active call, a recording starting, running or saving, or a call command waiting. */
  callOrRecordingBusy(): boolean;
  /** The path of a recording the pages may play, as the recording paths give it. */
  recordingPath(id: string, accessId?: string): string | null;
}

export interface CompanyArchiveManagerOptions extends CompanyArchiveOptions {
  session: ArchiveSession;
  /** The runtime's history and recording stores; the archive makes its own from them. */
  history: CallHistoryStore;
  recordingStore: RecordingStore;
  /** The "recordings" folder of the user data folder. */
  defaultRecordingDirectory: string;
  host: CompanyArchiveHost;
}

export class CompanyArchiveManager {
  private archive: CompanyCallArchive | null = null;

  constructor(private readonly options: CompanyArchiveManagerOptions) {}

  /** The open archive, readable or not. */
  get current(): CompanyCallArchive | null {
    return this.archive;
  }

  /** Drops the open archive without touching the snapshot (the caller clears the view). */
  forget(): void {
    this.archive = null;
  }

  /** The archive when the current session may read it now, else null. */
  readableCompanyArchive(): CompanyCallArchive | null {
    const archive = this.archive;
    if (!archive) return null;
    const { session } = this.options;
    if (session.notificationOwner() !== archive.sessionOwner) return null;
    if (!session.canReadLocalArchive(archive.sessionOwner)) return null;
    return archive;
  }

  /**
   * Closes the current archive and opens the employee's; without both ids it only closes. Fails
   * when the retention of the new archive cannot be applied; a failure to open is announced.
   */
  async refreshLocalOwner(tenantId?: string, employeeId?: string): Promise<void> {
    const { host, session } = this.options;
    this.archive = null;
    host.setCompanyLocal(undefined);
    const sessionOwner = session.notificationOwner();
    if (!tenantId || !employeeId || !sessionOwner) return;
    const preferred = await host.preferredRecordingRoot();
    const root = preferred !== "" ? preferred : this.options.defaultRecordingDirectory;
    let archive: CompanyCallArchive;
    try {
      archive = await CompanyCallArchive.open(
        companyOwnerKey(tenantId, employeeId),
        sessionOwner,
        this.options.history,
        this.options.recordingStore,
        root,
        this.options,
      );
    } catch {
      host.notifyRecordingError();
      return;
    }
    // A late opening never shows one employee's calls to another.
    if (session.notificationOwner() !== sessionOwner) return;
    this.archive = archive;
    await archive.expireRecordings();
    await this.refreshCompanyArchive(archive);
  }

  /** Shows the archive's current view when it is still the readable one; publishes in every case. */
  async refreshCompanyArchive(archive: CompanyCallArchive): Promise<void> {
    const view = await archive.snapshot();
    if (this.readableCompanyArchive() === archive) this.options.host.setCompanyLocal(view);
    this.options.host.publish();
  }

  /** The command "set-recording-mode"; the caller runs it on the managed queue. */
  async setRecordingMode(mode: unknown): Promise<ActionResult> {
    const archive = this.readableCompanyArchive();
    const parsed = companyRecordingModeSchema.safeParse(mode);
    if (!archive || !parsed.success) return refused(COMPANY_ARCHIVE_MESSAGES.chooseMode);
    if (this.options.host.callOrRecordingBusy()) return refused(COMPANY_ARCHIVE_MESSAGES.modeBusy);
    await archive.setMode(parsed.data);
    await this.refreshCompanyArchive(archive);
    return succeeded(COMPANY_ARCHIVE_MESSAGES.modeUpdated);
  }

  /** The command "set-company-recording-retention"; the caller runs it on the managed queue. */
  async setCompanyRecordingRetention(days: unknown): Promise<ActionResult> {
    const archive = this.readableCompanyArchive();
    const parsed = retentionDaysSchema.safeParse(days);
    if (!archive || !parsed.success) return refused(COMPANY_ARCHIVE_MESSAGES.chooseRetention);
    if (this.options.host.callOrRecordingBusy()) return refused(COMPANY_ARCHIVE_MESSAGES.retentionBusy);
    await archive.setRetention(parsed.data);
    await this.refreshCompanyArchive(archive);
    return succeeded(parsed.data > 0 ? COMPANY_ARCHIVE_MESSAGES.retentionUpdated : COMPANY_ARCHIVE_MESSAGES.retentionKept);
  }

  /** May the recording scheme serve this company recording to a page presenting `accessId`? */
  companyRecordingAccess(id: string, accessId: string): boolean {
    const archive = this.readableCompanyArchive();
    if (!archive || typeof accessId !== "string" || accessId === "" || accessId !== archive.accessId) return false;
    return this.options.host.recordingPath(id, accessId) !== null;
  }

  /** The readable archive's folder, or empty text. */
  folder(): string {
    return this.readableCompanyArchive()?.directory ?? "";
  }
}

