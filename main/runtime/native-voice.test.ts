/*
 * Drives NativeVoice against a scripted engine and checks what commands answer, which records
 * reach the engine and which events come out again. The harness joins the bridge, the engine, a
 * manual clock, a log sink and a list of announced events. A confirmed command settles on a
 * matching event, on a refusal or error, or on a time limit, and tests reach each of these by
 * scripting the engine and moving the clock by hand. Calling tick delivers what the engine has
 * queued, while inject plays a handmade event. Set-up runs in a fixed order: initialize, then
 * accounts and the calling account, then the call.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { COMPANY_LINE, EXTERNAL_ACCOUNT, STAND_IN_MODULE_PATH, createEngineHarness } from "../../testing/engine-scenario.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import type { StandInEngine } from "../../native/stand-in-engine.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { MESSAGES, NativeVoice, nativeModuleCandidates } from "./native-voice.ts";
import type { NativeEngineEvent } from "./native-records.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * This file lies in main/runtime, so appPath is main. The module lookup steps up once more from
 * there and searches native/build/Release beside main.
 */
const appPath = resolve(here, "..");

/**
 * Brings up a bridge without a company line. The tick lets events queued by the start arrive
 * first, so they do not mix with what a test counts afterwards.
 */
async function started(options: Parameters<typeof createEngineHarness>[0] = {}) {
  const harness = createEngineHarness(options);
  await harness.voice.initialize(null);
  await harness.clock.tick();
  return harness;
}

/**
 * Takes a started harness to one connected call: the account is added and given a tick, chosen for
 * calling, dialled, and answered on the next tick. The checks inside make a broken set-up fail
 * here and not in the calling test. The returned record supplies the callId and dialogId that
 * hangup and hold need.
 */
async function connectedCall(harness: Awaited<ReturnType<typeof started>>) {
  const { voice, engine, clock } = harness;
  await voice.upsertExternalAccount(EXTERNAL_ACCOUNT);
  await clock.tick();
  voice.setCallingAccount(EXTERNAL_ACCOUNT.id);
  const result = await voice.send({ type: "call", number: "+4930999888" });
  expect(result).toEqual({ ok: true, message: "Calling." });
  await clock.tick();
  const call = engine.state().calls[0]!;
  expect(call.phase).toBe("connected");
  return call;
}

/** A module that delegates to an engine and keeps every event callback it was given. */
function recordingModule(engine: StandInEngine) {
  const callbacks: ((event: unknown) => void)[] = [];
  return {
    callbacks,
    module: {
      capabilities: () => engine.capabilities(),
      start: (configuration: unknown, onEvent: (event: unknown) => void) => {
        // Stored in order of the starts, so callbacks[0] belongs to the first run and callbacks[1]
        // to the next. A test can thus speak for a run that has already been replaced.
        callbacks.push(onEvent);
        return engine.start(configuration, onEvent);
      },
      command: (command: unknown) => engine.command(command),
      stop: () => engine.stop(),
    },
  };
}

