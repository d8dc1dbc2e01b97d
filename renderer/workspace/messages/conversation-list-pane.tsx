// The left side of the Messages page: the folder rail, the header with the inbox picker and
// its actions, search, filters and the windowed conversation list with its error, empty and
// paging states, and the width handle. It shows the page's state and keeps none of its own.
import { Bell, Bookmark, Folders, SquarePen, User } from "lucide-react";
import { memo, useCallback, useRef, type KeyboardEvent, type ReactNode, type UIEvent } from "react";
import type { MessagingInbox } from "../../../contracts/account.ts";
import type { ChatGroup, ClientContact, ConversationRow } from "../../../contracts/messaging.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { CallNumberButton } from "../../phone/history/call-number-button.tsx";
import { CopyNumberButton } from "../../phone/history/copy-number-button.tsx";
import { PaneResizeHandle } from "../../shared/controls/pane-resize-handle.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { FluentEmojiText } from "../../shared/fluent-emoji-text.tsx";
import { formatCallerId, formatWhen, initials } from "../../shared/format.ts";
import { listKeyTarget, rowIndexOf, useVirtualRows } from "../../shared/virtual-rows.ts";
import type { ConversationFilter } from "./message-workspace-cache.ts";
import { draftAt, draftKey, type MessageDrafts } from "./composer/message-draft.ts";
import { emptyListLine, MESSAGES_TEXTS, OLDER_LIST_DISTANCE_PX, PANE_MAX, PANE_MIN, rowFailed, rowSubtitle, unreadBadge } from "./messages-page-rules.ts";
import { SmsInboxPicker } from "./inbox-picker.tsx";
import type { UtilityView } from "./use-messages-page.ts";
import { contactNameFor } from "../../shared/contact-name-index.ts";

/**
 * Height in pixels that the virtual list assumes for a row: 20 conversations are estimated at
 * 1200. Keep it in step with the row's real height, or the estimated scroll length and row
 * positions drift.
 */
export const CONVERSATION_ROW_HEIGHT = 60;
/**
 * Matches a row's select button but not its call and copy buttons. Key handling uses it to tell
 * which element was pressed, and `focusRow` to find what to focus, so it has to agree with the
 * attribute set in `ConversationListRow`.
 */
const SELECT = "[data-conversation-id]";
/**
 * The chips appear in this order.
 */
const FILTERS: readonly { value: ConversationFilter; label: string }[] = [
  { value: "all", label: "All" },
  { value: "unread", label: "Unread" },
  { value: "failed", label: "Failed" },
];

export interface ConversationListPaneProps {
  groups: readonly ChatGroup[];
  /**
   * Empty stands for all chats. An id that is not among `groups` leaves the heading at "Messages"
   * and no folder button pressed, unless it is empty.
   */
  selectedGroupId: string;
  onGroupChange(groupId: string): void;
  foldersVisible: boolean;
  onFoldersVisibleChange(visible: boolean): void;
  inboxes: readonly MessagingInbox[];
  activeInbox: MessagingInbox | null;
  onSwitchInbox(inboxId: string): void;
  /**
   * Decides here only whether the New message button is drawn; reading and searching stay
   * available without it.
   */
  canSendHere: boolean;
  search: string;
  onSearchChange(text: string): void;
  messageFilter: ConversationFilter;
  onFilterChange(filter: ConversationFilter): void;
  /**
   * Shown in the order given. The ids serve as React keys and as the virtual list's keys, so they
   * have to be unique.
   */
  conversations: readonly ConversationRow[];
  /**
   * May name a conversation that is not in `conversations`, for example after a filter has removed
   * it. No row is then current, and the first row takes the tab stop.
   */
  selectedId: string;
  /**
   * Called for clicks and also for keyboard moves, so going through the list by key opens each
   * conversation on the way.
   */
  onChoose(id: string): void;
  listLoading: boolean;
  /**
   * Empty when there is no error. Rows already loaded stay visible below the error; only the
   * empty-list line gives way to it.
   */
  listError: string;
  onRetry(): void;
  /**
   * Only helps to choose the text of an empty list.
   */
  hasPage: boolean;
  hasOlder: boolean;
  olderListLoading: boolean;
  /**
   * While this is not empty, scrolling requests no older page; the button, which then offers a
   * retry, is the way on.
   */
  olderListError: string;
  /**
   * Scrolling can call this again while an older page is still loading, because `onScroll` looks
   * at `hasOlder` and `olderListError` but not at `olderListLoading`. The button is disabled
   * during that time.
   */
  onLoadOlder(): void;
  utilityView: UtilityView;
  /**
   * Receives the empty value when the button of the view already open is pressed, so each button
   * opens and closes its view.
   */
  onUtilityViewChange(view: UtilityView): void;
  onNewMessage(): void;
  paneWidth: number;
  onPaneWidthChange(width: number): void;
  /**
   * Holds the drafts of all conversations; each row receives just the text of its own.
   */
  drafts: MessageDrafts;
  contacts: readonly ClientContact[];
  snapshot: Pick<RuntimeSnapshot, "activeCall" | "registration">;
  onCall(number: string): Promise<unknown>;
  /** Folder management drawn below the folder buttons. */
  folderTools?: ReactNode;
}

