// 100,000 mutated SIP messages and 100,000 RTP packets at a registered engine's
// sockets during a call: no crash, bounded memory, every event within its schema,
// and the engine still hangs up and calls afterwards.
import { afterEach, expect, it } from "vitest";
import { createSocket } from "node:dgram";
import { SipService } from "../../testing/sip-service/registrar.ts";
import { TestPeer } from "../../testing/sip-service/test-peer.ts";
import { accountOn, startEngine, type EngineHandle } from "../../testing/sip-service/engine-harness.ts";
import { SipFuzzer } from "../../testing/sip-service/sip-fuzz.ts";
import type { SipTransport } from "./transport.ts";
import type { MediaSession } from "./media.ts";

/**
 * Counts SIP messages and RTP packets separately. The send loop rises in steps of 200, so it runs
 * 500 rounds.
 */
const COUNT = 100_000;
let cleanup: (() => void)[] = [];
afterEach(() => {
  // Undoes the steps last to first, so the fuzz socket and the engine go before the peer and the
  // service they talk to. Each step is pushed once its resource exists, so a test that fails
  // halfway still releases what it had started.
  for (const step of cleanup.reverse()) step();
  cleanup = [];
});

/**
 * The engine's internals as this test reads them. The engine is cast to this shape through
 * unknown, so the compiler will not notice a field renamed there.
 */
interface EngineInside {
  transport: SipTransport;
  transactions: { server: Map<string, unknown>; client: Map<string, unknown> };
  calls: { media?: MediaSession; dialog: { sipCallId: string; localTag: string; remoteTag: string } }[];
}

