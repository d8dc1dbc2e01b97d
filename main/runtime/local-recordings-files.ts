// File work shared by the local and company recording folders: free space, retention
// (index first, files after), and moving a file without ever replacing one that is already there.
import { constants, promises as fs } from "node:fs";
import { basename } from "node:path";
import { errorMessage } from "../lib/action-result.ts";
import type { Log } from "../lib/log.ts";
import { isMissingFile, type UnreadableLocalDataError } from "../lib/private-file.ts";
import type { LocalRecording } from "./local-recording.ts";
import { recordingFilePath } from "./recording-files.ts";
import type { RecordingStore, RetentionDays } from "./recording-store.ts";

const DAY_MS = 86_400_000;

/** Free bytes available to the user on the volume of `folder`; 0 when that cannot be asked. */
export async function freeBytes(folder: string): Promise<number> {
  try {
    const stats = await fs.statfs(folder);
    const bytes = Number(stats.bavail) * Number(stats.bsize);
    return Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  } catch {
    return 0;
  }
}

/** Deletes a file; true when it is gone (also when it was already missing). */
async function deleteIfPresent(path: string): Promise<boolean> {
  try {
    await fs.unlink(path);
    return true;
  } catch (error) {
    return isMissingFile(error);
  }
}

/**
 * The entries retention removes: started before now minus `retentionDays`, with a file inside
 * `folder`. An unreadable start time is never taken as "old": nothing is deleted on a guess.
 * Retention 0 removes nothing.
 */
export function dueRecordings<T extends LocalRecording>(recordings: readonly T[], folder: string, retentionDays: number, now: number): T[] {
  if (retentionDays === 0) return [];
  const cutOff = now - retentionDays * DAY_MS;
  return recordings.filter((recording) => {
    const started = Date.parse(recording.startedAt);
    return recordingFilePath(folder, recording.fileName) !== null && !Number.isNaN(started) && started < cutOff;
  });
}

export interface ExpiryOutcome {
  /** Entries that left the index; their files are deleted (or were already missing). */
  removed: LocalRecording[];
  /**
   * Set when the index failed its strict read: nothing was written or deleted. `due` then lists
   * the readable entries that would have gone.
   */
  skipped?: { error: UnreadableLocalDataError; due: LocalRecording[] };
}

/** The list without the entries whose ids left the index; the list itself when none did. */
export function withoutRemoved<T extends { id: string }>(list: readonly T[], outcome: ExpiryOutcome): T[] {
  if (outcome.removed.length === 0) return [...list];
  const ids = new Set(outcome.removed.map((item) => item.id));
  return list.filter((item) => !ids.has(item.id));
}

/** Why an index failed its strict read, for the log; never a piece of its text. */
function readFailure(error: UnreadableLocalDataError): string {
  const cause = error.cause;
  if (cause === undefined) return error.message;
  // The parser quotes the text it stopped at, which may hold names and numbers.
  if (cause instanceof SyntaxError) return "The index is not valid JSON.";
  return errorMessage(cause) || error.message;
}

/**
 * Applies retention to the index of `store` with its files in `folder`. The index is read strictly
 * and written without the expired entries first; only then are their files deleted, so a failed
 * write deletes nothing and a crash at any point leaves no entry whose file is gone. An entry whose
 * file cannot be deleted is written back. An index that fails its strict read is left as it is and
 * logged; a failed index write fails.
 */
export async function expireRecordings(
  store: RecordingStore,
  folder: string,
  retentionDays: number,
  now: number,
  log: Log,
): Promise<ExpiryOutcome> {
  if (retentionDays === 0) return { removed: [] };
  let due: LocalRecording[] = [];
  const unreadable = await store.updateIfReadable((stored) => {
    due = dueRecordings(stored, folder, retentionDays, now);
    if (due.length === 0) return null;
    const leaving = new Set(due);
    return stored.filter((item) => !leaving.has(item));
  });
  if (unreadable) {
    const skipped = { error: unreadable, due: dueRecordings(await store.read(), folder, retentionDays, now) };
    log.warn("orvane_recording_retention_skipped", {
      store: basename(store.location()),
      reason: readFailure(unreadable),
      due: skipped.due.length,
    });
    return { removed: [], skipped };
  }
  const kept: LocalRecording[] = [];
  for (const recording of due) {
    const path = recordingFilePath(folder, recording.fileName);
    if (path !== null && !(await deleteIfPresent(path))) kept.push(recording);
  }
  if (kept.length > 0) {
    try {
      await store.merge(kept);
    } catch (error) {
      log.error("orvane_local_recording_index_write_failed", { error: errorMessage(error) || "unknown" });
    }
  }
  const stays = new Set(kept);
  return { removed: due.filter((item) => !stays.has(item)) };
}

/**
 * Stores a new retention of `store`'s owner and applies it, all or nothing: when the expiry cannot
 * complete (its index write fails, or the index cannot be read while entries are due), the stored
 * retention is put back and the failure thrown; no file was deleted then.
 */
export async function changeRetention(
  store: RecordingStore,
  folder: string,
  retentionDays: RetentionDays,
  now: number,
  log: Log,
): Promise<ExpiryOutcome> {
  const undo = await store.saveSettingsUndoably({ retentionDays });
  let outcome: ExpiryOutcome;
  try {
    outcome = await expireRecordings(store, folder, retentionDays, now, log);
    if (outcome.skipped && outcome.skipped.due.length > 0) throw outcome.skipped.error;
  } catch (error) {
    try {
      await undo();
    } catch (undoError) {
      log.error("orvane_recording_retention_restore_failed", {
        store: basename(store.location()),
        error: errorMessage(undoError) || "unknown",
      });
    }
    throw error;
  }
  return outcome;
}

function errorCode(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error ? String((error as { code: unknown }).code) : "";
}

/** Thrown when the target name is taken; nothing was changed. */
export class TargetExistsError extends Error {
  constructor(path: string) {
    super(`A file named like ${path} is already there.`);
    this.name = "TargetExistsError";
  }
}

/**
 * Moves `from` to `to` and never replaces a file at `to`: a hard link claims the name (it fails
 * when the name is taken), then the old name is removed. Across volumes, or where links are not
 * supported, the file is copied with exclusive creation and the old one deleted; a half-made copy
 * is removed again.
 */
export async function moveWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") throw new TargetExistsError(to);
    if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EMLINK") throw error;
    try {
      await fs.copyFile(from, to, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if (errorCode(copyError) === "EEXIST") throw new TargetExistsError(to);
      await deleteIfPresent(to);
      throw copyError;
    }
  }
  try {
    await fs.unlink(from);
  } catch (error) {
    // The old name must go, or the file would exist twice; undo the new name.
    await deleteIfPresent(to);
    throw error;
  }
}

/** True when something (a file, a folder, a link) has this name. */
export async function nameTaken(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}
