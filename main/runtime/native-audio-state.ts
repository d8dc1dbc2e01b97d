// The audio devices, level meter, device tests and voice clean-up state that
// the voice engine bridge keeps from the engine's events.
import type { AudioDevice, AudioState, VeylaStrength, VoiceTuneState } from "../../contracts/audio.ts";
import type { NativeEngineEvent } from "./native-records.ts";

/**
 * Passed on so that users of the state, such as the company line, can take these types from here.
 */
export type { AudioState, VeylaStrength, VoiceTuneState };


/** The bridge's audio and clean-up preferences. */
export interface NativeVoicePreferences {
  veylaRequested: boolean;
  veylaStrength: VeylaStrength;
  voiceIsolation: boolean;
  /**
   * Device choices are held as keys, while engine events name devices by numeric id; applyDevices
   * translates. A key may name a device that is not in the current list.
   */
  inputDeviceKey: string;
  outputDeviceKey: string;
  preferredHeadsetKey: string;
  callVolume: number;
}

/**
 * The keys of this object also decide which fields mergePreferences copies. Frozen because every
 * state starts from it, so instances must spread it before changing anything.
 */
export const DEFAULT_PREFERENCES: Readonly<NativeVoicePreferences> = Object.freeze({
  veylaRequested: false,
  veylaStrength: "balanced",
  voiceIsolation: true,
  inputDeviceKey: "system-default",
  outputDeviceKey: "system-default",
  preferredHeadsetKey: "",
  callVolume: 100,
});

export interface VeylaConfiguration {
  attenuationLimitDb: 15 | 25 | 35;
  postFilterBeta: 0.02 | 0;
}

/** The engine's clean-up parameters for a strength and the isolation switch. */
export function veylaConfiguration(strength: unknown, voiceIsolation: unknown): VeylaConfiguration {
  // Every other value, including "balanced", "extreme" and unknown input, gives 25.
  const attenuationLimitDb = strength === "light" ? 15 : strength === "strong" ? 35 : 25;
  // Only the boolean true turns the filter on; a string "true" or a 1 gives 0.
  return { attenuationLimitDb, postFilterBeta: voiceIsolation === true ? 0.02 : 0 };
}

/**
 * Plurals stand before their singulars because the first matching alternative wins; otherwise
 * "Speakers" would leave an "s" behind.
 */
const FAMILY_WORDS = /headphones|headphone|microphone|speakers|speaker|headset|hands-free|stereo/gi;

/** Devices of one family (one physical device seen as input and output) share this text. */
export function deviceFamily(device: AudioDevice | undefined): string {
  // A missing device counts as the system default, so an unresolved input and a default output are
  // one family.
  if (!device || device.key === "system-default") return "system-default";
  // Brackets go first and become a space so that neighbouring words stay apart. "Desk Microphone
  // Array (USB)" becomes "Desk Microphone Array ", then "Desk  Array ", and ends as "desk array".
  const name = device.name
    .replace(/\s*\([^)]*\)\s*/g, " ")
    .replace(FAMILY_WORDS, "")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
  return `${device.driver}:${name}`;
}

export const VEYLA_FILES_READY = "DeepFilterNet3 is installed and ready to load.";
export const VEYLA_FILES_MISSING = "DeepFilterNet processing is not included in this native build.";
const CHECKING_AUDIO = "Checking microphone and speaker availability.";

/**
 * A shallow copy: enough while the device's fields are plain values, but a nested object would be
 * shared with the caller.
 */
const copyDevice = (device: AudioDevice): AudioDevice => ({ ...device });
/**
 * Only these events are checked against the revision. "veyla-unavailable" is not among them, so it
 * applies whatever revision it carries.
 */
const VEYLA_REVISED = new Set(["veyla-ready", "veyla-active", "veyla-degraded", "veyla-state-applied"]);

/** Live audio and clean-up state, changed by engine events and the bridge's commands. */
export class NativeAudioState {
  preferences: NativeVoicePreferences = { ...DEFAULT_PREFERENCES };
  inputDevices: AudioDevice[] = [];
  outputDevices: AudioDevice[] = [];
  microphoneLevel = 0;
  microphoneMeterEnabled = false;
  microphoneTestPhase: AudioState["microphoneTestPhase"] = "idle";
  speakerTestActive = false;
  audioAvailability: AudioState["availability"] = "checking";
  audioDetail = CHECKING_AUDIO;
  veylaAvailable = false;
  veylaActive = false;
  /**
   * Starts below 0, the number assumed for a report without a revision, so the first report counts
   * as new.
   */
  veylaRevision = -1;
  veylaMessage = "Checking Veyla AI Voice availability.";
  veylaLatencyMs: number | undefined = undefined;
  veylaModel = "DeepFilterNet3";

