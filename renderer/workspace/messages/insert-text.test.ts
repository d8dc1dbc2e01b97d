// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { MESSAGE_TEXT_LIMIT, TEXT_LIMIT_EXCEEDED, insertText, spliceDraftText } from "./insert-text.ts";

describe("spliceDraftText", () => {
  // The third row is a backward selection: 11 and 6 are ordered to 6 and 11, leaving "hello " plus
  // "X" with the caret at 7. In the last row, 40 and 90 are both clamped to 3, the draft's length,
  // so the value is appended.
  it.each([
    { draft: "hello world", value: "big ", selection: { start: 6, end: 6 }, text: "hello big world", caret: 10 },
    { draft: "hello world", value: "there", selection: { start: 6, end: 11 }, text: "hello there", caret: 11 },
    { draft: "hello world", value: "X", selection: { start: 11, end: 6 }, text: "hello X", caret: 7 },
    { draft: "abc", value: "!", selection: null, text: "abc!", caret: 4 },
    { draft: "abc", value: "!", selection: { start: 40, end: 90 }, text: "abc!", caret: 4 },
  ])("puts $value into $draft at $selection", ({ draft, value, selection, text, caret }) => {
    expect(spliceDraftText(draft, value, selection)).toEqual({ text, caret });
  });

  it("allows exactly the limit and refuses one character more, counting the replaced selection out", () => {
    // 10 kept characters plus 4,990 make exactly 5,000. The next line reaches 5,001 and gets null.
    // The last one replaces 5 of the 10, so 5 + 4,995 fits again.
    expect(spliceDraftText("a".repeat(10), "b".repeat(MESSAGE_TEXT_LIMIT - 10), null)?.text.length).toBe(MESSAGE_TEXT_LIMIT);
    expect(spliceDraftText("a".repeat(10), "b".repeat(MESSAGE_TEXT_LIMIT - 9), null)).toBeNull();
    expect(spliceDraftText("a".repeat(10), "b".repeat(MESSAGE_TEXT_LIMIT - 5), { start: 0, end: 5 })?.text.length).toBe(MESSAGE_TEXT_LIMIT);
  });
});

describe("insertText", () => {
  // The field is attached to the document because insertText skips a disconnected one. Frames are
  // collected rather than run, so a test can look at the state before and after the callback. A
  // null selection also means the target has no field.
  const setup = (text: string, selection: [number, number] | null) => {
    const field = document.createElement("textarea");
    field.value = text;
    document.body.append(field);
    if (selection) field.setSelectionRange(...selection);
    const frames: (() => void)[] = [];
    const target = {
      field: selection ? field : null,
      text,
      setText: vi.fn(),
      setStatus: vi.fn(),
      requestFrame: (callback: () => void) => frames.push(callback),
    };
    return { field, target, frames };
  };

  it("refuses a 4,990-character text into a 20-character draft and leaves the draft alone", () => {
    const { target, frames } = setup("x".repeat(20), [20, 20]);
    // 20 + 4,990 is 5,010, which is over the limit.
    expect(insertText(target, "y".repeat(4_990))).toBe(false);
    expect(target.setStatus).toHaveBeenCalledWith(TEXT_LIMIT_EXCEEDED);
    expect(target.setText).not.toHaveBeenCalled();
    // A refusal schedules no frame, so focus stays where it was.
    expect(frames).toHaveLength(0);
  });

  it("replaces the selection and puts the caret after the value on the next frame", () => {
    const { field, target, frames } = setup("call me later", [8, 13]);
    expect(insertText(target, "now")).toBe(true);
    expect(target.setText).toHaveBeenCalledWith("call me now");
    // setText is a mock and does not touch the field, so the test writes the new text itself, as a
    // redraw would, before running the frame.
    field.value = "call me now";
    expect(document.activeElement).not.toBe(field);
    frames.forEach((run) => run());
    expect(document.activeElement).toBe(field);
    // The selection starts at 8 and "now" has 3 characters, hence 11.
    expect([field.selectionStart, field.selectionEnd]).toEqual([11, 11]);
    expect(target.setStatus).not.toHaveBeenCalled();
  });

  it("appends when there is no field", () => {
    const { target, frames } = setup("draft", null);
    expect(insertText(target, " more")).toBe(true);
    expect(target.setText).toHaveBeenCalledWith("draft more");
    // The frame is still requested without a field; its callback has to return early.
    expect(() => frames.forEach((run) => run())).not.toThrow();
  });
});
