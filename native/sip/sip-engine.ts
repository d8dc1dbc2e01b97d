// The networked voice engine: SIP registration and calls over UDP, TCP or TLS,
// G.711 audio over RTP, local recordings and transcription audio of both legs.
// It speaks the same records as the stand-in engine.
import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { errorMessage, type ActionResult } from "../../main/lib/action-result.ts";
import {
  type AudioDevice,
  type NativeEngineCommand,
  type NativeEngineConfiguration,
  nativeEngineCommandSchema,
  nativeEngineConfigurationSchema,
} from "../../main/runtime/native-records.ts";
import { wavHeader } from "../wav.ts";
import { captureRefusal } from "../capture-rules.ts";
import { type AudioSource, ToneSource, level, microphoneSource } from "./audio.ts";
import { CallRecording, SpeakerSink, TranscriptionCapture } from "./call-audio.ts";
import { authorization, parseChallenge, type DigestChallenge } from "./digest.ts";
import { SipEndpoint, newTag, type ServerTransaction } from "./endpoint.ts";
import { MediaSession } from "./media.ts";
import {
  type SipHeader,
  type SipRequest,
  type SipResponse,
  formatNameAddr,
  headerValue,
  headerValues,
  parseCSeq,
  parseNameAddr,
  parseSipUri,
} from "./message.ts";
import { type Codec, type Direction, type MediaOffer, TELEPHONE_EVENT, answerDirection, readSdp, writeSdp } from "./sdp.ts";
import { type LocalKeys, type MediaSecurity, type SrtpKeys, MEDIA_ENCRYPTION_MESSAGES, answerSecurity, newLocalKeys, offerSecurity, readAnswer } from "./sdes.ts";
import { SipTransport, type Remote, type TransportName } from "./transport.ts";

type EngineEvent = { type: string; [field: string]: unknown };

export interface SipEngineOptions {
  /** "tone:HZ" or a WAV file played as the microphone. */
  microphone?: string | undefined;
  /** WAV file that receives what the speaker would play. */
  speaker?: string | undefined;
  /** Extra trusted CA certificates for TLS servers. */
  tlsCa?: string | Buffer | undefined;
  /** Registration lifetime asked for, in seconds. */
  registerExpires?: number;
  /** Wait before retrying a registration the server refused for a while. */
  retryMs?: number;
  /** Length of the microphone and speaker tests. */
  testMs?: number;
}

const MAX_CALLS = 16;
const ALLOW = "INVITE, ACK, CANCEL, BYE, REFER, NOTIFY, OPTIONS";
const USER_AGENT = "Halvio";
const DEVICES: readonly AudioDevice[] = Object.freeze([
  { id: 0, key: "system-default", name: "System default", driver: "File", input: true, output: true },
]);

const ok = (message: string): ActionResult => ({ ok: true, message });
const no = (message: string): ActionResult => ({ ok: false, message });

interface Account {
  accountId: string;
  revision: number;
  user: string;
  authUser: string;
  password: string;
  domain: string;
  server: string;
  proxy: string;
  transport: TransportName;
  mediaEncryption: "disabled" | "optional" | "mandatory";
  /** Resolved next hop and the addresses we trust requests from. */
  next?: Remote;
  trusted: Set<string>;
  localIp: string;
  registered: boolean;
  callId: string;
  cseq: number;
  fromTag: string;
  timer?: ReturnType<typeof setTimeout>;
  generation: number;
  /** The registration lifetime the server insists on (423). */
  expires?: number;
}

interface Dialog {
  sipCallId: string;
  localTag: string;
  remoteTag: string;
  localUri: string;
  remoteUri: string;
  remoteTarget: string;
  routeSet: string[];
  localSeq: number;
  next: Remote;
}

type Phase = "dialing" | "ringing" | "connected" | "held";

interface Call {
  callId: string;
  dialogId: string;
  direction: "incoming" | "outgoing";
  number: string;
  displayName: string | undefined;
  account: Account;
  phase: Phase;
  dialog: Dialog;
  media: MediaSession | undefined;
  codec: Codec;
  dtmfPayload: number | undefined;
  /** The far end's last direction. */
  remoteDirection: Direction;
  sdpVersion: number;
  sessionId: number;
  /** Our SRTP master keys, what our next offer or answer carries, and the keys agreed. */
  keys: LocalKeys;
  security: MediaSecurity;
  srtp: SrtpKeys | undefined;
  invite?: SipRequest;
  inviteTransaction?: ServerTransaction;
  okRetransmit?: ReturnType<typeof setTimeout>;
  cancelRequested?: { requestId: string | undefined };
  /** "ringing" was announced. */
  rang?: boolean;
  recording?: CallRecording;
  capture?: TranscriptionCapture;
  transfer?: { timer: ReturnType<typeof setTimeout> };
  referredBy?: { call: Call; notify: (frag: string) => void };
  ended: boolean;
}

export class SipEngine {
  private onEvent: ((event: EngineEvent) => void) | undefined;
  private configuration: NativeEngineConfiguration | undefined;
  private session = 0;
  private ready: Promise<SipEndpoint | undefined> = Promise.resolve(undefined);
  private endpoint: SipEndpoint | undefined;
  private readonly accounts = new Map<string, Account>();
  private readonly calls: Call[] = [];
  private nextCallId = 1;
  private microphoneMuted = false;
  private readonly speaker: SpeakerSink;
  private meter: ReturnType<typeof setInterval> | undefined;
  private meterSource: AudioSource | undefined;
  private microphoneTest = false;
  private speakerTest = false;
  private updatePrepared = false;
  private veylaRevision = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Keypad tones the far ends sent, in order (for tests and the log). */
  readonly receivedDigits: string[] = [];

  constructor(private readonly options: SipEngineOptions = {}) {
    this.speaker = new SpeakerSink(options.speaker);
  }

  // ---- the module's four operations

  capabilities(): { multipleSipAccounts: boolean } {
    return { multipleSipAccounts: true };
  }

  start(configuration: unknown, onEvent: (event: EngineEvent) => void): ActionResult {
    const parsed = nativeEngineConfigurationSchema.safeParse(configuration);
    if (!parsed.success) return no("The calling engine configuration is invalid.");
    if (typeof onEvent !== "function") return no("The calling engine needs an event callback.");
    try {
      microphoneSource(this.options.microphone);
    } catch (error) {
      return no(`The microphone file could not be read: ${errorMessage(error)}`);
    }
    this.stop();
    this.session += 1;
    const session = this.session;
    this.onEvent = onEvent;
    this.configuration = parsed.data;
    this.updatePrepared = false;
    this.veylaRevision = 0;
    this.ready = SipTransport.open({ tlsCa: this.options.tlsCa }).then(
      (transport) => {
        if (session !== this.session) {
          transport.close();
          return undefined;
        }
        const endpoint = new SipEndpoint(transport, (remote) => `${this.localIpFor(remote)}:${transport.port("udp")}`);
        endpoint.on("request", (request, remote, transaction) => this.onRequest(request, remote, transaction));
        endpoint.on("stray-response", (response) => this.reacknowledge(response));
        transport.on("error", (error) => this.emit({ type: "engine-error", detail: `The SIP connection failed: ${error.message}` }));
        this.endpoint = endpoint;
        return endpoint;
      },
      (error: unknown) => {
        this.emit({ type: "engine-error", detail: `The SIP connection could not be opened: ${errorMessage(error)}` });
        return undefined;
      },
    );
    this.emit(this.devicesEvent());
    this.emit({ type: "audio-ready", detail: "Microphone and speaker are ready." });
    this.emit({ type: "veyla-unavailable", detail: "DeepFilterNet processing is not included in this native build." });
    const data = parsed.data;
    if (data.configured && data.server && data.domain && data.username && data.password) {
      this.setAccount({
        accountId: "managed",
        revision: 0,
        user: data.username,
        authUser: data.username,
        password: data.password,
        domain: data.domain,
        server: data.server,
        proxy: "",
        transport: data.transport ?? "tls",
        mediaEncryption: data.mediaEncryption ?? "mandatory",
      });
    }
    return ok("Calling engine started.");
  }

