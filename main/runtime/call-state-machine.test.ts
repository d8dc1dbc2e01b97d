/*
 * Checks the pure rules that turn engine events and SIP status codes into the sentences users read
 * and the records the call history keeps. Inputs are plain objects and fixed times, so no engine
 * or clock is needed. Most groups are tables whose rows feed one function and compare its exact
 * output. They follow a call's life from line registration and the new call to the record it
 * leaves, and the history texts depend on the failure labels tested first.
 */
import { activeCall } from "../../testing/active-call.ts";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { callFailureLabel } from "../../contracts/call-failure-label.ts";
import {
  companyLineFailure,
  externalRegistrationFrom,
  historyFromActive,
  managedRegistrationFrom,
  newActiveCall,
  registrationWillRetry,
  sipDialogDigest,
} from "./call-state-machine.ts";
import type { ActiveCall } from "./runtime-snapshot.ts";

const T0 = Date.parse("2026-01-05T09:00:00.000Z");

/**
 * Pins startedAt to T0 because the duration checks measure from it. The fields are spread last, so
 * a test can still replace startedAt, as the "not a time" case does.
 */
function call(fields: Partial<ActiveCall>): ActiveCall {
  return activeCall({ startedAt: new Date(T0).toISOString(), ...fields });
}

describe("callFailureLabel", () => {
  // Some codes share a text: 600 reads like 486, and 604 like 404, while 603 has its own. Null
  // means there is no wording, and historyFromActive then writes "Not connected".
  it.each([
    [603, "Call declined"],
    [486, "Busy"],
    [600, "Busy"],
    [403, "Call refused"],
    [404, "Number unavailable"],
    [604, "Number unavailable"],
    [408, "Call timed out"],
    [480, "Unavailable"],
    [500, "Call service unavailable"],
    [503, "Call service unavailable"],
    [599, "Call service unavailable"],
    [401, null],
    [487, null],
    [605, null],
  ])("%i → %s", (code, label) => {
    expect(callFailureLabel({ sipResponseCode: code })).toBe(label);
  });

  it("has nothing to say without a failure", () => {
    expect(callFailureLabel(undefined)).toBeNull();
    expect(callFailureLabel({})).toBeNull();
  });
});

describe("registrationWillRetry", () => {
  // The rows sit on the edges of the rule. A missing code, 0, 199 and 700 lie outside 200 to 699
  // and so retry. Inside that range 501 is final although 500 and 502 retry. 200 gives false
  // because it is in range but on no retry list.
  it.each([
    [undefined, true],
    [0, true],
    [199, true],
    [700, true],
    [408, true],
    [480, true],
    [500, true],
    [502, true],
    [503, true],
    [504, true],
    [600, true],
    [699, true],
    [401, false],
    [403, false],
    [404, false],
    [501, false],
    [200, false],
  ])("%s → %s", (code, retry) => {
    expect(registrationWillRetry(code)).toBe(retry);
  });
});

describe("registration sentences", () => {
  // The spaces around " Forbidden " are trimmed and the status follows in brackets. The registered
  // row carries a detail to show that the company line drops it.
  it.each([
    [{ type: "registration-error", statusCode: 403, detail: " Forbidden " }, "unavailable", "SIP connection failed: Forbidden (403)"],
    [{ type: "registration-error", statusCode: 403 }, "unavailable", "SIP registration failed (403)"],
    [{ type: "registration-error", statusCode: 503 }, "connecting", "SIP connection interrupted. Reconnecting automatically…"],
    [{ type: "registration-error" }, "connecting", "SIP connection interrupted. Reconnecting automatically…"],
    [{ type: "registered", detail: "ignored" }, "registered", "Connected. Ready to make and receive calls."],
  ])("company line %j", (event, state, detail) => {
    expect(managedRegistrationFrom(event)).toEqual({ state, detail });
  });

  it("engine errors without a status say so", () => {
    expect(companyLineFailure({})).toBe("SIP registration failed (unknown status)");
    // A status of 0 reads like a missing one, so the sentence does not show "(0)".
    expect(companyLineFailure({ statusCode: 0, detail: "boom" })).toBe("SIP connection failed: boom (unknown status)");
  });

  // External accounts show the event's detail as it stands, without the status, and use a fixed
  // sentence when there is none.
  it.each([
    [{ type: "registered" }, "registered", "Connected. Ready to call."],
    [{ type: "registered", detail: "Registered at pbx." }, "registered", "Registered at pbx."],
    [{ type: "registration-error", statusCode: 401 }, "unavailable", "Could not connect. Check the account details and retry."],
    [{ type: "registration-error", statusCode: 401, detail: "Bad password." }, "unavailable", "Bad password."],
    [{ type: "registration-error", statusCode: 408 }, "connecting", "SIP connection interrupted. Reconnecting automatically…"],
  ])("external account %j", (event, state, detail) => {
    expect(externalRegistrationFrom(event)).toEqual({ state, detail });
  });
});

