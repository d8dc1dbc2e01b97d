// SIP messages: a strict, bounded parser and the serialiser. Every size and count
// read from the network is limited here, where a message enters.
import { randomBytes } from "node:crypto";

/**
 * 65,535 is the most a 16-bit length field can express. The stream framer and rejectionOf use the
 * same cap, so a framed message always passes the parser's size check.
 */
export const MAX_MESSAGE_BYTES = 65_535;
/**
 * Counted after unfolding and without the start line, so a header folded over five lines counts
 * once.
 */
export const MAX_HEADERS = 128;
/**
 * Also measured after unfolding. The text is decoded as latin1, so one character stands for one
 * byte.
 */
export const MAX_HEADER_LINE = 8192;
export const MAX_BODY_BYTES = 16_384;

export interface SipHeader {
  /** Lower-case long form ("via", "call-id"). */
  name: string;
  /**
   * From the parser this is unfolded and trimmed, but quotes, escapes and commas are still as they
   * arrived; headerValues and the parse functions take it apart on demand.
   */
  value: string;
}

interface Common {
  /**
   * Kept in order of arrival, with repeated names as separate entries. The order matters for Via
   * and Record-Route, which responseTo copies as they stand.
   */
  headers: SipHeader[];
  body: Buffer;
}
export interface SipRequest extends Common {
  kind: "request";
  method: string;
  uri: string;
}
export interface SipResponse extends Common {
  kind: "response";
  status: number;
  reason: string;
}
/**
 * `kind` is the discriminant: checking it narrows to the request fields or to the status fields.
 */
export type SipMessage = SipRequest | SipResponse;
/** A refused message; `status` is what a request that says this much should be answered (400, or 505 for another version). */
export type SipParse = { ok: true; message: SipMessage } | { ok: false; reason: string; status?: 400 | 505 };

/**
 * Compact names map to the long form, so the rest of the code compares one spelling only: "v" and
 * "Via" both become "via".
 */
const COMPACT: Record<string, string> = {
  i: "call-id", m: "contact", e: "content-encoding", l: "content-length", c: "content-type",
  f: "from", s: "subject", k: "supported", t: "to", v: "via", r: "refer-to", b: "referred-by", o: "event", u: "allow-events",
};
/**
 * Only names that the general capitalising rule would spell differently, such as "Call-Id" for
 * "call-id".
 */
const CANONICAL: Record<string, string> = {
  "call-id": "Call-ID", cseq: "CSeq", "www-authenticate": "WWW-Authenticate", "rseq": "RSeq", "rack": "RAck",
};
/**
 * Headers whose one line may hold several values separated by commas. A header like
 * WWW-Authenticate must stay out, because commas separate the parameters inside a single
 * challenge.
 */
const MULTI = new Set(["via", "route", "record-route", "contact", "allow", "supported", "require"]);
const TOKEN = /^[A-Za-z0-9.!%*_+`'~-]+$/;
/**
 * A string and not a RegExp, because parseSipMessage builds it into two start-line patterns.
 */
const METHOD = "[A-Za-z0-9.!%*_+`'~-]{1,64}";
const URI = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s]{1,1024}$/;

export function canonicalName(name: string): string {
  // The table wins; otherwise the first letter and each letter after a dash is raised, so
  // "max-forwards" becomes "Max-Forwards". The input must already be lower case.
  return CANONICAL[name] ?? name.replace(/(^|-)([a-z])/g, (_, dash: string, letter: string) => dash + letter.toUpperCase());
}

function normaliseName(name: string): string {
  const lower = name.toLowerCase();
  return COMPACT[lower] ?? lower;
}

