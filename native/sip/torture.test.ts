// RFC 4475's torture messages (our own copies) at a registered engine during a
// call: each gets the answer its section describes, a valid INVITE rings as a
// new call, a stray response goes unanswered, and the call goes on throughout.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSocket, type Socket } from "node:dgram";
import { SipService } from "../../testing/sip-service/registrar.ts";
import { TestPeer } from "../../testing/sip-service/test-peer.ts";
import { type EngineHandle, accountOn, startEngine } from "../../testing/sip-service/engine-harness.ts";
import { TORTURE_MESSAGES } from "../../testing/sip-service/torture-messages.ts";

import type { SipTransport } from "./transport.ts";

const QUIET_MS = 250;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("RFC 4475 torture messages during a call", () => {
  let sip: SipService;
  let peer: TestPeer;
  let engine: EngineHandle;
  let socket: Socket;
  let port = 0;
  let call: { callId: string; dialogId: string };
  /** Every response that arrived, as text: many answer a message the parser refuses, so they are not well formed either. */
  const responses: { status: number; text: string }[] = [];

  beforeAll(async () => {
    sip = await SipService.start({ users: [{ username: "alice", password: "alice-pw", extension: "201" }, { username: "tone", password: "tone-pw", extension: "7000" }] });
    peer = await TestPeer.start(sip, { username: "tone", password: "tone-pw", behaviour: { kind: "tone", frequency: 440 } });
    engine = startEngine();
    engine.command(accountOn(sip, "alice", "alice-pw"));
    await engine.next("registered");
    engine.command({ type: "call", requestId: "c1", value: "7000", accountId: "alice" });
    const outgoing = await engine.next("outgoing");
    await engine.next("connected");
    call = { callId: String(outgoing.callId), dialogId: String(outgoing.dialogId) };
    port = (engine.engine as unknown as { transport: SipTransport }).transport.port("udp");
    socket = createSocket("udp4");
    // Any port: the engine answers where a datagram came from, whatever its Via says.
    await new Promise<void>((done) => socket.bind(0, "127.0.0.1", () => done()));
    socket.on("message", (data) => {
      const text = data.toString("latin1");
      const status = /^SIP\/2\.0 (\d{3}) /.exec(text);
      if (status) responses.push({ status: Number(status[1]), text });
    });
  });
  afterAll(() => {
    socket?.close();
    engine?.engine.stop();
    peer?.close();
    sip?.close();
  });

  /** The answers so far to a message: its Call-ID begins with its name, or its branch ends with it. */
  const answersTo = (name: string) => {
    const id = name.split(" ")[0] ?? name;
    return responses.filter(({ text }) => new RegExp(`^(Call-ID|i)\\s*:\\s*${id}[.@]|branch=z9hG4bK-${id}\\b`, "im").test(text));
  };
  const answer = async (name: string, match: (status: number) => boolean) => {
    for (let waited = 0; waited < 3000; waited += 10) {
      const found = answersTo(name).find((response) => match(response.status));
      if (found) return found;
      await sleep(10);
    }
    return undefined;
  };
  const header = (text: string, name: string) => new RegExp(`^${name}\\s*:\\s*(.*)$`, "im").exec(text)?.[1]?.trim();

  it.each(TORTURE_MESSAGES.map((message) => [message.name, message.section, message] as const))("%s (%s)", async (name, _section, message) => {
    socket.send(message.bytes(port), port, "127.0.0.1");
    if (message.answer === "dropped") {
      await sleep(QUIET_MS);
      expect(answersTo(name)).toEqual([]);
    } else if (message.answer === "rings") {
      const incoming = await engine.next("incoming", () => true, 3000);
      expect((await answer(name, (status) => status === 180))?.status).toBe(180);
      expect(engine.command({ type: "reject", requestId: `r-${name}` }).ok).toBe(true);
      expect((await answer(name, (status) => status >= 200))?.status).toBe(603);
      await engine.next("ended", (event) => event.callId === incoming.callId);
    } else {
      const final = await answer(name, (status) => status >= 200);
      expect(final?.status).toBe(message.answer);
      const text = final?.text ?? "";
      // Every final answer names our side of it (insuf has no To to name).
      if (name !== "insuf") expect(header(text, "to")).toMatch(/;\s*tag\s*=/);
      if (message.answer === 420) expect(header(text, "unsupported")).toBe("nothingSupportsThis, nothingSupportsThisEither");
      if (message.answer === 415) expect(header(text, "accept")).toBe("application/sdp");
    }
    // The call goes on.
    expect(engine.events.some((event) => event.type === "ended" && event.callId === call.callId)).toBe(false);
  });

  it("still carries the call, which hangs up cleanly, and no event broke its schema", async () => {
    await sleep(200);
    expect(peer.heard.length).toBeGreaterThan(10);
    engine.command({ type: "hangup", requestId: "bye", ...call });
    await expect(engine.next("ended", (event) => event.requestId === "bye")).resolves.toMatchObject({ callId: call.callId });
    expect(engine.invalid).toEqual([]);
  });
});
