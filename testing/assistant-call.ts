/*
 * Builds a complete call record with fixed ids and times, so a test passes just the fields it
 * cares about.
 */
import type { AssistantCall } from "../main/assistant/assistant-records.ts";

/** A call record of the AI service: capturing with an open interval, nothing transcribed yet. */
export function assistantCall(fields: Partial<AssistantCall> = {}): AssistantCall {
  // The given fields are spread last and shallowly, so passing nextSamples replaces both its local
  // and remote counts. Arrays are new on each call.
  return {
    id: "7e6d5c4b-3a29-4817-9605-f4e3d2c1b0a9",
    clientCallId: "0d7c2f5e-6b1a-4c3d-9e8f-1a2b3c4d5e6f",
    dialogId: "d".repeat(64),
    model: "veyla",
    startedAt: "2026-01-05T09:00:00.000Z",
    updatedAt: "2026-01-05T09:00:00.000Z",
    status: "capturing",
    captureId: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d",
    nextSamples: { local: 0, remote: 0 },
    coverage: "complete",
    detail: "",
    revision: 1,
    retryable: false,
    vuzivOdiraEnabled: false,
    transcriptSource: "live",
    segments: [],
    captures: [],
    overviewStatus: "disabled",
    overview: null,
    ...fields,
  };
}
