// Received attachments saved into Downloads/Halvio under a cleaned, collision-free name, then
// opened with the default program or put on the clipboard. A name is only ever taken with the
// whole content in place (written aside, then hard-linked in), so a file under a candidate name
// is always complete: a second transfer of the same bytes reuses it, other bytes take the next name.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { link, mkdir, stat, unlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { randomIds, type IdSource } from "../lib/clock.ts";

export const VIEWABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".oga", ".3gpp", ".vcard", ".ifb", ".txt", ".csv", ".json", ".pdf", ".rtf", ".doc", ".docx", ".xls", ".xlsx", ".ppt",
  ".pptx", ".odt", ".ods", ".odp", ".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".tif", ".tiff", ".svg", ".heic",
  ".mp3", ".wav", ".ogg", ".m4a", ".aac", ".flac", ".amr", ".mp4", ".mov", ".webm", ".avi", ".mkv", ".3gp", ".zip",
  ".7z", ".vcf", ".ics",
]);

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".tif", ".tiff", ".svg", ".heic"]);

/** Names tried for one attachment: the name itself, then "stem (2).ext" up to "stem (10000).ext". */
export const CANDIDATE_NAMES = 10_000;
const NAME_LIMIT = 180;

export type AttachmentAction = "open" | "save" | "copy";

const VERBS: Record<AttachmentAction, string> = { open: "opened", copy: "copied", save: "downloaded" };

export const ATTACHMENT_MESSAGES = {
  signIn: "Sign in to use this attachment.",
  notViewable: "Download this file to choose an app to open it.",
  openFailed: "Saved in Downloads \u2192 Halvio. Windows could not open it; choose a default app for this file type.",
  opened: "Opened with your default app. File saved in Downloads \u2192 Halvio.",
  imageCopied: "Image copied to the clipboard.",
  fileCopied: "File copied to the clipboard. It is also saved in Downloads \u2192 Halvio.",
  saved: "Saved in Downloads \u2192 Halvio.",
  fileClipboardUnavailable: "File clipboard is unavailable.",
  failed: (action: AttachmentAction) =>
    `This attachment could not be ${VERBS[action]}. Check your connection and conversation access, then try again.`,
} as const;

const RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/**
 * A file name safe on every desktop: only the last path part, reserved characters and control
 * characters as "_", no trailing dots or spaces, at most 180 characters; "Attachment" when
 * nothing is left; a device name gets "_" in front.
 */
export function cleanAttachmentName(requested: string): string {
  const last = requested.replace(/\\/g, "/").split("/").pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const replaced = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").replace(/[. ]+$/, "").slice(0, NAME_LIMIT);
  if (!replaced) return "Attachment";
  return RESERVED.test(replaced) ? `_${replaced}` : replaced;
}

/** The extension from the name's last dot, in lower case ("" without one). */
export function attachmentExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/** The n-th candidate name (1 = the name itself). */
export function candidateName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? "" : name.slice(dot);
  return `${stem} (${n})${extension}`;
}

export interface AttachmentOpenerOptions {
  /** The target folder ("Halvio" in Downloads). */
  directory: string;
  download(id: string): Promise<{ bytes: Uint8Array; contentType: string }>;
  /** The current company session's access key, or null while signed out. */
  currentSession(): string | null;
  /** Opens a file with its default program: "" on success, else the error text. */
  openPath(file: string): Promise<string>;
  /** Puts image bytes on the clipboard; false when they are not an image. */
  copyImage?(bytes: Uint8Array): Promise<boolean>;
  /** Puts the file on the file clipboard. */
  copyFile?(file: string): Promise<void>;
  ids?: IdSource;
}

class AccessChangedError extends Error {}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export class AttachmentOpener {
  private readonly directory: string;
  private readonly ids: IdSource;

  constructor(private readonly options: AttachmentOpenerOptions) {
    this.directory = resolve(options.directory);
    this.ids = options.ids ?? randomIds;
  }