describe("finding and loading the engine module", () => {
  let voice: NativeVoice | undefined;
  // Stops the bridge a case left in the shared variable, so its engine does not run on into later
  // cases. This works for bridges that were assigned to voice; the optional call covers a case
  // that assigned none.
  afterEach(() => voice?.stop());

  it("tries the environment path, then the packaged, then the development place", () => {
    // The result is a list of places in order of preference. The paths are invented, so building
    // the list does not depend on files being there.
    expect(
      nativeModuleCandidates({ env: { ORVANE_NATIVE_MODULE_PATH: "/x/engine.mjs" }, packaged: true, resourcesPath: "/res", appPath: "/app/main" }),
    ).toEqual(["/x/engine.mjs", "/res/native/OrvaneNative.mjs", "/app/native/build/Release/OrvaneNative.mjs"]);
    // An empty variable counts as unset, and an unpackaged run has no resources place, so one
    // candidate remains.
    expect(nativeModuleCandidates({ env: { ORVANE_NATIVE_MODULE_PATH: "" }, packaged: false, appPath: "/app/main" })).toEqual([
      "/app/native/build/Release/OrvaneNative.mjs",
    ]);
  });

  it("falls back from a missing environment path to the development module and starts it", async () => {
    const userData = mkdtempSync(join(tmpdir(), "halvio-voice-"));
    // The variable points into a fresh, empty folder, so the first candidate does not exist.
    // Neither fileExists nor loadModule is replaced here: this case looks at the real disk and
    // needs a loadable module in the development place.
    voice = new NativeVoice({
      env: { ORVANE_NATIVE_MODULE_PATH: join(userData, "missing.mjs") },
      appPath,
      userDataPath: userData,
      log: new Log(new MemorySink()),
    });
    // The two flags are separate: moduleAvailable says that a module is loaded, available that an
    // engine has started. Before initialize both are false.
    expect([voice.moduleAvailable, voice.available, voice.statusDetail]).toEqual([false, false, "Native SIP engine is loading."]);
    await voice.initialize(null);
    expect([voice.moduleAvailable, voice.available, voice.statusDetail]).toEqual([
      true,
      true,
      "Add an external SIP account to start calling.",
    ]);
    expect(voice.voiceTune.message).toBe("DeepFilterNet processing is not included in this native build.");
  });

  it("reports a missing module", async () => {
    const empty = mkdtempSync(join(tmpdir(), "halvio-voice-"));
    // With no variable set and an app folder under an empty directory, no candidate leads to a
    // file.
    voice = new NativeVoice({ env: {}, appPath: join(empty, "app"), userDataPath: empty, log: new Log(new MemorySink()) });
    await voice.initialize(COMPANY_LINE);
    expect([voice.moduleAvailable, voice.available, voice.statusDetail]).toEqual([false, false, MESSAGES.notInstalled]);
    expect(voice.statusDetail).toBe("The Halvio native module is not installed.");
  });

  it("lets go of a module loaded by an earlier start once the module is gone", async () => {
    // fileExists reads this flag at every lookup, so changing it between two initialize calls
    // makes the module vanish. The module path itself stays the same.
    let installed = true;
    const harness = createEngineHarness({
      multipleSipAccounts: false,
      voice: { fileExists: (path) => installed && path === STAND_IN_MODULE_PATH },
    });
    voice = harness.voice;
    await harness.voice.initialize(null);
    expect([harness.voice.moduleAvailable, harness.voice.statusDetail]).toEqual([true, MESSAGES.needsUpdateForExternal]);
    installed = false;
    await harness.voice.initialize(COMPANY_LINE);
    // The second initialize has to forget the module the first one loaded. Keeping it would leave
    // moduleAvailable true for a file that is gone.
    expect([harness.voice.moduleAvailable, harness.voice.available, harness.voice.statusDetail]).toEqual([false, false, MESSAGES.notInstalled]);
  });

  // The three sources fail at different steps: on import, on the check for the four operations,
  // and on the answer of start, where 42 has neither ok nor message.
  it.each([
    ["throws while loading", 'throw new Error("broken build");'],
    ["lacks an operation", "export function start() { return { ok: true, message: 'x' }; }"],
    ["answers start with garbage", "export const capabilities = () => ({ multipleSipAccounts: true }); export const start = () => 42; export const command = () => ({ ok: true, message: '' }); export const stop = () => {};"],
  ])("reports a module that %s as not loadable", async (_name, source) => {
    // Gives each source a path of its own, since Node hands back a cached module when the same
    // path is imported again.
    const folder = mkdtempSync(join(tmpdir(), "halvio-voice-"));
    const path = join(folder, "OrvaneNative.mjs");
    writeFileSync(path, source);
    const sink = new MemorySink();
    voice = new NativeVoice({ env: { ORVANE_NATIVE_MODULE_PATH: path }, appPath: folder, userDataPath: folder, log: new Log(sink) });
    await voice.initialize(null);
    // An unreadable start answer also takes moduleAvailable back to false, so the module counts as
    // not loaded at all.
    expect([voice.moduleAvailable, voice.available, voice.statusDetail]).toEqual([false, false, "The Halvio native module could not be loaded."]);
    expect(sink.records().map((line) => line.event)).toContain("orvane_native_load_failed");
  });

  it("gives the engine its configuration, without account fields when there is no company line", async () => {
    // The library and the model are listed beside the module file, and the configuration expected
    // below carries paths in that same folder.
    const folder = dirname(STAND_IN_MODULE_PATH);
    const { voice: bridge, engine, clock } = createEngineHarness({
      files: [join(folder, "df.dll"), join(folder, "DeepFilterNet3_onnx.tar.gz")],
      userDataPath: "/data/orvane",
      veylaAvailable: true,
      timings: { confirmMs: 10 },
    });
    voice = bridge;
    await bridge.initialize(null);
    expect(bridge.voiceTune).toMatchObject({ available: true, message: "DeepFilterNet3 is installed and ready to load." });
    // confirmMs is 10, so moving the clock by 10 reaches the engine's report, and the message goes
    // from ready to load to ready.
    await clock.advance(10);
    // toEqual also refuses extra fields, so a server, username or password slipping in without a
    // company line would fail here.
    expect(engine.state().configuration).toEqual({
      veylaLibraryPath: join(folder, "df.dll"),
      veylaModelPath: join(folder, "DeepFilterNet3_onnx.tar.gz"),
      veylaRequested: false,
      veylaAttenuationLimitDb: 25,
      veylaPostFilterBeta: 0.02,
      inputDeviceKey: "system-default",
      outputDeviceKey: "system-default",
      audioTestPath: "/data/orvane/microphone-test.wav",
    });
    expect(bridge.voiceTune).toMatchObject({ available: true, message: "DeepFilterNet3 is ready." });
    // The configuration has no volume field, so the volume follows the start as a command; 100 is
    // sent when no preference is given.
    expect(engine.commands).toEqual([{ type: "set-call-volume", integerValue: 100 }]);
  });

  it("starts with the company line and its preferences", async () => {
    const harness = createEngineHarness();
    voice = harness.voice;
    await harness.voice.initialize(COMPANY_LINE, { veylaStrength: "strong", voiceIsolation: false, callVolume: 40 });
    expect([harness.voice.available, harness.voice.statusDetail, harness.voice.extension]).toEqual([true, "Connecting to the SIP server.", "201"]);
    // The preferences are turned into numbers: "strong" becomes a limit of 35 and voiceIsolation
    // false a beta of 0, against 25 and 0.02 without preferences.
    expect(harness.engine.state().configuration).toMatchObject({ configured: true, username: "alice", veylaAttenuationLimitDb: 35, veylaPostFilterBeta: 0 });
    expect(harness.engine.commands).toEqual([{ type: "set-call-volume", integerValue: 40 }]);
    // initialize returns while the line is still connecting; the registered event arrives with
    // this tick.
    await harness.clock.tick();
    expect(harness.announced.map((item) => item.type)).toContain("registered");
  });

  it("keeps the engine's sentence when it refuses to start", async () => {
    const harness = createEngineHarness();
    voice = harness.voice;
    harness.engine.refuseStart("The audio system is not ready.");
    await harness.voice.initialize(null);
    // A well-formed refusal leaves the module loaded, unlike the garbage answer above, and its
    // sentence becomes the status.
    expect([harness.voice.moduleAvailable, harness.voice.available, harness.voice.statusDetail]).toEqual([
      true,
      false,
      "The audio system is not ready.",
    ]);
  });
});

describe("an engine without multiple SIP accounts", () => {
  it("is loaded but not started without a company line, and every command answers why", async () => {
    const { voice, engine } = await started({ multipleSipAccounts: false });
    // Such an engine is started for a company line. With none given it stays loaded but idle, and
    // the status sentence explains why.
    expect([voice.moduleAvailable, voice.available, voice.statusDetail]).toEqual([true, false, MESSAGES.needsUpdateForExternal]);
    expect(await voice.send({ type: "call", number: "201" })).toEqual({ ok: false, message: "Update Halvio to use external SIP without signing in." });
    expect(await voice.upsertExternalAccount(EXTERNAL_ACCOUNT)).toEqual({
      ok: false,
      message: "This native calling engine needs an updated Halvio client to connect external SIP accounts.",
    });
    // Adding an account is refused, but removing one succeeds, because an account the engine does
    // not hold is already disconnected. Neither one sends a command.
    expect(await voice.removeExternalAccount(EXTERNAL_ACCOUNT.id)).toEqual({ ok: true, message: "Account is disconnected." });
    expect(engine.commands).toEqual([]);
  });

  it("restarts for every company line change", async () => {
    const { voice, engine } = await started({ multipleSipAccounts: false });
    // This engine gets the line through its start configuration, so the answer is the status of a
    // new start and not a confirmed account change.
    expect(await voice.setManagedAccount(COMPANY_LINE)).toEqual({ ok: true, message: "Connecting to the SIP server." });
    expect(engine.state().configuration?.configured).toBe(true);
    // The removal succeeds although the message asks for an update: ok speaks about the change,
    // the message about the state that follows it.
    expect(await voice.setManagedAccount(null)).toEqual({ ok: true, message: MESSAGES.needsUpdateForExternal });
    expect(voice.available).toBe(false);
    // The filter catches both upsert-managed-account and remove-managed-account, so neither may
    // have been sent.
    expect(engine.commands.filter((command) => command.type.includes("managed"))).toEqual([]);
  });
});

