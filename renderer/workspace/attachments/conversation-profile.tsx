// The conversation details panel: who the other party is, Message, Call, Copy number and Favorite,
// the saved messages and shared items with search, the attachment viewer over every attachment,
// and the contact's main fields edited in place. One action at a time; while a change it started
// runs (favourite, contact save, saved-message removal) the panel does not close.
import { ArrowLeft, Bookmark, Copy, Download, ExternalLink, File, FileAudio, Image, Link, MessageSquare, Phone, Star, User, Video, X } from "lucide-react";
import { m } from "motion/react";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import { resolveSchemeAddress } from "../../../bridge/scheme-address.ts";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { ClientContact, MessageItem } from "../../../contracts/messaging.ts";
import { favoriteToggleInput } from "../../shared/contact-favorite.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { FluentEmojiText } from "../../shared/fluent-emoji-text.tsx";
import { clientError } from "../../shared/format.ts";
import { dialogTransition, feedbackTransition } from "../../shared/motion.tsx";
import type { ConversationResource } from "../messages/conversation-resources.ts";
import { AttachmentViewer, type ViewerAttachment } from "./attachment-viewer.tsx";
import { useConversationHistory } from "./conversation-history.ts";
import { listedSize, matchingResources, matchingSaved, monthHeading, sections, type ProfileSection } from "./profile-rules.ts";
import "./attachments.css";
import "./conversation-profile.css";

/**
 * `messages` is the open thread, merged into the loaded history once that is complete.
 * `onViewMessage` gets the loaded history along with the id. A null `contact` hides Favorite and
 * offers Create contact instead of Edit contact. `onAfterClose` runs after the panel has
 * unmounted, not when closing is asked for.
 */
export interface ConversationProfileProps {
  api: DesktopApi;
  conversationId: string;
  number: string;
  contact: ClientContact | null;
  messages: readonly MessageItem[];
  sender: string;
  canCall: boolean;
  formatNumber: (number: string) => string;
  onClose: () => void;
  onMessage: () => void;
  onCreateContact: () => void;
  onCall: () => Promise<void>;
  onContactsChanged: () => Promise<void>;
  onBookmarksChanged: () => Promise<void>;
  onAfterClose?: () => void;
  onViewMessage: (messageId: string, history: MessageItem[]) => void;
}

/**
 * The edit form and the attachment viewer are not views: they have their own state and lie over
 * whichever view is set.
 */
type View = "profile" | ProfileSection;
const ACTION_FAILED = "That action could not finish. Try again.";
const COPY_FAILED = "This attachment could not be copied. Try again.";
/**
 * Typed as a full record, so a new section id does not compile until it has an icon.
 */
const SECTION_ICONS: Record<ProfileSection, ReactNode> = {
  saved: <Bookmark aria-hidden="true" />,
  media: <Image aria-hidden="true" />,
  files: <File aria-hidden="true" />,
  audio: <FileAudio aria-hidden="true" />,
  links: <Link aria-hidden="true" />,
};

/** Fails a result that is not ok with its message. */
async function settled(result: Promise<ActionResult>): Promise<ActionResult> {
  const answer = await result;
  // A refusal arrives as a resolved value with `ok` false. Throwing skips the caller's remaining
  // steps and its success text, and lets `action` show the message as a failure.
  if (!answer.ok) throw new Error(answer.message);
  return answer;
}

/**
 * Turns null, undefined and other non-strings into an empty string, which keeps the form inputs
 * controlled and lets the fact list drop empty rows.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Uses the locale and time zone of the machine, so the day shown can differ from the one in the
 * stored timestamp.
 */
const localDate = (value: string) => new Date(value).toLocaleDateString(undefined, { dateStyle: "medium" });
/**
 * A deep copy, so the form shares no nested phone number objects with the `contact` prop.
 */
const deepCopy = (contact: ClientContact): ClientContact => structuredClone(contact);

