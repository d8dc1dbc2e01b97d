/*
 * Checks the pure rules behind the composer, from the text that goes out to the numbers offered in
 * the To field. Tables of inputs and expected results cover most cases, and nothing is rendered,
 * because the functions take plain values and return plain values. Drafts are built from
 * EMPTY_DRAFT plus the fields under test, so a row names just what matters to it. The send check
 * rests on the outgoing text, so the opt-out cases affect both. The recipient cases share one
 * contact list whose repeated and unusable numbers are deliberate, and changing it shifts several
 * expectations at once.
 */
import { describe, expect, it } from "vitest";
import type { ClientContact } from "../../../../contracts/messaging.ts";
import { addAttachments, canSendDraft, composerKeyAction, counterText, outgoingText, recipientInvalid, recipientSuggestions, senderLine, sendBoundary } from "./composer-rules.ts";
import { EMPTY_DRAFT, type MessageDraft } from "./message-draft.ts";

/**
 * Fields not given keep their EMPTY_DRAFT values, so a row such as { text: "hi" } says nothing
 * about attachments or the opt-out line.
 */
const draft = (fields: Partial<MessageDraft>): MessageDraft => ({ ...EMPTY_DRAFT, ...fields });
/**
 * The number is padded to 12 digits, which gives each n its own token in UUID form; the file name
 * carries n so that order can be read from names alone.
 */
const file = (n: number) => ({ token: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, fileName: `f${n}.png`, contentType: "image/png", sizeBytes: 10 });

describe("outgoingText", () => {
  it.each([
    ["Hello", false, "Hello"],
    ["  Hello  ", false, "  Hello  "],
    ["  Hello  ", true, "Hello\n\nReply STOP to opt out."],
    ["", true, "Reply STOP to opt out."],
    ["   ", true, "Reply STOP to opt out."],
    ["Text REPLY   stop to end", true, "Text REPLY   stop to end"],
    ["reply\nStop", true, "reply\nStop"],
    ["replystop", true, "replystop\n\nReply STOP to opt out."],
    ["reply stopping", true, "reply stopping\n\nReply STOP to opt out."],
  ])("%j with opt-out %s sends %j", (text, optOut, expected) => {
    // With the opt-out line on, the text is trimmed first, and a blank text becomes the line
    // alone. The line is left out when "reply" and "stop" stand as whole words with any white
    // space between them, a line break included. "replystop" and "reply stopping" fail the word
    // boundaries, so they still get the line.
    expect(outgoingText({ text, optOut })).toBe(expected);
  });

  it("counts the opt-out line against the limit", () => {
    // 4990 typed characters, 2 line breaks and the 22 of the opt-out line make 5014, which is over
    // 5000. The same draft without the line stays at 4990 and may go.
    const long = draft({ text: "a".repeat(4990), optOut: true });
    expect(outgoingText(long)).toHaveLength(5014);
    expect(canSendDraft(long, "+13125550101", false)).toBe(false);
    expect(canSendDraft({ ...long, optOut: false }, "+13125550101", false)).toBe(true);
  });
});

describe("canSendDraft", () => {
  it.each<[Partial<MessageDraft>, string, boolean, boolean]>([
    [{ text: "hi" }, "+13125550101", false, true],
    [{ text: "hi" }, "+13125550101", true, false],
    [{ text: "hi" }, "  ", false, false],
    [{ text: "  " }, "+13125550101", false, false],
    [{ attachments: [file(1)] }, "+13125550101", false, true],
    [{ attachments: [file(1)], optOut: true }, "+13125550101", false, true],
  ])("%j to %j busy %s: %s", (fields, recipient, busy, expected) => {
    // A blank recipient or a running send stops any draft, while blank text is fine as long as a
    // file is attached.
    expect(canSendDraft(draft(fields), recipient, busy)).toBe(expected);
  });
});

describe("counterText", () => {
  it("groups digits as the locale does", () => {
    expect(counterText(5014, "en-US")).toBe("5,014 / 5,000");
    expect(counterText(12, "en-US")).toBe("12 / 5,000");
    // The locale groups just the length. The limit is fixed text, so it keeps its comma even
    // beside a German "5.014".
    expect(counterText(5014, "de-DE")).toBe("5.014 / 5,000");
  });
});

describe("addAttachments", () => {
  it("keeps the first ten, the draft's files first", () => {
    const three = [1, 2, 3].map(file);
    const chosen = Array.from({ length: 10 }, (_, n) => file(n + 10));
    // Three files plus ten chosen make 13, so the cut at 10 drops the last three chosen, f17 to
    // f19, and no file already in the draft.
    expect(addAttachments(three, chosen).map((each) => each.fileName)).toEqual(["f1.png", "f2.png", "f3.png", ...[10, 11, 12, 13, 14, 15, 16].map((n) => `f${n}.png`)]);
  });
});

