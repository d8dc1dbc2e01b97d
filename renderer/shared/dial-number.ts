// What may be dialled: the dial string of typed, pasted or stored text. The call command takes
// 2 to 64 characters of "+", digits, "*" and "#".

export const MAX_DIAL_LENGTH = 64;
export const MIN_DIAL_LENGTH = 2;

const DIALABLE = /^[+0-9*#().\s-]*$/;
const DIAL_SHAPE = /^(?:\+?[0-9][0-9*#]*|[*#][0-9*#]+)$/;
export const DIAL_CHARACTERS = /[^+0-9*#]/g;

export function isCallable(value: string): boolean {
  return value.length >= MIN_DIAL_LENGTH && value.length <= MAX_DIAL_LENGTH && /^[+0-9*#]+$/.test(value);
}

/** The dial string of typed or pasted text, or the empty text. */
export function dialNumberFromQuery(value: string): string {
  if (typeof value !== "string" || !DIALABLE.test(value.trim())) return "";
  const kept = value.replace(DIAL_CHARACTERS, "");
  if (kept.length > MAX_DIAL_LENGTH || !DIAL_SHAPE.test(kept)) return "";
  return isCallable(kept) ? kept : "";
}