describe("commands the bridge does not forward", () => {
  it.each(["launch-rockets", "hold-all", "set-browser-companion", "block-number", ""])("refuses the unknown type %j", async (type) => {
    const { voice, engine } = await started();
    // Taken as a baseline because the start has already sent a command, the call volume; comparing
    // with zero would fail.
    const before = engine.commands.length;
    expect(await voice.send({ type })).toEqual({ ok: false, message: "That command is not supported." });
    expect(engine.commands.length).toBe(before);
  });

  // These types are known, so they get a different sentence from an unknown one. set-audio-devices
  // is an engine command as well, but the bridge sends it from setAudioDevices and not from send.
  it.each(["sign-in", "set-audio-devices", "start-recording", "set-incoming-call-pop-up"])("leaves %s to the runtime", async (type) => {
    const { voice } = await started();
    expect(await voice.send({ type })).toEqual({ ok: false, message: "That command is handled by the desktop runtime." });
  });

  it("refuses invalid numbers, transfer targets and unidentified calls before the engine", async () => {
    const { voice, engine } = await started();
    const before = engine.commands.length;
    expect(await voice.send({ type: "call", number: "555 1234" })).toEqual({ ok: false, message: "Enter a valid phone number or extension." });
    // Every character is a valid digit, so it is the length of 65 that is refused.
    expect(await voice.send({ type: "call", number: "1".repeat(65) })).toMatchObject({ ok: false });
    expect(await voice.send({ type: "transfer", target: "sip:bob" })).toEqual({
      ok: false,
      message: "Enter a valid SIP address, extension, or phone number.",
    });
    // Covers a missing target and a target with either id empty. Both ids are needed, matching the
    // command schema, which wants at least one character in each.
    for (const target of [undefined, { callId: "", dialogId: "d" }, { callId: "1", dialogId: "" }]) {
      for (const type of ["hangup", "hold"]) {
        expect(await voice.send({ type }, target)).toEqual({
          ok: false,
          message: "The engine could not identify this call. Reconnect Halvio before calling again.",
        });
      }
    }
    expect(engine.commands.length).toBe(before);
  });

  it("answers with the status sentence before the engine starts", async () => {
    // The harness is built but not initialized, so no engine can answer. An ordinary command gets
    // the current status, an audio command a sentence of its own.
    const { voice, engine } = createEngineHarness();
    expect(await voice.send({ type: "answer" })).toEqual({ ok: false, message: "Native SIP engine is loading." });
    expect(await voice.sendConfirmed({ type: "test-speaker" }, "speaker-test-started")).toEqual({
      ok: false,
      message: "Audio settings are available after the SIP engine starts.",
    });
    expect(engine.commands).toEqual([]);
  });
});

describe("a call against the stand-in engine", () => {
  it("dials, connects, holds, resumes, mutes, sends tones and ends", async () => {
    const harness = await started();
    const { voice, engine, announced } = harness;
    const call = await connectedCall(harness);
    // arrayContaining accepts other events and any order, so this proves that the five occurred
    // and not their sequence.
    expect(announced.map((item) => item.type)).toEqual(expect.arrayContaining(["outgoing", "call-action-applied", "ringing", "connected", "media-active"]));
    const target = { callId: call.callId, dialogId: call.dialogId };
    // held tells the state the call is in now, not the one wanted: hold with held false puts the
    // call on hold, with held true it is sent as resume.
    expect(await voice.send({ type: "hold" }, { ...target, held: false })).toEqual({ ok: true, message: "Call on hold." });
    expect(engine.state().calls[0]?.phase).toBe("held");
    expect(await voice.send({ type: "hold" }, { ...target, held: true })).toEqual({ ok: true, message: "Call resumed." });
    expect(await voice.send({ type: "mute-microphone", muted: true })).toEqual({ ok: true, message: "Microphone muted." });
    expect(engine.state().microphoneMuted).toBe(true);
    expect(await voice.send({ type: "dtmf", value: "12#" })).toEqual({ ok: true, message: "Keypad tones sent." });
    expect(await voice.send({ type: "hangup" }, target)).toEqual({ ok: true, message: "Call ended." });
    expect(engine.state().calls).toEqual([]);
    // The bridge makes up the requestId, so just its type can be expected. toEqual also shows that
    // no further field travels with the hang-up.
    expect(engine.commands.at(-1)).toEqual({ type: "hangup", callId: call.callId, dialogId: call.dialogId, requestId: expect.any(String) });
  });

  it("places company-line calls with the outbound identity", async () => {
    const harness = createEngineHarness();
    await harness.voice.initialize(COMPANY_LINE);
    await harness.clock.tick();
    harness.voice.setOutboundIdentity("+4930555000");
    await harness.voice.send({ type: "call", number: "+4930777" });
    expect(harness.engine.commands.at(-1)).toMatchObject({ type: "call", accountId: "managed", outboundIdentity: "+4930555000" });
    // This number has no leading plus and fails the E.164 form. It clears the identity set before
    // instead of leaving it in place, so the next call goes out without one.
    harness.voice.setOutboundIdentity("0305550");
    harness.engine.farEndHangup();
    await harness.clock.tick();
    await harness.voice.send({ type: "call", number: "+4930778" });
    expect(harness.engine.commands.at(-1)).not.toHaveProperty("outboundIdentity");
  });

  it("ends a refused call with its SIP status", async () => {
    const harness = await started();
    await harness.voice.upsertExternalAccount(EXTERNAL_ACCOUNT);
    await harness.clock.tick();
    harness.voice.setCallingAccount(EXTERNAL_ACCOUNT.id);
    // Must be set before dialling, because the engine looks up the far end's behaviour for the
    // call that follows.
    harness.engine.setFarEnd("+4930486", { answer: false, statusCode: 486 });
    const events: NativeEngineEvent[] = [];
    harness.voice.on("call-event", (event) => events.push(event));
    await harness.voice.send({ type: "call", number: "+4930486" });
    await harness.clock.tick();
    // The refusal reaches the runtime as an ended event, and its statusCode carries the 486 set
    // above.
    expect(events.find((event) => event.type === "ended")).toMatchObject({ statusCode: 486 });
  });

  it("rejects the newest ringing call", async () => {
    const { voice, engine, clock } = await started();
    engine.incomingCall({ number: "+4930111" });
    // Keeps the second call's ids, since the event must name this call and not the one that rang
    // first.
    const newest = engine.incomingCall({ number: "+4930222", displayName: "Bob" });
    await clock.tick();
    const ended: NativeEngineEvent[] = [];
    voice.on("call-event", (event) => event.type === "ended" && ended.push(event));
    expect(await voice.send({ type: "reject" })).toEqual({ ok: true, message: "Call declined." });
    await clock.tick();
    expect(ended).toEqual([{ type: "ended", callId: newest.callId, dialogId: newest.dialogId, statusCode: 603 }]);
    // reject carries no call ids, so the choice of call is not the caller's. The newest goes and
    // the earlier one keeps ringing.
    expect(engine.state().calls.map((call) => call.number)).toEqual(["+4930111"]);
    // There is no requestId, in line with CONFIRMING_EVENT, which has no entry for reject; send
    // has already answered before the tick that brings the ended event.
    expect(engine.commands.at(-1)).toEqual({ type: "reject" });
  });

  it("reports a far-end hang-up and a failed transfer", async () => {
    const harness = await started();
    const call = await connectedCall(harness);
    harness.engine.failTransfers("The destination is busy.");
    const events: NativeEngineEvent[] = [];
    harness.voice.on("call-event", (event) => events.push(event));
    // ok means that the transfer was started, not that it succeeded. The failure follows as an
    // event of its own, so the outcome has to be read from there.
    expect(await harness.voice.send({ type: "transfer", target: "sip:bob@pbx.example.com" })).toEqual({ ok: true, message: "Transfer requested." });
    await harness.clock.tick();
    harness.engine.farEndHangup(call.callId);
    await harness.clock.tick();
    expect(events.map((event) => event.type)).toEqual(["transfer-started", "transfer-failed", "ended"]);
    expect(events[1]).toMatchObject({ detail: "The destination is busy." });
  });
});

