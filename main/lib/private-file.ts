import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { KeyedQueues } from "./serial-queue.ts";

/** Failure of a strict read; the file on disk is left exactly as it was. */
export const UNREADABLE_CALL_DATA = "The saved call data could not be read. The original file has been preserved.";

export class UnreadableLocalDataError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(UNREADABLE_CALL_DATA, options);
    this.name = "UnreadableLocalDataError";
  }
}

/** File operations that tests replace to simulate a locked target. */
export interface PrivateFileIo {
  rename(from: string, to: string): Promise<void>;
  wait(ms: number): Promise<void>;
}

const defaultIo: PrivateFileIo = {
  rename: (from, to) => fs.rename(from, to),
  wait: (ms) => new Promise((done) => setTimeout(done, ms)),
};

const RENAME_ATTEMPTS = 6;
const RENAME_STEP_MS = 20;
const LOCKED_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
const PRIVATE_MODE = 0o600 as const;

function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

export function isMissingFile(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** Writes `contents` to a new owner-only file and flushes it to disk before it is renamed anywhere. */
async function writeDurably(path: string, contents: string | Uint8Array, mode: number = PRIVATE_MODE): Promise<void> {
  const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(contents, typeof contents === "string" ? "utf8" : undefined);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the rename itself durable; directories cannot be opened for this on Windows. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await fs.open(folder, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the data itself is already on disk.
  }
}

/** Deletes a file; one that is not there is not an error. */
export async function removeIfPresent(path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

const UUID_TMP = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;
const sweeps = new Map<string, Promise<void>>();

async function sweep(target: string): Promise<void> {
  const folder = dirname(target);
  const name = basename(target);
  let entries: string[];
  try {
    entries = await fs.readdir(folder);
  } catch (error) {
    if (isMissingFile(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.startsWith(name)) continue;
    const rest = entry.slice(name.length);
    if (rest === ".new" || UUID_TMP.test(rest)) await removeIfPresent(join(folder, entry));
  }
}

/**
 * Deletes what writes of `path` cut off by a crash left beside it ("<name>.<uuid>.tmp" and
 * "<name>.new"): full copies of the data that would outlive the file itself. Runs once per file in
 * a process, when the file is first read or written, and never fails (a sweep that could not run is
 * tried again next time); later temporaries of this process are removed by their own write. Every
 * caller waits for the one sweep, so it never removes a temporary file of a write in progress.
 */
export function removeLeftoverTemporaries(path: string): Promise<void> {
  const target = resolve(path);
  let running = sweeps.get(target);
  if (!running) {
    running = sweep(target).catch(() => {
      sweeps.delete(target);
    });
    sweeps.set(target, running);
  }
  return running;
}

/**
 * Replaces the file at `path` with `contents` so that a reader (or a crash) sees either the old
 * or the new file: a "<path>.<uuid>.tmp" file readable by the owner only is written, flushed and
 * renamed over the target. The rename is retried while the target is locked. `mode` 0o700 makes
 * an owner-only program.
 */
export async function writeAtomicPrivateFile(
  path: string,
  contents: string | Uint8Array,
  io: PrivateFileIo = defaultIo,
  mode: 0o600 | 0o700 = PRIVATE_MODE,
): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  await removeLeftoverTemporaries(path);
  const temporary = `${path}.${randomUUID()}.tmp`;
  let failure: { error: unknown } | undefined;
  try {
    await writeDurably(temporary, contents, mode);
    for (let attempt = 1; ; attempt += 1) {
      try {
        await io.rename(temporary, path);
        break;
      } catch (error) {
        if (attempt >= RENAME_ATTEMPTS || !LOCKED_CODES.has(errorCode(error) ?? "")) throw error;
        await io.wait(RENAME_STEP_MS * attempt);
      }
    }
    await syncFolder(dirname(path));
  } catch (error) {
    failure = { error };
  }
  try {
    await removeIfPresent(temporary);
  } catch (error) {
    failure ??= { error };
  }
  if (failure) throw failure.error;
}

/**
 * Replaces the file at `path` through "<path>.new": written for the owner only, flushed, then
 * renamed over the target. A crash leaves the ".new" file beside an intact original.
 */
export async function replacePrivateFile(path: string, contents: string | Uint8Array): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  const next = `${path}.new`;
  // A leftover from an interrupted write may carry other permissions; start afresh.
  await removeLeftoverTemporaries(path);
  await removeIfPresent(next);
  await writeDurably(next, contents);
  await fs.rename(next, path);
  await syncFolder(dirname(path));
}

/**
 * Creates the file at `path` with `contents`, owner-only, only when no file is there: it is written
 * whole beside the target and linked into place, so a reader never sees it half-written and an
 * existing file is never replaced (that fails with EEXIST).
 */
export async function createPrivateFileExclusive(path: string, contents: string): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeDurably(temporary, contents);
    await fs.link(temporary, path);
    await syncFolder(dirname(path));
  } finally {
    await removeIfPresent(temporary);
  }
}

