// The networked voice engine: the engine's commands and events on top of the
// SIP layers (transport, transactions, registration, dialogs, calls, media),
// plus the local recordings, transcription audio and device tests.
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
import {
  ACCOUNT_APPLIED,
  CallNumbers,
  type EngineEvent,
  cancelUpdate,
  captureMayStart,
  cleanEvent,
  closeRecording,
  findCall,
  muteApplied,
  newestConnected,
  newestRinging,
  no,
  ok,
  openRecording,
  prepareUpdate,
} from "../engine-common.ts";
import { type AudioSource, ToneSource, level, microphoneSource } from "./audio.ts";
import { CallRecording, SpeakerSink, TranscriptionCapture } from "./call-audio.ts";
import { type CallEnd, SipCall, printable } from "./call.ts";
import { inDialog } from "./dialog.ts";
import { MediaSession } from "./media.ts";
import { type SipRequest, type SipResponse, headerValue, parseNameAddr, parseSipUri, warningHeader } from "./message.ts";
import { LineRegistration, type LineSettings } from "./registration.ts";
import { ALLOW, requestRefusal } from "./request-checks.ts";
import { readSdp } from "./sdp.ts";
import { answerSecurity, newLocalKeys } from "./sdes.ts";
import { DEFAULT_TIMERS, type ServerTransaction, SipTransactions, type TransactionTimers } from "./transactions.ts";
import { SipTransport, type Remote, type TransportName } from "./transport.ts";

/**
 * Settings for one engine instance, read again on later use rather than copied at start. Defaults
 * live at the point of use: 600 s registration lifetime, 30 s retry wait, 3 s tests, three minutes
 * of ringing.
 */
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
  /** How long an incoming call may ring unanswered (at most three minutes). */
  ringLimitMs?: number;
  /** The transaction timers (RFC 3261 17). */
  timers?: TransactionTimers;
}

/**
 * Counts calls in any phase, ringing and held ones included. Outgoing calls, incoming calls and
 * transfer requests are each checked against it.
 */
const MAX_CALLS = 16;
/**
 * Serves both as the default ring time and as its ceiling, so the option can shorten the ringing
 * but not extend it.
 */
const RING_LIMIT_MS = 180_000;
/**
 * The single device offered for both directions. The freeze covers the array but not the entry
 * inside it, which is why devicesEvent hands out copies.
 */
const DEVICES: readonly AudioDevice[] = Object.freeze([
  { id: 0, key: "system-default", name: "System default", driver: "File", input: true, output: true },
]);

/**
 * Owns the transport, the lines, the calls and the timers of one run at a time. Commands answer at
 * once with an ActionResult, and what happens later arrives as events through emit. A session
 * number ties queued events and timers to the run that created them.
 */
export class SipEngine {
  private onEvent: ((event: EngineEvent) => void) | undefined;
  private configuration: NativeEngineConfiguration | undefined;
  /**
   * Goes up on both start and stop. Code that runs later compares the number it captured with this
   * one and does nothing when they differ.
   */
  private session = 0;
  /**
   * Lets a line begin registering before the sockets are open, because it can await this promise.
   * It resolves to undefined when the engine is stopped or the transport failed to open.
   */
  private ready: Promise<SipTransactions | undefined> = Promise.resolve(undefined);
  private transport: SipTransport | undefined;
  /**
   * Set once the transport is open and cleared by stop. Calls need it at once and don't wait, so
   * placeCall, referred and incoming check it first.
   */
  private transactions: SipTransactions | undefined;
  private readonly lines = new Map<string, LineRegistration>();
  /**
   * In order of creation. track adds a call and ended removes it, so loops that may end calls must
   * walk a copy.
   */
  private readonly calls: SipCall[] = [];
  private readonly numbers = new CallNumbers();
  /**
   * Kept on the engine as well as on the calls' media, so that a call whose media opens later
   * starts with the same mute state.
   */
  private microphoneMuted = false;
  /**
   * One sink shared by the calls and both device tests. It may be closed only when no call has
   * media, hence the repeated check before open and close.
   */
  private readonly speaker: SpeakerSink;
  private meter: ReturnType<typeof setInterval> | undefined;
  private meterSource: AudioSource | undefined;
  private microphoneTest = false;
  private speakerTest = false;
  /**
   * While true, placeCall refuses and incoming answers 486. prepare-update sets it; cancel-update
   * and a new start clear it.
   */
  private updatePrepared = false;
  private veylaRevision = 0;
  /**
   * Pending timers made by later, so that stop can cancel them together. The meter's interval is
   * kept apart and ended by stopMeter.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly transactionTimers: TransactionTimers;
  /** Keypad tones the far ends sent, in order (for tests and the log). */
  readonly receivedDigits: string[] = [];