describe("confirmations", () => {
  it("settle once: a second confirmation or a later error changes nothing", async () => {
    const { voice, engine } = await started();
    // A silent engine takes the command and reports nothing, which leaves the test free to play
    // the events in an order of its choice.
    engine.nextCommand("test-speaker", { kind: "silent" });
    const result = voice.testSpeaker();
    // The engine has the command as soon as testSpeaker returns its promise, so the requestId can
    // be read before anything settles.
    const requestId = engine.commands.at(-1)?.requestId;
    engine.inject({ type: "speaker-test-started", requestId, detail: "Tone playing." });
    engine.inject({ type: "command-error", requestId, detail: "Too late." });
    engine.inject({ type: "speaker-test-started", requestId, detail: "Again." });
    // The first matching event wins and its detail becomes the message; the error and the repeat
    // find no open confirmation under this id.
    expect(await result).toEqual({ ok: true, message: "Tone playing." });
    expect(voice.pendingConfirmations).toBe(0);
  });

  it("settle on the engine's refusal, on its error, and on a command-error", async () => {
    const { voice, engine } = await started();
    // Four ways to fail follow. A refusal answers with its own words, a throw and a bare
    // command-error get the bridge's sentence for audio changes, and a command-error with a detail
    // passes that detail on.
    engine.nextCommand("test-speaker", { kind: "refuse", message: "No speaker." });
    expect(await voice.testSpeaker()).toEqual({ ok: false, message: "No speaker." });
    engine.nextCommand("test-speaker", { kind: "throw" });
    expect(await voice.testSpeaker()).toEqual({ ok: false, message: "The voice engine could not apply the audio change." });
    engine.nextCommand("test-speaker", { kind: "fail" });
    expect(await voice.testSpeaker()).toEqual({ ok: false, message: "The voice engine could not apply the audio change." });
    engine.nextCommand("call", { kind: "fail", detail: "No route to the number." });
    expect(await voice.send({ type: "call", number: "201" })).toEqual({ ok: false, message: "No route to the number." });
    // Failed confirmations are removed as well, so no entry stays behind to run into its time
    // limit.
    expect(voice.pendingConfirmations).toBe(0);
  });

  it.each([
    ["hangup", false],
    ["hold", false],
    ["resume", true],
  ] as const)("settle a failed %s at once with the engine's sentence", async (type, held) => {
    const harness = await started();
    const call = await connectedCall(harness);
    const { voice, engine, clock } = harness;
    // A resume needs a call that is on hold, so that row holds it first. Below, held true then
    // makes the same hold command go out as resume.
    if (held) await voice.send({ type: "hold" }, { callId: call.callId, dialogId: call.dialogId, held: false });
    engine.nextCommand(type, { kind: "fail", detail: "The call could not be changed." });
    let result: unknown;
    // Not awaited: the result is stored when it comes, so the check can show that a single tick
    // was enough and not the long time limit.
    void voice.send({ type: type === "hangup" ? "hangup" : "hold" }, { callId: call.callId, dialogId: call.dialogId, held }).then((value) => (result = value));
    await clock.tick();
    expect(result).toEqual({ ok: false, message: "The call could not be changed." });
  });

  it("ignore events of an unrelated type or of another call", async () => {
    const harness = await started();
    const call = await connectedCall(harness);
    const { voice, engine, clock } = harness;
    await voice.send({ type: "hold" }, { callId: call.callId, dialogId: call.dialogId, held: false });
    engine.nextCommand("resume", { kind: "silent" });
    const resume = voice.send({ type: "hold" }, { callId: call.callId, dialogId: call.dialogId, held: true });
    const requestId = engine.commands.at(-1)?.requestId;
    // Carries the right requestId but a type that neither confirms a resume nor reports an error.
    engine.inject({ type: "registered", requestId, accountId: "managed" });
    // This event and the next have the right type and requestId, but one of the two call ids
    // differs. A confirmation needs all four to agree, or a hold on one call could be confirmed by
    // another.
    engine.inject({ type: "hold-state", requestId, callId: call.callId, dialogId: "other-dialog", held: false });
    engine.inject({ type: "hold-state", requestId, callId: "99", dialogId: call.dialogId, held: false });
    let settled = false;
    void resume.then(() => (settled = true));
    // Stops one millisecond short of the 40,000 limit. The wait is still open there, which shows
    // that none of the three events settled it.
    await clock.advance(39_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await resume).toEqual({ ok: false, message: "Hold or resume was not confirmed. Try again or end the call." });
  });

  // Each row names the engine command, its limit, the sentence and the bridge method that leads to
  // the command, for example setVoiceTune for set-veyla. hangup and hold wait 40 seconds, the
  // other rows five.
  it.each([
    ["call", 5000, "The call could not be started in time.", (v: NativeVoice) => v.send({ type: "call", number: "201" })],
    ["answer", 5000, "The call could not be answered in time.", (v: NativeVoice) => v.send({ type: "answer" })],
    ["hangup", 40_000, "The engine has not confirmed that the call ended. Try End call again.", (v: NativeVoice) => v.send({ type: "hangup" }, { callId: "1", dialogId: "d" })],
    ["hold", 40_000, "Hold or resume was not confirmed. Try again or end the call.", (v: NativeVoice) => v.send({ type: "hold" }, { callId: "1", dialogId: "d", held: false })],
    ["transfer", 5000, "The voice engine did not confirm the transfer request in time.", (v: NativeVoice) => v.send({ type: "transfer", target: "202" })],
    ["mute-speaker", 5000, "The voice engine did not confirm the audio change in time.", (v: NativeVoice) => v.send({ type: "mute-speaker", muted: true })],
    ["set-veyla", 5000, "Veyla did not confirm the change in time. Try again.", (v: NativeVoice) => v.setVoiceTune(true)],
    ["upsert-account", 5000, "The SIP engine did not respond. Retry the account.", (v: NativeVoice) => v.upsertExternalAccount(EXTERNAL_ACCOUNT)],
    ["remove-account", 5000, "The SIP engine did not confirm removal. Try again.", (v: NativeVoice) => v.removeExternalAccount("x")],
    ["retry-registration", 5000, "The SIP engine did not start reconnecting in time.", (v: NativeVoice) => v.retryRegistration("managed")],
    ["upsert-managed-account", 5000, "The Halvio account change was not confirmed. Try again.", (v: NativeVoice) => v.setManagedAccount(COMPANY_LINE)],
    ["prepare-update", 5000, "The update is waiting for the calling engine.", (v: NativeVoice) => v.prepareUpdate()],
    ["cancel-update", 5000, "Calling recovery is pending.", (v: NativeVoice) => v.cancelUpdate()],
  ] as const)("%s times out after %i ms with its sentence", async (type, ms, sentence, act) => {
    const { voice, engine, clock } = await started();
    engine.nextCommand(type === "hold" ? "hold" : type, { kind: "silent" });
    let result: unknown;
    void act(voice).then((value) => (result = value));
    // Pins the limit to the millisecond: for 5000 the clock stops at 4999, where nothing may have
    // settled, and then takes the last step.
    await clock.advance(ms - 1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toEqual({ ok: false, message: sentence });
    expect(voice.pendingConfirmations).toBe(0);
  });

  it("all fail at once when the engine reports an error", async () => {
    const { voice, engine, announced } = await started();
    engine.nextCommand("test-speaker", { kind: "silent" });
    engine.nextCommand("answer", { kind: "silent" });
    const speaker = voice.testSpeaker();
    const answer = voice.send({ type: "answer" });
    engine.engineError("The audio driver stopped.", 500);
    // Both waits get this one sentence, though they belong to different kinds of command, and the
    // driver's own text does not replace it.
    const sentence = "The calling engine stopped before confirming the change. Restart Halvio to reconnect.";
    expect(await speaker).toEqual({ ok: false, message: sentence });
    expect(await answer).toEqual({ ok: false, message: sentence });
    // The error is also announced, so the runtime learns of it even when no command was waiting.
    expect(announced.at(-1)).toEqual({ channel: "call-event", type: "engine-error" });
  });

  it.each([
    ["stop", (v: NativeVoice) => v.stop(), "The native engine stopped before the audio change completed."],
    ["reconnect", (v: NativeVoice) => void v.reconnect(null), "The native engine restarted before the audio change completed."],
  ])("all fail on %s", async (_name, act, sentence) => {
    const { voice, engine } = await started();
    engine.nextCommand("test-microphone", { kind: "silent" });
    const waiting = voice.testMicrophone();
    act(voice);
    // The sentence tells a stop from a restart, so each path must pass its own reason when it
    // clears the open confirmations.
    expect(await waiting).toEqual({ ok: false, message: sentence });
  });
});

describe("a call whose confirmation timed out", () => {
  it("is hung up when the engine reports it late, and never reaches the runtime", async () => {
    const harness = await started();
    const { voice, engine, clock, announced } = harness;
    await voice.upsertExternalAccount(EXTERNAL_ACCOUNT);
    await clock.tick();
    voice.setCallingAccount(EXTERNAL_ACCOUNT.id);
    // The engine acts on the call after 8000 ms, 3000 past the limit of 5000. The two advances of
    // 5000 below end at 10,000, beyond both.
    engine.nextCommand("call", { kind: "delay", ms: 8000 });
    engine.setFarEnd("+4930999", { answer: false });
    const before = announced.length;
    const result = voice.send({ type: "call", number: "+4930999" });
    await clock.advance(5000);
    expect(await result).toEqual({ ok: false, message: "The call could not be started in time." });
    await clock.advance(5000);
    // The caller was told that the call failed, so a call that starts afterwards must not stay up;
    // the bridge sends the hang-up by itself.
    expect(engine.state().calls).toEqual([]);
    const hangup = engine.commands.at(-1);
    expect(hangup).toMatchObject({ type: "hangup" });
    const late = announced.slice(before).map((item) => item.type);
    expect(late).not.toContain("outgoing");
    expect(late).not.toContain("ringing");
    // Even the end of this call is withheld: the runtime did not see it begin, and an ended event
    // would refer to a call it does not know.
    expect(late).not.toContain("ended");
    expect(voice.pendingConfirmations).toBe(0);
  });

  it("is hung up at the time-out when its call had started without a confirmation", async () => {
    const harness = await started();
    const { voice, engine, clock } = harness;
    await voice.upsertExternalAccount(EXTERNAL_ACCOUNT);
    await clock.tick();
    voice.setCallingAccount(EXTERNAL_ACCOUNT.id);
    engine.setFarEnd("+4930999", { answer: false });
    // Keeps the engine from confirming, so the outgoing event injected below is the one sign of
    // this call before the limit.
    engine.nextCommand("call", { kind: "silent" });
    const result = voice.send({ type: "call", number: "+4930999" });
    const requestId = engine.commands.at(-1)?.requestId;
    const ids = { callId: "77", dialogId: "late-dialog@host" };
    const events: NativeEngineEvent[] = [];
    voice.on("call-event", (event) => events.push(event));
    // Arrives within the limit and bears the requestId, which tells the bridge the ids of the call
    // it may have to hang up. It does not confirm the command, so the clock runs on.
    engine.inject({ type: "outgoing", ...ids, number: "+4930999", requestId });
    await clock.advance(5000);
    expect(await result).toEqual({ ok: false, message: "The call could not be started in time." });
    await clock.tick();
    expect(engine.commands.at(-1)).toMatchObject({ type: "hangup", ...ids });
    // outgoing came before the limit and had already been passed on; the time-out and the hang-up
    // add nothing to the list.
    expect(events.map((event) => event.type)).toEqual(["outgoing"]);
  });

  it("matches a late call without a request id to the request that timed out", async () => {
    const { voice, engine, clock, announced } = await started();
    engine.nextCommand("call", { kind: "silent" });
    const result = voice.send({ type: "call", number: "201" });
    await clock.advance(5000);
    expect((await result).ok).toBe(false);
    const before = announced.length;
    // Neither this event nor the next bears a requestId. The bridge still ties them to the request
    // that timed out, takes the ids for the hang-up from them and withholds both.
    engine.inject({ type: "outgoing", callId: "5", dialogId: "d5", number: "201" });
    engine.inject({ type: "ringing", callId: "5", dialogId: "d5", number: "201" });
    await clock.tick();
    expect(engine.commands.at(-1)).toMatchObject({ type: "hangup", callId: "5", dialogId: "d5" });
    expect(announced.slice(before)).toEqual([]);
  });

  it("still ends the clean-up activity when the late call ends", async () => {
    const { voice, engine, clock, announced } = await started();
    await voice.setVoiceTune(true);
    engine.nextCommand("call", { kind: "silent" });
    const result = voice.send({ type: "call", number: "201" });
    await clock.advance(5000);
    expect((await result).ok).toBe(false);
    engine.inject({ type: "outgoing", callId: "5", dialogId: "d5", number: "201" });
    // Reports clean-up and names no call, so it changes voiceTune although the call itself is
    // being hidden.
    engine.inject({ type: "veyla-active", veylaRevision: 9, veylaEnabled: true, latencyMs: 8 });
    await clock.tick();
    expect(voice.voiceTune.active).toBe(true);
    const before = announced.length;
    engine.inject({ type: "ended", callId: "5", dialogId: "d5" });
    await clock.tick();
    // The ended event is kept from the listeners but still has to be handled inside the bridge. If
    // it were dropped outright, active would stay true and the old latency of 8 would remain.
    expect(voice.voiceTune).toMatchObject({ active: false });
    expect(voice.voiceTune.latencyMs).toBeUndefined();
    expect(announced.slice(before).map((item) => item.type)).not.toContain("ended");
  });

  it("does not take a later confirmed call for the one that timed out", async () => {
    const { voice, engine, clock, announced } = await started();
    // The 2 makes both call commands silent, so the second is confirmed by hand and the order of
    // events stays under the test's control.
    engine.nextCommand("call", { kind: "silent" }, 2);
    const first = voice.send({ type: "call", number: "201" });
    await clock.advance(5000);
    expect((await first).ok).toBe(false);
    const second = voice.send({ type: "call", number: "202" });
    engine.inject({ type: "call-action-applied", requestId: engine.commands.at(-1)?.requestId, detail: "Calling." });
    expect(await second).toEqual({ ok: true, message: "Calling." });
    const before = announced.length;
    // Has no requestId, and a timed-out call for 201 is still on record. Since 202 was confirmed,
    // the event belongs to that call; crediting it to the old request would hang up a live call.
    engine.inject({ type: "outgoing", callId: "6", dialogId: "d6", number: "202" });
    await clock.tick();
    expect(announced.slice(before).map((item) => item.type)).toEqual(["outgoing"]);
    expect(engine.commands.filter((command) => command.type === "hangup")).toEqual([]);
  });
});

describe("generations", () => {
  it("ignore events of an engine instance that was stopped or replaced", async () => {
    const harness = createEngineHarness();
    const recorded = recordingModule(harness.engine);
    // Built without the harness because the module has to be the recording one. fileExists
    // approves the single configured path and loadModule ignores it, so nothing is read from disk.
    const voice = new NativeVoice({
      clock: harness.clock,
      env: { ORVANE_NATIVE_MODULE_PATH: STAND_IN_MODULE_PATH },
      fileExists: (path) => path === STAND_IN_MODULE_PATH,
      loadModule: async () => recorded.module,
      log: new Log(new MemorySink()),
    });
    const seen: string[] = [];
    voice.on("call-event", (event) => seen.push(`call:${event.type}`));
    voice.on("transcription", (event) => seen.push(`transcription:${event.type}`));
    await voice.initialize(null);
    const first = recorded.callbacks[0]!;
    await voice.reconnect(null);
    const second = recorded.callbacks[1]!;
    // Empties the array the listeners push into, dropping whatever the two starts announced.
    seen.length = 0;
    first({ type: "incoming", callId: "1", dialogId: "a", number: "201" });
    first({ type: "transcription-started", captureId: "c" });
    second({ type: "incoming", callId: "2", dialogId: "b", number: "202" });
    voice.stop();
    second({ type: "incoming", callId: "3", dialogId: "c", number: "203" });
    // One of four events gets through: the first run was replaced by reconnect, and the last event
    // came after stop. An old callback stays callable, so the bridge must check on arrival which
    // run an event belongs to.
    expect(seen).toEqual(["call:incoming"]);
  });

  it("abandon a start that a stop overtook while the module loaded", async () => {
    const harness = createEngineHarness();
    let release: () => void = () => {};
    // The promise runs its executor at once, so release already holds the resolver when it is
    // called below; the empty function just satisfies TypeScript until then.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const voice = new NativeVoice({
      env: { ORVANE_NATIVE_MODULE_PATH: STAND_IN_MODULE_PATH },
      fileExists: (path) => path === STAND_IN_MODULE_PATH,
      loadModule: async () => {
        await gate;
        return harness.engine;
      },
      log: new Log(new MemorySink()),
    });
    const starting = voice.initialize(null);
    // Comes before the gate opens, so the start is still waiting for its module. When it goes on,
    // it must notice that it was overtaken and leave engine.start uncalled; otherwise an engine
    // would run after stop.
    voice.stop();
    release();
    await starting;
    expect([voice.available, harness.engine.state().started]).toEqual([false, false]);
  });
});

