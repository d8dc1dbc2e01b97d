// One call: the INVITE session (RFC 3261 13-15) on a dialog, both ways, with
// CANCEL, hold and resume by re-INVITE, blind transfer by REFER (RFC 3515) on
// either side, and its media. No audio flows and nothing goes to an address a
// session description names until the call is answered.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import { errorMessage } from "../../main/lib/action-result.ts";
import type { CallRecording, TranscriptionCapture } from "./call-audio.ts";
import { authorization, type DigestChallenge } from "./digest.ts";
import { type Dialog, confirmDialog, dialogKey, dialogRequest, incomingDialog, nextHop, outgoingDialog, refreshTarget } from "./dialog.ts";
import type { MediaSession } from "./media.ts";
import { type SipHeader, type SipRequest, type SipResponse, headerValue, parseCSeq, parseNameAddr, parseSipUri, warningHeader } from "./message.ts";
import { type LineRegistration, challengeOf } from "./registration.ts";
import { ALLOW } from "./request-checks.ts";
import { type Codec, type Direction, type MediaOffer, TELEPHONE_EVENT, answerDirection, readSdp, writeSdp } from "./sdp.ts";
import { type Agreed, type LocalKeys, type MediaSecurity, type SrtpKeys, MEDIA_ENCRYPTION_MESSAGES, answerSecurity, newLocalKeys, offerSecurity, readAnswer } from "./sdes.ts";
import { type ServerTransaction, type SipTransactions, newTag } from "./transactions.ts";
import type { Remote } from "./transport.ts";

export type CallPhase = "dialing" | "ringing" | "connected" | "held";

export interface CallEnd {
  statusCode?: number | undefined;
  requestId?: string | undefined;
  detail?: string | undefined;
}

/** What a call needs of the engine. */
export interface CallPort {
  transactions: SipTransactions;
  openMedia(): Promise<MediaSession>;
  later(ms: number, run: () => void): ReturnType<typeof setTimeout>;
  /** Transaction timer T1, for the 2xx retransmission (13.3.1.4). */
  t1: number;
  t2: number;
}

interface CallEvents {
  /** An outgoing call's far end rings. */
  ringing: [];
  connected: [];
  "hold-state": [held: boolean, requestId: string | undefined, detail: string];
  "command-error": [requestId: string | undefined, detail: string];
  "transfer-started": [requestId: string | undefined];
  "transfer-succeeded": [];
  "transfer-failed": [detail: string];
  /** The call is over; `end` undefined when it ends without an announcement. */
  ended: [end: CallEnd | undefined];
  /** One 20 ms frame of each leg at 16 kHz (silence while held). */
  frame: [local: Int16Array, remote: Int16Array];
  /** A keypad tone the far end sent. */
  dtmf: [digit: string];
  /** The far end transfers us to `uri`; `report` sends the outcome as a sipfrag status line. */
  referred: [user: string, uri: string, report: (frag: string) => void];
}

/** Ends a call the user hung up during dialing if the CANCEL gets no answer. */
const CANCEL_GRACE_MS = 5000;

export class SipCall extends EventEmitter<CallEvents> {
  phase: CallPhase;
  media: MediaSession | undefined;
  ended = false;
  /** Set by the engine: the call's recording and transcription capture. */
  recording: CallRecording | undefined;
  capture: TranscriptionCapture | undefined;
  /** Set for a call made because the far end of another call transferred us. */
  referredBy: { report: (frag: string) => void } | undefined;
  readonly dialogId: string;
  private codec: Codec;
  private dtmfPayload: number | undefined;
  /** The far end's last direction. */
  private remoteDirection: Direction;
  /** The far end's offer of an incoming call, applied when the user answers. */
  private pendingOffer: MediaOffer | undefined;
  private sdpVersion = 0;
  private readonly sessionId = Math.floor(Date.now() / 1000);
  private invite: SipRequest | undefined;
  private inviteTransaction: ServerTransaction | undefined;
  private okRetransmit: ReturnType<typeof setTimeout> | undefined;
  private cancelRequested: { requestId: string | undefined; sent: boolean } | undefined;
  private provisional = false;
  private rang = false;
  private transferTimer: ReturnType<typeof setTimeout> | undefined;
  /** What our next offer or answer carries (profile and our crypto line), and the SRTP keys agreed. */
  private security: MediaSecurity;
  private srtp: SrtpKeys | undefined;

