/**
 * The page channel's wire form: JSON with a few tagged values so that what
 * crosses arrives whole (absent values, byte arrays, non-finite numbers), and
 * structural patches so that a large pushed record only sends what changed.
 * No Node imports: the pages bundle this.
 */

import * as z from "zod/mini";
import { safeParse } from "../contracts/safe-parse.ts";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const TAG = "~";

export class CloneError extends TypeError {
  constructor() {
    super("An object could not be cloned.");
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Sets an own field. A plain assignment of "__proto__" would change the
 * record's prototype instead, so that one key is defined.
 */
function setField(target: Record<string | number, unknown>, key: string | number, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

const nodeBuffer = (globalThis as { Buffer?: { from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string } } }).Buffer;

function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer instanceof ArrayBuffer ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes).toString("base64");
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (nodeBuffer) {
    const buffer = nodeBuffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Turns a value into its JSON wire form; anything that is not plain data throws `CloneError`. */
export function encode(value: unknown): Json {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (Object.is(value, -0)) return { [TAG]: "n", d: "-0" };
      return Number.isFinite(value) ? value : { [TAG]: "n", d: String(value) };
    case "undefined":
      return { [TAG]: "u" };
    case "object": {
      if (value === null) return null;
      if (Array.isArray(value)) {
        // Items are read with `at`, not by index: optimised code that reads lists of every kind by
        // index boxes each number of a plain list it meets, and a pushed record's waveforms would
        // then take three times their room for as long as the record is kept.
        const list = value as unknown[];
        const out: Json[] = new Array(list.length);
        for (let i = 0; i < list.length; i++) out[i] = encode(list.at(i));
        return out;
      }
      if (isBytes(value)) return { [TAG]: "b", d: bytesToBase64(value) };
      if (value instanceof ArrayBuffer) return { [TAG]: "b", d: bytesToBase64(new Uint8Array(value)) };
      if (!isPlainObject(value)) throw new CloneError();
      const out: { [key: string]: Json } = {};
      for (const key of Object.keys(value)) setField(out, key, encode(value[key]));
      return TAG in value ? { [TAG]: "o", v: out } : out;
    }
    default:
      throw new CloneError();
  }
}

export interface DecodeOptions {
  /**
   * Leaves out `__proto__`, `constructor` and `prototype` keys, so that no later copy or merge of
   * a record that a page sent can pick up a foreign prototype.
   */
  dropPrototypeKeys?: boolean;
}

const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function unknownValue(): TypeError {
  return new TypeError("Unknown value on the page channel.");
}

function isWireRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function decode(wire: Json, options: DecodeOptions = {}): unknown {
  if (wire === null || typeof wire !== "object") return wire;
  if (Array.isArray(wire)) {
    const out: unknown[] = new Array(wire.length);
    for (let i = 0; i < wire.length; i++) out[i] = decode(wire[i] as Json, options);
    return out;
  }
  const tag = wire[TAG];
  if (tag !== undefined) {
    switch (tag) {
      case "u":
        return undefined;
      case "b":
        if (typeof wire.d !== "string") throw unknownValue();
        return base64ToBytes(wire.d);
      case "n":
        if (typeof wire.d !== "string") throw unknownValue();
        return Number(wire.d);
      case "o":
        if (!isWireRecord(wire.v)) throw unknownValue();
        return decodeObject(wire.v, options);
      default:
        throw unknownValue();
    }
  }
  return decodeObject(wire, options);
}

function decodeObject(wire: { [key: string]: Json }, options: DecodeOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(wire)) {
    if (options.dropPrototypeKeys && PROTOTYPE_KEYS.has(key)) continue;
    setField(out, key, decode(wire[key] as Json, options));
  }
  return out;
}

/** A copy made by crossing the wire, as every value that reaches the other side is. */
export function cloneValue<T>(value: T): T {
  return decode(encode(value)) as T;
}

// ---- structural patches ----------------------------------------------------

export type PatchPath = (string | number)[];

/** set at path | delete key at path | splice the array at path */
export type PatchOp = ["s", PatchPath, Json] | ["d", PatchPath] | ["a", PatchPath, number, number, Json[]];

/** Equal by value; numbers by `Object.is`, so 0 and -0 differ and NaN equals NaN. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (typeof a === "number" && typeof b === "number") return Object.is(a, b);
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  if (isBytes(a) || isBytes(b)) {
    if (!isBytes(a) || !isBytes(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(rb, key) || !deepEqual(ra[key], rb[key])) return false;
  }
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isBytes(value) && isPlainObject(value);
}

/**
 * The operations that turn `prev` into `next`. Unchanged sub-records shared
 * by identity are skipped at once; others are compared by value. Lists keep
 * their common head and tail and splice only the middle.
 */
