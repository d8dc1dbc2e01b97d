// The right side of the Messages page: the open conversation's header and actions, the pinned
// banner, the message list with its empty states, and the overlays that belong to the
// conversation (details panel, attachment viewer, add-contact editor).
import { Info, MessageSquareDashed, Phone, Pin, PinOff, Star, UserPlus } from "lucide-react";
import { useCallback, useMemo, useRef, type CSSProperties, type ReactNode } from "react";
import type { ChatGroup, MessageItem } from "../../../contracts/messaging.ts";
import { ContactNumberEditor } from "../../phone/contact-number/contact-number-editor.tsx";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { FluentEmojiText } from "../../shared/fluent-emoji-text.tsx";
import { clientError, formatCallerId, placeCall } from "../../shared/format.ts";
import { AttachmentViewer, type ViewerAttachment } from "../attachments/attachment-viewer.tsx";
import { ConversationProfile } from "../attachments/conversation-profile.tsx";
import { ConversationMenu } from "./conversation-menu.tsx";
import { MessageList } from "./message-list.tsx";
import { emptyThreadLine, MESSAGES_TEXTS, pinnedText } from "./messages-page-rules.ts";
import type { MessageThreadState } from "./use-message-thread.ts";
import type { MessagesPageState } from "./use-messages-page.ts";
import { contactNameFor } from "../../shared/contact-name-index.ts";

/**
 * The page object carries state shared by the whole Messages page, while the thread object carries
 * what belongs to the open conversation. This component keeps nothing of its own but the note in
 * afterClose; what it shows follows from these two and the other props.
 */
export interface MessageThreadProps {
  page: MessagesPageState;
  thread: MessageThreadState;
  /** The composer (or its stand-in) under the message area. */
  composer?: ReactNode;
  /** Whether the composer shows the page's status line itself. */
  composerShowsStatus?: boolean;
  /** Folder changes of the conversation menu. */
  onToggleGroup(group: ChatGroup): Promise<void>;
  onCreateGroup(name: string): Promise<void>;
  /** The menu's reminder action; opens the page's reminder editor when absent. */
  onReminder?(): void;
  /** Bookmarked message ids and the bookmark toggle of the bubbles. */
  bookmarkedIds?: ReadonlySet<string>;
  /**
   * This and bookmarkedIds are left off the message list's props when absent, rather than handed
   * on as undefined.
   */
  onToggleBookmark?(messageId: string): void;
  /** The chat wallpaper: its preset on the thread, its style on the scroller unless it follows the theme. */
  wallpaper: { preset: string; style?: CSSProperties };
}

/**
 * What to do once the details panel has finished closing. Null stands for a plain close with
 * nothing to follow.
 */
type AfterClose = { kind: "composer" } | { kind: "contact" } | { kind: "reveal"; messageId: string } | null;

/**
 * The composer comes in as a ready-made node, so there is no ref to it here and its input is found
 * by attribute. Nothing happens when no such input is on the page.
 */
const focusComposer = () => document.querySelector<HTMLElement>("[data-message-composer-input]")?.focus();

/**
 * Derives the header's texts and the overlay conditions on each render, then wires the children
 * back to the page, the thread and the cache. The overlays depend on page state rather than on
 * local flags, so closing one means resetting the page's value: false for the details panel, an
 * empty string for the viewer and the contact editor.
 */
