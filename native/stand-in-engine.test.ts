import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { calculateWavWaveform } from "../main/runtime/wav-waveform.ts";
import { COMPANY_LINE, EXTERNAL_ACCOUNT, createEngineHarness } from "../testing/engine-scenario.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import {
  CONFIRMING_EVENT,
  type NativeEngineEvent,
  nativeEngineEventSchema,
  parseNativeEngineEvent,
} from "../main/runtime/native-records.ts";
import { handleControlLine, startControlServer } from "./control-socket.ts";
import { INSTANT_TIMINGS, KEPT_COMMANDS, StandInEngine } from "./stand-in-engine.ts";
import { readWav, wavHeader } from "./wav.ts";

/**
 * Probed once, when the module loads. execFileSync throws both when the program is missing and
 * when it exits with an error, so either case gives false and the checks guarded by `sox` are
 * skipped instead of failing.
 */
const sox = (() => {
  try {
    execFileSync("sox", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/**
 * mkdtempSync adds a random suffix, so each call gives a new empty directory. Keep the result in a
 * variable when two steps must meet in the same place.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), "halvio-engine-"));
}

/**
 * The order matters: the account has to exist before it can be chosen for calling, and it must be
 * chosen before the number is dialled. The second tick lets the call connect, so `calls[0]` is the
 * connected call. The folder is returned with the harness so that a test can build and read paths
 * inside it.
 */
async function connectedCall(userDataPath = folder()) {
  const harness = createEngineHarness({ userDataPath });
  await harness.voice.initialize(null);
  await harness.voice.upsertExternalAccount(EXTERNAL_ACCOUNT);
  await harness.clock.tick();
  harness.voice.setCallingAccount(EXTERNAL_ACCOUNT.id);
  await harness.voice.send({ type: "call", number: "+4930999888" });
  await harness.clock.tick();
  const call = harness.engine.state().calls[0]!;
  return { ...harness, call, userDataPath };
}

describe("our WAV reader", () => {
  // Each row should fail for its own reason. The last one carries an honest size field: 04 00 00
  // 00 is 4 in little-endian order and exactly the four bytes "AVI " follow, so the length cannot
  // be blamed and the tag is what is wrong.
  it.each([
    ["a truncated file", wavHeader(100).subarray(0, 30)],
    ["a wrong RIFF size", Buffer.concat([wavHeader(4), Buffer.alloc(2)])],
    ["a data chunk longer than the file", Buffer.concat([wavHeader(8), Buffer.alloc(4)])],
    ["no WAVE tag", Buffer.from("RIFF\x04\x00\x00\x00AVI ")],
  ])("refuses %s", (_name, bytes) => {
    expect(() => readWav(bytes)).toThrow();
  });
});

describe("recordings and the microphone test", () => {
  it("writes a call recording as a 16-bit PCM WAV file of the recorded length with an audible signal", async () => {
    const { voice, engine, clock, userDataPath } = await connectedCall();
    const path = join(userDataPath, "call.wav");
    const events: string[] = [];
    // Attached after the call is up, so the exact list compared below holds only the two recording
    // events and none from dialling.
    voice.on("call-event", (event) => events.push(event.type));
    expect(voice.startRecording(path)).toEqual({ ok: true, message: "Starting the recording." });
    await clock.advance(2500);
    expect(voice.stopRecording()).toEqual({ ok: true, message: "Recording stopped." });
    await clock.tick();
    expect(events).toEqual(["recording-started", "recording-stopped"]);
    const info = readWav(readFileSync(path));
    // 2500 ms at 16000 samples per second gives 2.5 × 16000 = 40000 samples.
    expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, samples: 40000 });
    expect(info.rms).toBeGreaterThan(0.05);
    // The mask keeps only the group and other permission bits. 0600 gives 0 and passes; 0644 would
    // leave 044 and fail, so a recording is readable by its owner alone.
    expect(statSync(path).mode & 0o077).toBe(0);
    // A second opinion from a program that shares no code with our reader; it prints the sample
    // rate followed by a newline, hence the trim.
    if (sox) expect(execFileSync("sox", ["--i", "-r", path]).toString().trim()).toBe("16000");
    const bars = await calculateWavWaveform(path, 32);
    expect(bars).toHaveLength(32);
    // The smallest bar is above zero, so none of the 32 stretches of the recording is silent. The
    // rms check alone would let a loud half hide an empty one.
    expect(Math.min(...bars)).toBeGreaterThan(0);
    // The call must still be listed here: if it were gone, the optional chain would give
    // undefined, which is not false, and the check would fail.
    expect(engine.state().calls[0]?.recording).toBe(false);
  });

  it("closes the recording when the call ends", async () => {
    const { voice, engine, clock, userDataPath, call } = await connectedCall();
    const path = join(userDataPath, "ended.wav");
    voice.startRecording(path);
    await clock.advance(1000);
    // Collecting starts after the clock has moved on, so "recording-started" has already passed.
    // What remains is the order at hang-up: the file is finished before the call is reported
    // ended, and a listener to "ended" can therefore open it.
    const events: string[] = [];
    voice.on("call-event", (event) => events.push(event.type));
    engine.farEndHangup(call.callId);
    await clock.tick();
    expect(events).toEqual(["recording-stopped", "ended"]);
    expect(readWav(readFileSync(path)).samples).toBe(16000);
  });

  it("ends the calls of a removed line after confirming the removal, keeping the audio recorded", async () => {
    const { voice, engine, clock, userDataPath, call } = await connectedCall();
    const path = join(userDataPath, "removed.wav");
    voice.startRecording(path);
    // This call comes in without naming the external account. It is the control case: removing
    // that account must leave it alone, as the last check of this test confirms.
    const other = engine.incomingCall({ number: "+4930111" });
    await clock.advance(1000);
    const events: NativeEngineEvent[] = [];
    voice.on("call-event", (event) => events.push(event));
    expect(await voice.removeExternalAccount(EXTERNAL_ACCOUNT.id)).toMatchObject({ ok: true });
    await clock.tick();
    // The removal is confirmed first, then the recording is closed, and only then is the call
    // ended. The first two events carry no call id, which is why undefined is expected for them.
    expect(events.map((event) => [event.type, event.callId])).toEqual([
      ["account-applied", undefined],
      ["recording-stopped", undefined],
      ["ended", call.callId],
    ]);
    expect(readWav(readFileSync(path)).samples).toBe(16000);
    expect(engine.state().calls.map((item) => item.callId)).toEqual([other.callId]);
  });

  it("reports a recording that cannot be written", async () => {
    const { voice, clock, userDataPath } = await connectedCall();
    const events: NativeEngineEvent[] = [];
    voice.on("call-event", (event) => events.push(event));
    // The parent folder does not exist, so the file cannot be opened. The failure is reported as
    // an event after the tick, and afterwards the engine must not think a recording is still
    // running, so stopping is refused.
    voice.startRecording(join(userDataPath, "no-such-folder", "call.wav"));
    await clock.tick();
    expect(events.map((event) => event.type)).toEqual(["recording-error"]);
    expect(voice.stopRecording()).toEqual({ ok: false, message: "No recording is running." });
  });

  it("refuses to record without a connected call", async () => {
    const harness = createEngineHarness();
    await harness.voice.initialize(null);
    expect(harness.voice.startRecording(join(folder(), "x.wav"))).toEqual({ ok: false, message: "Connect the call before recording it." });
  });

  it("records the microphone test into the configured file", async () => {
    const userDataPath = folder();
    const { voice, clock } = createEngineHarness({ userDataPath, timings: { microphoneTestMs: 2000 } });
    await voice.initialize(null);
    // The promise has to settle once the test has begun, not when it is over: the clock is moved
    // only on the next line, so waiting for the end here would hang.
    await voice.testMicrophone();
    await clock.advance(2000);
    const path = join(userDataPath, "microphone-test.wav");
    const info = readWav(readFileSync(path));
    // 2 seconds at 16000 samples per second are 32000 samples; sox below states the same length as
    // 2.000000 seconds.
    expect(info).toMatchObject({ sampleRate: 16000, bitsPerSample: 16, channels: 1, samples: 32000 });
    expect(info.peak).toBeGreaterThan(0.2);
    if (sox) expect(execFileSync("sox", ["--i", "-D", path]).toString().trim()).toBe("2.000000");
    expect(await calculateWavWaveform(path, 16)).toHaveLength(16);
    expect(await voice.testMicrophone()).toEqual({ ok: false, message: "A microphone test is already running." });
  });
});

describe("transcription audio", () => {
  it("delivers both legs in packets that continue at the samples already sent", async () => {
    const { voice, clock, call } = await connectedCall();
    const events: NativeEngineEvent[] = [];
    voice.on("transcription", (event) => events.push(event));
    voice.startTranscriptionCapture("cap-7", call.callId, call.dialogId);
    await clock.advance(1000);
    voice.stopTranscriptionCapture("cap-7");
    await clock.tick();
    expect(events[0]).toEqual({ type: "transcription-started", captureId: "cap-7" });
    const packets = events.filter((event) => event.type === "transcription-audio");
    for (const leg of ["local", "remote"]) {
      const ofLeg = packets.filter((event) => event.legId === leg);
      // One second arrives as ten packets per leg. Each holds 3200 bytes, which is 1600 samples of
      // 16 bits or 100 ms, so the start positions run 0, 1600, 3200 up to 14400 and the leg ends
      // at 16000.
      expect(ofLeg).toHaveLength(10);
      let next = 0;
      for (const packet of ofLeg) {
        expect(packet.captureId).toBe("cap-7");
        expect(packet.startSample).toBe(next);
        expect(packet.pcm?.byteLength).toBe(3200);
        // Positions count samples while byteLength counts bytes, hence the division by two. `next`
        // is thus where the following packet of the same leg must begin, without a gap or an
        // overlap.
        next += (packet.pcm?.byteLength ?? 0) / 2;
      }
    }
    expect(events.at(-1)).toEqual({ type: "transcription-stopped", captureId: "cap-7", audioLost: false, localSamples: 16000, remoteSamples: 16000 });
  });

  it("reports lost audio, and stops the capture when the call ends", async () => {
    const { voice, engine, clock, call } = await connectedCall();
    const events: NativeEngineEvent[] = [];
    voice.on("transcription", (event) => events.push(event));
    voice.startTranscriptionCapture("cap-8", call.callId, call.dialogId);
    await clock.advance(200);
    // The first 200 ms give remote packets at 0 and 1600. The packet due at 3200 is lost, so the
    // next one starts at 4800. Lost audio still moves the position on, which keeps later packets
    // at their true time, and the final count is 6400 samples for 400 ms although only three
    // packets arrived.
    engine.loseAudio("remote");
    await clock.advance(200);
    engine.farEndHangup(call.callId);
    await clock.tick();
    const remote = events.filter((event) => event.legId === "remote").map((event) => event.startSample);
    expect(remote).toEqual([0, 1600, 4800]);
    expect(events.at(-1)).toMatchObject({ type: "transcription-stopped", audioLost: true, remoteSamples: 6400 });
  });

  it("fails a capture for a call that is not connected", async () => {
    const harness = createEngineHarness();
    await harness.voice.initialize(null);
    const events: NativeEngineEvent[] = [];
    harness.voice.on("transcription", (event) => events.push(event));
    harness.voice.startTranscriptionCapture("cap-9", "42", "nope");
    await harness.clock.tick();
    // The whole list is compared, so a refused capture must not announce "transcription-started"
    // before its error.
    expect(events).toEqual([{ type: "transcription-error", captureId: "cap-9", detail: "That call is not connected." }]);
  });
});

describe("the stand-in engine itself", () => {
  // A configuration that `start` accepts although its library and model paths lead nowhere; Veyla
  // is not requested in it. Tests spread it and change one field to get a refused or a richer
  // variant.
  const configuration = {
    veylaLibraryPath: "/nowhere/df.dll",
    veylaModelPath: "/nowhere/DeepFilterNet3_onnx.tar.gz",
    veylaRequested: false,
    veylaAttenuationLimitDb: 25,
    veylaPostFilterBeta: 0.02,
    inputDeviceKey: "system-default",
    outputDeviceKey: "system-default",
    audioTestPath: "/tmp/microphone-test.wav",
  };

  it("refuses commands before it starts, bad configurations and malformed commands", () => {
    const engine = new StandInEngine({ clock: new ManualClock(), timings: INSTANT_TIMINGS });
    expect(engine.command({ type: "answer" })).toEqual({ ok: false, message: "The calling engine is not running." });
    // An attenuation limit of 20 is refused where 25 is accepted. The same engine starts properly
    // on the next line, so a refused start must leave nothing behind that blocks a later one.
    expect(engine.start({ ...configuration, veylaAttenuationLimitDb: 20 }, () => {})).toMatchObject({ ok: false });
    expect(engine.start(configuration, () => {})).toEqual({ ok: true, message: "Calling engine started." });
    expect(engine.command({ type: "dtmf", value: "9; rm -rf" })).toEqual({ ok: false, message: "The calling engine cannot run that command." });
    expect(engine.command({ type: "upsert-managed-account" })).toMatchObject({ ok: false });
  });

  it("keeps passwords out of its command log", async () => {
    const { voice, engine } = createEngineHarness();
    await voice.initialize(null);
    await voice.upsertExternalAccount(EXTERNAL_ACCOUNT);
    // The log is searched as one JSON text, so the password is found under whatever field name or
    // depth it might be stored.
    expect(JSON.stringify(engine.commands)).not.toContain(EXTERNAL_ACCOUNT.password);
  });

  it("keeps only the newest commands and keypad tones over a long run; the control socket's `since` counts every command", async () => {
    const { voice, engine } = await connectedCall();
    const earlier = engine.commands.length;
    // More tones than the log keeps, so the oldest entries are pushed out during the loop.
    const tones = KEPT_COMMANDS + 200;
    for (let i = 0; i < tones; i += 1) expect(engine.command({ type: "dtmf", value: String(i % 10) })).toMatchObject({ ok: true });
    expect(engine.commands).toHaveLength(KEPT_COMMANDS);
    expect(engine.state().dtmf).toHaveLength(KEPT_COMMANDS);
    expect(engine.commands.at(-1)).toMatchObject({ type: "dtmf", value: String((tones - 1) % 10) });
    await voice.send({ type: "mute-microphone", muted: true });
    // Calls the line handler directly, without a socket, and returns the `result` list of its JSON
    // reply.
    const since = (count: number) => (JSON.parse(handleControlLine(engine, `{"id":1,"method":"commands","params":{"since":${count}}}`)) as { result: unknown[] }).result;
    // `since` is a running total, not an index into the kept log. With a cap of 500 and 3 setup
    // commands it would be 3 + 700 = 703, beyond the end of a 500-entry list, and must still
    // return just the mute sent afterwards. Asking from 0 gives whatever is still kept.
    expect(since(earlier + tones)).toEqual([expect.objectContaining({ type: "mute-microphone" })]);
    expect(since(0)).toHaveLength(KEPT_COMMANDS);
  });

  it("takes no more commands after an engine error until it is started again", async () => {
    const clock = new ManualClock();
    const engine = new StandInEngine({ clock, timings: INSTANT_TIMINGS });
    const events: string[] = [];
    engine.start(configuration, (event) => events.push(event.type));
    engine.engineError("The audio driver stopped.");
    await clock.tick();
    expect(events.at(-1)).toBe("engine-error");
    expect(engine.command({ type: "answer" })).toEqual({ ok: false, message: "The calling engine stopped. Restart Halvio to reconnect." });
    // Starting again is the way out of the crashed state; the flag must be cleared by it.
    engine.start(configuration, () => {});
    expect(engine.state().crashed).toBe(false);
  });

  it("refuses an update window while a call runs", async () => {
    const { voice, engine } = await connectedCall();
    expect(await voice.prepareUpdate()).toEqual({ ok: false, message: "Calls are not ready for an update." });
    engine.farEndHangup();
    // With the call hung up the window is granted, and from then on new calls are refused until
    // the update is cancelled. This is why the dial attempt below fails with a different message
    // from the one for a running call.
    expect(await voice.prepareUpdate()).toEqual({ ok: true, message: "The calling engine is ready for the update." });
    expect(await voice.send({ type: "call", number: "201" })).toEqual({ ok: false, message: "Calling is paused for an update." });
    expect(await voice.cancelUpdate()).toMatchObject({ ok: true });
  });

  it("holds registrations until released, and a release after a restart announces nothing", async () => {
    const clock = new ManualClock();
    const engine = new StandInEngine({ clock, timings: INSTANT_TIMINGS });
    const registered: unknown[] = [];
    const listen = (event: { type: string; accountId?: string }) => {
      if (event.type === "registered") registered.push(event.accountId);
    };
    engine.start({ ...configuration, ...COMPANY_LINE }, listen);
    // The hold is taken after the start but before the first tick, early enough to catch the
    // company line's own registration as well as that of the account added next. Both are then
    // announced on release, in the order they were requested.
    const release = engine.holdRegistrations();
    engine.command({ type: "upsert-account", ...EXTERNAL_ACCOUNT, accountId: EXTERNAL_ACCOUNT.id });
    await clock.tick();
    expect(registered).toEqual([]);
    release();
    await clock.tick();
    expect(registered).toEqual(["managed", EXTERNAL_ACCOUNT.id]);

    const late = engine.holdRegistrations();
    engine.command({ type: "retry-registration", accountId: "managed" });
    await clock.tick();
    // The retry is still held when its engine run ends. The new run has no company line, so
    // nothing registers by itself, and any further entry in `registered` could only come from the
    // old release leaking into the new run.
    engine.stop();
    engine.start(configuration, listen);
    late();
    await clock.tick();
    expect(registered).toEqual(["managed", EXTERNAL_ACCOUNT.id]);
  });

  it("answers the newest ringing call and reports it connected", async () => {
    const { voice, engine, clock } = createEngineHarness();
    await voice.initialize(null);
    engine.incomingCall({ number: "+4930111" });
    const second = engine.incomingCall({ number: "+4930222" });
    // Delivers the events of the two incoming calls before the listener is attached, so that the
    // list below begins with the answer.
    await clock.tick();
    const events: NativeEngineEvent[] = [];
    voice.on("call-event", (event) => events.push(event));
    expect(await voice.send({ type: "answer" })).toEqual({ ok: true, message: "Call answered." });
    await clock.tick();
    expect(events.map((event) => [event.type, event.callId])).toEqual([
      ["call-action-applied", undefined],
      ["connected", second.callId],
      ["media-active", second.callId],
    ]);
  });
});

describe("the control socket", () => {
  it("accepts only 127.0.0.1 or an absolute socket path", async () => {
    const engine = new StandInEngine({ clock: new ManualClock() });
    // Every entry misses the rule in its own way: all interfaces, a name instead of the literal
    // address, a network address, a path that is not absolute, and a port above 65535.
    for (const address of ["0.0.0.0:0", "localhost:0", "192.168.1.2:9000", "relative/socket", "127.0.0.1:70000"]) {
      await expect(startControlServer(engine, address)).rejects.toThrow();
    }
  });

  it("answers unknown methods and bad parameters with errors", () => {
    const engine = new StandInEngine({ clock: new ManualClock() });
    // "constructor" is found on any plain object through its prototype, so a careless lookup in a
    // table of methods would accept it. It must be answered like an unknown name, with the
    // request's id repeated.
    expect(JSON.parse(handleControlLine(engine, '{"id":1,"method":"constructor"}'))).toMatchObject({ id: 1, ok: false });
    expect(JSON.parse(handleControlLine(engine, '{"id":2,"method":"incomingCall","params":{}}'))).toMatchObject({ id: 2, ok: false });
    // No id can be read from a line that is not JSON, so only the refusal is checked. The handler
    // must reply here and not throw.
    expect(JSON.parse(handleControlLine(engine, "not json"))).toMatchObject({ ok: false });
  });

  it("injects an incoming call through a private Unix socket", async () => {
    const clock = new ManualClock();
    const engine = new StandInEngine({ clock, timings: INSTANT_TIMINGS });
    const events: string[] = [];
    engine.start(
      {
        veylaLibraryPath: "/x/df.dll",
        veylaModelPath: "/x/m.tar.gz",
        veylaRequested: false,
        veylaAttenuationLimitDb: 25,
        veylaPostFilterBeta: 0,
        inputDeviceKey: "system-default",
        outputDeviceKey: "system-default",
        audioTestPath: "/x/t.wav",
      },
      (event) => events.push(event.type),
    );
    // Only the outer folder exists at this point; the "control" directory has to be created by the
    // server, or binding the socket would fail.
    const path = join(folder(), "control", "engine.sock");
    const server = await startControlServer(engine, path);
    try {
      // The mask drops the file type bits that mark a socket and leaves the permissions, which
      // must be read and write for the owner only.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(path);
        let data = "";
        socket.on("data", (chunk) => {
          data += chunk.toString();
          // A stream may deliver the reply in pieces, so the text is gathered until the newline
          // that ends a reply.
          if (data.includes("\n")) {
            socket.end();
            resolve(data.trim());
          }
        });
        socket.on("error", reject);
        socket.write('{"id":"a","method":"incomingCall","params":{"number":"+4930123","displayName":"Ada"}}\n');
      });
      expect(JSON.parse(reply)).toEqual({ id: "a", ok: true, result: { callId: expect.stringMatching(/^[0-9]+$/), dialogId: expect.any(String) } });
      await clock.tick();
      expect(events).toContain("incoming");
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      await server.close();
    }
  });
});

