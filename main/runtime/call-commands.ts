// The command records pages and the host send to the runtime, and the checks the
// runtime applies to dial strings, keypad values and transfer targets.
import { refused, succeeded, type ActionResult } from "../lib/action-result.ts";

/** One command: a kebab-case type and its fields, decoded but not checked. */
export interface CallCommand {
  type: string;
  [field: string]: unknown;
}

/**
 * The const assertion keeps the literal strings, from which CallCommandType is derived, so a name
 * added here joins the union too. CallCommand.type stays a plain string, and validateCallCommand
 * does not look names up in this list.
 */
export const CALL_COMMAND_TYPES = [
  "sign-in",
  "sign-out",
  "change-password",
  "select-outbound-identity",
  "set-voice-tune",
  "set-voice-tune-configuration",
  "set-appearance-theme",
  "set-appearance-settings",
  "reset-appearance",
  "set-workspace-layout",
  "set-audio-devices",
  "set-preferred-headset",
  "set-call-volume",
  "set-input-meter",
  "test-microphone",
  "test-speaker",
  "reject",
  "set-notification-preferences",
  "set-recording-mode",
  "set-company-recording-retention",
  "set-recording-retention",
  "start-recording",
  "stop-recording",
  "set-launch-at-startup",
  "set-incoming-call-pop-up",
  "set-browser-companion",
  "transfer",
  "hold",
  "hangup",
  "call",
  "answer",
  "dtmf",
  "mute-microphone",
  "mute-speaker",
] as const;
export type CallCommandType = (typeof CALL_COMMAND_TYPES)[number];

export const COMMAND_MESSAGES = {
  accepted: "Command accepted.",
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
} as const;

/**
 * Anchored at both ends, so one stray character refuses the whole value: "555 1234" fails on its
 * space. A plus is allowed at any position. Without a g flag, test() keeps no position between
 * calls, so sharing the constant is fine.
 */
const DIAL_STRING = /^[+0-9*#]{1,64}$/;
const KEYPAD_STRING = /^[0-9*#]{1,32}$/;
const SIP_ADDRESS = /^sips?:[A-Za-z0-9_.!~*'()%+-]{1,64}@[A-Za-z0-9.-]{1,253}$/i;

/**
 * The typeof test has to come first, because RegExp.test turns its argument into text and the
 * number 5551234 would otherwise match.
 */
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
  // The two forms cannot overlap: an address needs letters, a colon and an @, none of which a dial
  // string allows.
  return isDialString(value) || isSipAddress(value);
}

/** Checks the three types that carry user-typed values; every other type passes. */
export function validateCallCommand(command: CallCommand): ActionResult {
  // There is no default case, so a type without a check, including the empty one from
  // asCallCommand, drops through to the acceptance at the end.
  switch (command.type) {
    case "call":
      if (!isDialString(command.number)) return refused(COMMAND_MESSAGES.invalidNumber);
      break;
    case "dtmf":
      if (!isKeypadString(command.value)) return refused(COMMAND_MESSAGES.invalidDtmf);
      break;
    case "transfer":
      if (!isTransferTarget(command.target)) return refused(COMMAND_MESSAGES.invalidTransferTarget);
      break;
  }
  return succeeded(COMMAND_MESSAGES.accepted);
}

/** Decodes an incoming value into a command record; anything without a text type has none. */
export function asCallCommand(value: unknown): CallCommand {
  // Arrays and null both report "object" from typeof, so each needs its own test before the value
  // is treated as a record.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { type: "" };
  const record = value as Record<string, unknown>;
  // Type is set after the spread so that it overrides whatever the input held: { type: 3, number:
  // "1" } becomes { type: "", number: "1" }. The result is a shallow copy, and the input is left
  // as it was.
  return { ...record, type: typeof record.type === "string" ? record.type : "" };
}
