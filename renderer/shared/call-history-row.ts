// One row of the call and voicemail lists, as the history list and the call details show it.
import type { CallFailure } from "../../contracts/call-outcome.ts";

export interface CallHistoryRow {
  id: string;
  /** "managed" for company rows. */
  accountId: string;
  name: string;
  number: string;
  direction: "incoming" | "outgoing" | "missed";
  startedAt: string;
  durationSeconds: number;
  /** The row's ready type line, shown unchanged. */
  result: string;
  kind?: "voicemail";
  location?: "local" | "cloud" | "hybrid";
  unread?: boolean;
  failure?: CallFailure;
  dialogId?: string;
}