/** Parses one whole message (a datagram, or one framed from a stream). */
export function parseSipMessage(data: Buffer): SipParse {
  if (data.length > MAX_MESSAGE_BYTES) return { ok: false, reason: "message too large" };
  let start = 0;
  // Line breaks ahead of the start line are skipped. Left in, a leading CRLF pair would be taken
  // by headerEnd for the end of an empty header block.
  while (start < data.length && (data[start] === 0x0d || data[start] === 0x0a)) start += 1;
  const end = headerEnd(data, start);
  if (end === undefined) return { ok: false, reason: "no end of headers" };
  // latin1 maps each byte to one character, so offsets and lengths match the bytes, and
  // serialiseSipMessage can write the same bytes back.
  const head = data.toString("latin1", start, end.at);
  // NUL only as a quoted pair ("\\" and NUL, RFC 3261 25.1).
  if (/(?<!\\)\0/.test(head)) return { ok: false, reason: "NUL in headers" };
  // The split below breaks at LF with an optional CR before it, so a lone CR would otherwise stay
  // inside a value.
  if (/\r(?!\n)/.test(head)) return { ok: false, reason: "bare CR in headers" };
  const lines = unfold(head.split(/\r?\n/));
  if (!lines) return { ok: false, reason: "bad header folding" };
  const first = lines.shift() ?? "";
  const headers: SipHeader[] = [];
  if (lines.length > MAX_HEADERS) return { ok: false, reason: "too many headers" };
  for (const line of lines) {
    if (line.length > MAX_HEADER_LINE) return { ok: false, reason: "header line too long" };
    const colon = line.indexOf(":");
    // Refuses both a line with no colon (-1) and one that begins with it (0).
    if (colon <= 0) return { ok: false, reason: "header without a name" };
    const name = line.slice(0, colon).trim();
    if (!TOKEN.test(name)) return { ok: false, reason: "bad header name" };
    headers.push({ name: normaliseName(name), value: line.slice(colon + 1).trim() });
  }
  let body = data.subarray(end.bodyAt);
  // Without a Content-Length the body is everything after the blank line. With one, the length
  // must fit what arrived, and bytes beyond it are dropped: 10 bytes with a length of 4 leave a
  // body of 4.
  const lengths = headers.filter((header) => header.name === "content-length");
  if (lengths.length > 1) return { ok: false, reason: "several Content-Length", status: 400 };
  if (lengths[0]) {
    // Digits only, because Number() would also accept forms such as "", "1e3" or "0x10".
    if (!/^\d{1,6}$/.test(lengths[0].value)) return { ok: false, reason: "bad Content-Length", status: 400 };
    const length = Number(lengths[0].value);
    if (length > body.length) return { ok: false, reason: "body shorter than Content-Length", status: 400 };
    body = body.subarray(0, length);
  }
  if (body.length > MAX_BODY_BYTES) return { ok: false, reason: "body too large" };
  // subarray only gives a view of the input. The copy keeps the body unchanged if the caller
  // reuses its buffer, and lets the larger buffer be released.
  body = Buffer.from(body);

  const common = { headers, body };
  let message: SipMessage;
  // The reason phrase is optional, so "SIP/2.0 200" parses with an empty reason. A status of 700
  // does not match here, nor as a request, and ends as a bad start line.
  const status = /^SIP\/2\.0 ([1-6]\d\d)(?: (.*))?$/.exec(first);
  if (status) {
    message = { kind: "response", status: Number(status[1]), reason: (status[2] ?? "").slice(0, 256), ...common };
  } else {
    const request = new RegExp(`^(${METHOD}) (\\S{1,1100}) SIP\\/2\\.0$`).exec(first);
    if (!request) {
      // Reached only when the line is not a valid 2.0 request. "INVITE sip:a SIP/3.0" has the
      // right shape with another version and gets 505, while anything else gets 400.
      if (new RegExp(`^${METHOD} \\S{1,1100} SIP\\/\\d{1,3}\\.\\d{1,3}$`).test(first)) return { ok: false, reason: "unsupported SIP version", status: 505 };
      return { ok: false, reason: "bad start line", status: 400 };
    }
    const uri = request[2] ?? "";
    if (!URI.test(uri)) return { ok: false, reason: "bad request URI", status: 400 };
    // A SIP Request-URI carries no headers (RFC 3261 19.1.5).
    if (/^sips?:/i.test(uri) && uri.slice(uri.lastIndexOf("@") + 1).includes("?")) return { ok: false, reason: "headers in the request URI", status: 400 };
    // The method is raised to upper case here and in parseCSeq, so the comparison of the two
    // further down ignores case.
    message = { kind: "request", method: (request[1] ?? "").toUpperCase(), uri, ...common };
  }
  // Only a request can be answered, so a refused response carries no status from these checks.
  const refuse = (reason: string): SipParse => (message.kind === "request" ? { ok: false, reason, status: 400 } : { ok: false, reason });
  for (const name of ["via", "from", "to", "call-id", "cseq"]) {
    // An empty value counts as missing, since "" is falsy.
    if (!headerValue(message, name)) return refuse(`missing ${name}`);
  }
  for (const name of ["from", "to", "call-id", "cseq", "max-forwards"]) {
    // Via is left out because each hop adds its own. Max-Forwards may be absent but not repeated.
    if (headers.filter((header) => header.name === name).length > 1) return refuse(`several ${name}`);
  }
  const cseq = parseCSeq(headerValue(message, "cseq") ?? "");
  if (!cseq) return refuse("bad CSeq");
  if (message.kind === "request" && cseq.method !== message.method) return refuse("CSeq method differs");
  if (!headerValues(message, "via").every((via) => parseVia(via) !== undefined)) return refuse("bad Via");
  if (!parseNameAddr(headerValue(message, "from") ?? "") || !parseNameAddr(headerValue(message, "to") ?? "")) return refuse("bad From or To");
  const maxForwards = headerValue(message, "max-forwards");
  // The digit test comes first so that Number() never sees a sign, a fraction or an empty string;
  // the accepted range is 0 to 255.
  if (maxForwards !== undefined && !(/^\d{1,10}$/.test(maxForwards) && Number(maxForwards) <= 255)) return refuse("bad Max-Forwards");
  return { ok: true, message };
}

