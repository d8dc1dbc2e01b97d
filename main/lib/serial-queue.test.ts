/*
 * Records marks in a shared trace and compares their order, which shows whether tasks overlapped
 * or ran out of turn. The single queue is tested with a failing task in the middle; the keyed form
 * is tested for order within a key, independence between keys and dropping idle keys.
 */
import { describe, expect, it } from "vitest";
import { KeyedQueues, SerialQueue } from "./serial-queue.ts";

describe("SerialQueue", () => {
  it("runs tasks in order without interleaving and survives a failure", async () => {
    const queue = new SerialQueue();
    const trace: string[] = [];
    const task = (name: string, fail = false) => async () => {
      trace.push(`${name}:start`);
      await new Promise((resolve) => setTimeout(resolve, 2));
      trace.push(`${name}:end`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([queue.run(task("a")), queue.run(task("b", true)), queue.run(task("c"))]);
    expect(trace).toEqual(["a:start", "a:end", "b:start", "b:end", "c:start", "c:end"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    await queue.idle();
    expect(queue.size).toBe(0);
  });

  it("keyed queues serialise per key only", async () => {
    const queues = new KeyedQueues();
    const trace: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = queues.run("x", async () => {
      await gate;
      trace.push("x1");
    });
    const second = queues.run("x", () => trace.push("x2"));
    // Finishes while `x` is still blocked on the gate. If the keys shared a queue, this await
    // would never return, because the gate opens only afterwards.
    await queues.run("y", () => trace.push("y1"));
    release();
    await Promise.all([first, second]);
    expect(trace).toEqual(["y1", "x1", "x2"]);
    expect(queues.for("x").size).toBe(0);
  });

  it("keyed queues forget a key once its work is done", async () => {
    const queues = new KeyedQueues();
    // Running the task uses this same queue and drops it once empty, so the next lookup builds
    // another.
    const before = queues.for("z");
    await queues.run("z", () => undefined);
    expect(queues.for("z")).not.toBe(before);
  });
});
