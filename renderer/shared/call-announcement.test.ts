/*
 * Checks which event follows from two successive states of the active call, and how the resulting
 * sentence names the other person. Both builders describe the same call, with equal number and
 * start time, because a finished call is matched to its history record by those two fields. The
 * record's outcome then separates a failure from an ordinary ending.
 */
import { describe, expect, it } from "vitest";
import type { LocalCallRecord } from "../../contracts/call-records.ts";
import type { ActiveCall } from "../../contracts/snapshot.ts";
import { activeCallFixture } from "../../testing/snapshot-fixtures.ts";
import { callAnnouncement, callEvent } from "./call-announcement.ts";

/**
 * `change` is spread last, so a case states just the fields it is about and can override the
 * defaults.
 */
const ann = (change: Partial<ActiveCall>) => activeCallFixture({ id: "c1", name: "Ann Lee", number: "+15550100123", startedAt: "2026-03-05T14:30:00.000Z", ...change });
const record = (outcome: LocalCallRecord["outcome"]): LocalCallRecord => ({
  id: "r1",
  name: "Ann Lee",
  number: "+15550100123",
  direction: "outgoing",
  startedAt: "2026-03-05T14:30:00.000Z",
  durationSeconds: 0,
  result: "Outgoing · Not connected",
  outcome,
});

describe("call events", () => {
  // When the call disappears, an empty history or a "cancelled" record still gives "ended"; here
  // only the "failed" record turns it into "failed".
  it.each([
    ["a call rings in", null, ann({ direction: "incoming", phase: "ringing" }), [], "incoming"],
    ["a ringing call is answered", ann({ direction: "incoming", phase: "ringing" }), ann({ direction: "incoming", phase: "connected" }), [], "connected"],
    ["an outgoing call connects", ann({ phase: "dialing" }), ann({ phase: "connected" }), [], "connected"],
    ["a window opens on a call already connected", null, ann({ phase: "connected" }), [], "connected"],
    ["a call is held", ann({ phase: "connected" }), ann({ phase: "held", held: true }), [], null],
    ["a connected call ends", ann({ phase: "connected" }), null, [], "ended"],
    ["an outgoing call fails", ann({ phase: "dialing" }), null, [record("failed")], "failed"],
    ["an outgoing call is cancelled", ann({ phase: "dialing" }), null, [record("cancelled")], "ended"],
    ["the same dialling call changes", ann({ phase: "dialing" }), ann({ phase: "dialing", muted: true }), [], null],
    ["no call either side", null, null, [], null],
  ] as [string, ActiveCall | null, ActiveCall | null, LocalCallRecord[], string | null][])("%s: %s", (_name, before, after, calls, event) => {
    expect(callEvent(before, after, calls)).toBe(event);
  });

  it("names the caller, or the number as the pages write it when there is no name", () => {
    expect(callAnnouncement("incoming", ann({}))).toBe("Incoming call from Ann Lee");
    // A name equal to the number counts as no name, so the number is formatted.
    expect(callAnnouncement("failed", ann({ name: "+15550100123" }))).toBe("Call to (555) 010-0123 failed");
  });
});
