// One employee's company call archive on this device: call history, recording index,
// recording mode and retention, and the folder of the recording files.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { randomIds, systemClock, type Clock, type IdSource } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import type { CallHistoryStore } from "./call-history-store.ts";
import type { LocalCallRecord } from "./local-call-record.ts";
import type { LocalRecording } from "./local-recording.ts";
import { changeRetention, expireRecordings, freeBytes, type ExpiryOutcome } from "./local-recordings-files.ts";
import { ownerDigest } from "./owner-key.ts";
import { recordingFilePath } from "./recording-files.ts";
import type { CompanyRecordingMode, RecordingStore, RetentionDays } from "./recording-store.ts";
import { recordingSettingsOf, type CompanyArchiveSnapshot } from "./runtime-snapshot.ts";

export const MANAGED_ACCOUNT_ID = "managed";

export interface CompanyArchiveOptions {
  clock?: Clock;
  ids?: IdSource;
  /** Free bytes on a folder's volume; tests replace it. */
  freeSpace?: (folder: string) => Promise<number>;
  log?: Log;
}

export class CompanyCallArchive {
  private currentMode: CompanyRecordingMode;
  private currentRetention: RetentionDays;
  private readonly clock: Clock;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly log: Log;

  private constructor(
    /** Tenant id and employee id joined by a colon. */
    readonly owner: string,
    /** The employee session's owner key when the archive was opened. */
    readonly sessionOwner: string,
    readonly history: CallHistoryStore,
    readonly recordings: RecordingStore,
    readonly directory: string,
    mode: CompanyRecordingMode,
    retentionDays: RetentionDays,
    /** The key pages present to play this opening's recordings. */
    readonly accessId: string,
    options: CompanyArchiveOptions,
  ) {
    this.currentMode = mode;
    this.currentRetention = retentionDays;
    this.clock = options.clock ?? systemClock;
    this.freeSpace = options.freeSpace ?? freeBytes;
    this.log = options.log ?? new Log();
  }

  /**
   * Opens the archive of `owner` from the runtime's two stores and the recording root: creates
   * its folder and stores its mode and retention (a first opening writes "hybrid" and 0).
   */
  static async open(
    owner: string,
    sessionOwner: string,
    history: CallHistoryStore,
    recordings: RecordingStore,
    root: string,
    options: CompanyArchiveOptions = {},
  ): Promise<CompanyCallArchive> {
    const ownerHistory = history.forOwner(owner);
    const ownerRecordings = recordings.forOwner(owner);
    const settings = await ownerRecordings.settings();
    const directory = settings.directory ?? join(root, ownerDigest(owner));
    await fs.mkdir(directory, { recursive: true });
    const mode = settings.mode ?? "hybrid";
    // A retention counts only together with a stored mode: both are written by the archive itself.
    const retentionDays: RetentionDays = settings.mode !== undefined ? (settings.retentionDays ?? 0) : 0;
    await ownerRecordings.saveSettings({ mode, retentionDays });
    const ids = options.ids ?? randomIds;
    return new CompanyCallArchive(owner, sessionOwner, ownerHistory, ownerRecordings, directory, mode, retentionDays, ids.uuid(), options);
  }

  get mode(): CompanyRecordingMode {
    return this.currentMode;
  }

  get retentionDays(): RetentionDays {
    return this.currentRetention;
  }

  /** Company calls are captured locally unless the mode is "cloud". */
  get capturesLocally(): boolean {
    return this.currentMode !== "cloud";
  }

  async setMode(mode: CompanyRecordingMode): Promise<void> {
    await this.recordings.saveSettings({ mode });
    this.currentMode = mode;
  }

  /** Stores and applies a retention, all or nothing: on a failure the stored one stays. */
  async setRetention(days: RetentionDays): Promise<void> {
    await changeRetention(this.recordings, this.directory, days, this.clock.now(), this.log);
    this.currentRetention = days;
  }

  /**
   * Removes recordings older than the retention from the index, then their files. An index that
   * cannot be read strictly is left as it is (and logged); a failed index write fails.
   */
  expireRecordings(): Promise<ExpiryOutcome> {
    return expireRecordings(this.recordings, this.directory, this.currentRetention, this.clock.now(), this.log);
  }

  /** The file's path inside the folder, or null when it would lie elsewhere. */
  path(fileName: string): string | null {
    return recordingFilePath(this.directory, fileName);
  }

  async snapshot(): Promise<CompanyArchiveSnapshot> {
    const [calls, recordings, available] = await Promise.all([this.history.read(), this.recordings.read(), this.freeSpace(this.directory)]);
    const settings = recordingSettingsOf(this.directory, available, this.currentRetention);
    return {
      mode: this.currentMode,
      accessId: this.accessId,
      directory: this.directory,
      retentionDays: this.currentRetention,
      availableBytes: settings.availableBytes,
      lowStorage: settings.lowStorage,
      calls: calls.map((call): LocalCallRecord => ({ ...call, accountId: MANAGED_ACCOUNT_ID })),
      recordings: recordings.map((recording): LocalRecording => ({ ...recording, accountId: MANAGED_ACCOUNT_ID })),
    };
  }
}
