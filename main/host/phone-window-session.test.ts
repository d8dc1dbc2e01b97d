/*
 * Exercises the window model through its public methods alone: first the revision count and draft
 * limit, then what decides opening and closing.
 */
import { describe, expect, it } from "vitest";
import { PhoneWindowSession } from "./phone-window-session.ts";

describe("PhoneWindowSession", () => {
  it("counts a revision for every change and keeps the draft to 96 characters", () => {
    const session = new PhoneWindowSession();
    expect(session.edit("9".repeat(100))).toEqual({ detached: false, dialDraft: "9".repeat(96), revision: 1 });
    session.detach();
    session.reset();
    // Edit gives revision 1, detach 2, and reset counts twice, once through attach and once
    // through edit.
    expect(session.state()).toEqual({ detached: false, dialDraft: "", revision: 4 });
  });

  it("remembers a sent-back call until it ends, and a detached keypad across calls", () => {
    const session = new PhoneWindowSession();
    session.attach("call-1");
    expect([session.shouldOpen("call-1"), session.shouldOpen("call-2")]).toEqual([false, true]);
    expect(session.endCall()).toBe(true);
    expect(session.shouldOpen("call-1")).toBe(true);
    session.detach(true);
    // A later detach(false) must not undo detach(true); attach is what clears it.
    session.detach(false);
    expect(session.endCall()).toBe(false);
    session.attach();
    expect(session.endCall()).toBe(true);
  });
});