  /** Merges a partial preferences record over the current one, field by field. */
  mergePreferences(update: Partial<NativeVoicePreferences> | undefined): void {
    if (!update) return;
    // Walks the known keys rather than those of the update, so unknown fields are dropped.
    for (const key of Object.keys(DEFAULT_PREFERENCES) as (keyof NativeVoicePreferences)[]) {
      const value = update[key];
      // Only undefined means "keep"; false, an empty string and a callVolume of 0 are written.
      if (value !== undefined) (this.preferences as unknown as Record<string, unknown>)[key] = value;
    }
  }

  /** The state a fresh engine start begins with. */
  resetForStart(): void {
    // A restarted engine may count from 0 again; if 7 were kept, its reports 0 to 6 would be
    // dropped as stale. Preferences, clean-up availability and its message outlive the reset.
    this.veylaRevision = -1;
    this.veylaActive = false;
    this.veylaLatencyMs = undefined;
    this.audioAvailability = "checking";
    this.audioDetail = CHECKING_AUDIO;
    this.inputDevices = [];
    this.outputDevices = [];
  }

  /**
   * Gives a first answer from the presence of the files; later engine events overwrite both
   * fields.
   */
  setVeylaFiles(present: boolean): void {
    this.veylaAvailable = present;
    this.veylaMessage = present ? VEYLA_FILES_READY : VEYLA_FILES_MISSING;
  }

  /**
   * Applies one engine event. Answers false when the event is a stale clean-up
   * report that must go no further.
   */
  applyEvent(event: NativeEngineEvent): boolean {
    if (VEYLA_REVISED.has(event.type)) {
      const revision = event.veylaRevision ?? 0;
      // Equal revisions pass, since one revision can bring several reports. A stale one leaves
      // before anything is changed.
      if (revision < this.veylaRevision) return false;
      if (revision > this.veylaRevision) {
        this.veylaRevision = revision;
        // Activity and latency belonged to the older revision, so they are cleared until an event
        // of the new one sets them.
        this.veylaActive = false;
        this.veylaLatencyMs = undefined;
      }
      // Must come before the switch, because "veyla-active" reads the request to decide whether
      // clean-up counts as active.
      if (event.veylaEnabled !== undefined) this.preferences.veylaRequested = event.veylaEnabled;
    }
    switch (event.type) {
      case "ended":
        this.veylaActive = false;
        this.veylaLatencyMs = undefined;
        // Without a request or an available model the previous message stays.
        if (this.preferences.veylaRequested && this.veylaAvailable) {
          this.veylaMessage = "DeepFilterNet3 is ready for the next call.";
        }
        break;
      case "veyla-state-applied":
        // While clean-up is active its own message is kept; the detail shows only when it is
        // inactive.
        if (!this.veylaActive && event.detail !== undefined) this.veylaMessage = event.detail;
        break;
      case "veyla-ready":
        this.veylaAvailable = true;
        this.veylaActive = false;
        this.veylaMessage = event.detail ?? "DeepFilterNet3 is ready.";
        this.veylaLatencyMs = undefined;
        break;
      case "veyla-active":
        this.veylaAvailable = true;
        // An activity report alone does not switch clean-up on: with no request it stays inactive,
        // though available.
        this.veylaActive = this.preferences.veylaRequested;
        this.veylaMessage = event.detail ?? "DeepFilterNet3 is processing microphone audio.";
        this.veylaLatencyMs = event.latencyMs;
        break;
      case "veyla-degraded":
        this.veylaAvailable = true;
        this.veylaActive = false;
        this.veylaMessage = event.detail ?? "DeepFilterNet3 is bypassed; microphone audio remains available.";
        // Unlike the ready and unavailable cases, a bypass keeps the latency the event reports, if
        // it has one.
        this.veylaLatencyMs = event.latencyMs;
        break;
      case "veyla-unavailable":
        this.veylaAvailable = false;
        this.veylaActive = false;
        this.veylaMessage = event.detail ?? "DeepFilterNet3 is unavailable.";
        this.veylaLatencyMs = undefined;
        break;
      case "audio-ready":
        this.audioAvailability = "ready";
        this.audioDetail = event.detail ?? "";
        break;
      case "audio-unavailable":
        this.audioAvailability = "unavailable";
        this.audioDetail = event.detail ?? "";
        // Without audio no further level may arrive, so the meter must not hold its last reading.
        this.microphoneLevel = 0;
        break;
      case "audio-devices":
        this.applyDevices(event);
        break;
      case "microphone-level": {
        const level = event.level ?? 0;
        // Keeps the level within 0 to 1: 3 becomes 1 and -0.5 becomes 0.
        this.microphoneLevel = Math.min(1, Math.max(0, level));
        break;
      }
      case "microphone-test-recording":
        this.microphoneTestPhase = "recording";
        break;
      case "microphone-test-playback":
        this.microphoneTestPhase = "playback";
        break;
      case "microphone-test-stopped":
        this.microphoneTestPhase = "idle";
        break;
      case "speaker-test-started":
        this.speakerTestActive = true;
        break;
      case "speaker-test-stopped":
        this.speakerTestActive = false;
        break;
    }
    // Event types without a case also answer true, so the caller can pass them on.
    return true;
  }

