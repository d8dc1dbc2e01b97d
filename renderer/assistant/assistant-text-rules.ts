// Rules of the transcript and saved-call views: speakers, listed rows, status texts and exports.
import type { AssistantCall } from "../../contracts/assistant.ts";
import { assignee, timecode, veylaDetail } from "../shared/assistant-text.ts";
import { clientError } from "../shared/format.ts";

export type Segment = AssistantCall["segments"][number];

/** "You" for the local leg; the caller, else "Other person", for the remote one. */
export function speaker(leg: Segment["leg"], caller: string): string {
  return assignee(leg, caller);
}

/** The segments worth listing: blank texts dropped, earliest first, then "local" before "remote". */
export function transcriptRows(segments: readonly Segment[]): Segment[] {
  return segments
    .filter((segment) => segment.text.trim() !== "")
    .sort((a, b) => a.startMs - b.startMs || (a.leg < b.leg ? -1 : a.leg > b.leg ? 1 : 0));
}

/** The rows whose "<speaker> <text>" holds the trimmed search, in any letter case. */
export function matchingRows(rows: readonly Segment[], search: string, caller: string): readonly Segment[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return rows;
  const local = speaker("local", caller).toLowerCase();
  const remote = speaker("remote", caller).toLowerCase();
  return rows.filter((row) => `${row.leg === "local" ? local : remote} ${row.text.toLowerCase()}`.includes(needle));
}

/** A main-process failure as the assistant views show it, else the fallback sentence. */
export function failureText(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? clientError(failure).trim() : "";
  return message === "" ? fallback : veylaDetail(message);
}

const STATUS_LABELS: Readonly<Record<AssistantCall["status"], string>> = {
  capturing: "Live transcript",
  paused: "Transcription paused",
  queued: "Final transcript queued",
  finalizing: "Preparing final transcript…",
  completed: "Transcript ready",
  failed: "Processing failed · Live text retained",
  interrupted: "Incomplete · Live text retained",
};

export function statusLabel(call: AssistantCall): string {
  return call.transcriptSource === "final" ? "Final transcript" : STATUS_LABELS[call.status];
}

export type AssistantTab = "vuzivodira" | "transcript";

/** The plain text that copy and download give for a tab. */
export function exportText(call: AssistantCall | null, tab: AssistantTab, caller: string): string {
  if (!call) return "";
  if (tab === "transcript") {
    return call.segments.map((segment) => `[${timecode(segment.startMs)}] ${speaker(segment.leg, caller)}: ${segment.text}`).join("\n");
  }
  const overview = call.overview;
  if (!overview) return "";
  const points = overview.keyPoints.length === 0 ? [""] : overview.keyPoints.map((point) => `• ${point}`);
  const followUps = overview.actionItems.map((item) => `${assignee(item.assignee, caller)}: ${item.task}`);
  return [overview.title, "", overview.summary, "", ...points, "", "Follow-ups", ...(followUps.length === 0 ? [""] : followUps)].join("\n");
}

/** The earliest segment of the record among the ids, or null. */
export function evidenceSegment(call: AssistantCall, ids: readonly string[]): Segment | null {
  if (ids.length === 0) return null;
  const wanted = new Set(ids);
  let earliest: Segment | null = null;
  for (const segment of call.segments) {
    if (wanted.has(segment.id) && (earliest === null || segment.startMs < earliest.startMs)) earliest = segment;
  }
  return earliest;
}

const DIALOG_ID = /^[0-9a-f]{64}$/;
const CLIENT_CALL_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The dialog ids worth asking for: no repeats, 64 lower-case hex digits, the first 16, joined by ",". */
export function dialogKey(dialogIds: readonly string[]): string {
  return [...new Set(dialogIds)].filter((id) => DIALOG_ID.test(id)).slice(0, 16).join(",");
}

/** Whether the lookup may ask for the call id as a client call id (a UUID, either case). */
export function isClientCallId(callId: string): boolean {
  return CLIENT_CALL_ID.test(callId);
}

/** The record to show: the newer one, unless it is an older revision of the shown record. */
export function acceptRecord(shown: AssistantCall | null, next: AssistantCall | null): AssistantCall | null {
  if (shown && next && shown.id === next.id && shown.revision > next.revision) return shown;
  return next;
}

/** Whether the service is still working on the record, so the panel looks again. */
export function stillWorking(call: AssistantCall): boolean {
  return (
    call.status === "capturing" ||
    call.status === "paused" ||
    call.status === "queued" ||
    call.status === "finalizing" ||
    call.overviewStatus === "pending" ||
    call.overviewStatus === "processing"
  );
}
