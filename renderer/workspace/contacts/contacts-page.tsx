// The Contacts section: the private contacts as a searchable list beside the shown contact's
// numbers, calls, linked notes and text messages. The list comes from `App`; the page reads the
// notes and the message history itself and writes contacts and linked notes.
import "./contacts.css";
import { ArrowDownLeft, ArrowUpRight, MessageSquare, Pencil, Phone, PhoneIncoming, PhoneOutgoing, Star, Trash2, UserRound } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { ClientContact, ContactInput, MessageItem } from "../../../contracts/messaging.ts";
import { readNote, readNotes, type ClientNote, type ClientNoteInput } from "../../../contracts/notes.ts";
import { keepLast } from "../../shared/keep-last.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { favoriteToggleInput } from "../../shared/contact-favorite.ts";
import { contactList } from "../../shared/contact-list.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { dialNumberFromQuery } from "../../shared/dial-number.ts";
import { FluentEmojiText } from "../../shared/fluent-emoji-text.tsx";
import { clientError, formatCallerId, formatDuration, formatWhen, initials, messageRecipientNumber, placeCall } from "../../shared/format.ts";
import { NoteEditor } from "../notes/note-editor.tsx";
import { NO_STATUS, statusProps, type StatusText } from "../status-text.ts";
import { useEditorKeys } from "../use-editor-keys.ts";
import { VirtualListbox } from "../virtual-listbox.tsx";
import { ContactEditor } from "./contact-editor.tsx";
import { useContactHistory, type LoadState } from "./contact-history.ts";
import {
  attachmentCountText,
  contactCalls,
  contactNotes,
  contactRole,
  contactSummary,
  emptyListText,
  firstWord,
  HISTORY_SHOWN,
  listedContacts,
  messageNumber,
  RECENT_CALLS_SHOWN,
  shownContact,
  type ContactFilter,
} from "./contact-rules.ts";

/**
 * The page keeps no copy of the contacts or calls. After a write it calls `onContactsChanged` and
 * waits for the new list to come back through these props, whereas linked notes live in the page's
 * own state.
 */
export interface ContactsPageProps {
  api: DesktopApi;
  /**
   * Handed to `placeCall` together with `showCallWindow`; the page does not call either of them
   * itself.
   */
  command: (command: CallCommand) => Promise<ActionResult>;
  showCallWindow: () => Promise<ActionResult>;
  contacts: readonly ClientContact[];
  /**
   * The whole call history, not one contact's. The page narrows it with `contactCalls` before it
   * reaches the detail pane, and passes it whole to the note editor.
   */
  calls: readonly CallHistoryRow[];
  /**
   * When false, the Message button and the Text button of each number are disabled. The Messages
   * block does not look at it, so past messages still show.
   */
  messagingAvailable: boolean;
  /** Re-reads the contact list; completes when done and never fails. */
  onContactsChanged: () => Promise<void>;
  /**
   * Gets a number already reduced by `messageNumber` or `messageRecipientNumber`, not the text
   * stored on the contact.
   */
  onText: (number: string) => void;
}

/**
 * The virtual list takes this one height for every row, so a change to the layout of
 * `ContactOption` has to be checked against it.
 */
const CONTACT_ROW_HEIGHT = 58;
/**
 * The formatters and the collator are built once for the module because creating `Intl` objects is
 * costly next to using them. They follow the default locale of the runtime.
 */
const countFormat = new Intl.NumberFormat();
const messageTime = new Intl.DateTimeFormat(undefined, { dateStyle: "short", timeStyle: "short" });
/**
 * Being a module constant, it is the same object on every call, so it never makes
 * `keptListedContacts` see a changed input.
 */
const collator = new Intl.Collator();
// The sorted directory is kept while its inputs are the same, so a return to Contacts does not sort again.
const keptListedContacts = keepLast(listedContacts);

/**
 * Gives an empty string for a time that does not parse, because `Intl.DateTimeFormat.format`
 * throws a RangeError on an invalid date and would break the render. For example, "soon" parses to
 * NaN and yields "".
 */
function messageWhen(value: string): string {
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? "" : messageTime.format(time);
}

/** The contact editor's subject: an existing contact as it was when opened, or null for a new one. */
interface ContactEditorTarget {
  /**
   * Null sends `saveContact` down the create path and gives the editor the key "new"; a contact
   * sends it down the update path with that contact's id as the key.
   */
  contact: ClientContact | null;
}

