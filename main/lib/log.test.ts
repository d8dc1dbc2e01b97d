import { describe, expect, it } from "vitest";
import { Log, MemorySink } from "./log.ts";

describe("Log", () => {
  it("writes one JSON line per event on the right stream", () => {
    const sink = new MemorySink();
    const log = new Log(sink);
    log.error("orvane_a", { n: 1 });
    log.warn("orvane_b");
    log.diagnostic("orvane_c", { ms: 2 });
    log.event("orvane_d");
    log.sentence("Plain sentence.");
    expect(sink.lines.map((l) => l.stream)).toEqual(["stderr", "stderr", "stdout", "stderr", "stderr"]);
    expect(sink.records()).toEqual([
      { level: "error", event: "orvane_a", n: 1 },
      { level: "warn", event: "orvane_b" },
      { level: "diagnostic", event: "orvane_c", ms: 2 },
      { event: "orvane_d" },
    ]);
  });

  it.each([
    ["password", true],
    ["encryptedPassword", true],
    ["accessToken", true],
    ["session_id", true],
    ["Authorization", true],
    ["bypassFrames", false],
    ["passes", false],
    ["compass", false],
  ])("field %s redacted: %s", (field, redacted) => {
    const sink = new MemorySink();
    new Log(sink).info("orvane_x", { nested: { [field]: "value" } });
    const line = sink.records()[0] as unknown as { nested: Record<string, unknown> };
    expect(line.nested[field]).toBe(redacted ? "[redacted]" : "value");
  });
});

describe("Log redaction inside values", () => {
  const logged = (fields: Record<string, unknown>): string => {
    const sink = new MemorySink();
    new Log(sink).warn("orvane_x", fields);
    return sink.text();
  };

  it.each([
    ["a token in an address's query", { url: "https://svc.example/api/file?id=7&access_token=abc123secret" }, "id=7&access_token=[redacted]"],
    ["a signed address", { url: new URL("https://cdn.example/r.wav?X-Amz-Signature=abc123secret&part=2") }, "X-Amz-Signature=[redacted]&part=2"],
    ["credentials in an address", { url: "https://user:abc123secret@svc.example/" }, "https://[redacted]@svc.example/"],
    ["a bearer value in a message", { message: "refused header authorization: Bearer abc123secret" }, "authorization: Bearer [redacted]"],
    ["an error message", { error: new Error("GET https://svc.example/?token=abc123secret failed") }, "?token=[redacted] failed"],
    ["a secret field nested deeper than usual", { a: { b: { c: { d: { e: { f: { g: { password: "abc123secret" } } } } } } } }, "[truncated]"],
  ])("hides %s", (_label, fields, shown) => {
    const text = logged(fields);
    expect(text).not.toContain("abc123secret");
    expect(text).toContain(shown);
  });

  it.each([
    "https://svc.example/api/calls?cursor=abc&limit=50",
    "Bearer token missing",
    "Could not write /home/user/recordings/a.wav",
    "user@example.com called +4912345",
  ])("leaves an ordinary value alone: %s", (value) => {
    expect(logged({ detail: value })).toContain(JSON.stringify(value).slice(1, -1));
  });
});

