/*
 * Runs whole engines against a local SIP service and checks registration, audio devices, calls,
 * recording, transcription, hold and transfer from the outside. A test sends commands to an engine
 * and then waits for the named events in which the outcome appears; some tests also look at the
 * audio files or at what a scripted peer heard. Engines and the service are held in shared
 * variables, so that one hook can stop them after each test. Registration must be awaited before a
 * call is placed, because the service can only reach users it has registered.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parsePlayableWav } from "../../testing/wav-check.ts";
import { type PeerBehaviour, TestPeer, dominantFrequency, toneLevel } from "../../testing/sip-service/test-peer.ts";
import { SipTransport } from "./transport.ts";
import { testCertificate } from "../../testing/employee-service/certificate.ts";
import { SipService } from "../../testing/sip-service/registrar.ts";
import { type EngineHandle, accountOn, startEngine } from "../../testing/sip-service/engine-harness.ts";

const engines: EngineHandle[] = [];
let service: SipService | undefined;
afterEach(() => {
  // Taking the handles out of the shared list leaves it empty for the next test.
  const started = engines.splice(0);
  for (const handle of started) handle.engine.stop();
  service?.close();
  // Every event of every engine parsed whole against the event schema.
  for (const handle of started) expect(handle.invalid).toEqual([]);
});

async function world(users = ["alice", "bob"]) {
  // Extensions follow the position in the list: alice gets 201 and bob 202, which is why the tests
  // dial 202 to reach bob. Each password is the user name followed by "-pw".
  service = await SipService.start({ users: users.map((username, index) => ({ username, password: `${username}-pw`, extension: String(201 + index) })) });
  return service;
}

function engine(): EngineHandle {
  // Only for engines with default options. A test that needs options calls `startEngine` itself
  // and must push the handle to `engines`, or the hook would not stop it.
  const handle = startEngine();
  engines.push(handle);
  return handle;
}

describe("registration", () => {
  it.each([
    ["udp", "MD5"],
    ["tcp", "SHA-256"],
  ] as const)("registers over %s with %s digest authentication", async (transport, algorithm) => {
    const sip = await SipService.start({ users: [{ username: "alice", password: "alice-pw" }], algorithm });
    service = sip;
    const a = engine();
    // `command` returns at once and says only whether the command was accepted; success or failure
    // of the registration itself comes later as an event.
    expect(a.command(accountOn(sip, "alice", "alice-pw", transport)).ok).toBe(true);
    await a.next("account-applied");
    await expect(a.next("registered")).resolves.toMatchObject({ accountId: "alice", accountRevision: 1 });
    expect(sip.isRegistered("alice")).toBe(true);
    expect(a.invalid).toEqual([]);
  });

  it("registers and calls through an outbound proxy when the server's name does not resolve", async () => {
    const sip = await world();
    const a = engine();
    const b = engine();
    // The `.invalid` domain is reserved and does not resolve, so this registration can only
    // succeed by way of the proxy address.
    a.command({ ...accountOn(sip, "alice", "alice-pw"), server: "sip.halvio.invalid", outboundProxy: sip.address("udp") });
    b.command(accountOn(sip, "bob", "bob-pw"));
    await a.next("registered");
    await b.next("registered");
    a.command({ type: "call", requestId: "c1", value: "202", accountId: "alice" });
    await b.next("incoming");
    b.command({ type: "answer", requestId: "ans" });
    await a.next("connected");
  });

  it("registers over TLS with a trusted certificate, and refuses a server it cannot verify", async () => {
    const certificate = await testCertificate();
    service = await SipService.start({ users: [{ username: "alice", password: "alice-pw" }], tls: certificate });
    // Only this engine is given the test certificate as an authority. The other one contacts the
    // same service without it, so the certificate alone makes the difference between the two
    // outcomes.
    const trusting = startEngine({ tlsCa: certificate.cert });
    const doubting = engine();
    engines.push(trusting);
    trusting.command(accountOn(service, "alice", "alice-pw", "tls"));
    await expect(trusting.next("registered")).resolves.toMatchObject({ accountId: "alice" });
    doubting.command(accountOn(service, "alice", "alice-pw", "tls"));
    // A connection that fails verification has no SIP answer to report, yet it surfaces as a
    // registration error with status 503.
    await expect(doubting.next("registration-error")).resolves.toMatchObject({ statusCode: 503 });
  });

  it("refreshes the registration before it expires", async () => {
    // Keeps the registration's lifetime short enough for a refresh to show up within the 3000 ms
    // wait below.
    const sip = await SipService.start({ users: [{ username: "alice", password: "alice-pw" }], maxExpires: 2 });
    service = sip;
    let registrations = 0;
    sip.on("registered", () => (registrations += 1));
    const a = engine();
    a.command(accountOn(sip, "alice", "alice-pw"));
    await a.next("registered");
    // A second `next` for the same name waits for a further event, not the one already taken. The
    // predicate accepts everything and is there to reach the timeout argument.
    await a.next("registered", () => true, 3000);
    expect(registrations).toBeGreaterThanOrEqual(2);
    expect(sip.isRegistered("alice")).toBe(true);
  });

  it("reports 401 for a wrong password, without the password anywhere", async () => {
    const sip = await world();
    const a = engine();
    a.command(accountOn(sip, "alice", "wrong-pw"));
    const error = await a.next("registration-error");
    expect(error).toMatchObject({ accountId: "alice", statusCode: 401 });
    // Searches all recorded events as text, so the password would be found in whatever field it
    // turned up.
    expect(JSON.stringify(a.events)).not.toContain("wrong-pw");
  });
});

describe("audio devices", () => {
  it("tests the microphone and speaker and meters the microphone on the tone or file devices", async () => {
    const a = startEngine({ microphone: "tone:500" });
    engines.push(a);
    // With a tone as the microphone, choosing devices by key is expected to be refused.
    expect(a.command({ type: "set-audio-devices", requestId: "d", inputDeviceKey: "usb-headset", outputDeviceKey: "system-default" }).ok).toBe(false);
    a.command({ type: "test-microphone", requestId: "mic" });
    await expect(a.next("microphone-test-recording")).resolves.toMatchObject({ requestId: "mic" });
    await a.next("microphone-test-playback");
    await a.next("microphone-test-stopped");
    const test = readFileSync(join(a.folder, "microphone-test.wav"));
    expect(parsePlayableWav(test).sampleRate).toBe(16_000);
    // Skips the 44-byte WAV header to reach the samples. The tolerance is relative: 2% of 500 Hz
    // accepts 490 to 510 Hz.
    expect(Math.abs(dominantFrequency(new Int16Array(test.buffer.slice(44))) - 500) / 500).toBeLessThan(0.02);
    a.command({ type: "test-speaker", requestId: "spk" });
    await expect(a.next("speaker-test-started")).resolves.toMatchObject({ requestId: "spk" });
    await a.next("speaker-test-stopped");
    a.command({ type: "set-input-meter", enabled: true });
    const meter = await a.next("microphone-level");
    a.command({ type: "set-input-meter", enabled: false });
    expect(meter.level).toBeGreaterThan(0.1);
  });
});

describe("calls", () => {
  it("ends a call nobody answers after the ring limit: 480 to the caller, a missed call for the callee", async () => {
    const sip = await world();
    const a = engine();
    // Only the callee gets the short limit, so it is bob's engine that gives up, and alice learns
    // of it through the 480.
    const b = startEngine({ ringLimitMs: 300 });
    engines.push(b);
    a.command(accountOn(sip, "alice", "alice-pw"));
    b.command(accountOn(sip, "bob", "bob-pw"));
    await a.next("registered");
    await b.next("registered");
    a.command({ type: "call", requestId: "c1", value: "202", accountId: "alice" });
    await a.next("ringing");
    const incoming = await b.next("incoming");
    await expect(b.next("ended", (event) => event.callId === incoming.callId)).resolves.toMatchObject({ statusCode: 480 });
    await expect(a.next("ended")).resolves.toMatchObject({ statusCode: 480 });
    // The call must end as missed, without ever having been connected on bob's side.
    expect(b.events.some((event) => event.type === "connected")).toBe(false);
  });

  it("registers again at once over TCP when the registration's connection drops, so calls still reach it", async () => {
    const sip = await world();
    const a = engine();
    const b = engine();
    a.command(accountOn(sip, "alice", "alice-pw"));
    b.command(accountOn(sip, "bob", "bob-pw", "tcp"));
    await a.next("registered");
    await b.next("registered");
    // The cast reaches into the engine's private transport, as no command exists here to drop a
    // connection; the test breaks if that field is renamed.
    const connections = (b.engine as unknown as { transport: { connections: Map<string, { destroy(): void }> } }).transport.connections;
    // Makes sure there is a connection to destroy: with an empty map the loop below would do
    // nothing.
    expect(connections.size).toBe(1);
    for (const socket of connections.values()) socket.destroy();
    // The call may only be placed after the new registration, since the old contact went away with
    // its connection.
    await b.next("registered", () => true, 3000);
    a.command({ type: "call", requestId: "c1", value: "202", accountId: "alice" });
    await expect(b.next("incoming")).resolves.toMatchObject({ number: "alice" });
  });

  it("A calls B, B answers, both hang up cleanly", async () => {
    const sip = await world();
    const a = engine();
    const b = engine();
    a.command(accountOn(sip, "alice", "alice-pw"));
    b.command(accountOn(sip, "bob", "bob-pw"));
    await a.next("registered");
    await b.next("registered");
    expect(a.command({ type: "call", requestId: "c1", value: "202", accountId: "alice" })).toEqual({ ok: true, message: "Calling." });
    // The event carries the `callId` and `dialogId` that the hangup below needs to name the call.
    const outgoing = await a.next("outgoing");
    const incoming = await b.next("incoming");
    expect(incoming).toMatchObject({ number: "alice", accountId: "bob" });
    await a.next("ringing");
    b.command({ type: "answer", requestId: "ans" });
    await b.next("connected");
    await a.next("connected");
    a.command({ type: "hangup", requestId: "h1", callId: outgoing.callId, dialogId: outgoing.dialogId });
    // The `requestId` of the hangup comes back in the event, which ties the end of the call to
    // that command.
    await expect(a.next("ended")).resolves.toMatchObject({ requestId: "h1", callId: outgoing.callId });
    await b.next("ended", (event) => event.callId === incoming.callId);
  });
});

describe("calls with the test peer", () => {
  const peers: TestPeer[] = [];
  afterEach(() => {
    for (const peer of peers.splice(0)) peer.close();
  });

  // Sets up the common scene: a scripted peer at extension 7000, alice's engine registered, and
  // carol's account at 203 for the transfer tests. The peer is started before alice, so it is
  // there when she dials.
  async function withPeer(behaviour: PeerBehaviour) {
    const sip = await SipService.start({
      users: [
        { username: "alice", password: "alice-pw", extension: "201" },
        { username: "tone", password: "tone-pw", extension: "7000" },
        { username: "carol", password: "carol-pw", extension: "203" },
      ],
    });
    service = sip;
    const peer = await TestPeer.start(sip, { username: "tone", password: "tone-pw", behaviour });
    peers.push(peer);
    const a = engine();
    a.command(accountOn(sip, "alice", "alice-pw"));
    await a.next("registered");
    return { sip, peer, a };
  }

  async function connect(a: EngineHandle) {
    a.command({ type: "call", requestId: "c1", value: "7000", accountId: "alice" });
    const outgoing = await a.next("outgoing");
    await a.next("connected");
    // Waits for audio as well as the connection, so that tests may record, hold or send tones
    // straight away.
    await a.next("media-active");
    return { callId: outgoing.callId as string, dialogId: outgoing.dialogId as string };
  }

  it("records both legs as 16 kHz WAV in which the peer's tone is heard, and sends 100 ms transcription packets per leg", async () => {
    const { a, peer } = await withPeer({ kind: "tone", frequency: 1000 });
    const ids = await connect(a);
    const path = join(a.folder, "call.wav");
    // Both captures are confirmed as started before anything is counted.
    a.command({ type: "start-recording", value: path });
    a.command({ type: "start-transcription", value: "cap-1", ...ids });
    await a.next("recording-started");
    await a.next("transcription-started");
    // Twelve packets of each leg (1.2 s of audio): counted, not timed.
    const packetsOf = (leg: string) => a.events.filter((event) => event.type === "transcription-audio" && event.legId === leg).length;
    // Twelve packets are 1.2 s of audio; the 15 s limit only leaves room for a slow machine.
    await until(() => packetsOf("local") >= 12 && packetsOf("remote") >= 12, 15_000);
    a.command({ type: "stop-transcription", value: "cap-1" });
    const stopped = await a.next("transcription-stopped");
    a.command({ type: "stop-recording" });
    await a.next("recording-stopped");
    a.command({ type: "hangup", requestId: "h", ...ids });
    await a.next("ended");

    const wav = parsePlayableWav(readFileSync(path));
    expect(wav).toMatchObject({ sampleRate: 16_000, channels: 1 });
    // 16,000 frames are one second at 16 kHz, a little less than the 1.2 s waited for.
    expect(wav.frames).toBeGreaterThan(16_000);
    // The mix holds our microphone (440 Hz) and the peer's tone (1000 Hz), and nothing at 700 Hz.
    const samples = new Int16Array(readFileSync(path).buffer.slice(44 + 6400));
    expect(toneLevel(samples, 1000)).toBeGreaterThan(0.05);
    expect(toneLevel(samples, 440)).toBeGreaterThan(0.03);
    expect(toneLevel(samples, 700)).toBeLessThan(0.005);
    const packets = a.events.filter((event) => event.type === "transcription-audio");
    for (const leg of ["local", "remote"]) {
      const ofLeg = packets.filter((packet) => packet.legId === leg);
      expect(ofLeg.length).toBeGreaterThanOrEqual(8);
      // Each packet must begin where the previous one ended: 0, 1600, 3200 and so on. A lost or
      // repeated packet would break the sequence.
      expect(ofLeg.map((packet) => packet.startSample)).toEqual(ofLeg.map((_, index) => index * 1600));
      // 100 ms at 16 kHz is 1600 samples of two bytes each, hence 3200 bytes.
      expect(ofLeg.every((packet) => (packet.pcm as Uint8Array).length === 3200)).toBe(true);
    }
    // Leaves out the first two packets, 200 ms, so that the start of the stream does not disturb
    // the frequency measurement.
    const leg = (name: string) => pcmOf(packets.filter((packet) => packet.legId === name).slice(2));
    expect(Math.abs(dominantFrequency(leg("remote")) - 1000) / 1000).toBeLessThan(0.02);
    expect(Math.abs(dominantFrequency(leg("local")) - 440) / 440).toBeLessThan(0.02);
    // The engine's own total must equal the packets delivered, which shows that no samples were
    // counted without being sent.
    expect(stopped).toMatchObject({ audioLost: false, localSamples: packets.filter((p) => p.legId === "local").length * 1600 });
    // The peer heard our microphone tone (440 Hz by default).
    expect(Math.abs(dominantFrequency(concat(peer.heard.slice(-20))) - 440) / 440).toBeLessThan(0.02);
  });

  it("plays the far end into the speaker file, silent while the speaker is muted", async () => {
    // Repeats the setup of `withPeer` because this engine needs a speaker file among its options.
    const sip = await SipService.start({ users: [{ username: "alice", password: "alice-pw", extension: "201" }, { username: "tone", password: "tone-pw", extension: "7000" }] });
    service = sip;
    const peer = await TestPeer.start(sip, { username: "tone", password: "tone-pw", behaviour: { kind: "tone", frequency: 1000 } });
    peers.push(peer);
    // A fresh directory for each run, so an earlier run's file cannot be read by mistake.
    const speaker = join(mkdtempSync(join(tmpdir(), "halvio-speaker-")), "speaker.wav");
    const a = startEngine({ speaker });
    engines.push(a);
    a.command(accountOn(sip, "alice", "alice-pw"));
    await a.next("registered");
    const ids = await connect(a);
    await sleep(600);
    // The file should now hold about 0.6 s of tone, followed by the silence recorded after the
    // mute is confirmed.
    a.command({ type: "mute-speaker", requestId: "s", enabled: true });
    await a.next("audio-control-applied");
    await sleep(400);
    a.command({ type: "hangup", requestId: "h", ...ids });
    await a.next("ended");
    const bytes = readFileSync(speaker);
    const samples = new Int16Array(bytes.buffer.slice(44));
    expect(parsePlayableWav(bytes).sampleRate).toBe(16_000);
    // Samples 3200 to 8000 are 0.2 s to 0.5 s at 16 kHz, well inside the part played before the
    // mute.
    expect(Math.abs(dominantFrequency(samples.subarray(3200, 8000)) - 1000) / 1000).toBeLessThan(0.02);
    // The last 3200 samples, 0.2 s, must be exactly zero and not merely quiet.
    expect(Math.max(...samples.subarray(-3200).map(Math.abs))).toBe(0);
  });

  it("holds and resumes by re-INVITE, sends keypad tones in order, and mutes the microphone on the wire", async () => {
    const { a, peer } = await withPeer({ kind: "echo" });
    const ids = await connect(a);
    a.command({ type: "hold", requestId: "hold", ...ids });
    await expect(a.next("hold-state")).resolves.toMatchObject({ held: true, requestId: "hold", ...ids });
    a.command({ type: "resume", requestId: "resume", ...ids });
    await expect(a.next("hold-state")).resolves.toMatchObject({ held: false, requestId: "resume" });
    // The first entry is the original INVITE; the hold then offers `sendonly`, and the resume goes
    // back to `sendrecv`.
    expect(peer.offeredDirections).toEqual(["sendrecv", "sendonly", "sendrecv"]);
    expect(a.command({ type: "dtmf", value: "123#" })).toEqual({ ok: true, message: "Keypad tones sent." });
    // The command reports success before the tones have reached the peer, so the test polls for
    // all four digits.
    await until(() => peer.digits.length === 4);
    expect(peer.digits.join("")).toBe("123#");
    a.command({ type: "mute-microphone", requestId: "m", enabled: true });
    await a.next("audio-control-applied");
    // Gives frames captured before the mute time to arrive, so that they are no longer among the
    // last five.
    await sleep(300);
    // The frames must go on arriving but hold only zeros: if sending stopped at the mute, the last
    // five would still contain sound.
    expect(Math.max(...concat(peer.heard.slice(-5)).map(Math.abs))).toBe(0);
  });

  it.each([
    [486, "Busy Here"],
    [404, "Not Found"],
  ])("ends with the far end's status %i", async (status, reason) => {
    const { a } = await withPeer({ kind: "refuse", status, reason });
    a.command({ type: "call", requestId: "c1", value: "7000", accountId: "alice" });
    // The peer lets the call ring before it refuses, so both events are expected, in this order.
    await a.next("ringing");
    await expect(a.next("ended")).resolves.toMatchObject({ statusCode: status });
  });

  it("cancels a call that is still ringing: 487", async () => {
    const sip = await world();
    const a = engine();
    const b = engine();
    a.command(accountOn(sip, "alice", "alice-pw"));
    b.command(accountOn(sip, "bob", "bob-pw"));
    await a.next("registered");
    await b.next("registered");
    a.command({ type: "call", requestId: "c1", value: "202", accountId: "alice" });
    const outgoing = await a.next("outgoing");
    await a.next("ringing");
    // The hangup waits until bob's engine has seen the call; only then does the cancel have a
    // ringing call to end on both sides.
    const incoming = await b.next("incoming");
    a.command({ type: "hangup", requestId: "h", callId: outgoing.callId, dialogId: outgoing.dialogId });
    // Only the side that hung up gets its `requestId` back; bob's event is matched by his own
    // `callId`.
    await expect(a.next("ended")).resolves.toMatchObject({ statusCode: 487, requestId: "h" });
    await expect(b.next("ended")).resolves.toMatchObject({ callId: incoming.callId, statusCode: 487 });
  });

  it("transfers by REFER: the far end calls the target, the NOTIFY outcome ends our call", async () => {
    // The tone peer serves as the transfer target here, not as the first party called.
    const { sip, a } = await withPeer({ kind: "tone", frequency: 440 });
    const c = engine();
    c.command(accountOn(sip, "carol", "carol-pw"));
    await c.next("registered");
    // alice calls carol; alice transfers carol to the tone peer.
    a.command({ type: "call", requestId: "c1", value: "203", accountId: "alice" });
    await c.next("incoming");
    c.command({ type: "answer", requestId: "ans" });
    await a.next("connected");
    a.command({ type: "transfer", requestId: "t1", value: "7000" });
    await expect(a.next("transfer-started")).resolves.toMatchObject({ requestId: "t1" });
    // Carol's engine places this call without a command from the test, which shows that it acted
    // on the REFER.
    await c.next("outgoing", (event) => event.number === "7000");
    await c.next("connected");
    await a.next("transfer-succeeded");
    await a.next("ended");
    await c.next("ended");
  });

  it("is transferred by the far end: calls the REFER target and reports the outcome by NOTIFY", async () => {
    const { sip, a, peer } = await withPeer({ kind: "tone", frequency: 440 });
    const c = engine();
    c.command(accountOn(sip, "carol", "carol-pw"));
    await c.next("registered");
    const first = await connect(a);
    // 202 only accepts the request; how the new call fares follows by NOTIFY.
    expect(await peer.refer("203")).toBe(202);
    const second = await a.next("outgoing", (event) => event.number === "203");
    await c.next("incoming");
    c.command({ type: "answer", requestId: "ans" });
    // Alice now has two calls, so the event is matched by the `callId` of the new one.
    await a.next("connected", (event) => event.callId === second.callId);
    await until(() => peer.referOutcomes.some((outcome) => outcome.startsWith("SIP/2.0 200")));
    // The first report must be the provisional one; the 200 awaited above may only come after it.
    expect(peer.referOutcomes[0]).toBe("SIP/2.0 100 Trying");
    await peer.hangup();
    // The original call ends when the peer hangs up, and the filter keeps the transferred call's
    // events out of it.
    await a.next("ended", (event) => event.callId === first.callId);
  });

  it("refuses requests from addresses it does not know with 403", async () => {
    const { a } = await withPeer({ kind: "tone", frequency: 440 });
    // Some systems do not let a program bind to 127.0.0.2. The test then returns early and passes
    // without checking anything.
    const stranger = await SipTransport.open({ host: "127.0.0.2" }).catch(() => undefined);
    if (!stranger) return;
    const contact = (a.engine as unknown as { transport: SipTransport }).transport.port("udp");
    // The listener is attached before the request goes out, so a quick answer is not missed.
    // Anything but a response resolves to 0 and fails the check.
    const answer = new Promise<number>((resolve) => stranger.on("message", (message) => resolve(message.kind === "response" ? message.status : 0)));
    stranger.send(
      { kind: "request", method: "INVITE", uri: "sip:alice@127.0.0.1", headers: [
        { name: "via", value: "SIP/2.0/UDP 127.0.0.2;branch=z9hG4bKx" },
        { name: "from", value: "<sip:evil@x>;tag=1" }, { name: "to", value: "<sip:alice@x>" },
        { name: "call-id", value: "evil" }, { name: "cseq", value: "1 INVITE" } ], body: Buffer.alloc(0) },
      { transport: "udp", address: "127.0.0.1", port: contact },
    );
    await expect(answer).resolves.toBe(403);
    stranger.close();
    // Besides the 403, the user must not be told of the call at all.
    expect(a.events.some((event) => event.type === "incoming")).toBe(false);
  });
});

function pcmOf(packets: Record<string, unknown>[]): Int16Array {
  const bytes = Buffer.concat(packets.map((packet) => Buffer.from(packet.pcm as Uint8Array)));
  // A Buffer may sit inside a larger shared memory block, so its offset must be passed along; the
  // length is halved because it counts bytes and the array counts samples.
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
}

/**
 * Adds up the lengths first to allocate once, then copies each frame in after the previous one. No
 * frames give an empty array.
 */
function concat(frames: Int16Array[]): Int16Array {
  const out = new Int16Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests the condition before waiting, so one that already holds returns without delay. Otherwise
 * it looks again every 20 ms and throws once the time is up, which fails the test at the step that
 * got stuck.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await sleep(20);
  }
}