  command(raw: unknown): ActionResult {
    if (!this.onEvent) return no("The calling engine is not running.");
    const parsed = nativeEngineCommandSchema.safeParse(raw);
    if (!parsed.success) return no("The calling engine cannot run that command.");
    return this.run(parsed.data);
  }

  stop(): void {
    for (const call of [...this.calls]) {
      if (call.phase === "connected" || call.phase === "held") this.sendInDialog(call, "BYE");
      else if (call.direction === "incoming" && call.phase === "ringing") call.inviteTransaction?.respond(480, "Temporarily Unavailable");
      this.finishCall(call, undefined, false);
    }
    for (const account of this.accounts.values()) this.unregister(account);
    this.accounts.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopMeter();
    this.speaker.close();
    const endpoint = this.endpoint;
    this.endpoint = undefined;
    this.ready = Promise.resolve(undefined);
    if (endpoint) {
      // Let the last BYE and un-REGISTER leave before the sockets close.
      setTimeout(() => {
        endpoint.close();
        endpoint.transport.close();
      }, 200).unref();
    }
    this.onEvent = undefined;
    this.session += 1;
    this.microphoneTest = false;
    this.speakerTest = false;
  }

  // ---- commands

  private run(command: NativeEngineCommand): ActionResult {
    const requestId = command.requestId;
    switch (command.type) {
      case "call":
        return this.placeCall(command.value, command.accountId, command.outboundIdentity, requestId);
      case "answer":
        return this.answer(requestId);
      case "reject": {
        const call = this.newestRinging();
        if (!call) return no("There is no ringing call to decline.");
        call.inviteTransaction?.respond(603, "Decline");
        this.finishCall(call, { statusCode: 603 });
        return ok("Call declined.");
      }
      case "hangup": {
        const call = this.findCall(command.callId, command.dialogId);
        if (!call) return no("That call is no longer active.");
        return this.hangup(call, requestId);
      }
      case "hold":
      case "resume": {
        const call = this.findCall(command.callId, command.dialogId);
        if (!call || (call.phase !== "connected" && call.phase !== "held")) return no("Connect the call before holding it.");
        void this.changeHold(call, command.type === "hold", requestId);
        return ok(command.type === "hold" ? "Holding." : "Resuming.");
      }
      case "transfer": {
        const call = this.newestConnected();
        if (!call) return no("There is no connected call to transfer.");
        void this.transfer(call, command.value, requestId);
        return ok("Transferring.");
      }
      case "dtmf": {
        const call = this.newestConnected();
        if (!call?.media) return no("Connect the call before sending keypad tones.");
        if (!call.media.canSendDtmf) return no("The other side does not accept keypad tones.");
        if (!call.media.sendDigits(command.value)) return no("Too many keypad tones are waiting. Try again.");
        return ok("Keypad tones sent.");
      }
      case "mute-microphone":
      case "mute-speaker": {
        if (command.type === "mute-microphone") {
          this.microphoneMuted = command.enabled;
          for (const call of this.calls) if (call.media) call.media.muted = command.enabled;
        } else this.speaker.muted = command.enabled;
        const what = command.type === "mute-microphone" ? "Microphone" : "Speaker";
        this.emit({ type: "audio-control-applied", requestId, detail: `${what} ${command.enabled ? "muted" : "unmuted"}.` });
        return ok("Applying.");
      }
      case "set-audio-devices": {
        const input = DEVICES.find((device) => device.key === command.inputDeviceKey && device.input);
        const output = DEVICES.find((device) => device.key === command.outputDeviceKey && device.output);
        if (!input || !output) return no("That audio device is not available.");
        this.emit({ type: "audio-devices-applied", requestId, detail: "The selected microphone and speaker are open." });
        this.emit(this.devicesEvent());
        return ok("Opening the devices.");
      }
      case "set-call-volume":
        this.speaker.volume = command.integerValue;
        return ok("Call volume set.");
      case "set-input-meter":
        if (command.enabled) this.startMeter();
        else this.stopMeter();
        return ok(command.enabled ? "Microphone meter started." : "Microphone meter stopped.");
      case "test-microphone":
        return this.testMicrophone(requestId);
      case "test-speaker":
        return this.testSpeaker(requestId);
      case "set-veyla":
        this.veylaRevision += 1;
        this.emit({
          type: "veyla-state-applied",
          veylaRevision: this.veylaRevision,
          veylaEnabled: command.enabled,
          requestId,
          detail: command.enabled ? "Veyla AI Voice will start when the model is available." : "Veyla AI Voice is off.",
        });
        return ok("Applying.");
      case "set-veyla-configuration":
        this.emit({ type: "veyla-configuration", requestId, detail: "Veyla AI Voice settings applied." });
        return ok("Applying.");
      case "start-recording":
        return this.startRecording(command.value);
      case "stop-recording": {
        const call = this.calls.find((item) => item.recording);
        if (!call) return no("No recording is running.");
        this.finishRecording(call);
        return ok("Recording stopped.");
      }
      case "upsert-managed-account":
        this.setAccount({
          accountId: "managed",
          revision: command.revision,
          user: command.username,
          authUser: command.username,
          password: command.password,
          domain: command.domain,
          server: command.server,
          proxy: "",
          transport: command.transport,
          mediaEncryption: command.mediaEncryption,
        });
        this.emit({ type: "account-applied", requestId, detail: "Halvio account updated." });
        return ok("Updating the account.");
      case "remove-managed-account":
        this.removeAccount("managed");
        this.emit({ type: "account-applied", requestId, detail: "Halvio account removed." });
        return ok("Removing the account.");
      case "upsert-account":
        this.setAccount({
          accountId: command.accountId,
          revision: command.revision,
          user: command.username,
          authUser: command.authUsername || command.username,
          password: command.password,
          domain: command.domain || command.server,
          server: command.server,
          proxy: command.outboundProxy,
          transport: command.transport,
          mediaEncryption: command.mediaEncryption,
        });
        this.emit({ type: "account-applied", requestId, detail: "SIP account configured." });
        return ok("Configuring the account.");
      case "remove-account":
        this.removeAccount(command.accountId);
        this.emit({ type: "account-applied", requestId, detail: "SIP account disconnected." });
        return ok("Removing the account.");
      case "retry-registration": {
        const account = this.accounts.get(command.accountId);
        if (!account) return no("That SIP account is not configured in the engine.");
        this.emit({ type: "account-applied", requestId, detail: "Reconnecting." });
        void this.register(account);
        return ok("Reconnecting.");
      }
      case "start-transcription":
        this.startCapture(command.value, command.callId, command.dialogId);
        return ok("Starting call audio.");
      case "stop-transcription": {
        const call = this.calls.find((item) => item.capture?.captureId === command.value);
        if (!call) return no("That call audio capture is not running.");
        this.stopCapture(call);
        return ok("Stopping call audio.");
      }
      case "prepare-update":
        if (this.calls.length > 0) this.emit({ type: "command-error", requestId, detail: "Calls are not ready for an update." });
        else {
          this.updatePrepared = true;
          this.emit({ type: "update-ready", requestId, detail: "The calling engine is ready for the update." });
        }
        return ok("Preparing.");
      case "cancel-update":
        this.updatePrepared = false;
        this.emit({ type: "update-cancelled", requestId, detail: "Calling resumed." });
        return ok("Resuming.");
    }
  }

