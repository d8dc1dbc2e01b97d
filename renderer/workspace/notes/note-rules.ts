// Notes as the Notes section lists and names them, and the input a filled note editor saves.
import type { ClientContact } from "../../../contracts/messaging.ts";
import type { ClientNote, ClientNoteInput, NoteSubjectKind } from "../../../contracts/notes.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import type { FieldProblem } from "../../shared/field-problem.ts";

export const NOTE_LIMITS = { title: 160, body: 20_000 } as const;

/** The company service's sentence for a failure it gives no reason for. */
export const GENERIC_FAILURE = "The request could not be completed.";

/** What a note is linked to, named for the user. */
export function noteSubjectLabel(
  note: Pick<ClientNote, "subjectKind" | "subjectId">,
  contacts: readonly Pick<ClientContact, "id" | "displayName">[],
  calls: readonly Pick<CallHistoryRow, "id" | "name">[],
): string {
  if (note.subjectKind === "contact") return contacts.find((contact) => contact.id === note.subjectId)?.displayName ?? "Linked contact";
  if (note.subjectKind === "call") return calls.find((call) => call.id === note.subjectId)?.name ?? "Linked call";
  return "General note";
}

/** The notes whose title or body holds the search text, in the order read. */
export function listedNotes(notes: readonly ClientNote[], search: string): ClientNote[] {
  const query = search.trim().toLowerCase();
  if (query === "") return [...notes];
  return notes.filter((note) => note.title.toLowerCase().includes(query) || note.body.toLowerCase().includes(query));
}

/** The selection after a load: kept while its note is there, else the first note's id. */
export function selectionAfterLoad(notes: readonly ClientNote[], selectedId: string): string {
  return notes.some((note) => note.id === selectedId) ? selectedId : (notes[0]?.id ?? "");
}

export interface NoteFields {
  title: string;
  kind: NoteSubjectKind;
  /** The chosen item's id; "" for none. */
  subjectId: string;
  body: string;
}

export function noteFormProblem(fields: NoteFields): FieldProblem | null {
  if (fields.title.trim() === "") return { field: "title", message: "Enter a title." };
  if (fields.kind !== "general" && fields.subjectId === "") return { field: "subject", message: fields.kind === "contact" ? "Choose a contact." : "Choose a call." };
  return null;
}

export function noteInputOf(fields: NoteFields): ClientNoteInput {
  return { title: fields.title.trim(), body: fields.body, subjectKind: fields.kind, subjectId: fields.kind === "general" ? null : fields.subjectId };
}

/** The editor's line for a failed save; the draft stays in the editor. */
export function noteSaveError(failureText: string): string {
  return failureText === GENERIC_FAILURE ? "Your note could not be saved. Your draft is still here. Try saving again." : `${failureText} Your draft is still here.`;
}
