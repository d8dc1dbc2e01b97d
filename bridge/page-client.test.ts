/*
 * Drives the page client through an in-memory transport, with the test playing the main process.
 * Host messages are fed in as text and the client's own messages are collected in `sent`. Most
 * cases follow the base record of a push channel: which push or answer sets it, how a patch builds
 * on it, and when the client gives it up and asks for the whole record. The rest feed it malformed
 * or batched text and expect the connection to go on.
 */
import { describe, expect, it } from "vitest";
import { createBridgeClient } from "./page-client.ts";
import type { BridgeTransport } from "./page-client.ts";
import { diff, encode } from "./wire.ts";
import type { HostMessage } from "./wire.ts";

/**
 * `receive` is a placeholder until `createBridgeClient` registers its listener, which happens
 * before this function returns. The close listener is ignored, so the connection stays open in
 * these tests.
 */
function connected() {
  let receive: (text: string) => void = () => {};
  const sent: string[] = [];
  const transport: BridgeTransport = {
    send: (text) => sent.push(text),
    onMessage: (listener) => {
      receive = listener;
    },
    onClose: () => {},
  };
  const client = createBridgeClient(transport);
  // Calling `host` serialises a message as JSON, while `host.raw` passes text unchanged, for input
  // that is malformed or holds several lines.
  const host = Object.assign((message: HostMessage) => receive(JSON.stringify(message)), { raw: (text: string) => receive(text) });
  return { client, host, sent };
}

describe("pushes on the page", () => {
  const first = { calls: [{ id: "a", n: 1 }, { id: "b", n: 2 }], meta: { count: 2 }, pdf: new Uint8Array([1, 2]) };
  // Differs from `first` only in `calls[1].n`, 2 against 99, so `meta` is a part the patched
  // record can share. The bytes matter too: Object.freeze throws on a typed array that has
  // elements, so freezing has to skip them.
  const second = { calls: [{ id: "a", n: 1 }, { id: "b", n: 99 }], meta: { count: 2 }, pdf: new Uint8Array([1, 2]) };

  it("hands out frozen records, so that a listener cannot corrupt the base of the next patch", () => {
    const { client, host } = connected();
    const heard: (typeof first)[] = [];
    client.subscribe("orvane:snapshot", (payload) => heard.push(payload as typeof first));
    host({ t: "push", ch: "orvane:snapshot", v: encode(first) });
    const record = heard[0]!;
    expect(Object.isFrozen(record) && Object.isFrozen(record.calls) && Object.isFrozen(record.calls[0])).toBe(true);
    // `reverse` works in place, so it throws on a frozen array; the assignment below throws
    // because modules run in strict mode.
    expect(() => record.calls.reverse()).toThrow(TypeError);
    expect(() => {
      (record.meta as { count: number }).count = 5;
    }).toThrow(TypeError);

    host({ t: "patch", ch: "orvane:snapshot", ops: diff(first, second) });
    expect(heard[1]).toEqual(second);
    expect(Object.isFrozen(heard[1]!.calls[1])).toBe(true);
    // Unchanged parts are shared with the previous push.
    expect(heard[1]!.meta).toBe(record.meta);
  });

  it("leaves request answers as the caller's own values", async () => {
    const { client, host, sent } = connected();
    const answer = client.invoke("orvane:get-conversation", ["c1"]);
    // The client picks the request ids, so the test reads the id back from the text that was sent.
    const id = (JSON.parse(sent[0]!) as { id: number }).id;
    host({ t: "res", id, v: encode(first) });
    const value = (await answer) as typeof first;
    // This would throw on a frozen array. Only answers that serve as a push channel's record are
    // frozen.
    value.calls.reverse();
    expect(value.calls[0]?.id).toBe("b");
  });

  it("takes a snapshot answer as the base of the next patch, frozen and shared with it", async () => {
    const { client, host, sent } = connected();
    const heard: (typeof first)[] = [];
    client.subscribe("orvane:snapshot", (payload) => heard.push(payload as typeof first));
    const answer = client.invoke("orvane:get-snapshot", []);
    const id = (JSON.parse(sent[0]!) as { id: number }).id;
    host({ t: "res", id, v: encode(first) });
    const value = (await answer) as typeof first;
    expect(Object.isFrozen(value.calls[0])).toBe(true);
    // No push came before this patch, so the answer is the only base it can apply to.
    host({ t: "patch", ch: "orvane:snapshot", ops: diff(first, second) });
    // The answer goes to the caller of `invoke` alone; listeners first hear the patched record.
    expect(heard).toEqual([second]);
    expect(heard[0]!.meta).toBe(value.meta);
    // The request is the only text sent, so the patch fitted and no `sync` was needed.
    expect(sent).toHaveLength(1);
  });
});

