// The commands pages and the host send to the call runtime: one schema for the 34 types,
// the patterns of dial strings, keypad values, SIP addresses and international numbers,
// and the sentences a refused command answers.
import { z } from "zod";
import { refused, type ActionResult } from "./action-result.ts";
import { RECORDING_RETENTION_DAYS, VOICE_TUNE_STRENGTHS } from "./preferences.ts";

/** Dial string: 1 to 64 of "+", digits, "*", "#". */
export const DIAL_STRING = /^[+0-9*#]{1,64}$/;
/** Keypad tones: 1 to 32 of digits, "*", "#". */
export const KEYPAD_STRING = /^[0-9*#]{1,32}$/;
/** SIP address: "sip:" or "sips:", a user part, "@" and a host. */
export const SIP_ADDRESS = /^sips?:[A-Za-z0-9_.!~*'()%+-]{1,64}@[A-Za-z0-9.-]{1,253}$/i;
/** International number: "+", a digit 1 to 9, then 7 to 14 digits. */
export const E164_NUMBER = /^\+[1-9][0-9]{7,14}$/;
/** Record id as the bridge checks it: 36 hexadecimal digits or "-", in any layout. */
export const RECORD_ID = /^[0-9A-Fa-f-]{36}$/;

export function isDialString(value: unknown): value is string {
  return typeof value === "string" && DIAL_STRING.test(value);
}

export function isKeypadString(value: unknown): value is string {
  return typeof value === "string" && KEYPAD_STRING.test(value);
}

export function isSipAddress(value: unknown): value is string {
  return typeof value === "string" && SIP_ADDRESS.test(value);
}

export function isTransferTarget(value: unknown): value is string {
  return isDialString(value) || isSipAddress(value);
}

export function isE164Number(value: unknown): value is string {
  return typeof value === "string" && E164_NUMBER.test(value);
}

export function isRecordId(value: unknown): value is string {
  return typeof value === "string" && RECORD_ID.test(value);
}

export const COMMAND_MESSAGES = {
  accepted: "Command accepted.",
  unsupported: "That command is not supported.",
  invalidNumber: "Enter a valid phone number or extension.",
  invalidDtmf: "That keypad value is invalid.",
  invalidTransferTarget: "Enter a valid SIP address, extension, or phone number.",
  maintenance: "The app is restarting for an update. Calling resumes after restart.",
  connectBeforeTransfer: "Connect the call before transferring it.",
  transferInProgress: "A transfer is already in progress.",
  waitForCallOrAccount: "Wait for the current call or account change to finish.",
  waitForManagedChange: "Wait for the Halvio account change to finish.",
  externalNotConnected:
    "This SIP account is not connected. Retry it in Account → Halvio Account or select another calling account.",
  transferRequesting: "Waiting for the destination to accept the transfer.",
  chooseRecordingMode: "Sign in and choose a recording mode.",
  chooseCompanyRetention: "Sign in and choose a supported retention period.",
  chooseLocalRetention: "Select a supported local retention period.",
  callVolumeRange: "Call volume must be between 0 and 100.",
} as const;

/** The sentence for a field of the wrong form that no handler words itself. */
function fieldMessage(type: string, field: string, expected: string): string {
  return `The "${type}" command needs ${expected} in "${field}".`;
}

const text = (type: string, field: string) => z.string({ error: fieldMessage(type, field, "a text") });
const flag = (type: string, field: string) => z.boolean({ error: fieldMessage(type, field, "true or false") });
const record = (type: string, field: string) =>
  z.record(z.string(), z.unknown(), { error: fieldMessage(type, field, "a settings record") });
const optionalCallId = (type: string) => z.string({ error: fieldMessage(type, "callId", "a call id") }).nullish();
const retention = (message: string) =>
  z.union(
    RECORDING_RETENTION_DAYS.map((days) => z.literal(days)),
    { error: message },
  );

const command = <const T extends string, S extends z.ZodRawShape>(type: T, fields: (type: T) => S) =>
  z.object({ type: z.literal(type), ...fields(type) });
const bare = <const T extends string>(type: T) => z.object({ type: z.literal(type) });

/** The 34 command types, each with its fields. Unknown fields are dropped. */
export const callCommandSchema = z.discriminatedUnion("type", [
  command("sign-in", (t) => ({
    username: text(t, "username"),
    password: text(t, "password"),
    company: text(t, "company").optional(),
  })),
  bare("sign-out"),
  command("change-password", (t) => ({ currentPassword: text(t, "currentPassword"), newPassword: text(t, "newPassword") })),
  command("select-outbound-identity", (t) => ({ identityId: text(t, "identityId") })),
  command("set-voice-tune", (t) => ({ enabled: flag(t, "enabled") })),
  command("set-voice-tune-configuration", (t) => ({
    strength: z.enum(VOICE_TUNE_STRENGTHS, { error: fieldMessage(t, "strength", '"light", "balanced" or "strong"') }),
    voiceIsolation: flag(t, "voiceIsolation"),
  })),
  command("set-appearance-theme", (t) => ({ theme: text(t, "theme") })),
  command("set-appearance-settings", (t) => ({ settings: record(t, "settings") })),
  bare("reset-appearance"),
  command("set-workspace-layout", (t) => ({ layout: record(t, "layout") })),
  command("set-audio-devices", (t) => ({ inputDeviceKey: text(t, "inputDeviceKey"), outputDeviceKey: text(t, "outputDeviceKey") })),
  command("set-preferred-headset", (t) => ({ deviceKey: text(t, "deviceKey") })),
  command("set-call-volume", () => ({
    volume: z.number({ error: COMMAND_MESSAGES.callVolumeRange }).int({ error: COMMAND_MESSAGES.callVolumeRange })
      .min(0, { error: COMMAND_MESSAGES.callVolumeRange }).max(100, { error: COMMAND_MESSAGES.callVolumeRange }),
  })),
  command("set-input-meter", (t) => ({ enabled: flag(t, "enabled") })),
  bare("test-microphone"),
  bare("test-speaker"),
  bare("reject"),
  command("set-notification-preferences", (t) => ({ preferences: record(t, "preferences") })),
  command("set-recording-mode", () => ({
    mode: z.enum(["hybrid", "local", "cloud"], { error: COMMAND_MESSAGES.chooseRecordingMode }),
  })),
  command("set-company-recording-retention", () => ({ days: retention(COMMAND_MESSAGES.chooseCompanyRetention) })),
  command("set-recording-retention", () => ({ days: retention(COMMAND_MESSAGES.chooseLocalRetention) })),
  bare("start-recording"),
  bare("stop-recording"),
  command("set-launch-at-startup", (t) => ({ enabled: flag(t, "enabled") })),
  command("set-incoming-call-pop-up", (t) => ({ enabled: flag(t, "enabled") })),
  command("set-browser-companion", (t) => ({ enabled: flag(t, "enabled") })),
  command("transfer", () => ({
    target: z.string({ error: COMMAND_MESSAGES.invalidTransferTarget }).refine(isTransferTarget, {
      error: COMMAND_MESSAGES.invalidTransferTarget,
    }),
  })),
  command("hold", (t) => ({ callId: optionalCallId(t) })),
  command("hangup", (t) => ({ callId: optionalCallId(t) })),
  command("call", () => ({
    number: z.string({ error: COMMAND_MESSAGES.invalidNumber }).regex(DIAL_STRING, { error: COMMAND_MESSAGES.invalidNumber }),
  })),
  bare("answer"),
  command("dtmf", () => ({
    value: z.string({ error: COMMAND_MESSAGES.invalidDtmf }).regex(KEYPAD_STRING, { error: COMMAND_MESSAGES.invalidDtmf }),
  })),
  command("mute-microphone", (t) => ({ muted: flag(t, "muted") })),
  command("mute-speaker", (t) => ({ muted: flag(t, "muted") })),
]);

/** One checked command. */
export type CallCommand = z.infer<typeof callCommandSchema>;
export type CallCommandType = CallCommand["type"];
export type CallCommandOf<T extends CallCommandType> = Extract<CallCommand, { type: T }>;

export const CALL_COMMAND_TYPES: readonly CallCommandType[] = callCommandSchema.options.map(
  (option) => option.shape.type.value,
);

/**
 * The types the engine bridge refuses as the runtime's own ("That command is handled by
 * the desktop runtime."); the bridge answers every other type outside its engine commands
 * as not supported.
 */
export const RUNTIME_COMMAND_TYPES: ReadonlySet<string> = new Set([
  "sign-in",
  "sign-out",
  "change-password",
  "select-outbound-identity",
  "set-voice-tune",
  "set-voice-tune-configuration",
  "set-audio-devices",
  "set-preferred-headset",
  "set-call-volume",
  "set-input-meter",
  "test-microphone",
  "test-speaker",
  "set-notification-preferences",
  "set-recording-retention",
  "start-recording",
  "stop-recording",
  "set-appearance-theme",
  "set-appearance-settings",
  "reset-appearance",
  "set-workspace-layout",
  "set-launch-at-startup",
  "set-incoming-call-pop-up",
] satisfies readonly CallCommandType[]);

const commandTypes: ReadonlySet<string> = new Set(CALL_COMMAND_TYPES);

export type CommandCheck = { ok: true; command: CallCommand } | { ok: false; result: ActionResult };

/**
 * Reads a command as it arrives: a type outside the 34 is not supported, a field of the
 * wrong form answers the sentence of its type (the dial, keypad and transfer patterns
 * their own, a handler's range check its own, any other a sentence naming the field).
 */
export function parseCallCommand(value: unknown): CommandCheck {
  const type = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as { type?: unknown }).type : undefined;
  if (typeof type !== "string" || !commandTypes.has(type)) return { ok: false, result: refused(COMMAND_MESSAGES.unsupported) };
  const parsed = callCommandSchema.safeParse(value);
  if (parsed.success) return { ok: true, command: parsed.data };
  return { ok: false, result: refused(parsed.error.issues[0]?.message ?? COMMAND_MESSAGES.unsupported) };
}
