// The keypad's draft edits, its call button and its status line.
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { DIAL_DRAFT_LIMIT } from "../../../contracts/windows.ts";
import { formatCallerId } from "../../shared/format.ts";
import { normalizeDialInput } from "../dial/dial-rules.ts";

/**
 * In milliseconds. A zero released sooner types "0"; one held this long types "+".
 */
export const ZERO_HOLD_MS = 550;
/**
 * Has no "+", which comes from holding zero or from the keyboard. DialKey is derived from this
 * list, so the two cannot drift apart.
 */
export const DIAL_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"] as const;
export type DialKey = (typeof DIAL_KEYS)[number];

export const KEYPAD_TEXTS = {
  entry: "Enter a name or number",
  recalled: "Last number recalled. Press Call to dial.",
  starting: "Starting call…",
  inProgress: "A call is in progress",
  callStartedHidden: "Call started. Use Open call to see its controls.",
  hint: "Choose a person or enter a phone number",
  lastDialed: "Last dialed: ",
} as const;

/** A key that types into the draft from anywhere on the page. */
export function isDraftKey(key: string): boolean {
  // The length test matters because the pattern is not anchored: without it a named key such as
  // "F1" would match on its digit.
  return key.length === 1 && /[0-9*#+]/.test(key);
}

export const capDraft = (value: string): string => value.slice(0, DIAL_DRAFT_LIMIT);
/**
 * On a full draft the new character is the one cut off, so the draft stays unchanged.
 */
export const appendToDraft = (draft: string, character: string): string => capDraft(draft + character);
export const dropLast = (draft: string): string => draft.slice(0, -1);

/** A dial target from a link: only dial characters, at most 64. */
export const externalDraft = normalizeDialInput;

export interface StatusInput {
  dialing: boolean;
  snapshot: RuntimeSnapshot;
  status: string;
  draft: string;
  lastNumber: string;
}

/**
 * The first match wins: a running call hides a registration problem, and that in turn hides the
 * last status message. The last number appears only when nothing else has to be said and the draft
 * is blank.
 */
export function keypadStatusLine({ dialing, snapshot, status, draft, lastNumber }: StatusInput): string {
  if (dialing) return KEYPAD_TEXTS.starting;
  if (snapshot.activeCall) return KEYPAD_TEXTS.inProgress;
  if (snapshot.registration !== "registered") return snapshot.registrationDetail;
  if (status !== "") return status;
  if (draft.trim() === "" && lastNumber !== "") return KEYPAD_TEXTS.lastDialed + formatCallerId(lastNumber);
  return "";
}

export interface CallButtonInput {
  dialing: boolean;
  snapshot: RuntimeSnapshot;
  draft: string;
  dialTarget: string;
  lastNumber: string;
}

export function callButtonState({ dialing, snapshot, draft, dialTarget, lastNumber }: CallButtonInput): { label: string; title: string; disabled: boolean } {
  const blank = draft.trim() === "";
  const recall = blank && lastNumber !== "";
  const label = recall ? "Recall last number" : "Place call";
  const title = recall ? `Recall ${formatCallerId(lastNumber)}` : label;
  // A blank draft needs only a last number, because that press recalls and does not dial. With
  // "555" typed, a target and a registered line are both required. Dialing or an active call
  // disables the button either way.
  const disabled =
    dialing || snapshot.activeCall !== null || (blank ? lastNumber === "" : dialTarget === "" || snapshot.registration !== "registered");
  return { label, title, disabled };
}
