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
