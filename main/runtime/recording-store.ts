import { isAbsolute } from "node:path";
import { z } from "zod";
import { readJsonFile, readLocalRecords, writeAtomicPrivateFile } from "../lib/private-file.ts";
import { isRecording, withPlainWaveform, type LocalRecording } from "./local-recording.ts";
import { LocalRecordStore } from "./local-record-store.ts";
import { DEVICE_OWNER } from "./owner-key.ts";
import { safeParse } from "../../contracts/safe-parse.ts";

export const RETENTION_DAYS = [0, 30, 90, 180, 365] as const;
export type RetentionDays = (typeof RETENTION_DAYS)[number];
export const retentionDaysSchema = z.union(RETENTION_DAYS.map((days) => z.literal(days)));

export const COMPANY_RECORDING_MODES = ["hybrid", "local", "cloud"] as const;
export type CompanyRecordingMode = (typeof COMPANY_RECORDING_MODES)[number];
export const companyRecordingModeSchema = z.enum(COMPANY_RECORDING_MODES);

/** An owner's recording settings; every key is optional. */
export interface RecordingStoreSettings {
  /** The owner's recordings folder. */
  directory?: string;
  /** Days recordings stay; 0 keeps them until removed. */
  retentionDays?: RetentionDays;
  /** Company recording mode. */
  mode?: CompanyRecordingMode;
}

/** The keys of a stored settings value that hold valid values; anything else gives no keys. */
export function validRecordingSettings(value: unknown): RecordingStoreSettings {
  const settings: RecordingStoreSettings = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return settings;
  const stored = value as Record<string, unknown>;
  // A folder that is empty or relative would resolve against the working folder: treat it as unset.
  if (typeof stored.directory === "string" && isAbsolute(stored.directory)) settings.directory = stored.directory;
  const retention = safeParse(retentionDaysSchema, stored.retentionDays);
  if (retention.success) settings.retentionDays = retention.data;
  const mode = safeParse(companyRecordingModeSchema, stored.mode);
  if (mode.success) settings.mode = mode.data;
  return settings;
}

async function readObjectOrEmpty(path: string): Promise<Record<string, unknown>> {
  try {
    const value = await readJsonFile(path);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** One owner's recording index, newest first, and its recording settings beside it. */
export class RecordingStore extends LocalRecordStore<LocalRecording> {
  constructor(basePath: string, owner: string = DEVICE_OWNER) {
    super(basePath, isRecording, owner);
  }

  /** A store on the same base path for `owner`, with its own empty queue; this one is unchanged. */
  forOwner(owner: string): RecordingStore {
    return new RecordingStore(this.basePath, owner);
  }

  /** The owner's settings file: the index path with ".settings" appended. */
  settingsLocation(): string {
    return `${this.location()}.settings`;
  }

  /** The owner's valid entries in stored order; never fails. */
  async read(): Promise<LocalRecording[]> {
    try {
      const value = await readJsonFile(this.location());
      return Array.isArray(value) ? value.filter((item) => isRecording(item)).map(withPlainWaveform) : [];
    } catch {
      return [];
    }
  }

  /** Strict read of the index: fails when any entry fails its check. */
  readStrictly(): Promise<LocalRecording[]> {
    return readLocalRecords(this.location(), isRecording);
  }

  /** The owner's valid recording settings; never fails (no keys when unreadable). */
  async settings(): Promise<RecordingStoreSettings> {
    return validRecordingSettings(await readObjectOrEmpty(this.settingsLocation()));
  }

  /** Queues a change of the settings, laid over the stored object so other keys survive. */
  async saveSettings(change: RecordingStoreSettings): Promise<void> {
    await this.saveSettingsUndoably(change);
  }

  /**
   * Like `saveSettings`, and answers how to take the change back: the undo, queued like any write
   * to the same file, puts each changed key back as it was stored (absent keys are removed again).
   */
  async saveSettingsUndoably(change: RecordingStoreSettings): Promise<() => Promise<void>> {
    const defined = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
    const settingsPath = this.settingsLocation();
    const before = await this.enqueue(async () => {
      const stored = await readObjectOrEmpty(settingsPath);
      await writeAtomicPrivateFile(settingsPath, JSON.stringify({ ...stored, ...defined }));
      return stored;
    });
    const indexPath = this.location();
    return () =>
      this.enqueue(async () => {
        const restored = await readObjectOrEmpty(settingsPath);
        for (const key of Object.keys(defined)) {
          if (Object.hasOwn(before, key)) restored[key] = before[key];
          else delete restored[key];
        }
        await writeAtomicPrivateFile(settingsPath, JSON.stringify(restored));
      }, indexPath);
  }

  /** Queues adding waveforms by id to the stored entries that still have none; the rest stays as stored. */
  addWaveforms(waveforms: ReadonlyMap<string, number[]>): Promise<void> {
    return this.update((stored) => {
      let added = false;
      const next = stored.map((item) => {
        const waveform = waveforms.get(item.id);
        if (!waveform || (item.waveform && item.waveform.length > 0)) return item;
        added = true;
        return { ...item, waveform: [...waveform] };
      });
      return added ? next : null;
    });
  }
}