/**
 * Owns the state of the section: search, filter, selection, the open editors and the notes.
 * `ContactDetail` only displays what it is given and reports clicks back, so each write to a
 * contact or note goes through the functions here, which also set the status line.
 */
export function ContactsPage({ api, command, showCallWindow, contacts, calls, messagingAvailable, onContactsChanged, onText }: ContactsPageProps) {
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<ContactFilter>("all");
  const [status, setStatus] = useState<StatusText>(NO_STATUS);
  // An empty string means nothing has been picked. The id can also name a contact that the search
  // or filter currently hides, so read `shown`, not this, to know what is on screen.
  const [selectedId, setSelectedId] = useState("");
  // Holds the contact object itself rather than its id, so a list reload while the editor is open
  // does not change the revision that the save will send.
  const [editor, setEditor] = useState<ContactEditorTarget | null>(null);
  const [noteEditing, setNoteEditing] = useState<ClientNote | null>(null);
  const [notes, setNotes] = useState<ClientNote[]>([]);
  const [notesState, setNotesState] = useState<LoadState>("loading");
  // A counter whose value has no meaning; raising it re-runs the notes effect. The same counter
  // goes to `useContactHistory`, so both Retry buttons share it.
  const [retry, setRetry] = useState(0);
  const [favoriteBusy, setFavoriteBusy] = useState(false);
  // The ref stops a second click that arrives before React has rendered the disabled button;
  // `favoriteBusy` is the state that draws the button as disabled. Both are set and cleared
  // together.
  const favoriteFlight = useRef(false);
  // True while a contact or note save is running. It is a ref because handlers made by an earlier
  // render must see the current value, and nothing on screen is drawn from it.
  const saving = useRef(false);

  // `collator` is left out of the dependencies because it never changes. `useMemo` lasts only as
  // long as the mounted page, while `keptListedContacts` outlives it.
  const listed = useMemo(() => keptListedContacts(contacts, search, filter, collator), [contacts, search, filter]);
  // Chosen from the filtered list, not from `contacts`, so the pane follows the search and the
  // filter. The listbox is given `shown?.id` rather than `selectedId`, which keeps the highlighted
  // row and the pane on the same contact.
  const shown = shownContact(listed, selectedId);
  // The shown contact's calls out of the whole history, worked out again only when either changes.
  const shownCalls = useMemo(() => (shown ? contactCalls(shown, calls) : []), [shown, calls]);
  // Called on every render, even when no contact is shown, because hooks must run in the same
  // order each time.
  const history = useContactHistory(api, shown, retry);

  // Reads all notes once per `api` and `retry` value. Changing the selected contact does not read
  // them again, since `contactNotes` picks the linked ones during render.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // a retry or after the page has gone cannot overwrite newer state.
    let live = true;
    setNotesState("loading");
    api.listNotes().then(
      (answer) => {
        if (!live) return;
        setNotes(readNotes(answer));
        setNotesState("ready");
      },
      () => {
        if (!live) return;
        // Drops notes from an earlier successful read, so the error state never sits beside old
        // entries.
        setNotes([]);
        setNotesState("error");
      },
    );
    return () => {
      live = false;
    };
  }, [api, retry]);

  // Serves Escape and the Cancel of both editors. It does nothing during a save, so an editor
  // cannot vanish before the result is known and, on failure, what was typed is still there.
  const closeEditors = () => {
    if (saving.current) return;
    setEditor(null);
    setNoteEditing(null);
  };
  const openNewContact = () => {
    // If a new-contact editor is already open, the same object is returned and React has nothing
    // to update. If an existing contact is being edited, it is replaced by the blank editor, and
    // the changed key makes React mount a fresh one.
    if (!saving.current) setEditor((current) => (current && current.contact === null ? current : { contact: null }));
  };
  useEditorKeys({
    open: editor !== null || noteEditing !== null,
    onEscape: closeEditors,
    // Answers false and opens nothing while a note is being edited. Otherwise it answers true,
    // even when `openNewContact` leaves things alone because a save is running.
    onNew: () => {
      if (noteEditing !== null) return false;
      openNewContact();
      return true;
    },
  });

  // Shared by contact saves, deletes and the favorite toggle. A failed note save does not come
  // here.
  const failed = (failure: unknown) => setStatus({ text: clientError(failure), ok: false });

  // The page shows a failed save in its own status line; the editor stays open with what was typed.
  const saveContact = async (input: ContactInput): Promise<void> => {
    // Taken before the first await, so the revision, the fallback id and the status wording all
    // refer to the contact the save began with.
    const edited = editor?.contact ?? null;
    saving.current = true;
    try {
      // An update carries the revision the contact had when the editor opened: opened at revision
      // 7, it sends 7 even if the list has since moved on. A contact without a revision sends 0. A
      // create sends the input alone.
      const answer = edited ? await api.updateContact(edited.id, { ...input, expectedRevision: edited.revision ?? 0 }) : await api.createContact(input);
      // The reload comes before the selection, so that the new id is looked up in a list that can
      // already contain it.
      await onContactsChanged();
      // The answer is read through `contactList` as a list of one, to get its id by the same route
      // as other contacts. If that yields no entry, an update keeps the edited contact selected
      // and a create leaves nothing selected.
      setSelectedId(contactList([answer])[0]?.id ?? edited?.id ?? "");
      // Search and filter are reset because either could hide the saved contact, for example a new
      // one that is not a favorite while Favorites is active.
      setSearch("");
      setFilter("all");
      setEditor(null);
      setStatus({ text: edited ? "Contact updated." : "Contact created.", ok: true });
    } catch (failure) {
      failed(failure);
    } finally {
      // Runs on failure too; otherwise `closeEditors` would go on refusing and the editor could
      // not be cancelled.
      saving.current = false;
    }
  };

  // Has no catch, so a failed save rejects to the note editor that called it, and `noteEditing`
  // stays set. This differs from `saveContact`, which handles the failure itself and resolves.
  const saveNote = async (input: ClientNoteInput): Promise<void> => {
    const note = noteEditing;
    if (!note) return;
    saving.current = true;
    try {
      const saved = readNote(await api.updateNote(note.id, { ...input, expectedRevision: note.revision }));
      // Swaps the saved note into local state by id, so the notes need no second read. The
      // functional form works on the latest list, not the one from when the save started.
      if (saved) setNotes((current) => current.map((entry) => (entry.id === saved.id ? saved : entry)));
      setNoteEditing(null);
      setStatus({ text: "Note updated.", ok: true });
    } finally {
      saving.current = false;
    }
  };

  // A delete can fail in two ways: a result with `ok` false, whose message is shown while the
  // selection stays, or a rejection, which goes to `failed`.
  const remove = async (contact: ClientContact) => {
    try {
      const result = await api.deleteContact(contact.id);
      setStatus({ text: result.message, ok: result.ok });
      if (!result.ok) return;
      // Cleared before the reload, so the page no longer points at the deleted contact when the
      // new list arrives.
      setSelectedId("");
      await onContactsChanged();
    } catch (failure) {
      failed(failure);
    }
  };

  // Sets no status on success; the star changes once the reloaded list brings the new value. The
  // button stays disabled until that reload is done, so the next toggle starts from the updated
  // contact.
  const toggleFavorite = async () => {
    if (favoriteFlight.current || !shown) return;
    favoriteFlight.current = true;
    setFavoriteBusy(true);
    try {
      await api.updateContact(shown.id, favoriteToggleInput(shown));
      await onContactsChanged();
    } catch (failure) {
      failed(failure);
    } finally {
      favoriteFlight.current = false;
      setFavoriteBusy(false);
    }
  };

  // A number stored with formatting is reduced to its dial string; one that gives none goes as
  // stored, and the call's refusal shows.
  const call = (number: string) => void placeCall(dialNumberFromQuery(number) || number, command, showCallWindow);

  // Tells an empty address book apart from a list that is empty only because nothing matches.
  const empty = emptyListText(contacts.length > 0, filter);
  return (
    <section className="contacts-page">
      <div className="contacts-directory">
        <header className="contacts-directory__header">
          <h1>
            Contacts <span className="contacts-directory__count">{countFormat.format(contacts.length)}</span>
          </h1>
          <UiButton variant="primary" aria-label="Add contact" title="Add contact" aria-keyshortcuts="Control+N Meta+N" onClick={openNewContact}>
            Add
          </UiButton>
        </header>
        <div className="contacts-directory__search">
          <input type="search" aria-label="Search contacts" placeholder="Search contacts" value={search} onChange={(event) => setSearch(event.currentTarget.value)} />
        </div>
        <div className="contacts-directory__filters" role="group" aria-label="Contact filters">
          {(["all", "favorites"] as const).map((value) => (
            <button key={value} type="button" className={["chip", filter === value ? "chip--active" : ""].join(" ")} aria-pressed={filter === value} onClick={() => setFilter(value)}>
              {value === "favorites" && <Star aria-hidden="true" />}
              {value === "all" ? "All contacts" : "Favorites"}
            </button>
          ))}
        </div>
        {listed.length === 0 ? (
          <div className="contacts-directory__empty">
            <UserRound aria-hidden="true" />
            <h2>{empty.title}</h2>
            <p>{empty.hint}</p>
          </div>
        ) : (
          <VirtualListbox items={listed} label="Contacts" idOf={contactId} selectedId={shown?.id ?? ""} rowHeight={CONTACT_ROW_HEIGHT} onSelect={setSelectedId}>
            {(contact) => <ContactOption contact={contact} />}
          </VirtualListbox>
        )}
        <p className="contacts-directory__footer">Private contacts · Synced to your account</p>
      </div>
      <div className="contact-pane">
        <MotionStatus {...statusProps(status)} className="contact-pane__status" />
        {shown ? (
          <ContactDetail
            contact={shown}
            calls={shownCalls}
            notes={contactNotes(notes, shown.id)}
            notesState={notesState}
            history={history}
            messagingAvailable={messagingAvailable}
            favoriteBusy={favoriteBusy}
            onFavorite={() => void toggleFavorite()}
            onEdit={() => setEditor({ contact: shown })}
            onDelete={() => void remove(shown)}
            onCall={call}
            onText={onText}
            onEditNote={setNoteEditing}
            onRetry={() => setRetry((value) => value + 1)}
          />
        ) : (
          <div className="contact-pane__empty">
            <UserRound aria-hidden="true" />
            <h2>{contacts.length > 0 ? "Find your next conversation" : "Your contacts, in one place"}</h2>
            <p>{contacts.length > 0 ? "Choose a contact or change the filter." : "Add a contact to see their numbers, calls and notes here."}</p>
          </div>
        )}
      </div>
      {editor && <ContactEditor key={editor.contact?.id ?? "new"} contact={editor.contact} onCancel={closeEditors} onSave={saveContact} />}
      {noteEditing && <NoteEditor key={noteEditing.id} note={noteEditing} contacts={contacts} calls={calls} onCancel={closeEditors} onSave={saveNote} />}
    </section>
  );
}

