// One table of the 34 command types for the tests of the command schema and of the runtime.
import { COMMAND_MESSAGES } from "../contracts/commands.ts";

/**
 * Expected sentence of the "call" row. It is read from the contract instead of typed out, so a
 * rewording there reaches the table by itself, while rows that spell their sentence out have to be
 * edited by hand. The row's bad field is the number 5551234 beside the good text "+15551234567":
 * dialable digits are still refused when they arrive as a number, because the field has to be a
 * text.
 */
const NUMBER = COMMAND_MESSAGES.invalidNumber;
/**
 * Expected sentence of the "dtmf" row, whose bad field is the number 1 against the good text "1#".
 * The digit 1 occurs in both, so what separates them is the type: tones travel as text, which can
 * hold "#" and keep a leading zero. A bad value that differed in more than its type would leave
 * open which rule refused it.
 */
const DTMF = COMMAND_MESSAGES.invalidDtmf;
const TARGET = COMMAND_MESSAGES.invalidTransferTarget;

/** Every type with fields that pass, and one field of the wrong form with the sentence it answers ("" for a type without fields). */
export const COMMAND_CASES: readonly [type: string, good: Record<string, unknown>, bad: Record<string, unknown>, message: string][] = [
  ["sign-in", { username: "ana", password: "pw", company: "acme" }, { username: 7, password: "pw" }, 'The "sign-in" command needs a text in "username".'],
  ["sign-out", {}, {}, ""],
  ["change-password", { currentPassword: "a", newPassword: "b" }, { currentPassword: "a", newPassword: null }, 'The "change-password" command needs a text in "newPassword".'],
  ["select-outbound-identity", { identityId: "main" }, { identityId: 1 }, 'The "select-outbound-identity" command needs a text in "identityId".'],
  ["set-voice-tune", { enabled: true }, { enabled: "yes" }, 'The "set-voice-tune" command needs true or false in "enabled".'],
  ["set-voice-tune-configuration", { strength: "strong", voiceIsolation: false }, { strength: "max", voiceIsolation: false }, 'The "set-voice-tune-configuration" command needs "light", "balanced" or "strong" in "strength".'],
  ["set-appearance-theme", { theme: "forest" }, { theme: 3 }, 'The "set-appearance-theme" command needs a text in "theme".'],
  ["set-appearance-settings", { settings: { theme: "sand" } }, { settings: "sand" }, 'The "set-appearance-settings" command needs a settings record in "settings".'],
  ["reset-appearance", {}, {}, ""],
  ["set-workspace-layout", { layout: { section: "fax" } }, { layout: ["fax"] }, 'The "set-workspace-layout" command needs a settings record in "layout".'],
  ["set-audio-devices", { inputDeviceKey: "a", outputDeviceKey: "b" }, { inputDeviceKey: "a" }, 'The "set-audio-devices" command needs a text in "outputDeviceKey".'],
  ["set-preferred-headset", { deviceKey: "" }, { deviceKey: false }, 'The "set-preferred-headset" command needs a text in "deviceKey".'],
  ["set-call-volume", { volume: 100 }, { volume: 100.5 }, COMMAND_MESSAGES.callVolumeRange],
  ["set-input-meter", { enabled: false }, { enabled: 0 }, 'The "set-input-meter" command needs true or false in "enabled".'],
  ["test-microphone", {}, {}, ""],
  ["test-speaker", {}, {}, ""],
  ["reject", {}, {}, ""],
  ["set-notification-preferences", { preferences: { messages: false } }, { preferences: null }, 'The "set-notification-preferences" command needs a settings record in "preferences".'],
  ["set-recording-mode", { mode: "cloud" }, { mode: "tape" }, COMMAND_MESSAGES.chooseRecordingMode],
  ["set-company-recording-retention", { days: 0 }, { days: 45 }, COMMAND_MESSAGES.chooseCompanyRetention],
  ["set-recording-retention", { days: 365 }, { days: "30" }, COMMAND_MESSAGES.chooseLocalRetention],
  ["start-recording", {}, {}, ""],
  ["stop-recording", {}, {}, ""],
  ["set-launch-at-startup", { enabled: true }, { enabled: "true" }, 'The "set-launch-at-startup" command needs true or false in "enabled".'],
  ["set-incoming-call-pop-up", { enabled: true }, { enabled: 1 }, 'The "set-incoming-call-pop-up" command needs true or false in "enabled".'],
  ["set-browser-companion", { enabled: false }, {}, 'The "set-browser-companion" command needs true or false in "enabled".'],
  ["transfer", { target: "sip:desk@pbx.example" }, { target: 204 }, TARGET],
  ["hold", { callId: "c-1" }, { callId: 5 }, 'The "hold" command needs a call id in "callId".'],
  ["hangup", {}, { callId: {} }, 'The "hangup" command needs a call id in "callId".'],
  ["call", { number: "+15551234567" }, { number: 5551234 }, NUMBER],
  ["answer", {}, {}, ""],
  ["dtmf", { value: "1#" }, { value: 1 }, DTMF],
  ["mute-microphone", { muted: true }, { muted: "on" }, 'The "mute-microphone" command needs true or false in "muted".'],
  ["mute-speaker", { muted: false }, {}, 'The "mute-speaker" command needs true or false in "muted".'],
];

