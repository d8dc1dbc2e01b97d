// How V8 lays out a list's items, and a function optimised on the spot, through its native
// functions (node tests only).
import { setFlagsFromString } from "node:v8";

setFlagsFromString("--allow-natives-syntax");

const layoutOf = new Function("list", "return %HasDoubleElements(list) ? 'plain numbers' : %HasSmiElements(list) ? 'small integers' : 'any values'") as (list: unknown[]) => ListLayout;
const prepare = new Function("fn", "%PrepareFunctionForOptimization(fn)") as (fn: unknown) => void;
const optimiseOnNextCall = new Function("fn", "%OptimizeFunctionOnNextCall(fn)") as (fn: unknown) => void;

/** "any values": each number an item is a boxed number of its own. */
export type ListLayout = "plain numbers" | "small integers" | "any values";

export function listLayout(list: unknown[]): ListLayout {
  return layoutOf(list);
}

/** Runs `warm` (which calls `fn`), then optimises `fn` for what it saw, as long-running code is. */
export function optimised(fn: (...args: never[]) => unknown, warm: () => void): void {
  prepare(fn);
  warm();
  warm();
  optimiseOnNextCall(fn);
  warm();
}
