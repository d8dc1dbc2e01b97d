/*
 * Checks that clean-up settings, device families and the audio state derived from engine events
 * come out as expected. The two pure functions are called directly with tables of inputs. The
 * state tests each build a new NativeAudioState, feed it events through applyEvent and read the
 * result back through the audio and voiceTune getters, so they cover what a reader of the state
 * sees, not its fields. Order matters within a test, because later events act on the revision,
 * preferences and device keys left by earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { AudioDevice } from "./native-records.ts";
import { NativeAudioState, deviceFamily, veylaConfiguration } from "./native-audio-state.ts";

/**
 * The driver defaults to WASAPI so that two devices differ in family only by name unless a test
 * passes another driver.
 */
const device = (id: number, key: string, name: string, input: boolean, output: boolean, driver = "WASAPI"): AudioDevice => ({
  id,
  key,
  name,
  driver,
  input,
  output,
});

describe("veylaConfiguration", () => {
  it.each([
    ["light", true, 15, 0.02],
    ["balanced", false, 25, 0],
    ["strong", true, 35, 0.02],
    ["extreme", true, 25, 0.02],
  ])("%s with isolation %s", (strength, isolation, attenuationLimitDb, postFilterBeta) => {
    expect(veylaConfiguration(strength, isolation)).toEqual({ attenuationLimitDb, postFilterBeta });
  });
});

describe("deviceFamily", () => {
  it("joins a microphone and speakers of one device, whatever their bracketed names", () => {
    // Both names lose their bracketed part and then their device word, so each ends as "WASAPI:"
    // with an empty name.
    const mic = device(1, "mic", "Microphone (High Definition Audio)", true, false);
    const speakers = device(2, "spk", "Speakers (USB Audio Device)", false, true);
    expect(deviceFamily(mic)).toBe(deviceFamily(speakers));
  });

  // The rows cover two device words in one name, differing case, a remainder such as "mix" that
  // must survive, and brackets within brackets.
  it.each([
    ["Headset Microphone (Desk Dock)", "Headphones (Desk Dock)"],
    ["MICROPHONE Array", "Speaker array"],
    ["Stereo Mix", "mix"],
    ["Microphone (Realtek(R) Audio)", "Speakers (Realtek(R) Audio)"],
  ])("%s and %s are one family", (left, right) => {
    expect(deviceFamily(device(1, "a", left, true, false))).toBe(deviceFamily(device(2, "b", right, false, true)));
  });

  it("keeps drivers apart and the system default on its own", () => {
    // Both names reduce to nothing here, so only the prefixes "MME:" and "WASAPI:" tell the
    // families apart.
    expect(deviceFamily(device(1, "a", "Microphone", true, false, "MME"))).not.toBe(
      deviceFamily(device(2, "b", "Speakers", false, true, "WASAPI")),
    );
    expect(deviceFamily(undefined)).toBe("system-default");
    // The key decides before the name or driver is looked at.
    expect(deviceFamily(device(0, "system-default", "Speakers", true, true))).toBe("system-default");
  });
});