describe("events on their way to the runtime and the assistant", () => {
  it("drop clean-up reports below the highest revision, after settling their own request", async () => {
    const { voice, engine, clock, announced } = await started({ veylaAvailable: true });
    expect(await voice.setVoiceTune(true)).toEqual({ ok: true, message: "Veyla AI Voice is on." });
    expect(voice.voiceTune).toMatchObject({ requested: true });
    // Raises the highest revision seen to 3, the mark against which the next report is measured.
    engine.inject({ type: "veyla-active", veylaRevision: 3, veylaEnabled: true, latencyMs: 7 });
    await clock.tick();
    engine.nextCommand("set-veyla", { kind: "silent" });
    const stale = voice.setVoiceTune(false);
    const requestId = engine.commands.at(-1)?.requestId;
    const before = announced.length;
    // Revision 2 is below 3, so the report may not change the state, yet its requestId still
    // settles the waiting call. Settling has to come before the revision check, or the caller
    // would wait until the time limit.
    engine.inject({ type: "veyla-state-applied", veylaRevision: 2, veylaEnabled: false, detail: "Off.", requestId });
    expect(await stale).toEqual({ ok: true, message: "Off." });
    expect(announced.slice(before)).toEqual([]);
    // The state still follows revision 3: requested and active stay true although the older report
    // said off.
    expect(voice.voiceTune).toMatchObject({ requested: true, active: true, latencyMs: 7 });
  });

  it("send transcription events only to the transcription listeners", async () => {
    const harness = await started();
    const call = await connectedCall(harness);
    const { voice, clock, announced } = harness;
    const before = announced.length;
    // Answers at once and without a promise; that the capture really started is told later by
    // events.
    expect(voice.startTranscriptionCapture("cap-1", call.callId, call.dialogId)).toEqual({ ok: true, message: "Starting call audio." });
    await clock.advance(250);
    expect(voice.stopTranscriptionCapture("cap-1")).toEqual({ ok: true, message: "Stopping call audio." });
    await clock.tick();
    const after = announced.slice(before);
    // every() is true for an empty list, so this lower bound makes the next check mean something.
    expect(after.length).toBeGreaterThan(2);
    expect(after.every((item) => item.channel === "transcription" && item.type.startsWith("transcription-"))).toBe(true);
  });

  it("refuse transcription without an identified call", async () => {
    const { voice, engine } = await started();
    const before = engine.commands.length;
    // One broken rule in each row: a blank in the capture id, nine digits where eight are allowed,
    // an empty dialogId, and 513 characters where 512 are allowed.
    for (const [captureId, callId, dialogId] of [
      ["cap 1", "1", "d"],
      ["cap-1", "123456789", "d"],
      ["cap-1", "1", ""],
      ["cap-1", "1", "x".repeat(513)],
    ] as const) {
      expect(voice.startTranscriptionCapture(captureId, callId, dialogId)).toEqual({ ok: false, message: "There is no identified connected call to transcribe." });
    }
    expect(voice.stopTranscriptionCapture("bad id")).toEqual({ ok: false, message: "The transcription capture is invalid." });
    expect(engine.commands.length).toBe(before);
    voice.stop();
    // The id is valid this time; after stop there is no engine to ask, which gets a sentence of
    // its own.
    expect(voice.stopTranscriptionCapture("cap-1")).toEqual({ ok: false, message: "Call audio has stopped." });
  });

  it("log clean-up timing as one diagnostic line and drop malformed events", async () => {
    const { engine, sink, clock, announced } = await started();
    engine.inject({ type: "veyla-telemetry", p50Ms: 1, p95Ms: 2, p99Ms: 3, maxMs: 4, processedFrames: 5, overrunFrames: 0, invalidFrames: 0, bypassFrames: 1 });
    // The double cast gets a record without type past the parameter type of inject, so that the
    // parser has to refuse it.
    engine.inject({ kind: "no type" } as unknown as { type: string });
    await clock.tick();
    const timing = sink.lines.find((line) => line.text.includes("orvane_veyla_performance"));
    expect(timing?.stream).toBe("stdout");
    // Compared as text, so the key order and the absence of further fields such as requestId are
    // part of what is checked.
    expect(timing?.text).toBe(
      '{"level":"diagnostic","event":"orvane_veyla_performance","p50Ms":1,"p95Ms":2,"p99Ms":3,"maxMs":4,"processedFrames":5,"overrunFrames":0,"invalidFrames":0,"bypassFrames":1}',
    );
    // The telemetry is still the last announcement: the record without type left a log line but
    // reached no listener.
    expect(announced.at(-1)?.type).toBe("veyla-telemetry");
    expect(sink.records().map((line) => line.event)).toContain("orvane_native_event_invalid");
  });

  it("keep a failing listener from breaking the engine's callback", async () => {
    const { voice, engine, clock, sink } = await started();
    voice.on("call-event", () => {
      throw new Error("listener broke");
    });
    // Any event would do here, as the listener throws on the first one it gets. The bridge has to
    // catch that, since it runs inside the callback the engine is calling.
    engine.voicemail(2);
    await clock.tick();
    expect(sink.records().map((line) => line.event)).toContain("orvane_native_event_handler_failed");
  });
});

