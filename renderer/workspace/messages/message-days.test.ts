import { describe, expect, it } from "vitest";
import { useNewYorkEnglish } from "../../../testing/fixed-locale.ts";
import { messageDayLabel, messagesConnect, startsMessageDay } from "./message-days.ts";
import { message } from "../../../testing/workspace-records.ts";

useNewYorkEnglish();

const at = (occurredAt: string, fields: Parameters<typeof message>[2] = {}) => message(1, 1, { direction: "outbound", occurredAt, ...fields });

describe("messagesConnect", () => {
  it.each([
    ["four minutes apart", at("2026-03-02T15:00:00.000Z"), at("2026-03-02T15:04:00.000Z"), true],
    ["exactly 300,000 ms apart", at("2026-03-02T15:00:00.000Z"), at("2026-03-02T15:05:00.000Z"), true],
    ["300,001 ms apart", at("2026-03-02T15:00:00.000Z"), at("2026-03-02T15:05:00.001Z"), false],
    ["at the same moment", at("2026-03-02T15:00:00.000Z"), at("2026-03-02T15:00:00.000Z"), true],
    ["dated before the previous one", at("2026-03-02T15:01:00.000Z"), at("2026-03-02T15:00:00.000Z"), false],
    ["either side of local midnight", at("2026-03-03T04:59:00.000Z"), at("2026-03-03T05:01:00.000Z"), false],
    ["either side of UTC midnight only", at("2026-03-02T23:59:00.000Z"), at("2026-03-03T00:01:00.000Z"), true],
    ["a failed message", at("2026-03-02T15:00:00.000Z"), at("2026-03-02T15:01:00.000Z", { status: "failed" }), false],
    ["a consent command", at("2026-03-02T15:00:00.000Z", { consentCommand: "stop" }), at("2026-03-02T15:01:00.000Z"), false],
    ["other directions", at("2026-03-02T15:00:00.000Z"), at("2026-03-02T15:01:00.000Z", { direction: "inbound" }), false],
    ["other conversations", at("2026-03-02T15:00:00.000Z"), message(2, 1, { direction: "outbound", occurredAt: "2026-03-02T15:01:00.000Z" }), false],
    ["a time that is no time", at("2026-03-02T15:00:00.000Z"), at("soon"), false],
  ])("%s: %s", (_name, previous, current, expected) => {
    expect(messagesConnect(previous, current)).toBe(expected);
  });

  it("is false when either message is missing", () => {
    expect([messagesConnect(undefined, at("2026-03-02T15:00:00.000Z")), messagesConnect(at("2026-03-02T15:00:00.000Z"), null)]).toEqual([false, false]);
  });
});

describe("day separators and labels", () => {
  it("stands before the first message and each new local day", () => {
    const times = ["2026-03-02T15:00:00.000Z", "2026-03-03T04:59:00.000Z", "2026-03-03T05:00:00.000Z", "nonsense"];
    const list = times.map((time) => at(time));
    expect(list.map((item, n) => startsMessageDay(list[n - 1], item))).toEqual([true, false, true, false]);
  });

  it.each([
    ["the same local day", "2026-03-02T05:00:00.000Z", "2026-03-03T04:00:00.000Z", "Today"],
    ["31 December shown on 1 January", "2026-01-01T04:30:00.000Z", "2026-01-01T15:00:00.000Z", "Yesterday"],
    ["1 March after 28 February", "2026-03-01T15:00:00.000Z", "2026-03-02T15:00:00.000Z", "Yesterday"],
    ["two days back", "2026-03-05T15:00:00.000Z", "2026-03-07T15:00:00.000Z", "March 5"],
    ["another year", "2025-03-05T15:00:00.000Z", "2026-03-07T15:00:00.000Z", "March 5, 2025"],
    ["late in the previous year, two days back", "2025-12-30T15:00:00.000Z", "2026-01-01T15:00:00.000Z", "December 30, 2025"],
    ["a text that is no time", "yesterday", "2026-03-07T15:00:00.000Z", ""],
  ])("%s", (_name, value, now, label) => {
    expect(messageDayLabel(value, new Date(now))).toBe(label);
  });
});
