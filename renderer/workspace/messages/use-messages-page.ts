// The Messages page's state: the inbox in use, the list scope, loading, refreshing, retrying and
// paging the conversation list, the open conversation, opening one by id and the overlays that
// close with a change of conversation. Every asynchronous step carries a request number and the
// scope it started for; an answer that is no longer the latest changes nothing.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { MessagingInbox } from "../../../contracts/account.ts";
import { canSendFromInbox, messagingInboxes } from "../../../contracts/messaging-inboxes.ts";
import { readConversationRow, readConversationRows } from "../../../contracts/message-records.ts";
import type { ChatGroup, ConversationRow } from "../../../contracts/messaging.ts";
import { trapOpenDialogFocus } from "../../shared/dialog-accessibility.ts";
import { clientError } from "../../shared/format.ts";
import { usePageVisible } from "../../shared/use-page-visible.ts";
import { useWindowKey } from "../../shared/use-window-key.ts";
import { markHandled } from "../../shared/window-keys.ts";
import { listKey, type ConversationFilter } from "./message-workspace-cache.ts";
import type { MessagesPageProps } from "./messages-page-props.ts";
import {
  conversationInInbox,
  HIDDEN_RETRY_STEP_MS,
  isPlainScope,
  listErrorText,
  MAX_LIST_FAILURES,
  MESSAGES_TEXTS,
  NOTIFICATION_WAIT_MS,
  onlySearchChanged,
  REFRESH_MS,
  resolveInbox,
  retryDelay,
  REVISION_WAIT_MS,
  sameScope,
  SEARCH_WAIT_MS,
  type ListScope,
} from "./messages-page-rules.ts";

export type UtilityView = "" | "bookmarks" | "reminders";

const hidden = () => document.visibilityState === "hidden";
const noop = () => undefined;

/** Hooks that other parts of the page fill in: the reloads they own, run by the refresh. */
export interface PageSlots {
  reloadThread: (id: string) => void;
  reloadBookmarks: () => void;
  closeFolderEditor: () => void;
  /** Inserts text at the composer's caret; answers whether it did. */
  insertText: (text: string) => boolean;
}