export function MessageThread({ page, thread, composer, composerShowsStatus = false, onToggleGroup, onCreateGroup, onReminder, bookmarkedIds, onToggleBookmark, wallpaper }: MessageThreadProps) {
  const { props, cache, selected, activeInbox, status, setStatus } = page;
  const { api, snapshot, contacts, command, showCallWindow } = props;
  const { openId, cachedThread, messages, selectedContact, activeMessageRecipient, pinnedMessage, threadError } = thread;
  // A ref rather than state, because noting the follow-up must not cause a render, and the note
  // has to survive the renders between the request to close and the end of closing.
  const afterClose = useRef<AfterClose>(null);

  // A selected conversation wins over a number being drafted, and the typed recipient counts only
  // while a new message is being drafted. With neither, number is empty and the title falls back
  // to "Messages".
  const number = selected?.contactNumber ?? (page.draftingNewMessage ? page.recipient : "");
  const name = number !== "" ? contactNameFor(contacts, number) : null;
  const title = number !== "" ? (name ?? formatCallerId(number)) : "Messages";
  // Unlike the title, this follows activeMessageRecipient and prefers the display name of the
  // contact already resolved by the thread, then the name found by number, then the formatted
  // number. It feeds the profile button's label.
  const shownRecipient = activeMessageRecipient ? (selectedContact?.displayName ?? name ?? formatCallerId(activeMessageRecipient)) : "";
  // The label is optional: an inbox labelled "Support" gives "From Support · " followed by its
  // formatted number, and one without a label gives "From " and the number alone. With no local
  // number the general wording stands in.
  const fromLine = activeInbox?.localNumber
    ? `From ${activeInbox.label ? `${activeInbox.label} · ` : ""}${formatCallerId(activeInbox.localNumber)}`
    : "Assigned SMS/MMS number";
  // Both the details panel and the attachment viewer require this, so signing out takes them off
  // the screen even though the page state that opened them is left as it was.
  const signedIn = snapshot.employee.signedIn;
  // An empty openId means no conversation exists yet, as in a draft, so there is no grant to
  // check. Otherwise the cache must currently allow the conversation.
  const allowedOpen = openId === "" || cache.allowed(openId);
  const canCall = snapshot.registration === "registered" && !snapshot.activeCall;

  // Built only while the viewer is asked for: a long thread's every push would otherwise copy them.
  const viewerItems = useMemo<ViewerAttachment[]>(
    () =>
      page.attachmentViewerId === ""
        ? []
        : messages.flatMap((message: MessageItem) => message.attachments.map((attachment) => ({ ...attachment, occurredAt: message.occurredAt, messageId: message.id, outgoing: message.direction === "outbound" }))),
    [messages, page.attachmentViewerId],
  );
  // The id must still belong to an attachment of the loaded messages. If its message leaves the
  // thread, the viewer disappears instead of opening on an item it was not given. With an empty id
  // the list above is empty as well.
  const viewerOpen = page.attachmentViewerId !== "" && signedIn && allowedOpen && viewerItems.some((item) => item.id === page.attachmentViewerId);

  // Opens the panel and never closes it, unlike the header's details button, which toggles. Both
  // clear the utility view along the way.
  const openDetails = () => {
    page.setDetailsOpen(true);
    page.setUtilityView("");
  };
  const call = (target: string) => placeCall(target, command, showCallWindow);

  // Failure can come in two forms, a result whose ok is false or a rejected promise, and both end
  // in the status line marked as not ok. A link that opens leaves the status untouched. The
  // callback's identity changes only with api or setStatus.
  const onOpenLink = useCallback(
    (href: string) => {
      api.openExternalLink(href).then(
        (result) => {
          if (!result.ok) setStatus(result.message, false);
        },
        (failure: unknown) => setStatus(clientError(failure), false),
      );
    },
    [api, setStatus],
  );
  // Reads the slot when called, not when created, so the same function reaches whatever handler
  // the composer side has put there by then.
  const insertText = useCallback((text: string) => page.slots.current.insertText(text), [page.slots]);
  // The unread count is written to two places, the cache and the page's own row. Updating just one
  // would let the conversation list and the cache disagree about the same conversation.
  const onRead = useCallback(
    (result: { conversationId: string; unreadCount: number }) => {
      cache.markRead(result.conversationId, result.unreadCount);
      page.setRowUnread(result.conversationId, result.unreadCount);
    },
    [cache, page],
  );
  // The position is stored under the open conversation, to be handed back through restoredScroll
  // when its cached thread is shown again. A draft has no id to store it under, so its scrolling
  // is not kept.
  const onScrollPosition = useCallback((top: number, following: boolean) => {
    if (openId !== "") cache.scroll(openId, top, following);
  }, [cache, openId]);
  // The target is cleared whether or not the message was found, so a finished reveal does not stay
  // pending. Only a miss is reported to the user.
  const onRevealEnd = useCallback(
    (found: boolean) => {
      if (!found) setStatus(MESSAGES_TEXTS.messageMissing, false);
      page.setProfileMessageTarget("");
    },
    [page, setStatus],
  );

  // A thread that is loaded but holds no messages counts as cached; only undefined means nothing
  // has been loaded. Keeping the two apart lets the line tell an empty conversation from one still
  // on its way.
  const emptyLine = emptyThreadLine({
    open: openId !== "",
    cached: cachedThread !== undefined,
    threadError,
    drafting: page.draftingNewMessage,
    canSend: page.canSendHere,
  });
  // The error is left out when the status line already shows the same text, so it does not appear
  // twice. The retry button needs an open conversation, because loading goes by its id.
  const empty = (
    <div className="message-thread__empty">
      <MessageSquareDashed aria-hidden="true" />
      <p className="message-thread__empty-line">{emptyLine}</p>
      {threadError !== "" && threadError !== status && <p className="message-thread__error">{threadError}</p>}
      {openId !== "" && threadError !== "" && (
        <UiButton onClick={() => void thread.loadMessages(openId, true)}>Try again</UiButton>
      )}
    </div>
  );

  // Messages may be marked read only when the open conversation has a thread and
  // networkConversation names that same conversation; having a cached thread alone is not enough.
  // The new-text view, the reminder editor and the contact editor each turn reading off while they
  // are open.
  const readEnabled =
    cachedThread !== undefined && thread.networkConversation === openId && openId !== "" && !page.newTextOpen && !page.reminderEditorOpen && page.contactEditor === "";
  // The comparison turns a missing contact or a missing flag into false, so aria-pressed and the
  // star's fill work from a plain boolean.
  const favorite = selectedContact?.favorite === true;

  return (
    <section className="message-thread" data-wallpaper={wallpaper.preset} aria-label="Conversation">
      {page.detailsOpen && activeMessageRecipient && signedIn && (openId === "" || cache.allowed(openId)) && (
        <ConversationProfile
          key={`${openId}|${activeMessageRecipient}|${snapshot.employee.tenantId ?? ""}|${snapshot.employee.employeeId ?? ""}|${snapshot.employee.username}|${String(allowedOpen)}`}
          api={api}
          conversationId={openId}
          number={activeMessageRecipient}
          contact={selectedContact}
          messages={messages}
          sender={`${activeInbox?.label || "Messaging inbox"} · ${activeInbox?.localNumber ? formatCallerId(activeInbox.localNumber) : "Unavailable"}`}
          canCall={canCall}
          formatNumber={formatCallerId}
          onClose={() => page.setDetailsOpen(false)}
          onMessage={() => {
            // The note has to be in place before the panel is told to close, since onAfterClose
            // reads it and would otherwise see null and do nothing.
            afterClose.current = { kind: "composer" };
            page.setDetailsOpen(false);
          }}
          onCreateContact={() => {
            // Opens the contact editor only after the panel has gone, so the two overlays are not
            // started on top of each other.
            afterClose.current = { kind: "contact" };
            page.setDetailsOpen(false);
          }}
          onCall={async () => {
            // Sends the command directly and throws on refusal, so the failure reaches the profile
            // that awaits this callback. The call window is shown only after the command has been
            // accepted.
            const result = await command({ type: "call", number: activeMessageRecipient });
            if (!result.ok) throw new Error(result.message);
            await showCallWindow();
          }}
          onContactsChanged={async () => props.onContactsChanged()}
          onBookmarksChanged={async () => page.slots.current.reloadBookmarks()}
          onViewMessage={(messageId, history) => {
            // The message is looked for in the history handed over by the panel. If it is missing,
            // the panel stays open and the status says so, since closing would lead to a reveal
            // that cannot succeed.
            if (!history.some((message) => message.id === messageId)) {
              setStatus(MESSAGES_TEXTS.messageMissing, false);
              return;
            }
            // The handed-over history becomes the conversation's cached thread, because the target
            // may lie outside the messages loaded so far and the list can only reveal one it
            // holds.
            if (openId !== "") cache.setMessages(openId, history);
            // The reveal has to wait for the close: revealEnabled on the message list is false as
            // long as the details panel is open.
            afterClose.current = { kind: "reveal", messageId };
            page.setDetailsOpen(false);
          }}
          onAfterClose={() => {
            // Taken and cleared in one go, so a later plain close does not repeat an old
            // follow-up.
            const noted = afterClose.current;
            afterClose.current = null;
            if (!noted) return;
            // The follow-up runs in the next frame rather than inside the panel's close callback.
            // It works from the local copy, as the ref is already null by then.
            requestAnimationFrame(() => {
              if (noted.kind === "composer") focusComposer();
              else if (noted.kind === "contact") page.setContactEditor("new");
              else page.setProfileMessageTarget(noted.messageId);
            });
          }}
        />
      )}
      {viewerOpen && (
        <AttachmentViewer
          key={`${openId}|${page.attachmentViewerId}`}
          api={api}
          items={viewerItems}
          initialId={page.attachmentViewerId}
          context={selectedContact?.displayName ?? (activeMessageRecipient ? formatCallerId(activeMessageRecipient) : "")}
          onClose={() => page.setAttachmentViewerId("")}
        />
      )}
      {page.contactEditor !== "" && activeMessageRecipient && (
        <ContactNumberEditor
          mode="new"
          number={activeMessageRecipient}
          contacts={contacts}
          api={api}
          onClose={() => page.setContactEditor("")}
          onSaved={async (message) => {
            // The page is told about the change last. Once the new contact is among its contacts,
            // the header can show the favorite star in place of the add button.
            setStatus(message, true);
            page.setContactEditor("");
            props.onContactsChanged();
          }}
        />
      )}
      <header className="message-thread__header">
        <button
          type="button"
          className="message-thread__profile"
          disabled={!activeMessageRecipient}
          aria-label={activeMessageRecipient ? `Open profile for ${[shownRecipient, fromLine].filter(Boolean).join(", ")}` : "Messages"}
          onClick={openDetails}
        >
          <span className="message-thread__title">{title}</span>{" "}
          <span className="message-thread__from">{fromLine}</span>
        </button>
        {activeMessageRecipient && (
          <div className="message-thread__actions">
            {selectedContact ? (
              <button
                type="button"
                className={["icon-button", favorite ? "icon-button--filled" : ""].join(" ")}
                aria-label={favorite ? "Remove contact from favorites" : "Add contact to favorites"}
                title={favorite ? "Remove contact from favorites" : "Add contact to favorites"}
                aria-pressed={favorite}
                disabled={page.busy}
                onClick={() => void thread.toggleContactFavorite()}
              >
                <Star aria-hidden="true" fill={favorite ? "currentColor" : "none"} />
              </button>
            ) : (
              <button type="button" className="icon-button" aria-label="Add this number to contacts" title="Add this number to contacts" onClick={() => page.setContactEditor("new")}>
                <UserPlus aria-hidden="true" />
              </button>
            )}
            <button
              type="button"
              className="icon-button"
              aria-label={`Call ${formatCallerId(activeMessageRecipient)}`}
              title="Call this person"
              onClick={() => void call(activeMessageRecipient)}
            >
              <Phone aria-hidden="true" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Conversation details"
              title="Conversation details"
              aria-pressed={page.detailsOpen}
              onClick={() => {
                // A second press closes the panel again. That path leaves no note in afterClose,
                // so nothing follows the close.
                page.setDetailsOpen(!page.detailsOpen);
                page.setUtilityView("");
              }}
            >
              <Info aria-hidden="true" />
            </button>
            {selected && (
              <ConversationMenu
                key={selected.id}
                api={api}
                number={selected.contactNumber}
                groups={thread.conversationGroups}
                onProfile={openDetails}
                onReminder={onReminder ?? (() => page.setReminderEditorOpen(true))}
                onToggleGroup={onToggleGroup}
                onCreateGroup={onCreateGroup}
                onStatus={(text) => setStatus(text, true)}
              />
            )}
          </div>
        )}
      </header>
      <div className="message-thread__area">
        {pinnedMessage && (
          <div className="message-thread__pinned">
            <button type="button" className="message-thread__pinned-jump" aria-label="Go to pinned message" title="Pinned on this device" onClick={() => thread.listHandle.current?.jumpToMessage(pinnedMessage.id)}>
              <Pin aria-hidden="true" />
              <span className="message-thread__pinned-text">
                <FluentEmojiText text={pinnedText(pinnedMessage)} />
                <span className="message-thread__pinned-caption">Pinned on this device</span>
              </span>
            </button>
            <button type="button" className="icon-button" aria-label="Unpin message" title="Unpin message" onClick={() => thread.pinMessage(pinnedMessage.id)}>
              <PinOff aria-hidden="true" />
            </button>
          </div>
        )}
        <MessageList
          ref={thread.listHandle}
          api={api}
          conversationId={openId}
          messages={messages}
          groupMessages={snapshot.appearance.groupMessages}
          pinnedMessageId={pinnedMessage?.id ?? ""}
          {...(bookmarkedIds ? { bookmarkedIds } : {})}
          {...(onToggleBookmark ? { onToggleBookmark } : {})}
          busy={page.busy}
          canSendHere={page.canSendHere}
          busyList={openId !== "" && cachedThread === undefined && threadError === ""}
          empty={empty}
          {...(wallpaper.preset !== "theme" && wallpaper.style ? { scrollStyle: wallpaper.style } : {})}
          hasOlder={openId !== "" && cache.hasOlderMessages(openId)}
          olderLoading={thread.olderMessagesLoading}
          olderError={thread.olderMessagesError}
          conversationLoading={thread.loadingConversation === openId && openId !== ""}
          onLoadOlder={() => void thread.loadOlderMessages()}
          readEnabled={readEnabled}
          {...(cachedThread ? { restoredScroll: { ...(cachedThread.scrollTop !== undefined ? { scrollTop: cachedThread.scrollTop } : {}), ...(cachedThread.following !== undefined ? { following: cachedThread.following } : {}) } } : {})}
          onScrollPosition={onScrollPosition}
          onRead={onRead}
          revealTarget={page.profileMessageTarget}
          revealEnabled={!page.detailsOpen}
          onRevealEnd={onRevealEnd}
          onStatus={setStatus}
          onPhoneNumber={props.onPhoneNumber}
          onOpenLink={onOpenLink}
          insertText={insertText}
          onPin={thread.pinMessage}
          onPreviewAttachment={page.setAttachmentViewerId}
        />
      </div>
      {!composerShowsStatus && (
        <div className="message-thread__status">
          <MotionStatus message={status} {...(page.statusOk !== undefined ? { ok: page.statusOk } : {})} />
        </div>
      )}
      {composer}
    </section>
  );
}