/**
 * What one row needs, already looked up by the pane. `tabStop` and `current` differ when nothing
 * in the list is selected: the first row can then be reached by Tab without being marked as
 * current.
 */
interface RowProps {
  row: ConversationRow;
  name: string | null;
  draftText: string;
  current: boolean;
  tabStop: boolean;
  snapshot: ConversationListPaneProps["snapshot"];
  onCall(number: string): Promise<unknown>;
  onChoose(id: string): void;
}

/**
 * Memoized, so a row renders again only when one of its props changes. That is why it gets its own
 * name and draft text instead of the whole contacts and drafts: typing in one conversation leaves
 * the other rows alone. It works only while `snapshot`, `onCall` and `onChoose` keep their
 * identity between renders.
 */
const ConversationListRow = memo(function ConversationListRow({ row, name, draftText, current, tabStop, snapshot, onCall, onChoose }: RowProps) {
  // A missing count is treated as zero, which leaves out both the badge and the unread style.
  const unread = row.unreadCount ?? 0;
  const title = name ?? formatCallerId(row.contactNumber);
  // Only the current row's call and copy buttons are in the tab order. Otherwise Tab would have to
  // pass two extra buttons for every drawn row before leaving the list.
  const actionTab = current ? 0 : -1;
  const subtitle = rowSubtitle(row, draftText);
  return (
    <div className={["conversation-row", current ? "conversation-row--current" : "", unread > 0 ? "conversation-row--unread" : ""].join(" ")}>
      <button
        type="button"
        className="conversation-row__select"
        data-conversation-id={row.id}
        data-list-select=""
        aria-current={current ? "true" : undefined}
        tabIndex={tabStop ? 0 : -1}
        onClick={() => onChoose(row.id)}
      >
        <span className="conversation-row__avatar" aria-hidden="true">
          {name && /\p{L}/u.test(name) ? initials(name) : <User />}
        </span>
        <span className="conversation-row__text">
          <span className="conversation-row__title">{title}</span>
          <span className="conversation-row__subtitle">
            {rowFailed(row) && <span className="conversation-row__failed">Not delivered · </span>}
            <FluentEmojiText text={subtitle} />
          </span>
        </span>
        <span className="conversation-row__meta">
          <span className="conversation-row__when">{formatWhen(row.lastMessageAt)}</span>
          {unread > 0 && (
            <span className="conversation-row__badge" aria-label={`${unread} unread messages`}>
              {unreadBadge(unread)}
            </span>
          )}
        </span>
      </button>
      <span className="conversation-row__actions">
        <CallNumberButton number={row.contactNumber} snapshot={snapshot} onCall={onCall} tabIndex={actionTab} />
        <CopyNumberButton number={row.contactNumber} tabIndex={actionTab} />
      </span>
    </div>
  );
});

