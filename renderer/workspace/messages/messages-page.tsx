// The Messages section: the conversation list on the left, the open conversation on the right.
import "./messages-page.css";
import { useCallback } from "react";
import type { ChatGroup } from "../../../contracts/messaging.ts";
import { placeCall } from "../../shared/format.ts";
import { ConversationListPane } from "./conversation-list-pane.tsx";
import { MessageThread } from "./message-thread.tsx";
import type { MessagesPageProps } from "./messages-page-props.ts";
import { useMessageThread } from "./use-message-thread.ts";
import { useMessagesPage } from "./use-messages-page.ts";

export type { MessagesPageProps } from "./messages-page-props.ts";

// Until the chat wallpaper lands, the thread follows the theme.
const THEME_WALLPAPER = { preset: "theme" } as const;
const notYet = () => Promise.reject(new Error("That action could not finish. Try again."));

export function MessagesPage(props: MessagesPageProps) {
  const page = useMessagesPage(props);
  const thread = useMessageThread(page);
  page.slots.current.reloadThread = (id) => void thread.loadMessages(id);
  const { command, showCallWindow, workspace: cache } = props;
  const onCall = useCallback((number: string) => placeCall(number, command, showCallWindow), [command, showCallWindow]);
  const { search, selectedGroupId: groupId, messageFilter: filter, inboxId } = page;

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
      />
      <MessageThread
        page={page}
        thread={thread}
        wallpaper={THEME_WALLPAPER}
        onToggleGroup={(_group: ChatGroup) => notYet()}
        onCreateGroup={(_name: string) => notYet()}
        composer={<div className="message-composer-slot" aria-hidden="true" />}
      />
    </div>
  );
}