describe("the records the stand-in speaks", () => {
  it("confirms every confirmed command with its confirming event, in records the bridge reads whole", async () => {
    const clock = new ManualClock();
    const engine = new StandInEngine({ clock, timings: INSTANT_TIMINGS, veylaAvailable: true });
    const events: { type: string; [field: string]: unknown }[] = [];
    const started = engine.start(
      {
        ...COMPANY_LINE,
        veylaLibraryPath: "/nowhere/df.dll",
        veylaModelPath: "/nowhere/DeepFilterNet3_onnx.tar.gz",
        veylaRequested: true,
        veylaAttenuationLimitDb: 25,
        veylaPostFilterBeta: 0.02,
        inputDeviceKey: "system-default",
        outputDeviceKey: "system-default",
        audioTestPath: join(folder(), "microphone-test.wav"),
      },
      (event) => events.push(event),
    );
    expect(started.ok).toBe(true);
    await clock.tick();
    const confirmedBy = new Map<string, string>();
    let next = 0;
    // Sends a command under a fresh request id, lets the clock deliver its events and records the
    // type of the last event bearing that id. A command nobody confirms is stored as "none", which
    // then shows up as a difference in the final comparison.
    const run = async (command: Record<string, unknown> & { type: string }) => {
      const requestId = `r-${++next}`;
      expect(engine.command({ ...command, requestId }), command.type).toMatchObject({ ok: true });
      await clock.tick();
      const answer = events.findLast((event) => event.requestId === requestId);
      confirmedBy.set(command.type, answer?.type ?? "none");
      return answer;
    };
    await run({ type: "upsert-account", ...EXTERNAL_ACCOUNT, accountId: EXTERNAL_ACCOUNT.id });
    await run({ type: "retry-registration", accountId: "managed" });
    await run({ type: "call", value: "202", accountId: "managed" });
    engine.incomingCall({ number: "+4930111" });
    await clock.tick();
    await run({ type: "answer" });
    // Calls are listed in the order they began: the dialled one first, the answered one second.
    // Hold and resume name the second, while the hang-up later names the first, and the
    // confirmations must repeat exactly those ids.
    const [dialed, answered] = engine.state().calls;
    const ids = { callId: answered!.callId, dialogId: answered!.dialogId };
    expect(await run({ type: "hold", ...ids })).toMatchObject(ids);
    expect(await run({ type: "resume", ...ids })).toMatchObject(ids);
    await run({ type: "mute-microphone", enabled: true });
    await run({ type: "mute-speaker", enabled: false });
    await run({ type: "set-audio-devices", inputDeviceKey: "wasapi-usb-headset", outputDeviceKey: "wasapi-usb-headset" });
    await run({ type: "test-microphone" });
    await run({ type: "test-speaker" });
    await run({ type: "set-veyla", enabled: true });
    await run({ type: "set-veyla-configuration", attenuationLimitDb: 35, postFilterBeta: 0 });
    await run({ type: "transfer", value: "sip:bob@pbx.example.com" });
    const dialedIds = { callId: dialed!.callId, dialogId: dialed!.dialogId };
    expect(await run({ type: "hangup", ...dialedIds })).toMatchObject(dialedIds);
    await run({ type: "remove-account", accountId: EXTERNAL_ACCOUNT.id });
    await run({ type: "upsert-managed-account", ...COMPANY_LINE, accountId: "managed", revision: 1 });
    await run({ type: "remove-managed-account", accountId: "managed", enabled: false });
    // An update is refused while a call runs, so the clock moves on until the transferred call and
    // the others are gone, and the empty list is checked before asking.
    await clock.advance(1000);
    expect(engine.state().calls).toEqual([]);
    await run({ type: "prepare-update" });
    await run({ type: "cancel-update" });

    // Equality works in both directions: a command added to CONFIRMING_EVENT needs a `run` line
    // above, and a command run here needs its entry there.
    expect(Object.fromEntries(confirmedBy)).toEqual(CONFIRMING_EVENT);
    for (const event of events) {
      const parsed = parseNativeEngineEvent(event);
      expect(parsed.ok, event.type).toBe(true);
      if (!parsed.ok) continue;
      // Only fields known to the schema are compared. Each of them must survive parsing and none
      // may be added, so a known field that the reader drops is noticed even though parsing itself
      // succeeded.
      const named = Object.keys(event).filter((key) => key in nativeEngineEventSchema.shape);
      expect(Object.keys(parsed.event).sort(), event.type).toEqual(named.sort());
    }
  });
});
