// Company fax as the service keeps it: each employee's received faxes with their PDFs and
// the sending jobs, newest first, in pages with opaque `before` cursors; sending is
// idempotent by `requestId`.
import { randomUUID } from "node:crypto";
import { FAX_LIMITS, sendFaxBodySchema, startsWithPdfMagic, type FaxItem, type OutgoingFax } from "../../contracts/fax.ts";
import { ServiceError, type AuthedContext, type RawReply, type Router } from "./router.ts";

/**
 * Small enough that a few faxes need several pages: five give pages of 2, 2 and 1.
 */
export const FAX_PAGE_SIZE = 2;

/** How the PDF route answers: as it should, or one of the faults a client must survive. */
export type FaxPdfMode = "pdf" | "announced-oversize" | "streamed-oversize" | "not-pdf" | "wrong-type" | "no-length";

/**
 * Both lists are kept newest first by inserting at the front. An outbox entry keeps its
 * `requestId` and document bytes so that a repeated submission can be compared with it.
 */
interface EmployeeFax {
  enabled: boolean;
  outboundFrom: string | null;
  inbox: { item: FaxItem; pdf: Buffer }[];
  outbox: { job: OutgoingFax; requestId: string; document: Buffer }[];
}

export class FaxServiceData {
  private readonly employees = new Map<string, EmployeeFax>();
  pdfMode: FaxPdfMode = "pdf";

  /**
   * Creates the record on first use, with fax enabled, and returns the live object, so changes
   * made to it last.
   */
  of(employeeId: string): EmployeeFax {
    let fax = this.employees.get(employeeId);
    if (!fax) {
      fax = { enabled: true, outboundFrom: "+15550100300", inbox: [], outbox: [] };
      this.employees.set(employeeId, fax);
    }
    return fax;
  }

  /** A received fax, newest first in the inbox. */
  receive(employeeId: string, pdf: Buffer, from: string | null = "+15550100999", receivedAt = new Date().toISOString()): FaxItem {
    const item: FaxItem = { id: randomUUID(), receivedAt, pages: 1, from };
    // The order is that of arrival here; `receivedAt` is not used for sorting, so an older date
    // still lands first.
    this.of(employeeId).inbox.unshift({ item, pdf });
    return item;
  }
}

/**
 * Cursors are never decoded: `page` encodes each entry's id again and compares the texts.
 */
function cursorOf(id: string): string {
  return Buffer.from(`fax:${id}`, "utf8").toString("base64url");
}

/** The entries after the one the cursor names, one page of them and the next cursor. */
function page<T>(entries: T[], idOf: (entry: T) => string, before: string | null): { items: T[]; nextCursor: string | null } {
  let start = 0;
  if (before !== null) {
    // The cursor names the last entry already sent, not an offset, so new arrivals do not shift
    // the pages. After e, d from e, d, c, b, a, a new f at the front still leaves c, b as the next
    // page.
    const index = entries.findIndex((entry) => cursorOf(idOf(entry)) === before);
    // Reached for an unknown id and also for an empty `before`, which is not null and matches no
    // entry.
    if (index < 0) throw new ServiceError(400, "VALIDATION_ERROR", "The page cursor is not valid.");
    start = index + 1;
  }
  const items = entries.slice(start, start + FAX_PAGE_SIZE);
  const last = items.at(-1);
  // Strictly less, so a full last page ends the list: with four entries and start 2, 2 + 2 < 4 is
  // false and no cursor leads to an empty page.
  const more = start + FAX_PAGE_SIZE < entries.length;
  return { items, nextCursor: more && last !== undefined ? cursorOf(idOf(last)) : null };
}

