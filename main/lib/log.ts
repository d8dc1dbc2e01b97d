/**
 * Diagnostic log: one JSON line per event. Errors and warnings go to the
 * error stream, diagnostics and information to the standard output.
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

const SECRET_FIELD = /password|passphrase|^pass$|token|secret|authorization|cookie|credential|session_?id|api_?key|private_?key/i;

/** Query parameters that carry a secret in an address, beyond the secret field names. */
const SECRET_PARAM = /^(sig|signature|x-amz-signature|key)$/i;
const QUERY_PARAM = /([?&;])([^=&;#\s"'<>]+)=([^&;#\s"'<>]*)/g;
const CREDENTIALS_IN_ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;
const AUTH_SCHEME = /\b(bearer)\s+[a-z0-9._~+/=-]{8,}/gi;
const MAX_DEPTH = 6;

/** A text with the secrets that addresses and header values carry replaced. */
export function redactText(text: string): string {
  return text
    .replace(CREDENTIALS_IN_ADDRESS, "$1[redacted]@")
    .replace(AUTH_SCHEME, "$1 [redacted]")
    .replace(QUERY_PARAM, (whole, lead: string, name: string) => {
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      return SECRET_FIELD.test(decoded) || SECRET_PARAM.test(decoded) ? `${lead}${name}=[redacted]` : whole;
    });
}

/** Field values that must never reach a log line, whatever the caller passed. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof URL) return redactText(value.href);
  if (value instanceof Error) return { name: value.name, message: redactText(value.message) };
  if (depth > MAX_DEPTH) return "[truncated]";
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = SECRET_FIELD.test(key) ? "[redacted]" : redact(field, depth + 1);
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
    this.sink.stderr(text);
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
