// A test extension of the SIP service double: it registers like any phone and
// answers calls with a known tone, echoes what it hears, refuses with a chosen
// status, or answers, hangs up and calls the caller back; it keeps what it heard
// and the keypad tones it received, and can transfer the caller elsewhere by REFER.
import { randomBytes } from "node:crypto";
import { type AudioSource, ToneSource } from "../../native/sip/audio.ts";
import { authorization, parseChallenge } from "../../native/sip/digest.ts";
import { type ServerTransaction, SipTransactions, newTag } from "../../native/sip/transactions.ts";
import { MediaSession } from "../../native/sip/media.ts";
import { type SipHeader, type SipRequest, headerValue, headerValues, parseNameAddr } from "../../native/sip/message.ts";
import { type Direction, answerDirection, readSdp, writeSdp } from "../../native/sip/sdp.ts";
import { SipTransport, type Remote } from "../../native/sip/transport.ts";
import type { SipService } from "./registrar.ts";

export type PeerBehaviour =
  | { kind: "tone"; frequency: number }
  | { kind: "echo" }
  | { kind: "refuse"; status: number; reason?: string }
  /** Answers with a tone, hangs up after `hangUpAfterMs`, then calls the caller's user back `callBackAfterMs` later. */
  | { kind: "call-back"; frequency: number; hangUpAfterMs: number; callBackAfterMs: number };

export interface TestPeerOptions {
  username: string;
  password: string;
  behaviour: PeerBehaviour;
  answerAfterMs?: number;
  /** Who the calls it places come from: its extension (else its username) and a display name. */
  caller?: { extension: string; displayName: string };
}

/**
 * One dialog as this peer sees it. "Local" is the To side of a call it received and the From side
 * of a call it placed, so inDialog can build requests the same way for both.
 */
interface PeerCall {
  sipCallId: string;
  localTag: string;
  remoteTag: string;
  localUri: string;
  remoteUri: string;
  remoteTarget: string;
  routeSet: string[];
  /**
   * Raised by inDialog before it builds a request; the number sent is this plus 1000.
   */
  seq: number;
  /**
   * Stays undefined while an incoming call rings, which is how CANCEL and a re-INVITE tell that it
   * has not been answered.
   */
  media: MediaSession | undefined;
  /** The INVITE we answer; none for a call we placed. */
  invite: ServerTransaction | undefined;
  ended: boolean;
}

/** Audio that repeats, 20 ms late, what the far end sent. */
class EchoSource implements AudioSource {
  readonly queue: Int16Array[] = [];
  read(count: number): Int16Array {
    // With nothing queued the far end gets silence of the requested length; a queued frame goes
    // out as it came, whatever `count` says.
    return this.queue.shift() ?? new Int16Array(count);
  }
}

/**
 * 3000 frames of 20 ms are 60 seconds; beyond that the oldest frame is dropped for each new one.
 */
const MAX_HEARD_FRAMES = 3000;

export class TestPeer {
  /** Far-end audio at 16 kHz, 20 ms frames, the last minute. */
  readonly heard: Int16Array[] = [];
  readonly digits: string[] = [];
  /** The directions of every offer received (re-INVITEs for hold show here). */
  readonly offeredDirections: Direction[] = [];
  /** Status lines of the NOTIFYs about a REFER we sent. */
  readonly referOutcomes: string[] = [];
  callsAnswered = 0;
  /** Final statuses of the calls this peer placed, in order. */
  readonly callsPlaced: number[] = [];
  /**
   * The latest call. It stays here after it ends, so a BYE that crosses our own hangup still
   * matches its Call-ID and gets 200 instead of 481.
   */
  private call: PeerCall | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Counts REGISTER requests; calls number their own requests separately.
   */
  private cseq = 0;
  private readonly registerCallId = `${randomBytes(8).toString("hex")}@peer`;

  private constructor(
    private readonly service: SipService,
    private readonly endpoint: SipTransactions,
    private readonly options: TestPeerOptions,
  ) {
    // The listener is attached before start() registers the peer, so it is in place by the time
    // the service learns this contact and can send it a call.
    endpoint.on("request", (request, remote, transaction) => this.onRequest(request, remote, transaction));
  }