function headerEnd(data: Buffer, from: number): { at: number; bodyAt: number } | undefined {
  // The earlier of the two blank-line forms wins, so a blank line inside the body cannot move the
  // split. For "A\r\n\r\nB", `at` is 1 and `bodyAt` is 5.
  const crlf = data.indexOf("\r\n\r\n", from, "latin1");
  const lf = data.indexOf("\n\n", from, "latin1");
  if (crlf >= 0 && (lf < 0 || crlf < lf)) return { at: crlf, bodyAt: crlf + 4 };
  if (lf >= 0) return { at: lf, bodyAt: lf + 2 };
  return undefined;
}

function unfold(lines: string[]): string[] | undefined {
  const out: string[] = [];
  for (const line of lines) {
    if (/^[ \t]/.test(line)) {
      // A continuation line needs a line before it, so a message whose first line begins with
      // white space is refused.
      if (out.length === 0) return undefined;
      // The fold and the white space around it shrink to one space: "Subject: a" followed by "\tb"
      // gives "Subject: a b".
      out[out.length - 1] += ` ${line.trim()}`;
    } else out.push(line);
  }
  return out;
}

export function headerValue(message: { headers: SipHeader[] }, name: string): string | undefined {
  // Returns the first match only, and `name` must be the lower-case long form, as stored.
  return message.headers.find((header) => header.name === name)?.value;
}

/** Every value of a header, list headers split at their top-level commas. */
export function headerValues(message: { headers: SipHeader[] }, name: string): string[] {
  const values: string[] = [];
  for (const header of message.headers) {
    if (header.name !== name) continue;
    if (MULTI.has(name)) values.push(...splitList(header.value));
    else values.push(header.value);
  }
  return values;
}

/**
 * A comma inside quotes or angle brackets does not split, so `"Doe, J" <sip:a>, <sip:b>` gives two
 * parts. Empty parts are dropped, and a stray ">" cannot take the depth below zero.
 */
export function splitList(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < value.length; i++) {
    const char = value[i];
    if (char === '"' && value[i - 1] !== "\\") quoted = !quoted;
    else if (!quoted && char === "<") depth += 1;
    else if (!quoted && char === ">") depth = Math.max(0, depth - 1);
    if (char === "," && !quoted && depth === 0) {
      if (current.trim()) parts.push(current.trim());
      current = "";
    } else current += char;
  }
  if (current.trim()) parts.push(current.trim());
  return parts;
}

/** `;name=value` parameters (names lower-cased; a bare name has the value ""). */
export function parseParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of text.split(";")) {
    const trimmed = part.trim();
    if (!trimmed) continue;
    const eq = trimmed.indexOf("=");
    const name = (eq < 0 ? trimmed : trimmed.slice(0, eq)).trim().toLowerCase();
    let value = eq < 0 ? "" : trimmed.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // A repeated name keeps its last value. Once 32 names are held, everything after them is
    // ignored without an error.
    if (name && params.size < 32) params.set(name, value);
  }
  return params;
}