export function ConversationListPane(props: ConversationListPaneProps) {
  const { conversations, selectedId, groups, selectedGroupId, messageFilter, search, listError, listLoading, hasOlder, olderListLoading, olderListError } = props;
  // Null for all chats and for an id that is not in `groups`. The heading, the filled folder
  // button and the rail label all depend on it.
  const chosenGroup = groups.find((group) => group.id === selectedGroupId) ?? null;
  // Keys follow the conversation, not its position, so a row stays tied to its conversation when a
  // new message moves it up. The index is the fallback for a position past the end. The callback
  // changes only when the list does.
  const getKey = useCallback((index: number) => conversations[index]?.id ?? String(index), [conversations]);
  // Is -1 when the selected conversation is not in this list.
  const selectedIndex = conversations.findIndex((row) => row.id === selectedId);
  // Only the rows in `items` are drawn, each with its index in the whole list and its start
  // offset, while the list element is given the full height so that the scrollbar fits all
  // conversations.
  const { scrollRef, listRef, virtualizer, items, focusRow } = useVirtualRows({
    count: conversations.length,
    estimateSize: CONVERSATION_ROW_HEIGHT,
    getKey,
    keep: selectedIndex,
  });
  // One row at a time takes part in the tab order: the selected one, or the first when none is
  // selected. The other rows are reached with the list keys.
  const tabIndex = selectedIndex >= 0 ? selectedIndex : 0;

  const olderRef = useRef({ hasOlder, olderListError, onLoadOlder: props.onLoadOlder });
  // Written on every render, so `onScroll` reads the newest paging state and callback from the
  // ref.
  olderRef.current = { hasOlder, olderListError, onLoadOlder: props.onLoadOlder };
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const { hasOlder: more, olderListError: failed, onLoadOlder } = olderRef.current;
    // The sum is the distance still left below the visible part: with a height of 3000, scrolled
    // to 2200 in a window of 600, it is 200. Below the limit the next page is requested early.
    // After a failure nothing is requested here, or every further scroll event would repeat the
    // failing request.
    if (more && failed === "" && element.scrollHeight - element.scrollTop - element.clientHeight < OLDER_LIST_DISTANCE_PX) onLoadOlder();
  };

  // Sits on the list and serves all rows through bubbling. The key and the focused row's index
  // give the target, which is then focused and chosen.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    // Keys pressed on a row's call or copy button keep their usual effect.
    if (!target.matches(SELECT)) return;
    const next = listKeyTarget(event.key, rowIndexOf(target), conversations.length);
    // Null means that the key does not move within the list. Leaving before `preventDefault` keeps
    // the browser's own handling of that key.
    if (next === null) return;
    // Without this the browser would also scroll the list for the same key press.
    event.preventDefault();
    const row = conversations[next];
    if (!row) return;
    // Goes by index, because the target row may lie outside the part that is drawn and then has no
    // element yet.
    focusRow(next, SELECT);
    // A key that leads to the conversation already selected only moves the focus and does not
    // choose it a second time.
    if (row.id !== selectedId) props.onChoose(row.id);
  };

  // Worked out on every render but shown only when there are no rows and no list error.
  const emptyLine = emptyListLine({
    listLoading,
    hasInbox: props.activeInbox !== null,
    hasPage: props.hasPage,
    filter: messageFilter,
    search,
  });
  // With the rail hidden and a folder named "Work" chosen, this reads "Show chat folders: Work".
  // The name is included because the button is only an icon, and it serves as both accessible name
  // and tooltip.
  const railLabel = `${props.foldersVisible ? "Hide" : "Show"} chat folders${chosenGroup ? `: ${chosenGroup.name}` : ""}`;

  return (
    <div className="messages-list-pane">
      {props.foldersVisible && (
        <nav className="chat-folder-rail" aria-label="Chat folders">
          <button
            type="button"
            className="chat-folder-rail__button"
            aria-pressed={selectedGroupId === ""}
            onClick={() => {
              // The empty id removes the folder restriction. As with any folder button, choosing
              // also closes the rail, even if that choice was already active.
              props.onGroupChange("");
              props.onFoldersVisibleChange(false);
            }}
          >
            <span className="chat-folder-rail__badge" aria-hidden="true">
              <Folders />
            </span>
            <span className="chat-folder-rail__name">All chats</span>
          </button>
          {groups.map((group) => (
            <button
              key={group.id}
              type="button"
              className="chat-folder-rail__button"
              aria-pressed={group.id === selectedGroupId}
              title={`${group.name} · ${group.conversationCount} chats`}
              onClick={() => {
                props.onGroupChange(group.id);
                props.onFoldersVisibleChange(false);
              }}
            >
              <span className="chat-folder-rail__badge" aria-hidden="true">
                {group.name.slice(0, 2).toUpperCase()}
              </span>
              <span className="chat-folder-rail__name">{group.name}</span>
              {group.conversationCount !== 0 && <span className="chat-folder-rail__count">{group.conversationCount}</span>}
            </button>
          ))}
          {props.folderTools}
        </nav>
      )}
      <section className="messages-list" aria-labelledby="messages-list-heading" style={{ width: props.paneWidth }}>
        <header className="messages-list__header">
          <div className="messages-list__title">
            <h2 id="messages-list-heading">{chosenGroup?.name ?? "Messages"}</h2>
            <SmsInboxPicker inboxes={props.inboxes} selected={props.activeInbox} onSelect={props.onSwitchInbox} formatNumber={formatCallerId} />
          </div>
          <div className="messages-list__actions">
            <button
              type="button"
              className={["icon-button", chosenGroup ? "icon-button--filled" : ""].join(" ")}
              aria-label={railLabel}
              title={railLabel}
              aria-expanded={props.foldersVisible}
              onClick={() => props.onFoldersVisibleChange(!props.foldersVisible)}
            >
              <Folders aria-hidden="true" />
            </button>
            {(["bookmarks", "reminders"] as const).map((view) => (
              <button
                key={view}
                type="button"
                className="icon-button"
                aria-label={view === "bookmarks" ? "Bookmarks" : "Reminders"}
                title={view === "bookmarks" ? "Bookmarks" : "Reminders"}
                aria-pressed={props.utilityView === view}
                onClick={() => props.onUtilityViewChange(props.utilityView === view ? "" : view)}
              >
                {view === "bookmarks" ? <Bookmark aria-hidden="true" /> : <Bell aria-hidden="true" />}
              </button>
            ))}
            {props.canSendHere && (
              <button
                type="button"
                className="icon-button messages-list__new"
                aria-label="New message"
                title="New message"
                aria-keyshortcuts="Control+N Meta+N"
                onClick={props.onNewMessage}
              >
                <SquarePen aria-hidden="true" />
              </button>
            )}
          </div>
        </header>
        <div className="messages-list__search">
          <input
            type="search"
            aria-label="Search messages"
            placeholder="Search messages"
            value={search}
            onChange={(event) => props.onSearchChange(event.currentTarget.value)}
          />
        </div>
        <div className="messages-list__filters" role="group" aria-label="Filter conversations">
          {FILTERS.map((filter) => (
            <button
              key={filter.value}
              type="button"
              className={["chip", messageFilter === filter.value ? "chip--active" : ""].join(" ")}
              aria-pressed={messageFilter === filter.value}
              onClick={() => props.onFilterChange(filter.value)}
            >
              {filter.label}
            </button>
          ))}
        </div>
        <div className="messages-list__scroll" ref={scrollRef} onScroll={onScroll}>
          {listError && (
            <div className="messages-list__error" role="alert">
              <p>{listError}</p>
              <p className="messages-list__retrying">{MESSAGES_TEXTS.retrying}</p>
              <UiButton disabled={listLoading} onClick={props.onRetry}>
                {listLoading ? "Retrying…" : "Retry conversations"}
              </UiButton>
            </div>
          )}
          {conversations.length === 0 && !listError ? (
            <p className="messages-list__empty" role="status">
              {emptyLine}
            </p>
          ) : (
            <ul
              className="messages-list__rows"
              aria-label="Conversations"
              ref={listRef}
              style={{ height: virtualizer.getTotalSize() }}
              onKeyDown={onKeyDown}
            >
              {items.map((item) => {
                // `item.index` counts in the whole list, not among the drawn rows, so it can be
                // used directly here and for the row's accessible position.
                const row = conversations[item.index];
                // Skips a position for which the list holds no conversation.
                if (!row) return null;
                // The key joins both numbers, so one contact written to from two inboxes has two
                // separate drafts. It uses the row's own `localNumber`, not the active inbox's.
                const draft = draftAt(props.drafts, draftKey(row.localNumber, row.contactNumber));
                // Since only some rows are in the document, the set size and position are stated
                // outright: index 41 of 200 is announced as 42 of 200. Rows are placed by offset,
                // and `start` includes the content above the list, so that margin is taken off: a
                // start of 260 with a margin of 80 puts the row at 180 inside the list.
                return (
                  <li
                    key={row.id}
                    data-index={item.index}
                    aria-setsize={conversations.length}
                    aria-posinset={item.index + 1}
                    className="messages-list__row"
                    style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
                  >
                    <ConversationListRow
                      row={row}
                      name={contactNameFor(props.contacts, row.contactNumber)}
                      draftText={draft.text}
                      current={row.id === selectedId}
                      tabStop={item.index === tabIndex}
                      snapshot={props.snapshot}
                      onCall={props.onCall}
                      onChoose={props.onChoose}
                    />
                  </li>
                );
              })}
            </ul>
          )}
          {hasOlder && (
            <div className="messages-list__older">
              {olderListError && <p role="alert">{`Couldn’t load older conversations. ${olderListError}`}</p>}
              <UiButton disabled={listLoading || olderListLoading} onClick={props.onLoadOlder}>
                {olderListLoading ? "Loading older conversations…" : olderListError ? "Retry older conversations" : "Load older conversations"}
              </UiButton>
            </div>
          )}
        </div>
      </section>
      <PaneResizeHandle label="Resize conversation list" value={props.paneWidth} minimum={PANE_MIN} maximum={PANE_MAX} onChange={props.onPaneWidthChange} />
    </div>
  );
}