  private constructor(
    private readonly port: CallPort,
    readonly line: LineRegistration,
    readonly callId: string,
    readonly direction: "incoming" | "outgoing",
    readonly number: string,
    readonly displayName: string | undefined,
    readonly dialog: Dialog,
    offer: MediaOffer | undefined,
    /** Our SRTP master keys, one per suite, kept for the whole call. */
    private readonly keys: LocalKeys,
    agreed: Agreed | undefined,
  ) {
    super();
    this.security = agreed?.security ?? offerSecurity(line.line.mediaEncryption, keys);
    this.srtp = agreed?.keys;
    this.phase = direction === "incoming" ? "ringing" : "dialing";
    this.dialogId = dialogKey(dialog);
    this.codec = offer?.codecs[0] ?? "PCMU";
    this.dtmfPayload = offer?.dtmfPayload;
    this.remoteDirection = offer?.direction ?? "sendrecv";
    this.pendingOffer = offer;
  }

  /** A call we place to `uri`. */
  static outgoing(port: CallPort, line: LineRegistration, callId: string, number: string, uri: string): SipCall {
    const next = line.next ?? { transport: "udp", address: "127.0.0.1", port: 5060 };
    const routeSet = line.line.proxy && line.next ? [`<sip:${line.next.address}:${line.next.port};lr>`] : [];
    const localUri = `sip:${line.line.user}@${line.line.domain}`;
    const dialog = outgoingDialog(`${randomBytes(12).toString("hex")}@halvio`, newTag(), localUri, uri, routeSet, next);
    return new SipCall(port, line, callId, "outgoing", number, undefined, dialog, undefined, newLocalKeys(), undefined);
  }

  /** A call that arrives in `transaction`, its offer already read and its protection agreed. */
  static incoming(
    port: CallPort,
    line: LineRegistration,
    callId: string,
    transaction: ServerTransaction,
    offer: MediaOffer,
    security: { keys: LocalKeys; agreed: Agreed },
  ): SipCall {
    const request = transaction.request;
    const from = parseNameAddr(headerValue(request, "from") ?? "");
    const caller = parseSipUri(from?.uri ?? "");
    const dialog = incomingDialog(request, transaction.localTag, transaction.remote, `sip:${line.line.user}@${line.line.domain}`);
    const displayName = from?.display === undefined ? undefined : printable(from.display, 128) || undefined;
    const call = new SipCall(port, line, callId, "incoming", (caller?.user ?? "unknown").slice(0, 64), displayName, dialog, offer, security.keys, security.agreed);
    call.inviteTransaction = transaction;
    return call;
  }

  // ---- incoming

  /** Opens the call's media (bound, silent) and rings: 180 with our Contact. */
  async ring(): Promise<boolean> {
    const transaction = this.inviteTransaction;
    if (!transaction) return false;
    try {
      this.media = await this.openMedia();
    } catch {
      transaction.respond(500, "Server Internal Error");
      this.finish(undefined);
      return false;
    }
    if (this.ended) return false;
    transaction.respond(180, "Ringing", [this.contact()]);
    return true;
  }

  answer(): boolean {
    const transaction = this.inviteTransaction;
    const offer = this.pendingOffer;
    // A CANCEL or the ring limit may have answered the INVITE already.
    if (!transaction || transaction.answered || !this.media || !offer || this.phase !== "ringing") return false;
    this.pendingOffer = undefined;
    this.phase = "connected";
    this.applyRemoteMedia(offer);
    const answer = this.mediaOffer(answerDirection(this.remoteDirection, false));
    const response = transaction.respond(200, "OK", [this.contact(), { name: "allow", value: ALLOW }, { name: "content-type", value: answer.type }], answer.body);
    // The 2xx is repeated until its ACK arrives (13.3.1.4); without one for 64*T1 the call ends with a BYE.
    if (transaction.remote.transport === "udp") {
      const { t1, t2 } = this.port;
      let interval = t1;
      let waited = 0;
      const repeat = () => {
        if (this.ended || !this.okRetransmit) return;
        waited += interval;
        if (waited >= 64 * t1) {
          this.okRetransmit = undefined;
          this.hangup(undefined);
          return;
        }
        this.port.transactions.transport.send(response, transaction.remote);
        interval = Math.min(interval * 2, t2);
        this.okRetransmit = this.port.later(interval, repeat);
      };
      this.okRetransmit = this.port.later(interval, repeat);
    }
    this.emit("connected");
    return true;
  }

