/**
 * Diagnostic log: one JSON line per event. Errors and warnings go to the
 * error stream, diagnostics and information to the standard output. Every
 * entry point hides secrets: fields with a secret name, and secrets inside
 * texts and field names (credentials in addresses, secret `name=value` pairs,
 * header values, secrets in JSON text).
 */
export type LogLevel = "error" | "warn" | "warning" | "info" | "diagnostic";

export type LogFields = Record<string, unknown>;

export interface LogLine {
  level?: LogLevel;
  event: string;
  [field: string]: unknown;
}

export interface LogSink {
  stdout(line: string): void;
  stderr(line: string): void;
}

const REDACTED = "[redacted]";
/** Secret stems, looked for in a name with its separators and case removed. */
const SECRET_STEM = /password|passphrase|passwd|token|secret|authorization|cookie|credential|sessionid|apikey|privatekey|signature/;
/** Short secret names, matched as whole words of a name only ("pin" but not "spinner"). */
const SECRET_WORDS = new Set(["pass", "pwd", "passwd", "pin", "otp", "auth", "sig", "signature"]);
/** Query parameters that carry a secret in an address, beyond the secret names. */
const SECRET_PARAMS = new Set(["key", "xamzsignature", "xamzcredential", "xamzsecuritytoken"]);

function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/** True when a field, parameter or header name says that its value is a secret. */
export function isSecretName(name: string): boolean {
  const words = nameWords(name);
  return SECRET_STEM.test(words.join("")) || words.some((word) => SECRET_WORDS.has(word));
}

function isSecretParam(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // keep the raw name
  }
  return isSecretName(decoded) || SECRET_PARAMS.has(nameWords(decoded).join(""));
}

/** `?name=value`, `&name=value`, `;name=value` and `#name=value` in an address. */
const ADDRESS_PARAM = /([?&;#])([^=&;#\s"'<>]+)=([^&;#\s"'<>]*)/g;
/** Everything before the "@" of `scheme://userinfo@` and `//userinfo@`. */
const USERINFO_IN_ADDRESS = /((?:\b[a-z][a-z0-9+.-]*:)?\/\/)[^\s/?#@"'<>]+@/gi;
/** `user:password@` without "//": `sip:`, `sips:` and bare addresses (a scheme is no user). */
const PASSWORD_IN_USERINFO =
  /(^|[\s"'<>(,;=[]|\b[a-z][a-z0-9+.-]*:)(?!(?:sips?|tel|mailto|https?|wss?|ftp|xmpp)\b:)([^\s:@/?#"'<>[\]]+):([^\s@/?#"'<>]+)@/gi;
/** Credentials after an authorisation scheme. */
const AUTH_SCHEME = /\b(bearer|basic|digest|negotiate)\s+[a-z0-9._~+/=-]{8,}/gi;
/** Header lines whose whole value is secret; an authorisation scheme stays readable. */
const SECRET_HEADER = /\b((?:set-)?cookie|(?:proxy-)?authorization)(\s*:\s*)(?:(bearer|basic|digest|negotiate)\s+)?[^\r\n]+/gi;
/** `"name": value` in JSON text. */
const JSON_MEMBER = /"([^"\\]{1,64})"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false|null)/g;
/** The same in JSON text that is itself inside a JSON string: `\"name\": \"value\"`. */
const ESCAPED_JSON_MEMBER = /\\"([^"\\]{1,64})\\"(\s*:\s*)(\\"(?:[^"\\]|\\\\|\\(?!"))*\\"|-?\d[\d.eE+-]*|true|false|null)/g;
/** The name and separator of `name=value` or `name: value` in free text. */
const NAME_AND_SEPARATOR = /(?<![A-Za-z0-9_.-])([A-Za-z][A-Za-z0-9_.-]{0,63})(\s*[=:]\s*)/g;
const VALUE_AFTER_NAME = /(?:(?:bearer|basic|digest|negotiate)\s+)?(?:"[^"\r\n]*"?|'[^'\r\n]*'?|[^\s&;,"'<>)\]}]+)/iy;