export function useMessagesPage(props: MessagesPageProps) {
  const { workspace: cache, api, snapshot } = props;
  const cacheRevision = useSyncExternalStore(cache.subscribe, cache.snapshot, cache.snapshot);
  const visible = usePageVisible();

  const inboxes = useMemo(() => messagingInboxes(snapshot.messaging), [snapshot.messaging]);
  const defaultInboxId = snapshot.messaging?.inboxId ?? null;
  const [requestedInboxId, setRequestedInboxId] = useState(() => cache.inboxId || defaultInboxId || inboxes[0]?.inboxId || "");
  const activeInbox: MessagingInbox | null = resolveInbox(inboxes, requestedInboxId, defaultInboxId);
  const inboxId = activeInbox?.inboxId ?? "";
  const canSendHere = canSendFromInbox(activeInbox);

  const [selectedId, setSelectedId] = useState(() => cache.selectedId);
  const [search, setSearch] = useState(() => cache.search);
  const [selectedGroupId, setSelectedGroupId] = useState(() => cache.groupId);
  const [messageFilter, setMessageFilter] = useState<ConversationFilter>(() => cache.filter);
  const [conversationRows, setConversationRows] = useState<readonly ConversationRow[]>(() =>
    cache.conversationPage(cache.search, cache.groupId, cache.filter, inboxId),
  );
  const [groups, setGroups] = useState<readonly ChatGroup[]>([]);
  const [listLoading, setListLoading] = useState(() => conversationRows.length === 0);
  const [listError, setListError] = useState("");
  const [listRetryAt, setListRetryAt] = useState(0);
  const [olderListLoading, setOlderListLoading] = useState(false);
  const [olderListError, setOlderListError] = useState("");
  const [statusLine, setStatusLine] = useState<{ text: string; ok: boolean | undefined }>({ text: "", ok: undefined });
  const status = statusLine.text;
  // Bumped by every status change, so that a list load clears only the status it started with.
  const statusVersion = useRef(0);
  /** The page's one status line; `ok` false shows it as a failure (an alert), true as a success, absent by its words. */
  const setStatus = useCallback((text: string, ok?: boolean) => {
    statusVersion.current += 1;
    setStatusLine({ text, ok });
  }, []);
  const [draftingNewMessage, setDraftingNewMessage] = useState(false);
  const [recipient, setRecipient] = useState("");
  const [utilityView, setUtilityView] = useState<UtilityView>("");
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [attachmentViewerId, setAttachmentViewerId] = useState("");
  const [contactEditor, setContactEditor] = useState<"" | "new">("");
  const [profileMessageTarget, setProfileMessageTarget] = useState("");
  // The New text dialog and the reminder editor are drawn by the composer and organiser parts;
  // their open state lives here so that a change of conversation or inbox closes them.
  const [newTextOpen, setNewTextOpen] = useState(false);
  const [newTextTarget, setNewTextTarget] = useState("");
  const [reminderEditorOpen, setReminderEditorOpen] = useState(false);
  const [busy, setBusy] = useState(false);

  const listRetry = useRef({ failures: 0, at: 0 });
  const navigationRequest = useRef(0);
  const conversationRequestId = useRef(0);
  const olderListRequest = useRef(0);
  const notificationSelection = useRef("");
  const conversationsLoadedFromNetwork = useRef(conversationRows.length > 0);
  const retained = useRef<ConversationRow | null>(null);
  const newTextOpener = useRef<Element | null>(null);
  const slots = useRef<PageSlots>({ reloadThread: noop, reloadBookmarks: noop, closeFolderEditor: noop, insertText: () => false });
  const alive = useRef(true);

  const scope: ListScope = useMemo(
    () => ({ search, groupId: selectedGroupId, filter: messageFilter, inboxId }),
    [search, selectedGroupId, messageFilter, inboxId],
  );

  // The rows shown and the open conversation, kept to what the cache still grants.
  // The same rows keep the same list, so the windowed list does not lay out 10,000 rows again.
  const shownRows = useRef<readonly ConversationRow[]>([]);
  const conversations = useMemo(() => {
    const next = conversationRows.filter((row) => cache.allowed(row.id) && conversationInInbox(row, activeInbox));
    if (!sameRows(shownRows.current, next)) shownRows.current = next;
    return shownRows.current;
    // The access state and its verification stand for the grants the filter reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversationRows, activeInbox, cache.access, cache.hasVerifiedAccess(), cache]);
  const listed = conversations.find((row) => row.id === selectedId);
  const candidate = listed ?? (retained.current?.id === selectedId && selectedId !== "" ? retained.current : null);
  const selected = candidate && cache.allowed(selectedId) && conversationInInbox(candidate, activeInbox) ? candidate : null;
  if (selected) retained.current = selected;

  // Everything the asynchronous steps read, as of the last render.
  const latest = useRef({ scope, selectedId, activeInbox, inboxes, draftingNewMessage, selected, canSendHere });
  latest.current = { scope, selectedId, activeInbox, inboxes, draftingNewMessage, selected, canSendHere };

  const closeOverlays = useCallback(() => {
    setDetailsOpen(false);
    setAttachmentViewerId("");
    setUtilityView("");
    setContactEditor("");
    setNewTextOpen(false);
    setReminderEditorOpen(false);
    setProfileMessageTarget("");
  }, []);

  const applyList = useCallback(
    (rows: readonly ConversationRow[], listScope: ListScope) => {
      const inbox = latest.current.activeInbox;
      const shown = rows.filter((row) => conversationInInbox(row, inbox));
      setConversationRows(shown);
      if (notificationSelection.current !== "") return;
      const current = latest.current.selectedId;
      // A conversation the cache stopped granting stays chosen, so that the thread can say why
      // and reload by itself when access returns.
      const keep =
        current !== "" &&
        ((retained.current?.id === current && !cache.allowed(current)) ||
          shown.some((row) => row.id === current) ||
          listScope.filter !== "all" ||
          (isPlainScope(listScope) && retained.current?.id === current && cache.allowed(current) && conversationInInbox(retained.current, inbox)));
      if (keep) return;
      setSelectedId(latest.current.draftingNewMessage || listScope.filter !== "all" ? "" : (shown[0]?.id ?? ""));
    },
    [cache],
  );

  const load = useCallback(
    async (query?: string, force = false, manual = false) => {
      if (!manual && Date.now() < listRetry.current.at) return;
      const id = ++conversationRequestId.current;
      const statusAtStart = statusVersion.current;
      const started: ListScope = { ...latest.current.scope, search: query ?? latest.current.scope.search };
      const current = () => alive.current && id === conversationRequestId.current && sameScope(latest.current.scope, started);
      const { search: text, groupId, filter, inboxId: inbox } = started;
      if (!cache.hasConversationPage(text, groupId, filter, inbox)) setListLoading(true);
      try {
        if (inbox === "") {
          cache.setConversations([], text, groupId, filter, inbox);
          applyList([], started);
          return;
        }
        let rows = await cache.conversations(text, groupId, filter, force, inbox);
        if (!current()) return;
        const open = latest.current.selectedId;
        if (open !== "" && isPlainScope(started) && !rows.some((row) => row.id === open)) {
          // The open conversation stays first in the plain list even when it is not on the first page.
          const row = await api.getConversation(open).then(readConversationRow, () => null);
          if (!current() || latest.current.selectedId !== open) return;
          if (row && conversationInInbox(row, latest.current.activeInbox)) {
            rows = [row, ...rows];
            cache.setConversations(rows, text, groupId, filter, inbox);
          }
        }
        conversationsLoadedFromNetwork.current = true;
        applyList(rows, started);
        cache.warmConversationFilters(text, groupId, inbox, filter).catch(noop);
        listRetry.current = { failures: 0, at: 0 };
        setListRetryAt(0);
        setListError("");
        if (statusVersion.current === statusAtStart) setStatus("");
      } catch (failure) {
        if (!current()) return;
        setListError(listErrorText(clientError(failure)));
        const failures = Math.min(listRetry.current.failures + 1, MAX_LIST_FAILURES);
        const at = Date.now() + retryDelay(failures);
        listRetry.current = { failures, at };
        setListRetryAt(at);
      } finally {
        if (current()) setListLoading(false);
      }
    },
    [api, cache, applyList, setStatus],
  );

  const loadOlderConversations = useCallback(async () => {
    const started = latest.current.scope;
    if (listLoadingRef.current || olderLoadingRef.current) return;
    if (!cache.hasOlderConversations(started.search, started.groupId, started.filter, started.inboxId)) return;
    const id = ++olderListRequest.current;
    const current = () => alive.current && id === olderListRequest.current && sameScope(latest.current.scope, started);
    olderLoadingRef.current = true;
    setOlderListLoading(true);
    setOlderListError("");
    try {
      const rows = await cache.olderConversations(started.search, started.groupId, started.filter, started.inboxId);
      if (current()) setConversationRows(rows.filter((row) => conversationInInbox(row, latest.current.activeInbox)));
    } catch (failure) {
      if (current()) setOlderListError(clientError(failure));
    } finally {
      if (current()) {
        olderLoadingRef.current = false;
        setOlderListLoading(false);
      }
    }
  }, [cache]);
  const listLoadingRef = useRef(listLoading);
  listLoadingRef.current = listLoading;
  const olderLoadingRef = useRef(false);

  const loadGroups = useCallback(
    async (force = false) => {
      try {
        const items = await cache.chatGroups("", force);
        if (alive.current) setGroups(items);
      } catch (failure) {
        if (alive.current) setStatus(clientError(failure), false);
      }
    },
    [cache],
  );

  // Scope changes: the cached page at once, then a load (after typing pauses, for the search).
  const shownScope = useRef<ListScope | null>(null);
  const lastUnread = useRef<string | undefined>(undefined);
  useEffect(() => {
    const before = shownScope.current;
    shownScope.current = scope;
    if (before !== null) {
      const rows = cache.conversationPage(scope.search, scope.groupId, scope.filter, scope.inboxId);
      setConversationRows(rows.filter((row) => conversationInInbox(row, latest.current.activeInbox)));
      setListLoading(!cache.hasConversationPage(scope.search, scope.groupId, scope.filter, scope.inboxId));
      setListError("");
      listRetry.current = { failures: 0, at: 0 };
      setListRetryAt(0);
      olderListRequest.current += 1;
      olderLoadingRef.current = false;
      setOlderListLoading(false);
      setOlderListError("");
      lastUnread.current = undefined;
    }
    if (before !== null && onlySearchChanged(before, scope)) {
      const timer = setTimeout(() => void load(), SEARCH_WAIT_MS);
      return () => clearTimeout(timer);
    }
    void load();
    return undefined;
  }, [scope, cache, load]);

  // Cache changes: the cache's page for the scope when it has one, else the rows it still grants.
  // A change that left the scope's page, the rows' versions and the grants alone is skipped: a
  // push into a long thread must not walk 10,000 rows.
  const seenPage = useRef<unknown[]>([]);
  useLayoutEffect(() => {
    const { search: text, groupId, filter, inboxId: inbox } = latest.current.scope;
    const signature = [cache.pages.get(listKey(text, groupId, filter, inbox)), cache.summaryVersion, cache.access, cache.hasVerifiedAccess(), text, groupId, filter, inbox, selectedId];
    if (signature.length === seenPage.current.length && signature.every((part, index) => part === seenPage.current[index])) return;
    seenPage.current = signature;
    // Rows that would stay as they are ask for no second render (each push of the access state lands here).
    if (cache.hasConversationPage(text, groupId, filter, inbox)) {
      const rows = cache.conversationPage(text, groupId, filter, inbox).filter((row) => conversationInInbox(row, latest.current.activeInbox));
      if (!sameRows(conversationRows, rows)) setConversationRows((current) => (sameRows(current, rows) ? current : rows));
    } else if (!conversationRows.every((row) => cache.allowed(row.id))) {
      setConversationRows((current) => (current.every((row) => cache.allowed(row.id)) ? current : current.filter((row) => cache.allowed(row.id))));
    }
    // The rows are those of the render being committed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cacheRevision, selectedId, cache]);

  // Retries: at the retry time while visible, else 30 s later again.
  useEffect(() => {
    if (listRetryAt === 0 || inboxId === "") return undefined;
    const timer = setTimeout(() => {
      if (hidden()) setListRetryAt(Date.now() + HIDDEN_RETRY_STEP_MS);
      else void load(undefined, true);
    }, Math.max(0, listRetryAt - Date.now()));
    return () => clearTimeout(timer);
  }, [listRetryAt, inboxId, load]);

  // Visibility: a passed retry runs at once; with an open conversation, the periodic refresh runs.
  const openId = selected?.id ?? "";
  const refresh = useCallback(() => {
    const open = latest.current.selected?.id ?? "";
    if (open === "" || hidden()) return;
    slots.current.reloadThread(open);
    void load();
    slots.current.reloadBookmarks();
  }, [load]);
  const firstVisibility = useRef(true);
  useEffect(() => {
    if (firstVisibility.current) {
      firstVisibility.current = false;
      return;
    }
    if (!visible) return;
    if (listRetry.current.at !== 0 && Date.now() >= listRetry.current.at && latest.current.scope.inboxId !== "") void load(undefined, true);
    refresh();
  }, [visible, load, refresh]);
  useEffect(() => {
    if (openId === "") return undefined;
    const timer = setInterval(refresh, REFRESH_MS);
    return () => clearInterval(timer);
  }, [openId, scope, utilityView, refresh]);

  // The list revision of the active inbox.
  const revisionKey = cache.listRevisionFor(inboxId);
  const seenRevision = useRef(revisionKey);
  useEffect(() => {
    if (seenRevision.current === revisionKey) return undefined;
    seenRevision.current = revisionKey;
    const timer = setTimeout(() => {
      if (!hidden()) void load();
    }, REVISION_WAIT_MS);
    return () => clearTimeout(timer);
  }, [revisionKey, load]);

  // Notification pushes: a changed unread count reloads the list; the first one is only noted.
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    const stop = api.onNotifications((state) => {
      if (state.delivery !== "connected") return;
      const count = String(state.messageUnreadCount);
      const before = lastUnread.current;
      lastUnread.current = count;
      if (before === undefined || before === count || hidden()) return;
      if (pending !== undefined) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = undefined;
        void load(undefined, true);
      }, NOTIFICATION_WAIT_MS);
    });
    return () => {
      stop();
      if (pending !== undefined) clearTimeout(pending);
    };
  }, [api, load]);

  // First show: the folders and the main process's encrypted copy of the list.
  useEffect(() => {
    void loadGroups();
    api.cachedConversations().then(
      (answer) => {
        const rows = readConversationRows(answer) ?? [];
        const { scope: now, activeInbox: inbox, selectedId: open, draftingNewMessage: drafting } = latest.current;
        if (!alive.current || rows.length === 0 || notificationSelection.current !== "" || conversationsLoadedFromNetwork.current || !isPlainScope(now)) return;
        setConversationRows(rows);
        const own = rows.filter((row) => conversationInInbox(row, inbox));
        if (open !== "" && own.some((row) => row.id === open)) return;
        setSelectedId(drafting ? "" : (own[0]?.id ?? ""));
      },
      noop,
    );
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A requested inbox that is no longer offered (or inboxes that arrived with none requested).
  useEffect(() => {
    if (inboxId === requestedInboxId) return;
    const vanished = requestedInboxId !== "";
    setRequestedInboxId(inboxId);
    navigationRequest.current += 1;
    notificationSelection.current = "";
    setSelectedId("");
    setRecipient("");
    setDraftingNewMessage(false);
    setDetailsOpen(false);
    setAttachmentViewerId("");
    setNewTextOpen(false);
    if (vanished) setStatus(MESSAGES_TEXTS.inboxGone, false);
  }, [inboxId, requestedInboxId]);

  // Selection memory for the next page of the same owner.
  useEffect(() => {
    cache.selectedId = selectedId;
    cache.search = search;
    cache.groupId = selectedGroupId;
    cache.filter = messageFilter;
    cache.inboxId = inboxId;
    if (selected && inboxId !== "") cache.inboxSelections.set(inboxId, selected.id);
  }, [cache, selectedId, search, selectedGroupId, messageFilter, inboxId, selected]);

  const switchInbox = useCallback(
    (nextId: string) => {
      const { inboxes: all, activeInbox: current, scope: now, draftingNewMessage: drafting } = latest.current;
      const target = all.find((inbox) => inbox.inboxId === nextId);
      if (!target || target.inboxId === current?.inboxId) return;
      navigationRequest.current += 1;
      conversationRequestId.current += 1;
      notificationSelection.current = "";
      const rows = cache.conversationPage(now.search, now.groupId, now.filter, target.inboxId).filter((row) => conversationInInbox(row, target));
      const remembered = cache.inboxSelections.get(target.inboxId);
      setRequestedInboxId(target.inboxId);
      setConversationRows(rows);
      setSelectedId(drafting ? "" : remembered !== undefined && rows.some((row) => row.id === remembered) ? remembered : (rows[0]?.id ?? ""));
      closeOverlays();
      setStatus("");
      setListError("");
      if (rows.length === 0) setListLoading(true);
    },
    [cache, closeOverlays],
  );

  /**
   * Puts a conversation first in its inbox's plain list, shows that list and selects it; a list
   * load still running is dropped, so that its answer cannot take the row out again.
   */
  const showFirst = useCallback(
    (row: ConversationRow, inbox: MessagingInbox) => {
      conversationRequestId.current += 1;
      retained.current = row;
      const plain = [row, ...cache.conversationPage("", "", "all", inbox.inboxId).filter((each) => each.id !== row.id)];
      cache.setConversations(plain, "", "", "all", inbox.inboxId);
      setConversationRows(plain.filter((each) => conversationInInbox(each, inbox)));
      setSelectedId(row.id);
      setSelectedGroupId("");
      setSearch("");
      setMessageFilter("all");
      setDraftingNewMessage(false);
    },
    [cache],
  );

  const openConversation = useCallback(
    async (id: string) => {
      const navigation = ++navigationRequest.current;
      notificationSelection.current = id;
      try {
        const answer = await api.getConversation(id);
        if (navigation !== navigationRequest.current || !alive.current) return;
        const row = readConversationRow(answer);
        if (!row) throw new Error("Choose a valid conversation.");
        const target = latest.current.inboxes.find((inbox) => conversationInInbox(row, inbox));
        if (!target) throw new Error(MESSAGES_TEXTS.conversationInboxGone);
        setRequestedInboxId(target.inboxId);
        showFirst(row, target);
        closeOverlays();
        setStatus("");
        setListError("");
      } catch (failure) {
        if (navigation === navigationRequest.current && alive.current) setStatus(clientError(failure), false);
      } finally {
        if (navigation === navigationRequest.current) notificationSelection.current = "";
      }
    },
    [api, closeOverlays, showFirst],
  );

  const chooseRow = useCallback((id: string) => {
    navigationRequest.current += 1;
    notificationSelection.current = "";
    setDraftingNewMessage(false);
    setSelectedId(id);
  }, []);

  const openNewMessage = useCallback((target = "") => {
    navigationRequest.current += 1;
    notificationSelection.current = "";
    newTextOpener.current = document.activeElement;
    setNewTextTarget(target);
    setNewTextOpen(true);
    setUtilityView("");
  }, []);

  // A conversation to open from a navigation target.
  const { initialConversationId, onConversationHandled } = props;
  const handledConversation = useRef(onConversationHandled);
  handledConversation.current = onConversationHandled;
  useEffect(() => {
    if (initialConversationId === "") return;
    void openConversation(initialConversationId).then(() => handledConversation.current());
  }, [initialConversationId, openConversation]);

  // Window keys while the page is shown. Tab in an open dialog moves on as usual and wraps only
  // at its ends.
  useWindowKey("section", (event) => {
    if (event.key === "Tab" && (newTextOpen || reminderEditorOpen)) {
      trapOpenDialogFocus(event);
      return;
    }
    if (event.key === "Escape") {
      if (newTextOpen) setNewTextOpen(false);
      setReminderEditorOpen(false);
      slots.current.closeFolderEditor();
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "n" && canSendHere) {
      markHandled(event);
      openNewMessage();
    }
  });

  // Leaving: later answers change nothing.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      navigationRequest.current += 1;
      conversationRequestId.current += 1;
      olderListRequest.current += 1;
    };
  }, []);

  /** A confirmed read: the row's count, and the row leaves the Unread list at zero. */
  const setRowUnread = useCallback((id: string, unreadCount: number) => {
    setConversationRows((rows) => {
      const { filter } = latest.current.scope;
      if (filter === "unread" && unreadCount === 0) return rows.filter((row) => row.id !== id);
      return rows.map((row) => (row.id === id ? { ...row, unreadCount } : row));
    });
  }, []);

  return {
    props,
    cache,
    cacheRevision,
    visible,
    inboxes,
    activeInbox,
    inboxId,
    canSendHere,
    requestedInboxId,
    scope,
    search,
    setSearch,
    selectedGroupId,
    setSelectedGroupId,
    messageFilter,
    setMessageFilter,
    conversations,
    selectedId,
    selected,
    groups,
    setGroups,
    listLoading,
    listError,
    listRetryAt,
    olderListLoading,
    olderListError,
    status,
    statusOk: statusLine.ok,
    setStatus,
    draftingNewMessage,
    setDraftingNewMessage,
    recipient,
    setRecipient,
    utilityView,
    setUtilityView,
    detailsOpen,
    setDetailsOpen,
    attachmentViewerId,
    setAttachmentViewerId,
    contactEditor,
    setContactEditor,
    profileMessageTarget,
    setProfileMessageTarget,
    newTextOpen,
    setNewTextOpen,
    newTextTarget,
    newTextOpener,
    reminderEditorOpen,
    setReminderEditorOpen,
    busy,
    setBusy,
    slots,
    load,
    loadOlderConversations,
    loadGroups,
    switchInbox,
    openConversation,
    chooseRow,
    showFirst,
    openNewMessage,
    setRowUnread,
    navigationRequest,
    notificationSelection,
  };
}

export type MessagesPageState = ReturnType<typeof useMessagesPage>;

function sameRows(a: readonly ConversationRow[], b: readonly ConversationRow[]): boolean {
  return a.length === b.length && a.every((row, index) => row === b[index]);
}