export interface SipUri {
  scheme: "sip" | "sips";
  user: string | undefined;
  host: string;
  port: number | undefined;
  params: Map<string, string>;
}

export function parseSipUri(text: string): SipUri | undefined {
  const match = /^(sips?):(?:([^@;?]{1,256})@)?(\[[0-9A-Fa-f:.]{2,64}\]|[A-Za-z0-9.-]{1,255})(?::(\d{1,5}))?((?:;[^?]*)?)(?:\?.*)?$/.exec(text.trim());
  if (!match) return undefined;
  const port = match[4] === undefined ? undefined : Number(match[4]);
  // The pattern admits five digits, up to 99999, so the real port range is checked here.
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  const user = match[2]?.split(":")[0];
  return { scheme: match[1] as "sip" | "sips", user, host: match[3] ?? "", port, params: parseParams(match[5] ?? "") };
}

export interface NameAddr {
  display: string | undefined;
  uri: string;
  params: Map<string, string>;
}

/** A From, To, Contact, Route or Refer-To value. */
export function parseNameAddr(text: string): NameAddr | undefined {
  const value = text.trim();
  // "*" has no scheme and would fail the URI test, so the wildcard Contact is taken first.
  if (value === "*") return { display: undefined, uri: "*", params: new Map() };
  const quoted = value.startsWith('"') ? closingQuote(value) : -1;
  if (value.startsWith('"') && quoted < 0) return undefined;
  // The search starts after the closing quote, so a "<" inside a quoted display name is not taken
  // for the start of the URI. Without a quoted name, `quoted` is -1 and the search starts at 0.
  const open = value.indexOf("<", quoted + 1);
  if (open >= 0) {
    const close = value.indexOf(">", open);
    if (close < 0) return undefined;
    const before = value.slice(0, open).trim();
    let display: string | undefined;
    // For `"Bob" <sip:b>` the closing quote is at 4 and `before` is five characters long, so they
    // agree; text between the quote and "<" makes `before` longer and is refused.
    if (quoted >= 0) {
      // A quoted display name, then only white space before "<".
      if (before.length !== quoted + 1) return undefined;
      display = before.slice(1, -1).replace(/\\(.)/g, "$1");
    } else {
      // An unquoted display name is tokens separated by white space (RFC 3261 25.1).
      if (before && !before.split(/[ \t]+/).every((word) => TOKEN.test(word))) return undefined;
      display = before;
    }
    // No white space inside the angle brackets.
    const uri = value.slice(open + 1, close);
    if (!URI.test(uri)) return undefined;
    return { display: display || undefined, uri, params: parseParams(value.slice(close + 1)) };
  }
  if (quoted >= 0) return undefined;
  const semi = value.indexOf(";");
  const uri = (semi < 0 ? value : value.slice(0, semi)).trim();
  if (!URI.test(uri)) return undefined;
  // Without angle brackets, parameters after the first ";" belong to the header and not to the
  // URI, so "sip:a@b;tag=1" yields the URI "sip:a@b" and tag "1".
  return { display: undefined, uri, params: parseParams(semi < 0 ? "" : value.slice(semi)) };
}

/** The index of the quote that closes a quoted string starting at 0 (backslash escapes honoured); -1 when it is never closed. */
function closingQuote(text: string): number {
  for (let i = 1; i < text.length; i++) {
    // Skips the escaped character, so `\"` does not close the string.
    if (text[i] === "\\") i += 1;
    else if (text[i] === '"') return i;
  }
  return -1;
}

export function formatNameAddr(address: { display?: string | undefined; uri: string; params?: Map<string, string> | undefined }): string {
  const display = address.display ? `"${address.display.replace(/["\\]/g, "\\$&")}" ` : "";
  // The URI is always put in angle brackets; otherwise its own parameters would be read back as
  // header parameters.
  return `${display}<${address.uri}>${formatParams(address.params)}`;
}