  open(id: string, requestedName: string): Promise<ActionResult> {
    return this.transfer(id, requestedName, "open");
  }

  save(id: string, requestedName: string): Promise<ActionResult> {
    return this.transfer(id, requestedName, "save");
  }

  copy(id: string, requestedName: string): Promise<ActionResult> {
    return this.transfer(id, requestedName, "copy");
  }

  private async transfer(id: string, requestedName: string, action: AttachmentAction): Promise<ActionResult> {
    const access = this.options.currentSession();
    if (!access) return refused(ATTACHMENT_MESSAGES.signIn);
    const name = cleanAttachmentName(requestedName);
    const extension = attachmentExtension(name);
    if (action === "open" && !VIEWABLE_EXTENSIONS.has(extension)) return refused(ATTACHMENT_MESSAGES.notViewable);
    let created: string | null = null;
    try {
      const { bytes, contentType } = await this.options.download(id);
      if (this.options.currentSession() !== access) throw new AccessChangedError();
      await mkdir(this.directory, { recursive: true });
      const placed = await this.place(name, bytes);
      if (placed.created) created = placed.path;
      if (this.options.currentSession() !== access) throw new AccessChangedError();
      return await this.finish(action, placed.path, bytes, contentType, extension);
    } catch {
      if (created) await unlink(created).catch(() => {});
      return refused(ATTACHMENT_MESSAGES.failed(action));
    }
  }

  private async finish(action: AttachmentAction, file: string, bytes: Uint8Array, contentType: string, extension: string): Promise<ActionResult> {
    if (action === "open") {
      const error = await this.options.openPath(file);
      return error ? refused(ATTACHMENT_MESSAGES.openFailed) : succeeded(ATTACHMENT_MESSAGES.opened);
    }
    if (action === "copy") {
      const image = contentType.toLowerCase().startsWith("image/") || IMAGE_EXTENSIONS.has(extension);
      if (image && this.options.copyImage && (await this.options.copyImage(bytes))) return succeeded(ATTACHMENT_MESSAGES.imageCopied);
      if (!this.options.copyFile) throw new Error(ATTACHMENT_MESSAGES.fileClipboardUnavailable);
      await this.options.copyFile(file);
      return succeeded(ATTACHMENT_MESSAGES.fileCopied);
    }
    return succeeded(ATTACHMENT_MESSAGES.saved);
  }

  /**
   * Writes the bytes aside, then links them in under the first free candidate name; a candidate
   * holding the same bytes is reused. The aside file is always removed.
   */
  private async place(name: string, bytes: Uint8Array): Promise<{ path: string; created: boolean }> {
    const digest = sha256(bytes);
    const aside = join(this.directory, `.halvio-${this.ids.uuid()}.part`);
    await writeFile(aside, bytes, { flag: "wx" });
    try {
      for (let n = 1; n <= CANDIDATE_NAMES; n += 1) {
        const path = join(this.directory, candidateName(name, n));
        try {
          await link(aside, path);
          return { path, created: true };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
        if (await this.sameContent(path, bytes.byteLength, digest)) return { path, created: false };
      }
      throw new Error("Every candidate name is taken.");
    } finally {
      await unlink(aside).catch(() => {});
    }
  }

  private async sameContent(path: string, size: number, digest: string): Promise<boolean> {
    try {
      const info = await stat(path);
      return info.isFile() && info.size === size && (await fileDigest(path)) === digest;
    } catch {
      return false;
    }
  }
}

/** The access key of a message-cache state: its session id and generation, or null while signed out. */
export function sessionAccessKey(state: { sessionId: string | null; generation: number } | null | undefined): string | null {
  return state?.sessionId ? `${state.sessionId}:${state.generation}` : null;
}

/** The folder attachments are saved in. */
export function attachmentFolder(downloadsDir: string): string {
  return join(downloadsDir, "Halvio");
}