describe("audio devices, volume, meter and clean-up", () => {
  it("open listed devices and refuse others without a command", async () => {
    const { voice, engine } = await started();
    const before = engine.commands.length;
    // The speaker is a listed device, but one unknown key refuses the pair, so the devices are not
    // changed by halves.
    expect(await voice.setAudioDevices("usb-missing", "wasapi-speakers")).toEqual({ ok: false, message: "Select an available microphone and speaker." });
    expect(await voice.setPreferredHeadset("wasapi-mic-array")).toEqual({
      ok: false,
      message: "Select a device that provides both microphone and speaker audio.",
    });
    expect(engine.commands.length).toBe(before);
    expect(await voice.setAudioDevices("wasapi-mic-array", "wasapi-speakers")).toEqual({
      ok: true,
      message: "The voice engine opened the selected microphone and speaker.",
    });
    expect(voice.audio).toMatchObject({ inputDeviceKey: "wasapi-mic-array", outputDeviceKey: "wasapi-speakers", echoWarning: false });
    // A headset serves both sides, so choosing one sets the input and the output key along with
    // the preference.
    expect(await voice.setPreferredHeadset("wasapi-usb-headset")).toMatchObject({ ok: true });
    expect(voice.audio).toMatchObject({ preferredHeadsetKey: "wasapi-usb-headset", inputDeviceKey: "wasapi-usb-headset", outputDeviceKey: "wasapi-usb-headset" });
    expect(await voice.setPreferredHeadset("")).toEqual({ ok: true, message: "Preferred headset cleared." });
    // Clearing the preference leaves the open devices as they are; it does not go back to the
    // earlier microphone and speaker.
    expect(voice.audio).toMatchObject({ preferredHeadsetKey: "", inputDeviceKey: "wasapi-usb-headset" });
  });

  it("follow device changes and fall back when the selected device disappears", async () => {
    const { voice, engine, clock } = await started();
    await voice.setAudioDevices("wasapi-usb-headset", "wasapi-usb-headset");
    const remaining = engine.state().devices.filter((device) => device.key !== "wasapi-usb-headset");
    engine.setDevices(remaining);
    await clock.tick();
    expect(voice.audio.inputDevices.map((device) => device.key)).toEqual(["system-default", "wasapi-mic-array"]);
    // Both sides were on the headset, so both fall back to the default when it goes, without a
    // command from the user.
    expect([voice.audio.inputDeviceKey, voice.audio.outputDeviceKey]).toEqual(["system-default", "system-default"]);
    // With an empty list there is nothing left to fall back to, and the audio state turns to
    // unavailable.
    engine.setDevices([]);
    await clock.tick();
    expect(voice.audio.availability).toBe("unavailable");
  });

  it.each([
    [101, "Call volume must be between 0 and 100."],
    [12.5, "Call volume must be between 0 and 100."],
    [-1, "Call volume must be between 0 and 100."],
  ])("refuses the call volume %s", async (volume, message) => {
    const { voice } = await started();
    // 12.5 lies within the range but is not a whole number, which the command schema asks for, so
    // it shares the sentence of -1 and 101.
    expect(voice.setCallVolume(volume)).toEqual({ ok: false, message });
  });

  it("answers volume, meter and clean-up before the engine starts", async () => {
    const { voice } = createEngineHarness();
    expect(voice.setCallVolume(50)).toEqual({ ok: false, message: "Call volume is available after the SIP engine starts." });
    expect(voice.setInputMeter(true)).toEqual({ ok: false, message: "The microphone meter is available after the SIP engine starts." });
    // The answer was a refusal, yet the wish is remembered.
    expect(voice.audio.microphoneMeterEnabled).toBe(true);
    expect(voice.setInputMeter(false)).toEqual({ ok: true, message: "Microphone meter stopped." });
    // Succeeds without an engine because the choice is stored for the next start; requested turns
    // true while active stays false.
    expect(await voice.setVoiceTune(true)).toEqual({ ok: true, message: "Veyla AI Voice will start when the native engine and model are available." });
    expect(voice.voiceTune).toMatchObject({ requested: true, active: false });
    expect(await voice.setVoiceTuneConfiguration("light", false)).toEqual({
      ok: true,
      message: "Veyla AI Voice settings applied without restarting SIP or the call.",
    });
    await voice.initialize(null);
    // The choices made before the start survive initialize, which was given no preferences of its
    // own.
    expect(voice.voiceTune).toMatchObject({ requested: true, strength: "light", voiceIsolation: false });
  });

  it("runs the meter and the device tests", async () => {
    // The microphone test gets a file path under userDataPath, so a real temporary folder is used
    // here. The short timings are the steps the clock takes below.
    const { voice, clock } = await started({ timings: { microphoneTestMs: 1000, speakerTestMs: 500, meterIntervalMs: 100 }, userDataPath: mkdtempSync(join(tmpdir(), "halvio-mic-")) });
    expect(voice.setCallVolume(35)).toEqual({ ok: true, message: "Call volume updated." });
    expect(voice.audio.callVolume).toBe(35);
    expect(voice.setInputMeter(true)).toEqual({ ok: true, message: "Microphone meter started." });
    // Three intervals of 100 ms, enough for level reports to arrive.
    await clock.advance(300);
    expect(voice.audio.microphoneLevel).toBeGreaterThan(0);
    voice.setInputMeter(false);
    // The level drops to 0 as soon as the meter is switched off, without a tick, so no old reading
    // stays on display.
    expect(voice.audio.microphoneLevel).toBe(0);
    // Settles when the recording begins, not when the test is over, so the phases are followed
    // through the clock: 1000 ms of recording, then playback, then idle.
    expect(await voice.testMicrophone()).toEqual({ ok: true, message: "Native change confirmed." });
    expect(voice.audio.microphoneTestPhase).toBe("recording");
    await clock.advance(1000);
    expect(voice.audio.microphoneTestPhase).toBe("playback");
    await clock.advance(1000);
    expect(voice.audio.microphoneTestPhase).toBe("idle");
    expect(await voice.testSpeaker()).toMatchObject({ ok: true });
    expect(voice.audio.speakerTestActive).toBe(true);
    await clock.advance(500);
    expect(voice.audio.speakerTestActive).toBe(false);
  });
});