export function diff(prev: unknown, next: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  diffInto(prev, next, [], ops);
  return ops;
}

function diffInto(prev: unknown, next: unknown, path: PatchPath, ops: PatchOp[]): void {
  if (Object.is(prev, next)) return;
  if (Array.isArray(prev) && Array.isArray(next)) {
    diffArrays(prev, next, path, ops);
    return;
  }
  if (isRecord(prev) && isRecord(next)) {
    for (const key of Object.keys(prev)) {
      if (!Object.prototype.hasOwnProperty.call(next, key)) ops.push(["d", [...path, key]]);
    }
    for (const key of Object.keys(next)) {
      if (!Object.prototype.hasOwnProperty.call(prev, key)) ops.push(["s", [...path, key], encode(next[key])]);
      else diffInto(prev[key], next[key], [...path, key], ops);
    }
    return;
  }
  if (deepEqual(prev, next)) return;
  ops.push(["s", path, encode(next)]);
}

function diffArrays(prev: unknown[], next: unknown[], path: PatchPath, ops: PatchOp[]): void {
  const shorter = Math.min(prev.length, next.length);
  let head = 0;
  while (head < shorter && (Object.is(prev[head], next[head]) || deepEqual(prev[head], next[head]))) head++;
  let tail = 0;
  while (
    tail < shorter - head &&
    (Object.is(prev[prev.length - 1 - tail], next[next.length - 1 - tail]) ||
      deepEqual(prev[prev.length - 1 - tail], next[next.length - 1 - tail]))
  ) {
    tail++;
  }
  const prevMiddle = prev.length - head - tail;
  const nextMiddle = next.length - head - tail;
  if (prevMiddle === 0 && nextMiddle === 0) return;
  if (prevMiddle === nextMiddle) {
    for (let i = head; i < head + prevMiddle; i++) diffInto(prev[i], next[i], [...path, i], ops);
    return;
  }
  ops.push(["a", path, head, prevMiddle, next.slice(head, head + nextMiddle).map(encode)]);
}

/**
 * Applies patch operations to `base` without changing it: containers on a
 * changed path are copied, everything else is shared with `base`.
 */
export function applyPatch(base: unknown, ops: readonly PatchOp[]): unknown {
  const fresh = new WeakSet<object>();
  let root = base;
  const writable = (container: unknown): Record<string | number, unknown> => {
    if (typeof container !== "object" || container === null) throw new TypeError("A patch does not fit the record it changes.");
    if (fresh.has(container)) return container as Record<string | number, unknown>;
    const copy = Array.isArray(container) ? container.slice() : { ...(container as Record<string, unknown>) };
    fresh.add(copy);
    return copy as Record<string | number, unknown>;
  };
  for (const op of ops) {
    const path = op[1];
    if (op[0] === "s" && path.length === 0) {
      root = decode(op[2]);
      continue;
    }
    if (op[0] === "d" && path.length === 0) throw new TypeError("A patch does not fit the record it changes.");
    root = writable(root);
    let parent = root as Record<string | number, unknown>;
    const stop = op[0] === "a" ? path.length : path.length - 1;
    for (let i = 0; i < stop; i++) {
      const key = path[i] as string | number;
      const child = writable(parent[key]);
      setField(parent, key, child);
      parent = child;
    }
    if (op[0] === "a") {
      if (!Array.isArray(parent)) throw new TypeError("A patch does not fit the record it changes.");
      parent.splice(op[2], op[3], ...op[4].map((item) => decode(item)));
      continue;
    }
    const key = path[path.length - 1] as string | number;
    if (op[0] === "d") delete parent[key];
    else setField(parent, key, decode(op[2]));
  }
  return root;
}

// ---- messages -----------------------------------------------------------------

/** From a page to the main process; "sync" asks for the whole record of a push channel again. */
export type PageMessage =
  | { t: "req"; id: number; ch: string; a: Json[] }
  | { t: "note"; ch: string; a: Json[] }
  | { t: "sync"; ch: string };

/** From the main process to a page. */
export type HostMessage =
  | { t: "res"; id: number; v: Json }
  | { t: "err"; id: number; m: string }
  | { t: "push"; ch: string; v: Json }
  | { t: "patch"; ch: string; ops: PatchOp[] };

/**
 * The largest frame a page may send: the largest request (a 10,000,000-byte greeting or document
 * as base64) with room for its record.
 */
