// Company fax as pages take it: the limits, the destination pattern, the records, and the inbox
// and outbox pages and the send result checked by plain functions (the main process has parsed
// them with the schemas in fax.ts, which hold to these records), so that pages carry no schema
// library.
import { checkedCopy, isCounter, isFilledText, isOneOf, isRecord, isText, isTextOrNull, isUuid, readList } from "./plain-checks.ts";

export const FAX_LIMITS = {
  minDocumentBytes: 5,
  maxDocumentBytes: 5_242_880,
  maxReceivedPdfBytes: 67_108_864,
  maxPageItems: 200,
} as const;

/** A North American number: "+1", area code and exchange each starting 2-9, four digits. */
export const FAX_DESTINATION = /^\+1[2-9][0-9]{2}[2-9][0-9]{2}[0-9]{4}$/;

export const FAX_STATUSES = ["queued", "submitting", "sending", "delivered", "failed", "unknown"] as const;
export const FAX_PROBLEMS = ["invalid", "access", "limit"] as const;
export type FaxProblem = (typeof FAX_PROBLEMS)[number];

/** A received fax as the inbox lists it. */
export interface FaxItem {
  id: string;
  receivedAt: string;
  pages: number;
  from: string | null;
}

export interface FaxInboxPage {
  enabled: boolean;
  outboundFrom?: string | null | undefined;
  items: FaxItem[];
  nextCursor: string | null;
}

/** A sending job as the outbox lists it. */
export interface OutgoingFax {
  id: string;
  submittedAt: string;
  to: string;
  status: (typeof FAX_STATUSES)[number];
  pages: number | null;
  failureReason: string | null;
}

export interface FaxOutboxPage {
  items: OutgoingFax[];
  nextCursor: string | null;
}

export type SendFaxResult = { job: OutgoingFax } | { problem: FaxProblem };

export function isFaxDestination(value: unknown): value is string {
  return typeof value === "string" && FAX_DESTINATION.test(value);
}

/** What the inbox shows when fax is off or out of reach. */
export function unavailableFaxPage(): FaxInboxPage {
  return { enabled: false, items: [], nextCursor: null };
}

const isCursor = (value: unknown) => value === null || isFilledText(value);

function readFaxItem(value: unknown): FaxItem | null {
  if (!isRecord(value)) return null;
  const valid = isUuid(value.id) && isText(value.receivedAt) && isCounter(value.pages) && value.pages >= 1 && isTextOrNull(value.from);
  return valid ? checkedCopy<FaxItem>(value) : null;
}

function readOutgoingFax(value: unknown): OutgoingFax | null {
  if (!isRecord(value)) return null;
  const valid =
    isUuid(value.id) &&
    isText(value.submittedAt) &&
    isFaxDestination(value.to) &&
    isOneOf(FAX_STATUSES, value.status) &&
    (value.pages === null || isCounter(value.pages)) &&
    isTextOrNull(value.failureReason);
  return valid ? checkedCopy<OutgoingFax>(value) : null;
}

export function readFaxInboxPage(value: unknown): FaxInboxPage | null {
  if (!isRecord(value) || typeof value.enabled !== "boolean" || !isCursor(value.nextCursor)) return null;
  if (!(value.outboundFrom === undefined || isTextOrNull(value.outboundFrom))) return null;
  const items = readList(value.items, readFaxItem);
  return items ? checkedCopy<FaxInboxPage>(value, { items }) : null;
}

export function readFaxOutboxPage(value: unknown): FaxOutboxPage | null {
  if (!isRecord(value) || !isCursor(value.nextCursor)) return null;
  const items = readList(value.items, readOutgoingFax);
  return items ? checkedCopy<FaxOutboxPage>(value, { items }) : null;
}

export function readSendFaxResult(value: unknown): SendFaxResult | null {
  if (!isRecord(value)) return null;
  if (isOneOf(FAX_PROBLEMS, value.problem)) return { problem: value.problem };
  const job = readOutgoingFax(value.job);
  return job ? { job } : null;
}
