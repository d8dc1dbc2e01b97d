/*
 * Checks the call screen's text and permission rules as plain functions, without rendering
 * anything. Most cases override a few fields of a shared call fixture and leave the rest at its
 * defaults; the caller cases pass a bare name and number. The tables pin the order in which states
 * win over one another as much as the wording, so moving a check in the rules can fail a row even
 * when no text has changed.
 */
import { describe, expect, it } from "vitest";
import { activeCallFixture, signedInSnapshot } from "../../testing/snapshot-fixtures.ts";
import { callerDisplay, elapsedSeconds, errorLine, holdLabel, identityLine, localRecordingAllowed, phaseLabel, recordLabels } from "./call-screen-rules.ts";
import { formatCallTimer } from "./call-timer.ts";

describe("call screen texts", () => {
  // A name written in digits counts as the number only when the digits agree. 555 010 9999 differs
  // from 5550100123, so it stays as the name and the number moves to the second line.
  it.each([
    ["(555) 010-0123", "5550100123", { name: "(555) 010-0123", secondary: "", numberOnly: true }],
    ["", "204", { name: "Ext. 204", secondary: "", numberOnly: true }],
    ["Jordan Lee", "+15550100123", { name: "Jordan Lee", secondary: "(555) 010-0123", numberOnly: false }],
    ["555 010 9999", "5550100123", { name: "555 010 9999", secondary: "(555) 010-0123", numberOnly: false }],
  ])("caller %j on %s", (name, number, expected) => {
    expect(callerDisplay({ name, number })).toEqual(expected);
  });

  // A pending control wins over both held and phase: the first row is held, yet it reads as
  // ending.
  it.each([
    [{ controlPending: "hangup" as const, held: true }, "Ending call…"],
    [{ controlPending: "hold" as const }, "Putting call on hold…"],
    [{ controlPending: "resume" as const, held: true }, "Resuming call…"],
    [{ held: true, phase: "held" as const }, "On hold"],
    [{ phase: "connected" as const }, "Connected"],
    [{ phase: "ringing" as const, direction: "incoming" as const }, "Incoming call"],
    [{ phase: "dialing" as const }, "Calling…"],
  ])("phase label of %j", (change, label) => {
    expect(phaseLabel(activeCallFixture(change))).toBe(label);
  });

  // While a resume is pending the call is still held, so testing held first would wrongly give
  // "Resume".
  it.each([
    [{ controlPending: "hold" as const }, "Holding…"],
    [{ controlPending: "resume" as const, held: true }, "Resuming…"],
    [{ held: true }, "Resume"],
    [{}, "Hold"],
  ])("hold label of %j", (change, label) => {
    expect(holdLabel(activeCallFixture(change))).toBe(label);
  });

  // Runs the seconds through the timer format as well, so the rounding and the final text are
  // checked together.
  it("counts whole seconds from the connection, never below zero, minutes not folded into hours", () => {
    const start = "2026-03-05T10:00:00.000Z";
    const at = (iso: string) => formatCallTimer(elapsedSeconds(start, Date.parse(iso)));
    expect(at("2026-03-05T10:00:00.000Z")).toBe("00:00");
    // 75.9 seconds are cut to 75, not rounded up to 76.
    expect(at("2026-03-05T10:01:15.900Z")).toBe("01:15");
    // The clock reads a minute before the start, so -60 becomes 0.
    expect(at("2026-03-05T09:59:00.000Z")).toBe("00:00");
    expect(at("2026-03-05T11:40:00.000Z")).toBe("100:00");
    // An unreadable start time gives 0 instead of NaN.
    expect(elapsedSeconds("not a time", Date.now())).toBe(0);
  });

  // The call's own number comes first. Without it an outgoing call takes the selected identity's
  // number, and a blank label drops the separator too. An incoming call gets no such fallback and
  // stays empty.
  it("names the line the call uses", () => {
    const snapshot = signedInSnapshot({ voiceIdentities: [{ id: "main", label: "Main", number: "+15550001000", kind: "main" }], selectedVoiceIdentityId: "main" });
    expect(identityLine(activeCallFixture(), snapshot)).toBe("Calling from (555) 010-0000 · Main line");
    expect(identityLine(activeCallFixture({ localNumber: "", accountLabel: " " }), snapshot)).toBe("Calling from (555) 000-1000");
    expect(identityLine(activeCallFixture({ direction: "incoming", localNumber: "" }), snapshot)).toBe("");
  });

  // An account id such as acc-1 is enough by itself. The fixture's default account depends on the
  // company mode instead, and is refused when there is no company data.
  it("allows local recording on external calls and on company calls outside cloud mode", () => {
    const archive = (mode: "cloud" | "hybrid") => signedInSnapshot({ companyLocal: { mode, accessId: "a", directory: "", retentionDays: 1, availableBytes: 1, lowStorage: false, calls: [], recordings: [] } });
    expect(localRecordingAllowed(activeCallFixture({ accountId: "acc-1" }), signedInSnapshot())).toBe(true);
    expect(localRecordingAllowed(activeCallFixture(), signedInSnapshot())).toBe(false);
    expect(localRecordingAllowed(activeCallFixture(), archive("cloud"))).toBe(false);
    expect(localRecordingAllowed(activeCallFixture(), archive("hybrid"))).toBe(true);
    expect(recordLabels(activeCallFixture({ recording: true }), true)).toMatchObject({ label: "Stop local recording", shortLabel: "Recording" });
    expect(recordLabels(activeCallFixture(), false)).toMatchObject({ label: "Company recording", shortLabel: "Record" });
  });

  // Each row removes the winner of the row before or adds a rival. In the second row the window
  // error is shown, but the control error behind it still takes Dismiss away.
  it.each([
    [{ reattachError: "Moved", windowError: "W", orvaneError: "O" }, {}, { message: "Moved", dismissible: false }],
    [{ reattachError: "", windowError: "W", orvaneError: "O" }, { controlError: "C" }, { message: "W", dismissible: false }],
    [{ reattachError: "", windowError: "", orvaneError: "O" }, { controlError: "C" }, { message: "C", dismissible: false }],
    [{ reattachError: "", windowError: "", orvaneError: "" }, { recordingError: "R" }, { message: "R", dismissible: true }],
    [{ reattachError: "", windowError: "", orvaneError: "O" }, {}, { message: "O", dismissible: true }],
    [{ reattachError: "", windowError: "", orvaneError: "" }, {}, { message: "", dismissible: false }],
  ])("error line %j with %j", (texts, call, expected) => {
    expect(errorLine({ ...texts, call: activeCallFixture(call) })).toEqual(expected);
  });
});
