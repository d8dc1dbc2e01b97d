/*
 * Pins how received sequences are parsed from text into bigints, and how the newest inbound
 * message of one conversation is chosen by them.
 */
import { describe, expect, it } from "vitest";
import { message } from "../../../testing/workspace-records.ts";
import { newestReceived, receivedSequence } from "./use-message-read-tracking.ts";

describe("received sequences", () => {
  // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992. Nineteen
  // digits still parse and twenty do not; zero, a leading zero, other characters, empty text and
  // null all give null.
  it.each([
    ["9007199254740993", 9007199254740993n],
    ["9999999999999999999", 9999999999999999999n],
    ["1", 1n],
    ["01", null],
    ["0", null],
    ["10000000000000000000", null],
    ["12a", null],
    ["", null],
    [null, null],
  ])("%j reads as %s", (value, expected) => {
    expect(receivedSequence(value)).toBe(expected);
  });

  it("picks the inbound message of the conversation with the highest sequence, the earlier on a tie", () => {
    // Messages 1 and 5 tie, and 2 is one lower. The larger values are ruled out: 3 is outbound, 4
    // belongs to another conversation, and 6 has a leading zero.
    const list = [
      message(1, 1, { direction: "inbound", receivedSequence: "9007199254740993" }),
      message(1, 2, { direction: "inbound", receivedSequence: "9007199254740992" }),
      message(1, 3, { direction: "outbound", receivedSequence: "99999999999999999" }),
      message(2, 4, { direction: "inbound", receivedSequence: "99999999999999999", conversationId: "other" }),
      message(1, 5, { direction: "inbound", receivedSequence: "9007199254740993" }),
      message(1, 6, { direction: "inbound", receivedSequence: "09007199254740999" }),
    ];
    expect(newestReceived(list, message(1, 1).conversationId)?.message.id).toBe(message(1, 1).id);
    // The slice holds just messages 3 and 4, so no candidate remains and the answer is null.
    expect(newestReceived(list.slice(2, 4), message(1, 1).conversationId)).toBeNull();
  });
});
