/*
 * Checks the rules that decide what a thread bubble shows, from links to its neighbours through
 * consent and failure lines to time, delivery mark and arrival announcement. The rules are plain
 * functions, so the cases build message records, call them and compare the results without drawing
 * anything. Most tables start from a message that meets the rule and change the field that should
 * break it. Expected times are written for New York in English, which makes the locale set-up a
 * condition for the footer cases.
 */
import { describe, expect, it } from "vitest";
import { useNewYorkEnglish } from "../../../testing/fixed-locale.ts";
import { attachment, message } from "../../../testing/workspace-records.ts";
import {
  COPIED,
  COPIED_WITH_FILES,
  DELIVERED_TOOLTIP,
  arrivalAnnouncement,
  bubbleMarks,
  bubbleTime,
  bubbleTimeTooltip,
  canCopyToDraft,
  consentLine,
  copiedToDraftText,
  deliveryMark,
  isFailedOutbound,
} from "./message-bubble-rules.ts";

// The rules keep their date formatters after first use, so locale and time zone must be in place
// before the first case formats a time.
useNewYorkEnglish();

/**
 * The extra fields are spread last, so a row can override even the direction and make the message
 * inbound.
 */
const out = (n: number, occurredAt: string, fields: Parameters<typeof message>[2] = {}) => message(1, n, { direction: "outbound", occurredAt, ...fields });

describe("bubbleMarks", () => {
  const first = out(1, "2026-03-02T15:00:00.000Z");
  // Times are measured from the first message at 15:00, and the rows place the longest linking gap
  // between 4 and 6 minutes. The rows with another direction, a failure or a consent command are
  // only 1 minute apart, so the gap is not what unlinks them.
  it.each([
    ["4 minutes apart", out(2, "2026-03-02T15:04:00.000Z"), true],
    ["6 minutes apart", out(2, "2026-03-02T15:06:00.000Z"), false],
    ["on another local day", out(2, "2026-03-03T15:01:00.000Z"), false],
    ["of the other direction", out(2, "2026-03-02T15:01:00.000Z", { direction: "inbound" }), false],
    ["when the later one failed", out(2, "2026-03-02T15:01:00.000Z", { status: "failed" }), false],
    ["when the later one carries a consent command", out(2, "2026-03-02T15:01:00.000Z", { consentCommand: "stop" }), false],
  ])("links two outbound messages %s: %s", (_name, second, linked) => {
    // The same pair is checked from both ends: the later message looking back, then the earlier
    // one looking forward. A link drawn on one side only would leave the two bubbles mismatched.
    expect(bubbleMarks(first, second, null, true).linkedPrevious).toBe(linked);
    expect(bubbleMarks(null, first, second, true).linkedNext).toBe(linked);
  });

  it("links nothing with grouping off, and nothing past the ends", () => {
    // One minute apart, these would link with grouping on, so the false results come from the
    // switch alone.
    const second = out(2, "2026-03-02T15:01:00.000Z");
    const third = out(3, "2026-03-02T15:02:00.000Z");
    expect(bubbleMarks(first, second, third, false)).toMatchObject({ linkedPrevious: false, linkedNext: false });
    expect(bubbleMarks(undefined, first, undefined, true)).toMatchObject({ linkedPrevious: false, linkedNext: false });
  });

  // The plain row overrides nothing and so relies on the default record having text, no
  // attachments and no consent command.
  it.each([
    ["plain text", {}, true],
    ["no text", { text: "" }, false],
    ["an attachment", { attachments: [attachment(1, "a.png", "image/png")] }, false],
    ["a consent command", { consentCommand: "help" as const }, false],
    ["failed", { status: "failed" }, false],
  ])("is text-only with %s: %s", (_name, fields, textOnly) => {
    expect(bubbleMarks(null, out(1, "2026-03-02T15:00:00.000Z", fields), null, true).textOnly).toBe(textOnly);
  });
});

describe("consentLine", () => {
  // The carrier's action decides the wording when there is one; with null, as in the HELP row, the
  // sentence names the command the person sent.
  it.each([
    [{ consentCommand: "stop" as const, carrierAction: "stop" as const }, "Carrier handled STOP."],
    [{ consentCommand: "help" as const, carrierAction: null }, "HELP request received."],
    [{ consentCommand: "start" as const, carrierAction: "start" as const }, "Carrier handled START."],
  ])("%o", (fields, first) => {
    expect(consentLine(fields)).toBe(`${first} Confirmation messages are managed by the carrier; their delivery is not reported here.`);
  });

  // The command is tested before the action, so an action alone yields no line.
  it("is absent without a consent command, even with a carrier action", () => {
    expect(consentLine({ consentCommand: null, carrierAction: "stop" })).toBeNull();
  });
});