  /**
   * The transport opens first because its port goes into the Via and Contact values. The promise
   * resolves once the service has accepted the registration, so a caller may ring the peer
   * straight away.
   */
  static async start(service: SipService, options: TestPeerOptions): Promise<TestPeer> {
    const transport = await SipTransport.open({ host: "127.0.0.1" });
    const endpoint = new SipTransactions(transport, () => `127.0.0.1:${transport.port("udp")}`);
    const peer = new TestPeer(service, endpoint, options);
    await peer.register();
    return peer;
  }

  private get server(): Remote {
    const [address, port] = this.service.address("udp").split(":");
    return { transport: "udp", address: address ?? "127.0.0.1", port: Number(port) };
  }

  private get contact(): string {
    return `sip:${this.options.username}@127.0.0.1:${this.endpoint.transport.port("udp")}`;
  }

  /**
   * Sends REGISTER without credentials, and on a 401 repeats it once with the digest answer. Both
   * share a Call-ID, and the CSeq rises from 1 to 2 so that the second counts as a new request. A
   * final status other than 200 throws.
   */
  private async register(): Promise<void> {
    const aor = `sip:${this.options.username}@${this.service.domain}`;
    const build = (auth?: string): SipRequest => {
      this.cseq += 1;
      const headers: SipHeader[] = [
        { name: "max-forwards", value: "70" },
        { name: "from", value: `<${aor}>;tag=${newTag()}` },
        { name: "to", value: `<${aor}>` },
        { name: "call-id", value: this.registerCallId },
        { name: "cseq", value: `${this.cseq} REGISTER` },
        { name: "contact", value: `<${this.contact}>;expires=3600` },
      ];
      if (auth) headers.push({ name: "authorization", value: auth });
      return { kind: "request", method: "REGISTER", uri: `sip:${this.service.domain}`, headers, body: Buffer.alloc(0) };
    };
    let response = await this.endpoint.request(build(), this.server);
    if (response.status === 401) {
      const challenge = parseChallenge(headerValue(response, "www-authenticate") ?? "");
      if (!challenge) throw new Error("no challenge");
      // The digest covers the method and URI, so both must equal those in the request line that
      // build() writes.
      response = await this.endpoint.request(build(authorization(challenge, this.options, "REGISTER", `sip:${this.service.domain}`)), this.server);
    }
    if (response.status !== 200) throw new Error(`peer registration failed: ${response.status}`);
  }

  /** Transfers the caller to `target` (a user or extension of the service). */
  async refer(target: string): Promise<number> {
    const call = this.call;
    if (!call) throw new Error("no call");
    const request = this.inDialog(call, "REFER");
    request.headers.push({ name: "refer-to", value: `<sip:${target}@${this.service.domain}>` }, { name: "contact", value: `<${this.contact}>` });
    // This is the answer to the REFER itself. How the transfer went arrives later by NOTIFY and is
    // collected in referOutcomes.
    return (await this.endpoint.request(request, this.server)).status;
  }

  /** The peer hangs up its call. */
  async hangup(): Promise<void> {
    const call = this.call;
    if (!call || call.ended) return;
    // Marked ended before the BYE is awaited, so a second hangup() in the meantime returns at
    // once, and the audio stops even if the answer is slow.
    this.endCall(call);
    await this.endpoint.request(this.inDialog(call, "BYE"), this.server);
  }

  close(): void {
    // Timers go first, so no delayed hangup or call-back starts on a closed transport. The ringing
    // delay in incoming() is not among them; the ended flag set by endCall stops that one.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.call) this.endCall(this.call);
    this.endpoint.close();
    this.endpoint.transport.close();
  }

  private onRequest(request: SipRequest, remote: Remote, transaction: ServerTransaction): void {
    // A request belongs to the current call if its Call-ID matches; tags are not compared.
    const call = this.call && headerValue(request, "call-id") === this.call.sipCallId ? this.call : undefined;
    switch (request.method) {
      case "INVITE":
        // An INVITE within a live call changes its media. Once that call has ended, the same
        // Call-ID starts a new one.
        if (call && !call.ended) return this.reinvite(call, request, transaction);
        return void this.incoming(request, transaction);
      case "ACK":
        return;
      case "BYE":
        transaction.respond(call ? 200 : 481, call ? "OK" : "Call/Transaction Does Not Exist");
        if (call) this.endCall(call);
        return;
      case "CANCEL":
        transaction.respond(200, "OK");
        // CANCEL gets its own 200, and the INVITE it cancels gets a separate 487. This applies
        // while there is no media yet, and not to calls this peer placed, which have no `invite`.
        if (call && call.media === undefined && call.invite) {
          call.invite.respond(487, "Request Terminated", [{ name: "to", value: `${headerValue(call.invite.request, "to")};tag=${call.localTag}` }]);
          this.endCall(call);
        }
        return;
      case "NOTIFY":
        transaction.respond(200, "OK");
        this.referOutcomes.push(request.body.toString("utf8").trim());
        return;
      default:
        transaction.respond(405, "Method Not Allowed");
    }
    void remote;
  }