  constructor(private readonly options: SipEngineOptions = {}) {
    this.speaker = new SpeakerSink(options.speaker);
    this.transactionTimers = options.timers ?? DEFAULT_TIMERS;
  }

  // ---- the module's four operations

  capabilities(): { multipleSipAccounts: boolean } {
    return { multipleSipAccounts: true };
  }

  /**
   * Checks the configuration, the callback and the microphone before stopping the previous run, so
   * a refused start leaves a running engine as it was. It returns before the sockets are open; a
   * failure to open them arrives as an engine-error event.
   */
  start(configuration: unknown, onEvent: (event: EngineEvent) => void): ActionResult {
    const parsed = nativeEngineConfigurationSchema.safeParse(configuration);
    if (!parsed.success) return no("The calling engine configuration is invalid.");
    if (typeof onEvent !== "function") return no("The calling engine needs an event callback.");
    try {
      // Opened just to see whether it throws, and the result is dropped. Without this, an
      // unreadable file would first show up when a call, the meter or a test needs the microphone.
      microphoneSource(this.options.microphone);
    } catch (error) {
      return no(`The microphone file could not be read: ${errorMessage(error)}`);
    }
    this.stop();
    // stop has already raised the number once. The new value must be in place before the first
    // emit or later below, since both capture it.
    this.session += 1;
    const session = this.session;
    this.onEvent = onEvent;
    this.configuration = parsed.data;
    this.updatePrepared = false;
    this.veylaRevision = 0;
    // Assigned before setLine runs further down, because the line reads this promise when it
    // registers.
    this.ready = SipTransport.open({ tlsCa: this.options.tlsCa }).then(
      (transport) => {
        // The engine was stopped or restarted while the sockets were opening. stop could not close
        // this transport because it was not stored yet, so it is closed here.
        if (session !== this.session) {
          transport.close();
          return undefined;
        }
        const transactions = new SipTransactions(transport, (remote) => `${this.localIpFor(remote)}:${transport.port("udp")}`, this.transactionTimers);
        // A stopped engine's transport lingers for its last requests; what arrives on it is no longer ours.
        const current = () => this.transactions === transactions;
        transactions.on("request", (request, remote, transaction) => current() && this.onRequest(request, remote, transaction));
        transactions.on("ack", (request) => current() && this.callOf(request)?.onAck());
        transactions.on("stray-response", (response) => current() && this.reacknowledge(response));
        transport.on("closed", (remote) => {
          // Every line is told, and the remote is passed along so that the line can judge whether
          // the closed connection was its own.
          for (const line of this.lines.values()) line.connectionClosed(remote);
        });
        transport.on("error", (error) => this.emit({ type: "engine-error", detail: `The SIP connection failed: ${error.message}` }));
        this.transport = transport;
        this.transactions = transactions;
        return transactions;
      },
      (error: unknown) => {
        this.emit({ type: "engine-error", detail: `The SIP connection could not be opened: ${errorMessage(error)}` });
        return undefined;
      },
    );
    // These events are queued and reach the callback after start has returned, in this order.
    this.emit(this.devicesEvent());
    this.emit({ type: "audio-ready", detail: "Microphone and speaker are ready." });
    this.emit({ type: "veyla-unavailable", detail: "DeepFilterNet processing is not included in this native build." });
    const data = parsed.data;
    // A line is set up here only when the configuration is complete. Otherwise the engine runs
    // without one until an account command arrives. It uses the same "managed" id as
    // upsert-managed-account, so that command replaces this line.
    if (data.configured && data.server && data.domain && data.username && data.password) {
      this.setLine({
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

  /**
   * Refuses when stopped and validates the raw value against the schema, so run can rely on the
   * fields of each command type. An ok result means the command was accepted; its effect may still
   * fail later and be reported as an event.
   */
  command(raw: unknown): ActionResult {
    if (!this.onEvent) return no("The calling engine is not running.");
    const parsed = nativeEngineCommandSchema.safeParse(raw);
    if (!parsed.success) return no("The calling engine cannot run that command.");
    return this.run(parsed.data);
  }

  /**
   * Ends the run at once for the caller, while the old transport stays open briefly in the
   * background. It may be called on an engine that is not running, as start does. Events still
   * queued when it returns are dropped, because the session number has moved on.
   */
  stop(): void {
    // Walks a copy because a call that ends is spliced out of the list by ended, which would make
    // a direct loop skip its neighbour.
    for (const call of [...this.calls]) call.abandon(false);
    // Started before the transport references are cleared below. The promises are collected so
    // that closing can wait for the answers.
    const leaving = [...this.lines.values()].map((line) => line.unregister());
    this.lines.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopMeter();
    this.speaker.close();
    const transport = this.transport;
    const transactions = this.transactions;
    // From here the request, ACK and stray-response handlers see a different value from the one
    // they captured and ignore what still arrives.
    this.transport = undefined;
    this.transactions = undefined;
    this.ready = Promise.resolve(undefined);
    if (transport && transactions) {
      // The last BYEs and the un-REGISTERs (with their challenges) finish before the sockets close, within a bound.
      const close = () => {
        transactions.close();
        transport.close();
      };
      const bound = setTimeout(close, STOP_BOUND_MS);
      bound.unref();
      // The sockets stay open at least 200 ms, which gives messages nobody awaits, such as a BYE,
      // time to leave. If un-registering takes 50 ms the close comes at 200 ms; if it gets no
      // answer, the bound closes at 3000 ms. The timers are unreferenced, so they don't keep the
      // process alive.
      void Promise.all([...leaving, new Promise((done) => setTimeout(done, 200).unref())]).then(() => {
        clearTimeout(bound);
        close();
      });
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
      case "answer": {
        const call = newestRinging(this.calls);
        // Covers both cases: no call is ringing, or the call itself declined to be answered.
        if (!call?.answer()) return no("There is no ringing call to answer.");
        this.emit({ type: "call-action-applied", requestId, detail: "Call answered." });
        return ok("Answering.");
      }
      case "reject": {
        const call = newestRinging(this.calls);
        if (!call) return no("There is no ringing call to decline.");
        call.decline(603, { statusCode: 603 });
        return ok("Call declined.");
      }
      case "hangup": {
        const call = findCall(this.calls, command.callId, command.dialogId);
        if (!call) return no("That call is no longer active.");
        // The request id travels with the call and comes back in its ended event, which lets the
        // caller match the two.
        call.hangup(requestId);
        return ok("Ending the call.");
      }
      case "hold":
      case "resume": {
        const call = findCall(this.calls, command.callId, command.dialogId);
        // A held call is accepted too, since resume must reach it. The outcome comes later as a
        // hold-state or command-error event.
        if (!call || (call.phase !== "connected" && call.phase !== "held")) return no("Connect the call before holding it.");
        void call.hold(command.type === "hold", requestId);
        return ok(command.type === "hold" ? "Holding." : "Resuming.");
      }
      case "transfer": {
        const call = newestConnected(this.calls);
        if (!call) return no("There is no connected call to transfer.");
        // A plain number is completed with the domain of the line that carries this call, not that
        // of another account.
        void call.transfer(targetUri(command.value, call.line.line.domain), requestId);
        return ok("Transferring.");
      }
      case "dtmf": {
        // Without a connected call the optional chain gives undefined, which is treated like a
        // call that has no media.
        const sent = newestConnected(this.calls)?.sendDigits(command.value) ?? "no-media";
        if (sent === "no-media") return no("Connect the call before sending keypad tones.");
        if (sent === "not-accepted") return no("The other side does not accept keypad tones.");
        if (sent === "queue-full") return no("Too many keypad tones are waiting. Try again.");
        return ok("Keypad tones sent.");
      }
      case "mute-microphone":
        // Stored first for calls whose media opens later, then applied to the calls that already
        // have media.
        this.microphoneMuted = command.enabled;
        for (const call of this.calls) if (call.media) call.media.muted = command.enabled;
        return muteApplied(command, (event) => this.emit(event));
      case "mute-speaker":
        this.speaker.muted = command.enabled;
        return muteApplied(command, (event) => this.emit(event));
      case "set-audio-devices": {
        // The key must exist and the device must support the direction, so both keys have to be
        // "system-default" with the present list.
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
        // Counts the changes since start, so the first command after a start reports 1, the next
        // 2.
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
        // Looks for the call that is being recorded rather than the newest one, because another
        // call may have connected since the recording began.
        const call = this.calls.find((item) => item.recording);
        if (!call) return no("No recording is running.");
        this.finishRecording(call);
        return ok("Recording stopped.");
      }
      case "upsert-managed-account":
        // Replaces the line as a whole, even when one field changed. Calls in progress are kept.
        this.setLine({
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
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        return ok("Updating the account.");
      case "remove-managed-account":
        this.removeLine("managed");
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        return ok("Removing the account.");
      case "upsert-account":
        // Empty optional fields fall back: the sign-in name to the username, and the domain to the
        // server.
        this.setLine({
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
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        return ok("Configuring the account.");
      case "remove-account":
        this.removeLine(command.accountId);
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        return ok("Removing the account.");
      case "retry-registration": {
        const line = this.lines.get(command.accountId);
        if (!line) return no("That SIP account is not configured in the engine.");
        // Confirms just that the command was taken. Whether the registration worked follows as a
        // registered or registration-error event.
        this.emit({ type: "account-applied", requestId, detail: ACCOUNT_APPLIED[command.type] });
        void line.register();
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
        // The helper decides from the number of open calls and reports through the event callback.
        // Calling is paused only if it agrees, yet the command returns ok either way.
        if (prepareUpdate(this.calls.length, requestId, (event) => this.emit(event))) this.updatePrepared = true;
        return ok("Preparing.");
      case "cancel-update":
        this.updatePrepared = false;
        cancelUpdate(requestId, (event) => this.emit(event));
        return ok("Resuming.");
    }
  }

  // ---- lines

  private setLine(settings: LineSettings): void {
    if (this.lines.has(settings.accountId)) this.removeLine(settings.accountId, false);
    const line = new LineRegistration(settings, {
      transactions: () => this.ready,
      // Over TCP and TLS we have no listener: the Contact names the port of our Via, whose alias the proxy reuses.
      localPort: (transport) => this.transport?.port(transport) || this.transport?.port("udp") || 0,
      keepAlive: (remote) => this.transport?.keepAlive(remote) ?? false,
      later: (ms, run) => this.later(ms, run),
      registerExpires: this.options.registerExpires ?? 600,
      retryMs: this.options.retryMs ?? 30_000,
    });
    // Captured per line, so a late result from a replaced line still carries its own revision and
    // can be told from the new one's.
    const fields = { accountId: settings.accountId, accountRevision: settings.revision };
    line.on("registered", () => this.emit({ type: "registered", ...fields }));
    line.on("failed", (statusCode, detail) => this.emit({ type: "registration-error", ...fields, statusCode, detail: printable(detail, 120) || undefined }));
    // Stored before registering, so that lookups over the lines, such as localIpFor, can already
    // find it.
    this.lines.set(settings.accountId, line);
    void line.register();
  }

  /**
   * Un-registers a line and by default ends its calls. The line leaves the map first, so no new
   * call can pick it while its calls end. An unknown id does nothing.
   */
  private removeLine(accountId: string, endCalls = true): void {
    const line = this.lines.get(accountId);
    if (!line) return;
    this.lines.delete(accountId);
    // filter builds a new array, so calls may remove themselves from the list during the loop.
    if (endCalls) for (const call of this.calls.filter((item) => item.line === line)) call.abandon(true);
    void line.unregister();
  }

  // ---- calls

  private placeCall(value: string, accountId: string, identity: string | undefined, requestId: string | undefined): ActionResult {
    if (this.updatePrepared) return no("Calling is paused for an update.");
    const line = this.lines.get(accountId);
    if (!line) return no("That SIP account is not configured in the engine.");
    // Reported as a command-error event with an ok result, unlike the refusals around it, so the
    // caller must watch the events to learn of it.
    if (!line.registered || !line.next || !this.transactions) {
      this.emit({ type: "command-error", requestId, detail: "The SIP account is not registered." });
      return ok("Calling.");
    }
    if (this.calls.length >= MAX_CALLS) return no("Too many calls are open.");
    const call = this.track(SipCall.outgoing(this.callPort(this.transactions), line, this.numbers.take(), value, targetUri(value, line.line.domain)));
    // Emitted before dialling, so that the outgoing event comes ahead of what the call reports
    // about its progress.
    this.emit({ type: "outgoing", ...this.callFields(call), requestId });
    this.emit({ type: "call-action-applied", requestId, detail: "Calling." });
    void call.dial(identity);
    return ok("Calling.");
  }

  /**
   * The narrow set of engine services a call gets. Its timers go through later, so they end with
   * the run that made them.
   */
  private callPort(transactions: SipTransactions) {
    return {
      transactions,
      openMedia: () => this.openMedia(),
      later: (ms: number, run: () => void) => this.later(ms, run),
      t1: this.transactionTimers.t1,
      t2: this.transactionTimers.t2,
    };
  }

  /** Keeps a call in the list and turns its events into the engine's. */
  private track(call: SipCall): SipCall {
    this.calls.push(call);
    // Read at the time of each event rather than captured once, so an event carries the ids the
    // call has at that moment.
    const ids = () => ({ callId: call.callId, dialogId: call.dialogId });
    call.on("ringing", () => this.emit({ type: "ringing", ...this.callFields(call) }));
    call.on("connected", () => {
      this.emit({ type: "connected", ...ids() });
      this.emit({ type: "media-active", ...ids() });
    });
    call.on("hold-state", (held, requestId, detail) => this.emit({ type: "hold-state", ...ids(), held, requestId, detail }));
    call.on("command-error", (requestId, detail) => this.emit({ type: "command-error", ...ids(), requestId, detail }));
    call.on("transfer-started", (requestId) => this.emit({ type: "transfer-started", ...ids(), requestId, detail: "Transfer requested." }));
    call.on("transfer-succeeded", () => this.emit({ type: "transfer-succeeded", ...ids() }));
    call.on("transfer-failed", (detail) => this.emit({ type: "transfer-failed", ...ids(), detail }));
    call.on("frame", (local, remote) => this.onFrame(call, local, remote));
    call.on("dtmf", (digit) => {
      // Capped at 1024 entries so the list cannot grow without limit; further digits are dropped.
      // Neither stop nor start empties it.
      if (this.receivedDigits.length < 1024) this.receivedDigits.push(digit);
    });
    call.on("referred", (user, uri, report) => this.referred(call, user, uri, report));
    call.on("ended", (end) => this.ended(call, end));
    return call;
  }

  /**
   * The one place where a call leaves the list. Its capture and recording are closed before the
   * ended event is emitted, so their closing events come first. Without an end value the clean-up
   * still runs but no event is sent.
   */
  private ended(call: SipCall, end: CallEnd | undefined): void {
    const index = this.calls.indexOf(call);
    if (index >= 0) this.calls.splice(index, 1);
    if (call.capture) this.stopCapture(call);
    if (call.recording) this.finishRecording(call);
    // The call is already out of the list, so this asks whether another call still needs the
    // speaker.
    if (!this.calls.some((other) => other.media)) this.speaker.close();
    if (end) this.emit({ type: "ended", callId: call.callId, dialogId: call.dialogId, statusCode: end.statusCode, requestId: end.requestId, detail: end.detail });
  }

  /** The far end of `call` transfers us: a new outgoing call to the target, its outcome reported back. */
  private referred(call: SipCall, user: string, uri: string, report: (frag: string) => void): void {
    const transactions = this.transactions;
    if (!transactions) return report("SIP/2.0 503 Service Unavailable");
    // Uses the same line as the call that was transferred. The new call is tracked like one the
    // user placed, but its event carries no request id.
    const next = this.track(SipCall.outgoing(this.callPort(transactions), call.line, this.numbers.take(), user, uri));
    // Gives the new call the means to report its own progress or failure to the far end; success
    // is reported by the listener below.
    next.referredBy = { report };
    next.on("connected", () => report("SIP/2.0 200 OK"));
    this.emit({ type: "outgoing", ...this.callFields(next) });
    void next.dial(undefined);
  }

  /**
   * Opens the media for one call, applies the current mute state and opens the speaker if no other
   * call has done so.
   */
  private async openMedia(): Promise<MediaSession> {
    const media = await MediaSession.open(microphoneSource(this.options.microphone));
    media.muted = this.microphoneMuted;
    if (!this.calls.some((other) => other.media)) this.speaker.open();
    return media;
  }

  /**
   * Takes one frame of both directions and feeds the speaker, the recording and the capture.
   * Several calls may deliver frames, but just the newest connected one is heard; recording and
   * capture stay with their own call.
   */
  private onFrame(call: SipCall, local: Int16Array, remote: Int16Array): void {
    if (call === newestConnected(this.calls)) this.speaker.play(remote);
    if (call.recording) {
      try {
        call.recording.push(local, remote);
      } catch (error) {
        // Dropped after the first failed write, so the next frame does not fail again and the
        // error is reported once.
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

  /** A repeated 2xx to one of our INVITEs: our ACK was lost. */
  private reacknowledge(response: SipResponse): void {
    const callId = headerValue(response, "call-id");
    this.calls.find((item) => item.dialog.sipCallId === callId)?.reacknowledge(response);
  }

  // ---- requests from the network

  private onRequest(request: SipRequest, remote: Remote, transaction: ServerTransaction): void {
    // Answers requests in a fixed order: where it came from, whether it is well formed and
    // supported, then what its method asks. The INVITE branch tells a change to an existing call
    // from a new one by whether a dialog matches.
    if (!this.onEvent) return;
    const call = this.callOf(request);
    if (!this.trusted(remote, call)) return void transaction.respond(403, "Forbidden");
    const refusal = requestRefusal(request);
    if (refusal) return void transaction.respond(refusal.status, refusal.reason, refusal.headers);
    switch (request.method) {
      case "INVITE":
        if (call) return call.onReinvite(transaction);
        // A To tag means the sender believes a dialog exists. As none matched, this is not a new
        // call and must not ring.
        if (parseNameAddr(headerValue(request, "to") ?? "")?.params.get("tag")) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        return void this.incoming(request, remote, transaction);
      case "BYE":
        if (!call) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        return call.onBye(transaction);
      case "CANCEL": {
        const invite = this.transactions?.inviteFor(request);
        // A CANCEL belongs to an INVITE transaction, so the call is found through the local tag of
        // that transaction instead of through its dialog.
        const ringing = invite && this.calls.find((item) => item.direction === "incoming" && item.phase === "ringing" && item.dialog.localTag === invite.localTag);
        if (!invite) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        // The CANCEL gets its own answer, and the INVITE is ended separately: by the call if it is
        // ringing, otherwise with a 487 here.
        transaction.respond(200, "OK");
        if (ringing) ringing.cancelled();
        else invite.respond(487, "Request Terminated");
        return;
      }
      case "REFER":
        if (!call) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        // The flag tells the call whether there is room for the extra call that a transfer would
        // open.
        return call.onRefer(transaction, this.calls.length < MAX_CALLS);
      case "NOTIFY":
        if (!call) return void transaction.respond(481, "Call/Transaction Does Not Exist");
        return call.onNotify(transaction);
      default:
        // OPTIONS: every other method was refused above.
        return void transaction.respond(200, "OK", [{ name: "allow", value: ALLOW }]);
    }
  }

  /**
   * Accepts a remote whose address belongs to a line, or that is the next hop or contact of the
   * matched call. The contact host is compared as text, so one written as a name does not match a
   * numeric address.
   */
  private trusted(remote: Remote, call: SipCall | undefined): boolean {
    for (const line of this.lines.values()) if (line.trusted.has(remote.address)) return true;
    return call !== undefined && (call.dialog.next.address === remote.address || parseSipUri(call.dialog.remoteTarget)?.host === remote.address);
  }

  private callOf(request: SipRequest): SipCall | undefined {
    return this.calls.find((call) => inDialog(call.dialog, request));
  }

  /**
   * Turns a new INVITE into a ringing call, or refuses it: 404 without a matching line, 486 when
   * paused or full, 488 when the media or its encryption cannot be agreed. The incoming event is
   * emitted only after ringing has begun.
   */
  private async incoming(request: SipRequest, remote: Remote, transaction: ServerTransaction): Promise<void> {
    const to = parseSipUri(parseNameAddr(headerValue(request, "to") ?? "")?.uri ?? "");
    const target = parseSipUri(request.uri);
    const lines = [...this.lines.values()].filter((line) => line.registered);
    const line = lines.find((item) => item.line.user === target?.user || item.line.user === to?.user) ?? lines.find((item) => item.trusted.has(remote.address));
    if (!line) return void transaction.respond(404, "Not Found");
    if (this.updatePrepared || this.calls.length >= MAX_CALLS || !this.transactions) return void transaction.respond(486, "Busy Here");
    const offer = readSdp(request.body);
    if (!offer.ok) return void transaction.respond(488, "Not Acceptable Here");
    // The same keys go into the security answer and into the call, so that what we announce
    // matches what the media uses.
    const keys = newLocalKeys();
    const agreed = answerSecurity(line.line.mediaEncryption, offer.media.security, keys);
    if (!agreed.ok) return void transaction.respond(488, "Not Acceptable Here", [warningHeader(agreed.reason)]);
    // Sent before ringing is prepared, so the caller stops repeating the INVITE while we work.
    transaction.respond(100, "Trying");
    const call = this.track(SipCall.incoming(this.callPort(this.transactions), line, this.numbers.take(), transaction, offer.media, { keys, agreed }));
    // False means the call did not get to ringing, so neither a ring limit nor an incoming event
    // follows.
    if (!(await call.ring())) return;
    // Nobody answers or cancels: the call ends by itself, as a proxy's Timer C would end it.
    this.later(Math.min(this.options.ringLimitMs ?? RING_LIMIT_MS, RING_LIMIT_MS), () => {
      // The timer is not cancelled on answer, so it must check that the call is still ringing
      // before declining it.
      if (!call.ended && call.phase === "ringing") call.decline(480, { statusCode: 480 });
    });
    this.emit({ type: "incoming", ...this.callFields(call) });
  }

  // ---- recording and transcription audio

  private startRecording(path: string): ActionResult {
    const call = newestConnected(this.calls);
    if (!call) return no("Connect the call before recording it.");
    if (call.recording) return no("A recording is already running.");
    // The assignment sits inside the callback, so if creating the recording throws, the call is
    // left without one and a new attempt is possible.
    return openRecording(() => (call.recording = new CallRecording(path)), (event) => this.emit(event));
  }

  private finishRecording(call: SipCall): void {
    const recording = call.recording;
    if (!recording) return;
    // Cleared before closing, so later frames no longer reach the recording and a second call to
    // this method does nothing.
    call.recording = undefined;
    closeRecording(() => recording.close(), (event) => this.emit(event));
  }

  private startCapture(captureId: string, callId: string, dialogId: string): void {
    const call = findCall(this.calls, callId, dialogId);
    // The helper gets the call's state and can report a refusal through the event callback, since
    // the command has no other way to say no: it returns ok regardless.
    if (!captureMayStart(captureId, call && { phase: call.phase, capturing: call.capture !== undefined }, (event) => this.emit(event)) || !call) return;
    call.capture = new TranscriptionCapture(captureId);
    this.emit({ type: "transcription-started", captureId });
  }

  private stopCapture(call: SipCall): void {
    const capture = call.capture;
    if (!capture) return;
    // Cleared before the event, so that a capture is reported as stopped once even if the call
    // ends right after a stop command.
    call.capture = undefined;
    this.emit({ type: "transcription-stopped", captureId: capture.captureId, audioLost: false, localSamples: capture.samples.local, remoteSamples: capture.samples.remote });
  }

  // ---- device tests and the meter

  private startMeter(): void {
    // A second start keeps the running interval; a new one would leave the first without a handle
    // to clear.
    if (this.meter) return;
    this.meterSource = microphoneSource(this.options.microphone);
    this.meter = setInterval(() => {
      // 100 ms at 16,000 samples a second is 1600 samples, so the meter reads at the pace of real
      // time.
      const samples = this.meterSource?.read(1600) ?? new Int16Array(0);
      // The level is doubled and capped at 1: 0.3 shows as 0.6, and 0.7 as 1. Muting shows 0, but
      // the samples are still read, so the source keeps moving.
      const value = this.microphoneMuted ? 0 : Math.min(1, level(samples) * 2);
      this.emit({ type: "microphone-level", level: Math.round(value * 1000) / 1000 });
    }, 100);
  }

  private stopMeter(): void {
    if (this.meter) clearInterval(this.meter);
    this.meter = undefined;
  }

  /**
   * Runs in two timed steps of equal length, recording then playback. The flag blocks a second
   * test until the last step, or until writing the file fails.
   */
  private testMicrophone(requestId: string | undefined): ActionResult {
    if (this.microphoneTest) return no("A microphone test is already running.");
    const path = this.configuration?.audioTestPath;
    if (!path) return no("The microphone test file is not configured.");
    const testMs = this.options.testMs ?? 3000;
    this.microphoneTest = true;
    const source = microphoneSource(this.options.microphone);
    this.emit({ type: "microphone-test-recording", requestId });
    this.later(testMs, () => {
      // Read in one go when the time is up: 3000 ms gives 48,000 samples, which become 96,000
      // bytes of 16-bit PCM.
      const samples = source.read(Math.round((testMs * 16_000) / 1000));
      try {
        const pcm = Buffer.alloc(samples.length * 2);
        for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(samples[i] ?? 0, i * 2);
        // The mode limits a newly created file to its owner; an existing file keeps the
        // permissions it has.
        writeFileSync(path, Buffer.concat([wavHeader(pcm.length), pcm]), { mode: 0o600 });
      } catch (error) {
        this.microphoneTest = false;
        this.emit({ type: "microphone-test-stopped", detail: `The test recording could not be saved: ${errorMessage(error)}` });
        return;
      }
      this.emit({ type: "microphone-test-playback" });
      // Playback is skipped while a call has media, so the test does not mix into the call. The
      // events and timing stay the same.
      if (!this.calls.some((call) => call.media)) {
        this.speaker.open();
        this.speaker.play(samples);
      }
      this.later(testMs, () => {
        this.microphoneTest = false;
        // Asked again, because a call may have opened its media during the playback and now needs
        // the speaker.
        if (!this.calls.some((call) => call.media)) this.speaker.close();
        this.emit({ type: "microphone-test-stopped" });
      });
    });
    return ok("Recording the microphone test.");
  }

  private testSpeaker(requestId: string | undefined): ActionResult {
    if (this.speakerTest) return no("The speaker test is already playing.");
    // Two thirds of the test length: 3000 ms gives 2000 ms, or 32,000 samples of tone.
    const testMs = Math.round((this.options.testMs ?? 3000) * (2 / 3));
    this.speakerTest = true;
    this.emit({ type: "speaker-test-started", requestId });
    // During a call the tone is left out, yet the started and stopped events are still sent.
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

  private localIpFor(remote: Remote): string {
    for (const line of this.lines.values()) if (line.next?.address === remote.address) return line.localIp;
    return remote.address === "127.0.0.1" ? "127.0.0.1" : ([...this.lines.values()][0]?.localIp ?? "127.0.0.1");
  }

  private callFields(call: SipCall): Record<string, unknown> {
    const fields: Record<string, unknown> = { callId: call.callId, dialogId: call.dialogId, number: call.number, accountId: call.line.line.accountId };
    // Left out when empty, so a receiver can test for the field's presence.
    if (call.displayName) fields.displayName = call.displayName;
    return fields;
  }

  private devicesEvent(): EngineEvent {
    return { type: "audio-devices", audioDevices: DEVICES.map((device) => ({ ...device })), captureDevice: 0, playbackDevice: 0 };
  }

  /**
   * Runs a step later unless the engine has stopped or restarted by then. The timer is
   * unreferenced, so a pending one does not keep the process alive.
   */
  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const session = this.session;
    const timer = setTimeout(() => {
      // Removed as it fires, so the set holds just the timers that are still pending.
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
    // Cleaned now rather than on delivery, so the event is built from the values at the time of
    // the call.
    const clean = cleanEvent(event);
    queueMicrotask(() => {
      // The session is compared on delivery, so an event queued before a stop does not reach the
      // callback of the next run.
      if (session === this.session) this.onEvent?.(clean);
    });
  }
}

/** How long a stop waits for the last BYEs and un-REGISTERs before the sockets close. */
const STOP_BOUND_MS = 3000;

/** The URI of a dial string or SIP address on a domain. */
export function targetUri(value: string, domain: string): string {
  if (/^sips?:/i.test(value)) return value;
  if (value.includes("@")) return `sip:${value}`;
  return `sip:${value}@${domain}`;
}