  /** The user declines (603), or the ring limit passed (480). */
  decline(status: 603 | 480, end: CallEnd): void {
    this.inviteTransaction?.respond(status, status === 603 ? "Decline" : "Temporarily Unavailable");
    this.finish(end);
  }

  /** The caller gave up: 487 to the INVITE. */
  cancelled(): void {
    this.inviteTransaction?.respond(487, "Request Terminated");
    this.finish({ statusCode: 487 });
  }

  onAck(): void {
    if (this.okRetransmit) clearTimeout(this.okRetransmit);
    this.okRetransmit = undefined;
  }

  // ---- outgoing

  async dial(identity: string | undefined): Promise<void> {
    try {
      this.media = await this.openMedia();
    } catch (error) {
      this.finish({ statusCode: 500, detail: `Call audio could not start: ${errorMessage(error)}` });
      return;
    }
    if (this.ended) return;
    if (this.cancelRequested) {
      this.finish({ statusCode: 487, requestId: this.cancelRequested.requestId, detail: "Call ended." });
      return;
    }
    let challenge: { header: string; challenge: DigestChallenge } | undefined;
    let secureRetried = false;
    for (let attempt = 0; attempt < 4; attempt++) {
      const request = this.request("INVITE", this.mediaOffer("sendrecv"));
      if (identity) request.headers.push({ name: "p-preferred-identity", value: `<sip:${identity}@${this.line.line.domain}>` });
      if (challenge) request.headers.push(this.credentials(challenge, request));
      this.invite = request;
      this.provisional = false;
      const response = await this.port.transactions.request(request, this.dialog.next, (provisional) => this.onProvisional(provisional));
      if (this.ended && response.status < 300) {
        this.acknowledge(response);
        this.bye();
        return;
      }
      if (this.ended) return;
      const cancel = this.cancelRequested as SipCall["cancelRequested"];
      if ((response.status === 401 || response.status === 407) && !challenge && !cancel) {
        const found = challengeOf(response);
        if (found) {
          challenge = { header: response.status === 401 ? "authorization" : "proxy-authorization", challenge: found };
          continue;
        }
      }
      if (response.status >= 200 && response.status < 300) return this.answered(response);
      // On "optional" a far side that insists on the secure profile declines our RTP/AVP offer: offer RTP/SAVP once.
      if (response.status === 488 && !cancel && !secureRetried && this.line.line.mediaEncryption === "optional" && this.security.protocol === "RTP/AVP") {
        secureRetried = true;
        this.security = offerSecurity("mandatory", this.keys);
        challenge = undefined;
        continue;
      }
      // A hang-up may have come while the INVITE was out.
      const unencrypted = response.status === 488 && this.line.line.mediaEncryption === "mandatory";
      this.finish({ statusCode: response.status, requestId: cancel?.requestId, detail: cancel ? "Call ended." : unencrypted ? MEDIA_ENCRYPTION_MESSAGES.required : undefined });
      return;
    }
  }

  private onProvisional(response: SipResponse): void {
    if (this.ended) return;
    this.provisional = true;
    // A CANCEL waits for the first provisional response (9.1).
    if (this.cancelRequested && !this.cancelRequested.sent) this.sendCancel();
    const tag = parseNameAddr(headerValue(response, "to") ?? "")?.params.get("tag");
    if (tag) this.dialog.remoteTag = tag;
    if ((response.status === 180 || response.status === 183) && this.phase === "dialing" && !this.rang) {
      this.rang = true;
      this.emit("ringing");
    }
  }

