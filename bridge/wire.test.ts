/*
 * Checks that values survive the page channel's JSON form, that `diff` and `applyPatch` together
 * rebuild a changed record, and that frames nested too deeply are turned away. Several tests send
 * the encoded value or the operations through real JSON text, because some losses, such as -0
 * turning into 0, only show there. The last test looks at how a list of numbers is stored after
 * `encode` has read it.
 */
import { describe, expect, it } from "vitest";
import { listLayout, optimised } from "../testing/list-layout.ts";
import { CloneError, MAX_FRAME_DEPTH, applyPatch, cloneValue, decode, deepEqual, diff, encode, nestingWithin, parsePageMessage } from "./wire.ts";

describe("wire values", () => {
  it.each([
    ["absent", undefined],
    ["absent inside a list", [1, undefined, 3]],
    ["absent field", { a: undefined, b: 1 }],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["empty bytes", new Uint8Array()],
    ["nested bytes", { pdf: new Uint8Array([37, 80, 68, 70]) }],
    ["a record that uses the tag key", { "~": "u", v: { "~": "b" } }],
    ["non-finite numbers", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]],
    ["null and text", { a: null, b: "x", c: [true, false] }],
  ])("%s crosses intact", (_name, value) => {
    const crossed = decode(JSON.parse(JSON.stringify(encode(value))));
    // `toStrictEqual` is needed here: `toEqual` would take a field that is present but undefined
    // and a missing field for the same.
    expect(crossed).toStrictEqual(value);
  });

  it.each([
    ["a record", '{"__proto__":{"polluted":true},"a":1}'],
    ["a nested record", '{"input":{"__proto__":{"isAdmin":true}}}'],
    ["a record that also uses the tag key", '{"~":"u","__proto__":{"x":1}}'],
  ])("keeps a \"__proto__\" field of %s as its own field", (_name, json) => {
    // The rows are text because `JSON.parse` makes `__proto__` an own field, where an object
    // literal would set the prototype.
    const value = JSON.parse(json) as unknown;
    const crossed = decode(JSON.parse(JSON.stringify(encode(value)))) as Record<string, Record<string, unknown>>;
    expect(JSON.stringify(crossed)).toBe(json);
    const holder = "input" in crossed ? (crossed.input as Record<string, unknown>) : crossed;
    expect(Object.getPrototypeOf(holder)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(holder, "__proto__")).toBe(true);
    expect((holder as { polluted?: unknown; isAdmin?: unknown }).polluted ?? (holder as { isAdmin?: unknown }).isAdmin).toBeUndefined();
  });

  it("keeps absent fields present as absent", () => {
    const crossed = cloneValue({ a: undefined }) as Record<string, unknown>;
    expect("a" in crossed).toBe(true);
  });

  it("gives bytes back as a Uint8Array of only the viewed range", () => {
    const backing = new Uint8Array([9, 1, 2, 9]);
    // The view covers indexes 1 and 2 of a four-byte buffer; encoding must keep to its offset and
    // length, or the 9s would cross as well.
    const crossed = cloneValue(backing.subarray(1, 3));
    expect(crossed).toBeInstanceOf(Uint8Array);
    expect([...crossed]).toEqual([1, 2]);
  });

  // Functions, symbols and big integers fall to the default case of the type switch. The map and
  // the date are objects and are refused for their prototype; the last row is reached by the
  // recursion into fields.
  it.each([
    ["a function", () => 1],
    ["a symbol", Symbol("x")],
    ["a big integer", 1n],
    ["a map", new Map()],
    ["a date", new Date(0)],
    ["a function inside a record", { f: () => 1 }],
  ])("refuses %s", (_name, value) => {
    expect(() => encode(value)).toThrow(CloneError);
  });
});