  private async incoming(request: SipRequest, transaction: ServerTransaction): Promise<void> {
    const offer = readSdp(request.body);
    const localTag = newTag();
    // The same tag must go on the 180 and on the final answer, since it identifies the dialog to
    // the caller.
    const to = { name: "to", value: `${headerValue(request, "to")};tag=${localTag}` };
    if (!offer.ok) return void transaction.respond(488, "Not Acceptable Here", [to]);
    const from = parseNameAddr(headerValue(request, "from") ?? "");
    // As the called side, our identity comes from To and the caller's from From. Later requests go
    // to the caller's Contact, or to the From URI if there is none.
    const call: PeerCall = {
      sipCallId: headerValue(request, "call-id") ?? "",
      localTag,
      remoteTag: from?.params.get("tag") ?? "",
      localUri: parseNameAddr(headerValue(request, "to") ?? "")?.uri ?? "",
      remoteUri: from?.uri ?? "",
      remoteTarget: parseNameAddr(headerValues(request, "contact")[0] ?? "")?.uri ?? from?.uri ?? "",
      routeSet: headerValues(request, "record-route"),
      seq: 0,
      media: undefined,
      invite: transaction,
      ended: false,
    };
    this.call = call;
    this.offeredDirections.push(offer.media.direction);
    transaction.respond(180, "Ringing", [to]);
    await new Promise((resolve) => setTimeout(resolve, this.options.answerAfterMs ?? 50));
    // A CANCEL or close() may have ended the call during the ringing delay; answering now would
    // revive it.
    if (call.ended) return;
    const behaviour = this.options.behaviour;
    if (behaviour.kind === "refuse") {
      transaction.respond(behaviour.status, behaviour.reason ?? "Refused", [to]);
      call.ended = true;
      return;
    }
    const echo = new EchoSource();
    const media = await MediaSession.open(behaviour.kind === "echo" ? echo : new ToneSource(behaviour.frequency, 0.5), "127.0.0.1");
    call.media = media;
    media.on("frame", (_local, remote) => {
      this.heard.push(remote);
      if (this.heard.length > MAX_HEARD_FRAMES) this.heard.shift();
      // At most 50 frames wait, one second of audio. When the queue is full new frames are
      // skipped, so the echo's delay stays bounded.
      if (behaviour.kind === "echo" && echo.queue.length < 50) echo.queue.push(remote);
    });
    media.on("dtmf", (digit) => this.digits.push(digit));
    const direction = answerDirection(offer.media.direction, false);
    media.configure({ address: offer.media.address, port: offer.media.port, codec: offer.media.codecs[0] ?? "PCMU", dtmfPayload: offer.media.dtmfPayload, direction });
    this.callsAnswered += 1;
    // The answer names one codec, the first one offered, which is also what the media session was
    // just set to use.
    const body = writeSdp({ address: "127.0.0.1", port: media.port, codecs: [offer.media.codecs[0] ?? "PCMU"], dtmfPayload: offer.media.dtmfPayload, direction, sessionId: 1, version: 1 });
    transaction.respond(200, "OK", [to, { name: "contact", value: `<${this.contact}>` }, { name: "content-type", value: "application/sdp" }], body);
    if (behaviour.kind === "call-back") {
      const caller = parseSipUriUser(call.remoteUri);
      this.later(behaviour.hangUpAfterMs, async () => {
        // Hangs up only if this very call is still live, but calls back either way. The second
        // delay is set after the hangup completes, so it counts from the answer to the BYE.
        if (this.call === call && !call.ended) await this.hangup();
        if (caller) this.later(behaviour.callBackAfterMs, () => this.dial(caller, behaviour.frequency));
      });
    }
  }

