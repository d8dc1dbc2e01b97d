// The open conversation's thread: loading through the page-side cache, the access texts, older
// pages, the delivery poll, revealing a message, the device's pins and the favourite toggle.
// Every load carries a request number and the conversation it was started for.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChatGroup, ClientContact, MessageItem } from "../../../contracts/messaging.ts";
import { favoriteToggleInput } from "../../shared/contact-favorite.ts";
import { clientError, messageRecipientNumber, sameMessagingRecipient } from "../../shared/format.ts";
import { SUPERSEDED } from "./message-workspace-cache.ts";
import {
  DELIVERY_POLL_MS,
  DELIVERY_POLLS,
  MESSAGES_TEXTS,
  pendingDelivery as anyPending,
  pinStorageKey,
  readPins,
  togglePin,
  type MessagePinMap,
} from "./messages-page-rules.ts";
import type { MessageListHandle } from "./message-list.tsx";
import type { MessagesPageState } from "./use-messages-page.ts";

/** The one empty message list, so that work keyed on the list does not repeat without a thread. */
export const EMPTY_MESSAGES: readonly MessageItem[] = Object.freeze([]);

const hidden = () => document.visibilityState === "hidden";

/**
 * Merely reading window.localStorage can throw when the browser denies storage. With null, the
 * first read of the pins yields none and a later pin reports that it could not be stored.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The cache owns the messages; this hook reads them from it during render and keeps only the state
 * around the loads. Two ids matter: openId is empty as soon as access is lost, while
 * page.selectedId stays, so that the reason can be shown. The opening effect must stay above the
 * access effect, because on a loss both run in one commit and the first clears the error text that
 * the second then sets.
 */