describe("patches", () => {
  const history = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `call-${i}`, number: `+1555000${i}`, ended: i }));

  // In the last row, `[1, 1, 1]` to `[1, 1]`, the common head takes 2 items, which leaves the tail
  // none of the shorter list, so one old item is spliced out at index 2. Without that limit on the
  // tail, items would be counted twice.
  it.each([
    ["one field deep inside", { a: { b: { c: 1 } }, d: [1, 2] }, { a: { b: { c: 2 } }, d: [1, 2] }],
    ["a field added and one removed", { a: 1, b: 2 }, { a: 1, c: 3 }],
    ["an item prepended", { list: [{ i: 1 }, { i: 2 }] }, { list: [{ i: 0 }, { i: 1 }, { i: 2 }] }],
    ["an item removed in the middle", [1, 2, 3, 4], [1, 2, 4]],
    ["a list emptied", [1, 2], []],
    ["a scalar root", 1, 2],
    ["kind changes", { a: [1] }, { a: { 0: 1 } }],
    ["a value becomes absent", { a: 1 }, { a: undefined }],
    ["bytes change", { b: new Uint8Array([1]) }, { b: new Uint8Array([2]) }],
    ["from nothing", undefined, { a: 1 }],
    ["duplicates at the edges", [1, 1, 1], [1, 1]],
  ])("%s: the patched copy equals the new value", (_name, prev, next) => {
    const ops = diff(prev, next);
    const patched = applyPatch(prev === undefined ? undefined : cloneValue(prev), JSON.parse(JSON.stringify(ops)));
    expect(patched).toStrictEqual(next);
  });

  it("patches a \"__proto__\" field as an own field", () => {
    const prev = JSON.parse('{"a":{"__proto__":{"n":1}}}') as unknown;
    const next = JSON.parse('{"a":{"__proto__":{"n":2},"b":{"__proto__":3}}}') as unknown;
    const patched = applyPatch(cloneValue(prev), JSON.parse(JSON.stringify(diff(prev, next))));
    expect(JSON.stringify(patched)).toBe(JSON.stringify(next));
    expect(Object.getPrototypeOf((patched as { a: object }).a)).toBe(Object.prototype);
  });

  it("does not change the base it is applied to and shares unchanged sub-records", () => {
    const base = { calls: history(3), meta: { n: 1 } };
    const frozen = structuredClone(base);
    const next = applyPatch(base, diff(base, { ...base, meta: { n: 2 } })) as typeof base;
    expect(base).toStrictEqual(frozen);
    // Identity matters, not equality: the root and `meta` lie on the changed path and are copied,
    // while `calls` must stay the same object.
    expect(next.calls).toBe(base.calls);
    expect(next.meta).toEqual({ n: 2 });
  });

  it("sends one changed field of a long history, not the history", () => {
    const calls = history(10_000);
    const prev = { calls, active: null as unknown };
    // Every row is a new object, so rows can only be matched by value. The head covers 5000 rows
    // and the tail 4999, which leaves one on each side; middles of equal length are compared item
    // by item instead of spliced.
    const changed = calls.map((call, i) => (i === 5000 ? { ...call, ended: -1 } : { ...call }));
    const next = { calls: changed, active: null };
    const ops = diff(prev, next);
    expect(ops).toEqual([["s", ["calls", 5000, "ended"], -1]]);
    expect(deepEqual(applyPatch(prev, ops), next)).toBe(true);
  });

  it("splices a call added at the front of a long history", () => {
    const calls = history(1000);
    const ops = diff({ calls }, { calls: [{ id: "new", number: "+1", ended: 0 }, ...calls] });
    expect(ops).toEqual([["a", ["calls"], 0, 0, [{ id: "new", number: "+1", ended: 0 }]]]);
  });
});

describe("frame nesting", () => {
  const nest = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  // In the row with escaped quotes, the first inner quote follows three backslashes in the JSON
  // text, an odd run, so the text goes on; the closing quote follows four, so it ends there.
  it.each([
    ["a flat record", '{"a":1,"b":[1,2]}', 2, true],
    ["exactly the limit", nest(5), 5, true],
    ["one past the limit", nest(6), 5, false],
    ["brackets inside a text", JSON.stringify({ text: "[[[[[[[[[[{{{{{{" }), 2, true],
    ["escaped quotes before brackets in a text", JSON.stringify({ text: 'a\\"[[[[[[[["\\\\' }), 2, true],
    ["a text ending in a backslash, then deep lists", `["\\\\",${nest(6)}]`, 5, false],
    ["an unterminated text", '["abc', 2, true],
  ])("%s", (_name, text, max, within) => {
    expect(nestingWithin(text, max)).toBe(within);
  });

  it("refuses a frame nested deeper than any record before parsing it", () => {
    const frame = `{"t":"req","id":1,"ch":"c","a":[${nest(MAX_FRAME_DEPTH)}]}`;
    expect(parsePageMessage(frame)).toBeNull();
    // The record and its `a` list add two levels of their own: 64 + 2 is over the limit of 64,
    // while 61 + 2 = 63 passes.
    expect(parsePageMessage(`{"t":"req","id":1,"ch":"c","a":[${nest(MAX_FRAME_DEPTH - 3)}]}`)).not.toBeNull();
  });

  it("patches a change between 0 and -0 like any other", () => {
    // One operation sets the field `a`, the other sets item 0 of `b`.
    expect(diff({ a: 0, b: [0] }, { a: -0, b: [-0] })).toHaveLength(2);
    expect(deepEqual(0, -0)).toBe(false);
    expect(deepEqual(Number.NaN, Number.NaN)).toBe(true);
  });
});

describe("lists of numbers", () => {
  it("encodes a list of plain numbers and leaves it plain, once encoding is optimised for lists of every kind", () => {
    const mixed = [[{ a: 1 }, { b: [2] }], [1, 2], ["x"], [0.5, 0.25], { list: [{ c: 3 }, 0.75] }];
    optimised(encode, () => mixed.forEach((value) => encode(value)));
    const bars = JSON.parse("[0.125, 0.5, 0.25, 1, 0.0001]") as number[];
    // Checked before `encode` runs, so that a different layout afterwards can be put down to
    // `encode` and not to how the list was built.
    expect(listLayout(bars)).toBe("plain numbers");
    expect(encode({ bars })).toEqual({ bars: [0.125, 0.5, 0.25, 1, 0.0001] });
    expect(listLayout(bars)).toBe("plain numbers");
  });
});