  // ---- registration

  private setAccount(fields: Omit<Account, "trusted" | "localIp" | "registered" | "callId" | "cseq" | "fromTag" | "generation" | "expires">): void {
    const previous = this.accounts.get(fields.accountId);
    if (previous) this.removeAccount(fields.accountId, false);
    const account: Account = {
      ...fields,
      trusted: new Set(),
      localIp: "127.0.0.1",
      registered: false,
      callId: `${randomBytes(12).toString("hex")}@halvio`,
      cseq: 0,
      fromTag: newTag(),
      generation: (previous?.generation ?? 0) + 1,
    };
    this.accounts.set(account.accountId, account);
    void this.register(account);
  }

  private removeAccount(accountId: string, endCalls = true): void {
    const account = this.accounts.get(accountId);
    if (!account) return;
    this.accounts.delete(accountId);
    account.generation += 1;
    if (account.timer) clearTimeout(account.timer);
    if (endCalls) {
      for (const call of this.calls.filter((item) => item.account === account)) {
        if (call.phase === "connected" || call.phase === "held") this.sendInDialog(call, "BYE");
        this.finishCall(call, {});
      }
    }
    this.unregister(account);
  }

  /** Resolves the account's next hop; remembers the addresses its server and proxy use. */
  private async resolve(account: Account): Promise<Remote | undefined> {
    if (account.next) return account.next;
    const hop = account.proxy || account.server;
    const parsed = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(hop.replace(/^sips?:/, "").replace(/;.*$/, ""));
    if (!parsed) return undefined;
    const host = (parsed[1] ?? "").replace(/^\[|\]$/g, "");
    const port = parsed[2] ? Number(parsed[2]) : account.transport === "tls" ? 5061 : 5060;
    try {
      const address = isIP(host) ? host : (await lookup(host, { family: 4 })).address;
      account.trusted.add(address);
      if (account.proxy) {
        const server = /^(\[[^\]]+\]|[^:]+)/.exec(account.server)?.[1] ?? "";
        account.trusted.add(isIP(server) ? server : (await lookup(server, { family: 4 }).catch(() => ({ address: "" }))).address);
      }
      account.localIp = await localAddressToward(address, port);
      account.next = isIP(host) ? { transport: account.transport, address, port } : { transport: account.transport, address, port, name: host };
      return account.next;
    } catch {
      return undefined;
    }
  }

  private async register(account: Account): Promise<void> {
    const generation = account.generation;
    if (account.timer) clearTimeout(account.timer);
    const endpoint = await this.ready;
    const next = await this.resolve(account);
    if (!endpoint || generation !== account.generation || !this.accounts.has(account.accountId)) return;
    if (!next) {
      this.registrationFailed(account, 0, "The SIP server could not be found.");
      return;
    }
    let challenge: DigestChallenge | undefined;
    for (let attempt = 0; attempt < 3; attempt++) {
      const expires = account.expires ?? this.options.registerExpires ?? 600;
      const request = this.registerRequest(account, next, expires, challenge);
      const response = await endpoint.request(request, next);
      if (generation !== account.generation || !this.accounts.has(account.accountId)) return;
      if (response.status >= 200 && response.status < 300) {
        const granted = grantedExpires(response, expires);
        account.registered = true;
        this.emit({ type: "registered", accountId: account.accountId, accountRevision: account.revision });
        const refreshIn = granted > 60 ? granted - 30 : Math.max(1, granted / 2);
        account.timer = this.later(refreshIn * 1000, () => void this.register(account));
        return;
      }
      if (response.status === 401 || response.status === 407) {
        const header = response.status === 401 ? "www-authenticate" : "proxy-authenticate";
        const next = headerValues(response, header).map(parseChallenge).find((item) => item !== undefined);
        // The same nonce refused again, without "stale": the password is wrong.
        if (!next || (challenge && next.nonce === challenge.nonce && !next.stale) || (challenge && attempt === 2)) break;
        if (challenge && !next.stale) {
          this.registrationFailed(account, response.status, response.reason);
          return;
        }
        challenge = next;
        continue;
      }
      if (response.status === 423) {
        const minimum = Number(headerValue(response, "min-expires"));
        if (Number.isInteger(minimum) && minimum > 0 && minimum <= 86_400) {
          account.expires = minimum;
          continue;
        }
      }
      this.registrationFailed(account, response.status, response.reason);
      return;
    }
    this.registrationFailed(account, 401, "Unauthorized");
  }

  private registerRequest(account: Account, next: Remote, expires: number, challenge: DigestChallenge | undefined): SipRequest {
    account.cseq += 1;
    const aor = `sip:${account.user}@${account.domain}`;
    const uri = `sip:${account.domain}`;
    const headers: SipHeader[] = [
      { name: "max-forwards", value: "70" },
      { name: "from", value: `<${aor}>;tag=${account.fromTag}` },
      { name: "to", value: `<${aor}>` },
      { name: "call-id", value: account.callId },
      { name: "cseq", value: `${account.cseq} REGISTER` },
      { name: "contact", value: `<${this.contactUri(account, next)}>;expires=${expires}` },
      { name: "expires", value: String(expires) },
      { name: "allow", value: ALLOW },
      { name: "user-agent", value: USER_AGENT },
    ];
    if (account.proxy) headers.push({ name: "route", value: `<sip:${next.address}:${next.port};lr>` });
    if (challenge) headers.push({ name: "authorization", value: authorization(challenge, { username: account.authUser, password: account.password }, "REGISTER", uri) });
    return { kind: "request", method: "REGISTER", uri, headers, body: Buffer.alloc(0) };
  }

  private registrationFailed(account: Account, statusCode: number, detail: string): void {
    account.registered = false;
    this.emit({ type: "registration-error", accountId: account.accountId, accountRevision: account.revision, statusCode, detail: printable(detail, 120) || undefined });
    const retries = statusCode < 200 || [408, 480, 500, 502, 503, 504].includes(statusCode) || statusCode >= 600;
    if (retries) account.timer = this.later(this.options.retryMs ?? 30_000, () => void this.register(account));
  }

  private unregister(account: Account): void {
    const endpoint = this.endpoint;
    if (!endpoint || !account.registered || !account.next) return;
    account.registered = false;
    endpoint.request(this.registerRequest(account, account.next, 0, undefined), account.next).then(
      (response) => {
        const challenge = headerValues(response, response.status === 401 ? "www-authenticate" : "proxy-authenticate").map(parseChallenge).find(Boolean);
        if ((response.status === 401 || response.status === 407) && challenge && account.next) {
          void endpoint.request(this.registerRequest(account, account.next, 0, challenge), account.next);
        }
      },
      () => undefined,
    );
  }

  private contactUri(account: Account, next: Remote): string {
    const port = this.endpoint?.transport.port("udp") ?? 0;
    const transport = next.transport === "udp" ? "" : `;transport=${next.transport}`;
    return `sip:${account.user}@${account.localIp}:${port}${transport}`;
  }

  // ---- calls

  private placeCall(value: string, accountId: string, identity: string | undefined, requestId: string | undefined): ActionResult {
    if (this.updatePrepared) return no("Calling is paused for an update.");
    const account = this.accounts.get(accountId);
    if (!account) return no("That SIP account is not configured in the engine.");
    if (!account.registered || !account.next) {
      this.emit({ type: "command-error", requestId, detail: "The SIP account is not registered." });
      return ok("Calling.");
    }
    if (this.calls.length >= MAX_CALLS) return no("Too many calls are open.");
    const call = this.outgoingCall(account, value, targetUri(value, account.domain));
    this.emit({ type: "outgoing", ...this.callFields(call), requestId });
    this.emit({ type: "call-action-applied", requestId, detail: "Calling." });
    void this.invite(call, identity);
    return ok("Calling.");
  }

  private outgoingCall(account: Account, number: string, uri: string): Call {
    const sipCallId = `${randomBytes(12).toString("hex")}@halvio`;
    const localTag = newTag();
    const keys = newLocalKeys();
    const call: Call = {
      callId: this.newCallId(),
      dialogId: `${sipCallId};local-tag=${localTag}`,
      direction: "outgoing",
      number,
      displayName: undefined,
      account,
      phase: "dialing",
      dialog: {
        sipCallId,
        localTag,
        remoteTag: "",
        localUri: `sip:${account.user}@${account.domain}`,
        remoteUri: uri,
        remoteTarget: uri,
        routeSet: account.proxy && account.next ? [`<sip:${account.next.address}:${account.next.port};lr>`] : [],
        localSeq: 0,
        next: account.next ?? { transport: "udp", address: "127.0.0.1", port: 5060 },
      },
      media: undefined,
      codec: "PCMU",
      dtmfPayload: undefined,
      remoteDirection: "sendrecv",
      sdpVersion: 0,
      sessionId: Math.floor(Date.now() / 1000),
      keys,
      security: offerSecurity(account.mediaEncryption, keys),
      srtp: undefined,
      ended: false,
    };
    this.calls.push(call);
    return call;
  }

  private async invite(call: Call, identity: string | undefined): Promise<void> {
    const endpoint = this.endpoint;
    if (!endpoint) return this.finishCall(call, { statusCode: 503 });
    try {
      call.media = await this.openMedia(call);
    } catch (error) {
      this.finishCall(call, { statusCode: 500, detail: `Call audio could not start: ${errorMessage(error)}` });
      return;
    }
    if (call.ended) return;
    if (call.cancelRequested) {
      this.finishCall(call, { statusCode: 487, requestId: call.cancelRequested.requestId, detail: "Call ended." });
      return;
    }
    let challenge: { header: string; challenge: DigestChallenge } | undefined;
    for (let attempt = 0; attempt < 2; attempt++) {
      const request = this.dialogRequest(call, "INVITE", this.mediaOffer(call, "sendrecv"));
      if (identity) request.headers.push({ name: "p-preferred-identity", value: `<sip:${identity}@${call.account.domain}>` });
      if (challenge) {
        request.headers.push({
          name: challenge.header,
          value: authorization(challenge.challenge, { username: call.account.authUser, password: call.account.password }, "INVITE", request.uri),
        });
      }
      call.invite = request;
      const response = await endpoint.request(request, call.dialog.next, (provisional) => this.onProvisional(call, provisional));
      if (call.ended && response.status < 300) {
        this.acknowledge(call, response);
        this.sendInDialog(call, "BYE");
        return;
      }
      if (call.ended) return;
      if ((response.status === 401 || response.status === 407) && !challenge && !(call.cancelRequested as Call["cancelRequested"])) {
        const header = response.status === 401 ? "authorization" : "proxy-authorization";
        const found = headerValues(response, response.status === 401 ? "www-authenticate" : "proxy-authenticate").map(parseChallenge).find(Boolean);
        if (found) {
          challenge = { header, challenge: found };
          continue;
        }
      }
      if (response.status >= 200 && response.status < 300) return this.outgoingAnswered(call, response);
      // A hang-up may have come while the INVITE was out.
      const cancel = call.cancelRequested as Call["cancelRequested"];
      const unencrypted = response.status === 488 && call.account.mediaEncryption === "mandatory";
      const detail = cancel ? "Call ended." : unencrypted ? MEDIA_ENCRYPTION_MESSAGES.required : undefined;
      this.finishCall(call, { statusCode: response.status, requestId: cancel?.requestId, detail });
      return;
    }
  }

  private onProvisional(call: Call, response: SipResponse): void {
    if (call.ended) return;
    if (call.cancelRequested && !call.dialog.remoteTag) this.sendCancel(call);
    const tag = parseNameAddr(headerValue(response, "to") ?? "")?.params.get("tag");
    if (tag) call.dialog.remoteTag = tag;
    if ((response.status === 180 || response.status === 183) && call.phase === "dialing" && !call.rang) {
      call.rang = true;
      this.emit({ type: "ringing", ...this.callFields(call) });
    }
  }

  private outgoingAnswered(call: Call, response: SipResponse): void {
    const dialog = call.dialog;
    dialog.remoteTag = parseNameAddr(headerValue(response, "to") ?? "")?.params.get("tag") ?? "";
    const contact = parseNameAddr(headerValues(response, "contact")[0] ?? "");
    if (contact) dialog.remoteTarget = contact.uri;
    dialog.routeSet = headerValues(response, "record-route").reverse().slice(0, 16);
    const sdp = readSdp(response.body);
    this.acknowledge(call, response);
    if (!sdp.ok) {
      this.sendInDialog(call, "BYE");
      this.finishCall(call, { statusCode: 488, detail: "The other side answered without usable audio." });
      return;
    }
    if (!this.agreeAnswer(call, sdp.media)) return;
    this.applyRemoteMedia(call, sdp.media);
    this.connected(call);
  }

  private acknowledge(call: Call, response: SipResponse): void {
    const seq = parseCSeq(headerValue(response, "cseq") ?? "")?.seq ?? 1;
    const ack = this.dialogRequest(call, "ACK", undefined, seq);
    this.endpoint?.sendStateless(ack, this.nextHop(call));
  }

  /** A repeated 2xx to our INVITE: our ACK was lost. */
  private reacknowledge(response: SipResponse): void {
    const callId = headerValue(response, "call-id");
    const call = this.calls.find((item) => item.dialog.sipCallId === callId);
    if (call && call.direction === "outgoing") this.acknowledge(call, response);
  }

  private connected(call: Call): void {
    call.phase = "connected";
    this.emit({ type: "connected", ...this.callIds(call) });
    this.emit({ type: "media-active", ...this.callIds(call) });
  }

  private async openMedia(call: Call): Promise<MediaSession> {
    const media = await MediaSession.open(microphoneSource(this.options.microphone));
    media.muted = this.microphoneMuted;
    media.on("frame", (local, remote) => this.onFrame(call, local, remote));
    media.on("dtmf", (digit) => {
      if (this.receivedDigits.length < 1024) this.receivedDigits.push(digit);
    });
    if (!this.calls.some((other) => other !== call && other.media)) this.speaker.open();
    return media;
  }

  private mediaOffer(call: Call, direction: Direction): { type: string; body: Buffer } {
    call.sdpVersion += 1;
    const body = writeSdp({
      address: call.account.localIp,
      port: call.media?.port ?? 9,
      codecs: call.direction === "incoming" || call.dialog.remoteTag ? [call.codec] : ["PCMU", "PCMA"],
      dtmfPayload: call.direction === "incoming" || call.dialog.remoteTag ? call.dtmfPayload : TELEPHONE_EVENT,
      direction,
      sessionId: call.sessionId,
      version: call.sdpVersion,
      security: call.security,
    });
    return { type: "application/sdp", body };
  }

  private applyRemoteMedia(call: Call, media: { address: string; port: number; codecs: Codec[]; dtmfPayload: number | undefined; direction: Direction }): void {
    call.codec = media.codecs[0] ?? "PCMU";
    call.dtmfPayload = media.dtmfPayload;
    call.remoteDirection = media.direction;
    call.media?.configure({
      address: media.address,
      port: media.port,
      codec: call.codec,
      dtmfPayload: call.dtmfPayload,
      direction: answerDirection(media.direction, call.phase === "held"),
      srtp: call.srtp,
    });
  }

  /** Takes the keys of the far side's answer to our offer; a call that cannot be protected as the line asks ends. */
  private agreeAnswer(call: Call, media: MediaOffer): boolean {
    const agreed = readAnswer(call.account.mediaEncryption, call.security, media.security);
    if (!agreed.ok) {
      this.sendInDialog(call, "BYE");
      this.finishCall(call, { statusCode: 488, detail: agreed.reason });
      return false;
    }
    call.security = agreed.security;
    call.srtp = agreed.keys;
    return true;
  }

  private onFrame(call: Call, local: Int16Array, remote: Int16Array): void {
    if (call.ended) return;
    if (call.phase === "held") {
      local = new Int16Array(local.length);
      remote = new Int16Array(remote.length);
    }
    if (call === this.newestConnected()) this.speaker.play(remote);
    if (call.recording) {
      try {
        call.recording.push(local, remote);
      } catch (error) {
        call.recording = undefined;
        this.emit({ type: "recording-error", statusCode: 5, detail: `The recording could not be saved: ${errorMessage(error)}` });
      }
    }
    const capture = call.capture;
    if (capture) {
      for (const packet of [...capture.push("local", local), ...capture.push("remote", remote)]) {
        this.emit({ type: "transcription-audio", captureId: capture.captureId, ...packet });
      }
    }
  }

  private answer(requestId: string | undefined): ActionResult {
    const call = this.newestRinging();
    if (!call?.inviteTransaction || !call.media) return no("There is no ringing call to answer.");
    const transaction = call.inviteTransaction;
    const offer = this.mediaOffer(call, answerDirection(call.remoteDirection, false));
    const headers: SipHeader[] = [
      { name: "contact", value: `<${this.contactUri(call.account, call.dialog.next)}>` },
      { name: "allow", value: ALLOW },
      { name: "content-type", value: offer.type },
    ];
    const response = transaction.respond(200, "OK", [...this.toWithTag(call), ...headers], offer.body);
    // Over UDP the 2xx is repeated until the ACK arrives.
    if (transaction.remote.transport === "udp") {
      let interval = 500;
      const repeat = () => {
        if (call.ended || !call.okRetransmit) return;
        this.endpoint?.transport.send(response, transaction.remote);
        interval = Math.min(interval * 2, 4000);
        call.okRetransmit = this.later(interval, repeat);
      };
      call.okRetransmit = this.later(interval, repeat);
    }
    this.emit({ type: "call-action-applied", requestId, detail: "Call answered." });
    this.connected(call);
    return ok("Answering.");
  }

  private hangup(call: Call, requestId: string | undefined): ActionResult {
    if (call.direction === "outgoing" && call.phase === "dialing") {
      call.cancelRequested = { requestId };
      this.sendCancel(call);
      // Without an answer to the CANCEL, the call still ends.
      this.later(5000, () => {
        if (!call.ended) this.finishCall(call, { statusCode: 487, requestId, detail: "Call ended." });
      });
      return ok("Ending the call.");
    }
    if (call.direction === "incoming" && call.phase === "ringing") {
      call.inviteTransaction?.respond(603, "Decline");
      this.finishCall(call, { statusCode: 603, requestId, detail: "Call ended." });
      return ok("Ending the call.");
    }
    this.sendInDialog(call, "BYE");
    this.finishCall(call, { requestId, detail: "Call ended." });
    return ok("Ending the call.");
  }

  private sendCancel(call: Call): void {
    const invite = call.invite;
    if (!invite || !this.endpoint) return;
    const seq = parseCSeq(headerValue(invite, "cseq") ?? "")?.seq ?? 1;
    const keep = invite.headers.filter((header) => ["via", "from", "to", "call-id", "route", "max-forwards"].includes(header.name));
    const cancel: SipRequest = { kind: "request", method: "CANCEL", uri: invite.uri, headers: [...keep, { name: "cseq", value: `${seq} CANCEL` }], body: Buffer.alloc(0) };
    this.endpoint.transport.send(cancel, call.dialog.next);
  }

  private async changeHold(call: Call, hold: boolean, requestId: string | undefined): Promise<void> {
    const endpoint = this.endpoint;
    if (!endpoint) return;
    const theySend = call.remoteDirection === "sendrecv" || call.remoteDirection === "sendonly";
    const direction: Direction = hold ? (theySend ? "sendonly" : "inactive") : theySend ? "sendrecv" : "recvonly";
    let challenge: { header: string; challenge: DigestChallenge } | undefined;
    for (let attempt = 0; attempt < 2; attempt++) {
      const request = this.dialogRequest(call, "INVITE", this.mediaOffer(call, direction));
      if (challenge) request.headers.push({ name: challenge.header, value: authorization(challenge.challenge, { username: call.account.authUser, password: call.account.password }, "INVITE", request.uri) });
      const response = await endpoint.request(request, this.nextHop(call));
      if (call.ended) return;
      if ((response.status === 401 || response.status === 407) && !challenge) {
        const found = headerValues(response, response.status === 401 ? "www-authenticate" : "proxy-authenticate").map(parseChallenge).find(Boolean);
        if (found) {
          challenge = { header: response.status === 401 ? "authorization" : "proxy-authorization", challenge: found };
          continue;
        }
      }
      if (response.status >= 200 && response.status < 300) {
        this.acknowledge(call, response);
        call.phase = hold ? "held" : "connected";
        const sdp = readSdp(response.body);
        // Their answer to our hold says nothing about whether they hold us.
        const theirs = call.remoteDirection;
        if (sdp.ok && !this.agreeAnswer(call, sdp.media)) return;
        if (sdp.ok) this.applyRemoteMedia(call, sdp.media);
        call.remoteDirection = theirs;
        this.emit({ type: "hold-state", ...this.callIds(call), held: hold, requestId, detail: hold ? "Call on hold." : "Call resumed." });
        return;
      }
      if (response.status === 481 || response.status === 408) {
        this.emit({ type: "command-error", ...this.callIds(call), requestId, detail: "The call is no longer connected." });
        this.finishCall(call, { statusCode: response.status });
        return;
      }
      this.emit({ type: "command-error", ...this.callIds(call), requestId, detail: `The other side refused the change (${response.status}).` });
      return;
    }
  }

  private async transfer(call: Call, value: string, requestId: string | undefined): Promise<void> {
    const endpoint = this.endpoint;
    if (!endpoint) return;
    const request = this.dialogRequest(call, "REFER");
    request.headers.push(
      { name: "refer-to", value: `<${targetUri(value, call.account.domain)}>` },
      { name: "referred-by", value: `<${call.dialog.localUri}>` },
    );
    const response = await endpoint.request(request, this.nextHop(call));
    if (call.ended) return;
    if (response.status < 200 || response.status >= 300) {
      this.emit({ type: "command-error", ...this.callIds(call), requestId, detail: `The transfer was refused (${response.status}).` });
      return;
    }
    this.emit({ type: "transfer-started", ...this.callIds(call), requestId, detail: "Transfer requested." });
    call.transfer = {
      timer: this.later(60_000, () => {
        if (call.ended || !call.transfer) return;
        call.transfer = undefined;
        this.emit({ type: "transfer-failed", ...this.callIds(call), detail: "The transfer was not confirmed in time." });
      }),
    };
  }

  /** A NOTIFY of our transfer's progress: a sipfrag status line. */
  private transferProgress(call: Call, body: Buffer): void {
    if (!call.transfer) return;
    const status = /^SIP\/2\.0 (\d{3})\s*(.{0,80})/.exec(body.toString("utf8", 0, 200));
    if (!status) return;
    const code = Number(status[1]);
    if (code < 200) return;
    clearTimeout(call.transfer.timer);
    call.transfer = undefined;
    if (code < 300) {
      this.emit({ type: "transfer-succeeded", ...this.callIds(call) });
      this.sendInDialog(call, "BYE");
      this.finishCall(call, {});
    } else {
      const reason = printable(status[2] ?? "", 80);
      this.emit({ type: "transfer-failed", ...this.callIds(call), detail: `The transfer target did not take the call (${code}${reason ? ` ${reason}` : ""}).` });
    }
  }

  private finishCall(call: Call, ended: { statusCode?: number | undefined; requestId?: string | undefined; detail?: string | undefined } | undefined, announce = true): void {
    if (call.ended) return;
    call.ended = true;
    const index = this.calls.indexOf(call);
    if (index >= 0) this.calls.splice(index, 1);
    if (call.okRetransmit) clearTimeout(call.okRetransmit);
    call.okRetransmit = undefined;
    if (call.transfer) clearTimeout(call.transfer.timer);
    if (call.capture) this.stopCapture(call);
    if (call.recording) this.finishRecording(call);
    call.media?.close();
    call.media = undefined;
    if (!this.calls.some((other) => other.media)) this.speaker.close();
    if (call.referredBy) call.referredBy.notify(`SIP/2.0 ${ended?.statusCode ?? 200} ${ended?.statusCode ? "Failed" : "OK"}`);
    if (announce && ended) {
      this.emit({ type: "ended", ...this.callIds(call), statusCode: ended.statusCode, requestId: ended.requestId, detail: ended.detail });
    }
  }

  // ---- requests from the network

  private onRequest(request: SipRequest, remote: Remote, transaction: ServerTransaction): void {
    if (!this.onEvent) return;
    const call = this.callOf(request);
    if (!this.trusted(remote, call)) {
      if (request.method !== "ACK") transaction.respond(403, "Forbidden");
      return;
    }
    switch (request.method) {
      case "INVITE":
        if (call) return this.reinvite(call, request, transaction);
        if (parseNameAddr(headerValue(request, "to") ?? "")?.params.get("tag")) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        return void this.incoming(request, remote, transaction);
      case "ACK":
        if (call?.okRetransmit) {
          clearTimeout(call.okRetransmit);
          call.okRetransmit = undefined;
        }
        return;
      case "BYE":
        if (!call) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        transaction.respond(200, "OK");
        return this.finishCall(call, {});
      case "CANCEL": {
        const ringing = this.calls.find((item) => item.direction === "incoming" && item.phase === "ringing" && item.dialog.sipCallId === headerValue(request, "call-id"));
        if (!ringing) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        transaction.respond(200, "OK");
        ringing.inviteTransaction?.respond(487, "Request Terminated", this.toWithTag(ringing));
        return this.finishCall(ringing, { statusCode: 487 });
      }
      case "REFER":
        if (!call) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        return this.referred(call, request, transaction);
      case "NOTIFY":
        if (!call) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        transaction.respond(200, "OK");
        if (/^refer/i.test(headerValue(request, "event") ?? "")) this.transferProgress(call, request.body);
        return;
      case "OPTIONS":
        return void transaction.respond(200, "OK", [{ name: "allow", value: ALLOW }]);
      default:
        return void transaction.respond(405, "Method Not Allowed", [{ name: "allow", value: ALLOW }]);
    }
  }

  private trusted(remote: Remote, call: Call | undefined): boolean {
    for (const account of this.accounts.values()) if (account.trusted.has(remote.address)) return true;
    return call !== undefined && (call.dialog.next.address === remote.address || parseSipUri(call.dialog.remoteTarget)?.host === remote.address);
  }

  private callOf(request: SipRequest): Call | undefined {
    const sipCallId = headerValue(request, "call-id");
    const toTag = parseNameAddr(headerValue(request, "to") ?? "")?.params.get("tag");
    const fromTag = parseNameAddr(headerValue(request, "from") ?? "")?.params.get("tag");
    return this.calls.find(
      (call) => call.dialog.sipCallId === sipCallId && toTag === call.dialog.localTag && (!call.dialog.remoteTag || fromTag === call.dialog.remoteTag),
    );
  }

  private async incoming(request: SipRequest, remote: Remote, transaction: ServerTransaction): Promise<void> {
    const to = parseSipUri(parseNameAddr(headerValue(request, "to") ?? "")?.uri ?? "");
    const target = parseSipUri(request.uri);
    const accounts = [...this.accounts.values()].filter((account) => account.registered);
    const account =
      accounts.find((item) => item.user === target?.user || item.user === to?.user) ?? accounts.find((item) => item.trusted.has(remote.address));
    if (!account) return void transaction.respond(404, "Not Found");
    if (this.updatePrepared || this.calls.length >= MAX_CALLS) return void transaction.respond(486, "Busy Here");
    const offer = readSdp(request.body);
    if (!offer.ok) return void transaction.respond(488, "Not Acceptable Here");
    const keys = newLocalKeys();
    const agreed = answerSecurity(account.mediaEncryption, offer.media.security, keys);
    if (!agreed.ok) return void transaction.respond(488, "Not Acceptable Here", [warning(agreed.reason)]);
    transaction.respond(100, "Trying");
    const from = parseNameAddr(headerValue(request, "from") ?? "");
    const caller = parseSipUri(from?.uri ?? "");
    const contact = parseNameAddr(headerValues(request, "contact")[0] ?? "");
    const sipCallId = headerValue(request, "call-id") ?? "";
    const localTag = newTag();
    const call: Call = {
      callId: this.newCallId(),
      dialogId: `${sipCallId};local-tag=${localTag}`,
      direction: "incoming",
      number: (caller?.user ?? "unknown").slice(0, 64),
      displayName: from?.display === undefined ? undefined : printable(from.display, 128) || undefined,
      account,
      phase: "ringing",
      dialog: {
        sipCallId,
        localTag,
        remoteTag: from?.params.get("tag") ?? "",
        localUri: parseNameAddr(headerValue(request, "to") ?? "")?.uri ?? `sip:${account.user}@${account.domain}`,
        remoteUri: from?.uri ?? "",
        remoteTarget: contact?.uri ?? from?.uri ?? "",
        routeSet: headerValues(request, "record-route").slice(0, 16),
        localSeq: 0,
        next: remote,
      },
      media: undefined,
      codec: offer.media.codecs[0] ?? "PCMU",
      dtmfPayload: offer.media.dtmfPayload,
      remoteDirection: offer.media.direction,
      sdpVersion: 0,
      sessionId: Math.floor(Date.now() / 1000),
      keys,
      security: agreed.security,
      srtp: agreed.keys,
      inviteTransaction: transaction,
      ended: false,
    };
    this.calls.push(call);
    try {
      call.media = await this.openMedia(call);
    } catch {
      transaction.respond(500, "Server Internal Error");
      this.finishCall(call, undefined, false);
      return;
    }
    if (call.ended) return;
    this.applyRemoteMedia(call, offer.media);
    transaction.respond(180, "Ringing", [...this.toWithTag(call), { name: "contact", value: `<${this.contactUri(account, remote)}>` }]);
    const fields: EngineEvent = { type: "incoming", ...this.callFields(call) };
    this.emit(fields);
  }

  private reinvite(call: Call, request: SipRequest, transaction: ServerTransaction): void {
    const offer = readSdp(request.body);
    if (!offer.ok) return void transaction.respond(488, "Not Acceptable Here");
    const agreed = answerSecurity(call.account.mediaEncryption, offer.media.security, call.keys);
    if (!agreed.ok) return void transaction.respond(488, "Not Acceptable Here", [warning(agreed.reason)]);
    call.security = agreed.security;
    call.srtp = agreed.keys;
    if (!offer.media.codecs.includes(call.codec)) call.codec = offer.media.codecs[0] ?? call.codec;
    const contact = parseNameAddr(headerValues(request, "contact")[0] ?? "");
    if (contact) call.dialog.remoteTarget = contact.uri;
    this.applyRemoteMedia(call, offer.media);
    const answer = this.mediaOffer(call, answerDirection(offer.media.direction, call.phase === "held"));
    transaction.respond(200, "OK", [
      { name: "contact", value: `<${this.contactUri(call.account, call.dialog.next)}>` },
      { name: "content-type", value: answer.type },
    ], answer.body);
  }

  /** The far end transfers us: call the target, report its outcome by NOTIFY. */
  private referred(call: Call, request: SipRequest, transaction: ServerTransaction): void {
    const referTo = parseNameAddr(headerValue(request, "refer-to") ?? "");
    const target = parseSipUri(referTo?.uri ?? "");
    if (!target?.user || !/^[A-Za-z0-9+*#_.-]{1,64}$/.test(target.user) || this.calls.length >= MAX_CALLS) {
      transaction.respond(400, "Bad Request");
      return;
    }
    transaction.respond(202, "Accepted");
    const notify = (frag: string) => {
      const request = this.dialogRequest(call, "NOTIFY", { type: "message/sipfrag;version=2.0", body: Buffer.from(`${frag}\r\n`) });
      request.headers.push({ name: "event", value: "refer" }, { name: "subscription-state", value: frag.includes(" 100 ") ? "active;expires=60" : "terminated;reason=noresource" });
      void this.endpoint?.request(request, this.nextHop(call));
    };
    notify("SIP/2.0 100 Trying");
    const next = this.outgoingCall(call.account, target.user, `${target.scheme}:${target.user}@${target.host}${target.port ? `:${target.port}` : ""}`);
    let reported = false;
    next.referredBy = {
      call,
      notify: (frag) => {
        if (reported) return;
        reported = true;
        if (!call.ended) notify(frag);
      },
    };
    this.emit({ type: "outgoing", ...this.callFields(next) });
    void this.invite(next, undefined).then(() => {
      if (next.phase === "connected" && !reported) {
        reported = true;
        if (!call.ended) notify("SIP/2.0 200 OK");
      }
    });
  }

  // ---- dialog requests

  private dialogRequest(call: Call, method: string, body?: { type: string; body: Buffer }, seq?: number): SipRequest {
    const dialog = call.dialog;
    if (seq === undefined) dialog.localSeq += 1;
    const to = dialog.remoteTag ? `<${dialog.remoteUri}>;tag=${dialog.remoteTag}` : `<${dialog.remoteUri}>`;
    const headers: SipHeader[] = [
      { name: "max-forwards", value: "70" },
      { name: "from", value: `${formatNameAddr({ uri: dialog.localUri })};tag=${dialog.localTag}` },
      { name: "to", value: to },
      { name: "call-id", value: dialog.sipCallId },
      { name: "cseq", value: `${seq ?? dialog.localSeq} ${method}` },
      ...dialog.routeSet.map((value) => ({ name: "route", value })),
      { name: "user-agent", value: USER_AGENT },
    ];
    if (method === "INVITE" || method === "REFER" || method === "NOTIFY") {
      headers.push({ name: "contact", value: `<${this.contactUri(call.account, dialog.next)}>` }, { name: "allow", value: ALLOW });
    }
    if (body) headers.push({ name: "content-type", value: body.type });
    return { kind: "request", method, uri: dialog.remoteTarget, headers, body: body?.body ?? Buffer.alloc(0) };
  }

  private nextHop(call: Call): Remote {
    const first = call.dialog.routeSet[0];
    const uri = parseSipUri(first ? (parseNameAddr(first)?.uri ?? "") : call.dialog.remoteTarget);
    if (uri && isIP(uri.host)) {
      const transport = (uri.params.get("transport") ?? call.dialog.next.transport).toLowerCase();
      return { transport: transport === "tcp" || transport === "tls" ? transport : "udp", address: uri.host, port: uri.port ?? 5060 };
    }
    return call.account.next ?? call.dialog.next;
  }

  private sendInDialog(call: Call, method: "BYE"): void {
    const request = this.dialogRequest(call, method);
    void this.endpoint?.request(request, this.nextHop(call));
  }

  private toWithTag(call: Call): SipHeader[] {
    const request = call.inviteTransaction?.request;
    const to = request ? headerValue(request, "to") ?? "" : "";
    return [{ name: "to", value: `${to};tag=${call.dialog.localTag}` }];
  }

  // ---- recording and transcription audio

  private startRecording(path: string): ActionResult {
    const call = this.newestConnected();
    if (!call) return no("Connect the call before recording it.");
    if (call.recording) return no("A recording is already running.");
    try {
      call.recording = new CallRecording(path);
    } catch (error) {
      this.emit({ type: "recording-error", statusCode: 5, detail: `The recording file could not be opened: ${errorMessage(error)}` });
      return ok("Starting the recording.");
    }
    this.emit({ type: "recording-started" });
    return ok("Starting the recording.");
  }

  private finishRecording(call: Call): void {
    const recording = call.recording;
    if (!recording) return;
    call.recording = undefined;
    try {
      recording.close();
    } catch (error) {
      this.emit({ type: "recording-error", statusCode: 5, detail: `The recording could not be saved: ${errorMessage(error)}` });
      return;
    }
    this.emit({ type: "recording-stopped" });
  }

  private startCapture(captureId: string, callId: string, dialogId: string): void {
    const call = this.findCall(callId, dialogId);
    const refusal = captureRefusal(call && { phase: call.phase, capturing: call.capture !== undefined });
    if (!call || refusal) {
      this.emit({ type: "transcription-error", captureId, detail: refusal });
      return;
    }
    call.capture = new TranscriptionCapture(captureId);
    this.emit({ type: "transcription-started", captureId });
  }

  private stopCapture(call: Call): void {
    const capture = call.capture;
    if (!capture) return;
    call.capture = undefined;
    this.emit({ type: "transcription-stopped", captureId: capture.captureId, audioLost: false, localSamples: capture.samples.local, remoteSamples: capture.samples.remote });
  }

  // ---- device tests and the meter

  private startMeter(): void {
    if (this.meter) return;
    this.meterSource = microphoneSource(this.options.microphone);
    this.meter = setInterval(() => {
      const samples = this.meterSource?.read(1600) ?? new Int16Array(0);
      const value = this.microphoneMuted ? 0 : Math.min(1, level(samples) * 2);
      this.emit({ type: "microphone-level", level: Math.round(value * 1000) / 1000 });
    }, 100);
  }

  private stopMeter(): void {
    if (this.meter) clearInterval(this.meter);
    this.meter = undefined;
  }

  private testMicrophone(requestId: string | undefined): ActionResult {
    if (this.microphoneTest) return no("A microphone test is already running.");
    const path = this.configuration?.audioTestPath;
    if (!path) return no("The microphone test file is not configured.");
    const testMs = this.options.testMs ?? 3000;
    this.microphoneTest = true;
    const source = microphoneSource(this.options.microphone);
    this.emit({ type: "microphone-test-recording", requestId });
    this.later(testMs, () => {
      const samples = source.read(Math.round((testMs * 16_000) / 1000));
      try {
        const pcm = Buffer.alloc(samples.length * 2);
        for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(samples[i] ?? 0, i * 2);
        writeFileSync(path, Buffer.concat([wavHeader(pcm.length), pcm]), { mode: 0o600 });
      } catch (error) {
        this.microphoneTest = false;
        this.emit({ type: "microphone-test-stopped", detail: `The test recording could not be saved: ${errorMessage(error)}` });
        return;
      }
      this.emit({ type: "microphone-test-playback" });
      if (!this.calls.some((call) => call.media)) {
        this.speaker.open();
        this.speaker.play(samples);
      }
      this.later(testMs, () => {
        this.microphoneTest = false;
        if (!this.calls.some((call) => call.media)) this.speaker.close();
        this.emit({ type: "microphone-test-stopped" });
      });
    });
    return ok("Recording the microphone test.");
  }

  private testSpeaker(requestId: string | undefined): ActionResult {
    if (this.speakerTest) return no("The speaker test is already playing.");
    const testMs = Math.round((this.options.testMs ?? 3000) * (2 / 3));
    this.speakerTest = true;
    this.emit({ type: "speaker-test-started", requestId });
    if (!this.calls.some((call) => call.media)) {
      this.speaker.open();
      this.speaker.play(new ToneSource(660).read(Math.round((testMs * 16_000) / 1000)));
    }
    this.later(testMs, () => {
      this.speakerTest = false;
      if (!this.calls.some((call) => call.media)) this.speaker.close();
      this.emit({ type: "speaker-test-stopped" });
    });
    return ok("Playing the test tone.");
  }

  // ---- helpers

  private newCallId(): string {
    const id = String(this.nextCallId);
    this.nextCallId = this.nextCallId >= 99_999_999 ? 1 : this.nextCallId + 1;
    return id;
  }

  private localIpFor(remote: Remote): string {
    for (const account of this.accounts.values()) if (account.next?.address === remote.address) return account.localIp;
    return remote.address === "127.0.0.1" ? "127.0.0.1" : ([...this.accounts.values()][0]?.localIp ?? "127.0.0.1");
  }

  private callIds(call: Call): { callId: string; dialogId: string } {
    return { callId: call.callId, dialogId: call.dialogId };
  }

  private callFields(call: Call): Record<string, unknown> {
    const fields: Record<string, unknown> = { ...this.callIds(call), number: call.number, accountId: call.account.accountId };
    if (call.displayName) fields.displayName = call.displayName;
    return fields;
  }

  private findCall(callId: string, dialogId: string): Call | undefined {
    return this.calls.find((call) => call.callId === callId && call.dialogId === dialogId);
  }

  private newestRinging(): Call | undefined {
    return this.calls.findLast((call) => call.direction === "incoming" && call.phase === "ringing");
  }

  private newestConnected(): Call | undefined {
    return this.calls.findLast((call) => call.phase === "connected" || call.phase === "held");
  }

  private devicesEvent(): EngineEvent {
    return { type: "audio-devices", audioDevices: DEVICES.map((device) => ({ ...device })), captureDevice: 0, playbackDevice: 0 };
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const session = this.session;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (session === this.session) run();
    }, ms);
    timer.unref?.();
    this.timers.add(timer);
    return timer;
  }

  /** Delivers an event after the current command returns, in order. */
  private emit(event: EngineEvent): void {
    const session = this.session;
    const clean: EngineEvent = { type: event.type };
    for (const [key, value] of Object.entries(event)) if (value !== undefined) clean[key] = value;
    queueMicrotask(() => {
      if (session === this.session) this.onEvent?.(clean);
    });
  }
}

