// What a window says aloud about the call when it changes: a call ringing in, a call answered, a
// call ended, a call that failed. Pure: the announcer applies it to successive snapshots.
import type { LocalCallRecord } from "../../contracts/call-records.ts";
import type { ActiveCall } from "../../contracts/snapshot.ts";
import { formatCallerId } from "./format.ts";

export const CALL_ANNOUNCEMENTS = {
  incoming: (who: string) => `Incoming call from ${who}`,
  connected: (who: string) => `Call with ${who} connected`,
  ended: (who: string) => `Call with ${who} ended`,
  failed: (who: string) => `Call to ${who} failed`,
} as const;

export type CallEvent = keyof typeof CALL_ANNOUNCEMENTS;

function who(call: Pick<ActiveCall, "name" | "number">): string {
  const name = call.name.trim();
  return name !== "" && name !== call.number ? name : formatCallerId(call.number);
}

const isLive = (call: ActiveCall) => call.phase === "connected" || call.phase === "held";

/** The event between two states of the active call, if any; `calls` is the newer history. */
export function callEvent(before: ActiveCall | null, after: ActiveCall | null, calls: readonly LocalCallRecord[] = []): CallEvent | null {
  if (after && (!before || before.id !== after.id)) return after.phase === "ringing" ? "incoming" : isLive(after) ? "connected" : null;
  if (after && before && !isLive(before) && isLive(after)) return "connected";
  if (!after && before) {
    const record = calls.find((entry) => entry.startedAt === before.startedAt && entry.number === before.number);
    return record?.outcome === "failed" || record?.outcome === "busy" ? "failed" : "ended";
  }
  return null;
}

/** The sentence for an event of a call. */
export function callAnnouncement(event: CallEvent, call: Pick<ActiveCall, "name" | "number">): string {
  return CALL_ANNOUNCEMENTS[event](who(call));
}
