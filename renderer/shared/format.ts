// Display forms shared by every page: numbers, times, sizes, errors, texting recipients, and
// placing a call from any list. Pure; `placeCall` talks only through the functions it is given.
import type { ActionResult } from "../../contracts/action-result.ts";
import type { CallCommand } from "../../contracts/commands.ts";

export { contactNameForNumber, phoneKey, samePhoneNumber } from "../../contracts/phone-number.ts";

export const imageExtensions: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".tif", ".tiff", ".svg", ".heic", ".avif"]);
export const audioExtensions: ReadonlySet<string> = new Set([".mp3", ".wav", ".m4a", ".ogg", ".oga", ".opus", ".aac", ".flac", ".amr", ".3gpp"]);
export const videoExtensions: ReadonlySet<string> = new Set([".mp4", ".mov", ".webm", ".avi", ".mkv", ".m4v", ".3gp"]);
export const textExtensions: ReadonlySet<string> = new Set([".txt", ".csv", ".json", ".vcf", ".ics", ".log", ".md"]);

const digitsOf = (value: string) => value.replace(/[^0-9]/g, "");

export function formatCallerId(value: string): string {
  const trimmed = value.trim();
  if (trimmed.startsWith("+") && !trimmed.startsWith("+1")) return value;
  let digits = digitsOf(value);
  if (digits.length === 11 && digits.startsWith("1")) digits = digits.slice(1);
  if (digits.length !== 10) return value;
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

const timeOfDay = new Map<string, Intl.DateTimeFormat>();
function cachedFormat(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let format = timeOfDay.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, options);
    timeOfDay.set(key, format);
  }
  return format;
}

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The time of day for today, else weekday, month and day; "" for a text that is no time stamp. */
export function formatWhen(value: string, now: Date = new Date()): string {
  const when = new Date(value);
  if (Number.isNaN(when.getTime())) return "";
  return sameLocalDay(when, now)
    ? cachedFormat("time", { hour: "numeric", minute: "2-digit" }).format(when)
    : cachedFormat("date", { weekday: "short", month: "numeric", day: "numeric" }).format(when);
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** Whole minutes and seconds ("1m 05s"); the seconds are rounded down first, so 65.7 gives "1m 05s". */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}m ${twoDigits(whole % 60)}s`;
}

/** A player clock ("1:05"). */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${twoDigits(whole % 60)}`;
}

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;

export function formatBytes(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  if (!(bytes >= KB)) return `${Number.isFinite(bytes) ? Math.max(0, Math.round(bytes)) : 0} B`;
  return `${Math.round(bytes / KB)} KB`;
}

/** The local date and time as a date-and-time input takes it ("2026-03-05T09:07"); "" for a text that is no time stamp. */
export function localDateTimeValue(value: string): string {
  const when = new Date(value);
  if (Number.isNaN(when.getTime())) return "";
  const year = String(when.getFullYear()).padStart(4, "0");
  return `${year}-${twoDigits(when.getMonth() + 1)}-${twoDigits(when.getDate())}T${twoDigits(when.getHours())}:${twoDigits(when.getMinutes())}`;
}

export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = [words[0], words[1]]
    .map((word) => (word ? (Array.from(word)[0] ?? "") : ""))
    .join("")
    .toUpperCase();
  return letters || "?";
}

export interface AudioDeviceLabelInput {
  key: string;
  name: string;
  driver: string;
}

export function audioDeviceLabel(device: AudioDeviceLabelInput): string {
  return device.key === "system-default" ? device.name : `${device.name} · ${device.driver}`;
}

const E164 = /^\+[1-9][0-9]{7,14}$/;

/** The E.164 form of a texting recipient, or null. */
export function messageRecipientNumber(value: string): string | null {
  const trimmed = value.trim();
  if (E164.test(trimmed)) return trimmed;
  const digits = digitsOf(trimmed);
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith("1")) return `+${digits}`;
  return null;
}

export function sameMessagingRecipient(left: string, right: string): boolean {
  const a = messageRecipientNumber(left);
  return a !== null && a === messageRecipientNumber(right);
}

export function isExternalPhoneNumber(value: string): boolean {
  return E164.test(value);
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The text of a failed bridge request: the handler's own message, without the bridge's prefix. */
export function clientError(failure: unknown): string {
  if (!(failure instanceof Error)) return "Halvio could not load this information.";
  return failure.message.replace(REMOTE_PREFIX, "");
}

/** Sends the call and, when it starts, asks for the call window; answers the call's result. */
export async function placeCall(
  number: string,
  command: (command: CallCommand) => Promise<ActionResult>,
  showCallWindow: () => Promise<unknown>,
): Promise<ActionResult> {
  const result = await command({ type: "call", number });
  if (result.ok) await showCallWindow();
  return result;
}
