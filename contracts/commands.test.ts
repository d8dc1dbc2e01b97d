/*
 * Holds parseCallCommand to the shared table of command cases, then to tables of its own for
 * refused types and for the edges of the text patterns. A command passes two gates in order: its
 * type must be a known string, then the schema checks the fields, and the first issue found
 * supplies the refusal sentence. The international number check is tested directly.
 */
import { describe, expect, it } from "vitest";
import { COMMAND_CASES } from "../testing/command-cases.ts";
import { CALL_COMMAND_TYPES, COMMAND_MESSAGES, isE164Number, parseCallCommand, RUNTIME_COMMAND_TYPES } from "./commands.ts";

const NUMBER = COMMAND_MESSAGES.invalidNumber;
const DTMF = COMMAND_MESSAGES.invalidDtmf;
const TARGET = COMMAND_MESSAGES.invalidTransferTarget;

describe("parseCallCommand", () => {
  // toEqual compares order as well as content, so a new command needs its row in COMMAND_CASES at
  // the position it has in the schema's union, and the count here raised.
  it("knows exactly the 34 types, each in the table above", () => {
    expect(CALL_COMMAND_TYPES).toHaveLength(34);
    expect(COMMAND_CASES.map(([type]) => type)).toEqual(CALL_COMMAND_TYPES);
    // The subset holds one way only: "hold" and "call", for example, are command types but not
    // runtime ones.
    for (const type of RUNTIME_COMMAND_TYPES) expect(CALL_COMMAND_TYPES).toContain(type);
  });

  it.each(COMMAND_CASES)("%s: passes good fields and names the wrong one", (type, good, bad, message) => {
    expect(parseCallCommand({ type, ...good })).toEqual({ ok: true, command: { type, ...good } });
    // A row without a message has only its good fields checked.
    if (message) expect(parseCallCommand({ type, ...bad })).toEqual({ ok: false, result: { ok: false, message } });
  });

  // 7 and undefined fail the string test, the others the lookup in the set of types; the schema
  // never runs for these, so no field sentence can appear.
  it.each([
    ["prepare-update"],
    ["cancel-update"],
    ["launch-rockets"],
    [""],
    [7],
    [undefined],
  ])("answers a type outside the 34 (%j) as not supported", (type) => {
    expect(parseCallCommand({ type })).toEqual({ ok: false, result: { ok: false, message: "That command is not supported." } });
  });

  it("answers a value that is no record as not supported, and drops fields a type does not have", () => {
    for (const value of [null, "call", ["call"], 5]) {
      expect(parseCallCommand(value)).toEqual({ ok: false, result: { ok: false, message: "That command is not supported." } });
    }
    // A known type ignores fields it does not declare, so callId vanishes from "answer"; "hold"
    // declares callId as nullish, so an explicit null survives in the command.
    expect(parseCallCommand({ type: "answer", callId: "x", extra: 1 })).toEqual({ ok: true, command: { type: "answer" } });
    expect(parseCallCommand({ type: "hold", callId: null })).toEqual({ ok: true, command: { type: "hold", callId: null } });
  });

  // A null in the third column means accepted. Lengths are tried at the limit and one past it: 64
  // and 65 for a dial string, 32 and 33 for keypad tones, 64 and 65 for a SIP user, 253 and 254
  // for a host. "+" may be dialled but is no keypad tone, and the scheme matches in either case,
  // so "SIPS:" passes.
  it.each([
    ["call", { number: "*#+0123456789" }, null],
    ["call", { number: "1".repeat(64) }, null],
    ["call", { number: "1".repeat(65) }, NUMBER],
    ["call", { number: "" }, NUMBER],
    ["call", { number: "555 1234" }, NUMBER],
    ["call", { number: "(555)1234" }, NUMBER],
    ["call", { number: "555-1234" }, NUMBER],
    ["call", { number: "sip:bob@example.com" }, NUMBER],
    ["call", {}, NUMBER],
    ["dtmf", { value: "0123456789*#" }, null],
    ["dtmf", { value: "1".repeat(32) }, null],
    ["dtmf", { value: "1".repeat(33) }, DTMF],
    ["dtmf", { value: "" }, DTMF],
    ["dtmf", { value: "+" }, DTMF],
    ["dtmf", { value: "A" }, DTMF],
    ["transfer", { target: "204" }, null],
    ["transfer", { target: "+15551234567" }, null],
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
    ["transfer", {}, TARGET],
  ])("%s %j follows its pattern", (type, fields, refusal) => {
    const check = parseCallCommand({ type, ...fields });
    expect(check.ok ? null : check.result.message).toBe(refusal);
  });

  // The pattern takes 8 to 15 digits after "+", the first not 0: 15 pass, while 16 and 7 fail.
  it.each([
    ["+15551234567", true],
    ["+123456789012345", true],
    ["+1234567890123456", false],
    ["+1234567", false],
    ["+01234567890", false],
    ["15551234567", false],
  ])("international number %s: %s", (value, valid) => {
    expect(isE164Number(value)).toBe(valid);
  });
});
