// The Messages page's writing side put together: the composer or the boundary text under the
// thread, the recipient that follows the open conversation, and the New text dialog.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ConversationRow } from "../../../../contracts/messaging.ts";
import type { useMessageThread } from "../use-message-thread.ts";
import type { MessagesPageState } from "../use-messages-page.ts";
import { sendBoundary } from "./composer-rules.ts";
import { MessageComposer } from "./message-composer.tsx";
import { NewTextDialog, type RecipientNavigation } from "./new-text-dialog.tsx";

type ThreadState = ReturnType<typeof useMessageThread>;

export interface MessageComposing {
  composer: ReactNode;
  /** The composer shows the page's status line itself. */
  composerShowsStatus: boolean;
  newText: ReactNode;
}

export function useMessageComposing(page: MessagesPageState, thread: ThreadState): MessageComposing {
  const { props, activeInbox, selected, recipient, setRecipient, draftingNewMessage } = page;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const insertRef = useRef<(text: string) => boolean>(() => false);
  const latest = useRef(page);
  latest.current = page;
  // A confirmed New text hands the focus to the composer, after the dialog has given it back.
  const [focusRequest, setFocusRequest] = useState(0);
  useEffect(() => {
    if (focusRequest === 0) return undefined;
    const focus = () => {
      if (focusRequest === latest.current.navigationRequest.current) inputRef.current?.focus();
    };
    focus();
    const frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  // The composer writes to the open conversation's number.
  const openNumber = selected?.contactNumber;
  useEffect(() => {
    if (openNumber !== undefined) setRecipient(openNumber);
  }, [selected?.id, openNumber, setRecipient]);

  // A number handed over by another section opens New text with it.
  const { initialTarget, onTargetHandled } = props;
  const { openNewMessage } = page;
  useEffect(() => {
    if (initialTarget === "") return;
    openNewMessage(initialTarget);
    onTargetHandled();
  }, [initialTarget, onTargetHandled, openNewMessage]);

  const shown = page.canSendHere && (selected !== null || draftingNewMessage);
  const boundary = page.canSendHere ? "" : sendBoundary(activeInbox);

  const onNewConversation = (rows: ConversationRow[], found: ConversationRow | null) => {
    const inboxId = activeInbox?.inboxId ?? "";
    page.cache.setConversations(rows, "", "", "all", inboxId);
    // The thread loads the conversation as it opens.
    if (found) page.chooseRow(found.id);
  };

  const beginNavigation = (): RecipientNavigation => {
    const number = ++page.navigationRequest.current;
    const inbox = activeInbox?.inboxId;
    const scope = page.scope;
    const state = latest;
    return {
      latest: () => number === page.navigationRequest.current,
      current: () => {
        const now = state.current;
        return (
          number === page.navigationRequest.current &&
          now.activeInbox?.inboxId === inbox &&
          now.canSendHere &&
          now.scope.search === scope.search &&
          now.scope.groupId === scope.groupId &&
          now.scope.filter === scope.filter
        );
      },
    };
  };
  const closeRecipientDialog = () => {
    page.navigationRequest.current += 1;
    page.setNewTextOpen(false);
  };

  const onConfirmed = (number: string, found: ConversationRow | null) => {
    // A conversation found on any page of the search goes first in the plain list, shown and selected.
    if (found && activeInbox) {
      page.chooseRow(found.id);
      page.showFirst(found, activeInbox);
    } else {
      page.setSearch("");
      page.setSelectedGroupId("");
      page.setMessageFilter("all");
      page.chooseRow("");
    }
    const navigation = page.navigationRequest.current;
    page.setRecipient(number);
    page.setDraftingNewMessage(found === null);
    page.setDetailsOpen(false);
    page.setAttachmentViewerId("");
    page.setProfileMessageTarget("");
    page.setNewTextOpen(false);
    setFocusRequest(navigation);
  };

  const composer = shown ? (
    <MessageComposer
      api={props.api}
      inbox={activeInbox}
      conversation={selected}
      recipient={selected?.contactNumber ?? recipient}
      drafts={props.drafts}
      setDrafts={props.setDrafts}
      appearance={props.snapshot.appearance}
      status={page.status}
      statusOk={page.statusOk}
      setStatus={page.setStatus}
      actionBusy={page.busy}
      setActionBusy={page.setBusy}
      inputRef={inputRef}
      insertRef={insertRef}
      paneWidth={props.paneWidth}
      loadMessages={(id, force) => thread.loadMessages(id, force)}
      loadList={(force) => page.load(undefined, force)}
      onNewConversation={onNewConversation}
    />
  ) : boundary !== "" ? (
    <p className="message-composer-boundary" role="status">
      {boundary}
    </p>
  ) : null;

  // "Copy text to draft" inserts through the composer; without one nothing is inserted.
  page.slots.current.insertText = shown ? (text) => insertRef.current(text) : () => false;

  const newText = page.newTextOpen ? (
    <NewTextDialog
      api={props.api}
      inbox={activeInbox}
      contacts={props.contacts}
      initialTarget={page.newTextTarget}
      beginNavigation={beginNavigation}
      onConfirmed={onConfirmed}
      onClose={closeRecipientDialog}
    />
  ) : null;

  return { composer, composerShowsStatus: shown, newText };
}
