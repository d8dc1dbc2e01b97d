// Private notes of the signed-in employee as the company service keeps them, passed to the
// pages as sent; a page takes a list in through `readNotes`, which leaves out malformed entries.
import { checkedCopy, isFilledText, isNumber, isOneOf, isRecord, isText, isTextOrNull, orDefault } from "./plain-checks.ts";

export type NoteSubjectKind = "general" | "contact" | "call";

export interface ClientNote {
  id: string;
  employeeId?: string;
  title: string;
  body: string;
  subjectKind: NoteSubjectKind;
  /** The linked contact's or call record's id; null for a general note. */
  subjectId: string | null;
  revision: number;
  createdAt?: string;
  updatedAt: string;
}

/** What a note creation or change sends; a change adds the revision it was made from. */
export interface ClientNoteInput {
  title: string;
  body: string;
  subjectKind: NoteSubjectKind;
  subjectId: string | null;
  expectedRevision?: number;
}

const SUBJECT_KINDS = ["general", "contact", "call"] as const;

/** One note, or null when it is not one. */
export function readNote(value: unknown): ClientNote | null {
  if (!isRecord(value)) return null;
  const body = orDefault(value.body, "");
  const subjectKind = orDefault(value.subjectKind, "general");
  const subjectId = orDefault(value.subjectId, null);
  const updatedAt = orDefault(value.updatedAt, "");
  const valid =
    isFilledText(value.id) && isText(value.title) && isText(body) && isOneOf(SUBJECT_KINDS, subjectKind) && isTextOrNull(subjectId) && isNumber(value.revision) && isText(updatedAt);
  return valid ? checkedCopy<ClientNote>(value, { body, subjectKind, subjectId, updatedAt }) : null;
}

/** The notes of a list answer in its order; an answer that is no list gives none. */
export function readNotes(value: unknown): ClientNote[] {
  if (!Array.isArray(value)) return [];
  return value.map(readNote).filter((entry): entry is ClientNote => entry !== null);
}
