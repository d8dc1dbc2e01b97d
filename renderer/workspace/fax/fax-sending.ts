// What a fax submission is made of: the destination rule, the PDF check, the pending-fax key and
// the request ids kept under it in local storage until the service settles the submission.
import { FAX_LIMITS, isFaxDestination } from "../../../contracts/fax-pages.ts";
import { isUuid } from "../../../contracts/plain-checks.ts";

export const FAX_SEND_TEXTS = {
  chooseFile: "Choose a PDF up to 5 MiB.",
  notPdf: "This file does not contain a PDF.",
  unreadable: "Could not open this PDF.",
  access: "Fax sending permission is unavailable.",
  invalid: "The server declined the PDF or destination. Check both before trying again.",
  limit: "The sending limit has been reached. Try later.",
  unconfirmed: "Submission could not be confirmed. Check Outbox, or check this same request again.",
  unprepared: "Could not prepare this submission. Please reopen Fax and try again.",
} as const;

export const PENDING_FAX_PREFIX = "orvane.pendingFax.";

/** A chosen PDF: the file's name and size, its bytes and their SHA-256 digest in hex. */
export interface FaxDocumentChoice {
  name: string;
  size: number;
  bytes: Uint8Array;
  hash: string;
}

const SEPARATORS = /[\s.()-]/g;

/** "+1" and the ten digits for a North American fax number as typed, else null. */
export function normalizeFaxDestination(text: string): string | null {
  const compact = text.trim().replace(SEPARATORS, "");
  const prefixed = /^\d{10}$/.test(compact) ? `+1${compact}` : /^1\d{10}$/.test(compact) ? `+${compact}` : compact;
  return isFaxDestination(prefixed) ? prefixed : null;
}

const hex = (digest: ArrayBuffer) => Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");

export async function sha256Hex(data: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
}

const PDF_MAGIC = "%PDF-";

/** Checks the name and size first, then reads the whole file and checks that it is a PDF. */
export async function readPdf(file: Pick<File, "name" | "size" | "arrayBuffer">): Promise<FaxDocumentChoice> {
  if (!file.name.toLowerCase().endsWith(".pdf") || file.size < FAX_LIMITS.minDocumentBytes || file.size > FAX_LIMITS.maxDocumentBytes) {
    throw new Error(FAX_SEND_TEXTS.chooseFile);
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (String.fromCharCode(...bytes.subarray(0, PDF_MAGIC.length)) !== PDF_MAGIC) throw new Error(FAX_SEND_TEXTS.notPdf);
  return { name: file.name, size: bytes.length, bytes, hash: await sha256Hex(bytes) };
}

/** The local storage key of one employee's submission of one document to one destination. */
export async function fingerprint(tenant: string, employee: string, to: string, hash: string): Promise<string> {
  return PENDING_FAX_PREFIX + (await sha256Hex(new TextEncoder().encode([tenant, employee, to, hash].join("/"))));
}

/** The request id kept under the key; a stored value that is no request id counts as none. */
export function pendingRequestId(storage: Pick<Storage, "getItem">, key: string): string | null {
  const stored = storage.getItem(key);
  return isUuid(stored) ? stored : null;
}

/** "12 KiB of 5 MiB": the size raised to the next whole KiB. */
export function documentSizeText(size: number): string {
  return `${Math.ceil(size / 1024)} KiB of 5 MiB`;
}
