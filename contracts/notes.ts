// Private notes of the signed-in employee as the company service keeps them, passed to the
// pages as sent; a page takes a list in through `readNotes`, which leaves out malformed entries.
import * as z from "zod/mini";
import { safeParse } from "./safe-parse.ts";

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

const note = z.looseObject({
  id: z.string().check(z.minLength(1)),
  title: z.string(),
  body: z._default(z.string(), ""),
  subjectKind: z._default(z.enum(["general", "contact", "call"]), "general"),
  subjectId: z._default(z.nullable(z.string()), null),
  revision: z.number(),
  updatedAt: z._default(z.string(), ""),
});

/** One note, or null when it is not one. */
export function readNote(value: unknown): ClientNote | null {
  const parsed = safeParse(note, value);
  return parsed.success ? (parsed.data as ClientNote) : null;
}

/** The notes of a list answer in its order; an answer that is no list gives none. */
export function readNotes(value: unknown): ClientNote[] {
  if (!Array.isArray(value)) return [];
  return value.map(readNote).filter((entry): entry is ClientNote => entry !== null);
}
