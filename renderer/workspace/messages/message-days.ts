// How the thread groups neighbouring bubbles and where it puts day separators.
import type { MessageItem } from "../../../contracts/messaging.ts";

export const GROUP_WINDOW_MS = 300_000;

type Grouped = Pick<MessageItem, "conversationId" | "direction" | "occurredAt" | "status" | "consentCommand">;

/** The local calendar date of a time as year, month from 0 and day; "" for no time. */
export function dayKey(time: Date): string {
  const value = time.getTime();
  return Number.isNaN(value) ? "" : `${time.getFullYear()}-${time.getMonth()}-${time.getDate()}`;
}

/** Whether two neighbouring messages are drawn as one group. */
export function messagesConnect(previous: Grouped | null | undefined, current: Grouped | null | undefined): boolean {
  if (!previous || !current) return false;
  if (previous.conversationId !== current.conversationId || previous.direction !== current.direction) return false;
  if (previous.status === "failed" || current.status === "failed") return false;
  if (previous.consentCommand || current.consentCommand) return false;
  const before = new Date(previous.occurredAt);
  const after = new Date(current.occurredAt);
  const gap = after.getTime() - before.getTime();
  return gap >= 0 && gap <= GROUP_WINDOW_MS && dayKey(before) === dayKey(after);
}

/** Whether a day separator stands before the message: the first one, and each that starts a new local day. */
export function startsMessageDay(previous: Pick<MessageItem, "occurredAt"> | null | undefined, current: Pick<MessageItem, "occurredAt">): boolean {
  const day = dayKey(new Date(current.occurredAt));
  if (day === "") return false;
  return !previous || dayKey(new Date(previous.occurredAt)) !== day;
}

const formats = new Map<boolean, Intl.DateTimeFormat>();
function dateFormat(withYear: boolean): Intl.DateTimeFormat {
  let format = formats.get(withYear);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, withYear ? { month: "long", day: "numeric", year: "numeric" } : { month: "long", day: "numeric" });
    formats.set(withYear, format);
  }
  return format;
}

/** "Today", "Yesterday", or the date with the month's name (and the year when it is not this one). */
export function messageDayLabel(value: string, now: Date = new Date()): string {
  const time = new Date(value);
  const day = dayKey(time);
  if (day === "") return "";
  if (day === dayKey(now)) return "Today";
  if (day === dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return "Yesterday";
  return dateFormat(time.getFullYear() !== now.getFullYear()).format(time);
}