/**
 * Kept outside the component so the virtual list gets the same function on every render.
 */
const contactId = (contact: ClientContact) => contact.id;

/**
 * The filled star carries the label "Favorite" for screen readers. The outline star is only
 * decoration and is hidden from them, so a plain contact is not announced with a star.
 */
function ContactOption({ contact }: { contact: ClientContact }) {
  const favorite = contact.favorite === true;
  return (
    <span className="contact-option">
      <span className="contact-option__avatar" aria-hidden="true">
        {initials(contact.displayName)}
      </span>
      <span className="contact-option__text">
        <span className="contact-option__name">{contact.displayName}</span>
        <span className="contact-option__summary">{contactSummary(contact)}</span>
      </span>
      {favorite ? (
        <Star className="contact-option__star contact-option__star--on" role="img" aria-label="Favorite" fill="currentColor" />
      ) : (
        <Star className="contact-option__star" aria-hidden="true" />
      )}
    </span>
  );
}

/**
 * `calls` and `notes` are already narrowed to this contact. The states of the notes and the
 * messages are separate, so one block can show an error while the other shows its content.
 */
interface ContactDetailProps {
  contact: ClientContact;
  calls: readonly CallHistoryRow[];
  notes: readonly ClientNote[];
  notesState: LoadState;
  history: { state: LoadState; messages: MessageItem[] };
  messagingAvailable: boolean;
  favoriteBusy: boolean;
  onFavorite(): void;
  onEdit(): void;
  onDelete(): void;
  onCall(number: string): void;
  onText(number: string): void;
  onEditNote(note: ClientNote): void;
  onRetry(): void;
}

