/*
 * Checks that a kept function reuses its last result by argument identity, counting the runs of
 * the wrapped function.
 */
import { describe, expect, it, vi } from "vitest";
import { keepLast } from "./keep-last.ts";

describe("keepLast", () => {
  it("answers the last result while every argument is the same value, and computes anew on any change", () => {
    const compute = vi.fn((items: readonly number[], filter: string) => items.filter((item) => filter === "all" || item > 1));
    const kept = keepLast(compute);
    const items = [1, 2, 3];
    const first = kept(items, "all");
    expect(kept(items, "all")).toBe(first);
    expect(compute).toHaveBeenCalledTimes(1);
    expect(kept(items, "some")).toEqual([2, 3]);
    // An equal but new array is a different value, so this is the third run.
    expect(kept([1, 2, 3], "some")).toEqual([2, 3]);
    expect(compute).toHaveBeenCalledTimes(3);
  });
});
