/**
 * Window tokens travel in page and scheme addresses, and Chromium keeps addresses in its
 * history, sessions, top sites and cache. Once the browser has ended, every file of its folders
 * that holds a token (or any address with the token parameter) is removed. Page storage
 * (IndexedDB, Local Storage) is never removed: a trace there is logged instead.
 */
import { lstat, readdir, readFile, rm } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { TOKEN_PARAM } from "../../../bridge/scheme-address.ts";

/** Larger files are no browser record that holds addresses (media in the cache are read anyway up to this). */
const MAX_SCANNED_BYTES = 64 * 1024 * 1024;
/** Folders of the browser's own usage metrics: 4 MB files of counts, one more a run (up to 64 MB each), no addresses. */
const METRICS = new Set(["BrowserMetrics", "DeferredBrowserMetrics"]);
/** Folders whose files belong to the pages: kept whatever they hold. */
const PAGE_STORAGE = new Set(["IndexedDB", "Local Storage", "File System", "Service Worker", "databases"]);

export interface TokenTraces {
  removed: string[];
  /** Files of page storage that hold a token, left in place. */
  kept: string[];
}

/** The byte patterns a token leaves: itself (UTF-8 and UTF-16, as Chromium stores titles and URLs), and the parameter. */
export function tracePatterns(tokens: readonly string[]): Buffer[] {
  const texts = [`${TOKEN_PARAM}=`, ...tokens.filter((token) => token.length >= 16)];
  return texts.flatMap((text) => [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")]);
}

/** Every file under `folder` (none when it is missing). */
async function files(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Files read at once: the folders hold a few hundred small files, read at every start before the browser. */
const PARALLEL_READS = 16;

/** What a file of `folder` is: a trace to remove, one of page storage to keep, or neither. */
async function traceIn(folder: string, path: string, patterns: readonly Buffer[]): Promise<"removed" | "kept" | null> {
  const parts = relative(folder, path).split(sep);
  if (parts.some((part) => METRICS.has(part))) return null;
  const info = await lstat(path).catch(() => null);
  if (!info?.isFile() || info.size === 0 || info.size > MAX_SCANNED_BYTES) return null;
  const bytes = await readFile(path).catch(() => null);
  if (!bytes || !patterns.some((pattern) => bytes.includes(pattern))) return null;
  if (parts.some((part) => PAGE_STORAGE.has(part))) return "kept";
  await rm(path, { force: true });
  return "removed";
}

/** Removes the files under `folders` that hold a trace of `tokens` (see `tracePatterns`). */
export async function removeTokenTraces(folders: readonly string[], tokens: readonly string[]): Promise<TokenTraces> {
  const patterns = tracePatterns(tokens);
  const found: { folder: string; path: string }[] = [];
  for (const folder of folders) for (const path of await files(folder)) found.push({ folder, path });
  const outcomes: ("removed" | "kept" | null)[] = new Array(found.length).fill(null);
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < found.length; index = next++) {
      const { folder, path } = found[index] as { folder: string; path: string };
      outcomes[index] = await traceIn(folder, path, patterns);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_READS, found.length) }, worker));
  const result: TokenTraces = { removed: [], kept: [] };
  outcomes.forEach((outcome, index) => {
    if (outcome) result[outcome].push((found[index] as { path: string }).path);
  });
  return result;
}
