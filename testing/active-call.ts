import type { ActiveCall } from "../main/runtime/runtime-snapshot.ts";

/** An active call record for tests: a company-line call being dialled, with every flag off. */
export function activeCall(fields: Partial<ActiveCall> = {}): ActiveCall {
  return {
    id: "c1",
    name: "Ann",
    number: "+15551234567",
    direction: "outgoing",
    phase: "dialing",
    startedAt: "2026-01-05T09:00:00.000Z",
    muted: false,
    held: false,
    speakerMuted: false,
    recording: false,
    accountId: "managed",
    localNumber: "204",
    accountLabel: "Halvio account",
    ...fields,
  };
}