describe("SIP lines", () => {
  it("registers accounts and reports registration failures with their status", async () => {
    const { voice, engine, clock } = await started();
    const events: NativeEngineEvent[] = [];
    voice.on("call-event", (event) => events.push(event));
    engine.failRegistration(EXTERNAL_ACCOUNT.id, 403, "Forbidden");
    // ok says that the account was configured. Whether it registers shows later in an event, here
    // with status 403.
    expect(await voice.upsertExternalAccount(EXTERNAL_ACCOUNT)).toEqual({ ok: true, message: "SIP account configured." });
    await clock.tick();
    expect(events.at(-1)).toEqual({ type: "registration-error", accountId: EXTERNAL_ACCOUNT.id, accountRevision: 1, statusCode: 403, detail: "Forbidden" });
    engine.clearRegistrationFailure(EXTERNAL_ACCOUNT.id);
    // The failure must be cleared first, or the retry would meet the same 403.
    expect(await voice.retryRegistration(EXTERNAL_ACCOUNT.id)).toMatchObject({ ok: true });
    await clock.tick();
    // The revision is still 1, since a retry registers the same settings again and does not count
    // as a change.
    expect(events.at(-1)).toEqual({ type: "registered", accountId: EXTERNAL_ACCOUNT.id, accountRevision: 1 });
    expect(await voice.removeExternalAccount(EXTERNAL_ACCOUNT.id)).toMatchObject({ ok: true });
    expect(engine.state().accounts).toEqual([]);
  });

  it("sends the company line as an account change with a rising revision", async () => {
    const { voice, engine } = await started();
    expect(await voice.setManagedAccount(COMPANY_LINE)).toEqual({ ok: true, message: "Halvio account updated." });
    expect(await voice.setManagedAccount(COMPANY_LINE)).toMatchObject({ ok: true });
    // The same line sent twice still gets revisions 1 and 2, so the number counts the changes sent
    // and not the differences between them. The "in" test narrows the command union, as many
    // commands have no revision.
    expect(engine.commands.filter((command) => command.type === "upsert-managed-account").map((command) => "revision" in command && command.revision)).toEqual([1, 2]);
    expect(voice.extension).toBe("201");
    expect(await voice.setManagedAccount(null, true)).toEqual({ ok: true, message: "Halvio account removed." });
    // The second argument of setManagedAccount travels to the engine as enabled.
    expect(engine.commands.at(-1)).toMatchObject({ type: "remove-managed-account", accountId: "managed", enabled: true });
    expect(voice.extension).toBe("");
  });

  it("starts the engine for a company sign-in when it was not running", async () => {
    const { voice } = createEngineHarness();
    expect(await voice.setManagedAccount(null)).toEqual({ ok: true, message: "Halvio account disconnected." });
    // With no engine running, the line goes in through a start, so the message is the connection
    // status and not "Halvio account updated."
    expect(await voice.setManagedAccount(COMPANY_LINE)).toEqual({ ok: true, message: "Connecting to the SIP server." });
  });

  it("resets the calling identity on stop", async () => {
    const { voice, engine, clock } = await started();
    // Both settings are left over from the first run. If they outlived stop, the call below would
    // go out over ext-1 or show the old number.
    voice.setCallingAccount("ext-1");
    voice.setOutboundIdentity("+4930555000");
    voice.stop();
    await voice.initialize(COMPANY_LINE);
    await clock.tick();
    await voice.send({ type: "call", number: "201" });
    // Nothing was chosen after the restart, so the call falls back to the company line.
    expect(engine.commands.at(-1)).toMatchObject({ type: "call", accountId: "managed" });
    expect(engine.commands.at(-1)).not.toHaveProperty("outboundIdentity");
  });
});