describe("the base of a push channel, as answers and pushes cross", () => {
  // The revisions show which record is held: a push carries 1, the answer 2, and the patch leads
  // from 2 to 3.
  const answered = { revision: 2, calls: [{ id: "a" }] };
  const later = { revision: 3, calls: [{ id: "a" }, { id: "b" }] };
  type Step = "ask" | "answer" | "fail" | "push" | "patch";
  // Each case: the page's steps in stream order, then what listeners heard and whether it asked for the whole record.
  it.each<[string, Step[], unknown[], boolean]>([
    ["answered, then patched against the answer", ["ask", "answer", "patch"], [later], false],
    ["pushed whole before the answer, patched against the answer after it", ["ask", "push", "answer", "patch"], [{ revision: 1 }, later], false],
    ["an answer that failed leaves the pushed base", ["push", "ask", "fail", "patch"], [{ revision: 1 }], true],
    ["patched with no base and no answer", ["patch"], [], true],
  ])("%s", async (_case, steps, heardAfter, asksWhole) => {
    const { client, host, sent } = connected();
    const heard: unknown[] = [];
    client.subscribe("orvane:snapshot", (payload) => heard.push(payload));
    const answers: Promise<unknown>[] = [];
    // Reads the newest text sent, so an answer or failure step must come after its request with
    // nothing sent in between.
    const lastId = () => (JSON.parse(sent.at(-1)!) as { id: number }).id;
    for (const step of steps) {
      // The failing case rejects this promise; turning that into null keeps `Promise.all` below
      // from failing the test.
      if (step === "ask") answers.push(client.invoke("orvane:get-snapshot", []).catch(() => null));
      if (step === "answer") host({ t: "res", id: lastId(), v: encode(answered) });
      if (step === "fail") host({ t: "err", id: lastId(), m: "The runtime is not ready." });
      if (step === "push") host({ t: "push", ch: "orvane:snapshot", v: encode({ revision: 1 }) });
      // The patch is made against `answered` in every case. After a failed answer the page still
      // holds `{ revision: 1 }`, which has no `calls`, so the patch does not fit and a `sync` goes
      // out.
      if (step === "patch") host({ t: "patch", ch: "orvane:snapshot", ops: diff(answered, later) });
    }
    await Promise.all(answers);
    expect(heard).toEqual(heardAfter);
    expect(sent.some((text) => (JSON.parse(text) as { t: string }).t === "sync")).toBe(asksWhole);
  });
});

describe("host messages the page cannot use", () => {
  // A record whose `toString` is a number throws a TypeError if it is coerced to a string, so
  // several rows would break code that coerces a field before checking its type.
  it.each([
    ["text that is not JSON", "{"],
    ["a kind whose toString is not a function", '{"t":{"toString":1},"id":1}'],
    ["an answer to a request id that is a record", '{"t":"res","id":{"valueOf":1},"v":1}'],
    ["a patch whose operations are a record", '{"t":"patch","ch":"orvane:snapshot","ops":{"length":{"toString":1}}}'],
    ["a push with undecodable bytes", '{"t":"push","ch":"orvane:other","v":{"~":"b","d":{"toString":1}}}'],
  ])("drops %s and goes on", async (_name, text) => {
    const { client, host, sent } = connected();
    const answer = client.invoke("orvane:get-snapshot", []);
    const id = (JSON.parse(sent[0]!) as { id: number }).id;
    expect(() => host.raw(text)).not.toThrow();
    // The request made before the bad text must still be pending, so a proper answer with its id
    // resolves it.
    host({ t: "res", id, v: 5 });
    await expect(answer).resolves.toBe(5);
  });

  it("asks for the whole record after a patch that does not fit, and ignores patches until it arrives", () => {
    const { client, host, sent } = connected();
    const heard: unknown[] = [];
    client.subscribe("orvane:snapshot", (value) => heard.push(value));
    host({ t: "push", ch: "orvane:snapshot", v: { calls: [] } });
    // `calls` is empty, so there is no item 4 to set a field on. The patch fails, the base is
    // discarded and one `sync` is sent.
    host({ t: "patch", ch: "orvane:snapshot", ops: [["s", ["calls", 4, "id"], "x"]] });
    // This patch would have fitted the old record, but no base is held now. The channel is already
    // waiting, so no second `sync` follows.
    host({ t: "patch", ch: "orvane:snapshot", ops: [["s", ["n"], 1]] });
    expect(sent.map((text) => JSON.parse(text) as unknown)).toEqual([{ t: "sync", ch: "orvane:snapshot" }]);
    // A whole push ends the wait and becomes the new base, so the patch after it applies and gives
    // `n: 3`.
    host({ t: "push", ch: "orvane:snapshot", v: { calls: [], n: 2 } });
    host({ t: "patch", ch: "orvane:snapshot", ops: [["s", ["n"], 3]] });
    expect(heard).toEqual([{ calls: [] }, { calls: [], n: 2 }, { calls: [], n: 3 }]);
  });

  it("takes several messages written as one text, one a line", () => {
    const { client, host } = connected();
    const heard: unknown[] = [];
    client.subscribe("orvane:snapshot", (value) => heard.push(value));
    // The bad line sits between two good ones to show that it is dropped alone: the patch still
    // finds the base set by the push before it.
    host.raw(['{"t":"push","ch":"orvane:snapshot","v":{"n":1}}', "garbage", '{"t":"patch","ch":"orvane:snapshot","ops":[["s",["n"],2]]}'].join("\n"));
    expect(heard).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("hears a change between 0 and -0", () => {
    const { client, host } = connected();
    const heard: unknown[] = [];
    client.subscribe("orvane:snapshot", (value) => heard.push(value));
    host({ t: "push", ch: "orvane:snapshot", v: encode({ level: 0, list: [0] }) });
    // `0 === -0` is true and JSON.stringify writes -0 as 0, so `diff` must both notice the change
    // and carry it in a form that survives JSON. The check uses Object.is, which tells the two
    // apart.
    host({ t: "patch", ch: "orvane:snapshot", ops: diff({ level: 0, list: [0] }, { level: -0, list: [-0] }) });
    expect(Object.is((heard[1] as { level: number }).level, -0)).toBe(true);
    expect(Object.is((heard[1] as { list: number[] }).list[0], -0)).toBe(true);
  });
});
