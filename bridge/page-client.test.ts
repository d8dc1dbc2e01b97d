import { describe, expect, it } from "vitest";
import { createBridgeClient } from "./page-client.ts";
import type { BridgeTransport } from "./page-client.ts";
import { diff, encode } from "./wire.ts";
import type { HostMessage } from "./wire.ts";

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
  const host = (message: HostMessage) => receive(JSON.stringify(message));
  return { client, host, sent };
}

describe("pushes on the page", () => {
  const first = { calls: [{ id: "a", n: 1 }, { id: "b", n: 2 }], meta: { count: 2 }, pdf: new Uint8Array([1, 2]) };
  const second = { calls: [{ id: "a", n: 1 }, { id: "b", n: 99 }], meta: { count: 2 }, pdf: new Uint8Array([1, 2]) };

  it("hands out frozen records, so that a listener cannot corrupt the base of the next patch", () => {
    const { client, host } = connected();
    const heard: (typeof first)[] = [];
    client.subscribe("orvane:snapshot", (payload) => heard.push(payload as typeof first));
    host({ t: "push", ch: "orvane:snapshot", v: encode(first) });
    const record = heard[0]!;
    expect(Object.isFrozen(record) && Object.isFrozen(record.calls) && Object.isFrozen(record.calls[0])).toBe(true);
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
    const answer = client.invoke("orvane:get-snapshot", []);
    const id = (JSON.parse(sent[0]!) as { id: number }).id;
    host({ t: "res", id, v: encode(first) });
    const value = (await answer) as typeof first;
    value.calls.reverse();
    expect(value.calls[0]?.id).toBe("b");
  });
});
