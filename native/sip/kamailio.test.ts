// Interop with Debian's kamailio as registrar and proxy: three engines register,
// A calls B, hold and resume, keypad tones, A transfers B to C, and each side's
// recording holds the tone the far side played (checked by sox where installed).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { type Kamailio, kamailioAccount as account, kamailioInstalled, startKamailio } from "../../testing/kamailio/kamailio-server.ts";
import { type EngineHandle, receivedPackets, startEngine, until } from "../../testing/sip-service/engine-harness.ts";
import { testCertificate } from "../../testing/employee-service/certificate.ts";
import { parsePlayableWav } from "../../testing/wav-check.ts";
import { soxFrequency, soxInstalled } from "../../testing/sox.ts";

/**
 * Looked up once at load. Without sox only the frequency check is left out; the rest of the test
 * still runs.
 */
const hasSox = soxInstalled();

describe.skipIf(!kamailioInstalled())("interop with kamailio", () => {
  let server: Kamailio;
  // Holds the engines of all tests here. The final hook stops each of them, including those a test
  // has already stopped, so stop must bear a second call.
  const engines: EngineHandle[] = [];
  let ca = "";
  beforeAll(async () => {
    const certificate = await testCertificate();
    // The certificate the server gets for TLS is also the one the engines are told to accept, so
    // it must exist before either starts.
    ca = certificate.cert;
    server = await startKamailio({ tls: certificate });
  });
  afterAll(() => {
    for (const handle of engines) handle.engine.stop();
    // The server is still undefined if the setup failed before kamailio was up.
    server?.stop();
  });

  // Gives each engine a microphone playing one steady tone. Different frequencies let a recording
  // show whose audio it holds.
  function engine(tone: number): EngineHandle {
    const handle = startEngine({ microphone: `tone:${tone}`, tlsCa: ca });
    engines.push(handle);
    return handle;
  }

  it("maps a wrong password to 401", async () => {
    const wrong = engine(440);
    wrong.command(account(server, "alice", "not-the-password"));
    await expect(wrong.next("registration-error")).resolves.toMatchObject({ accountId: "alice", statusCode: 401 });
    // Stopped here so that this engine does not go on using alice's account while later tests
    // register her.
    wrong.engine.stop();
  });

  it("registers, calls, holds, sends keypad tones, transfers and records both sides", { timeout: 60_000 }, async () => {
    const a = engine(440);
    const b = engine(1000);
    const c = engine(700);
    a.command(account(server, "alice", "alice-kamailio-pw"));
    b.command(account(server, "bob", "bob-kamailio-pw"));
    c.command(account(server, "carol", "carol-kamailio-pw"));
    // The proxy can only route a call to a number whose binding it already has, so all three must
    // be registered before A dials.
    await Promise.all([a.next("registered"), b.next("registered"), c.next("registered")]);

    a.command({ type: "call", requestId: "call", value: "202", accountId: "alice" });
    const outgoing = await a.next("outgoing");
    await b.next("incoming");
    b.command({ type: "answer", requestId: "answer" });
    await a.next("connected");
    const ids = { callId: outgoing.callId, dialogId: outgoing.dialogId };
    const aPath = join(a.folder, "a.wav");
    const bPath = join(b.folder, "b.wav");
    a.command({ type: "start-recording", value: aPath });
    b.command({ type: "start-recording", value: bPath });
    // Both recordings run before the hold begins, so they span hold, resume and keypad tones.
    await a.next("recording-started");
    await b.next("recording-started");

    a.command({ type: "hold", requestId: "hold", ...ids });
    await expect(a.next("hold-state")).resolves.toMatchObject({ held: true, requestId: "hold" });
    a.command({ type: "resume", requestId: "resume", ...ids });
    await expect(a.next("hold-state")).resolves.toMatchObject({ held: false, requestId: "resume" });
    // Baselines taken after the resume, so packets from before or during the hold do not count
    // towards the second of audio awaited below.
    const heardByA = receivedPackets(a);
    const heardByB = receivedPackets(b);

    expect(a.command({ type: "dtmf", value: "123#" }).ok).toBe(true);
    // MediaSession spends six frames on a digit and three on the gap after it, 9 x 20 ms = 180 ms,
    // so the fourth digit starts about 540 ms after the first. The join below also catches a digit
    // reported twice by then.
    await until(() => b.engine.receivedDigits.length >= 4, "four keypad tones");
    expect(b.engine.receivedDigits.join("")).toBe("123#");
    // Each recording holds a second and more of the other side (counted, not timed).
    await until(() => receivedPackets(a) - heardByA >= 50 && receivedPackets(b) - heardByB >= 50, "a second of audio both ways");
    a.command({ type: "stop-recording" });
    b.command({ type: "stop-recording" });
    // The recordings end before the transfer, so they hold only the call between A and B.
    await a.next("recording-stopped");
    await b.next("recording-stopped");

    // A only asks for the transfer. B then places a new call to 203, C answers it, and A's own
    // call ends.
    a.command({ type: "transfer", requestId: "transfer", value: "203" });
    await expect(a.next("transfer-started")).resolves.toMatchObject({ requestId: "transfer" });
    await c.next("incoming");
    c.command({ type: "answer", requestId: "answer-c" });
    await a.next("transfer-succeeded", () => true, 10_000);
    await a.next("ended");
    // B's call to C has its own ids, and the hangup below must use these and not those of the
    // first call.
    const bToC = await b.next("outgoing", (event) => event.number === "203");
    await b.next("connected", (event) => event.callId === bToC.callId);
    b.command({ type: "hangup", requestId: "bye", callId: bToC.callId, dialogId: bToC.dialogId });
    await expect(b.next("ended", (event) => event.requestId === "bye")).resolves.toMatchObject({ callId: bToC.callId });
    await c.next("ended");

    for (const path of [aPath, bPath]) expect(parsePlayableWav(readFileSync(path)).sampleRate).toBe(16_000);
    if (hasSox) {
      // A's file is searched around B's 1000 Hz, a range that leaves out A's own 440 Hz, and the
      // reverse for B. Within 2 % means 980 to 1020 Hz here and about 431 to 449 Hz for B.
      expect(Math.abs(soxFrequency(aPath, 900, 1100) - 1000) / 1000).toBeLessThan(0.02);
      expect(Math.abs(soxFrequency(bPath, 390, 490) - 440) / 440).toBeLessThan(0.02);
    }
    // The list also holds the engine of the wrong-password test, so its events are checked too.
    for (const handle of engines) expect(handle.invalid).toEqual([]);
  });

  it.each(["tcp", "tls"] as const)("is called and calls out over %s, on the connection it registered on", { timeout: 30_000 }, async (transport) => {
    const a = engine(440);
    const b = engine(1000);
    a.command(account(server, "alice", "alice-kamailio-pw", 1, transport));
    b.command(account(server, "bob", "bob-kamailio-pw", 1, transport));
    await Promise.all([a.next("registered"), b.next("registered")]);
    // Each side calls once, so each must also be reachable for an incoming call over this
    // transport. The number in the request ids keeps the two rounds apart.
    for (const [caller, callee, number] of [[a, b, "202"], [b, a, "201"]] as const) {
      caller.command({ type: "call", requestId: `call-${number}`, value: number, accountId: caller === a ? "alice" : "bob" });
      const outgoing = await caller.next("outgoing", (event) => event.requestId === `call-${number}`);
      const incoming = await callee.next("incoming");
      callee.command({ type: "answer", requestId: `answer-${number}` });
      await caller.next("connected", (event) => event.callId === outgoing.callId);
      caller.command({ type: "hangup", requestId: `bye-${number}`, callId: outgoing.callId, dialogId: outgoing.dialogId });
      // Waits for the callee to see the end, by the id from its own incoming event, before the
      // roles are swapped.
      await callee.next("ended", (event) => event.callId === incoming.callId);
    }
    // The next transport registers alice and bob again with new engines, so these two go first.
    a.engine.stop();
    b.engine.stop();
  });

  it("stops cleanly: its challenged un-REGISTER removes the binding it made, so a call to it is not found", { timeout: 20_000 }, async () => {
    // erin is registered by no other engine of this file.
    const a = engine(440);
    const b = engine(1000);
    a.command(account(server, "erin", "erin-kamailio-pw"));
    b.command(account(server, "bob", "bob-kamailio-pw"));
    await Promise.all([a.next("registered"), b.next("registered")]);
    // A cast to reach the engine's transport, whose closed flag is the sign the test waits for.
    const transport = (a.engine as unknown as { transport: { closed: boolean } }).transport;
    a.engine.stop();
    // Its sockets close once the un-REGISTER has its answer (or the stop's bound passed).
    await until(() => transport.closed, "the stopped engine's sockets closed");
    // Dialling before the binding is gone could still route the call to the stopped engine, hence
    // the wait above.
    b.command({ type: "call", requestId: "after-stop", value: "205", accountId: "bob" });
    // Accepts an end event with this request's id or with none. 404 is SIP's Not Found: the proxy
    // knows no binding for 205.
    await expect(b.next("ended", (event) => event.requestId === undefined || event.requestId === "after-stop", 15_000)).resolves.toMatchObject({ statusCode: 404 });
    b.engine.stop();
  });
});
