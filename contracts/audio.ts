// The audio devices, level meter, device tests and voice clean-up state as the pages see them.
import { z } from "zod";

export type VeylaStrength = "light" | "balanced" | "strong";

/**
 * Keys outside these six are dropped in parsing rather than refused, since `z.object` is not
 * strict. Nothing ties `input` to `output`, so one device may set both or neither.
 */
export const audioDeviceSchema = z.object({
  id: z.number().int(),
  key: z.string().min(1),
  name: z.string(),
  driver: z.string(),
  input: z.boolean(),
  output: z.boolean(),
});
export type AudioDevice = z.infer<typeof audioDeviceSchema>;

export interface AudioState {
  availability: "checking" | "ready" | "unavailable";
  detail: string;
  /**
   * May hold "system-default", as it does at the start while `inputDevices` is still empty, so a
   * lookup by key in that list can find nothing.
   */
  inputDeviceKey: string;
  outputDeviceKey: string;
  inputDevices: AudioDevice[];
  outputDevices: AudioDevice[];
  preferredHeadsetKey: string;
  callVolume: number;
  microphoneLevel: number;
  microphoneMeterEnabled: boolean;
  microphoneTestPhase: "idle" | "recording" | "playback";
  speakerTestActive: boolean;
  echoWarning: boolean;
}

export interface VoiceTuneState {
  requested: boolean;
  available: boolean;
  active: boolean;
  provider: "deepfilternet";
  model: string;
  /**
   * Absent from the initial state, so readers must handle undefined.
   */
  latencyMs?: number;
  label: "Veyla AI - Voice";
  message: string;
  strength: VeylaStrength;
  voiceIsolation: boolean;
}

// ---- the states before the engine has reported anything

export function initialAudioState(): AudioState {
  // Each call builds a new object with new device arrays, so a change made by one holder cannot
  // reach another.
  return {
    availability: "checking",
    detail: "Checking microphone and speaker availability.",
    inputDeviceKey: "system-default",
    outputDeviceKey: "system-default",
    inputDevices: [],
    outputDevices: [],
    preferredHeadsetKey: "",
    callVolume: 100,
    microphoneLevel: 0,
    microphoneMeterEnabled: false,
    microphoneTestPhase: "idle",
    speakerTestActive: false,
    echoWarning: false,
  };
}

/**
 * Strength and isolation already have values here although `requested`, `available` and `active`
 * are all false, so neither setting shows that clean-up is running.
 */
export function initialVoiceTuneState(): VoiceTuneState {
  return {
    requested: false,
    available: false,
    active: false,
    provider: "deepfilternet",
    model: "DeepFilterNet3",
    label: "Veyla AI - Voice",
    message: "Checking Veyla AI Voice availability.",
    strength: "balanced",
    voiceIsolation: true,
  };
}