export function formatParams(params: Map<string, string> | undefined): string {
  let out = "";
  for (const [name, value] of params ?? []) out += value === "" ? `;${name}` : `;${name}=${value}`;
  return out;
}

export interface Via {
  transport: string;
  host: string;
  port: number | undefined;
  params: Map<string, string>;
}

export function parseVia(text: string): Via | undefined {
  // "SIP/2.0/UDP pc.example.com:5070;branch=x" gives transport "UDP", the host, port 5070 and the
  // branch. White space around the slashes and the port colon is allowed.
  const match = /^SIP\s*\/\s*2\.0\s*\/\s*([A-Za-z]{2,8})\s+(\[[0-9A-Fa-f:.]{2,64}\]|[A-Za-z0-9.-]{1,255})(?:\s*:\s*(\d{1,5}))?\s*((?:;.*)?)$/i.exec(text.trim());
  if (!match) return undefined;
  // Each parameter is a token, with a value after "=" (no empty ones, as in ";;").
  if (match[4] && !match[4].split(";").slice(1).every((param) => /^\s*[A-Za-z0-9.!%*_+`'~-]+\s*(=\s*("[^"]*"|[A-Za-z0-9.!%*_+`'~:\[\]-]+)\s*)?$/.test(param))) return undefined;
  const port = match[3] === undefined ? undefined : Number(match[3]);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  return { transport: (match[1] ?? "").toUpperCase(), host: match[2] ?? "", port, params: parseParams(match[4] ?? "") };
}

export function parseCSeq(text: string): { seq: number; method: string } | undefined {
  const match = /^(\d{1,10})\s+([A-Za-z0-9.!%*_+`'~-]{1,64})$/.exec(text.trim());
  if (!match) return undefined;
  const seq = Number(match[1]);
  // Ten digits can exceed the 31-bit limit for sequence numbers: 2147483647 passes, 2147483648
  // does not.
  if (seq > 2 ** 31 - 1) return undefined;
  return { seq, method: (match[2] ?? "").toUpperCase() };
}

/** The message as bytes; Content-Length is always written from the body. */
export function serialiseSipMessage(message: SipMessage): Buffer {
  const first = message.kind === "request" ? `${message.method} ${message.uri} SIP/2.0` : `SIP/2.0 ${message.status} ${message.reason}`;
  const lines = [first];
  for (const header of message.headers) {
    // A stored length may no longer fit the body, so it is skipped and one computed from the body
    // is appended below.
    if (header.name === "content-length") continue;
    // A line break in a value would end the header early and make the rest read as another line,
    // so serialising throws.
    if (/[\r\n]/.test(header.value)) throw new Error(`header ${header.name} holds a line break`);
    lines.push(`${canonicalName(header.name)}: ${header.value}`);
  }
  lines.push(`Content-Length: ${message.body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), message.body]);
}

/** A response to `request`, copying the headers a response must carry (unless `extra` replaces them). */
export function responseTo(request: SipRequest, status: number, reason: string, extra: SipHeader[] = [], body: Buffer = Buffer.alloc(0)): SipResponse {
  const replaced = new Set(extra.map((header) => header.name));
  // The filter keeps the request's order, so several Via entries stay in sequence. The entries are
  // the request's own objects, so editing one in place changes both messages.
  const copied = request.headers.filter((header) => ["via", "from", "to", "call-id", "cseq", "record-route"].includes(header.name) && !replaced.has(header.name));
  return { kind: "response", status, reason, headers: [...copied, ...extra], body };
}

/** A Warning header (20.43) that tells the far side in words why we refused. */
export function warningHeader(text: string): SipHeader {
  // Quotes, backslashes and line breaks are removed, as they would end or alter the quoted string.
  return { name: "warning", value: `399 halvio "${text.replace(/["\\\r\n]/g, "")}"` };
}

/**
 * Replaces the first header of that name where it stands and drops later duplicates, or appends
 * when there is none. `name` must be the lower-case long form, or lookups will not find it.
 */
export function setHeader(message: { headers: SipHeader[] }, name: string, value: string): void {
  const index = message.headers.findIndex((header) => header.name === name);
  if (index < 0) message.headers.push({ name, value });
  else {
    message.headers[index] = { name, value };
    message.headers = message.headers.filter((header, at) => header.name !== name || at === index);
  }
}

/** Splits a byte stream into whole messages (TCP, TLS); CRLF keep-alives are skipped. */
export class SipStreamFramer {
  /**
   * Bytes received but not yet returned. They carry over between calls, so each connection needs
   * its own framer.
   */
  private buffer: Buffer = Buffer.alloc(0);

  /** Whole messages so far; throws when the stream breaks framing (the connection should close). */
  push(chunk: Buffer): Buffer[] {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const out: Buffer[] = [];
    for (;;) {
      let start = 0;
      // Runs before each message, so a keep-alive is consumed here and not mistaken by headerEnd
      // for an empty header block.
      while (start < this.buffer.length && (this.buffer[start] === 0x0d || this.buffer[start] === 0x0a)) start += 1;
      if (start) this.buffer = this.buffer.subarray(start);
      const end = headerEnd(this.buffer, 0);
      if (!end) {
        if (this.buffer.length > MAX_MESSAGE_BYTES) throw new Error("headers too long");
        return out;
      }
      const head = this.buffer.toString("latin1", 0, end.at);
      // Runs on the raw header text, before any parsing, and accepts the compact "l" too. A stream
      // has no other message boundary, so a missing length is fatal here, whereas parseSipMessage
      // tolerates it.
      const match = /(?:^|\n)(?:content-length|l)[ \t]*:[ \t]*(\d{1,6})[ \t]*\r?(?:\n|$)/i.exec(head);
      if (!match) throw new Error("stream message without Content-Length");
      const total = end.bodyAt + Number(match[1]);
      // Checked before waiting for the body, so an announced size over the cap is refused without
      // buffering it.
      if (total > MAX_MESSAGE_BYTES) throw new Error("message too large");
      // The partial message stays in the buffer, and the next push examines its headers again from
      // the start.
      if (this.buffer.length < total) return out;
      // Copied so that a returned message does not share memory with the stream buffer.
      out.push(Buffer.from(this.buffer.subarray(0, total)));
      this.buffer = this.buffer.subarray(total);
    }
  }
}

/**
 * The answer to a request the parser refused (400, or 505 for another version), built from
 * whatever Via, From, To, Call-ID and CSeq it carries; undefined when it is no request or has no Via.
 */
export function rejectionOf(data: Buffer, status: 400 | 505, reason: string): SipResponse | undefined {
  const text = data.toString("latin1", 0, Math.min(data.length, MAX_MESSAGE_BYTES));
  const end = text.search(/\r?\n\r?\n/);
  const lines = unfold((end < 0 ? text : text.slice(0, end)).replace(/^[\r\n]+/, "").split(/\r?\n/));
  // The first word must be a method token. "/" is not allowed in one, so a status line such as
  // "SIP/2.0 200 OK" fails and a response is never answered.
  if (!lines || !/^[A-Za-z0-9.!%*_+`'~-]{1,64} /.test(lines[0] ?? "")) return undefined;
  const headers: SipHeader[] = [];
  for (const line of lines.slice(1, MAX_HEADERS + 1)) {
    const colon = line.indexOf(":");
    // Unusable lines are skipped, not refused: the message is already known to be bad, and the aim
    // is to save what an answer needs.
    if (colon <= 0 || /[\0\r]/.test(line) || line.length > MAX_HEADER_LINE) continue;
    const name = normaliseName(line.slice(0, colon).trim());
    if (["via", "from", "to", "call-id", "cseq"].includes(name)) headers.push({ name, value: line.slice(colon + 1).trim() });
  }
  // A final response names our side (RFC 3261 8.2.6.2).
  const to = headers.find((header) => header.name === "to");
  // A To that already has a tag keeps it; otherwise 8 random bytes add a tag of 16 hex digits.
  if (to && !/;\s*tag\s*=/i.test(to.value)) to.value = `${to.value};tag=${randomBytes(8).toString("hex")}`;
  // Via tells where a response goes, so without one there is nothing to send.
  if (!headers.some((header) => header.name === "via")) return undefined;
  const phrase = status === 505 ? "Version Not Supported" : `Bad Request (${reason})`;
  return { kind: "response", status, reason: phrase, headers, body: Buffer.alloc(0) };
}
