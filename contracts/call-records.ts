// The ended calls and saved recordings that the lists show, local and company alike.
import { z } from "zod";
import type { CallFailure, CallOutcome } from "./call-outcome.ts";

/** Outcomes this system writes for its own calls; any company outcome is accepted on read. */
export const localCallOutcomeSchema = z.enum(["answered", "missed", "declined", "cancelled", "failed", "unknown"]);
export type LocalCallOutcome = z.infer<typeof localCallOutcomeSchema>;

export const callDirectionSchema = z.enum(["incoming", "outgoing", "missed"]);
export type CallDirection = z.infer<typeof callDirectionSchema>;

/** One ended call in a local history. */
export interface LocalCallRecord {
  id: string;
  name: string;
  number: string;
  direction: CallDirection;
  /** ISO 8601 UTC with milliseconds; the order key of the list. */
  startedAt: string;
  durationSeconds: number;
  result: string;
  failure?: CallFailure;
  outcome?: CallOutcome;
  dialogId?: string;
  accountId?: string;
  accountLabel?: string;
}

export const recordingDirectionSchema = z.enum(["incoming", "outgoing"]);

/** One saved recording in an owner's index. */
export interface LocalRecording {
  id: string;
  callId?: string;
  dialogId?: string;
  accountId?: string;
  accountLabel?: string;
  callName: string;
  number: string;
  direction: "incoming" | "outgoing";
  /** ISO 8601 UTC with milliseconds; the order key of the index. */
  startedAt: string;
  /** Whole seconds, at least 1 once saved (0 only while recording). */
  durationSeconds: number;
  /** Name inside the owner's recordings folder. */
  fileName: string;
  /** Amplitude envelope, 16 to 512 values from 0 to 1. */
  waveform?: number[];
}
