/*
 * Runs tables of a value and its expected verdict through the two call schemas. safeParse reports
 * a refusal as success false instead of throwing, so good and bad values share one assertion.
 */
import { describe, expect, it } from "vitest";
import { callFailureSchema, callOutcomeSchema } from "./call-outcome.ts";

describe("call outcome", () => {
  it.each([
    ["busy", true],
    ["answered_elsewhere", true],
    ["in_progress", true],
    ["rejected", false],
    ["", false],
    [null, false],
  ])("%j is an outcome: %s", (value, ok) => {
    expect(callOutcomeSchema.safeParse(value).success).toBe(ok);
  });
});

describe("call failure", () => {
  // One detail is enough, and hangupCause 0 counts because the schema compares with undefined, not
  // truthiness. 99 and 700 sit just outside 100 to 699, 128 just above 127, and 33 letters one
  // past 32.
  it.each([
    [{ source: "signaling", sipResponseCode: 486 }, true],
    [{ source: "pbx", hangupCause: 0 }, true],
    [{ source: "carrier", dialStatus: "NO_ANSWER" }, true],
    [{ source: "signaling" }, false],
    [{ source: "signaling", sipResponseCode: 99 }, false],
    [{ source: "signaling", sipResponseCode: 700 }, false],
    [{ source: "signaling", sipResponseCode: 486.5 }, false],
    [{ source: "pbx", hangupCause: 128 }, false],
    [{ source: "carrier", dialStatus: "no_answer" }, false],
    [{ source: "carrier", dialStatus: "A".repeat(33) }, false],
    [{ source: "carrier", dialStatus: "" }, false],
    [{ source: "network", sipResponseCode: 486 }, false],
    [{ source: "signaling", sipResponseCode: 486, extra: true }, false],
  ])("%j is valid: %s", (value, ok) => {
    expect(callFailureSchema.safeParse(value).success).toBe(ok);
  });
});