describe("Log redaction at every entry point", () => {
  const SECRET = "S3cr3tV4lue";
  const texts = [
    `https://alice:${SECRET}@svc.example/`,
    `//alice:${SECRET}@svc.example/x`,
    `sip:alice:${SECRET}@pbx.example`,
    `sips:alice:${SECRET}@pbx.example;transport=tls`,
    `proxy alice:${SECRET}@10.0.0.1:5060 refused`,
    `login failed password=${SECRET}`,
    `login failed: pwd=${SECRET} user=bob`,
    `passwd: ${SECRET}`,
    `pin=${SECRET}, otp=${SECRET}`,
    `auth=${SECRET}`,
    `signature='${SECRET}'`,
    `session-id=${SECRET}`,
    `x-api-key: ${SECRET}`,
    `client_secret="${SECRET}"`,
    `{"password":"${SECRET}","user":"bob"}`,
    `{"accessToken": "${SECRET}"}`,
    `{"pin": 99999999, "otp":99999999}`,
    `{\\"apiKey\\":\\"${SECRET}\\"}`,
    `{"password":"a\\"b${SECRET}","user":"bob"}`,
    `Set-Cookie: sid=${SECRET}; Path=/; HttpOnly`,
    `Cookie: theme=dark; session=${SECRET}`,
    `Authorization: Basic ${SECRET}${SECRET}`,
    `Proxy-Authorization: Digest username="a", response="${SECRET}"`,
    `https://app.example/cb#access_token=${SECRET}&state=1`,
    `https://cdn.example/r.wav?X-Amz-Credential=${SECRET}&X-Amz-Security-Token=${SECRET}`,
    `GET /api?api_key=${SECRET} failed`,
  ];
  const records: [string, unknown][] = [
    ["header pairs as arrays", [["Authorization", `Bearer ${SECRET}`], ["x-api-key", SECRET]]],
    ["a Headers record", new Headers({ authorization: SECRET, cookie: `a=${SECRET}` })],
    ["a Map", new Map([["password", SECRET]])],
    ["a record with toJSON", { toJSON: () => ({ password: SECRET }) }],
    ["a toJSON giving text", { toJSON: () => `token=${SECRET}` }],
    ["secret names with - and _", { "x-api-key": SECRET, x_api_key: SECRET, "session-id": SECRET, sipPin: SECRET, otp: SECRET, pwd: SECRET }],
    ["an error with a cause", new Error("request failed", { cause: new Error(`token=${SECRET}`) })],
  ];
  const run = (write: (log: Log) => void): string => {
    const sink = new MemorySink();
    write(new Log(sink));
    return sink.text();
  };
  const viaText: [string, (log: Log, value: string) => void][] = [
    ["a field", (log, value) => log.warn("orvane_x", { detail: value })],
    ["a nested field", (log, value) => log.error("orvane_x", { a: { b: [value] } })],
    ["an error", (log, value) => log.error("orvane_x", { error: new Error(value) })],
    ["a sentence", (log, value) => log.sentence(`Could not start: ${value}`)],
    ["a field name", (log, value) => log.info("orvane_x", { windows: { [value]: 7 } })],
    ["a top-level field name", (log, value) => log.info("orvane_x", { [value]: 7 })],
    ["a field name in a list", (log, value) => log.info("orvane_x", { list: [{ [value]: "x" }] })],
  ];
  const combos = texts.flatMap((text) => viaText.map(([how, write]) => [how, text, write] as const));

  it.each(combos)("hides the secret in %s: %s", (_how, text, write) => {
    const line = run((log) => write(log, text));
    expect(line).not.toContain(SECRET);
    expect(line).not.toContain("99999999");
  });

  it.each(records)("hides the secret in %s, as a field and nested", (_name, value) => {
    expect(run((log) => log.info("orvane_x", { value }))).not.toContain(SECRET);
    expect(run((log) => log.info("orvane_x", { a: { b: { value } } }))).not.toContain(SECRET);
  });

  it("keeps the readable parts around a hidden secret", () => {
    const line = run((log) => log.warn("orvane_x", { a: `sip:alice:${SECRET}@pbx.example`, b: `Authorization: Bearer ${SECRET}`, c: `user=bob&pin=${SECRET}` }));
    expect(line).toContain("sip:alice:[redacted]@pbx.example");
    expect(line).toContain("Authorization: Bearer [redacted]");
    expect(line).toContain("user=bob&pin=[redacted]");
  });

  it.each(["spinner=3", "option=1", "author=Ann", "pinned=true", "sip:alice@pbx.example", "Error: connection refused", "at 10:30 the call ended"])(
    "leaves %s alone",
    (value) => {
      expect(run((log) => log.warn("orvane_x", { detail: value }))).toContain(value);
    },
  );
});