  private applyDevices(event: NativeEngineEvent): void {
    // An event without a list empties both device lists, but the selected keys stay.
    const devices = event.audioDevices ?? [];
    // A device that does both input and output appears in each list as a separate copy.
    this.inputDevices = devices.filter((device) => device.input).map(copyDevice);
    this.outputDevices = devices.filter((device) => device.output).map(copyDevice);
    // Searched among inputs only. An id that matches none of them leaves the earlier key in place,
    // so a choice survives while its device is away.
    const capture = this.inputDevices.find((device) => device.id === event.captureDevice);
    if (capture) this.preferences.inputDeviceKey = capture.key;
    const playback = this.outputDevices.find((device) => device.id === event.playbackDevice);
    if (playback) this.preferences.outputDeviceKey = playback.key;
  }

  selectedInput(): AudioDevice | undefined {
    // Undefined when the chosen key is not in the current list; the preference itself is not
    // changed.
    const device = this.inputDevices.find((item) => item.key === this.preferences.inputDeviceKey);
    return device ? copyDevice(device) : undefined;
  }

  selectedOutput(): AudioDevice | undefined {
    const device = this.outputDevices.find((item) => item.key === this.preferences.outputDeviceKey);
    return device ? copyDevice(device) : undefined;
  }

  /**
   * Builds a new object with copied devices on each read, so callers cannot alter the state
   * through it. The echo warning is worked out here from the two selected devices and is true when
   * their families differ.
   */
  get audio(): AudioState {
    return {
      availability: this.audioAvailability,
      detail: this.audioDetail,
      inputDeviceKey: this.preferences.inputDeviceKey,
      outputDeviceKey: this.preferences.outputDeviceKey,
      inputDevices: this.inputDevices.map(copyDevice),
      outputDevices: this.outputDevices.map(copyDevice),
      preferredHeadsetKey: this.preferences.preferredHeadsetKey,
      callVolume: this.preferences.callVolume,
      microphoneLevel: this.microphoneLevel,
      microphoneMeterEnabled: this.microphoneMeterEnabled,
      microphoneTestPhase: this.microphoneTestPhase,
      speakerTestActive: this.speakerTestActive,
      echoWarning: deviceFamily(this.selectedInput()) !== deviceFamily(this.selectedOutput()),
    };
  }

  /**
   * Active also requires the request, so withdrawing it through mergePreferences shows at once,
   * before the engine has reported anything.
   */
  get voiceTune(): VoiceTuneState {
    const state: VoiceTuneState = {
      requested: this.preferences.veylaRequested,
      available: this.veylaAvailable,
      active: this.preferences.veylaRequested && this.veylaActive,
      provider: "deepfilternet",
      model: this.veylaModel,
      label: "Veyla AI - Voice",
      message: this.veylaMessage,
      strength: this.preferences.veylaStrength,
      voiceIsolation: this.preferences.voiceIsolation,
    };
    // The field is left out altogether when no latency is known; a latency of 0 would still be
    // included.
    if (this.veylaLatencyMs !== undefined) state.latencyMs = this.veylaLatencyMs;
    return state;
  }
}
