// Records for the assistant views' tests and screenshots.
import type { AssistantCall, AssistantState } from "../../contracts/assistant.ts";
import { initialAssistantState } from "../../contracts/assistant.ts";

/**
 * It has the UUID form that isClientCallId accepts, so saved-call tests with this id reach the
 * lookup by client call id.
 */
export const CALL_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const RECORD_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

export type Segment = AssistantCall["segments"][number];

/**
 * Each segment lasts 1,500 ms: one that starts at 2000 ends at 3500.
 */
export function segment(id: string, leg: Segment["leg"], startMs: number, text: string): Segment {
  return { id, leg, startMs, endMs: startMs + 1500, text };
}

/**
 * The fields replace whole values, so a passed actionItems list is not merged with the default
 * one. The default item cites "s2", the id of the second segment in record(), so its evidence can
 * be found there.
 */
export function overview(fields: Partial<NonNullable<AssistantCall["overview"]>> = {}): NonNullable<AssistantCall["overview"]> {
  return {
    title: "Delivery window moved",
    summary: "The customer asked to move Thursday's delivery to Friday morning.",
    keyPoints: ["Delivery moves to Friday", "Customer pays no fee"],
    reasonId: "delivery_change",
    outcomeId: "resolved",
    tagIds: ["logistics", "follow-up"],
    actionItems: [
      { id: "4a3c1f2e-0b7d-4c1e-9a55-2f7f0d3c9b11", origin: "ai", task: "Confirm the new slot by email", assignee: "local", sourceSegmentIds: ["s2"] },
    ],
    evidence: [],
    ...fields,
  };
}

/**
 * Both the transcript and the overview are settled by default, so stillWorking is false and a test
 * must override a status to get polling.
 */
export function record(fields: Partial<AssistantCall> = {}): AssistantCall {
  return {
    id: RECORD_ID,
    clientCallId: CALL_ID,
    dialogId: null,
    model: "m",
    startedAt: "2026-03-01T10:00:00Z",
    updatedAt: "2026-03-01T10:05:00Z",
    status: "completed",
    captureId: null,
    nextSamples: { local: 0, remote: 0 },
    coverage: "complete",
    detail: "",
    revision: 3,
    retryable: false,
    vuzivOdiraEnabled: true,
    transcriptSource: "final",
    segments: [segment("s1", "remote", 0, "Hello, this is Dana."), segment("s2", "local", 2000, "Hi Dana, how can I help?")],
    captures: [],
    overviewStatus: "completed",
    overview: overview(),
    overviewEdit: null,
    ...fields,
  };
}

/**
 * The enabled flag keeps the value of initialAssistantState unless a test passes it; permissions
 * are replaced as a whole.
 */
export function liveState(fields: Partial<AssistantState> = {}): AssistantState {
  return {
    ...initialAssistantState(),
    callId: CALL_ID,
    available: true,
    permissions: { veylaTranscribe: true, veylaVuzivOdira: true },
    phase: "off",
    detail: "",
    ...fields,
  };
}