  private later(ms: number, run: () => Promise<unknown> | void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Nobody awaits a timed action, so a rejection is dropped here instead of surfacing as an
      // unhandled one.
      void Promise.resolve(run()).catch(() => undefined);
    }, ms);
    this.timers.add(timer);
  }

  /** Calls a user of the service, answering its proxy challenge, and plays a tone once answered. */
  async dial(user: string, frequency: number): Promise<number> {
    // Opened before the INVITE is built because the offer must state its port.
    const media = await MediaSession.open(new ToneSource(frequency, 0.5), "127.0.0.1");
    const domain = this.service.domain;
    const localUri = `sip:${this.options.caller?.extension ?? this.options.username}@${domain}`;
    const fromName = this.options.caller ? `"${this.options.caller.displayName}" ` : "";
    const remoteUri = `sip:${user}@${domain}`;
    const localTag = newTag();
    const sipCallId = `${randomBytes(8).toString("hex")}@peer`;
    const offer = writeSdp({ address: "127.0.0.1", port: media.port, codecs: ["PCMU", "PCMA"], dtmfPayload: 101, direction: "sendrecv", sessionId: 2, version: 1 });
    // invite() reads this when called: the first INVITE carries CSeq 1 and the one with
    // credentials CSeq 2, under the same Call-ID and From tag.
    let seq = 1;
    const invite = (auth?: string): SipRequest => ({
      kind: "request",
      method: "INVITE",
      uri: remoteUri,
      headers: [
        { name: "max-forwards", value: "70" },
        { name: "from", value: `${fromName}<${localUri}>;tag=${localTag}` },
        { name: "to", value: `<${remoteUri}>` },
        { name: "call-id", value: sipCallId },
        { name: "cseq", value: `${seq} INVITE` },
        { name: "contact", value: `<${this.contact}>` },
        { name: "content-type", value: "application/sdp" },
        ...(auth ? [{ name: "proxy-authorization", value: auth }] : []),
      ],
      body: offer,
    });
    let response = await this.endpoint.request(invite(), this.server);
    if (response.status === 407) {
      const challenge = parseChallenge(headerValue(response, "proxy-authenticate") ?? "");
      if (challenge) {
        seq += 1;
        response = await this.endpoint.request(invite(authorization(challenge, this.options, "INVITE", remoteUri)), this.server);
      }
    }
    // Recorded before the outcome is judged, so refused calls are listed too.
    this.callsPlaced.push(response.status);
    const answer = readSdp(response.body);
    if (response.status < 200 || response.status >= 300 || !answer.ok) {
      media.close();
      return response.status;
    }
    // As the calling side, the remote tag comes from the To of the response, and the Record-Route
    // list is reversed because a caller meets the proxies in the opposite order from the called
    // side.
    const call: PeerCall = {
      sipCallId,
      localTag,
      remoteTag: parseNameAddr(headerValue(response, "to") ?? "")?.params.get("tag") ?? "",
      localUri,
      remoteUri,
      remoteTarget: parseNameAddr(headerValues(response, "contact")[0] ?? "")?.uri ?? remoteUri,
      routeSet: [...headerValues(response, "record-route")].reverse(),
      seq,
      media,
      invite: undefined,
      ended: false,
    };
    if (this.call && !this.call.ended) this.endCall(this.call);
    this.call = call;
    const ack = this.inDialog(call, "ACK");
    // An ACK must repeat the CSeq number of its INVITE, but inDialog has just counted up. After an
    // INVITE with CSeq 2 it writes "1003 ACK", which becomes "2 ACK" here.
    ack.headers = ack.headers.map((header) => (header.name === "cseq" ? { name: "cseq", value: `${seq} ACK` } : header));
    // An ACK gets no response, so it is sent outside any transaction.
    this.endpoint.sendStateless(ack, this.server);
    media.on("frame", (_local, remote) => {
      this.heard.push(remote);
      if (this.heard.length > MAX_HEARD_FRAMES) this.heard.shift();
    });
    media.configure({ address: answer.media.address, port: answer.media.port, codec: answer.media.codecs[0] ?? "PCMU", dtmfPayload: answer.media.dtmfPayload, direction: answerDirection(answer.media.direction, false) });
    return response.status;
  }

  private reinvite(call: PeerCall, request: SipRequest, transaction: ServerTransaction): void {
    const offer = readSdp(request.body);
    // A re-INVITE that arrives before the call has media is refused as well, as there is no
    // session to reconfigure.
    if (!offer.ok || !call.media) return void transaction.respond(488, "Not Acceptable Here");
    this.offeredDirections.push(offer.media.direction);
    const direction = answerDirection(offer.media.direction, false);
    call.media.configure({ address: offer.media.address, port: offer.media.port, codec: offer.media.codecs[0] ?? "PCMU", dtmfPayload: offer.media.dtmfPayload, direction });
    // The session id matches the first answer and the version must grow. The offer was counted
    // just above, so the first re-INVITE of a peer's first call gets version 2, after 1 in the
    // original answer.
    const body = writeSdp({ address: "127.0.0.1", port: call.media.port, codecs: [offer.media.codecs[0] ?? "PCMU"], dtmfPayload: offer.media.dtmfPayload, direction, sessionId: 1, version: this.offeredDirections.length });
    transaction.respond(200, "OK", [{ name: "contact", value: `<${this.contact}>` }, { name: "content-type", value: "application/sdp" }], body);
  }

  private inDialog(call: PeerCall, method: string): SipRequest {
    // Changes the call, so each request built here uses up a number. Adding 1000 keeps it above
    // the CSeq of an INVITE this peer sent: a received call starts at 1001, and a dialled one
    // whose INVITE had 2 sends its first BYE as 1004.
    call.seq += 1;
    return {
      kind: "request",
      method,
      uri: call.remoteTarget,
      headers: [
        { name: "max-forwards", value: "70" },
        { name: "from", value: `<${call.localUri}>;tag=${call.localTag}` },
        { name: "to", value: `<${call.remoteUri}>;tag=${call.remoteTag}` },
        { name: "call-id", value: call.sipCallId },
        { name: "cseq", value: `${call.seq + 1000} ${method}` },
        ...call.routeSet.map((value) => ({ name: "route", value })),
      ],
      body: Buffer.alloc(0),
    };
  }

  /**
   * Local cleanup without any signalling; hangup() sends the BYE itself. It can run twice for one
   * call, for instance when close() follows hangup().
   */
  private endCall(call: PeerCall): void {
    call.ended = true;
    call.media?.close();
  }
}

