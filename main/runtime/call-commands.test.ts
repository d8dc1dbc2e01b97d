/*
 * Pins which commands the runtime accepts and which message a refusal carries. A table of type,
 * fields and expected refusal drives validateCallCommand, with pairs of rows on either side of
 * each length limit. A second group feeds asCallCommand values that are not proper records and
 * checks that a usable record still comes out. The functions are pure, so cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { asCallCommand, CALL_COMMAND_TYPES, validateCallCommand } from "./call-commands.ts";

/**
 * The three texts are written out here instead of being read from COMMAND_MESSAGES, so changing
 * the wording in the module fails these cases.
 */
const NUMBER = "Enter a valid phone number or extension.";
const DTMF = "That keypad value is invalid.";
const TARGET = "Enter a valid SIP address, extension, or phone number.";

describe("validateCallCommand", () => {
  it.each([
    ["call", { number: "+15551234567" }, null],
    ["call", { number: "*#+0123456789" }, null],
    ["call", { number: "1".repeat(64) }, null],
    ["call", { number: "1".repeat(65) }, NUMBER],
    ["call", { number: "" }, NUMBER],
    ["call", { number: "555 1234" }, NUMBER],
    ["call", { number: "(555)1234" }, NUMBER],
    ["call", { number: "555-1234" }, NUMBER],
    ["call", { number: "sip:bob@example.com" }, NUMBER],
    ["call", { number: 5551234 }, NUMBER],
    ["call", {}, NUMBER],
    ["dtmf", { value: "0123456789*#" }, null],
    ["dtmf", { value: "1".repeat(32) }, null],
    ["dtmf", { value: "1".repeat(33) }, DTMF],
    ["dtmf", { value: "" }, DTMF],
    ["dtmf", { value: "+" }, DTMF],
    ["dtmf", { value: "A" }, DTMF],
    ["dtmf", { value: 5 }, DTMF],
    ["transfer", { target: "204" }, null],
    ["transfer", { target: "+15551234567" }, null],
    ["transfer", { target: "sip:bob@example.com" }, null],
    ["transfer", { target: "SIPS:bob.o'neil~(x)%20+-!*@pbx-1.example.com" }, null],
    ["transfer", { target: `sip:${"u".repeat(64)}@h` }, null],
    ["transfer", { target: `sip:${"u".repeat(65)}@h` }, TARGET],
    ["transfer", { target: `sip:bob@${"h".repeat(253)}` }, null],
    ["transfer", { target: `sip:bob@${"h".repeat(254)}` }, TARGET],
    ["transfer", { target: "sip:@example.com" }, TARGET],
    ["transfer", { target: "sip:bob@" }, TARGET],
    ["transfer", { target: "sip:bob" }, TARGET],
    ["transfer", { target: "tel:5551234" }, TARGET],
    ["transfer", { target: "sip:bob@exa_mple.com" }, TARGET],
    ["transfer", { target: "sip:bo b@example.com" }, TARGET],
    ["transfer", { target: "555 1234" }, TARGET],
    ["transfer", {}, TARGET],
  ])("%s %j", (type, fields, refusal) => {
    // A null third column means acceptance, which also fixes the success text. Numeric inputs such
    // as 5551234 are refused although their digits would match as text.
    const result = validateCallCommand({ type, ...fields });
    expect(result).toEqual(refusal ? { ok: false, message: refusal } : { ok: true, message: "Command accepted." });
  });

  it("passes every other type unchecked", () => {
    // Leaves the listed types that have no check. The number and value passed below would be
    // refused for "call" and "dtmf", which proves the fields are ignored here.
    for (const type of CALL_COMMAND_TYPES.filter((name) => !["call", "dtmf", "transfer"].includes(name))) {
      expect(validateCallCommand({ type, number: "not a number", value: "x" }).ok).toBe(true);
    }
    expect(validateCallCommand({ type: "something-else" }).ok).toBe(true);
  });
});

describe("asCallCommand", () => {
  it("gives records without a text type an empty type", () => {
    expect(asCallCommand(null)).toEqual({ type: "" });
    expect(asCallCommand([1])).toEqual({ type: "" });
    // Only the type is replaced; the other fields survive the decoding.
    expect(asCallCommand({ type: 3, number: "1" })).toEqual({ type: "", number: "1" });
    expect(asCallCommand({ type: "call", number: "1" })).toEqual({ type: "call", number: "1" });
  });
});
