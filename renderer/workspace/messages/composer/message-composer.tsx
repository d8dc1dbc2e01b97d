// The writing side of the Messages page: one draft per conversation, MMS files, the opt-out line,
// the 5,000-character limit, and sending through the bridge with the draft's own identity.
import "./composer.css";
import { Paperclip, SendHorizontal, X } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type RefObject } from "react";
import type { DesktopApi } from "../../../../bridge/desktop-api.ts";
import type { MessagingInbox } from "../../../../contracts/account.ts";
import { canSendFromInbox } from "../../../../contracts/messaging-inboxes.ts";
import type { ActionResult } from "../../../../contracts/action-result.ts";
import { readConversationRows } from "../../../../contracts/message-records.ts";
import type { ConversationRow } from "../../../../contracts/messaging.ts";
import type { AppearanceSettings } from "../../../../contracts/preferences.ts";
import { IconButton } from "../../../shared/controls/icon-button.tsx";
import { MotionStatus } from "../../../shared/controls/motion-status.tsx";
import { clientError, sameMessagingRecipient } from "../../../shared/format.ts";
import { systemPrefersReducedMotion } from "../../../shared/motion.tsx";
import { insertText } from "../insert-text.ts";
import { addAttachments, canSendDraft, COMPOSER_TEXTS, counterText, optOutApplies, outgoingText, overLimit, senderLine } from "./composer-rules.ts";
import { EmojiComposer } from "./emoji-composer.tsx";
import { MessageComposerTools } from "./message-composer-tools.tsx";
import { ATTACHMENT_LIMIT, draftAt, draftKey, OPT_OUT_LINE, withDraft, withoutDraft, type MessageDraft, type MessageDrafts } from "./message-draft.ts";

/**
 * Shows and edits the draft that belongs to the current inbox and contact, and sends it. Drafts,
 * status text and the busy flag live in the parent; the component keeps just the upload flag and a
 * few refs. Every edit goes through a functional update of the draft map under one key, so an
 * answer that arrives late still changes the right draft. Sending marks the draft, calls the
 * bridge, then removes or restores it, and touches the visible page only while the same key is
 * shown. The constant caps the height of the growing text field, in pixels.
 */
export const COMPOSER_MAX_HEIGHT = 144;

export interface MessageComposerProps {
  api: DesktopApi;
  /** The active inbox. */
  inbox: MessagingInbox | null;
  /** The open conversation; none while a new one is written. */
  conversation: ConversationRow | null;
  /** The number written to. */
  recipient: string;
  drafts: MessageDrafts;
  /**
   * Takes an update function, not a finished map, because several changes happen after an await,
   * when the drafts seen at render may be out of date.
   */
  setDrafts(update: (current: MessageDrafts) => MessageDrafts): void;
  appearance: AppearanceSettings;
  status: string;
  /** The status line's outcome when it is known: false shows it as a failure. */
  statusOk?: boolean | undefined;
  /**
   * Without ok the outcome counts as unknown, as when the line is cleared at the start of a send.
   */
  setStatus(text: string, ok?: boolean): void;
  /** Another action of the page is running. */
  actionBusy: boolean;
  setActionBusy(busy: boolean): void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** Set to the composer's insertion at the caret, for other parts of the page. */
  insertRef?: RefObject<(text: string) => boolean>;
  /**
   * Not used for layout here; a change makes the text field measure its height again, since
   * another width wraps the text differently.
   */
  paneWidth?: number;
  /**
   * The result is awaited after a send, so returning a promise delays the list reload until the
   * thread has loaded.
   */
  loadMessages(conversationId: string, force: boolean): unknown;
  loadList(force: boolean): unknown;
  /** After a first message: the inbox's plain list, and the new conversation when it is in it. */
  onNewConversation(rows: ConversationRow[], found: ConversationRow | null): void;
}

/** The draft key the page shows for an inbox and a conversation or recipient. */
export function composerDraftKey(inbox: MessagingInbox | null, conversation: ConversationRow | null, recipient: string): string {
  // An open conversation wins over the recipient. Without an inbox the key starts with the colon,
  // so even then it is never an empty string.
  return draftKey(inbox?.localNumber, conversation?.contactNumber ?? recipient);
}