describe("NativeAudioState", () => {
  const devices = [
    device(0, "system-default", "System default", true, true, "System"),
    device(1, "mic", "Microphone (Desk)", true, false),
    device(2, "spk", "Speakers (Room)", false, true),
  ];

  it("takes device lists and the selected devices from an audio-devices event", () => {
    const state = new NativeAudioState();
    state.applyEvent({ type: "audio-devices", audioDevices: devices, captureDevice: 1, playbackDevice: 0 });
    const audio = state.audio;
    expect(audio.inputDevices.map((item) => item.key)).toEqual(["system-default", "mic"]);
    expect(audio.outputDevices.map((item) => item.key)).toEqual(["system-default", "spk"]);
    expect([audio.inputDeviceKey, audio.outputDeviceKey]).toEqual(["mic", "system-default"]);
    // The microphone's family is "WASAPI:" while the default output's is "system-default", and
    // differing families raise the warning.
    expect(audio.echoWarning).toBe(true);
    // No device has id 9, so the input key stays "mic"; id 2 moves the output to "spk", whose
    // family is also "WASAPI:", and the warning clears.
    state.applyEvent({ type: "audio-devices", audioDevices: devices, captureDevice: 9, playbackDevice: 2 });
    expect([state.audio.inputDeviceKey, state.audio.outputDeviceKey, state.audio.echoWarning]).toEqual(["mic", "spk", false]);
  });

  it("hands out copies", () => {
    const state = new NativeAudioState();
    state.applyEvent({ type: "audio-devices", audioDevices: devices });
    // The change lands on a copy made by the getter, so the next read still shows the stored name.
    state.audio.inputDevices[0]!.name = "changed";
    expect(state.audio.inputDevices[0]!.name).toBe("System default");
  });

  it.each([
    [-0.5, 0],
    [0.4, 0.4],
    [3, 1],
    [undefined, 0],
  ])("limits the level %s to %s", (level, expected) => {
    const state = new NativeAudioState();
    state.applyEvent(level === undefined ? { type: "microphone-level" } : { type: "microphone-level", level });
    expect(state.audio.microphoneLevel).toBe(expected);
  });

  it("drops clean-up reports below the highest revision and follows the engine's switch", () => {
    const state = new NativeAudioState();
    expect(state.applyEvent({ type: "veyla-active", veylaRevision: 2, veylaEnabled: true, latencyMs: 12 })).toBe(true);
    expect(state.voiceTune).toMatchObject({ requested: true, active: true, latencyMs: 12 });
    // Revision 1 is below the stored 2, so the event is refused before its veylaEnabled value can
    // switch clean-up off.
    expect(state.applyEvent({ type: "veyla-ready", veylaRevision: 1, veylaEnabled: false })).toBe(false);
    expect(state.voiceTune).toMatchObject({ requested: true, active: true });
    expect(state.applyEvent({ type: "veyla-state-applied", veylaRevision: 3, veylaEnabled: false, detail: "Off." })).toBe(true);
    expect(state.voiceTune).toMatchObject({ requested: false, active: false, message: "Off." });
    // Revision 3 is newer than 2, which clears the latency of 12 even though the event carries
    // none.
    expect(state.voiceTune.latencyMs).toBeUndefined();
  });

  it("leaves clean-up inactive when the engine reports activity nobody asked for", () => {
    const state = new NativeAudioState();
    // Revision 0 is accepted because a new state starts at -1; the request preference is still its
    // default, false.
    state.applyEvent({ type: "veyla-active", veylaRevision: 0, latencyMs: 8 });
    expect(state.voiceTune).toMatchObject({ requested: false, active: false, available: true });
  });

  it("says the model is ready for the next call when a call ends with clean-up wanted", () => {
    const state = new NativeAudioState();
    state.mergePreferences({ veylaRequested: true });
    // This event also marks clean-up as available, which the message after the call depends on.
    state.applyEvent({ type: "veyla-active", veylaRevision: 0, latencyMs: 8 });
    state.applyEvent({ type: "ended", callId: "1", dialogId: "d" });
    expect(state.voiceTune).toMatchObject({ active: false, message: "DeepFilterNet3 is ready for the next call." });
  });

  it("follows the device tests", () => {
    const state = new NativeAudioState();
    const phases = ["microphone-test-recording", "microphone-test-playback", "microphone-test-stopped"].map((type) => {
      state.applyEvent({ type });
      return state.audio.microphoneTestPhase;
    });
    expect(phases).toEqual(["recording", "playback", "idle"]);
    state.applyEvent({ type: "speaker-test-started" });
    expect(state.audio.speakerTestActive).toBe(true);
    state.applyEvent({ type: "audio-unavailable", detail: "No microphone." });
    expect(state.audio).toMatchObject({ availability: "unavailable", detail: "No microphone.", microphoneLevel: 0 });
  });
});
