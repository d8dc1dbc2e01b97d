/*
 * Checks the text helpers with tables of inputs and exact outputs, covering empty, non-finite and
 * near-miss values. The helpers hold no state, so the rows need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { assignee, initials, label, timecode, veylaDetail, VEYLA_DETAIL_HIDDEN } from "./assistant-text.ts";

describe("assistant text helpers", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [59_999, "0:59"],
    [3_725_000, "62:05"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
  ])("timecode(%d) is %s", (ms, text) => {
    expect(timecode(ms)).toBe(text);
  });

  // Separators become spaces before the first character is tested, so "__lead" begins with a space
  // and gets no capital.
  it.each([
    ["follow_up", "Follow up"],
    ["needs-call-back", "Needs call back"],
    ["2nd_try", "2nd try"],
    ["éclair_x", "éclair x"],
    ["__lead", "  lead"],
    ["camelCase", "CamelCase"],
    ["", ""],
  ])("label(%j) is %j", (value, text) => {
    expect(label(value)).toBe(text);
  });

  it.each([
    ["local", "Dana", "You"],
    ["remote", "Dana", "Dana"],
    ["remote", "", "Other person"],
    ["unknown", "Dana", "Unassigned"],
  ])("assignee(%j, %j) is %j", (value, caller, text) => {
    expect(assignee(value, caller)).toBe(text);
  });

  // A hyphen or full stop ends a name, so "whisper-3" is hidden; a letter or underscore continues
  // the word, so "whispering" and "granite_x" pass.
  it.each([
    ["SONIOX timed out", VEYLA_DETAIL_HIDDEN],
    ["whisper-3 failed", VEYLA_DETAIL_HIDDEN],
    ["via openrouter.", VEYLA_DETAIL_HIDDEN],
    ["whispering quietly", "whispering quietly"],
    ["granite_x", "granite_x"],
    ["The recording is too short.", "The recording is too short."],
    ["", ""],
  ])("veylaDetail(%j)", (message, text) => {
    expect(veylaDetail(message)).toBe(text);
  });

  it("takes initials from the shared formatter", () => {
    expect([initials("   "), initials("dana reyes ortiz"), initials("sam")]).toEqual(["?", "DR", "S"]);
  });
});