export function MessageComposer(props: MessageComposerProps) {
  const { api, inbox, conversation, recipient, drafts, setDrafts, appearance, status, setStatus, actionBusy, setActionBusy, inputRef } = props;
  // Also serves as the React key of the text field and the tools below, so switching conversations
  // mounts them fresh instead of carrying over their state.
  const key = composerDraftKey(inbox, conversation, recipient);
  const draft = draftAt(drafts, key);
  // Two locks: actionBusy covers the whole page, while sending belongs to this draft and stays
  // with it across a switch of conversation.
  const busy = actionBusy || draft.sending;
  const outgoing = outgoingText(draft);
  const [uploading, setUploading] = useState(false);
  const shownKey = useRef(key);
  // Updated on every render, so code resuming after an await can compare the key it started with
  // against the one on screen now.
  shownKey.current = key;
  const latest = useRef(props);
  // Lets a finished send call the parent's current loaders and callback instead of those captured
  // when it began.
  latest.current = props;
  const senderId = useId();
  const fail = (text: string) => setStatus(text, false);
  // On unmount the shown key becomes an empty string. A real key contains a colon, so no pending
  // send can match it, and late answers leave the status line alone.
  useEffect(() => () => void (shownKey.current = ""), []);

  const change = (update: (current: MessageDraft) => MessageDraft) => setDrafts((current) => withDraft(current, key, update));
  const setText = (text: string) => change((current) => ({ ...current, text }));

  // The field grows with its text up to 144 px, then scrolls.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return undefined;
    const fit = () => {
      // The height must be released before measuring: scrollHeight is not smaller than the
      // element's present height, so the field would otherwise grow but never shrink.
      field.style.height = "auto";
      const height = field.scrollHeight;
      // Content of 60 px gives a 60 px field with no scrollbar; content of 200 px gives 144 px and
      // scrolling.
      field.style.height = `${Math.min(height, COMPOSER_MAX_HEIGHT)}px`;
      field.style.overflowY = height > COMPOSER_MAX_HEIGHT ? "auto" : "hidden";
    };
    fit();
    window.addEventListener("resize", fit);
    return () => window.removeEventListener("resize", fit);
  }, [inputRef, draft.text, key, props.paneWidth, appearance.applicationScale]);

  const attach = async () => {
    if (busy || draft.attachments.length >= ATTACHMENT_LIMIT) return;
    try {
      const chosen = await api.chooseMessageAttachments();
      // An empty choice leaves the map untouched, so no empty draft is stored for this key.
      if (chosen.length === 0) return;
      // Merges into the draft as stored when the dialog answers, under the key from the click.
      // Text typed meanwhile is kept, and files go to the conversation they were chosen for.
      setDrafts((current) => withDraft(current, key, (stored) => ({ ...stored, attachments: addAttachments(stored.attachments, chosen) })));
    } catch (failure) {
      fail(clientError(failure));
    }
  };

  // Runs from the form's submit and from the text field's own send, so it repeats checks that the
  // button shows as disabled. Once past them, the finally block releases what was locked, on every
  // way out.
  const submitMessage = async () => {
    if (busy || !canSendFromInbox(inbox) || (draft.text.trim() === "" && draft.attachments.length === 0)) return;
    if (overLimit(outgoing)) {
      fail(COMPOSER_TEXTS.sendTooLong);
      return;
    }
    const target = conversation?.contactNumber ?? recipient.trim();
    const conversationId = conversation?.id;
    const sendingFrom = inbox?.localNumber ?? "";
    const inboxId = inbox?.inboxId;
    // This object doubles as a marker. Later steps compare the stored draft with it by identity,
    // so it must go into the map itself and not as a copy.
    const sending: MessageDraft = { ...draft, sending: true };
    const withFiles = draft.attachments.length > 0;
    setDrafts((current) => withDraft(current, key, () => sending));
    setActionBusy(true);
    if (withFiles) setUploading(true);
    setStatus("");
    const stillShown = () => shownKey.current === key;
    try {
      // The ids are left out when absent instead of being sent as undefined, and each attachment
      // is copied into a new object.
      const result: ActionResult = await api.sendMessage({
        ...(conversationId ? { conversationId } : {}),
        ...(inboxId ? { inboxId } : {}),
        to: target,
        text: outgoing,
        attachments: sending.attachments.map((file) => ({ ...file })),
      });
      // Returning here still passes through finally, which finds the marked draft and makes it
      // editable again.
      if (!result.ok) {
        if (stillShown()) fail(result.message);
        return;
      }
      // Comes before the check of the shown key, so a sent draft disappears even when the user has
      // moved to another conversation.
      setDrafts((current) => withoutDraft(current, key, sending));
      if (!stillShown()) return;
      setStatus(result.message, true);
      if (conversationId) {
        await latest.current.loadMessages(conversationId, true);
        await latest.current.loadList(true);
        return;
      }
      // A first message has no conversation id to reload, so the list is fetched to find the new
      // row. Unreadable rows count as an empty list.
      const rows = readConversationRows(await api.listConversations("", "", "all", inboxId)) ?? [];
      // Checked again because the user may have switched while the list was loading.
      if (!stillShown()) return;
      // The contact alone is not enough: the same person may also have a conversation under
      // another inbox number.
      const found = rows.find((row) => sameMessagingRecipient(row.contactNumber, target) && row.localNumber === sendingFrom) ?? null;
      latest.current.onNewConversation(rows, found);
    } catch (failure) {
      if (stillShown()) fail(clientError(failure));
    } finally {
      // After success the key no longer holds the marked draft, so the map is returned unchanged.
      // After a refusal or an error it still does, and the draft returns with sending off.
      setDrafts((current) => (current.get(key) === sending ? withDraft(current, key, () => ({ ...sending, sending: false })) : current));
      setActionBusy(false);
      if (withFiles) setUploading(false);
    }
  };

  const send = (event: FormEvent) => {
    event.preventDefault();
    void submitMessage();
  };

  const insert = (value: string) => insertText({ field: inputRef.current, text: draft.text, setText, setStatus: fail }, value);
  // Replaced on every render, so callers elsewhere insert into the current text and draft, not
  // into those of an earlier render.
  if (props.insertRef) props.insertRef.current = insert;
  const over = overLimit(outgoing);
  const still = appearance.motion !== "standard" || systemPrefersReducedMotion();

  return (
    <form className="message-composer" onSubmit={send} aria-label="Compose message">
      <p className="visually-hidden" id={senderId}>
        {senderLine(inbox)}
      </p>
      {/* Above the text row, as the thread's own status line is: a line that comes or goes moves the
          composer's top edge, never the row whose tool panels (emoji, templates) open above it. */}
      <MotionStatus message={status} {...(props.statusOk !== undefined ? { ok: props.statusOk } : {})} className="message-composer__status" />
      {draft.attachments.length > 0 && (
        <ul className="message-composer__chips" aria-label="Attachments">
          {draft.attachments.map((file) => (
            <li key={file.token} className="message-composer__chip">
              <Paperclip aria-hidden="true" className="message-composer__chip-icon" />
              <span className="message-composer__chip-name" title={file.fileName}>
                {file.fileName}
              </span>
              <button
                type="button"
                className="message-composer__chip-remove"
                aria-label={`Remove ${file.fileName}`}
                title={`Remove ${file.fileName}`}
                disabled={busy}
                onClick={() => {
                  // Filters by token, because two chosen files may have the same name.
                  change((current) => ({ ...current, attachments: current.attachments.filter((each) => each.token !== file.token) }));
                  setStatus(`${file.fileName} removed.`, true);
                }}
              >
                <X aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      {uploading && (
        <div className="message-composer__upload" role="progressbar" aria-label="Uploading attachments" data-still={still || undefined}>
          <span className="message-composer__upload-text">Uploading attachments…</span>
          <span className="message-composer__upload-track">
            <span className="message-composer__upload-bar" />
          </span>
        </div>
      )}
      <div className="message-composer__row">
        <IconButton label="Attach files" disabled={busy || draft.attachments.length >= ATTACHMENT_LIMIT} onClick={() => void attach()}>
          <Paperclip aria-hidden="true" />
        </IconButton>
        <EmojiComposer
          key={key}
          text={draft.text}
          setText={setText}
          settings={appearance}
          busy={busy}
          inputRef={inputRef}
          onSend={() => void submitMessage()}
          describedBy={senderId}
        />
        <MessageComposerTools key={`tools:${key}`} api={api} text={draft.text} disabled={busy} insert={insert} />
        <button type="submit" className="message-composer__send" aria-label="Send message" title="Send message" disabled={!canSendDraft(draft, recipient, busy)}>
          <SendHorizontal aria-hidden="true" />
        </button>
      </div>
      <div className="message-composer__options">
        <label className="message-composer__switch">
          <input
            type="checkbox"
            role="switch"
            checked={draft.optOut}
            disabled={busy}
            onChange={(event) => {
              // Read before the update function is created: React may run that function after the
              // event, when currentTarget is no longer set.
              const optOut = event.currentTarget.checked;
              change((current) => ({ ...current, optOut }));
            }}
          />
          <span className="message-composer__switch-track" aria-hidden="true" />
          <span>Add opt-out message</span>
        </label>
        <span className="message-composer__counter" data-over={over || undefined} aria-label={`${counterText(outgoing.length)} characters${over ? ", over the limit" : ""}`}>
          {counterText(outgoing.length)}
        </span>
      </div>
      {optOutApplies(draft) && <p className="message-composer__preview">{OPT_OUT_LINE}</p>}
    </form>
  );
}
