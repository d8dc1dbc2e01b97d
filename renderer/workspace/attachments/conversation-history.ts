// The conversation profile's history loader: the bookmarks, then every message page one after
// another, merged into shared items as they arrive. A superseded run touches nothing.
import { useEffect, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ChatBookmark, MessageItem } from "../../../contracts/messaging.ts";
import { clientError } from "../../shared/format.ts";
import { conversationResources, mergeMessages, mergeResources, type ConversationResource } from "../messages/conversation-resources.ts";

/**
 * While `complete` is false and `error` is empty a run is under way and the lists may be partial.
 * A failed run has `error` set, `complete` false and empty lists.
 */
export interface ConversationHistory {
  resources: ConversationResource[];
  history: MessageItem[];
  saved: ChatBookmark[];
  complete: boolean;
  progress: { loaded: number; total: number };
  error: string;
}

export const EMPTY_HISTORY: ConversationHistory = { resources: [], history: [], saved: [], complete: false, progress: { loaded: 0, total: 0 }, error: "" };
export const REPEATED_CURSOR = "Conversation history could not finish loading.";
const LOAD_FAILED = "Shared items could not load. Try again.";

type HistoryApi = Pick<DesktopApi, "listChatBookmarks" | "listMessagePage">;
/**
 * A function rather than a finished state, so that page results and thread messages each build on
 * the latest state instead of overwriting one another.
 */
type Update = (state: ConversationHistory) => ConversationHistory;

/**
 * A null, missing, empty or non-string cursor becomes undefined, which ends the paging.
 */
const cursorOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * A malformed page counts as an empty one instead of failing the run. The items themselves are not
 * checked.
 */
const pageItems = (page: unknown): MessageItem[] => {
  const items = (page as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as MessageItem[]) : [];
};

/** One run; `current` says whether it still counts, checked after every wait. */
export async function runHistoryLoad(api: HistoryApi, conversationId: string, current: () => boolean, publish: (update: Update) => void): Promise<void> {
  // Clears the lists of the previous conversation or failed attempt before anything is awaited.
  publish(() => EMPTY_HISTORY);
  try {
    const bookmarks = await api.listChatBookmarks();
    if (!current()) return;
    const saved = (Array.isArray(bookmarks) ? (bookmarks as ChatBookmark[]) : []).filter((bookmark) => bookmark.conversationId === conversationId);
    publish((state) => ({ ...state, saved }));
    if (!conversationId) {
      publish((state) => ({ ...state, complete: true }));
      return;
    }
    // Cursors already handed out. If a page answers `p2` and a later one answers `p2` again,
    // following it could loop forever, so the run fails instead.
    const used = new Set<string>();
    let cursor: string | undefined;
    let loaded = 0;
    do {
      const page = await api.listMessagePage(conversationId, cursor);
      if (!current()) return;
      const items = pageItems(page);
      // A missing total becomes NaN here and 0 in `progress`, which the panel takes as unknown.
      const total = Number((page as { totalItems?: unknown } | null)?.totalItems);
      loaded += items.length;
      publish((state) => ({
        ...state,
        resources: mergeResources(state.resources, conversationResources(items)),
        history: mergeMessages(state.history, items),
        progress: { loaded, total: Number.isFinite(total) && total > 0 ? total : 0 },
      }));
      cursor = cursorOf((page as { nextCursor?: unknown } | null)?.nextCursor);
      if (cursor !== undefined) {
        if (used.has(cursor)) throw new Error(REPEATED_CURSOR);
        used.add(cursor);
      }
    } while (cursor !== undefined && current());
    if (current()) publish((state) => ({ ...state, complete: true }));
  } catch (failure: unknown) {
    if (!current()) return;
    const text = failure instanceof Error ? clientError(failure) : "";
    // Starts from the empty state, so a failure also drops pages that had already arrived.
    publish(() => ({ ...EMPTY_HISTORY, error: text || LOAD_FAILED }));
  }
}

/** The loader's state for the open profile; once complete it keeps up with the thread's messages. */
export function useConversationHistory(api: HistoryApi, conversationId: string, retry: number, thread: readonly MessageItem[]): ConversationHistory {
  const [state, setState] = useState(EMPTY_HISTORY);
  useEffect(() => {
    let current = true;
    // A changed `retry` starts a fresh run; its value is not used otherwise. The cleanup cancels
    // no request, it makes the old run ignore the answer.
    void runHistoryLoad(api, conversationId, () => current, setState);
    return () => {
      current = false;
    };
  }, [api, conversationId, retry]);
  // `state.complete` is a dependency so that messages which reached the thread during the load are
  // merged once it ends. Until then the same object is returned and nothing changes.
  useEffect(() => {
    setState((now) =>
      now.complete ? { ...now, resources: mergeResources(now.resources, conversationResources(thread)), history: mergeMessages(now.history, thread) } : now,
    );
  }, [thread, state.complete]);
  return state;
}