export function useMessageThread(page: MessagesPageState) {
  const { cache, selected, props, setStatus, draftingNewMessage, recipient, cacheRevision } = page;
  const { contacts, api, snapshot } = props;
  const openId = selected?.id ?? "";

  // Holds the open id once a load has succeeded or the cache calls the thread fresh, and is empty
  // otherwise.
  const [networkConversation, setNetworkConversation] = useState(() => (openId !== "" && cache.fresh(openId) ? openId : ""));
  const [loadingConversation, setLoadingConversation] = useState("");
  const [threadError, setThreadError] = useState("");
  const [olderMessagesLoading, setOlderMessagesLoading] = useState(false);
  const [olderMessagesError, setOlderMessagesError] = useState("");
  const [conversationGroups, setConversationGroups] = useState<readonly ChatGroup[]>([]);
  const pinKey = useMemo(() => pinStorageKey(snapshot.employee), [snapshot.employee]);
  const [pinnedByConversation, setPinnedByConversation] = useState<MessagePinMap>(() => {
    try {
      return readPins(storage()?.getItem(pinKey) ?? null);
    } catch {
      return {};
    }
  });
  const listHandle = useRef<MessageListHandle | null>(null);

  const cachedThread = openId !== "" ? cache.thread(openId) : undefined;
  const messages = cachedThread?.items ?? EMPTY_MESSAGES;
  const threadRequest = useRef(0);
  const olderRequest = useRef(0);
  // Written during render, so a promise that settles later compares its id with the conversation
  // open now, not with the one its closure saw.
  const openRef = useRef(openId);
  openRef.current = openId;
  // Mirrors the loading state without waiting for a render, so guards called in the same tick
  // already see it.
  const loadingRef = useRef("");
  const olderLoadingRef = useRef(false);

  const contactNumber = selected?.contactNumber ?? "";
  // An open conversation's number wins over the typed recipient, which counts only while a new
  // message is drafted. The first contact with a matching phone is taken; no number gives null.
  const selectedContact: ClientContact | null = useMemo(() => {
    const number = selected ? contactNumber : draftingNewMessage ? recipient : "";
    if (number === "") return null;
    return contacts.find((contact) => contact.phoneNumbers.some((phone) => sameMessagingRecipient(phone.number, number))) ?? null;
  }, [contacts, selected, contactNumber, draftingNewMessage, recipient]);
  const activeMessageRecipient = selected ? messageRecipientNumber(contactNumber) : draftingNewMessage ? messageRecipientNumber(recipient) : null;
  const pinnedId = openId !== "" ? pinnedByConversation[openId] : undefined;
  // A pin whose message is not among the loaded ones gives undefined here, but its id stays in the
  // map.
  const pinnedMessage = pinnedId === undefined ? undefined : messages.find((message) => message.id === pinnedId);
  const pendingDelivery = useMemo(() => anyPending(messages), [messages]);

  const loadMessages = useCallback(
    async (id: string, force = false) => {
      const request = ++threadRequest.current;
      // Both tests are needed for an answer to count. If request 4 starts while 3 is running, 3 no
      // longer matches and may neither report its failure nor clear the loading mark that now
      // belongs to 4.
      const current = () => request === threadRequest.current && openRef.current === id;
      loadingRef.current = id;
      setLoadingConversation(id);
      setThreadError("");
      try {
        const result = await cache.messages(id, force);
        // The result is used only to tell a superseded load from a finished one; the messages
        // themselves are read from the cache on render.
        if (current() && result !== SUPERSEDED) setNetworkConversation(id);
      } catch (failure) {
        if (current()) {
          const text = clientError(failure);
          setStatus(text, false);
          setThreadError(text);
        }
      } finally {
        if (current()) {
          loadingRef.current = "";
          setLoadingConversation("");
        }
      }
    },
    [cache, setStatus],
  );

  // Opening a conversation: the encrypted copy first, then the service; the folders beside.
  const allowedBefore = useRef<{ id: string; allowed: boolean }>({ id: "", allowed: true });
  // Raising both numbers drops the answers still under way. The id alone would not do: after going
  // from A to B and back to A, an old answer for A would match the open id again.
  useEffect(() => {
    threadRequest.current += 1;
    olderRequest.current += 1;
    olderLoadingRef.current = false;
    loadingRef.current = "";
    setNetworkConversation(openId !== "" && cache.fresh(openId) ? openId : "");
    setThreadError("");
    setLoadingConversation("");
    setConversationGroups([]);
    setOlderMessagesLoading(false);
    setOlderMessagesError("");
    // Noted here so that the access effect, running next in the same commit, does not take a newly
    // opened conversation for one that regained access.
    allowedBefore.current = { id: openId, allowed: openId === "" || cache.allowed(openId) };
    if (openId === "") return;
    const id = openId;
    // Claimed before the cached copy is read, so neither older paging nor the stale check below
    // starts a load of this thread in the meantime.
    loadingRef.current = id;
    // A failure to read the cached copy is ignored and the load follows either way, unless another
    // conversation was opened by then.
    cache
      .cachedMessages(id)
      .catch(() => undefined)
      .then(() => {
        if (openRef.current === id) void loadMessages(id);
      });
    cache.chatGroups(id).then(
      (items) => {
        if (openRef.current === id) setConversationGroups(items);
      },
      (failure: unknown) => {
        if (openRef.current === id) setStatus(clientError(failure), false);
      },
    );
  }, [openId, cache, loadMessages, setStatus]);

  // Reset of older paging when the inbox changes as well.
  useEffect(() => {
    // With the number raised, a page still loading skips its own cleanup, so the flags have to be
    // cleared here.
    olderRequest.current += 1;
    olderLoadingRef.current = false;
    setOlderMessagesLoading(false);
    setOlderMessagesError("");
  }, [page.inboxId]);

  // Access changes: lost access shows why; regained access or a stale thread reloads.
  const threadErrorRef = useRef(threadError);
  // Read through a ref so that a change of the error text does not run the access effect again.
  threadErrorRef.current = threadError;
  const selectedId = page.selectedId;
  useEffect(() => {
    if (selectedId === "") return;
    const id = selectedId;
    // A conversation not noted before counts as allowed, so its first grant is not treated as a
    // return of access.
    const before = allowedBefore.current.id === id ? allowedBefore.current.allowed : true;
    const allowed = cache.allowed(id);
    allowedBefore.current = { id, allowed };
    if (!allowed) {
      setNetworkConversation("");
      // With verified access the refusal is definite; without it the grants are merely unknown for
      // now.
      setThreadError(cache.hasVerifiedAccess() ? MESSAGES_TEXTS.noLongerAvailable : MESSAGES_TEXTS.reconnecting);
      return;
    }
    if (!before) {
      setThreadError("");
      cache
        .cachedMessages(id)
        .catch(() => undefined)
        .then(() => {
          if (openRef.current === id) void loadMessages(id);
        });
      return;
    }
    if (openRef.current !== id) return;
    const thread = cache.thread(id);
    // Reloads a cached thread that went stale. The error test keeps a failed load from being
    // repeated on each cache change, and a thread with nothing cached is left to the opening
    // effect.
    if (thread && !cache.fresh(id) && loadingRef.current !== id && threadErrorRef.current === "") void loadMessages(id);
  }, [cacheRevision, selectedId, cache, loadMessages]);

  const loadOlderMessages = useCallback(async () => {
    const id = openRef.current;
    // The refs stop a second call in the same tick, which the state would let through. Older
    // paging also waits while the thread itself is loading.
    if (id === "" || olderLoadingRef.current || loadingRef.current === id || !cache.hasOlderMessages(id)) return;
    const request = ++olderRequest.current;
    const current = () => request === olderRequest.current && openRef.current === id;
    olderLoadingRef.current = true;
    setOlderMessagesLoading(true);
    setOlderMessagesError("");
    try {
      await cache.olderMessages(id);
    } catch (failure) {
      if (current()) setOlderMessagesError(clientError(failure));
    } finally {
      if (current()) {
        olderLoadingRef.current = false;
        setOlderMessagesLoading(false);
      }
    }
  }, [cache]);

  // Delivery poll: every 5 s while an outbound message is on its way, at most 6 times a period.
  const polls = useRef(0);
  // The count returns to 0 only when nothing is pending or no thread is open; a mere restart of
  // the timer keeps it.
  useEffect(() => {
    if (openId === "" || !pendingDelivery) {
      polls.current = 0;
      return undefined;
    }
    const id = openId;
    const timer = setInterval(() => {
      if (polls.current >= DELIVERY_POLLS) {
        clearInterval(timer);
        return;
      }
      // Counted before the visibility check, so ticks in a hidden window use up the allowance too.
      polls.current += 1;
      if (!hidden()) void loadMessages(id, true);
    }, DELIVERY_POLL_MS);
    return () => clearInterval(timer);
  }, [openId, pendingDelivery, loadMessages]);

  const pinsRef = useRef(pinnedByConversation);
  pinsRef.current = pinnedByConversation;
  const pinMessage = useCallback(
    (messageId: string) => {
      const id = openRef.current;
      if (id === "") return;
      // Storage is written first and state second, so a failed write leaves the shown pin and the
      // stored one alike. Missing storage is thrown to share that path.
      const next = togglePin(pinsRef.current, id, messageId);
      try {
        const store = storage();
        if (!store) throw new Error("no storage");
        store.setItem(pinKey, JSON.stringify(next));
      } catch {
        setStatus(MESSAGES_TEXTS.pinFailed, false);
        return;
      }
      // Updated at once, so a second pin made before the next render builds on this one instead of
      // undoing it.
      pinsRef.current = next;
      setPinnedByConversation(next);
      setStatus("");
    },
    [pinKey, setStatus],
  );

  const { busy, setBusy } = page;
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const toggleContactFavorite = useCallback(async () => {
    if (!selectedContact || busyRef.current) return;
    // Set before the request and before any render, so a quick second click sends nothing. The
    // contact shown changes only when the owner passes new contacts after onContactsChanged.
    busyRef.current = true;
    setBusy(true);
    try {
      await api.updateContact(selectedContact.id, favoriteToggleInput(selectedContact));
      props.onContactsChanged();
    } catch (failure) {
      setStatus(clientError(failure), false);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [api, selectedContact, props, setBusy, setStatus]);

  return {
    openId,
    cachedThread,
    messages,
    networkConversation,
    loadingConversation,
    threadError,
    olderMessagesLoading,
    olderMessagesError,
    conversationGroups,
    setConversationGroups,
    selectedContact,
    activeMessageRecipient,
    pinnedByConversation,
    pinnedMessage,
    pendingDelivery,
    listHandle,
    loadMessages,
    loadOlderMessages,
    pinMessage,
    toggleContactFavorite,
  };
}

export type MessageThreadState = ReturnType<typeof useMessageThread>;
