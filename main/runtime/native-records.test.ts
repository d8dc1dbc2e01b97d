/*
 * Holds the engine record schemas to their edges: what a raw event must carry to be parsed, which
 * values a command may hold, and which start configurations pass. The cases hand plain objects
 * straight to the zod schemas, to parseNativeEngineEvent or to isTransferTarget, so no engine runs
 * and no state passes from one case to the next. Events are read leniently, losing a bad field but
 * keeping the rest, while commands and configurations are refused whole.
 */
import { describe, expect, it } from "vitest";
import {
  NATIVE_ENGINE_COMMAND_TYPES,
  isTransferTarget,
  nativeEngineCommandSchema,
  nativeEngineConfigurationSchema,
  parseNativeEngineEvent,
} from "./native-records.ts";

describe("engine events as they arrive", () => {
  it.each([
    ["a text", "ended"],
    ["null", null],
    ["no type", { callId: "1" }],
    ["an empty type", { type: "" }],
    ["a numeric type", { type: 7 }],
  ])("refuses %s", (_name, raw) => {
    expect(parseNativeEngineEvent(raw).ok).toBe(false);
  });

  it("keeps the named fields, drops unknown ones and treats mistyped fields as absent", () => {
    const parsed = parseNativeEngineEvent({
      type: "ended",
      callId: "3",
      dialogId: "abc@host",
      statusCode: "487",
      held: "yes",
      vendorField: 1,
    });
    // The string "487" is no integer and "yes" no boolean, so both fields fall away without
    // failing the event. toEqual treats a key holding undefined like a missing key, so this checks
    // the values, not the absence of the keys.
    expect(parsed).toEqual({ ok: true, event: { type: "ended", callId: "3", dialogId: "abc@host" } });
  });

  it("keeps the well-formed devices of a device list", () => {
    const parsed = parseNativeEngineEvent({
      type: "audio-devices",
      audioDevices: [
        { id: 1, key: "mic", name: "Microphone", driver: "WASAPI", input: true, output: false },
        { id: "2", key: "bad" },
      ],
      captureDevice: 1,
    });
    expect(parsed.ok && parsed.event.audioDevices?.map((device) => device.key)).toEqual(["mic"]);
  });

  it("keeps transcription audio bytes", () => {
    const pcm = Buffer.alloc(3200);
    const parsed = parseNativeEngineEvent({ type: "transcription-audio", captureId: "c-1", legId: "local", pcm, startSample: 1600 });
    // toBe asks for the same Buffer object: the schema checks the class of the value and hands it
    // on without a copy. A Buffer passes because it extends Uint8Array.
    expect(parsed.ok && parsed.event.pcm).toBe(pcm);
  });
});

describe("engine commands", () => {
  // The refused rows with a known type break one rule apiece, for example a volume of 101 where
  // 100 is the limit, or a nine-digit callId where eight digits are allowed.
  it.each([
    [{ type: "call", value: "+4930123456", accountId: "managed" }, true],
    [{ type: "call", value: "12 34", accountId: "managed" }, false],
    [{ type: "call", value: "100", accountId: "managed", outboundIdentity: "0301234" }, false],
    [{ type: "hangup", callId: "1", dialogId: "d" }, true],
    [{ type: "resume" }, false],
    [{ type: "dtmf", value: "12#" }, true],
    [{ type: "dtmf", value: "12+" }, false],
    [{ type: "set-call-volume", integerValue: 101 }, false],
    [{ type: "set-veyla-configuration", attenuationLimitDb: 25, postFilterBeta: 0.02 }, true],
    [{ type: "start-transcription", value: "cap-1", callId: "123456789", dialogId: "d" }, false],
    [{ type: "remove-managed-account", accountId: "managed", enabled: false }, true],
    [{ type: "launch-rockets" }, false],
  ])("checks %j", (command, valid) => {
    expect(nativeEngineCommandSchema.safeParse(command).success).toBe(valid);
  });

  it("knows every type the schema accepts", () => {
    // Walks the union's own options, so a command added to the schema but not to the set fails
    // here. The equal sizes then rule out a leftover name in the set.
    for (const option of nativeEngineCommandSchema.options) {
      expect(NATIVE_ENGINE_COMMAND_TYPES.has(option.shape.type.value)).toBe(true);
    }
    expect(NATIVE_ENGINE_COMMAND_TYPES.size).toBe(nativeEngineCommandSchema.options.length);
  });

  it.each([
    ["201", true],
    ["sip:alice@pbx.example.com", true],
    ["SIPS:bob.smith@10.0.0.1", true],
    ["sip:@host", false],
    ["mailto:alice@example.com", false],
    ["12 34", false],
  ])("transfer target %s", (value, valid) => {
    expect(isTransferTarget(value)).toBe(valid);
  });
});

describe("engine configuration", () => {
  const base = {
    veylaLibraryPath: "/opt/native/df.dll",
    veylaModelPath: "/opt/native/DeepFilterNet3_onnx.tar.gz",
    veylaRequested: false,
    veylaAttenuationLimitDb: 25,
    veylaPostFilterBeta: 0.02,
    inputDeviceKey: "system-default",
    outputDeviceKey: "system-default",
    audioTestPath: "/data/microphone-test.wav",
  };
  it("accepts one without a company account and refuses an unknown strength", () => {
    expect(nativeEngineConfigurationSchema.safeParse(base).success).toBe(true);
    // 20 lies between two accepted strengths; the field takes listed numbers, not a range.
    expect(nativeEngineConfigurationSchema.safeParse({ ...base, veylaAttenuationLimitDb: 20 }).success).toBe(false);
  });
});
