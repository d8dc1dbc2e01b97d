/*
 * Holds safeParse to two promises: a value on which zod itself throws becomes a refusal, and for
 * other values the answer is the schema's own.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { safeParse } from "./safe-parse.ts";

describe("safeParse", () => {
  const schema = z.object({ list: z.array(z.string()).max(3), name: z.string().min(1).max(8) });

  it.each([
    ["a list whose length cannot be compared", { list: { length: { toString: 1 } }, name: "a" }],
    ["a text whose length cannot be compared", { list: [], name: { length: { valueOf: 1, toString: 1 } } }],
    ["a length that is a list of such records", { list: { length: [{ toString: 1 }] }, name: "a" }],
  ])("refuses %s instead of throwing", (_name, value) => {
    // The plain schema has to throw first, or the next line would pass without the wrapper's catch
    // ever running.
    expect(() => schema.safeParse(JSON.parse(JSON.stringify(value)))).toThrow(TypeError);
    expect(safeParse(schema, JSON.parse(JSON.stringify(value))).success).toBe(false);
  });

  it("answers what the schema answers otherwise", () => {
    expect(safeParse(schema, { list: ["a"], name: "b" })).toEqual({ success: true, data: { list: ["a"], name: "b" } });
    // Four items against max(3) is an ordinary refusal, with no exception involved.
    expect(safeParse(schema, { list: ["a", "b", "c", "d"], name: "b" }).success).toBe(false);
  });
});