  private answered(response: SipResponse): void {
    confirmDialog(this.dialog, response);
    const sdp = readSdp(response.body);
    this.acknowledge(response);
    if (!sdp.ok) {
      this.bye();
      this.finish({ statusCode: 488, detail: "The other side answered without usable audio." });
      return;
    }
    if (!this.agreeAnswer(sdp.media)) return;
    this.phase = "connected";
    this.applyRemoteMedia(sdp.media);
    this.emit("connected");
  }

  private acknowledge(response: SipResponse): void {
    const seq = parseCSeq(headerValue(response, "cseq") ?? "")?.seq ?? 1;
    this.port.transactions.sendStateless(dialogRequest(this.dialog, "ACK", [], undefined, seq), this.hop());
  }

  /** A repeated 2xx to our INVITE: our ACK was lost. */
  reacknowledge(response: SipResponse): void {
    if (this.direction === "outgoing") this.acknowledge(response);
  }

  private sendCancel(): void {
    const invite = this.invite;
    if (!invite || !this.cancelRequested) return;
    this.cancelRequested.sent = true;
    void this.port.transactions.cancel(invite, this.dialog.next);
  }

  // ---- both ways

  hangup(requestId: string | undefined): void {
    if (this.direction === "outgoing" && this.phase === "dialing") {
      this.cancelRequested = { requestId, sent: false };
      if (this.provisional) this.sendCancel();
      // Without an answer to the CANCEL, the call still ends.
      this.port.later(CANCEL_GRACE_MS, () => {
        if (!this.ended) this.finish({ statusCode: 487, requestId, detail: "Call ended." });
      });
      return;
    }
    if (this.direction === "incoming" && this.phase === "ringing") {
      this.decline(603, { statusCode: 603, requestId, detail: "Call ended." });
      return;
    }
    this.bye();
    this.finish({ requestId, detail: "Call ended." });
  }

  /** The far end hung up. */
  onBye(transaction: ServerTransaction): void {
    transaction.respond(200, "OK");
    this.finish({});
  }

  /** Ends the call at once (the line went or the engine stops): BYE when connected, 480 while ringing. */
  abandon(announce: boolean): void {
    if (this.phase === "connected" || this.phase === "held") this.bye();
    else if (this.direction === "incoming" && this.phase === "ringing") this.inviteTransaction?.respond(480, "Temporarily Unavailable");
    else if (this.direction === "outgoing" && this.provisional && this.invite) void this.port.transactions.cancel(this.invite, this.dialog.next);
    this.finish(announce ? {} : undefined);
  }

  /** A re-INVITE from the far end: a target refresh and a new offer (hold, resume, a media move). */
  onReinvite(transaction: ServerTransaction): void {
    const offer = readSdp(transaction.request.body);
    if (!offer.ok) return void transaction.respond(488, "Not Acceptable Here");
    const agreed = answerSecurity(this.line.line.mediaEncryption, offer.media.security, this.keys);
    if (!agreed.ok) return void transaction.respond(488, "Not Acceptable Here", [warningHeader(agreed.reason)]);
    this.security = agreed.security;
    this.srtp = agreed.keys;
    if (!offer.media.codecs.includes(this.codec)) this.codec = offer.media.codecs[0] ?? this.codec;
    refreshTarget(this.dialog, transaction.request);
    if (this.phase === "ringing") this.pendingOffer = offer.media;
    else this.applyRemoteMedia(offer.media);
    const answer = this.mediaOffer(answerDirection(offer.media.direction, this.phase === "held"));
    transaction.respond(200, "OK", [this.contact(), { name: "content-type", value: answer.type }], answer.body);
  }

