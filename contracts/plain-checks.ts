// The few plain checks pages read records with: the main process has already parsed what it
// hands them, so a page only makes sure a record has the shape it draws, and refuses it whole
// otherwise. Nothing here throws, and a record read is a copy with its defaults filled in.

export type Fields = Record<string, unknown>;

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
export const isText = (value: unknown): value is string => typeof value === "string";
export const isFilledText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
/** A finite number, as the service's records carry them. */
export const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/** A whole number from 0 up to the largest safe integer. */
export const isCounter = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
export const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
export const isUuid = (value: unknown): value is string => typeof value === "string" && UUID_PATTERN.test(value);

export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value);
}

export function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

/** A record whose every value is a finite number. */
export function isNumberMap(value: unknown): value is Record<string, number> {
  return isRecord(value) && Object.values(value).every(isNumber);
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText);
}

/** `value`, or `fallback` when it is absent. */
export function orDefault<T>(value: unknown, fallback: T): unknown {
  return value === undefined ? fallback : value;
}

/** Each entry read by `read`; the whole list is refused when one entry is. */
export function readList<T>(value: unknown, read: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const entry of value) {
    const checked = read(entry);
    if (checked === null) return null;
    out.push(checked);
  }
  return out;
}

/** A record a reader has checked, as a copy with its defaults and checked parts put in. */
export function checkedCopy<T>(value: Fields, parts: Fields = {}): T {
  return { ...value, ...parts } as unknown as T;
}

/** A record a reader accepted; one it refused fails here, for a caller that shows a failure. */
export function required<T>(checked: T | null, what: string): T {
  if (checked === null) throw new Error(`The ${what} could not be read.`);
  return checked;
}
