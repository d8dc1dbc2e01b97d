// File work shared by the local and company recording folders: free space, retention,
// and moving a file without ever replacing one that is already there.
import { constants, promises as fs } from "node:fs";
import { isMissingFile } from "../lib/private-file.ts";
import type { LocalRecording } from "./local-recording.ts";
import { recordingFilePath } from "./recording-files.ts";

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

export interface RetentionOutcome {
  kept: LocalRecording[];
  /** True when at least one entry left the list. */
  changed: boolean;
}

/**
 * Removes recordings that started before now minus `retentionDays`, deleting their files from
 * `folder`. Entries whose file would lie outside the folder, and entries whose file cannot be
 * deleted, are kept. Retention 0 keeps everything.
 */
export async function expireRecordings(
  recordings: readonly LocalRecording[],
  folder: string,
  retentionDays: number,
  now: number,
): Promise<RetentionOutcome> {
  if (retentionDays === 0) return { kept: [...recordings], changed: false };
  const cutOff = now - retentionDays * DAY_MS;
  const kept: LocalRecording[] = [];
  let changed = false;
  for (const recording of recordings) {
    const path = recordingFilePath(folder, recording.fileName);
    const started = Date.parse(recording.startedAt);
    // An unreadable start time is never taken as "old": nothing is deleted on a guess.
    if (path === null || Number.isNaN(started) || started >= cutOff) {
      kept.push(recording);
      continue;
    }
    if (await deleteIfPresent(path)) changed = true;
    else kept.push(recording);
  }
  return { kept, changed };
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
