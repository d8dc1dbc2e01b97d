// The VuzivOdira editor's draft: taken from a record's overview, checked against the update's
// limits and turned into the update that is sent.
import type { AssistantCall, OverviewUpdate } from "../../contracts/assistant.ts";

type Overview = NonNullable<AssistantCall["overview"]>;
export type Person = Overview["actionItems"][number]["assignee"];

export interface DraftPoint {
  key: string;
  text: string;
}

export interface DraftFollowUp {
  id: string;
  task: string;
  assignee: Person;
  sourceSegmentIds: readonly string[];
  origin: "ai" | "edited" | "manual" | undefined;
}

export interface Draft {
  revision: number;
  title: string;
  summary: string;
  keyPoints: DraftPoint[];
  followUps: DraftFollowUp[];
}

export const LIMITS = { title: 120, summary: 4000, keyPoints: 20, point: 500, followUps: 30, task: 500 } as const;
const SOURCE_IDS = 8;
const SOURCE_ID_LENGTH = 120;

export function newId(): string {
  return crypto.randomUUID();
}

export function takeDraft(call: AssistantCall & { overview: Overview }): Draft {
  const { overview } = call;
  return {
    revision: call.revision,
    title: overview.title,
    summary: overview.summary,
    keyPoints: overview.keyPoints.map((text) => ({ key: newId(), text })),
    followUps: overview.actionItems.map((item) => ({
      id: item.id ?? newId(),
      task: item.task,
      assignee: item.assignee,
      sourceSegmentIds: item.sourceSegmentIds,
      origin: item.origin,
    })),
  };
}

export function pointsToSave(draft: Draft): string[] {
  return draft.keyPoints.map((point) => point.text.trim()).filter((text) => text !== "");
}

const within = (text: string, max: number) => {
  const length = text.trim().length;
  return length >= 1 && length <= max;
};

export function draftValid(draft: Draft): boolean {
  const points = pointsToSave(draft);
  return (
    within(draft.title, LIMITS.title) &&
    within(draft.summary, LIMITS.summary) &&
    points.length <= LIMITS.keyPoints &&
    points.every((point) => point.length <= LIMITS.point) &&
    draft.followUps.length <= LIMITS.followUps &&
    draft.followUps.every((item) => within(item.task, LIMITS.task))
  );
}

/**
 * The evidence a follow-up can keep in an update: ids that name a segment of the record and fit
 * the update's length, without repeats, earliest segment first, at most eight.
 */
export function sendableSourceIds(ids: readonly string[], segments: AssistantCall["segments"]): string[] {
  const starts = new Map<string, number>();
  for (const segment of segments) {
    if (!starts.has(segment.id) || segment.startMs < starts.get(segment.id)!) starts.set(segment.id, segment.startMs);
  }
  return [...new Set(ids)]
    .filter((id) => id.length >= 1 && id.length <= SOURCE_ID_LENGTH && starts.has(id))
    .sort((a, b) => starts.get(a)! - starts.get(b)!)
    .slice(0, SOURCE_IDS);
}

export function draftUpdate(draft: Draft, segments: AssistantCall["segments"]): OverviewUpdate {
  return {
    expectedRevision: draft.revision,
    title: draft.title.trim(),
    summary: draft.summary.trim(),
    keyPoints: pointsToSave(draft),
    actionItems: draft.followUps.map((item) => ({
      id: item.id,
      task: item.task.trim(),
      assignee: item.assignee,
      sourceSegmentIds: sendableSourceIds(item.sourceSegmentIds, segments),
    })),
  };
}

const RELOAD_HINT = /changed|conflict|reload/i;

/** Whether a save failure invites dropping the draft and loading the saved record. */
export function offersReload(error: string): boolean {
  return RELOAD_HINT.test(error);
}
