// Encrypted call audio with a real softphone: the engine and Debian's baresip (its srtp module)
// call each other through kamailio on each media-encryption mode; sox checks what each side
// decoded, and a capture of baresip's RTP ports shows whether G.711 went in the clear.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { kamailioAccount, kamailioInstalled, startKamailio } from "../../testing/kamailio/kamailio-server.ts";
import { testCertificate } from "../../testing/employee-service/certificate.ts";
import { baresipInstalled, startBaresip } from "../../testing/baresip/baresip-peer.ts";
import { type Capture, type Datagram, startCapture, tcpdumpInstalled } from "../../testing/packet-capture.ts";
import { receivedPackets, sentPackets, startEngine, until } from "../../testing/sip-service/engine-harness.ts";
import { soxFrequency, soxInstalled } from "../../testing/sox.ts";
import { MEDIA_ENCRYPTION_MESSAGES, type MediaEncryption } from "./sdes.ts";

const hasSox = soxInstalled();
const canCapture = tcpdumpInstalled() && process.getuid?.() === 0;

const ENGINE_TONE = 440;
const BARESIP_TONE = 1000;
/** Packets of audio (20 ms each) each side must have taken in before the call ends: counted, never timed. */
const AUDIO_PACKETS = 75;
/** How long to wait for each step: generous, for a machine busy with other tests. */
const STEP_MS = 15_000;

function near(found: number, wanted: number): boolean {
  return Math.abs(found - wanted) / wanted < 0.03;
}

/** The audio datagrams of a capture: RTP version 2 with payload type 0 (PCMU), RTCP left out. */
function audioPackets(datagrams: Datagram[]): Datagram[] {
  return datagrams.filter(({ payload }) => payload.length >= 172 && (payload[0] ?? 0) >> 6 === 2 && ((payload[1] ?? 0) & 0x7f) === 0);
}

function soxRms(input: string[], effects: string[] = []): number {
  const result = spawnSync("sox", [...input, "-n", ...effects, "stat"], { encoding: "utf8" });
  return Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(result.stderr)?.[1] ?? 0);
}

/**
 * The 160 payload bytes of each packet read as µ-law audio: the share of its level that lies
 * within 100 Hz of a tone. Near 1 for the tone sent in the clear; ciphertext sounds like white
 * noise, whose share of a 200 Hz band is small.
 */