/**
 * Keeps no state of its own. The Messages block is left out once loading has succeeded with no
 * messages, while the calls and notes blocks stay and show a quiet line when empty.
 */
function ContactDetail({ contact, calls, notes, notesState, history, messagingAvailable, favoriteBusy, onFavorite, onEdit, onDelete, onCall, onText, onEditNote, onRetry }: ContactDetailProps) {
  const name = contact.displayName;
  const favorite = contact.favorite === true;
  // Undefined for a contact without numbers, which disables the Call button. With several numbers,
  // the main button calls the first and the rows below offer each one.
  const first = contact.phoneNumbers[0];
  const textNumber = messageNumber(contact);
  // One value does two jobs: any text disables the Message button and becomes its tooltip, and
  // undefined enables it. The account reason is tested first, so a contact with no usable number
  // on an account without messaging shows the account text.
  const messageBlocked = !messagingAvailable ? "SMS/MMS is unavailable for your account." : textNumber === null ? "Add a mobile number to send a message." : undefined;
  // The calls after those in the main list. If the limit were 5, 12 calls would give 5 rows and 7
  // here; with 5 or fewer, `slice` gives an empty array and the expandable part is not drawn.
  const earlier = calls.slice(RECENT_CALLS_SHOWN);
  return (
    <article className="contact-detail" aria-labelledby="contact-detail-name">
      <header className="contact-detail__header">
        <span className="contact-detail__avatar" aria-hidden="true">
          {initials(name)}
        </span>
        <div className="contact-detail__who">
          <div className="contact-detail__title">
            <h2 id="contact-detail-name">{name}</h2>
            <button
              type="button"
              className={["icon-button", "contact-detail__star", favorite ? "contact-detail__star--on" : ""].join(" ")}
              aria-label={favorite ? "Remove from favorites" : "Add to favorites"}
              title={favorite ? "Remove from favorites" : "Add to favorites"}
              aria-pressed={favorite}
              disabled={favoriteBusy}
              onClick={onFavorite}
            >
              <Star aria-hidden="true" fill={favorite ? "currentColor" : "none"} />
            </button>
          </div>
          <p className="contact-detail__role">{contactRole(contact)}</p>
        </div>
        <div className="contact-detail__tools">
          <UiButton aria-label={`Edit ${name}`} onClick={onEdit}>
            <Pencil aria-hidden="true" /> Edit
          </UiButton>
          <IconButton label={`Delete ${name}`} className="contact-detail__delete" onClick={onDelete}>
            <Trash2 />
          </IconButton>
        </div>
      </header>

      <div className="contact-detail__actions">
        <UiButton variant="primary" disabled={!first} onClick={() => first && onCall(first.number)}>
          <Phone aria-hidden="true" /> Call
        </UiButton>
        <UiButton disabled={messageBlocked !== undefined} title={messageBlocked} onClick={() => textNumber && onText(textNumber)}>
          <MessageSquare aria-hidden="true" /> Message
        </UiButton>
      </div>

      <dl className="contact-detail__facts">
        {contact.phoneNumbers.map((entry, index) => {
          // Worked out per number, since one contact can mix numbers that can be texted with ones
          // that cannot. Null disables only the Text button of that row; its Call button still
          // works.
          const recipient = messageRecipientNumber(entry.number);
          return (
            <div className="contact-detail__fact" key={`${index}-${entry.number}`}>
              <dt>{entry.label || "Phone"}</dt>
              <dd className="contact-detail__number">
                <span>{formatCallerId(entry.number)}</span>
                <span className="contact-detail__number-actions">
                  <IconButton label={`Call ${entry.number}`} onClick={() => onCall(entry.number)}>
                    <Phone />
                  </IconButton>
                  <IconButton label={`Text ${entry.number}`} disabled={!messagingAvailable || recipient === null} onClick={() => recipient && onText(recipient)}>
                    <MessageSquare />
                  </IconButton>
                </span>
              </dd>
            </div>
          );
        })}
        {(
          [
            ["Email", contact.email],
            ["Company", contact.company],
          ] as const
        ).map(([term, value]) =>
          value ? (
            <div className="contact-detail__fact" key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ) : null,
        )}
      </dl>

      <section className="contact-detail__block" aria-labelledby="contact-calls-title">
        <h3 id="contact-calls-title">
          Recent calls <span className="contact-detail__badge">{calls.length}</span>
        </h3>
        {calls.length === 0 ? (
          <p className="contact-detail__quiet">No calls with this contact yet.</p>
        ) : (
          <ul className="contact-calls">
            {calls.slice(0, RECENT_CALLS_SHOWN).map((entry) => {
              // A missed call has its own direction value, so it falls to the incoming icon and
              // the label "Incoming"; the extra class on the row is what marks it as missed.
              const Icon = entry.direction === "outgoing" ? PhoneOutgoing : PhoneIncoming;
              return (
                <li key={entry.id} className={entry.direction === "missed" ? "contact-calls__call contact-calls__call--missed" : "contact-calls__call"}>
                  <Icon aria-label={entry.direction === "outgoing" ? "Outgoing" : "Incoming"} role="img" />
                  <span className="contact-calls__result">{entry.result}</span>
                  <span className="contact-calls__when">{formatWhen(entry.startedAt)}</span>
                  <span className="contact-calls__length">{entry.durationSeconds > 0 ? formatDuration(entry.durationSeconds) : "—"}</span>
                </li>
              );
            })}
          </ul>
        )}
        {earlier.length > 0 && (
          <details className="contact-calls__earlier">
            <summary>Show {earlier.length} earlier calls</summary>
            <ul>
              {earlier.map((entry) => (
                <li key={entry.id}>{[entry.result, formatWhen(entry.startedAt), formatDuration(entry.durationSeconds)].join(" · ")}</li>
              ))}
            </ul>
          </details>
        )}
      </section>

      <section className="contact-detail__block" aria-labelledby="contact-notes-title">
        <h3 id="contact-notes-title">
          Linked notes <span className="contact-detail__badge">Private</span>
        </h3>
        {notesState === "loading" ? (
          <p className="contact-detail__quiet">Loading notes…</p>
        ) : notesState === "error" ? (
          <LoadFailed text="Notes could not load." onRetry={onRetry} />
        ) : notes.length === 0 ? (
          <p className="contact-detail__quiet">Notes linked to {firstWord(name)} will appear here.</p>
        ) : (
          <ul className="contact-notes">
            {notes.map((note) => (
              <li key={note.id} className="contact-notes__note">
                <div className="contact-notes__head">
                  <h4>{note.title}</h4>
                  <IconButton label={`Edit ${note.title}`} onClick={() => onEditNote(note)}>
                    <Pencil />
                  </IconButton>
                </div>
                <p className={note.body === "" ? "contact-notes__body contact-notes__body--empty" : "contact-notes__body"}>{note.body === "" ? "This note is empty." : note.body}</p>
                <p className="contact-notes__when">Updated {formatWhen(note.updatedAt)}</p>
              </li>
            ))}
          </ul>
        )}
      </section>

      {(history.state !== "ready" || history.messages.length > 0) && (
        <section className="contact-detail__block" aria-labelledby="contact-messages-title">
          <h3 id="contact-messages-title">Messages</h3>
          {history.state === "loading" ? (
            <p className="contact-detail__quiet">Loading messages…</p>
          ) : history.state === "error" ? (
            <LoadFailed text="Messages could not load." onRetry={onRetry} />
          ) : (
            <ul className="contact-messages">
              {history.messages.slice(0, HISTORY_SHOWN).map((message) => {
                // Any direction other than "outbound" is shown as received. A message with no text
                // shows its attachment count instead, so the row is not blank.
                const outgoing = message.direction === "outbound";
                const Icon = outgoing ? ArrowUpRight : ArrowDownLeft;
                return (
                  <li key={message.id} className={outgoing ? "contact-messages__message contact-messages__message--out" : "contact-messages__message"}>
                    <Icon role="img" aria-label={outgoing ? "Sent" : "Received"} className="contact-messages__direction" />
                    <span className="contact-messages__text">{message.text !== "" ? <FluentEmojiText text={message.text} /> : attachmentCountText(message.attachments.length)}</span>
                    <span className="contact-messages__when">{messageWhen(message.occurredAt)}</span>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      )}
    </article>
  );
}

/**
 * Used for both notes and messages. Either button raises the page's one `retry` counter, so
 * retrying from the messages block also puts the notes back to loading and reads them again.
 */
function LoadFailed({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <p className="contact-detail__quiet">
      {text}{" "}
      <button type="button" className="link-button" onClick={onRetry}>
        Retry
      </button>
    </p>
  );
}
