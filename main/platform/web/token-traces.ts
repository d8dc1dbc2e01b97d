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

async function* files(folder: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Removes the files under `folders` that hold a trace of `tokens` (see `tracePatterns`). */
export async function removeTokenTraces(folders: readonly string[], tokens: readonly string[]): Promise<TokenTraces> {
  const patterns = tracePatterns(tokens);
  const result: TokenTraces = { removed: [], kept: [] };
  for (const folder of folders) {
    for await (const path of files(folder)) {
      const info = await lstat(path).catch(() => null);
      if (!info?.isFile() || info.size === 0 || info.size > MAX_SCANNED_BYTES) continue;
      const bytes = await readFile(path).catch(() => null);
      if (!bytes || !patterns.some((pattern) => bytes.includes(pattern))) continue;
      const pageStorage = relative(folder, path).split(sep).some((part) => PAGE_STORAGE.has(part));
      if (pageStorage) {
        result.kept.push(path);
        continue;
      }
      await rm(path, { force: true });
      result.removed.push(path);
    }
  }
  return result;
}
