// Reading a received fax's PDF: announced and streamed size bounded, the type and the
// PDF signature checked, the connection released whatever happens.
import { FAX_LIMITS, startsWithPdfMagic } from "../../contracts/fax.ts";
import { HttpTransportError, type HttpResponse } from "../platform/http-client.ts";

export const FAX_PDF_TIMEOUT_MS = 60_000;

export const FAX_PDF_MESSAGES = {
  unavailable: "The fax PDF is unavailable. Refresh the inbox to check access.",
  tooLarge: "This fax exceeds the desktop PDF size limit.",
  notPdf: "The received document is not a PDF.",
} as const;

export type FaxPdfReply = Pick<HttpResponse, "status" | "header" | "bytes" | "cancel">;

function mediaType(reply: FaxPdfReply): string {
  return (reply.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/** A declared length above the limit; a missing or unreadable one says nothing. */
function announcedTooLarge(reply: FaxPdfReply): boolean {
  const declared = reply.header("content-length");
  return declared !== undefined && /^\s*[0-9]+\s*$/.test(declared) && Number(declared) > FAX_LIMITS.maxReceivedPdfBytes;
}

export async function readFaxPdf(reply: FaxPdfReply): Promise<Buffer> {
  try {
    const ok = reply.status >= 200 && reply.status < 300 && reply.status !== 204;
    if (!ok || mediaType(reply) !== "application/pdf" || announcedTooLarge(reply)) throw new Error(FAX_PDF_MESSAGES.unavailable);
    let document: Buffer;
    try {
      document = await reply.bytes(FAX_LIMITS.maxReceivedPdfBytes);
    } catch (error) {
      if (error instanceof HttpTransportError && error.kind === "too-large") throw new Error(FAX_PDF_MESSAGES.tooLarge);
      throw error;
    }
    if (!startsWithPdfMagic(document)) throw new Error(FAX_PDF_MESSAGES.notPdf);
    return document;
  } finally {
    try {
      reply.cancel();
    } catch {
      // Already released.
    }
  }
}
