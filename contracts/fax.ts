// Company fax: the inbox and outbox pages, sending jobs and the sending result.
import { z } from "zod";
import { uuidSchema } from "./account.ts";
import { FAX_DESTINATION, FAX_LIMITS, FAX_PROBLEMS, FAX_STATUSES, type FaxInboxPage, type FaxItem, type FaxOutboxPage, type OutgoingFax, type SendFaxResult } from "./fax-pages.ts";

export {
  FAX_DESTINATION,
  FAX_LIMITS,
  FAX_PROBLEMS,
  FAX_STATUSES,
  unavailableFaxPage,
  type FaxInboxPage,
  type FaxItem,
  type FaxOutboxPage,
  type FaxProblem,
  type OutgoingFax,
  type SendFaxResult,
} from "./fax-pages.ts";

const dateTimeWithOffset = z.iso.datetime({ offset: true });

/** An inbox or outbox `nextCursor`, sent back as `before`. */
export const faxCursorSchema = z.string().min(1).max(2048);

/** A North American number: "+1", area code and exchange each starting 2-9, four digits. */
export const faxDestinationSchema = z.string().regex(FAX_DESTINATION, "Enter a fax number such as +12025550143.");

export const faxItemSchema = z.object({
  id: uuidSchema,
  receivedAt: dateTimeWithOffset,
  pages: z.int().min(1),
  from: z.string().max(128).nullable(),
}) satisfies z.ZodType<FaxItem>;

export const faxInboxPageSchema = z.object({
  enabled: z.boolean(),
  outboundFrom: z
    .string()
    .regex(/^\+[1-9][0-9]{6,14}$/)
    .nullable()
    .optional(),
  items: z.array(faxItemSchema).max(FAX_LIMITS.maxPageItems),
  nextCursor: faxCursorSchema.nullable(),
}) satisfies z.ZodType<FaxInboxPage>;


export const outgoingFaxSchema = z.object({
  id: uuidSchema,
  submittedAt: dateTimeWithOffset,
  to: faxDestinationSchema,
  status: z.enum(FAX_STATUSES),
  pages: z.int().min(0).nullable(),
  failureReason: z.string().max(1000).nullable(),
}) satisfies z.ZodType<OutgoingFax>;

export const faxOutboxPageSchema = z.object({
  items: z.array(outgoingFaxSchema).max(FAX_LIMITS.maxPageItems),
  nextCursor: faxCursorSchema.nullable(),
}) satisfies z.ZodType<FaxOutboxPage>;

/** A submission as the page prepared it; `document` is checked by the client, not here. */
export interface SendFaxInput {
  employeeId: string;
  tenantId: string;
  /** Chosen once per submission; a retry repeats it. */
  requestId: string;
  to: string;
  document: unknown;
}


/** The bridge's answer to a send, as the page reads it. */
export const sendFaxResultSchema: z.ZodType<SendFaxResult> = z.union([z.object({ job: outgoingFaxSchema }), z.object({ problem: z.enum(FAX_PROBLEMS) })]);

/** The body of POST /api/faxes/outbound. */
export const sendFaxBodySchema = z.strictObject({
  requestId: uuidSchema,
  to: faxDestinationSchema,
  documentBase64: z.base64(),
});

/** True for bytes the service accepts as a fax document: 5 B to 5 MiB beginning "%PDF-". */
export function isSendableFaxDocument(document: unknown): document is Uint8Array {
  if (!(document instanceof Uint8Array)) return false;
  if (document.length < FAX_LIMITS.minDocumentBytes || document.length > FAX_LIMITS.maxDocumentBytes) return false;
  return startsWithPdfMagic(document);
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function startsWithPdfMagic(bytes: Uint8Array): boolean {
  return bytes.length >= PDF_MAGIC.length && PDF_MAGIC.every((byte, index) => bytes[index] === byte);
}