/** The user part of a SIP URI ("sip:u201@halvio.test" gives "u201"). */
function parseSipUriUser(uri: string): string | undefined {
  // A URI without a user part, such as "sip:halvio.test", gives undefined, and the call-back is
  // then skipped.
  return /^sips?:([^@;>]+)@/.exec(uri)?.[1];
}

/** The strongest frequency of 16 kHz audio, by zero crossings of its loud part. */
export function dominantFrequency(samples: Int16Array, rate = 16_000): number {
  let crossings = 0;
  let first = -1;
  let last = -1;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] ?? 0;
    const b = samples[i] ?? 0;
    // Counts upward crossings alone, one per cycle of a plain tone. Zero samples do not count as
    // negative, so digital silence adds none.
    if (a < 0 && b >= 0) {
      if (first < 0) first = i;
      last = i;
      crossings += 1;
    }
  }
  // N crossings span N - 1 cycles. Eleven crossings with 400 samples between first and last give
  // 10 * 16000 / 400 = 400 Hz. Fewer than two give 0, which also avoids dividing by zero.
  return crossings > 1 ? ((crossings - 1) * rate) / (last - first) : 0;
}



/** The level of one frequency in 16 kHz audio (Goertzel), 0 to about 0.5 for a full-scale tone. */
export function toneLevel(samples: Int16Array, frequency: number, rate = 16_000): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let previous = 0;
  let before = 0;
  for (const sample of samples) {
    // Samples are scaled to -1..1, and the two previous values carry the filter's whole state, so
    // one pass without a buffer is enough.
    const value = sample / 32768 + coefficient * previous - before;
    before = previous;
    previous = value;
  }
  const power = previous * previous + before * before - coefficient * previous * before;
  // Dividing by the length makes the level independent of duration: a sine at half amplitude reads
  // about 0.25. Empty input gives 0.
  return samples.length ? Math.sqrt(power) / samples.length : 0;
}