function wireToneShare(packets: Datagram[], tone: number): number {
  const folder = mkdtempSync(join(tmpdir(), "halvio-wire-"));
  const raw = join(folder, "wire.ul");
  writeFileSync(raw, Buffer.concat(packets.map((packet) => packet.payload.subarray(12, 172))));
  try {
    const input = ["-t", "ul", "-r", "8000", "-c", "1", raw];
    return soxRms(input, ["sinc", `${tone - 100}-${tone + 100}`]) / soxRms(input);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

type Outcome = "encrypted" | "clear" | "refused";

describe.skipIf(!kamailioInstalled() || !baresipInstalled())("encrypted call audio with baresip", () => {

  it.each<[MediaEncryption, "srtp" | "srtp-mand" | "no srtp", "calls" | "is called", Outcome, " over TLS" | ""]>([
    ["mandatory", "srtp-mand", "calls", "encrypted", ""],
    ["mandatory", "srtp-mand", "is called", "encrypted", ""],
    // The company line's defaults: TLS signalling, mandatory media encryption.
    ["mandatory", "srtp-mand", "calls", "encrypted", " over TLS"],
    ["mandatory", "srtp-mand", "is called", "encrypted", " over TLS"],
    ["optional", "srtp", "calls", "encrypted", ""],
    ["optional", "srtp", "is called", "encrypted", ""],
    ["optional", "srtp-mand", "calls", "encrypted", ""],
    ["optional", "srtp-mand", "is called", "encrypted", ""],
    ["optional", "no srtp", "calls", "clear", ""],
    ["optional", "no srtp", "is called", "clear", ""],
    ["mandatory", "no srtp", "calls", "refused", ""],
    ["mandatory", "no srtp", "is called", "refused", ""],
    ["mandatory", "srtp", "is called", "refused", ""],
  ])("on %s, with baresip on %s, the engine %s: audio %s%s", { timeout: 60_000 }, async (mode, srtp, direction, outcome, over) => {
    const mediaenc = srtp === "no srtp" ? undefined : srtp;
    const tls = over === "" ? undefined : await testCertificate();
    // A registrar of its own for each case: a binding a stopped peer left would fork calls to a dead address.
    const server = await startKamailio(tls ? { tls } : {});
    const engine = startEngine({ microphone: `tone:${ENGINE_TONE}`, tlsCa: tls?.cert });
    const peer = await startBaresip({
      registrar: tls ? `127.0.0.1:${server.tlsPort}` : server.address, user: "bob", password: "bob-kamailio-pw", mediaenc, tone: BARESIP_TONE,
      ...(tls ? { transport: "tls", tls, outboundProxy: true } : {}),
    });
    let capture: Capture | undefined;
    try {
      await peer.registered();
      engine.command({ ...kamailioAccount(server, "alice", "alice-kamailio-pw", 1, tls ? "tls" : "udp"), mediaEncryption: mode });
      await engine.next("registered", () => true, STEP_MS);
      if (canCapture && outcome !== "refused") capture = await startCapture(`udp portrange ${peer.rtpPorts.first}-${peer.rtpPorts.last}`);

      if (direction === "calls") engine.command({ type: "call", requestId: "call", value: "202", accountId: "alice" });
      else peer.command("dial", `sip:alice@${server.address}`);

      if (outcome === "refused") {
        if (direction === "calls") {
          await expect(engine.next("ended", () => true, STEP_MS)).resolves.toMatchObject({ statusCode: 488, detail: MEDIA_ENCRYPTION_MESSAGES.required });
        } else {
          const closed = await peer.next("CALL_CLOSED", STEP_MS);
          expect(String(closed.param)).toContain("488");
          expect(engine.events.some((event) => event.type === "incoming")).toBe(false);
        }
        return;
      }

      if (direction === "is called") {
        await engine.next("incoming", () => true, STEP_MS);
        engine.command({ type: "answer", requestId: "answer" });
      }
      const connected = await engine.next("connected", () => true, STEP_MS);
      const recording = join(engine.folder, "engine.wav");
      engine.command({ type: "start-recording", value: recording });
      await engine.next("recording-started", () => true, STEP_MS);
      const before = receivedPackets(engine);
      const sentBefore = sentPackets(engine);
      // baresip's decoded file grows with its play-out clock, gaps included: the engine's own count says what it sent.
      await until(
        () =>
          receivedPackets(engine) - before >= AUDIO_PACKETS &&
          sentPackets(engine) - sentBefore >= AUDIO_PACKETS &&
          peer.decoded().length > 0 &&
          peer.decodedSamples() >= AUDIO_PACKETS * 160,
        "audio both ways",
        STEP_MS * 2,
      );
      engine.command({ type: "stop-recording" });
      await engine.next("recording-stopped", () => true, STEP_MS);
      engine.command({ type: "hangup", requestId: "bye", callId: connected.callId, dialogId: connected.dialogId });
      await engine.next("ended", (event) => event.requestId === "bye", STEP_MS);
      await peer.next("CALL_CLOSED", STEP_MS);
      const wire = await capture?.stop();
      const dropped = capture?.dropped ?? 0;
      capture = undefined;

      if (hasSox) {
        expect(soxFrequency(recording, BARESIP_TONE - 100, BARESIP_TONE + 100)).toSatisfy((hz: number) => near(hz, BARESIP_TONE));
        const [decoded] = peer.decoded();
        expect(decoded).toBeDefined();
        expect(soxFrequency(decoded ?? "", ENGINE_TONE - 50, ENGINE_TONE + 50)).toSatisfy((hz: number) => near(hz, ENGINE_TONE));
      }
      if (wire) {
        const sent = audioPackets(wire.filter((datagram) => datagram.destinationPort >= peer.rtpPorts.first && datagram.destinationPort <= peer.rtpPorts.last));
        const received = audioPackets(wire.filter((datagram) => datagram.sourcePort >= peer.rtpPorts.first && datagram.sourcePort <= peer.rtpPorts.last));
        // Enough of each direction to judge: both sides took in AUDIO_PACKETS above, and the capture ran all along.
        const lost = `the kernel dropped ${dropped} of the capture's packets`;
        expect(sent.length, lost).toBeGreaterThan(AUDIO_PACKETS / 2);
        expect(received.length, lost).toBeGreaterThan(AUDIO_PACKETS / 2);
        // SRTP adds its 10-byte tag to the 172 bytes of an RTP packet of 20 ms of G.711.
        const lengths = new Set([...sent, ...received].map((packet) => packet.payload.length));
        expect([...lengths]).toEqual([outcome === "encrypted" ? 182 : 172]);
        if (hasSox) {
          expect(wireToneShare(sent, ENGINE_TONE) > 0.7).toBe(outcome === "clear");
          expect(wireToneShare(received, BARESIP_TONE) > 0.7).toBe(outcome === "clear");
        }
      }
      expect(engine.invalid).toEqual([]);
    } finally {
      await capture?.stop();
      engine.engine.stop();
      await peer.stop();
      server.stop();
    }
  });
});