describe("sipDialogDigest", () => {
  it("hashes the prefixed dialog id", () => {
    // The prefix is spelled out here, so changing it in the code fails this test instead of
    // quietly producing digests that no longer match stored ones.
    const expected = createHash("sha256").update("orvane-sip-dialog:abc;tag=1").digest("hex");
    expect(sipDialogDigest("abc;tag=1")).toBe(expected);
    // The longest id accepted has 512 characters; the next table refuses 513.
    expect(sipDialogDigest("x".repeat(512))).toMatch(/^[0-9a-f]{64}$/);
  });

  // Refusal is null and not an exception, so newActiveCall can leave the dialog out and still make
  // the call.
  it.each([[undefined], [""], ["x".repeat(513)], ["a\rb"], ["a\nb"], ["a\0b"], [42]])("refuses %j", (value) => {
    expect(sipDialogDigest(value)).toBeNull();
  });
});

describe("newActiveCall", () => {
  const account = { accountId: "managed", localNumber: "204", accountLabel: "Halvio account" };

  it("names the call by the trimmed display name, else the number", () => {
    // The name is trimmed before it is judged: "  Bo  " becomes "Bo", and three spaces count as no
    // name.
    const named = newActiveCall({ type: "incoming", number: "555", displayName: "  Bo  ", dialogId: "d" }, "incoming", "id", T0, account);
    expect(named).toMatchObject({ name: "Bo", phase: "ringing", direction: "incoming", dialogId: sipDialogDigest("d") });
    const blank = newActiveCall({ type: "outgoing", number: "555", displayName: "   " }, "outgoing", "id", T0, account);
    expect(blank).toMatchObject({ name: "555", phase: "dialing" });
    expect(blank).not.toHaveProperty("dialogId");
  });

  it("stamps the call's account and starts with every flag off", () => {
    const external = { accountId: "acc", localNumber: "alice", accountLabel: "Carrier" };
    // The line break makes this dialog id unusable, so the expected object has no dialogId.
    const made = newActiveCall({ type: "outgoing", number: "+15550001", dialogId: "a\nb" }, "outgoing", "id", T0, external);
    expect(made).toEqual({
      id: "id",
      name: "+15550001",
      number: "+15550001",
      direction: "outgoing",
      phase: "dialing",
      startedAt: "2026-01-05T09:00:00.000Z",
      muted: false,
      held: false,
      speakerMuted: false,
      recording: false,
      ...external,
    });
  });

  it("leaves the dialog out of a rejected caller's record", () => {
    // The id "d" is usable, as the first test shows; the final false argument is what keeps it
    // out.
    const blocked = newActiveCall({ type: "incoming", number: "555", dialogId: "d" }, "incoming", "id", T0, account, false);
    expect(blocked).not.toHaveProperty("dialogId");
  });
});

