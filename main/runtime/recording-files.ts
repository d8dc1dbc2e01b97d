import { isAbsolute, join, relative, resolve } from "node:path";

/** The base file name of recording indexes in the user data folder. */
export const RECORDINGS_INDEX_FILE = "recordings.json";

const NUMBER_UNSAFE = /[^+0-9A-Za-z_-]/gu;
const NUMBER_PART_LENGTH = 40;

/**
 * File name of a new recording: UTC start time with ":" and "." as "-", the number reduced to
 * safe characters (at most 40, "call" when none is left) and the first 8 characters of its id.
 */
export function recordingFileName(startedAt: Date, number: string, id: string): string {
  const time = startedAt.toISOString().replace(/[:.]/g, "-");
  const safeNumber = number.replace(NUMBER_UNSAFE, "_").slice(0, NUMBER_PART_LENGTH) || "call";
  return `${time}-${safeNumber}-${id.slice(0, 8)}.wav`;
}

/** True when `path` lies inside `folder`: relative to it, not empty, not above it and not absolute. */
export function isPathInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The path of `fileName` inside `folder`, or null when it would lie elsewhere. */
export function recordingFilePath(folder: string, fileName: string): string | null {
  const path = join(resolve(folder), fileName);
  return isPathInside(folder, path) ? path : null;
}