describe("failure line", () => {
  // After the fields come canSend, then the expected failure line and copy offer. Rows two and
  // three show that a failed message can have the line without the offer, for lack of text or of a
  // sending inbox.
  it.each([
    ["outbound failed with text, inbox can send", { direction: "outbound" as const, status: "failed", text: "hi" }, true, true, true],
    ["outbound failed without text", { direction: "outbound" as const, status: "failed", text: "" }, true, true, false],
    ["outbound failed, inbox cannot send", { direction: "outbound" as const, status: "failed", text: "hi" }, false, true, false],
    ["inbound failed", { direction: "inbound" as const, status: "failed", text: "hi" }, true, false, false],
    ["outbound sent", { direction: "outbound" as const, status: "sent", text: "hi" }, true, false, false],
  ])("%s", (_name, fields, canSend, failed, copy) => {
    expect(isFailedOutbound(fields)).toBe(failed);
    expect(canCopyToDraft(fields, canSend)).toBe(copy);
  });

  it("asks for the files again only when the message had attachments", () => {
    expect(copiedToDraftText({ attachments: [attachment(1, "a.pdf", "application/pdf")] })).toBe(COPIED_WITH_FILES);
    expect(copiedToDraftText({ attachments: [] })).toBe(COPIED);
  });
});

describe("footer", () => {
  it("shows hour and two-digit minute, with the full date and the queue time in the tooltip", () => {
    // On this date New York is five hours behind UTC, so 15:04 reads 10:04 AM. The seconds, 07 for
    // the queue time, appear only in the tooltip.
    const queued = out(1, "2026-03-02T15:04:00.000Z", { status: "queued", queuedAt: "2026-03-02T15:03:07.000Z" });
    expect(bubbleTime(queued.occurredAt)).toBe("10:04 AM");
    expect(bubbleTimeTooltip(queued)).toBe("Monday, March 2, 2026 at 10:04:00 AM · Queued: Monday, March 2, 2026 at 10:03:07 AM");
    // "queued" is not one of the three statuses with their own mark, so it falls to pending while
    // the tooltip keeps the raw word.
    expect(deliveryMark(queued)).toEqual({ kind: "pending", status: "queued", visible: false, tooltip: "queued" });
  });

  it("leaves the queue time out for inbound messages and for unreadable times", () => {
    expect(bubbleTimeTooltip({ direction: "inbound", occurredAt: "2026-03-02T15:04:00.000Z", queuedAt: "2026-03-02T15:03:00.000Z" })).not.toContain("Queued");
    // "later" parses to an invalid date, which is treated like a missing one: the tooltip drops
    // its queue part and the footer time is empty.
    expect(bubbleTimeTooltip({ direction: "outbound", occurredAt: "2026-03-02T15:04:00.000Z", queuedAt: "later" })).not.toContain("Queued");
    expect(bubbleTime("later")).toBe("");
  });

  // Only failed shows its status as visible text, and only delivered swaps the raw status for a
  // fuller tooltip.
  it.each([
    ["delivered", { kind: "delivered", visible: false, tooltip: DELIVERED_TOOLTIP }],
    ["sent", { kind: "sent", visible: false, tooltip: "sent" }],
    ["failed", { kind: "failed", visible: true, tooltip: "failed" }],
    ["submitted", { kind: "pending", visible: false, tooltip: "submitted" }],
  ])("marks an outbound %s message", (status, mark) => {
    expect(deliveryMark({ direction: "outbound", status })).toEqual({ status, ...mark });
  });

  it("gives an inbound message no mark, only its status", () => {
    expect(deliveryMark({ direction: "inbound", status: "received" })).toEqual({ kind: null, status: "received", visible: false, tooltip: "" });
  });
});

describe("arrivalAnnouncement", () => {
  // The body falls back from trimmed text to the first file name to "Attachment". In the last row
  // the outbound message between the two received ones is not counted, giving 2 rather than 3.
  it.each([
    ["nothing", [], ""],
    ["only sent messages", [out(1, "2026-03-02T15:00:00.000Z")], ""],
    ["one received text", [message(1, 1, { direction: "inbound", text: " see you " })], "New message: see you"],
    ["one received picture", [message(1, 1, { direction: "inbound", text: "", attachments: [attachment(1, "cat.png", "image/png")] })], "New message: cat.png"],
    ["one received empty message", [message(1, 1, { direction: "inbound", text: "" })], "New message: Attachment"],
    ["two received among sent", [message(1, 1, { direction: "inbound" }), out(2, "2026-03-02T15:00:00.000Z"), message(1, 3, { direction: "inbound" })], "2 new messages"],
  ])("%s", (_name, arrived, text) => {
    expect(arrivalAnnouncement(arrived)).toBe(text);
  });
});
