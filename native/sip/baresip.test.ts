// Interop with Debian's baresip as a real softphone, both registered at
// kamailio: calls both ways on UDP, TCP and TLS with the audio each side
// decoded checked by sox, then hold, keypad tones and transfer on UDP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { type Kamailio, kamailioAccount, kamailioInstalled, startKamailio } from "../../testing/kamailio/kamailio-server.ts";
import { type BaresipPeer, baresipInstalled, startBaresip } from "../../testing/baresip/baresip-peer.ts";
import { type EngineHandle, receivedPackets, startEngine, until } from "../../testing/sip-service/engine-harness.ts";
import { testCertificate } from "../../testing/employee-service/certificate.ts";
import { soxFrequency, soxInstalled } from "../../testing/sox.ts";

/**
 * Kamailio, baresip and sox must all be installed; if one is missing, skipIf leaves these tests
 * out instead of failing them.
 */
const ready = kamailioInstalled() && baresipInstalled() && soxInstalled();
/**
 * The two tones lie far apart because the engine's recording mixes both legs: baresip's 1000 Hz
 * has to be found there beside the engine's own 440 Hz.
 */
const ENGINE_HZ = 440;
const BARESIP_HZ = 1000;

describe.skipIf(!ready)("interop with baresip through kamailio", () => {
  let server: Kamailio;
  let certificate: { key: string; cert: string };
  let cleanup: (() => unknown)[] = [];
  beforeAll(async () => {
    certificate = await testCertificate();
    server = await startKamailio({ tls: certificate });
  });
  // The server stays undefined when beforeAll fails before assigning it, and the optional call
  // then does nothing.
  afterAll(() => server?.stop());
  afterEach(async () => {
    // Steps run last in, first out and one at a time, so baresip is stopped before the engine that
    // was started ahead of it.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  // Starts the engine as alice and baresip as dave on the given transport, and returns once both
  // are registered, since a call either way needs both known at kamailio. Over TLS the registrar
  // port changes and baresip gets the certificate; the engine gets it as its CA on every
  // transport. With the default "auto", baresip picks up without a command.
  async function parties(transport: "udp" | "tcp" | "tls", answer: "auto" | "manual" = "auto") {
    const engine = startEngine({ microphone: `tone:${ENGINE_HZ}`, tlsCa: certificate.cert });
    // Queued before baresip starts, so the engine is stopped even if startBaresip throws.
    cleanup.push(() => engine.engine.stop());
    const peer = await startBaresip({
      user: "dave", password: "dave-kamailio-pw", transport, tone: BARESIP_HZ, answermode: answer,
      registrar: `127.0.0.1:${transport === "tls" ? server.tlsPort : server.port}`, outboundProxy: true,
      ...(transport === "tls" ? { tls: certificate } : {}),
    });
    cleanup.push(() => peer.stop());
    engine.command(kamailioAccount(server, "alice", "alice-kamailio-pw", 1, transport));
    await Promise.all([engine.next("registered"), peer.registered()]);
    return { engine, peer };
  }

  /** The latest file of what baresip decoded, beyond those it had written before. */
  function newDump(peer: BaresipPeer, before: string[]): string {
    // Names already in `before` belong to earlier calls. Of the new ones the last in name order is
    // taken; with none, at(-1) gives undefined and the next line throws.
    const file = peer.decoded().filter((name) => !before.includes(name)).sort().at(-1);
    if (!file) throw new Error("baresip wrote no decoded audio");
    return file;
  }

  /** Records until each side has taken in a second of the other's audio (counted, not timed). */
  async function recordFor(engine: EngineHandle, peer: BaresipPeer, before: string[], name: string): Promise<string> {
    const path = join(engine.folder, name);
    engine.command({ type: "start-recording", value: path });
    await engine.next("recording-started");
    // The packet count runs on from before the recording, so only the growth from here on counts;
    // a total of 30 now means waiting for 80.
    const heard = receivedPackets(engine);
    // At 20 ms a packet, 50 packets are one second, and 8000 samples are one second at G.711's 8
    // kHz. The file count must grow too, or the samples could be those of an earlier call and
    // newDump would find nothing.
    await until(() => receivedPackets(engine) - heard >= 50 && peer.decoded().length > before.length && peer.decodedSamples() >= 8000, "a second of audio both ways", 30_000);
    engine.command({ type: "stop-recording" });
    // The path is handed on only after this event, because CallRecording holds up to 16000 samples
    // in memory and writes the rest when it closes.
    await engine.next("recording-stopped");
    return path;
  }

  // Compares each file with the tone the other side sent, within a band that leaves out the
  // engine's own tone in the mixed recording. The 2% tolerance accepts 980 to 1020 Hz for baresip
  // and about 431 to 449 Hz for the engine.
  function heardBoth(engineRecording: string, baresipDump: string): void {
    expect(Math.abs(soxFrequency(engineRecording, 900, 1100) - BARESIP_HZ) / BARESIP_HZ).toBeLessThan(0.02);
    expect(Math.abs(soxFrequency(baresipDump, 300, 600) - ENGINE_HZ) / ENGINE_HZ).toBeLessThan(0.02);
  }

  it.each(["udp", "tcp", "tls"] as const)("calls baresip and is called by it over %s, audio heard both ways", { timeout: 40_000 }, async (transport) => {
    const { engine, peer } = await parties(transport);
    // The engine calls; baresip answers by itself.
    let before = peer.decoded();
    engine.command({ type: "call", requestId: "out", value: "204", accountId: "alice" });
    const outgoing = await engine.next("outgoing");
    await engine.next("connected");
    const outRecording = await recordFor(engine, peer, before, "out.wav");
    engine.command({ type: "hangup", requestId: "h", callId: outgoing.callId, dialogId: outgoing.dialogId });
    // Matching on the request id picks the end that this hang-up caused, as SipCall.hangup passes
    // the id through to finish.
    await engine.next("ended", (event) => event.requestId === "h");
    // baresip must be done with this call before its dump is measured and before it dials the next
    // one.
    await peer.next("CALL_CLOSED");
    heardBoth(outRecording, newDump(peer, before));

    // baresip calls; the engine answers; baresip hangs up.
    before = peer.decoded();
    peer.command("dial", "sip:201@127.0.0.1");
    const incoming = await engine.next("incoming");
    // The number is the user part of the caller's From address, so it reads "dave" and not the
    // extension 204 that alice dialled.
    expect(incoming).toMatchObject({ number: "dave", accountId: "alice" });
    engine.command({ type: "answer", requestId: "a" });
    await engine.next("connected");
    await peer.next("CALL_ESTABLISHED");
    const inRecording = await recordFor(engine, peer, before, "in.wav");
    peer.command("hangup");
    // A hang-up from the far end carries no request id (onBye finishes with an empty end), so the
    // call id has to identify it.
    await engine.next("ended", (event) => event.callId === incoming.callId);
    await peer.next("CALL_CLOSED");
    heardBoth(inRecording, newDump(peer, before));
  });

  // Runs on one baresip and three engines, each step building on the call state the last one left.
  // Only signalling and digits are checked here, so the tones of bob and carol are never measured.
  it("holds and resumes baresip, exchanges keypad tones with it, and transfers and is transferred by it", { timeout: 60_000 }, async () => {
    const { engine: alice, peer } = await parties("udp");
    const bob = startEngine({ microphone: "tone:700" });
    const carol = startEngine({ microphone: "tone:700" });
    cleanup.push(() => bob.engine.stop(), () => carol.engine.stop());
    bob.command(kamailioAccount(server, "bob", "bob-kamailio-pw"));
    carol.command(kamailioAccount(server, "carol", "carol-kamailio-pw"));
    await Promise.all([bob.next("registered"), carol.next("registered")]);

    alice.command({ type: "call", requestId: "c1", value: "204", accountId: "alice" });
    const first = await alice.next("outgoing");
    const ids = { callId: first.callId, dialogId: first.dialogId };
    await alice.next("connected");
    await peer.next("CALL_ESTABLISHED");
    alice.command({ type: "hold", requestId: "hold", ...ids });
    // The event comes only after the far end accepted the re-INVITE and the engine acknowledged
    // it; a refusal would give command-error instead.
    await expect(alice.next("hold-state")).resolves.toMatchObject({ held: true, requestId: "hold" });
    alice.command({ type: "resume", requestId: "resume", ...ids });
    await expect(alice.next("hold-state")).resolves.toMatchObject({ held: false, requestId: "resume" });

    // An ok result covers only the engine's side; the proof that the tones arrived is the three
    // events baresip reports below, compared in order.
    expect(alice.command({ type: "dtmf", value: "19#" }).ok).toBe(true);
    const heard: string[] = [];
    for (let i = 0; i < 3; i++) heard.push(String((await peer.next("CALL_DTMF_START")).param));
    expect(heard.join("")).toBe("19#");
    peer.command("sndcode", "42");
    // Waits for at least two digits but compares the whole list, so a tone counted twice, such as
    // "442", fails.
    await until(() => alice.engine.receivedDigits.length >= 2, "two keypad tones");
    expect(alice.engine.receivedDigits.join("")).toBe("42");

    // alice transfers baresip to bob.
    alice.command({ type: "transfer", requestId: "t", value: "202" });
    // This means only that baresip accepted the REFER. Success follows by NOTIFY once bob has
    // answered, so his answer must come before the wait for transfer-succeeded.
    await expect(alice.next("transfer-started")).resolves.toMatchObject({ requestId: "t" });
    await bob.next("incoming");
    bob.command({ type: "answer", requestId: "b" });
    // The predicate accepts any such event and is there so that the longer limit can be passed
    // after it.
    await alice.next("transfer-succeeded", () => true, 10_000);
    await alice.next("ended", (event) => event.callId === first.callId);
    // Alice's own call ended with the transfer, so what baresip hangs up here is its new call to
    // bob.
    peer.command("hangup");
    await bob.next("ended");

    // baresip transfers alice to carol.
    alice.command({ type: "call", requestId: "c2", value: "204", accountId: "alice" });
    const second = await alice.next("outgoing", (event) => event.requestId === "c2");
    await alice.next("connected", (event) => event.callId === second.callId);
    await peer.next("CALL_ESTABLISHED");
    peer.command("transfer", "sip:203@127.0.0.1");
    // On baresip's REFER the engine places the call to 203 itself, with its own call id; the
    // number tells it from the call to 204.
    const referred = await alice.next("outgoing", (event) => event.number === "203");
    await carol.next("incoming");
    carol.command({ type: "answer", requestId: "cc" });
    await alice.next("connected", (event) => event.callId === referred.callId);
    // The call to baresip is expected to end by itself once carol is connected; alice then hangs
    // up only the referred call, by its own ids.
    await alice.next("ended", (event) => event.callId === second.callId, 10_000);
    alice.command({ type: "hangup", requestId: "bye", callId: referred.callId, dialogId: referred.dialogId });
    await carol.next("ended");
    for (const handle of [alice, bob, carol]) expect(handle.invalid).toEqual([]);
  });
});
