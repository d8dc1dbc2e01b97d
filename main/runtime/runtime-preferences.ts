// Local preferences, audio devices and voice clean-up as the runtime applies them: the
// engine first where it is involved, then the stored preference, then the snapshot.
import { succeeded, type ActionResult } from "../lib/action-result.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import type { NativeVoice } from "./native-voice.ts";
import type { DesktopPreferenceName, VoiceTuneStrength } from "./preferences.ts";
import { RUNTIME_MESSAGES } from "./runtime-messages.ts";
import type { SnapshotPort } from "./runtime-state.ts";
import type { UserSettings } from "./user-settings.ts";

export interface RuntimePreferencesOptions {
  state: SnapshotPort;
  /**
   * Narrowed to the members used here, so a test or another caller can pass a small object in
   * place of a whole NativeVoice.
   */
  voice: Pick<
    NativeVoice,
    | "setAudioDevices"
    | "setPreferredHeadset"
    | "setCallVolume"
    | "setInputMeter"
    | "setVoiceTune"
    | "setVoiceTuneConfiguration"
    | "audio"
    | "voiceTune"
  >;
  settings: UserSettings;
  /**
   * The result is awaited and then dropped, so both a plain function and one returning a promise
   * will do.
   */
  applyLaunchAtStartup: (enabled: boolean) => unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives "object" for null and arrays, so both are ruled out separately.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Applies one preference change per call and answers with an ActionResult. A rejected settings
 * write passes to the caller before the snapshot is touched, so the snapshot does not show a value
 * that failed to be stored.
 */
export class RuntimePreferences {
  private readonly voiceTuneChanges = new SerialQueue();

  constructor(private readonly options: RuntimePreferencesOptions) {}

  /**
   * Updates the state before publishing it, so what goes out already contains the change.
   */
  private changed(change: Parameters<SnapshotPort["update"]>[0]): void {
    this.options.state.update(change);
    this.options.state.publish();
  }

  // ---- appearance, layout, notifications, desktop

  async setAppearanceTheme(theme: string): Promise<ActionResult> {
    await this.options.settings.setAppearanceTheme(theme);
    // The theme is held twice in the snapshot, alone and inside `appearance`; both are set
    // together so they cannot disagree.
    this.changed({ appearanceTheme: theme, appearance: { ...this.options.state.current.appearance, theme: theme as never } });
    return succeeded(RUNTIME_MESSAGES.appearanceUpdated);
  }

  async setAppearanceSettings(settings: unknown): Promise<ActionResult> {
    await this.options.settings.setAppearanceSettings(settings);
    // The argument is unchecked, so the snapshot takes what the settings hold after the write and
    // not what was passed in.
    const stored = await this.options.settings.read();
    this.changed({ appearance: stored.appearance, appearanceTheme: stored.appearance.theme });
    return succeeded(RUNTIME_MESSAGES.appearanceUpdated);
  }

  async resetAppearance(): Promise<ActionResult> {
    const appearance = await this.options.settings.resetAppearance();
    this.changed({ appearance, appearanceTheme: appearance.theme });
    return succeeded(RUNTIME_MESSAGES.appearanceReset);
  }

  async setWorkspaceLayout(layout: unknown): Promise<ActionResult> {
    // Anything but a plain object, such as null or an array, is handed on as an empty layout.
    const workspaceLayout = await this.options.settings.setWorkspaceLayout(isObject(layout) ? layout : {});
    this.changed({ workspaceLayout });
    return succeeded(RUNTIME_MESSAGES.layoutSaved);
  }

  async setNotificationPreferences(preferences: unknown): Promise<ActionResult> {
    const notifications = await this.options.settings.setNotifications(preferences);
    this.changed({ notifications });
    return succeeded(RUNTIME_MESSAGES.notificationsUpdated);
  }

  async setDesktopPreference(name: DesktopPreferenceName, enabled: boolean): Promise<ActionResult> {
    await this.options.settings.setDesktopPreference(name, enabled);
    if (name === "launchAtStartup") await this.options.applyLaunchAtStartup(enabled);
    // The current desktop values are read after the awaits, so another switch changed in the
    // meantime keeps its new value.
    this.changed({ desktop: { ...this.options.state.current.desktop, [name]: enabled } });
    if (name === "launchAtStartup") return succeeded(RUNTIME_MESSAGES.startupUpdated);
    if (name === "incomingCallPopUp") return succeeded(RUNTIME_MESSAGES.popUpUpdated);
    // Every name other than the two above ends here and gets the companion message.
    return succeeded(enabled ? RUNTIME_MESSAGES.companionEnabled : RUNTIME_MESSAGES.companionDisabled);
  }

  // ---- audio devices and voice clean-up

  async setAudioDevices(inputDeviceKey: string, outputDeviceKey: string): Promise<ActionResult> {
    const answer = await this.options.voice.setAudioDevices(inputDeviceKey, outputDeviceKey);
    // A refusal by the engine is returned as it is, with nothing stored or published, so the
    // settings keep the last accepted pair.
    if (!answer.ok) return answer;
    await this.options.settings.setAudioDevices(inputDeviceKey, outputDeviceKey);
    // The snapshot shows the audio state the engine reports, not the keys that were asked for.
    this.changed({ audio: this.options.voice.audio });
    return answer;
  }

  async setPreferredHeadset(deviceKey: string): Promise<ActionResult> {
    const answer = await this.options.voice.setPreferredHeadset(deviceKey);
    if (!answer.ok) return answer;
    await this.options.settings.setAudioPreference({ preferredHeadsetKey: deviceKey });
    // A chosen headset is also stored as both microphone and speaker. An empty key clears only the
    // preference and leaves the stored devices alone.
    if (deviceKey !== "") await this.options.settings.setAudioDevices(deviceKey, deviceKey);
    this.changed({ audio: this.options.voice.audio });
    return answer;
  }

  async setCallVolume(volume: number): Promise<ActionResult> {
    const answer = this.options.voice.setCallVolume(volume);
    if (!answer.ok) return answer;
    await this.options.settings.setAudioPreference({ callVolume: volume });
    this.changed({ audio: this.options.voice.audio });
    return answer;
  }

  setInputMeter(enabled: boolean): ActionResult {
    // The meter is not stored, so it is not a lasting preference. The audio state is published
    // even when the engine refuses, since the answer is not checked first.
    const answer = this.options.voice.setInputMeter(enabled);
    this.changed({ audio: this.options.voice.audio });
    return answer;
  }

  /** Voice clean-up changes run one at a time. */
  setVoiceTune(enabled: boolean): Promise<ActionResult> {
    // The whole change goes into the queue: engine, settings and snapshot. Switching on and then
    // quickly off therefore ends with off in all three.
    return this.voiceTuneChanges.run(() => this.applyVoiceTune(enabled));
  }

  async applyVoiceTune(enabled: boolean): Promise<ActionResult> {
    const answer = await this.options.voice.setVoiceTune(enabled);
    if (!answer.ok) return answer;
    await this.options.settings.setVoiceTuneEnabled(enabled);
    this.changed({ voiceTune: this.options.voice.voiceTune });
    return answer;
  }

  async setVoiceTuneConfiguration(strength: VoiceTuneStrength, voiceIsolation: boolean): Promise<ActionResult> {
    const answer = await this.options.voice.setVoiceTuneConfiguration(strength, voiceIsolation);
    if (!answer.ok) return answer;
    // Strength and isolation are stored together, and only once the engine has accepted both.
    await this.options.settings.setVoiceTuneConfiguration(strength, voiceIsolation);
    this.changed({ voiceTune: this.options.voice.voiceTune });
    return answer;
  }
}
