// How received and sent faxes are listed: pages merged by id, the outbox's status labels, the
// lines of a received fax and the name its PDF is saved under.
import type { FaxItem, OutgoingFax } from "../../../contracts/fax.ts";
import type { PhoneContact } from "../../../contracts/phone-number.ts";
import { contactNameForNumber, formatCallerId } from "../../shared/format.ts";

export const FAX_STATUS_LABELS: Readonly<Record<OutgoingFax["status"], string>> = {
  queued: "Queued",
  submitting: "Submitting",
  sending: "Sending",
  delivered: "Delivered",
  failed: "Failed",
  unknown: "Delivery unconfirmed",
};

export function isUnderway(job: Pick<OutgoingFax, "status">): boolean {
  return job.status === "queued" || job.status === "submitting" || job.status === "sending";
}

/** One entry per id, at the first position the id holds, carrying the latest record. */
export function mergeById<T extends { id: string }>(items: readonly T[]): T[] {
  const latest = new Map<string, T>();
  for (const item of items) latest.set(item.id, item);
  const merged: T[] = [];
  for (const item of items) {
    const record = latest.get(item.id);
    if (record === undefined) continue;
    merged.push(record);
    latest.delete(item.id);
  }
  return merged;
}

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** The locale's medium date and short time; the text itself when it is no time stamp. */
export function faxTime(value: string): string {
  const when = new Date(value);
  return Number.isNaN(when.getTime()) ? value : dateTime.format(when);
}

/** The sender as every other screen names a number: the contact's name, else the number's display form. */
export function senderText(fax: Pick<FaxItem, "from">, contacts: readonly PhoneContact[]): string {
  if (fax.from === null || fax.from.trim() === "") return "Unknown sender";
  return contactNameForNumber(contacts, fax.from) ?? formatCallerId(fax.from);
}

/** "Mar 2, 2026, 12:00 PM · 3 pages". */
export function receivedLine(fax: Pick<FaxItem, "receivedAt" | "pages">): string {
  return `${faxTime(fax.receivedAt)} · ${fax.pages} ${fax.pages === 1 ? "page" : "pages"}`;
}

/** The date as the service wrote it, not the local one: "Fax-2026-03-02-<id>.pdf". */
export function faxFileName(fax: Pick<FaxItem, "id" | "receivedAt">): string {
  return `Fax-${fax.receivedAt.slice(0, 10)}-${fax.id}.pdf`;
}