/** Text from the network as a user may see it: printable characters, trimmed and bounded. */
function printable(text: string, max: number): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim().slice(0, max);
}

/** The URI of a dial string or SIP address on a domain. */
export function targetUri(value: string, domain: string): string {
  if (/^sips?:/i.test(value)) return value;
  if (value.includes("@")) return `sip:${value}`;
  return `sip:${value}@${domain}`;
}

function grantedExpires(response: SipResponse, asked: number): number {
  for (const value of headerValues(response, "contact")) {
    const expires = Number(parseNameAddr(value)?.params.get("expires"));
    if (Number.isInteger(expires) && expires > 0) return Math.min(expires, 86_400);
  }
  const header = Number(headerValue(response, "expires"));
  return Number.isInteger(header) && header > 0 ? Math.min(header, 86_400) : asked;
}

/** The local address the system routes toward `address` from. */
async function localAddressToward(address: string, port: number): Promise<string> {
  const socket = createSocket("udp4");
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.connect(port, address, () => resolve());
    });
    return socket.address().address;
  } catch {
    return "127.0.0.1";
  } finally {
    socket.close();
  }
}



/** A Warning header (RFC 3261 20.43) that tells the far side why we refused. */
function warning(text: string): SipHeader {
  return { name: "warning", value: `399 halvio "${text.replace(/["\\]/g, "")}"` };
}
