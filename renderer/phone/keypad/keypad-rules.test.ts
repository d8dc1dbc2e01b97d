/*
 * Checks the keypad's pure rules without rendering the pane: the two length limits, then the
 * status line and the call button as tables of inputs and expected results. The tables share three
 * snapshots: a registered line, one still connecting, and one with a call running.
 */
import { describe, expect, it } from "vitest";
import { activeCallFixture, signedInSnapshot } from "../../../testing/snapshot-fixtures.ts";
import { appendToDraft, callButtonState, externalDraft, keypadStatusLine } from "./keypad-rules.ts";

describe("keypad rules", () => {
  it("caps the draft at 96 and an outside target at 64 dial characters", () => {
    expect(appendToDraft("9".repeat(96), "1")).toHaveLength(96);
    // The prefix, spaces, brackets and "ext=" drop out. "+15550100123" takes 12 of the 64
    // characters, which leaves room for 52 of the 80 sevens.
    expect(externalDraft(`tel:+1 (555) 010-0123;ext=${"7".repeat(80)}`)).toBe(`+15550100123${"7".repeat(52)}`);
  });

  const registered = signedInSnapshot();
  const offline = signedInSnapshot({ registration: "connecting", registrationDetail: "Connecting to the company line…" });
  const inCall = signedInSnapshot({ activeCall: activeCallFixture() });

  // The early rows also carry a status and a last number, so they prove the order of precedence
  // and not just the texts.
  it.each([
    [{ dialing: true, snapshot: inCall, status: "x", draft: "", lastNumber: "1" }, "Starting call…"],
    [{ dialing: false, snapshot: inCall, status: "x", draft: "", lastNumber: "1" }, "A call is in progress"],
    [{ dialing: false, snapshot: offline, status: "x", draft: "", lastNumber: "1" }, "Connecting to the company line…"],
    [{ dialing: false, snapshot: registered, status: "Refused.", draft: "", lastNumber: "5550100123" }, "Refused."],
    [{ dialing: false, snapshot: registered, status: "", draft: " ", lastNumber: "5550100123" }, "Last dialed: (555) 010-0123"],
    [{ dialing: false, snapshot: registered, status: "", draft: "55", lastNumber: "5550100123" }, ""],
  ])("status line %#", (input, line) => {
    expect(keypadStatusLine(input)).toBe(line);
  });

  // The second row shows that recall stays enabled on a connecting line, where the fifth row
  // refuses to dial a typed number.
  it.each([
    [{ draft: "", dialTarget: "", lastNumber: "5550100123" }, registered, { label: "Recall last number", title: "Recall (555) 010-0123", disabled: false }],
    [{ draft: "", dialTarget: "", lastNumber: "5550100123" }, offline, { label: "Recall last number", title: "Recall (555) 010-0123", disabled: false }],
    [{ draft: "", dialTarget: "", lastNumber: "" }, registered, { label: "Place call", title: "Place call", disabled: true }],
    [{ draft: "bob", dialTarget: "", lastNumber: "" }, registered, { label: "Place call", title: "Place call", disabled: true }],
    [{ draft: "555", dialTarget: "555", lastNumber: "" }, offline, { label: "Place call", title: "Place call", disabled: true }],
    [{ draft: "555", dialTarget: "555", lastNumber: "" }, registered, { label: "Place call", title: "Place call", disabled: false }],
    [{ draft: "555", dialTarget: "555", lastNumber: "" }, inCall, { label: "Place call", title: "Place call", disabled: true }],
  ])("call button %#", (input, snapshot, expected) => {
    expect(callButtonState({ dialing: false, snapshot, ...input })).toEqual(expected);
  });
});
