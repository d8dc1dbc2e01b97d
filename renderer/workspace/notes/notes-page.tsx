// The Notes section: the private notes as a searchable list beside the shown note, with the
// editor to add and change them. The list is read on mount, every 30 s while the page is
// visible, on window focus and when the page becomes visible; only the newest read applies.
import "./notes.css";
import { NotebookPen, Pencil, Plus, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import { readNote, readNotes, type ClientNote, type ClientNoteInput } from "../../../contracts/notes.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { clientError, formatWhen } from "../../shared/format.ts";
import { useVisibleRefresh } from "../../shared/use-visible-refresh.ts";
import { useEditorKeys } from "../use-editor-keys.ts";
import { NO_STATUS, statusProps, type StatusText } from "../status-text.ts";
import { VirtualListbox } from "../virtual-listbox.tsx";
import { NoteEditor } from "./note-editor.tsx";
import { listedNotes, noteSubjectLabel, selectionAfterLoad } from "./note-rules.ts";

/**
 * In milliseconds. Exported so that a test can advance its clock by exactly one refresh.
 */
export const NOTES_REFRESH_MS = 30_000;
/**
 * Row height in px, which the listbox sets on each row it draws and uses to estimate the list's
 * length.
 */
const NOTE_ROW_HEIGHT = 68;

export interface NotesPageProps {
  api: DesktopApi;
  contacts: readonly ClientContact[];
  calls: readonly CallHistoryRow[];
}

const updatedFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/**
 * Answers "" for a time that cannot be parsed, because `Intl.DateTimeFormat.format` throws a
 * RangeError on an invalid date and would break the render.
 */
function updatedText(value: string): string {
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? "" : updatedFormat.format(time);
}

/** The editor's note: an existing note, or null for a new one. */
interface EditorTarget {
  /**
   * The wrapper keeps two cases apart: a null target means that no editor is open, while a target
   * with a null note means that a new note is being written.
   */
  note: ClientNote | null;
}

export function NotesPage({ api, contacts, calls }: NotesPageProps) {
  const [notes, setNotes] = useState<ClientNote[]>([]);
  const [selectedId, setSelectedId] = useState("");
  const [search, setSearch] = useState("");
  const [status, setStatus] = useState<StatusText>(NO_STATUS);
  const [editor, setEditor] = useState<EditorTarget | null>(null);
  // A ref rather than state, so the key and cancel handlers see the change at once, without
  // waiting for a render.
  const saving = useRef(false);
  // The number of the newest load; a load whose own number differs is outdated.
  const loads = useRef(0);

  // Reads all notes and replaces the list. It catches its own failures, so callers can await it
  // without handling a rejection, and a failed read leaves the notes and the selection as they
  // were.
  const load = useCallback(async (): Promise<void> => {
    // Each load takes the next number. If the mount's read takes 1 and a focus read takes 2, an
    // answer to read 1 finds 2 here and is dropped, whichever comes back first.
    const number = (loads.current += 1);
    try {
      const read = readNotes(await api.listNotes());
      if (number !== loads.current) return;
      setNotes(read);
      // Works on the selection at the time of the answer, as the user may have chosen another note
      // while the read was under way. It also keeps `selectedId` out of the callback's
      // dependencies, so choosing a note does not start a read.
      setSelectedId((current) => selectionAfterLoad(read, current));
      // Clears an earlier failure, but any other message as well. Whoever reports a result must
      // therefore set its text after awaiting the load.
      setStatus(NO_STATUS);
    } catch (failure) {
      if (number === loads.current) setStatus({ text: clientError(failure), ok: false });
    }
  }, [api]);

  // Unmounting outdates every load still under way.
  useEffect(
    () => () => {
      loads.current += 1;
    },
    [],
  );
  // Reads on mount, and again if `api` changes, since `load` is then a new function.
  useEffect(() => {
    void load();
  }, [load]);
  useVisibleRefresh(load, NOTES_REFRESH_MS);

  const close = () => {
    if (!saving.current) setEditor(null);
  };
  useEditorKeys({
    open: editor !== null,
    onEscape: close,
    // Opens an empty editor when none is open (`editor?.note` is undefined) or when a note is
    // being edited. If a new note is already open, nothing changes. It answers true in every case,
    // so the key press loses its default action even during a save.
    onNew: () => {
      if (!saving.current && editor?.note !== null) setEditor({ note: null });
      return true;
    },
  });

  // Creates or updates the note, then reads the list, selects the saved note and closes the
  // editor. A refused save is not caught here: the rejection goes to the editor that called
  // `onSave`, and the editor stays open because the line that closes it is not reached.
  const save = async (input: ClientNoteInput): Promise<void> => {
    // The note as it was when the editor opened. A refresh in the meantime replaces the list but
    // not this object, so `expectedRevision` names the version the user started from.
    const edited = editor?.note ?? null;
    saving.current = true;
    try {
      const answer = edited ? await api.updateNote(edited.id, { ...input, expectedRevision: edited.revision }) : await api.createNote(input);
      // Comes before the selection and the message: the read would clear the message, and would
      // drop the selection of an id it did not find.
      await load();
      const saved = readNote(answer);
      if (saved) setSelectedId(saved.id);
      setEditor(null);
      setStatus({ text: edited ? "Note updated." : "Note created.", ok: true });
    } finally {
      // Runs after a failure too, or the editor could no longer be closed with Escape.
      saving.current = false;
    }
  };

  const remove = async (note: ClientNote) => {
    try {
      const result = await api.deleteNote(note.id);
      // A refusal comes as an answer with its own message, not as a rejection; the note stays
      // selected and nothing is read again.
      if (!result.ok) {
        setStatus({ text: result.message, ok: false });
        return;
      }
      // Hides the deleted note from the detail while the list is read. With no selection, the load
      // then picks the first note left.
      setSelectedId("");
      await load();
      setStatus({ text: result.message, ok: true });
    } catch (failure) {
      setStatus({ text: clientError(failure), ok: false });
    }
  };

  const listed = listedNotes(notes, search);
  // Looked up in all notes, so a search that leaves the selected note out of the list does not
  // empty the detail.
  const shown = notes.find((note) => note.id === selectedId) ?? null;

  return (
    <section className="notes-page" aria-labelledby="notes-title">
      <header className="notes-page__header">
        <div>
          <h1 id="notes-title">Notes</h1>
          <p>Private notes synchronized with your Halvio account.</p>
        </div>
        <div className="notes-page__tools">
          <input type="search" aria-label="Search notes" placeholder="Search notes" value={search} onChange={(event) => setSearch(event.currentTarget.value)} />
          <UiButton className="notes-page__add" aria-label="Add note" title="Add note" aria-keyshortcuts="Control+N Meta+N" onClick={() => setEditor({ note: null })}>
            <Plus aria-hidden="true" />
          </UiButton>
        </div>
      </header>
      <MotionStatus {...statusProps(status)} className="notes-page__status" />
      {notes.length === 0 ? (
        <div className="notes-page__empty">
          <NotebookPen aria-hidden="true" />
          <h2>No notes yet</h2>
          <p>Use + to add a private note.</p>
        </div>
      ) : (
        <div className="notes-page__panes">
          <VirtualListbox items={listed} label="Notes" idOf={noteId} selectedId={selectedId} rowHeight={NOTE_ROW_HEIGHT} onSelect={setSelectedId} className="notes-page__list">
            {(note) => (
              <span className="note-option">
                <span className="note-option__title">{note.title}</span>
                <span className="note-option__body">{note.body === "" ? "Empty note" : note.body}</span>
                <span className="note-option__when">{formatWhen(note.updatedAt)}</span>
              </span>
            )}
          </VirtualListbox>
          <article className="note-detail" aria-labelledby={shown ? "note-detail-title" : undefined}>
            {shown && (
              <>
                <header className="note-detail__header">
                  <div>
                    <h2 id="note-detail-title">{shown.title}</h2>
                    <p className="note-detail__subject">{noteSubjectLabel(shown, contacts, calls)}</p>
                  </div>
                  <div className="note-detail__actions">
                    <IconButton label={`Edit ${shown.title}`} onClick={() => setEditor({ note: shown })}>
                      <Pencil />
                    </IconButton>
                    <IconButton label={`Delete ${shown.title}`} onClick={() => void remove(shown)}>
                      <Trash2 />
                    </IconButton>
                  </div>
                </header>
                <p className={shown.body === "" ? "note-detail__body note-detail__body--empty" : "note-detail__body"}>{shown.body === "" ? "This note is empty." : shown.body}</p>
                <p className="note-detail__updated">Updated {updatedText(shown.updatedAt)}</p>
              </>
            )}
          </article>
        </div>
      )}
      {editor && <NoteEditor key={editor.note?.id ?? "new"} note={editor.note} contacts={contacts} calls={calls} onCancel={close} onSave={save} />}
    </section>
  );
}

/**
 * Defined outside the component, so the listbox gets the same function on every render.
 */
const noteId = (note: ClientNote) => note.id;