  async hold(hold: boolean, requestId: string | undefined): Promise<void> {
    const theySend = this.remoteDirection === "sendrecv" || this.remoteDirection === "sendonly";
    const direction: Direction = hold ? (theySend ? "sendonly" : "inactive") : theySend ? "sendrecv" : "recvonly";
    let challenge: { header: string; challenge: DigestChallenge } | undefined;
    for (let attempt = 0; attempt < 2; attempt++) {
      const request = this.request("INVITE", this.mediaOffer(direction));
      if (challenge) request.headers.push(this.credentials(challenge, request));
      const response = await this.port.transactions.request(request, this.hop());
      if (this.ended) return;
      if ((response.status === 401 || response.status === 407) && !challenge) {
        const found = challengeOf(response);
        if (found) {
          challenge = { header: response.status === 401 ? "authorization" : "proxy-authorization", challenge: found };
          continue;
        }
      }
      if (response.status >= 200 && response.status < 300) {
        this.acknowledge(response);
        this.phase = hold ? "held" : "connected";
        const sdp = readSdp(response.body);
        // Their answer to our hold says nothing about whether they hold us.
        const theirs = this.remoteDirection;
        if (sdp.ok && !this.agreeAnswer(sdp.media)) return;
        if (sdp.ok) this.applyRemoteMedia(sdp.media);
        this.remoteDirection = theirs;
        this.emit("hold-state", hold, requestId, hold ? "Call on hold." : "Call resumed.");
        return;
      }
      if (response.status === 481 || response.status === 408) {
        this.emit("command-error", requestId, "The call is no longer connected.");
        this.finish({ statusCode: response.status });
        return;
      }
      this.emit("command-error", requestId, `The other side refused the change (${response.status}).`);
      return;
    }
  }

  /** Blind transfer: REFER the far end to `uri`; the outcome comes by NOTIFY. */
  async transfer(uri: string, requestId: string | undefined): Promise<void> {
    const request = this.request("REFER", undefined, [
      { name: "refer-to", value: `<${uri}>` },
      { name: "referred-by", value: `<${this.dialog.localUri}>` },
    ]);
    const response = await this.port.transactions.request(request, this.hop());
    if (this.ended) return;
    if (response.status < 200 || response.status >= 300) {
      this.emit("command-error", requestId, `The transfer was refused (${response.status}).`);
      return;
    }
    this.emit("transfer-started", requestId);
    this.transferTimer = this.port.later(60_000, () => {
      if (this.ended || !this.transferTimer) return;
      this.transferTimer = undefined;
      this.emit("transfer-failed", "The transfer was not confirmed in time.");
    });
  }

  /** A NOTIFY within the dialog; for our transfer, a sipfrag status line. */
  onNotify(transaction: ServerTransaction): void {
    transaction.respond(200, "OK");
    const request = transaction.request;
    if (!/^refer/i.test(headerValue(request, "event") ?? "") || !this.transferTimer) return;
    const status = /^SIP\/2\.0 (\d{3})\s*(.{0,80})/.exec(request.body.toString("utf8", 0, 200));
    if (!status) return;
    const code = Number(status[1]);
    if (code < 200) return;
    clearTimeout(this.transferTimer);
    this.transferTimer = undefined;
    if (code < 300) {
      this.emit("transfer-succeeded");
      this.bye();
      this.finish({});
    } else {
      const reason = printable(status[2] ?? "", 80);
      this.emit("transfer-failed", `The transfer target did not take the call (${code}${reason ? ` ${reason}` : ""}).`);
    }
  }

