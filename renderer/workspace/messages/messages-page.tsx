// The Messages section: the conversation list on the left, the open conversation on the right.
import "./messages-page.css";
import { useCallback, useRef } from "react";
import { useChatWallpaper } from "../../shared/chat-wallpaper/use-chat-wallpaper.ts";
import { formatCallerId, placeCall } from "../../shared/format.ts";
import { ConversationListPane } from "./conversation-list-pane.tsx";
import { useMessageComposing } from "./composer/use-message-composing.tsx";
import { MessageThread } from "./message-thread.tsx";
import { FolderRailActions } from "./organisers/folder-editor.tsx";
import { ReminderEditor } from "./organisers/reminder-editor.tsx";
import { useChatOrganisers } from "./organisers/use-chat-organisers.ts";
import { UtilityPanel } from "./organisers/utility-panel.tsx";
import type { MessagesPageProps } from "./messages-page-props.ts";
import { useMessageThread } from "./use-message-thread.ts";
import { useMessagesPage } from "./use-messages-page.ts";
import { contactNameFor } from "../../shared/contact-name-index.ts";

export type { MessagesPageProps } from "./messages-page-props.ts";

/**
 * Wires the hooks of the messages section together and hands their results to the panes. The order
 * of the calls matters: page state comes first, the thread is built from it, composing needs both,
 * and the organisers work on whichever conversation is open. Functions that only exist after a
 * later hook has run are put into the page's slots, so the page can call forward to them. The
 * organisers in turn get callbacks into the page and the thread, to report results and reload
 * folders and lists.
 */
export function MessagesPage(props: MessagesPageProps) {
  const page = useMessagesPage(props);
  const thread = useMessageThread(page);
  const composing = useMessageComposing(page, thread);
  // The slot is filled in again on every render, so a call through it reaches the current thread's
  // loader rather than one kept from an earlier render.
  page.slots.current.reloadThread = (id) => void thread.loadMessages(id);
  const { command, showCallWindow, workspace: cache } = props;
  // Stays the same function until the command or the call window callback changes.
  const onCall = useCallback((number: string) => placeCall(number, command, showCallWindow), [command, showCallWindow]);
  // These four values together pick one cached page of the list. Both cache questions below must
  // be asked with the same four, or they would describe a different list from each other.
  const { search, selectedGroupId: groupId, messageFilter: filter, inboxId } = page;
  const wallpaper = useChatWallpaper();
  const open = page.selected;
  // The conversation open now, for answers that arrive after a switch.
  const openNow = useRef("");
  // Set while rendering, so a callback that has been waiting reads the latest id. Its own captured
  // value of the open conversation would still be the one from when it was created.
  openNow.current = open?.id ?? "";
  const organisers = useChatOrganisers({
    api: props.api,
    conversation: open ? { id: open.id, contactNumber: open.contactNumber } : null,
    chosenGroupId: page.selectedGroupId,
    // Organiser results go to the page's own status line.
    report: (message, ok) => page.setStatus(message, ok),
    reloadGroups: () => page.loadGroups(true),
    // If groups for A are requested and the user moves to B before they arrive, the ref holds B,
    // the ids differ and the late answer is dropped. Without the check, B would show A's folders.
    reloadConversationGroups: async (id) => {
      const items = await cache.chatGroups(id, true);
      if (openNow.current === id) thread.setConversationGroups(items);
    },
    reloadList: () => void page.load(undefined, true),
    clearGroupChoice: () => page.setSelectedGroupId(""),
    utilityView: page.utilityView,
    setUtilityView: page.setUtilityView,
    reminderEditorOpen: page.reminderEditorOpen,
    setReminderEditorOpen: page.setReminderEditorOpen,
  });
  // Filled only here because the organisers were built from the page and did not exist when it
  // was.
  page.slots.current.reloadBookmarks = () => void organisers.loadUtilities();
  page.slots.current.closeFolderEditor = organisers.closeGroupEditor;
  // Null when no folder is chosen, or when the chosen id is not in the loaded groups. The rail
  // then offers only the button that creates a folder.
  const chosenGroup = page.groups.find((group) => group.id === page.selectedGroupId) ?? null;
  // A saved contact name wins over the formatted number; with nothing open there is no label.
  const openLabel = open ? (contactNameFor(props.contacts, open.contactNumber) ?? formatCallerId(open.contactNumber)) : null;
  // The menu item that opened the editor goes away with the menu: focus returns to the menu's button.
  const openReminderFromMenu = () => {
    // Read before the editor opens, while the clicked menu item can still be found in the page and
    // its menu reached from it.
    const active = document.activeElement;
    const trigger = active?.closest(".conversation-menu")?.querySelector(".conversation-menu__trigger");
    // The null asks for a new reminder instead of an edit. When focus is not inside a conversation
    // menu, the focused element itself is passed on as the place to return to.
    organisers.openReminderEditor(null, trigger ?? active);
  };

  return (
    <div className="messages-page">
      <ConversationListPane
        groups={page.groups}
        selectedGroupId={page.selectedGroupId}
        onGroupChange={page.setSelectedGroupId}
        foldersVisible={props.foldersVisible}
        onFoldersVisibleChange={props.onFoldersVisibleChange}
        inboxes={page.inboxes}
        activeInbox={page.activeInbox}
        onSwitchInbox={page.switchInbox}
        canSendHere={page.canSendHere}
        search={page.search}
        onSearchChange={page.setSearch}
        messageFilter={page.messageFilter}
        onFilterChange={page.setMessageFilter}
        conversations={page.conversations}
        selectedId={page.selected?.id ?? ""}
        onChoose={page.chooseRow}
        listLoading={page.listLoading}
        listError={page.listError}
        onRetry={() => void page.load(undefined, true, true)}
        hasPage={cache.hasConversationPage(search, groupId, filter, inboxId)}
        hasOlder={cache.hasOlderConversations(search, groupId, filter, inboxId)}
        olderListLoading={page.olderListLoading}
        olderListError={page.olderListError}
        onLoadOlder={() => void page.loadOlderConversations()}
        utilityView={page.utilityView}
        onUtilityViewChange={page.setUtilityView}
        onNewMessage={() => page.openNewMessage()}
        paneWidth={props.paneWidth}
        onPaneWidthChange={props.onPaneWidthChange}
        drafts={props.drafts}
        contacts={props.contacts}
        snapshot={props.snapshot}
        onCall={onCall}
        folderTools={<FolderRailActions organisers={organisers} chosen={chosenGroup} />}
      />
      <MessageThread
        page={page}
        thread={thread}
        wallpaper={{ preset: wallpaper.value.preset, style: wallpaper.style }}
        onToggleGroup={organisers.toggleGroup}
        onCreateGroup={organisers.createGroupWithConversation}
        onReminder={openReminderFromMenu}
        bookmarkedIds={organisers.bookmarked}
        onToggleBookmark={(id) => void organisers.toggleBookmark(id)}
        composer={composing.composer}
        composerShowsStatus={composing.composerShowsStatus}
      />
      <UtilityPanel organisers={organisers} contacts={props.contacts} conversationOpen={open !== null} onOpenConversation={(id) => void page.openConversation(id)} />
      <ReminderEditor organisers={organisers} conversationLabel={openLabel} />
      {composing.newText}
    </div>
  );
}