function pdfReply(mode: FaxPdfMode, pdf: Buffer): RawReply {
  // The parameter means that a client comparing the whole header with "application/pdf" finds no
  // match; it has to look at the media type alone.
  const type = { "content-type": "application/pdf; qs=1" };
  switch (mode) {
    case "pdf":
      return { status: 200, headers: { ...type, "content-length": String(pdf.length) }, body: pdf };
    case "announced-oversize":
      // Only the header matters: a careful client stops at it.
      return { status: 200, headers: { ...type, "content-length": String(70_000_000) }, body: pdf };
    case "streamed-oversize": {
      // One byte over the limit, filled with spaces and opened with a PDF header, so only the size
      // is wrong. Sent chunked, no length announces it and the client has to count.
      const big = Buffer.alloc(FAX_LIMITS.maxReceivedPdfBytes + 1, 0x20);
      big.write("%PDF-1.7\n", "latin1");
      return { status: 200, headers: { ...type, "transfer-encoding": "chunked" }, body: big };
    }
    // Type and length are both consistent here; only the first bytes show that it is no PDF.
    case "not-pdf": {
      const html = Buffer.from("<html>not a fax</html>", "utf8");
      return { status: 200, headers: { ...type, "content-length": String(html.length) }, body: html };
    }
    case "wrong-type":
      return { status: 200, headers: { "content-type": "text/html", "content-length": String(pdf.length) }, body: pdf };
    case "no-length":
      return { status: 200, headers: { ...type, "transfer-encoding": "chunked" }, body: pdf };
  }
}

export function faxRoutes(router: Router, data: () => FaxServiceData): void {
  // Asks for the store on each request, so a replaced store is picked up without registering the
  // routes again.
  const faxOf = ({ employee }: AuthedContext): EmployeeFax => data().of(employee.id);

  router.tenant("GET", "/api/faxes", (context) => {
    const fax = faxOf(context);
    // Disabled fax is a normal answer here, while the outbound routes refuse with 403.
    if (!fax.enabled) return { data: { enabled: false, items: [], nextCursor: null } };
    const result = page(fax.inbox, (entry) => entry.item.id, context.query.get("before"));
    return { data: { enabled: true, outboundFrom: fax.outboundFrom, items: result.items.map((entry) => entry.item), nextCursor: result.nextCursor } };
  });

  router.tenant("GET", "/api/faxes/outbound", (context) => {
    const fax = faxOf(context);
    if (!fax.enabled) throw new ServiceError(403, "FAX_DISABLED", "Fax is not enabled for your account.");
    const result = page(fax.outbox, (entry) => entry.job.id, context.query.get("before"));
    return { data: { items: result.items.map((entry) => entry.job), nextCursor: result.nextCursor } };
  });

  router.tenant("POST", "/api/faxes/outbound", (context) => {
    const fax = faxOf(context);
    if (!fax.enabled) throw new ServiceError(403, "FAX_DISABLED", "Fax is not enabled for your account.");
    const parsed = sendFaxBodySchema.safeParse(context.body);
    if (!parsed.success) throw new ServiceError(400, "VALIDATION_ERROR", "Check the fax number and document.");
    const { requestId, to, documentBase64 } = parsed.data;
    // Decoding skips characters that are not base64 instead of throwing, so the checks below work
    // on the decoded bytes.
    const document = Buffer.from(documentBase64, "base64");
    // Looked up in this employee's outbox alone, so two employees may use the same `requestId`.
    const earlier = fax.outbox.find((entry) => entry.requestId === requestId);
    if (earlier) {
      // A retry must match in both number and decoded bytes; then the earlier job is returned and
      // no second one is queued.
      if (!earlier.document.equals(document) || earlier.job.to !== to) {
        throw new ServiceError(409, "IDEMPOTENCY_CONFLICT", "This submission was already sent with another document.");
      }
      return { data: earlier.job };
    }
    // Size is checked first, so an oversized file that is not a PDF gets 413, not 415.
    if (document.length > FAX_LIMITS.maxDocumentBytes) throw new ServiceError(413, "PAYLOAD_TOO_LARGE", "The document is larger than 5 MB.");
    if (document.length < FAX_LIMITS.minDocumentBytes || !startsWithPdfMagic(document)) {
      throw new ServiceError(415, "UNSUPPORTED_MEDIA_TYPE", "Only PDF documents can be faxed.");
    }
    const job: OutgoingFax = { id: randomUUID(), submittedAt: new Date().toISOString(), to, status: "queued", pages: null, failureReason: null };
    // The reply and the list share this job object, so a later change to its status shows in both
    // the list and a retry's answer.
    fax.outbox.unshift({ job, requestId, document });
    return { data: job, status: 201 };
  });

  router.tenant("GET", "/api/faxes/:id/pdf", (context) => {
    // Searches the caller's own inbox, so another employee's fax id gives 404.
    const entry = faxOf(context).inbox.find((candidate) => candidate.item.id === context.params.id);
    if (!entry) throw new ServiceError(404, "NOT_FOUND", "This fax is not in your inbox.");
    return { raw: pdfReply(data().pdfMode, entry.pdf) };
  });
}
