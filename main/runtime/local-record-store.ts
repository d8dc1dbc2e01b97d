import {
  mergeLocalRecords,
  readLocalRecords,
  readLocalRecordsForRewrite,
  UnreadableLocalDataError,
  withFileQueue,
  writeAtomicPrivateFile,
  type LocalRecord,
} from "../lib/private-file.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import { DEVICE_OWNER, ownerFilePath } from "./owner-key.ts";

export type RecordCheck<T> = (value: unknown) => value is T;

/** A list of records newest first, as stored: UTF-8 JSON with two-space indentation. */
export function formatRecordList(records: readonly unknown[]): string {
  return JSON.stringify(records, null, 2);
}

/**
 * What the per-owner record stores share: the owner file, a write queue of their own (each write
 * starts once the one before it settled) and the error of the last settled write. Writes also pass
 * through the queue of their file, so two store objects for one owner never write it at once.
 */
export abstract class LocalRecordStore<T extends LocalRecord> {
  private readonly queue = new SerialQueue();
  private lastError: { error: unknown } | undefined;

  protected constructor(
    readonly basePath: string,
    protected readonly valid: RecordCheck<T>,
    private currentOwner: string = DEVICE_OWNER,
  ) {}

  get owner(): string {
    return this.currentOwner;
  }

  /** The owner file: the base path, a full stop and the owner's digest. */
  location(): string {
    return ownerFilePath(this.basePath, this.currentOwner);
  }

  /** Switches the owner once every write queued so far has settled. */
  async setOwner(owner: string): Promise<void> {
    await this.queue.idle();
    this.currentOwner = owner;
  }

  /** Waits for every write queued so far; fails with the last settled write's error, if any. */
  async flush(): Promise<void> {
    await this.queue.idle();
    if (this.lastError) throw this.lastError.error;
  }

  /**
   * Strict read of the owner file before a change: any failure to read it (bad JSON included) is
   * the preserved-file error, and the file is left as it is.
   */
  protected readStrict(path: string): Promise<T[]> {
    return readLocalRecordsForRewrite(path, this.valid);
  }

  /** Lenient read of the owner file: any failure gives an empty list. */
  protected async readOrEmpty(path: string): Promise<T[]> {
    try {
      return await readLocalRecords(path, this.valid);
    } catch {
      return [];
    }
  }

  /**
   * Queues a task against the owner file, the current one unless `path` is given (fixed now, not
   * when the task runs). Its outcome becomes the store's last error and the caller's result.
   */
  protected enqueue<R>(task: (path: string) => Promise<R>, path: string = this.location()): Promise<R> {
    return this.queue.run(async () => {
      try {
        const result = await withFileQueue(path, () => task(path));
        this.lastError = undefined;
        return result;
      } catch (error) {
        this.lastError = { error };
        throw error;
      }
    });
  }

  /** Queues the replacement of the whole list; a stored file that cannot be read strictly is kept. */
  write(records: readonly T[]): Promise<void> {
    const text = formatRecordList(records);
    return this.enqueue(async (path) => {
      await readLocalRecordsForRewrite(path, this.valid);
      await writeAtomicPrivateFile(path, text);
    });
  }

  /** Queues the merge of `records` under the stored ones; stored ids win. */
  merge(records: readonly T[]): Promise<void> {
    const incoming = [...records];
    return this.enqueue(async (path) => {
      const stored = await this.readStrict(path);
      await writeAtomicPrivateFile(path, formatRecordList(mergeLocalRecords(stored, incoming)));
    });
  }

  /**
   * Queues a rewrite computed from the list as stored, read strictly: entries that fail their check
   * are never dropped by it, the whole rewrite fails instead. `change` answers null to write nothing.
   */
  update(change: (stored: T[]) => readonly T[] | null): Promise<void> {
    return this.enqueue(async (path) => {
      const next = change(await readLocalRecordsForRewrite(path, this.valid));
      if (next) await writeAtomicPrivateFile(path, formatRecordList(next));
    });
  }

  /**
   * Like `update`, for rewrites that may be skipped: a stored file that fails its strict read is
   * answered (and left untouched) instead of failing, so it is not the store's last error either.
   * Null when the rewrite ran; only a failed write fails.
   */
  updateIfReadable(change: (stored: T[]) => readonly T[] | null): Promise<UnreadableLocalDataError | null> {
    return this.enqueue(async (path) => {
      let stored: T[];
      try {
        stored = await readLocalRecordsForRewrite(path, this.valid);
      } catch (error) {
        if (error instanceof UnreadableLocalDataError) return error;
        throw error;
      }
      const next = change(stored);
      if (next) await writeAtomicPrivateFile(path, formatRecordList(next));
      return null;
    });
  }

  /** Queues the removal of the entries with this id from the list as stored, read strictly. */
  remove(id: string): Promise<void> {
    return this.update((stored) => (stored.some((item) => item.id === id) ? stored.filter((item) => item.id !== id) : null));
  }
}