  /** The far end transfers us: accept, and report the new call's outcome by NOTIFY. */
  onRefer(transaction: ServerTransaction, canCall: boolean): void {
    const referTo = parseNameAddr(headerValue(transaction.request, "refer-to") ?? "");
    const target = parseSipUri(referTo?.uri ?? "");
    if (!target?.user || !/^[A-Za-z0-9+*#_.-]{1,64}$/.test(target.user) || !canCall) {
      transaction.respond(400, "Bad Request");
      return;
    }
    transaction.respond(202, "Accepted");
    const notify = (frag: string) => {
      const request = this.request("NOTIFY", { type: "message/sipfrag;version=2.0", body: Buffer.from(`${frag}\r\n`) }, [
        { name: "event", value: "refer" },
        { name: "subscription-state", value: frag.includes(" 100 ") ? "active;expires=60" : "terminated;reason=noresource" },
      ]);
      void this.port.transactions.request(request, this.hop());
    };
    notify("SIP/2.0 100 Trying");
    let reported = false;
    const report = (frag: string) => {
      if (reported) return;
      reported = true;
      if (!this.ended) notify(frag);
    };
    this.emit("referred", target.user, `${target.scheme}:${target.user}@${target.host}${target.port ? `:${target.port}` : ""}`, report);
  }

  sendDigits(digits: string): "sent" | "not-accepted" | "queue-full" | "no-media" {
    if (!this.media) return "no-media";
    if (!this.media.canSendDtmf) return "not-accepted";
    return this.media.sendDigits(digits) ? "sent" : "queue-full";
  }

  /** Ends the call: media closed, timers stopped, a transferred call's outcome reported. */
  finish(end: CallEnd | undefined): void {
    if (this.ended) return;
    this.ended = true;
    if (this.okRetransmit) clearTimeout(this.okRetransmit);
    this.okRetransmit = undefined;
    if (this.transferTimer) clearTimeout(this.transferTimer);
    this.transferTimer = undefined;
    this.media?.close();
    this.media = undefined;
    this.referredBy?.report(`SIP/2.0 ${end?.statusCode ?? 200} ${end?.statusCode ? "Failed" : "OK"}`);
    this.emit("ended", end);
    this.removeAllListeners();
  }

  // ---- helpers

  private async openMedia(): Promise<MediaSession> {
    const media = await this.port.openMedia();
    media.on("frame", (local, remote) => {
      if (this.ended) return;
      if (this.phase === "held") this.emit("frame", new Int16Array(local.length), new Int16Array(remote.length));
      else this.emit("frame", local, remote);
    });
    media.on("dtmf", (digit) => this.emit("dtmf", digit));
    return media;
  }

  private request(method: string, body?: { type: string; body: Buffer }, extra: SipHeader[] = []): SipRequest {
    const headers = method === "INVITE" || method === "REFER" || method === "NOTIFY" ? [this.contact(), { name: "allow", value: ALLOW }] : [];
    return dialogRequest(this.dialog, method, [...headers, ...extra], body);
  }

  private bye(): void {
    void this.port.transactions.request(this.request("BYE"), this.hop());
  }

  private hop(): Remote {
    return nextHop(this.dialog, this.line.next);
  }

  private contact(): SipHeader {
    return { name: "contact", value: `<${this.line.contactUri(this.dialog.next)}>` };
  }

  private credentials(challenge: { header: string; challenge: DigestChallenge }, request: SipRequest): SipHeader {
    const { authUser, password } = this.line.line;
    return { name: challenge.header, value: authorization(challenge.challenge, { username: authUser, password }, "INVITE", request.uri) };
  }

  private mediaOffer(direction: Direction): { type: string; body: Buffer } {
    this.sdpVersion += 1;
    const answering = this.direction === "incoming" || this.dialog.remoteTag !== "";
    const body = writeSdp({
      address: this.line.localIp,
      port: this.media?.port ?? 9,
      codecs: answering ? [this.codec] : ["PCMU", "PCMA"],
      dtmfPayload: answering ? this.dtmfPayload : TELEPHONE_EVENT,
      direction,
      sessionId: this.sessionId,
      version: this.sdpVersion,
      security: this.security,
    });
    return { type: "application/sdp", body };
  }

  private applyRemoteMedia(media: MediaOffer): void {
    this.codec = media.codecs[0] ?? "PCMU";
    this.dtmfPayload = media.dtmfPayload;
    this.remoteDirection = media.direction;
    this.media?.configure({
      address: media.address,
      port: media.port,
      codec: this.codec,
      dtmfPayload: this.dtmfPayload,
      direction: answerDirection(media.direction, this.phase === "held"),
      srtp: this.srtp,
    });
  }

  /** Takes the keys of the far side's answer to our offer; a call that cannot be protected as the line asks ends. */
  private agreeAnswer(media: MediaOffer): boolean {
    const agreed = readAnswer(this.line.line.mediaEncryption, this.security, media.security);
    if (!agreed.ok) {
      this.bye();
      this.finish({ statusCode: 488, detail: agreed.reason });
      return false;
    }
    this.security = agreed.security;
    this.srtp = agreed.keys;
    return true;
  }
}

/** Text from the network as a user may see it: printable characters, trimmed and bounded. */
export function printable(text: string, max: number): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim().slice(0, max);
}