/** Hides the value of every `name=value` and `name: value` whose name is a secret's. */
function redactNamedValues(text: string): string {
  let out = "";
  let copied = 0;
  NAME_AND_SEPARATOR.lastIndex = 0;
  for (let match = NAME_AND_SEPARATOR.exec(text); match; match = NAME_AND_SEPARATOR.exec(text)) {
    const name = match[1] ?? "";
    if (!isSecretName(name)) continue;
    const start = match.index + match[0].length;
    if (text.startsWith(REDACTED, start)) continue;
    VALUE_AFTER_NAME.lastIndex = start;
    const value = VALUE_AFTER_NAME.exec(text)?.[0] ?? "";
    if (value === "") continue;
    const scheme = /^(bearer|basic|digest|negotiate)\s+/i.exec(value)?.[0] ?? "";
    out += `${text.slice(copied, start)}${scheme}${REDACTED}`;
    copied = start + value.length;
    NAME_AND_SEPARATOR.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** A text with the secrets that addresses, headers, pairs and JSON carry replaced. */
export function redactText(text: string): string {
  const cleaned = text
    .replace(USERINFO_IN_ADDRESS, `$1${REDACTED}@`)
    .replace(PASSWORD_IN_USERINFO, `$1$2:${REDACTED}@`)
    .replace(SECRET_HEADER, (_whole, name: string, separator: string, scheme: string | undefined) =>
      `${name}${separator}${scheme ? `${scheme} ` : ""}${REDACTED}`,
    )
    .replace(JSON_MEMBER, (whole, name: string, colon: string) => (isSecretName(name) ? `"${name}"${colon}"${REDACTED}"` : whole))
    .replace(ESCAPED_JSON_MEMBER, (whole, name: string, colon: string) =>
      isSecretName(name) ? `\\"${name}\\"${colon}\\"${REDACTED}\\"` : whole,
    )
    .replace(ADDRESS_PARAM, (whole, lead: string, name: string) => (isSecretParam(name) ? `${lead}${name}=${REDACTED}` : whole));
  return redactNamedValues(cleaned).replace(AUTH_SCHEME, `$1 ${REDACTED}`);
}

const MAX_DEPTH = 6;

function isHeaderPair(value: unknown[]): value is [string, unknown] {
  return value.length === 2 && typeof value[0] === "string";
}

/** Field values that must never reach a log line, whatever the caller passed. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof URL) return redactText(value.href);
  if (depth > MAX_DEPTH) return "[truncated]";
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    if (value.cause !== undefined) out.cause = redact(value.cause, depth + 1);
    return out;
  }
  const toJson = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJson === "function") return redact(toJson.call(value) as unknown, depth + 1);
  if (value instanceof Map || (typeof Headers !== "undefined" && value instanceof Headers)) {
    return redact([...(value as Map<unknown, unknown>).entries()], depth);
  }
  if (Array.isArray(value)) {
    if (isHeaderPair(value) && isSecretName(value[0])) return [value[0], REDACTED];
    return value.map((item) => redact(item, depth + 1));
  }
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // A name can carry a secret too (a record keyed by address or header line).
    out[redactText(key)] = isSecretName(key) ? REDACTED : redact(field, depth + 1);
  }
  return out;
}

export class Log {
  constructor(private readonly sink: LogSink = processSink) {}

  error(event: string, fields: LogFields = {}): void {
    this.write({ level: "error", event, ...fields }, "stderr");
  }

  warn(event: string, fields: LogFields = {}): void {
    this.write({ level: "warn", event, ...fields }, "stderr");
  }

  /** The few events whose level is spelled "warning". */
  warning(event: string, fields: LogFields = {}): void {
    this.write({ level: "warning", event, ...fields }, "stderr");
  }

  info(event: string, fields: LogFields = {}): void {
    this.write({ level: "info", event, ...fields }, "stdout");
  }

  diagnostic(event: string, fields: LogFields = {}): void {
    this.write({ level: "diagnostic", event, ...fields }, "stdout");
  }

  /** An event that carries no level. */
  event(event: string, fields: LogFields = {}): void {
    this.write({ event, ...fields }, "stderr");
  }

  /** A failure logged as a plain sentence. */
  sentence(text: string): void {
    this.sink.stderr(redactText(text));
  }

  /** A plain sentence for the user on the standard output (the program is running, say). */
  notice(text: string): void {
    this.sink.stdout(text);
  }

  private write(line: LogLine, stream: "stdout" | "stderr"): void {
    let text: string;
    try {
      text = JSON.stringify(redact(line));
    } catch {
      text = JSON.stringify({ level: line.level, event: line.event, detail: "unserialisable fields" });
    }
    this.sink[stream](text);
  }
}

/**
 * A log for events that outside input can trigger at will: at most `lines` lines per window of
 * `windowMs`; the count of the lines left out is written with the first line of a later window.
 */
export class LogLimiter {
  private windowStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private suppressed = 0;

  constructor(
    private readonly log: Log,
    private readonly clock: { now(): number },
    private readonly lines = 20,
    private readonly windowMs = 10_000,
  ) {}

  warn(event: string, fields: LogFields = {}): void {
    const extra = this.admit();
    if (extra) this.log.warn(event, { ...fields, ...extra });
  }

  error(event: string, fields: LogFields = {}): void {
    const extra = this.admit();
    if (extra) this.log.error(event, { ...fields, ...extra });
  }

  /** The fields to add to a line let through, or null when the line is left out. */
  private admit(): LogFields | null {
    const now = this.clock.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written >= this.lines) {
      this.suppressed += 1;
      return null;
    }
    this.written += 1;
    const extra = this.suppressed > 0 ? { suppressed: this.suppressed } : {};
    this.suppressed = 0;
    return extra;
  }
}

export const processSink: LogSink = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

/** A sink that keeps lines in memory, for tests. */
export class MemorySink implements LogSink {
  readonly lines: { stream: "stdout" | "stderr"; text: string }[] = [];

  stdout(line: string): void {
    this.lines.push({ stream: "stdout", text: line });
  }

  stderr(line: string): void {
    this.lines.push({ stream: "stderr", text: line });
  }

  /** Parsed JSON lines (plain sentences are skipped). */
  records(): LogLine[] {
    const out: LogLine[] = [];
    for (const { text } of this.lines) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object" && "event" in parsed) out.push(parsed as LogLine);
      } catch {
        // a plain sentence
      }
    }
    return out;
  }

  text(): string {
    return this.lines.map((line) => line.text).join("\n");
  }
}

export const defaultLog = new Log();
