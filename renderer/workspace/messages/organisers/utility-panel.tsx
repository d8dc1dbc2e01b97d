// The side panel of saved messages or reminders, with retry after a failed read.
import { Bookmark, BookmarkX, CalendarClock, CheckCircle2, Pencil, RotateCcw, Trash2, X } from "lucide-react";
import { useId } from "react";
import type { ChatBookmark, ChatReminder, ClientContact } from "../../../../contracts/messaging.ts";
import { IconButton } from "../../../shared/controls/icon-button.tsx";
import { UiButton } from "../../../shared/controls/ui-button.tsx";
import { formatCallerId, formatWhen } from "../../../shared/format.ts";
import { ORGANISER_TEXTS, formatReminderTime } from "./organiser-rules.ts";
import type { ChatOrganisers } from "./use-chat-organisers.ts";
import "./organisers.css";
import { contactNameFor } from "../../../shared/contact-name-index.ts";

/**
 * Data and actions for both lists arrive through `organisers`; the other props only supply names,
 * navigation and whether a new reminder can be started.
 */
export interface UtilityPanelProps {
  organisers: ChatOrganisers;
  contacts: readonly ClientContact[];
  /**
   * Gates the "New reminder" button alone. Editing, completing and deleting work from the
   * reminder's own id, so they stay available without an open conversation, whereas `saveReminder`
   * returns early when it has neither a reminder id nor an open conversation.
   */
  conversationOpen: boolean;
  onOpenConversation(conversationId: string): void;
}

/**
 * Holds no state of its own: `organisers.utilityView` picks the list, and row actions go back
 * through `organisers`, whose lists are read again after a successful change. A row therefore
 * changes or disappears only once that read has landed, not at the click.
 */
export function UtilityPanel({ organisers, contacts, conversationOpen, onOpenConversation }: UtilityPanelProps) {
  // Must stay above the early return, since React needs the same hooks to run in each render, with
  // the panel shown or not.
  const titleId = useId();
  const view = organisers.utilityView;
  if (view === "") return null;
  // Any view other than "" and "bookmarks" is drawn as reminders, so a further view would need its
  // own branch here and in the choices below.
  const bookmarks = view === "bookmarks";
  // Only the shown list's error counts, so failed bookmarks do not hide readable reminders. A
  // failed read also leaves its list empty, which is why the error is tested before the rows are
  // drawn; otherwise a failure would look like an empty list. Retry calls `loadUtilities`, which
  // reads bookmarks each time and reminders only while their view is chosen.
  const error = bookmarks ? organisers.utilityErrors.bookmarks : organisers.utilityErrors.reminders;
  // The number is formatted only when the lookup gives null or undefined. Both row lists share
  // this function, so one number is named alike in each.
  const who = (number: string) => contactNameFor(contacts, number) ?? formatCallerId(number);
  return (
    <aside className="utility-panel" aria-labelledby={titleId}>
      <header className="utility-panel__header">
        <h2 id={titleId}>{bookmarks ? "Bookmarks" : "Reminders"}</h2>
        <div className="utility-panel__tools">
          {!bookmarks && conversationOpen && (
            <UiButton className="utility-panel__new" onClick={(event) => organisers.openReminderEditor(null, event.currentTarget)}>
              <CalendarClock aria-hidden="true" />
              New reminder
            </UiButton>
          )}
          <IconButton label="Close" onClick={() => organisers.setUtilityView("")}>
            <X />
          </IconButton>
        </div>
      </header>
      {error !== "" ? (
        <div className="utility-panel__error">
          <p role="alert">{error}</p>
          <UiButton onClick={() => void organisers.loadUtilities()}>{bookmarks ? "Retry saved messages" : "Retry reminders"}</UiButton>
        </div>
      ) : bookmarks ? (
        <BookmarkRows bookmarks={organisers.bookmarks} who={who} onOpen={onOpenConversation} onRemove={(id) => void organisers.removeBookmark(id)} />
      ) : (
        <ReminderRows reminders={organisers.reminders} who={who} onOpen={onOpenConversation} organisers={organisers} />
      )}
    </aside>
  );
}

