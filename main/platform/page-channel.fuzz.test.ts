/*
 * Feeds large numbers of randomly altered messages to both ends of the page bridge and checks that
 * nothing throws and no single message takes a second. The first test pushes page frames into a
 * real `PageChannel`. The second pushes host messages into a page client, then makes one real
 * request to show the client still works. Both start from well-formed seeds, so that mutations
 * land near valid input and reach past the first parsing step.
 */
import { describe, expect, it } from "vitest";
import { createBridgeClient } from "../../bridge/page-client.ts";
import { diff, encode } from "../../bridge/wire.ts";
import { mutateFrame, seededRandom } from "../../testing/frame-fuzz.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { PageChannel } from "./page-channel.ts";

const ROUNDS = 100_000;

describe("page channel fuzzing", () => {
  it("survives 100,000 mutated page frames: nothing escapes, no frame takes a second", () => {
    const sink = new MemorySink();
    // Running deferred work at once keeps it inside the `receive` call, where the timer measures
    // it and an exception would fail the test.
    const pages = new PageChannel(new Log(sink), { defer: (run) => run() });
    pages.handle("orvane:get-conversation", (_sender, ...args) => args.length);
    pages.handle("orvane:command", (_sender, command) => ({ ok: typeof command === "object", message: "" }));
    pages.onNotice("orvane:navigation-ready", () => {});
    const attached = pages.attach({ windowId: 1, topFrame: true, send: (_text, written) => written() });
    // Gives the `sync` seed a record to ask for; a channel never pushed has nothing to send back.
    pages.broadcast("orvane:snapshot", { n: 1 });
    const seeds = [
      JSON.stringify({ t: "req", id: 1, ch: "orvane:get-conversation", a: ["c", encode(new Uint8Array([1, 2])), encode(undefined)] }),
      JSON.stringify({ t: "req", id: 2, ch: "orvane:command", a: [{ type: "call", number: "+15550100", layout: { sidebar: { width: 3 } } }] }),
      JSON.stringify({ t: "note", ch: "orvane:navigation-ready", a: [] }),
      JSON.stringify({ t: "sync", ch: "orvane:snapshot" }),
    ];
    const random = seededRandom(0x5eed);
    let slowest = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const frame = mutateFrame(random, seeds);
      const start = performance.now();
      attached.receive(frame);
      slowest = Math.max(slowest, performance.now() - start);
    }
    expect(slowest).toBeLessThan(1000);
    // A fresh object would show `polluted` if a frame had managed to write to the shared object
    // prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    // Every frame was refused or handled by the checks; none needed the last-resort guard.
    expect(sink.records().filter((line) => line.event === "orvane_bridge_frame_failed")).toEqual([]);
  });

  it("survives 100,000 malformed host messages on the page: nothing escapes, requests still settle", async () => {
    let deliver: (text: string) => void = () => {};
    const sent: string[] = [];
    const client = createBridgeClient({ send: (text) => sent.push(text), onMessage: (listener) => (deliver = listener), onClose: () => {} });
    const heard: unknown[] = [];
    client.subscribe("orvane:snapshot", (value) => heard.push(value));
    // The patch seed is the difference from `base` to `next`, so unaltered it fits the record that
    // the push seed installs.
    const base = { calls: [{ id: "a", n: 1 }], meta: { count: 1 } };
    const next = { calls: [{ id: "b", n: 2 }, { id: "a", n: 1 }], meta: { count: 2 } };
    const seeds = [
      JSON.stringify({ t: "push", ch: "orvane:snapshot", v: encode(base) }),
      JSON.stringify({ t: "patch", ch: "orvane:snapshot", ops: diff(base, next) }),
      JSON.stringify({ t: "res", id: 1, v: encode({ bytes: new Uint8Array([1]) }) }),
      JSON.stringify({ t: "err", id: 2, m: "refused" }),
    ];
    const random = seededRandom(0xface);
    let slowest = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const text = mutateFrame(random, seeds);
      const start = performance.now();
      deliver(text);
      slowest = Math.max(slowest, performance.now() - start);
    }
    expect(slowest).toBeLessThan(1000);
    // The client picks its own request id, so the id is read back from the last text sent before
    // the answer is made.
    const answer = client.invoke("orvane:get-snapshot", []);
    const id = (JSON.parse(sent.at(-1) ?? "{}") as { id: number }).id;
    deliver(JSON.stringify({ t: "res", id, v: 7 }));
    await expect(answer).resolves.toBe(7);
  });
});