describe("composerKeyAction", () => {
  // All modifiers default to false, so a row lists just the ones held down.
  const key = (k: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
  it.each<[string, ReturnType<typeof key>, "enter" | "ctrl-enter", boolean, string | null]>([
    ["Enter sends", key("Enter"), "enter", false, "send"],
    ["Ctrl+Enter sends too", key("Enter", { ctrlKey: true }), "enter", false, "send"],
    ["Shift+Enter breaks the line", key("Enter", { shiftKey: true }), "enter", false, null],
    ["Alt+Enter never sends", key("Enter", { altKey: true }), "enter", false, null],
    ["Alt+Enter never sends (ctrl-enter)", key("Enter", { altKey: true, ctrlKey: true }), "ctrl-enter", false, null],
    ["Enter breaks the line with ctrl-enter", key("Enter"), "ctrl-enter", false, null],
    ["Ctrl+Enter sends with ctrl-enter", key("Enter", { ctrlKey: true }), "ctrl-enter", false, "send"],
    ["Meta+Enter sends with ctrl-enter", key("Enter", { metaKey: true }), "ctrl-enter", false, "send"],
    ["Enter inserts a highlighted suggestion", key("Enter"), "enter", true, "insert"],
    ["Ctrl+Enter sends over suggestions", key("Enter", { ctrlKey: true }), "enter", true, "send"],
    ["Escape dismisses suggestions", key("Escape"), "enter", true, "dismiss"],
    ["Escape without suggestions goes on", key("Escape"), "enter", false, null],
    ["ArrowDown moves on", key("ArrowDown"), "enter", true, "next"],
    ["ArrowUp moves back", key("ArrowUp"), "enter", true, "previous"],
    ["Shift+ArrowDown is the text box's", key("ArrowDown", { shiftKey: true }), "enter", true, null],
  ])("%s", (_name, event, shortcut, suggesting, expected) => {
    // A modifier skips the suggestion branch altogether: Ctrl+Enter sends over an open list, and
    // Shift+ArrowDown returns null so that the text box can extend its selection.
    expect(composerKeyAction(event, shortcut, suggesting)).toBe(expected);
  });
});

describe("senderLine and sendBoundary", () => {
  // This inbox can send; the boundary rows below change one field at a time, so each message has a
  // single cause.
  const inbox = { inboxId: "i", localNumber: "+13125550100", label: "Sales", canReply: true, providerStatus: "ready" as const };
  it("names the inbox and its number", () => {
    expect(senderLine(inbox)).toBe("Text from Sales · (312) 555-0100");
    expect(senderLine({ label: "", localNumber: "" })).toBe("Text from Assigned number");
  });
  it.each([
    [null, "No messaging inbox is assigned to your Halvio account."],
    [{ ...inbox, canReply: false }, "Your access to this inbox is view-only."],
    [{ ...inbox, providerStatus: "unavailable" as const }, "This inbox is not ready for sending. You can still view its conversations."],
    [inbox, ""],
  ])("%j shows %j", (given, expected) => expect(sendBoundary(given)).toBe(expected));
});

describe("recipientSuggestions", () => {
  const contact = (id: string, displayName: string, numbers: string[]): ClientContact => ({ id, displayName, phoneNumbers: numbers.map((number, n) => ({ label: n === 0 ? "Mobile" : "Work", number })) });
  // Ann's first two numbers normalize to the same value, which Bo has too. "12" and the +44 number
  // must normalize to null for the expectations below to hold.
  const contacts = [
    contact("a", "Ann Lee", ["312-555-0101", "+1 (312) 555-0101", "(312) 555-0102", "12"]),
    contact("b", "Annie Cole", ["3125550103", "3125550104", "+44 20 7946 0000"]),
    contact("c", "Anna Berg", ["+13125550105", "3125550106"]),
    contact("d", "Bo Kim", ["+13125550101"]),
  ];

  it("offers at most five numbers, each once, in contact and number order", () => {
    const found = recipientSuggestions(contacts, "  ANN ");
    // The query is trimmed and lowercased to "ann". Ann Lee gives 0101 and 0102, Annie gives 0103
    // and 0104, and Anna's 0105 is the fifth, so the search returns before 0106.
    expect(found.map((each) => each.normalized)).toEqual(["+13125550101", "+13125550102", "+13125550103", "+13125550104", "+13125550105"]);
    // The duplicate keeps its first appearance: the label and the stored spelling come from Ann's
    // "Mobile" entry.
    expect(found[0]).toEqual({ contactId: "a", displayName: "Ann Lee", label: "Mobile", normalized: "+13125550101", number: "312-555-0101" });
  });

  it("matches the stored number and the normalized one", () => {
    expect(recipientSuggestions(contacts, "(312) 555-0102").map((each) => each.contactId)).toEqual(["a"]);
    // No stored number with dashes contains this text, so those contacts are found through the
    // normalized form.
    expect(recipientSuggestions(contacts, "+1312555010").map((each) => each.normalized)).toHaveLength(5);
    // Bo is offered although Ann has the same number, because a number counts as seen only once
    // its entry has matched the query.
    expect(recipientSuggestions(contacts, "bo").map((each) => each.contactId)).toEqual(["d"]);
    expect(recipientSuggestions(contacts, "   ")).toEqual([]);
  });

  it.each([
    ["", false],
    ["nobody", true],
    ["ann", false],
    ["312 555 0199", false],
    ["+44 20", true],
  ])("To %j is invalid: %s", (text, expected) => {
    // A text is valid if it normalizes or if it finds a contact: "312 555 0199" matches nobody but
    // is a number, and "ann" is the reverse. "+44 20" is part of a stored number, yet that entry
    // is skipped because it has no normalized form, so the field is invalid.
    expect(recipientInvalid(text, recipientSuggestions(contacts, text))).toBe(expected);
  });
});