/**
 * The text of a file (UTF-8 unless told), or null when it is larger than `maxBytes`: the size is
 * checked on the open file before anything is read. A missing file fails like any other read error.
 */
export async function readBoundedText(path: string, maxBytes: number, encoding: BufferEncoding = "utf8"): Promise<string | null> {
  const handle = await fs.open(path, "r");
  try {
    const size = (await handle.stat()).size;
    if (size > maxBytes) return null;
    // Read into one buffer and decoded once: reading with an encoding decodes chunk by chunk. A
    // byte to spare tells a file that grew meanwhile.
    const buffer = Buffer.allocUnsafe(Math.min(maxBytes, size) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) {
        if (length > maxBytes) return null;
        return await readRest(handle, [buffer], length, maxBytes, encoding);
      }
    }
    return buffer.toString(encoding, 0, length);
  } finally {
    await handle.close();
  }
}

/** The rest of a file that grew past its first buffer, or null once it passes `maxBytes`. */
async function readRest(handle: fs.FileHandle, chunks: Buffer[], length: number, maxBytes: number, encoding: BufferEncoding): Promise<string | null> {
  let total = length;
  for (;;) {
    const chunk = Buffer.allocUnsafe(64 * 1024);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
    if (bytesRead === 0) return Buffer.concat(chunks).toString(encoding);
    total += bytesRead;
    if (total > maxBytes) return null;
    chunks.push(chunk.subarray(0, bytesRead));
  }
}

/** The parsed JSON of a file, or undefined when the file does not exist. Read and parse errors are thrown. */
export async function readJsonFile(path: string): Promise<unknown> {
  await removeLeftoverTemporaries(path);
  let text: string;
  try {
    text = await fs.readFile(path, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/**
 * The records of a JSON array file when every item passes `valid`; an empty list when the file
 * does not exist. Anything else fails, and the file is never touched.
 */
export async function readLocalRecords<T>(path: string, valid: (value: unknown) => value is T): Promise<T[]> {
  const value = await readJsonFile(path);
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => valid(item))) throw new UnreadableLocalDataError();
  return value as T[];
}

/**
 * Like `readLocalRecords`, but every failure to read (parse errors and file system errors other
 * than a missing file included) is reported as the preserved-file error. Used before a rewrite
 * that would otherwise replace data it could not read.
 */
export async function readLocalRecordsForRewrite<T>(path: string, valid: (value: unknown) => value is T): Promise<T[]> {
  try {
    return await readLocalRecords(path, valid);
  } catch (error) {
    if (error instanceof UnreadableLocalDataError) throw error;
    throw new UnreadableLocalDataError({ cause: error });
  }
}

export interface LocalRecord {
  id: string;
  startedAt: string;
}

function startTime(record: LocalRecord): number {
  const time = Date.parse(record.startedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** One list from two, by id: `current` wins over `earlier`; newest `startedAt` first, stable. */
export function mergeLocalRecords<T extends LocalRecord>(current: readonly T[], earlier: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const record of current) byId.set(record.id, record);
  for (const record of earlier) if (!byId.has(record.id)) byId.set(record.id, record);
  return [...byId.values()]
    .map((record, index) => ({ record, index, time: startTime(record) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map((entry) => entry.record);
}

/** Copies of damaged files kept beside each file; older ones are deleted. */
export const DAMAGED_COPIES_KEPT = 3;
const DAMAGED_SUFFIX = ".damaged-";

/**
 * Moves a file that could not be read as its format aside, to "<name>.damaged-<time>" (owner
 * only), before anything replaces it; at most `DAMAGED_COPIES_KEPT` such copies stay, the newest.
 * The copy's path, or null when there was no file to move (or it could not be moved, which is
 * left to the caller). Never throws.
 */
export async function setDamagedFileAside(path: string, now: number = Date.now()): Promise<string | null> {
  const folder = dirname(path);
  const name = basename(path);
  const stamp = new Date(now).toISOString().replace(/[-:.]/g, "");
  let target = join(folder, `${name}${DAMAGED_SUFFIX}${stamp}`);
  try {
    for (let n = 1; await fs.lstat(target).then(() => true, () => false); n++) target = join(folder, `${name}${DAMAGED_SUFFIX}${stamp}-${n}`);
    await fs.rename(path, target);
  } catch {
    return null;
  }
  await fs.chmod(target, PRIVATE_MODE).catch(() => undefined);
  try {
    const copies = (await fs.readdir(folder)).filter((entry) => entry.startsWith(`${name}${DAMAGED_SUFFIX}`)).sort();
    for (const old of copies.slice(0, Math.max(0, copies.length - DAMAGED_COPIES_KEPT))) await removeIfPresent(join(folder, old));
  } catch {
    // The copy is kept; older ones go next time.
  }
  return target;
}

const fileQueues = new KeyedQueues();

/**
 * Runs `task` on the write queue of the file at `path`, shared by every object in this process
 * that writes that file (paths are compared resolved).
 */
export function withFileQueue<T>(path: string, task: () => Promise<T> | T): Promise<T> {
  return fileQueues.run(resolve(path), task);
}