export const MAX_PAGE_FRAME_LENGTH = Math.ceil(10_000_000 / 3) * 4 + 1024 * 1024;
/** Deeper than any record: a frame nested deeper is refused before it is parsed. */
export const MAX_FRAME_DEPTH = 64;

// JSON.parse gives plain data, so the schemas only check the envelope; values are checked where they are used.
const json = z.custom<Json>(() => true);
const count = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));
const requestId = count;
const patchPath = z.array(z.union([z.string(), count]));
const patchOp = z.union([
  z.tuple([z.literal("s"), patchPath, json]),
  z.tuple([z.literal("d"), patchPath]),
  z.tuple([z.literal("a"), patchPath, count, count, z.array(json)]),
]);

const pageMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("req"), id: requestId, ch: z.string(), a: z.array(json) }),
  z.object({ t: z.literal("note"), ch: z.string(), a: z.array(json) }),
  z.object({ t: z.literal("sync"), ch: z.string() }),
]);

const hostMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("res"), id: requestId, v: json }),
  z.object({ t: z.literal("err"), id: requestId, m: z.string() }),
  z.object({ t: z.literal("push"), ch: z.string(), v: json }),
  z.object({ t: z.literal("patch"), ch: z.string(), ops: z.array(patchOp) }),
]);

/**
 * True when the JSON text nests no deeper than `max` lists and records. Strings are skipped
 * whole, so the cost follows the count of brackets rather than the length of the text.
 */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      // Skip to the closing quote: one not preceded by an odd run of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return true; // not JSON; the parser refuses it
        let slashes = 0;
        for (let j = end - 1; text.charCodeAt(j) === 0x5c; j--) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > max) return false;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return true;
}

function parseFrame<T>(text: string, schema: z.ZodMiniType<T>, maxLength: number): T | null {
  if (text.length > maxLength || !nestingWithin(text, MAX_FRAME_DEPTH)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = safeParse(schema, value);
  return parsed.success ? parsed.data : null;
}

/** A page's frame, checked: null for anything that is not one (too large, too deep, not JSON, wrong shape). */
export function parsePageMessage(text: string): PageMessage | null {
  return parseFrame(text, pageMessageSchema, MAX_PAGE_FRAME_LENGTH);
}

/** Why a request frame is refused; the page client refuses such a request before sending it. */
export const FRAME_MESSAGES = {
  tooLarge: "The request is too large.",
  tooDeep: "The request is nested too deeply.",
  malformed: "The request could not be read.",
} as const;

/** UTF-8 length of a text, counted without copying it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The reason a page's frame text would be refused for its size or depth; null when neither. */
export function frameTextProblem(text: string): string | null {
  if (text.length > MAX_PAGE_FRAME_LENGTH || (text.length * 3 > MAX_PAGE_FRAME_LENGTH && utf8Length(text) > MAX_PAGE_FRAME_LENGTH)) return FRAME_MESSAGES.tooLarge;
  if (!nestingWithin(text, MAX_FRAME_DEPTH)) return FRAME_MESSAGES.tooDeep;
  return null;
}

/** The opening a page client writes: `{"t":"req","id":N,`, read from a frame that is refused whole. */
const REQUEST_OPENING = /^\s*\{\s*"t"\s*:\s*"req"\s*,\s*"id"\s*:\s*(\d{1,16})\s*,/;

/**
 * For a request frame that `parsePageMessage` refused, its id and the sentence to answer it with;
 * null when no id can be read (the frame is then dropped without an answer).
 */
export function pageFrameRefusal(text: string): { id: number; message: string } | null {
  const problem = frameTextProblem(text);
  let id: unknown;
  if (problem) {
    const digits = REQUEST_OPENING.exec(text.slice(0, 256))?.[1];
    id = digits === undefined ? undefined : Number(digits);
  } else {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === "object" && value !== null && (value as { t?: unknown }).t === "req") id = (value as { id?: unknown }).id;
    } catch {
      return null;
    }
  }
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return null;
  return { id, message: problem ?? FRAME_MESSAGES.malformed };
}

/** One of the host's messages, checked: null for anything that is not one. */
export function parseHostMessage(text: string): HostMessage | null {
  return parseFrame(text, hostMessageSchema, Number.POSITIVE_INFINITY);
}

/**
 * Several messages travel in one text, one per line: JSON text never holds a raw line break, so
 * the break cannot occur inside a message.
 */
export const MESSAGE_SEPARATOR = "\n";

/** The text a page's failed request rejects with. */
export function remoteErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