describe("historyFromActive", () => {
  // 65.4 seconds after the start; durations round down, so an answered call lasts 65.
  const later = T0 + 65_400;

  // Columns: name, active call, outcome given by the caller, SIP status, then expected outcome,
  // result text and failure. A hang-up followed by 486 stays cancelled yet keeps 486 as its
  // failure. 399, 700 and 486.5 are not whole codes from 400 to 699 and give none. Connected and
  // held calls ignore both the status and a pending hang-up.
  it.each([
    ["hung up while dialing", call({ controlPending: "hangup" }), undefined, undefined, "cancelled", "Outgoing · Cancelled", undefined],
    ["ended 487 while dialing", call({}), undefined, 487, "cancelled", "Outgoing · Cancelled", { source: "signaling", sipResponseCode: 487 }],
    ["busy", call({}), undefined, 486, "failed", "Outgoing · Busy", { source: "signaling", sipResponseCode: 486 }],
    ["401", call({}), undefined, 401, "failed", "Outgoing · Not connected", { source: "signaling", sipResponseCode: 401 }],
    ["no status", call({}), undefined, undefined, "failed", "Outgoing · Not connected", undefined],
    ["399 gives no failure", call({}), undefined, 399, "failed", "Outgoing · Not connected", undefined],
    ["connected outgoing", call({ phase: "connected" }), undefined, 200, "answered", "Outgoing call", undefined],
    ["held incoming", call({ direction: "incoming", phase: "held" }), undefined, undefined, "answered", "Incoming call", undefined],
    ["ringing incoming", call({ direction: "incoming", phase: "ringing" }), undefined, undefined, "missed", "Missed call", undefined],
    ["declined", call({ direction: "incoming", phase: "ringing" }), "declined" as const, undefined, "declined", "Declined", undefined],
    ["hung up while dialing, then 486", call({ controlPending: "hangup" }), undefined, 486, "cancelled", "Outgoing · Cancelled", { source: "signaling", sipResponseCode: 486 }],
    ["603", call({}), undefined, 603, "failed", "Outgoing · Call declined", { source: "signaling", sipResponseCode: 603 }],
    ["503", call({}), undefined, 503, "failed", "Outgoing · Call service unavailable", { source: "signaling", sipResponseCode: 503 }],
    ["699", call({}), undefined, 699, "failed", "Outgoing · Not connected", { source: "signaling", sipResponseCode: 699 }],
    ["700 gives no failure", call({}), undefined, 700, "failed", "Outgoing · Not connected", undefined],
    ["a fractional status gives no failure", call({}), undefined, 486.5, "failed", "Outgoing · Not connected", undefined],
    ["status of a connected call is no failure", call({ phase: "connected" }), undefined, 503, "answered", "Outgoing call", undefined],
    ["hang-up pending on a connected call", call({ phase: "held", controlPending: "hangup" }), undefined, 487, "answered", "Outgoing call", undefined],
    ["connected incoming", call({ direction: "incoming", phase: "connected" }), undefined, undefined, "answered", "Incoming call", undefined],
    ["blocked caller filed as missed", call({ direction: "incoming", phase: "ringing" }), "missed" as const, 486, "missed", "Missed call", undefined],
    ["declined after the end was reported", call({ direction: "incoming", phase: "ringing" }), "declined" as const, 487, "declined", "Declined", undefined],
  ])("%s", (_name, active, outcome, status, expectedOutcome, result, failure) => {
    const record = historyFromActive(active, outcome, status, later);
    expect(record.outcome).toBe(expectedOutcome);
    expect(record.result).toBe(result);
    expect(record.failure).toEqual(failure);
    // A missed call has its direction overwritten, so "incoming" survives in declined and answered
    // records but not here.
    expect(record.direction).toBe(expectedOutcome === "missed" ? "missed" : active.direction);
    expect(record.durationSeconds).toBe(expectedOutcome === "answered" ? 65 : 0);
  });

  it("writes the fields in the history file's order and leaves absent ones out", () => {
    const failed = historyFromActive(call({ dialogId: "f".repeat(64) }), undefined, 486, later);
    // toEqual would not notice swapped keys. Object.keys returns these in insertion order, so the
    // list mirrors the assignments in historyFromActive. A failed call with a dialog fills both
    // optional keys.
    expect(Object.keys(failed)).toEqual([
      "failure",
      "outcome",
      "dialogId",
      "accountId",
      "accountLabel",
      "id",
      "name",
      "number",
      "direction",
      "startedAt",
      "durationSeconds",
      "result",
    ]);
    const answered = historyFromActive(call({ phase: "connected" }), undefined, undefined, later);
    expect(answered).not.toHaveProperty("failure");
    expect(answered).not.toHaveProperty("dialogId");
  });

  it("never counts a negative or unreadable duration", () => {
    // One millisecond before the start floors to -1 second, which is raised to 0.
    expect(historyFromActive(call({ phase: "connected" }), undefined, undefined, T0 - 1).durationSeconds).toBe(0);
    // An unreadable start parses to NaN, which Math.max passes on, so a separate finite check has
    // to turn it into 0.
    expect(historyFromActive(call({ phase: "connected", startedAt: "not a time" }), undefined, undefined, later).durationSeconds).toBe(0);
    expect(historyFromActive(call({ phase: "connected" }), undefined, undefined, T0 + 999).durationSeconds).toBe(0);
  });

  it("carries the call's identity, account and dialog", () => {
    const record = historyFromActive(call({ phase: "connected", dialogId: "f".repeat(64), accountId: "acc", accountLabel: "Carrier" }), undefined, undefined, T0 - 5000);
    // The id, name and number are the fixture's defaults, as the call above sets none of them.
    expect(record).toMatchObject({ id: "c1", name: "Ann", number: "+15551234567", accountId: "acc", accountLabel: "Carrier", dialogId: "f".repeat(64) });
    expect(record.durationSeconds).toBe(0);
  });
});
