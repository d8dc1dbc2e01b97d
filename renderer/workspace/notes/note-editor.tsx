// The modal editor of one private note: title, what it is linked to, and the body. It builds a
// `ClientNoteInput` and hands it to `onSave`; the caller saves and closes it. Escape and the Tab
// wrap come from the page that shows it; nothing closes it while a save runs.
import "./note-editor.css";
import { useId, useState } from "react";
import type { ClientContact } from "../../../contracts/messaging.ts";
import type { ClientNote, ClientNoteInput, NoteSubjectKind } from "../../../contracts/notes.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { FieldProblemLine } from "../../shared/controls/field-problem.tsx";
import { DialogHeader } from "../../shared/controls/dialog-header.tsx";
import { DialogSaveActions, ModalDialog } from "../../shared/controls/modal-dialog.tsx";
import { problemAttributes } from "../../shared/field-problem.ts";
import { clientError, formatWhen } from "../../shared/format.ts";
import { useFormSave } from "../../shared/use-form-save.ts";
import { NOTE_LIMITS, noteFormProblem, noteInputOf, noteSaveError, type NoteFields } from "./note-rules.ts";

export interface NoteEditorProps {
  /**
   * Null opens an empty editor for a new note; otherwise the fields start from this note.
   */
  note: ClientNote | null;
  contacts: readonly ClientContact[];
  calls: readonly CallHistoryRow[];
  onCancel(): void;
  /**
   * The promise must settle only when the save is over, since the editor stays busy until then. A
   * rejection becomes the error text shown above the actions, with the draft kept.
   */
  onSave(input: ClientNoteInput): Promise<void>;
}

/**
 * The array order is the order of the entries in the "Linked to" select.
 */
const KINDS: readonly { value: NoteSubjectKind; label: string }[] = [
  { value: "general", label: "General" },
  { value: "contact", label: "Contact" },
  { value: "call", label: "Call" },
];

/**
 * The note only seeds the state on the first render. Passing another `note` to a mounted editor
 * changes the heading but not the fields, so a caller that switches notes must remount it, for
 * example with a new `key`.
 */
export function NoteEditor({ note, contacts, calls, onCancel, onSave }: NoteEditorProps) {
  const headingId = useId();
  // One id serves both the title and the subject line, because `noteFormProblem` returns a single
  // problem that names one field.
  const problemId = useId();
  const [title, setTitle] = useState(() => note?.title ?? "");
  const [kind, setKind] = useState<NoteSubjectKind>(() => note?.subjectKind ?? "general");
  // Select values are strings, so "" stands for nothing chosen. A new note, a general note and a
  // null id all start that way.
  const [subjectId, setSubjectId] = useState(() => (note?.subjectKind !== "general" ? (note?.subjectId ?? "") : ""));
  const [body, setBody] = useState(() => note?.body ?? "");
  const fields: NoteFields = { title, kind, subjectId, body };
  // Worked out on each render from the current fields; null means the note can be saved. The check
  // is not given the contacts or calls, so an id that is absent from them, such as "gone", is not
  // refused.
  const refused = noteFormProblem(fields);
  const form = useFormSave({
    problem: () => refused,
    ready: refused === null,
    // Reads the fields of the current render. `noteInputOf` trims the title and sends a null id
    // for a general note, so the raw state never needs cleaning while the user types.
    save: () => onSave(noteInputOf(fields)),
    // `clientError` first reduces the failure to a message, then `noteSaveError` adds that the
    // draft is still here. That promise holds because a failed save touches none of the field
    // state.
    failureText: (failure) => noteSaveError(clientError(failure)),
    onCancel,
  });
  // `refused` disables Save at once, but the message waits for `form.checked`. A new note
  // therefore opens with Save disabled and no complaint about its empty title.
  const problem = form.checked ? refused : null;
  const cancel = form.cancel;

  // Contacts and calls are reduced to the same id and label pair, so one select serves both. For a
  // call, `filter(Boolean)` drops an empty part: with no name the label is just the time, without
  // a leading " · ". A general note also takes the call branch, but its select is not rendered.
  const options =
    kind === "contact"
      ? contacts.map((contact) => ({ id: contact.id, label: contact.displayName }))
      : calls.map((call) => ({ id: call.id, label: [call.name, formatWhen(call.startedAt)].filter(Boolean).join(" · ") }));
  // A linked item that left the lists stays chosen, under no visible entry.
  const missing = subjectId !== "" && !options.some((option) => option.id === subjectId);

  return (
    <ModalDialog labelledBy={headingId} onBackdrop={cancel} busy={form.busy} className="note-editor">
      <form className="modal-dialog__form" noValidate onSubmit={(event) => void form.submit(event)}>
        <DialogHeader id={headingId} title={note ? "Edit note" : "Add note"} onClose={cancel} />
        <div className="form-field-group">
          <label className="form-field">
            <span>Title</span>
            <input
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              maxLength={NOTE_LIMITS.title}
              required
              autoFocus
              {...problemAttributes(problem, "title", problemId)}
            />
          </label>
          <FieldProblemLine problem={problem} field="title" id={problemId} />
        </div>
        <div className="note-editor__link">
          <label className="form-field">
            <span>Linked to</span>
            <select
              value={kind}
              onChange={(event) => {
                // Both setters run in one event, so React renders the new kind and the cleared id
                // together.
                setKind(event.target.value as NoteSubjectKind);
                // Ids belong to one kind. If "c1" survived a change from contact to call, it would
                // match no call, stay chosen as a missing item and be saved as a call id. Clearing
                // it makes `noteFormProblem` refuse the form until a new choice is made.
                setSubjectId("");
              }}
            >
              {KINDS.map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
          {kind !== "general" && (
            <div className="form-field-group">
              <label className="form-field">
                <span>{kind === "contact" ? "Contact" : "Call"}</span>
                <select value={subjectId} onChange={(event) => setSubjectId(event.target.value)} required {...problemAttributes(problem, "subject", problemId)}>
                  <option value="">Choose…</option>
                  {missing && <option value={subjectId} hidden />}
                  {options.map((option) => (
                    <option key={option.id} value={option.id}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </label>
              <FieldProblemLine problem={problem} field="subject" id={problemId} />
            </div>
          )}
        </div>
        <label className="form-field">
          <span>Note</span>
          <textarea rows={9} value={body} onChange={(event) => setBody(event.target.value)} maxLength={NOTE_LIMITS.body} />
        </label>
        <DialogSaveActions error={form.error} busy={form.busy} canSave={refused === null} onCancel={cancel} />
      </form>
    </ModalDialog>
  );
}
