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
