/**
 * Files chosen on this computer for outgoing MMS: the attachable types, the token
 * registry (in memory for the life of the process; a token stands for one chosen
 * path), and the read at send time, which checks the file again and reads no
 * more than the size it just checked. File-system messages name full paths, so
 * they go to the log and the page gets a sentence of its own.
 */
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import { basename } from "node:path";
import type { AttachmentSelection } from "../../contracts/attachment-selection.ts";
import { errorMessage } from "../lib/action-result.ts";
import type { Clock, IdSource } from "../lib/clock.ts";
import type { Log } from "../lib/log.ts";

export const MAX_MESSAGE_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_MESSAGE_FILES = 10;
/** A pick removes entries chosen longer ago than this. */
export const SELECTION_LIFETIME_MS = 30 * 60_000;

export const MESSAGE_FILE_MESSAGES = {
  pickUnreadable: "A chosen file could not be read. Choose the files again.",
  changed: "That attachment changed. Choose it again.",
  unreadable: "That attachment could not be read. Choose it again.",
} as const;

const FILE_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".amr": "audio/amr",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".3gp": "video/3gpp",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".csv": "text/csv",
  ".vcf": "text/vcard",
  ".ics": "text/calendar",
};

/** The attachable extensions, without the dot, for a file dialog's filter. */
export const MESSAGE_FILE_EXTENSIONS: readonly string[] = Object.keys(FILE_TYPES).map((extension) => extension.slice(1));

/** The MIME type of an attachable file name (by its last dot, any letter case); null when it cannot be attached. */
export function messageFileContentType(fileName: string): string | null {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return null;
  return FILE_TYPES[fileName.slice(dot).toLowerCase()] ?? null;
}

function attachableSize(size: number): boolean {
  return size >= 1 && size <= MAX_MESSAGE_FILE_BYTES;
}

/** A chosen file refused at send time, with the page's sentence. */
export class AttachmentFileError extends Error {}

/** A registered file: its path, and the selection the page was given. */
export interface ChosenFile {
  readonly path: string;
  readonly selection: AttachmentSelection;
}

interface Entry extends ChosenFile {
  selectedAt: number;
}

export interface MessageAttachmentFilesOptions {
  clock: Clock;
  ids: IdSource;
  log: Log;
}

export class MessageAttachmentFiles {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: MessageAttachmentFilesOptions) {}

  /**
   * Registers the suitable files among the first ten paths, in order, and answers their
   * selections; unsuitable files are skipped. A file that cannot be examined fails the
   * whole pick (entries stored before it stay) and nothing is purged.
   */
  async choose(paths: readonly string[]): Promise<AttachmentSelection[]> {
    const selections: AttachmentSelection[] = [];
    for (const path of paths.slice(0, MAX_MESSAGE_FILES)) {
      let details;
      try {
        details = await stat(path);
      } catch (error) {
        this.options.log.warn("orvane_message_file_unreadable", { error: errorMessage(error) });
        throw new Error(MESSAGE_FILE_MESSAGES.pickUnreadable);
      }
      const fileName = basename(path);
      const contentType = messageFileContentType(fileName);
      if (!details.isFile() || !contentType || !attachableSize(details.size)) continue;
      const selection: AttachmentSelection = { token: this.options.ids.uuid(), fileName, contentType, sizeBytes: details.size };
      this.entries.set(selection.token, { path, selection, selectedAt: this.options.clock.now() });
      selections.push({ ...selection });
    }
    this.purge();
    return selections;
  }

  /** The file a token stands for while it is registered, whatever its age. */
  lookup(token: string): ChosenFile | null {
    const entry = this.entries.get(token);
    return entry ? { path: entry.path, selection: { ...entry.selection } } : null;
  }

  /**
   * The file's content now: refused with "changed" when it is no longer a regular,
   * attachable file of 1 to 10 MiB, or shrank while being read; with "could not be
   * read" when the system cannot read it. Never more than the size just checked.
   */
  async read(file: ChosenFile): Promise<Buffer> {
    let handle;
    try {
      // Non-blocking, so a path that became a pipe cannot hold the send.
      handle = await open(file.path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      throw this.failure(error);
    }
    try {
      const details = await handle.stat();
      if (!details.isFile() || !attachableSize(details.size) || !messageFileContentType(basename(file.path))) {
        throw new AttachmentFileError(MESSAGE_FILE_MESSAGES.changed);
      }
      const bytes = Buffer.alloc(details.size);
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled < bytes.length) throw new AttachmentFileError(MESSAGE_FILE_MESSAGES.changed);
      return bytes;
    } catch (error) {
      throw this.failure(error);
    } finally {
      await handle.close().catch(() => {});
    }
  }

  remove(tokens: Iterable<string>): void {
    for (const token of tokens) this.entries.delete(token);
  }

  private failure(error: unknown): AttachmentFileError {
    if (error instanceof AttachmentFileError) return error;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") return new AttachmentFileError(MESSAGE_FILE_MESSAGES.changed);
    this.options.log.warn("orvane_message_file_unreadable", { error: errorMessage(error) });
    return new AttachmentFileError(MESSAGE_FILE_MESSAGES.unreadable);
  }

  private purge(): void {
    const now = this.options.clock.now();
    for (const [token, entry] of this.entries) {
      if (now - entry.selectedAt > SELECTION_LIFETIME_MS) this.entries.delete(token);
    }
  }
}