/**
 * Opening a row passes the conversation id, while removal passes the message id, which is also the
 * row key. Removal ends in `removeBookmark`, which sends an explicit false instead of toggling, so
 * a second click before the list is read again cannot set the bookmark anew. A bookmark with empty
 * text shows the attachment wording.
 */
function BookmarkRows({ bookmarks, who, onOpen, onRemove }: { bookmarks: ChatBookmark[]; who(number: string): string; onOpen(id: string): void; onRemove(id: string): void }) {
  if (bookmarks.length === 0) return <p className="utility-panel__empty">{ORGANISER_TEXTS.noBookmarks}</p>;
  return (
    <ul className="utility-panel__list">
      {bookmarks.map((bookmark) => (
        <li key={bookmark.messageId} className="utility-row">
          <button type="button" className="utility-row__open" onClick={() => onOpen(bookmark.conversationId)}>
            <Bookmark className="utility-row__mark" aria-hidden="true" fill="currentColor" />
            <span className="utility-row__text">
              <span className="utility-row__who">{who(bookmark.contactNumber)}</span>
              <span className="utility-row__body">{bookmark.text !== "" ? bookmark.text : ORGANISER_TEXTS.attachment}</span>
            </span>
            <time className="utility-row__when" dateTime={bookmark.createdAt}>{formatWhen(bookmark.createdAt)}</time>
          </button>
          <IconButton label="Remove bookmark" className="utility-row__remove" onClick={() => onRemove(bookmark.messageId)}>
            <BookmarkX />
          </IconButton>
        </li>
      ))}
    </ul>
  );
}

/**
 * Takes the whole `organisers` object because its rows edit, complete and delete. Edit hands over
 * its own button as the opener, so focus can return there when the dialog has gone;
 * `returnReminderFocus` skips a button that has left the page by then.
 */
function ReminderRows({ reminders, who, onOpen, organisers }: { reminders: ChatReminder[]; who(number: string): string; onOpen(id: string): void; organisers: ChatOrganisers }) {
  if (reminders.length === 0) return <p className="utility-panel__empty">{ORGANISER_TEXTS.noReminders}</p>;
  return (
    <ul className="utility-panel__list">
      {reminders.map((reminder) => {
        // Completion is read from the timestamp, and the button sends the opposite state: with
        // `completedAt` null, `complete` is false, the button reads "Done" and sends true; with a
        // timestamp it reads "Restore" and sends false. Completed reminders stay in the list with
        // a badge.
        const complete = reminder.completedAt !== null;
        // `filter(Boolean)` drops the empty class of an open reminder, giving "utility-row
        // utility-row--reminder" without a trailing space.
        return (
          <li key={reminder.id} className={["utility-row", "utility-row--reminder", complete ? "utility-row--complete" : ""].filter(Boolean).join(" ")}>
            <button type="button" className="utility-row__open" onClick={() => onOpen(reminder.conversationId)}>
              {complete ? <CheckCircle2 className="utility-row__mark" aria-hidden="true" /> : <CalendarClock className="utility-row__mark" aria-hidden="true" />}
              <span className="utility-row__text">
                <span className="utility-row__who">
                  {who(reminder.contactNumber)}
                  {complete && <span className="utility-row__badge">Complete</span>}
                </span>
                <span className="utility-row__body">{reminder.note !== "" ? reminder.note : ORGANISER_TEXTS.reminderFallback}</span>
                <time className="utility-row__due" dateTime={reminder.remindAt}>{formatReminderTime(reminder.remindAt)}</time>
              </span>
            </button>
            <div className="utility-row__actions">
              <UiButton onClick={(event) => organisers.openReminderEditor(reminder, event.currentTarget)}>
                <Pencil aria-hidden="true" />
                Edit
              </UiButton>
              <UiButton onClick={() => void organisers.completeReminder(reminder, !complete)}>
                {complete ? <RotateCcw aria-hidden="true" /> : <CheckCircle2 aria-hidden="true" />}
                {complete ? "Restore" : "Done"}
              </UiButton>
              <UiButton variant="danger" onClick={() => void organisers.deleteReminder(reminder)}>
                <Trash2 aria-hidden="true" />
                Delete
              </UiButton>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