export function ConversationProfile(props: ConversationProfileProps) {
  const { api, conversationId, number, contact, messages, sender, canCall, formatNumber } = props;
  const [view, setView] = useState<View>("profile");
  const [retry, setRetry] = useState(0);
  const [status, setStatusLine] = useState<{ text: string; ok?: boolean }>({ text: "" });
  const [query, setQuery] = useState("");
  // Holds an id and not a position, because the list of attachments can still grow while the
  // viewer is open.
  const [viewer, setViewer] = useState<string | null>(null);
  // The working copy of the contact; null means that the form is closed. Later changes to the
  // `contact` prop do not touch it.
  const [editing, setEditing] = useState<ClientContact | null>(null);
  // `busy` is set for every action and disables buttons. `changing` is set just for actions that
  // alter data, and it is the one that holds the panel open: copying a number leaves the close
  // button working, saving a contact does not.
  const [busy, setBusy] = useState(false);
  const [changing, setChanging] = useState(false);
  // State read by a handler is as old as its render, so two quick clicks could both see `busy` as
  // false. The ref changes at once and stops the second.
  const busyRef = useRef(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const loaded = useConversationHistory(api, conversationId, retry, messages);
  const { resources, history, saved, complete, progress, error } = loaded;
  // A local copy of the saved list, so a removed bookmark can disappear without reloading the
  // history.
  const [savedShown, setSavedShown] = useState(saved);
  // Runs when the loader publishes a new `saved` list. Merging thread messages keeps the same
  // array, so it does not bring a removed bookmark back.
  useEffect(() => setSavedShown(saved), [saved]);
  // `||` and not `??`, so an empty display name also falls back to the formatted number.
  const displayName = contact?.displayName || formatNumber(number);
  // Undefined for the contact view, which the title and the body below use to tell it from a
  // section.
  const section = sections.find((each) => each.id === view);
  const title = editing ? "Edit contact" : section ? section.label : "Contact";
  const setStatus = (value: string, ok?: boolean) => setStatusLine({ text: value, ok });

  // Focus to the first button on opening; back to where it was once the panel has gone.
  const afterClose = useRef(props.onAfterClose);
  // The effect below runs once and would otherwise keep the callback from the first render; the
  // ref gives its cleanup the latest one.
  afterClose.current = props.onAfterClose;
  useEffect(() => {
    // Has to be read before the next line moves the focus into the panel.
    const before = document.activeElement;
    panelRef.current?.querySelector<HTMLElement>("button")?.focus();
    return () => {
      requestAnimationFrame(() => {
        // The element that had the focus may have been removed meanwhile. Then the focus is left
        // alone, but the callback still runs.
        if (before instanceof HTMLElement && before.isConnected) before.focus();
        afterClose.current?.();
      });
    };
  }, []);

  // Runs one piece of work and reports it in the status line. A string counts as success; an
  // `ActionResult` brings its own message and `ok` flag. On rejection the text is the first
  // non-empty one of the client error, `options.fallback` and the general message. A call made
  // while another action runs is dropped, not queued.
  const action = (work: () => Promise<string | ActionResult>, options: { change?: boolean; fallback?: string } = {}) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    if (options.change) setChanging(true);
    // Clears the last result, so an old message does not stand beside the new action.
    setStatus("");
    work()
      .then(
        (done) => (typeof done === "string" ? setStatus(done, true) : setStatus(done.message, done.ok)),
        (failure: unknown) => setStatus((failure instanceof Error ? clientError(failure) : "") || options.fallback || ACTION_FAILED, false),
      )
      .finally(() => {
        // Reset on success and failure alike; if it were skipped after a failure, no further
        // action could start.
        busyRef.current = false;
        setBusy(false);
        setChanging(false);
      });
  };

  // Used by the close button, the backdrop and Escape, so a running change holds the panel open
  // against all three.
  const close = () => {
    if (!changing) props.onClose();
  };
  const back = () => {
    setEditing(null);
    setView("profile");
    setQuery("");
  };
  // The sections share one query, so it is cleared here to keep a search from filtering the next
  // section.
  const openSection = (id: ProfileSection) => {
    setView(id);
    setQuery("");
  };
  const viewInChat = (messageId: string) => props.onViewMessage(messageId, history);

  // Escape is consumed even while a change runs, so that a handler further out does not act on it
  // instead. The attachment viewer is rendered beside the panel, not inside it, so keys pressed
  // within the viewer do not bubble to this handler.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    if (changing) return;
    // One layer per press: the form, then the section, then the panel. The form opens from the
    // contact view, so closing it lands there.
    if (editing) setEditing(null);
    else if (view !== "profile") back();
    else close();
  };

  const toggleFavorite = () => {
    if (!contact) return;
    // Decides the wording from the state before the change: a contact that was not a favourite
    // gives the "Added" text.
    const wasFavorite = contact.favorite === true;
    action(
      async () => {
        await api.updateContact(contact.id, favoriteToggleInput(contact));
        // Awaited before the text is returned, so success is reported once the parent has finished
        // refreshing.
        await props.onContactsChanged();
        return wasFavorite ? "Removed from favorites." : "Added to favorites.";
      },
      { change: true },
    );
  };

  const saveContact = (event: FormEvent) => {
    event.preventDefault();
    const copy = editing;
    // The input's `required` accepts a name of spaces only, so the trimmed check is needed as
    // well.
    if (!copy || !copy.displayName.trim()) return;
    action(
      async () => {
        // The shared helper builds the full input, including the expected revision, but inverts
        // the favourite. The override puts the copy's own value back: false becomes true in the
        // helper and false again here.
        await api.updateContact(copy.id, { ...favoriteToggleInput(copy), favorite: copy.favorite === true });
        await props.onContactsChanged();
        // Reached only when the update and the refresh both succeeded; a revision conflict leaves
        // the form open with the edits in it.
        setEditing(null);
        return "Contact updated.";
      },
      { change: true },
    );
  };

  const removeSaved = (messageId: string) =>
    action(
      async () => {
        await settled(api.setChatBookmark(messageId, false));
        // Waits for the confirmed removal, so a refused one leaves the bookmark in the list. The
        // filter works on the latest list rather than on the one from this render.
        setSavedShown((list) => list.filter((each) => each.messageId !== messageId));
        await props.onBookmarksChanged();
        return "Removed from saved messages.";
      },
      { change: true },
    );

  // Copy, open and save buttons for items that have an attachment; links get none. Copy hands its
  // result straight to `action`, which shows the message it came with, while open and save pass
  // through `settled` and show a text of their own on success.
  const attachmentActions = (item: ConversationResource): ReactNode => {
    const file = item.attachment;
    if (!file) return null;
    return (
      <>
        <IconButton label={`Copy ${item.title}`} title="Copy" disabled={busy} onClick={() => action(() => api.copyMessageAttachment(file.id, file.fileName), { fallback: COPY_FAILED })}>
          <Copy aria-hidden="true" />
        </IconButton>
        <IconButton
          label={`Open ${item.title} in default app`}
          title="Open with default app"
          disabled={busy}
          onClick={() => action(async () => (await settled(api.openMessageAttachment(file.id, file.fileName)), "Opened with your default app. File saved in Downloads → Halvio."))}
        >
          <ExternalLink aria-hidden="true" />
        </IconButton>
        <IconButton label={`Save ${item.title}`} title="Download" onClick={() => action(async () => (await settled(api.saveMessageAttachment(file.id, file.fileName)), "Saved in Downloads → Halvio."))}>
          <Download aria-hidden="true" />
        </IconButton>
      </>
    );
  };

  // Takes the attachments of every kind, whatever section or search is on screen, so the viewer's
  // list is wider than the one it was opened from.
  const viewerItems: ViewerAttachment[] = resources.flatMap((item) => (item.attachment ? [{ ...item.attachment, occurredAt: item.occurredAt, messageId: item.messageId, outgoing: item.direction === "outbound" }] : []));
  // A partial number would look final, so the ellipsis stays until the history is complete, and
  // after a failed load too. Saved messages are counted from the local list, so a removal lowers
  // the count at once.
  const count = (id: ProfileSection) => (!complete ? "…" : String(id === "saved" ? savedShown.length : resources.filter((item) => item.kind === id).length));

  const contactView = (
    <div className="profile__contact">
      <div className="profile__who">
        <span className="profile__avatar" aria-hidden="true">
          {contact?.displayName ? contact.displayName.charAt(0).toUpperCase() : <User />}
        </span>
        <h2 className="profile__name">{displayName}</h2>
        {contact ? <p className="profile__number">{formatNumber(number)}</p> : null}
      </div>
      <div className="profile__actions">
        <UiButton onClick={props.onMessage}>
          <MessageSquare aria-hidden="true" /> Message
        </UiButton>
        <UiButton disabled={!canCall || busy} onClick={() => action(async () => (await props.onCall(), "Calling…"))}>
          <Phone aria-hidden="true" /> Call
        </UiButton>
        <UiButton
          disabled={busy}
          onClick={() =>
            action(async () => {
              // Copies the number as stored, not as formatted for display. If the clipboard
              // refuses, the promise rejects and `action` reports it.
              await navigator.clipboard.writeText(number);
              return "Number copied.";
            })
          }
        >
          <Copy aria-hidden="true" /> Copy number
        </UiButton>
        {contact ? (
          <UiButton aria-pressed={contact.favorite === true} disabled={busy} onClick={toggleFavorite}>
            <Star aria-hidden="true" fill={contact.favorite === true ? "currentColor" : "none"} /> Favorite
          </UiButton>
        ) : null}
      </div>
      <dl className="profile__facts">
        {(
          [
            ["Phone number", formatNumber(number)],
            ["Company", text(contact?.company)],
            ["Job title", text(contact?.title)],
            ["Email", text(contact?.email)],
            ["Text from", sender],
          ] as const
        ).map(([term, value]) =>
          value || term === "Text from" ? (
            <div key={term} className="profile__fact">
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ) : null,
        )}
      </dl>
      <div className="profile__sections">
        {sections.map((each) => (
          <button key={each.id} type="button" className="profile__section-button" onClick={() => openSection(each.id)}>
            {SECTION_ICONS[each.id]}
            <span>{each.label}</span>
            <span className="profile__count">{count(each.id)}</span>
          </button>
        ))}
      </div>
      {contact ? (
        <UiButton onClick={() => setEditing(deepCopy(contact))}>Edit contact</UiButton>
      ) : (
        <UiButton onClick={props.onCreateContact}>Create contact</UiButton>
      )}
    </div>
  );

  const sectionView = (id: ProfileSection, label: string) => {
    const lower = label.toLowerCase();
    // Null while the history is loading, because a page still to come may hold items. Afterwards
    // the text depends on the query: the label "Files" gives "No files in this conversation."
    // without one and "No matching items." with one.
    const empty = complete ? <p className="profile__empty">{query ? "No matching items." : `No ${lower} in this conversation.`}</p> : null;
    let list: ReactNode;
    if (id === "saved") {
      const shown = matchingSaved(savedShown, history, query);
      // A bookmark holds little more than an id, a text and a date; the attachments come from the
      // loaded message with the same id. The map spares a search through the history for each row.
      const byId = new Map(history.map((item) => [item.id, item]));
      list = shown.length
        ? shown.map((bookmark) => {
            // Undefined as long as the message is not in the loaded history. The row then falls
            // back to the text and creation date of the bookmark.
            const item = byId.get(bookmark.messageId);
            // `||` lets a message without text, such as a bare photo, fall back to the bookmark's
            // text. If that is empty too, the file name or a placeholder fills the row.
            const preview = item?.text || bookmark.text;
            const first = item?.attachments[0];
            return (
              <article key={bookmark.messageId} className="profile__saved">
                <button type="button" className="profile__saved-main" aria-label={`View saved message in chat${preview ? `: ${preview.slice(0, 80)}` : ""}`} onClick={() => viewInChat(bookmark.messageId)}>
                  {first ? (
                    <span className="profile__saved-file">
                      {first.contentType.toLowerCase().startsWith("image/") ? <img src={resolveSchemeAddress(api.messageAttachmentSource(first.id))} alt="" loading="lazy" decoding="async" /> : <File aria-hidden="true" />}
                      <span>{first.fileName}</span>
                      {item && item.attachments.length > 1 ? <span>+{item.attachments.length - 1} more</span> : null}
                    </span>
                  ) : null}
                  {preview ? (
                    <span className="profile__saved-text">
                      <FluentEmojiText text={preview} />
                    </span>
                  ) : first ? null : (
                    <span className="profile__saved-text">{complete ? "Saved message" : "Loading preview…"}</span>
                  )}
                </button>
                <footer className="profile__saved-footer">
                  <span>{localDate(item?.occurredAt ?? bookmark.createdAt)}</span>
                  <UiButton onClick={() => viewInChat(bookmark.messageId)}>View in chat</UiButton>
                  <IconButton label="Remove saved message" disabled={busy} onClick={() => removeSaved(bookmark.messageId)}>
                    <Bookmark aria-hidden="true" fill="currentColor" />
                  </IconButton>
                </footer>
              </article>
            );
          })
        : empty;
    } else {
      const shown = matchingResources(resources, id, query);
      const rows: ReactNode[] = [];
      // Starts empty, so the first item with a non-empty heading gets it printed above it.
      let month = "";
      for (const item of shown) {
        const heading = monthHeading(item.occurredAt);
        // Compares with the previous item alone, so items must arrive grouped by month: March,
        // March, February gives two headings, while March, February, March would give three. The
        // key uses the item's id, which keeps it unique even if a heading repeats.
        if (heading !== month) rows.push(<h3 key={`month:${item.id}`} className="profile__month">{heading}</h3>);
        month = heading;
        rows.push(id === "media" ? mediaTile(item) : listRow(item));
      }
      list = shown.length ? <div className={id === "media" ? "profile__gallery" : "profile__list"}>{rows}</div> : empty;
    }
    return (
      <div className="profile__section">
        <input className="profile__search" type="search" placeholder="Search" aria-label={`Search ${title.toLowerCase()}`} value={query} onChange={(event) => setQuery(event.target.value)} />
        {list}
      </div>
    );
  };

  // Images show their own thumbnail, with the type compared in lower case; other media get the
  // video icon. The chat button is a sibling of the preview button, since buttons must not be
  // nested.
  const mediaTile = (item: ConversationResource) => (
    <div key={item.id} className="profile__tile">
      <button type="button" className="profile__tile-open" aria-label={`Preview ${item.title}`} onClick={() => setViewer(item.id)}>
        {item.attachment?.contentType.toLowerCase().startsWith("image/") ? (
          <img src={resolveSchemeAddress(api.messageAttachmentSource(item.attachment.id))} alt="" loading="lazy" decoding="async" />
        ) : (
          <Video aria-hidden="true" />
        )}
        <span className="profile__tile-date">{localDate(item.occurredAt)}</span>
      </button>
      <IconButton className="profile__tile-chat" label={`View ${item.title} in chat`} title="View in chat" onClick={() => viewInChat(item.messageId)}>
        <MessageSquare aria-hidden="true" />
      </IconButton>
    </div>
  );

  // A row with a URL opens it through the desktop API as an action; the others open the viewer,
  // which needs no action. The detail line is the URL or the size and date, with a missing size
  // listed as 0 bytes.
  const listRow = (item: ConversationResource) => (
    <div key={item.id} className="profile__row">
      <button
        type="button"
        className="profile__row-open"
        onClick={() => (item.url ? action(async () => (await settled(api.openExternalLink(item.url as string)), "Link opened in your browser.")) : setViewer(item.id))}
      >
        {item.kind === "links" ? <Link aria-hidden="true" /> : item.kind === "audio" ? <FileAudio aria-hidden="true" /> : <File aria-hidden="true" />}
        <span className="profile__row-text">
          <span className="profile__row-title">{item.title}</span>
          <span className="profile__row-detail">{item.url ?? `${listedSize(item.attachment?.sizeBytes ?? 0)} · ${localDate(item.occurredAt)}`}</span>
          {item.excerpt ? <span className="profile__row-excerpt">{item.excerpt}</span> : null}
        </span>
      </button>
      <span className="profile__row-actions">
        <IconButton label={`View ${item.title} in chat`} title="View in chat" onClick={() => viewInChat(item.messageId)}>
          <MessageSquare aria-hidden="true" />
        </IconButton>
        {attachmentActions(item)}
      </span>
    </div>
  );

  // Null when nothing is edited, which lets the body fall through to the section or contact view.
  // Each input replaces the working copy instead of altering it, and an emptied email is stored as
  // null. Phone rows are keyed by index because the number changes with every keystroke; as a key
  // it would recreate the input and lose the focus.
  const editForm = editing ? (
    <form className="profile__form" onSubmit={saveContact}>
      <label>
        Name
        <input required maxLength={120} value={editing.displayName} onChange={(event) => setEditing({ ...editing, displayName: event.target.value })} />
      </label>
      <label>
        Company
        <input value={text(editing.company)} onChange={(event) => setEditing({ ...editing, company: event.target.value })} />
      </label>
      <label>
        Job title
        <input value={text(editing.title)} onChange={(event) => setEditing({ ...editing, title: event.target.value })} />
      </label>
      <label>
        Email
        <input type="email" value={text(editing.email)} onChange={(event) => setEditing({ ...editing, email: event.target.value === "" ? null : event.target.value })} />
      </label>
      {editing.phoneNumbers.map((phone, index) => (
        <label key={index}>
          {phone.label || "Phone"}
          <input
            type="tel"
            value={phone.number}
            onChange={(event) => setEditing({ ...editing, phoneNumbers: editing.phoneNumbers.map((each, at) => (at === index ? { ...each, number: event.target.value } : each)) })}
          />
        </label>
      ))}
      <UiButton type="submit" variant="primary" disabled={busy || !editing.displayName.trim()}>
        {busy ? "Saving…" : "Save contact"}
      </UiButton>
    </form>
  ) : null;

  // The viewer state holds a resource id while these entries carry the attachment's id, so the
  // lookup relies on both being equal. With no match the index is -1 and no viewer is shown.
  const viewerIndex = viewer ? viewerItems.findIndex((item) => item.id === viewer) : -1;
  // The backdrop reacts to presses on itself and is stricter than the close button: it ignores
  // them during any action, not just a change. Progress and errors appear below whichever view is
  // open. The loaded number is capped at the total, so 12 of 10 reads 10 / 10, and a total of 0
  // shows no numbers. Try again raises `retry`, which makes the history hook start over.
  return (
    <>
      <m.div className="profile__backdrop" initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={feedbackTransition} onPointerDown={(event) => event.target === event.currentTarget && !busy && close()} />
      <m.div
        ref={panelRef}
        className="profile"
        role="dialog"
        aria-modal="true"
        aria-label={section && !editing ? section.label : "Conversation details"}
        onKeyDown={onKeyDown}
        initial={{ opacity: 0, x: 8 }}
        animate={{ opacity: 1, x: 0 }}
        transition={dialogTransition}
      >
        <header className="profile__header">
          {view !== "profile" || editing ? (
            <IconButton label="Back to contact" onClick={back}>
              <ArrowLeft aria-hidden="true" />
            </IconButton>
          ) : null}
          <h2 className="profile__title">{title}</h2>
          <IconButton label="Close conversation details" onClick={close}>
            <X aria-hidden="true" />
          </IconButton>
        </header>
        <div className="profile__body">
          {editForm ?? (section ? sectionView(section.id, section.label) : contactView)}
          {!complete && !error ? (
            <p className="profile__progress" aria-live="polite">
              Loading shared items…{progress.total ? ` ${Math.min(progress.loaded, progress.total)} / ${progress.total} messages` : ""}
            </p>
          ) : null}
          {error ? (
            <div className="profile__error" role="alert">
              <p>{error}</p>
              <UiButton onClick={() => setRetry((value) => value + 1)}>Try again</UiButton>
            </div>
          ) : null}
          <MotionStatus message={status.text} ok={status.ok} />
        </div>
      </m.div>
      {viewerIndex >= 0 ? (
        <AttachmentViewer api={api} items={viewerItems} initialId={viewer as string} context={displayName} onClose={() => setViewer(null)} onViewInChat={viewInChat} />
      ) : null}
    </>
  );
}