it("survives mutated SIP and RTP at its sockets", { timeout: 120_000 }, async () => {
  const sip = await SipService.start({ users: [{ username: "alice", password: "a-pw", extension: "201" }, { username: "tone", password: "t-pw", extension: "7000" }] });
  cleanup.push(() => sip.close());
  const peer = await TestPeer.start(sip, { username: "tone", password: "t-pw", behaviour: { kind: "tone", frequency: 440 } });
  cleanup.push(() => peer.close());
  const a: EngineHandle = startEngine();
  cleanup.push(() => a.engine.stop());
  a.command(accountOn(sip, "alice", "a-pw"));
  await a.next("registered");
  a.command({ type: "call", requestId: "c1", value: "7000", accountId: "alice" });
  const outgoing = await a.next("outgoing");
  await a.next("connected");

  const inside = a.engine as unknown as EngineInside;
  const sipPort = inside.transport.port("udp");
  const call = inside.calls[0];
  if (!call?.media) throw new Error("no media");
  const rtpPort = call.media.port;
  // These identifiers make a message claim to belong to the live call. The corpus speaks as the
  // far end, so From carries the engine's remote tag and To its local one.
  const { sipCallId, localTag, remoteTag } = call.dialog;
  const via = "Via: SIP/2.0/UDP 127.0.0.1:5999;branch=z9hG4bKfuzz1;rport";
  const dialog = `From: <sip:tone@halvio.test>;tag=${remoteTag}\r\nTo: <sip:alice@halvio.test>;tag=${localTag}\r\nCall-ID: ${sipCallId}`;
  // Plain ASCII, so sdp.length is also the byte count that Content-Length needs.
  const sdp = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 40000 RTP/AVP 0 101\r\na=rtpmap:101 telephone-event/8000\r\na=sendonly\r\n";
  // Well-formed starting points for the mutations. The first INVITE and the CANCEL share branch,
  // Call-ID and CSeq number, which is how SIP pairs them; the second INVITE, NOTIFY, REFER and the
  // two responses carry the live dialog.
  const corpus = [
    `INVITE sip:alice@127.0.0.1:${sipPort} SIP/2.0\r\n${via}\r\nMax-Forwards: 70\r\nFrom: "F" <sip:201@halvio.test>;tag=f1\r\nTo: <sip:alice@halvio.test>\r\nCall-ID: fuzz-1\r\nCSeq: 1 INVITE\r\nContact: <sip:x@127.0.0.1:5999>\r\nContent-Type: application/sdp\r\nContent-Length: ${sdp.length}\r\n\r\n${sdp}`,
    `INVITE sip:alice@127.0.0.1 SIP/2.0\r\n${via}\r\n${dialog}\r\nCSeq: 50 INVITE\r\nContent-Type: application/sdp\r\nContent-Length: ${sdp.length}\r\n\r\n${sdp}`,
    `NOTIFY sip:alice@127.0.0.1 SIP/2.0\r\n${via}\r\n${dialog}\r\nCSeq: 51 NOTIFY\r\nEvent: refer\r\nContent-Type: message/sipfrag\r\nContent-Length: 14\r\n\r\nSIP/2.0 200 OK`,
    `REFER sip:alice@127.0.0.1 SIP/2.0\r\n${via}\r\n${dialog}\r\nCSeq: 52 REFER\r\nRefer-To: <sip:7000@halvio.test>\r\nContent-Length: 0\r\n\r\n`,
    `CANCEL sip:alice@127.0.0.1 SIP/2.0\r\n${via}\r\nFrom: <sip:201@halvio.test>;tag=f1\r\nTo: <sip:alice@halvio.test>\r\nCall-ID: fuzz-1\r\nCSeq: 1 CANCEL\r\nContent-Length: 0\r\n\r\n`,
    `SIP/2.0 200 OK\r\n${via}\r\n${dialog}\r\nCSeq: 1 INVITE\r\nContact: <sip:tone@127.0.0.1:1>\r\nContent-Type: application/sdp\r\nContent-Length: ${sdp.length}\r\n\r\n${sdp}`,
    `SIP/2.0 401 Unauthorized\r\n${via}\r\n${dialog}\r\nCSeq: 2 REGISTER\r\nWWW-Authenticate: Digest realm="x", nonce="n", qop="auth"\r\nContent-Length: 0\r\n\r\n`,
    `OPTIONS sip:alice@127.0.0.1 SIP/2.0\r\n${via}\r\nFrom: <sip:x@y>;tag=1\r\nTo: <sip:alice@y>\r\nCall-ID: o1\r\nCSeq: 9 OPTIONS\r\nContent-Length: 0\r\n\r\n`,
  ];
  const fuzzer = new SipFuzzer(36, corpus);
  const socket = createSocket("udp4");
  await new Promise<void>((done) => socket.bind(0, "127.0.0.1", () => done()));
  cleanup.push(() => socket.close());
  // Taken with the call already up, so the growth measured is that of the flood and not of the
  // setup.
  const before = process.memoryUsage().heapUsed;
  for (let sent = 0; sent < COUNT; sent += 200) {
    for (let i = 0; i < 200; i++) {
      socket.send(fuzzer.sip(), sipPort, "127.0.0.1");
      socket.send(fuzzer.rtp(), rtpPort, "127.0.0.1");
    }
    // Sender and engine share one event loop: without this yield the engine would read nothing
    // until the whole flood was queued.
    await new Promise((done) => setImmediate(done));
    // True for sent = 0, 10,000 and so on to 90,000: ten longer pauses.
    if (sent % 10_000 === 0) await new Promise((done) => setTimeout(done, 5));
  }
  await new Promise((done) => setTimeout(done, 500));
  // gc exists only when Node runs with it exposed; otherwise the growth also counts garbage not
  // yet collected.
  globalThis.gc?.();
  const grown = process.memoryUsage().heapUsed - before;

  expect(a.invalid).toEqual([]);
  // Upper bounds on what the flood may leave behind: each table must stay limited however many
  // messages arrive.
  expect(inside.transactions.server.size).toBeLessThanOrEqual(1024);
  expect(inside.transactions.client.size).toBeLessThanOrEqual(512);
  expect(inside.calls.length).toBeLessThanOrEqual(16);
  expect(grown).toBeLessThan(200 * 1024 * 1024);
  // Still working: our call hangs up (unless a fuzzed BYE ended it) and a new call connects.
  if (inside.calls.some((item) => item.dialog.sipCallId === sipCallId)) {
    a.command({ type: "hangup", requestId: "h", callId: outgoing.callId, dialogId: outgoing.dialogId });
    // Matching on the request id keeps the end of some other call from passing for this hangup.
    await a.next("ended", (event) => event.requestId === "h");
  }
  a.command({ type: "call", requestId: "c2", value: "7000", accountId: "alice" });
  await a.next("outgoing", (event) => event.requestId === "c2");
  // The second call's own id is not compared; a connected event of any call but the first is
  // accepted, within ten seconds.
  await a.next("connected", (event) => event.callId !== outgoing.callId, 10_000);
});
