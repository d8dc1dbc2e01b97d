import { afterEach, describe, expect, it } from "vitest";
import { SipService } from "../../testing/sip-service/registrar.ts";
import { type EngineHandle, accountOn, startEngine } from "../../testing/sip-service/engine-harness.ts";

const engines: EngineHandle[] = [];
let service: SipService | undefined;
afterEach(() => {
  for (const handle of engines.splice(0)) handle.engine.stop();
  service?.close();
  for (const handle of engines) expect(handle.invalid).toEqual([]);
});

async function world(users = ["alice", "bob"]) {
  service = await SipService.start({ users: users.map((username, index) => ({ username, password: `${username}-pw`, extension: String(201 + index) })) });
  return service;
}

function engine(): EngineHandle {
  const handle = startEngine();
  engines.push(handle);
  return handle;
}

describe("registration", () => {
  it.each(["udp", "tcp"] as const)("registers over %s with digest authentication", async (transport) => {
    const sip = await world();
    const a = engine();
    expect(a.command(accountOn(sip, "alice", "alice-pw", transport)).ok).toBe(true);
    await a.next("account-applied");
    await expect(a.next("registered")).resolves.toMatchObject({ accountId: "alice", accountRevision: 1 });
    expect(sip.isRegistered("alice")).toBe(true);
    expect(a.invalid).toEqual([]);
  });

  it("reports 401 for a wrong password, without the password anywhere", async () => {
    const sip = await world();
    const a = engine();
    a.command(accountOn(sip, "alice", "wrong-pw"));
    const error = await a.next("registration-error");
    expect(error).toMatchObject({ accountId: "alice", statusCode: 401 });
    expect(JSON.stringify(a.events)).not.toContain("wrong-pw");
  });
});

describe("calls", () => {
  it("A calls B, B answers, both hang up cleanly", async () => {
    const sip = await world();
    const a = engine();
    const b = engine();
    a.command(accountOn(sip, "alice", "alice-pw"));
    b.command(accountOn(sip, "bob", "bob-pw"));
    await a.next("registered");
    await b.next("registered");
    expect(a.command({ type: "call", requestId: "c1", value: "202", accountId: "alice" })).toEqual({ ok: true, message: "Calling." });
    const outgoing = await a.next("outgoing");
    const incoming = await b.next("incoming");
    expect(incoming).toMatchObject({ number: "alice", accountId: "bob" });
    await a.next("ringing");
    b.command({ type: "answer", requestId: "ans" });
    await b.next("connected");
    await a.next("connected");
    a.command({ type: "hangup", requestId: "h1", callId: outgoing.callId, dialogId: outgoing.dialogId });
    await expect(a.next("ended")).resolves.toMatchObject({ requestId: "h1", callId: outgoing.callId });
    await b.next("ended", (event) => event.callId === incoming.callId);
  });
});
