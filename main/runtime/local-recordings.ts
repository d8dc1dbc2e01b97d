// Local call recordings: starting and stopping the engine's capture, saving the file into
// its owner's index with a waveform, retention, the folder move and the paths of files.
import { promises as fs } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { errorMessage, refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { randomIds, systemClock, type Clock, type IdSource } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import { isMissingFile } from "../lib/private-file.ts";
import type { CompanyCallArchive } from "./company-call-archive.ts";
import type { LocalRecording } from "./local-recording.ts";
import {
  changeRetention,
  expireRecordings,
  freeBytes,
  moveWithoutReplacing,
  nameTaken,
  TargetExistsError,
  withoutRemoved,
} from "./local-recordings-files.ts";
import { CUSTOM_SIP_OWNER } from "./owner-key.ts";
import { recordingFileName, recordingFilePath } from "./recording-files.ts";
import { retentionDaysSchema, type RecordingStore, type RetentionDays } from "./recording-store.ts";
import { recordingSettingsOf, type ActiveCall, type CompanyArchiveSnapshot, type RecordingSettings } from "./runtime-snapshot.ts";

export const RECORDING_MESSAGES = {
  connectFirst: "Connect the call before recording.",
  captureUnavailable: "Local capture is unavailable in this mode or account. Company recording continues independently.",
  stillSaving: "The previous recording is still saving.",
  alreadyRecording: "This call is already being recorded.",
  saved: "Recording saved.",
  started: "Call recording started.",
  prepareFailed: "Halvio could not prepare the recording file.",
  notRecording: "This call is not being recorded.",
  stopping: "Recording is stopping.",
  archiveUnavailable: "Local recording is unavailable. Check your sign-in and storage. The call remains connected.",
  fileMissing: "The local recording file could not be saved. Company recording may still be available.",
  companyIndexFailed: "The local recording was captured but its index could not be saved. The file was kept.",
  unsupportedRetention: "Select a supported local retention period.",
  keptUntilRemoved: "Local recordings will be kept until you remove them.",
  moveBusy: "End the active call before moving local recordings.",
  invalidFolder: "Select a valid local recordings folder.",
  sameFolder: "That folder is already used for local recordings.",
  moved: "Local recordings moved to the selected folder.",
  moveFailed: "Halvio could not move every indexed recording to that folder.",
} as const;

export function retentionMessage(days: RetentionDays): string {
  return days === 0 ? RECORDING_MESSAGES.keptUntilRemoved : `Local recordings older than ${days} days were removed.`;
}

export const WAVEFORM_BARS = 160;
// A WAV header alone is 44 bytes: a file no larger holds no audio.
const EMPTY_WAV_BYTES = 44;

/** The part of the snapshot that recordings read. */
export interface RecordingsView {
  activeCall: ActiveCall | null;
  recordings: LocalRecording[];
  companyLocal?: CompanyArchiveSnapshot;
}

export type RecordingsChange = Partial<Pick<RecordingsView, "activeCall" | "recordings">> & { recordingSettings?: RecordingSettings };

/** What recordings need of the runtime. */
export interface LocalRecordingsHost {
  snapshot(): RecordingsView;
  /** Replaces the named snapshot fields. */
  patch(change: RecordingsChange): void;
  publish(): void;
  /** Sets the active call's recording error, announces "recording-error" and publishes. */
  recordingFailure(message: string): void;
  readableCompanyArchive(): CompanyCallArchive | null;
  refreshCompanyArchive(archive: CompanyCallArchive): Promise<void>;
  /** Runs a change on the managed queue. */
  withManagedChange(action: () => Promise<ActionResult>): Promise<ActionResult>;
}

/** The engine bridge's recording commands. */
export interface RecordingVoice {
  startRecording(path: string): ActionResult | Promise<ActionResult>;
  stopRecording(): ActionResult | Promise<ActionResult>;
}

export interface LocalRecordingsOptions {
  host: LocalRecordingsHost;
  voice: RecordingVoice;
  /** The runtime's recording index store; its owner is "custom-sip" once started. */
  store: RecordingStore;
  /** The "recordings" folder of the user data folder. */
  defaultRecordingDirectory: string;
  /** Computes a waveform of `bars` bars from a WAV file. */
  waveform: (path: string, bars: number) => Promise<number[]>;
  clock?: Clock;
  ids?: IdSource;
  log?: Log;
  freeSpace?: (folder: string) => Promise<number>;
}

/** The recording preferences read at start. */
export interface RecordingPreferences {
  recordingDirectory: string;
  recordingRetentionDays: RetentionDays;
}

function isCompanyCall(call: { accountId?: string }): boolean {
  return call.accountId === undefined || call.accountId === "" || call.accountId === "managed";
}

function withoutRecordingError(call: ActiveCall): ActiveCall {
  const { recordingError: _dropped, ...rest } = call;
  return rest;
}

export class LocalRecordings {
  private readonly host: LocalRecordingsHost;
  private readonly voice: RecordingVoice;
  private readonly store: RecordingStore;
  private readonly clock: Clock;
  private readonly ids: IdSource;
  private readonly log: Log;
  private readonly waveform: (path: string, bars: number) => Promise<number[]>;
  private readonly freeSpace: (folder: string) => Promise<number>;

  /** The custom-sip recordings folder. */
  private directory: string;
  private retention: RetentionDays = 90;
  private current: LocalRecording | null = null;
  private currentArchive: CompanyCallArchive | null = null;
  private startPending = false;
  private finishing = false;
  /** The call whose recording the user stopped; automatic recording leaves it alone. */
  private stoppedForCall = "";

  constructor(private readonly options: LocalRecordingsOptions) {
    this.host = options.host;
    this.voice = options.voice;
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids ?? randomIds;
    this.log = options.log ?? new Log();
    this.waveform = options.waveform;
    this.freeSpace = options.freeSpace ?? freeBytes;
    this.directory = join(options.defaultRecordingDirectory, CUSTOM_SIP_OWNER);
  }

  get recordingDirectory(): string {
    return this.directory;
  }

  get recordingRetentionDays(): RetentionDays {
    return this.retention;
  }

  /** The recording in progress, copied. */
  get currentRecording(): LocalRecording | null {
    return this.current ? { ...this.current } : null;
  }

  /** The company archive the recording in progress belongs to, or null. */
  get currentRecordingArchive(): CompanyCallArchive | null {
    return this.currentArchive;
  }

  /** The id of the call whose recording the user stopped, or empty text. */
  get recordingStoppedForCall(): string {
    return this.stoppedForCall;
  }

  get recordingStartPending(): boolean {
    return this.startPending;
  }

  /** A save or a folder move is under way. */
  get recordingFinishing(): boolean {
    return this.finishing;
  }

  /** A recording is starting, running or being saved (or the folder is moving). */
  get busy(): boolean {
    return this.startPending || this.current !== null || this.finishing;
  }

  /**
   * Takes the custom-sip folder and retention from the stored recording settings, else from the
   * preferences, and creates the folder. The store's owner must already be "custom-sip".
   */
  async prepare(preferences: RecordingPreferences): Promise<void> {
    const stored = await this.store.settings();
    const root = preferences.recordingDirectory !== "" ? preferences.recordingDirectory : this.options.defaultRecordingDirectory;
    this.directory = stored.directory ?? join(root, CUSTOM_SIP_OWNER);
    this.retention = stored.retentionDays ?? preferences.recordingRetentionDays;
    await fs.mkdir(this.directory, { recursive: true });
  }

  /**
   * The index as read, after retention; a failed index write fails. An index that cannot be read
   * strictly gives every readable entry and is left as it is.
   */
  async readRecordings(): Promise<LocalRecording[]> {
    return this.applyRetention(await this.store.read());
  }

  async recordingSettings(): Promise<RecordingSettings> {
    return recordingSettingsOf(this.directory, await this.freeSpace(this.directory), this.retention);
  }

  /**
   * The list without the custom-sip recordings that retention removed from the index (their files
   * deleted after the index write). An index that cannot be read strictly removes nothing.
   */
  async applyRetention(recordings: readonly LocalRecording[]): Promise<LocalRecording[]> {
    return withoutRemoved(recordings, await expireRecordings(this.store, this.directory, this.retention, this.clock.now(), this.log));
  }

  /** The command "start-recording": the user's start also re-allows automatic starts for the call. */
  startRecordingCommand(): Promise<ActionResult> {
    this.stoppedForCall = "";
    return this.startRecording();
  }

  async startRecording(): Promise<ActionResult> {
    const call = this.host.snapshot().activeCall;
    if (!call || (call.phase !== "connected" && call.phase !== "held")) return refused(RECORDING_MESSAGES.connectFirst);
    let archive: CompanyCallArchive | null = null;
    if (isCompanyCall(call)) {
      archive = this.host.readableCompanyArchive();
      if (!archive || !archive.capturesLocally) return refused(RECORDING_MESSAGES.captureUnavailable);
    }
    const folder = archive ? archive.directory : this.directory;
    if (this.finishing) return refused(RECORDING_MESSAGES.stillSaving);
    if (call.recording || this.current || this.startPending) return succeeded(RECORDING_MESSAGES.alreadyRecording);

    this.startPending = true;
    try {
      await fs.mkdir(folder, { recursive: true });
      const id = this.ids.uuid();
      const now = new Date(this.clock.now());
      const fileName = recordingFileName(now, call.number, id);
      const path = recordingFilePath(folder, fileName);
      if (path === null) return refused(RECORDING_MESSAGES.prepareFailed);
      const recording: LocalRecording = {
        id,
        callId: call.id,
        ...(call.dialogId !== undefined ? { dialogId: call.dialogId } : {}),
        accountId: call.accountId,
        accountLabel: call.accountLabel,
        callName: call.name,
        number: call.number,
        direction: call.direction,
        startedAt: now.toISOString(),
        durationSeconds: 0,
        fileName,
      };
      const answer = await this.voice.startRecording(path);
      if (!answer.ok) return answer;
      this.current = recording;
      this.currentArchive = archive;
      const active = this.host.snapshot().activeCall;
      if (!active || active.id !== call.id) {
        // The call ended while the engine started: keep what was captured.
        await this.voice.stopRecording();
        await this.finishRecording();
        return succeeded(RECORDING_MESSAGES.saved);
      }
      this.host.patch({ activeCall: { ...withoutRecordingError(active), recording: true } });
      this.host.publish();
      return succeeded(RECORDING_MESSAGES.started);
    } catch {
      return refused(RECORDING_MESSAGES.prepareFailed);
    } finally {
      this.startPending = false;
    }
  }

  /** The command "stop-recording"; the file is saved when the engine reports the stop. */
  async stopRecording(): Promise<ActionResult> {
    const recording = this.current;
    if (!recording) return refused(RECORDING_MESSAGES.notRecording);
    const answer = await this.voice.stopRecording();
    if (!answer.ok) return answer;
    this.stoppedForCall = recording.callId ?? "";
    return succeeded(RECORDING_MESSAGES.stopping);
  }

  /** Called when a call connects and when its media becomes active; never fails. */
  async beginAutomaticRecording(): Promise<void> {
    const call = this.host.snapshot().activeCall;
    if (!call || (this.stoppedForCall !== "" && this.stoppedForCall === call.id)) return;
    if (isCompanyCall(call)) {
      const archive = this.host.readableCompanyArchive();
      if (!archive) {
        if (call.recordingError === undefined) this.host.recordingFailure(RECORDING_MESSAGES.archiveUnavailable);
        return;
      }
      if (!archive.capturesLocally) return;
    }
    const answer = await this.startRecording();
    if (!answer.ok) this.host.recordingFailure(answer.message);
  }

  /** The engine reported a recording error: the recording in progress is dropped unindexed. */
  forgetCurrentRecording(): void {
    this.current = null;
    this.currentArchive = null;
  }

  /** Saves the recording in progress into its owner's index; never fails. */
  async finishRecording(): Promise<void> {
    const recording = this.current;
    if (!recording) return;
    const archive = this.currentArchive;
    this.finishing = true;
    this.current = null;
    this.currentArchive = null;
    try {
      const active = this.host.snapshot().activeCall;
      if (active) this.host.patch({ activeCall: { ...active, recording: false } });

      const folder = archive ? archive.directory : this.directory;
      const path = recordingFilePath(folder, recording.fileName);
      if (path === null || !(await this.holdsAudio(path))) {
        this.log.error("orvane_local_recording_file_missing");
        this.finishing = false;
        this.host.recordingFailure(RECORDING_MESSAGES.fileMissing);
        return;
      }
      const saved: LocalRecording = { ...recording };
      try {
        saved.waveform = await this.waveform(path, WAVEFORM_BARS);
      } catch (error) {
        this.log.error("orvane_recording_waveform_failed", { error: errorMessage(error) || "unknown" });
      }
      const started = Date.parse(recording.startedAt);
      saved.durationSeconds = Math.max(1, Math.floor((this.clock.now() - (Number.isNaN(started) ? this.clock.now() : started)) / 1000));

      if (archive) {
        try {
          await archive.recordings.merge([saved]);
          await this.host.refreshCompanyArchive(archive);
        } catch {
          this.finishing = false;
          this.host.recordingFailure(RECORDING_MESSAGES.companyIndexFailed);
          return;
        }
        this.finishing = false;
        this.host.publish();
        return;
      }

      const shown = this.host.snapshot().recordings.filter((item) => item.id !== saved.id);
      this.host.patch({ recordings: [saved, ...shown], recordingSettings: await this.recordingSettings() });
      try {
        await this.store.merge([saved]);
        this.host.patch({ recordings: await this.store.read() });
      } catch (error) {
        this.log.error("orvane_local_recording_index_write_failed", { error: errorMessage(error) || "unknown" });
      }
      this.finishing = false;
      this.host.publish();
    } finally {
      this.finishing = false;
    }
  }

  private async holdsAudio(path: string): Promise<boolean> {
    try {
      const stats = await fs.stat(path);
      return stats.isFile() && stats.size > EMPTY_WAV_BYTES;
    } catch {
      return false;
    }
  }

  /** The command "set-recording-retention"; the caller runs it on the managed queue. */
  async setRecordingRetention(days: unknown): Promise<ActionResult> {
    const parsed = retentionDaysSchema.safeParse(days);
    if (!parsed.success) return refused(RECORDING_MESSAGES.unsupportedRetention);
    // All or nothing: a failure leaves the stored retention, the list and the files as they were.
    const outcome = await changeRetention(this.store, this.directory, parsed.data, this.clock.now(), this.log);
    this.retention = parsed.data;
    const recordings = withoutRemoved(this.host.snapshot().recordings, outcome);
    this.host.patch({ recordings, recordingSettings: await this.recordingSettings() });
    this.host.publish();
    return succeeded(retentionMessage(parsed.data));
  }

  /** The folder the user picked for local recordings: the move, on the managed queue. */
  setRecordingDirectory(directory: unknown): Promise<ActionResult> {
    return this.host.withManagedChange(() => this.moveRecordingDirectory(directory));
  }

  /**
   * Moves every indexed file into `directory` and makes it the custom-sip folder. All or nothing:
   * on any failure the files already moved go back and the folder setting stays; a file of the
   * same name in the target folder is never replaced.
   */
  async moveRecordingDirectory(directory: unknown): Promise<ActionResult> {
    if (this.host.snapshot().activeCall || this.busy) return refused(RECORDING_MESSAGES.moveBusy);
    if (typeof directory !== "string" || directory.trim() === "" || !isAbsolute(directory)) {
      return refused(RECORDING_MESSAGES.invalidFolder);
    }
    const from = resolve(this.directory);
    const to = resolve(directory);
    if (from === to) return succeeded(RECORDING_MESSAGES.sameFolder);

    this.finishing = true;
    const moved: { from: string; to: string }[] = [];
    try {
      await fs.mkdir(to, { recursive: true });
      const plan: { from: string; to: string }[] = [];
      const names = new Set<string>();
      for (const recording of this.host.snapshot().recordings) {
        const oldPath = recordingFilePath(from, recording.fileName);
        const newPath = recordingFilePath(to, recording.fileName);
        if (oldPath === null || newPath === null) throw new Error(`Recording ${recording.id} lies outside its folder.`);
        if (names.has(recording.fileName)) continue;
        names.add(recording.fileName);
        if (!(await nameTaken(oldPath))) continue;
        if (await nameTaken(newPath)) throw new TargetExistsError(newPath);
        plan.push({ from: oldPath, to: newPath });
      }
      for (const step of plan) {
        try {
          await moveWithoutReplacing(step.from, step.to);
        } catch (error) {
          // Gone meanwhile: nothing to move.
          if (isMissingFile(error) && !(await nameTaken(step.from))) continue;
          throw error;
        }
        moved.push(step);
      }
      await this.store.saveSettings({ directory: to });
      this.directory = to;
      this.host.patch({ recordingSettings: await this.recordingSettings() });
      this.host.publish();
      return succeeded(RECORDING_MESSAGES.moved);
    } catch (error) {
      await this.moveBack(moved, error);
      return refused(RECORDING_MESSAGES.moveFailed);
    } finally {
      this.finishing = false;
    }
  }

  private async moveBack(moved: readonly { from: string; to: string }[], cause: unknown): Promise<void> {
    for (const step of [...moved].reverse()) {
      try {
        await moveWithoutReplacing(step.to, step.from);
      } catch (error) {
        this.log.error("orvane_local_recording_move_back_failed", {
          file: step.to,
          error: errorMessage(error) || "unknown",
          cause: errorMessage(cause) || "unknown",
        });
      }
    }
  }

  /** Adds waveforms to custom-sip recordings that have none, one file at a time; never fails. */
  async backfillRecordingWaveforms(): Promise<void> {
    const pending = this.host.snapshot().recordings.filter((item) => !item.waveform || item.waveform.length === 0);
    const added = new Map<string, number[]>();
    for (const recording of pending) {
      const path = recordingFilePath(this.directory, recording.fileName);
      if (path === null) continue;
      try {
        const waveform = await this.waveform(path, WAVEFORM_BARS);
        const list = this.host.snapshot().recordings;
        const index = list.findIndex((item) => item.id === recording.id && (!item.waveform || item.waveform.length === 0));
        if (index < 0) continue;
        const next = [...list];
        next[index] = { ...list[index]!, waveform };
        this.host.patch({ recordings: next });
        added.set(recording.id, waveform);
      } catch (error) {
        this.log.error("orvane_recording_waveform_backfill_failed", { error: errorMessage(error) || "unknown" });
      }
    }
    if (added.size === 0) return;
    try {
      // Into the index as stored, so that entries written meanwhile by others stay.
      await this.store.addWaveforms(added);
    } catch (error) {
      this.log.error("orvane_local_recording_index_write_failed", { error: errorMessage(error) || "unknown" });
    }
    this.host.publish();
  }

  /** The file of a recording the pages may play, or null. */
  recordingPath(id: string, accessId?: string): string | null {
    const view = this.host.snapshot();
    const archive = this.host.readableCompanyArchive();
    if (archive && view.companyLocal && view.companyLocal.accessId === archive.accessId) {
      const company = view.companyLocal.recordings.find((item) => item.id === id);
      if (company) {
        if (accessId !== undefined && accessId !== archive.accessId) return null;
        return archive.path(company.fileName);
      }
    }
    const local = view.recordings.find((item) => item.id === id);
    if (!local || isCompanyCall(local)) return null;
    return recordingFilePath(this.directory, local.fileName);
  }

  /** The folder of a scope: "company" gives the readable archive's (or empty text). */
  recordingsFolder(scope?: string): string {
    if (scope === "company") return this.host.readableCompanyArchive()?.directory ?? "";
    return this.directory;
  }
}
