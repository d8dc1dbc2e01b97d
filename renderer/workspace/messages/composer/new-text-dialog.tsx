// The New text dialog: a name or number becomes an existing conversation of the active inbox, or a
// new conversation to write.
import "./composer.css";
import { X } from "lucide-react";
import { useId, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import type { DesktopApi } from "../../../../bridge/desktop-api.ts";
import type { MessagingInbox } from "../../../../contracts/account.ts";
import { canSendFromInbox } from "../../../../contracts/messaging-inboxes.ts";
import type { ClientContact, ConversationRow } from "../../../../contracts/messaging.ts";
import { IconButton } from "../../../shared/controls/icon-button.tsx";
import { ModalDialog } from "../../../shared/controls/modal-dialog.tsx";
import { UiButton } from "../../../shared/controls/ui-button.tsx";
import { clientError, formatCallerId, initials, messageRecipientNumber } from "../../../shared/format.ts";
import { conversationInInbox } from "../messages-page-rules.ts";
import { COMPOSER_TEXTS, recipientInvalid, recipientSuggestions } from "./composer-rules.ts";
import { findInboxConversation, STALE } from "./recipient-search.ts";

/** One navigation of the page: whether its work still counts, and whether it is still the newest. */
export interface RecipientNavigation {
  /**
   * Asked again after each wait, since the answer can turn false at any time. Once false, neither
   * a result nor an error of this navigation may reach the page.
   */
  current(): boolean;
  /**
   * The weaker test, used only to decide who may clear the busy state. After a switch of inbox
   * with no newer navigation, `current()` is false while this stays true.
   */
  latest(): boolean;
}

export interface NewTextDialogProps {
  api: Pick<DesktopApi, "listConversationPage">;
  /**
   * With null the dialog still renders, showing "Messaging inbox" and "Unavailable", and
   * submitting does nothing.
   */
  inbox: MessagingInbox | null;
  contacts: readonly ClientContact[];
  /** The To field's first text. */
  initialTarget: string;
  /** Takes a new navigation request number for the confirmation. */
  beginNavigation(): RecipientNavigation;
  /** The number is confirmed: open the conversation found, or write a new one to it. */
  onConfirmed(number: string, found: ConversationRow | null): void;
  /**
   * Can be called while a search is running: Cancel, the close button and Escape do not wait for
   * it. The owner then has to make the running navigation stale, or its result would still be
   * confirmed.
   */
  onClose(): void;
}

/**
 * The typed text is the one source for the number, the suggestions and the invalid mark, all
 * worked out again on each render. Choosing a suggestion only rewrites that text; submitting the
 * form is what starts the search and leads to `onConfirmed`.
 */
export function NewTextDialog({ api, inbox, contacts, initialTarget, beginNavigation, onConfirmed, onClose }: NewTextDialogProps) {
  // `initialTarget` is read on the first render only. A later change of the prop does not
  // overwrite what the user has typed.
  const [draft, setDraft] = useState(initialTarget);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const mounted = useRef(true);
  const titleId = useId();
  const describedId = useId();
  const invalidId = useId();
  // Null as long as the text is not a usable number, which keeps `Next` disabled. "312 555 0177"
  // becomes "+13125550177", and that form is what is searched for and confirmed.
  const normalized = messageRecipientNumber(draft);
  const suggestions = recipientSuggestions(contacts, draft);
  const invalid = recipientInvalid(draft, suggestions);
  const canSend = canSendFromInbox(inbox);

  const confirm = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // A submit event can reach the form without the button, so its conditions are checked again
    // here. This comes before `beginNavigation`, because taking a new number would make a running
    // search stale.
    if (normalized === null || busy || !canSend || !inbox) return;
    const navigation = beginNavigation();
    setBusy(true);
    setError("");
    try {
      // `navigation.current` is passed as a function, not as a value, so the search can ask again
      // after every page. The row test keeps out conversations with the same number that belong to
      // another inbox.
      const found = await findInboxConversation(api, normalized, inbox.inboxId, (row) => conversationInInbox(row, inbox), navigation.current);
      // `STALE` is kept apart from null, which is a real answer: no conversation exists, so write
      // a new one. The second check covers a change between the search's last check and this line.
      if (found === STALE || !navigation.current()) return;
      onConfirmed(normalized, found);
    } catch (failure) {
      // A failure of a search that no longer counts stays silent, as the user has already moved
      // on.
      if (navigation.current()) setError(`${COMPOSER_TEXTS.historyUnchecked}${clientError(failure)}`);
    } finally {
      // Asks `latest`, not `current`: if the inbox changed during the search, the result is
      // dropped but the field must become usable again. If a newer navigation exists, the busy
      // state is no longer this one's to clear.
      if (navigation.latest()) setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing text, Escape belongs to the composition and must not
    // close the dialog.
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    // Keeps the same key press from also reaching handlers on the elements around the dialog.
    event.stopPropagation();
    onClose();
  };

  return (
    <ModalDialog labelledBy={titleId} onBackdrop={onClose} onKeyDown={onKeyDown} className="new-text-dialog" busy={busy}>
      <form className="modal-dialog__form" onSubmit={(event) => void confirm(event)} aria-describedby={describedId}>
        <header className="modal-dialog__header new-text-dialog__header">
          <div>
            <h2 id={titleId}>New text</h2>
            <p id={describedId} className="modal-dialog__lead">
              Choose who you want to message.
            </p>
          </div>
          <IconButton label="Close new text" onClick={onClose}>
            <X aria-hidden="true" />
          </IconButton>
        </header>
        <label className="form-field">
          <span>To</span>
          <input
            // Focused as the dialog opens.
            autoFocus
            value={draft}
            placeholder="Name or phone number"
            disabled={busy}
            aria-invalid={invalid || undefined}
            aria-describedby={invalid ? invalidId : undefined}
            onChange={(event) => {
              setDraft(event.currentTarget.value);
              // The error was about the previous text. Clearing it also turns the button from "Try
              // again" back to "Next".
              setError("");
            }}
          />
        </label>
        {suggestions.length > 0 && (
          <section className="new-text-dialog__matches" aria-label="Matching contacts">
            <h3 className="new-text-dialog__matches-title">Matching contacts</h3>
            <ul>
              {suggestions.map((suggestion) => (
                <li key={suggestion.normalized}>
                  <button
                    type="button"
                    className="new-text-dialog__match"
                    disabled={busy}
                    onClick={() => {
                      // Stores the normalized number, so the draft is valid at once whichever way
                      // the contact's number was written. The search still waits for the form to
                      // be submitted.
                      setDraft(suggestion.normalized);
                      setError("");
                    }}
                  >
                    <span className="new-text-dialog__avatar" aria-hidden="true">
                      {initials(suggestion.displayName)}
                    </span>
                    <span className="new-text-dialog__match-text">
                      <span className="new-text-dialog__match-name">{suggestion.displayName}</span>
                      <span className="new-text-dialog__match-number">
                        {suggestion.label ? `${suggestion.label} · ` : ""}
                        {formatCallerId(suggestion.number)}
                      </span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        {invalid && (
          <p className="new-text-dialog__invalid" id={invalidId}>
            {COMPOSER_TEXTS.invalidNumber}
          </p>
        )}
        {error !== "" && (
          <p className="modal-dialog__error" role="alert">
            {error}
          </p>
        )}
        <div className="new-text-dialog__from">
          <span className="new-text-dialog__from-title">Text from</span>
          <span>{inbox?.label || "Messaging inbox"}</span>
          <span className="new-text-dialog__from-number">{inbox?.localNumber ? formatCallerId(inbox.localNumber) : "Unavailable"}</span>
        </div>
        <div className="modal-dialog__actions">
          <UiButton onClick={onClose}>Cancel</UiButton>
          <UiButton type="submit" variant="primary" disabled={normalized === null || busy || !canSend}>
            {busy ? "Opening…" : error !== "" ? "Try again" : "Next"}
          </UiButton>
        </div>
      </form>
    </ModalDialog>
  );
}
