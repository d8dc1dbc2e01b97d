// The open thread's messages, oldest first, drawn as a windowed list: day separators, bubbles,
// the older-page block, scroll anchoring and read receipts, the reveal of one message and a
// live region that announces new messages. The list is one tab stop; arrow keys move between
// bubbles and bring the next one in before focusing it.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { CheckedReadResult } from "../../../contracts/message-records.ts";
import type { MessageItem } from "../../../contracts/messaging.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { listKeyTarget, rowIndexOf, useVirtualRows } from "../../shared/virtual-rows.ts";
import { MessageBubble, type BubbleActions } from "./message-bubble.tsx";
import { arrivalAnnouncement, bubbleMarks, isFailedOutbound, messageDayDescription, messageElementId } from "./message-bubble-rules.ts";
import { messageDayLabel, startsMessageDay } from "./message-days.ts";
import { FOLLOW_DISTANCE_PX, useMessageReadTracking } from "./use-message-read-tracking.ts";
import "./message-list.css";

export { messageElementId };

/** Older messages load once the list is scrolled this close to its top. */
export const OLDER_PAGE_THRESHOLD_PX = 80;
/** How many frames the reveal looks for its message after the first try. */
export const REVEAL_FRAMES = 30;
export const REVEAL_HIGHLIGHT_MS = 2_400;
/** Frames after the reveal in which the bubble is kept in the middle while its neighbours are measured. */
const SETTLE_FRAMES = 12;
const ESTIMATED_ROW_PX = 76;
const BUBBLE = "[data-message-bubble]";

/** What the thread container asks of the list from outside (the pinned banner's jump). */
export interface MessageListHandle {
  /** The pinned banner's jump: scrolls the message to the top of the list and focuses its bubble; false when it is not loaded. */
  jumpToMessage(messageId: string): boolean;
  /** Brings the message's row into the window; false when it is not loaded. */
  scrollToMessage(messageId: string, align: "center" | "start"): boolean;
}

export interface MessageListProps {
  ref?: Ref<MessageListHandle>;
  api: DesktopApi;
  /** The open conversation's id, "" for none. */
  conversationId: string;
  /** Oldest first; unchanged messages keep their object, so only changed bubbles redraw. */
  messages: readonly MessageItem[];
  /** The appearance option that links neighbouring bubbles. */
  groupMessages: boolean;
  /** The open conversation's pin on this device, "" for none. */
  pinnedMessageId: string;
  /** Ids of bookmarked messages; without it (or without `onToggleBookmark`) the bubbles show no bookmark toggle. */
  bookmarkedIds?: ReadonlySet<string>;
  /** The page's busy flag (disables "Copy text to draft"). */
  busy: boolean;
  /** Whether the active inbox can send ("Copy text to draft" is offered only then). */
  canSendHere: boolean;
  /** Marked busy for assistive technology (open, no cached thread, no error). */
  busyList: boolean;
  /** Drawn in place of the messages when there are none (the empty-thread block). */
  empty?: ReactNode;
  /** Style of the scroller (the chat wallpaper). */
  scrollStyle?: CSSProperties;

  // Older pages
  hasOlder: boolean;
  olderLoading: boolean;
  olderError: string;
  /** The open conversation itself is loading (paging waits). */
  conversationLoading: boolean;
  onLoadOlder(): void;

  // Read tracking: passed to the thread's read tracking as given
  readEnabled: boolean;
  restoredScroll?: { scrollTop?: number; following?: boolean };
  onScrollPosition?(scrollTop: number, following: boolean): void;
  onRead(result: CheckedReadResult): void;

  // Reveal of one message (the details panel's "view message")
  /** The message to reveal and highlight, "" for none. */
  revealTarget: string;
  /** The search waits while this is false (the details panel is open). */
  revealEnabled: boolean;
  /** Called once per reveal: false when the message was not found within 30 frames, true 2.4 s after it was shown. */
  onRevealEnd(found: boolean): void;

  // Bubble actions
  /** Every status line the list produces (copy to draft, attachment actions, receipt failures). */
  onStatus(text: string): void;
  onPhoneNumber(number: string): void;
  /** A web or e-mail link (the page opens it through the bridge and shows a refusal). */
  onOpenLink(href: string): void;
  /** Inserts the text at the composer's caret; answers whether it was inserted. */
  insertText(text: string): boolean;
  onPin(messageId: string): void;
  onToggleBookmark?(messageId: string): void;
  /** The attachment's preview action (the page opens the viewer on it). */
  onPreviewAttachment(attachmentId: string): void;
}

const NO_ARRIVALS: ReadonlySet<string> = new Set();

/** Threads whose measured row sizes the page keeps, the most recently opened last. */
const KEPT_THREAD_SIZES = 20;
const threadSizes = new Map<string, Map<string, number>>();

/** The row sizes of a thread kept across openings, so that a thread opened again starts laid out. */
function keptThreadSizes(conversationId: string): Map<string, number> {
  const sizes = threadSizes.get(conversationId) ?? new Map<string, number>();
  threadSizes.delete(conversationId);
  threadSizes.set(conversationId, sizes);
  for (const oldest of threadSizes.keys()) {
    if (threadSizes.size <= KEPT_THREAD_SIZES) break;
    threadSizes.delete(oldest);
  }
  return sizes;
}

/** Messages put after the last one the list showed for the same conversation. */
function arrivedAfter(previous: { conversationId: string; index: ReadonlyMap<string, number>; lastId: string }, conversationId: string, messages: readonly MessageItem[], index: ReadonlyMap<string, number>): MessageItem[] {
  if (previous.conversationId !== conversationId || previous.lastId === "") return [];
  const at = index.get(previous.lastId);
  if (at === undefined) return [];
  return messages.slice(at + 1).filter((message) => !previous.index.has(message.id));
}

function sameIds(a: readonly MessageItem[], b: readonly MessageItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index]?.id !== b[index]?.id) return false;
  return true;
}

/** Each message's position by id; the same map while the ids and their order stay the same. */
function useIdIndex(messages: readonly MessageItem[]): ReadonlyMap<string, number> {
  const held = useRef<{ messages: readonly MessageItem[]; index: ReadonlyMap<string, number> } | null>(null);
  if (!held.current || (held.current.messages !== messages && !sameIds(held.current.messages, messages))) {
    held.current = { messages, index: new Map(messages.map((message, index) => [message.id, index])) };
  } else held.current.messages = messages;
  return held.current.index;
}

export function MessageList(props: MessageListProps) {
  const { ref, api, conversationId, messages, groupMessages, pinnedMessageId, bookmarkedIds, busy, canSendHere, busyList, empty, scrollStyle } = props;
  const { hasOlder, olderLoading, olderError, conversationLoading, revealTarget, revealEnabled } = props;
  const latest = useRef(props);
  latest.current = props;

  // One object for every bubble, so a bubble redraws only when its own message or marks change.
  const actions = useMemo<BubbleActions>(
    () => ({
      onPhoneNumber: (number) => latest.current.onPhoneNumber(number),
      onOpenLink: (href) => latest.current.onOpenLink(href),
      insertText: (text) => latest.current.insertText(text),
      onStatus: (text) => latest.current.onStatus(text),
      onPin: (id) => latest.current.onPin(id),
      onToggleBookmark: (id) => latest.current.onToggleBookmark?.(id),
      onPreviewAttachment: (id) => latest.current.onPreviewAttachment(id),
    }),
    [],
  );

  const indexOf = useIdIndex(messages);
  const [activeId, setActiveId] = useState("");
  const activeIndex = indexOf.get(activeId) ?? messages.length - 1;
  const revealIndex = revealTarget ? (indexOf.get(revealTarget) ?? -1) : -1;
  const keep = useMemo(() => [activeIndex, revealIndex], [activeIndex, revealIndex]);

  // Keyed on the ids only: a push that changes one message leaves the windowing's measurements alone.
  const shownMessages = useRef(messages);
  shownMessages.current = messages;
  const getKey = useCallback((index: number) => shownMessages.current[index]?.id ?? String(index), [indexOf]);
  const sizes = useMemo(() => keptThreadSizes(conversationId), [conversationId]);
  const { scrollRef, listRef, virtualizer, items, focusRow } = useVirtualRows({
    count: messages.length,
    estimateSize: ESTIMATED_ROW_PX,
    getKey,
    overscan: 8,
    keep,
    holdBottom: FOLLOW_DISTANCE_PX,
    sizes,
  });
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The scroll area lives as long as the list: its removal is the list's own, which re-renders nothing.
  const setScroll = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef(element);
      if (element) setScroller(element);
    },
    [scrollRef],
  );

  const tracking = useMessageReadTracking({
    api,
    conversationId,
    messages,
    scroll: scroller,
    enabled: props.readEnabled,
    ...(props.restoredScroll ? { restoredScroll: props.restoredScroll } : {}),
    onScrollPosition: (top, following) => latest.current.onScrollPosition?.(top, following),
    onRead: (result) => latest.current.onRead(result),
    onError: (text) => latest.current.onStatus(text),
    contentHeight: virtualizer.getTotalSize(),
  });

  // Older pages load near the top, unless the last try failed (the button retries).
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      const now = latest.current;
      if (scroller.scrollTop >= OLDER_PAGE_THRESHOLD_PX || now.conversationId === "" || !now.hasOlder) return;
      if (now.olderError || now.olderLoading || now.conversationLoading) return;
      now.onLoadOlder();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller]);

  // New messages at the end are announced (received ones) and animate in; rows the window adds are neither.
  const shown = useRef({ conversationId: "", index: new Map<string, number>() as ReadonlyMap<string, number>, lastId: "" });
  const [arrivals, setArrivals] = useState(NO_ARRIVALS);
  const [announcement, setAnnouncement] = useState("");
  useLayoutEffect(() => {
    const arrived = arrivedAfter(shown.current, conversationId, messages, indexOf);
    if (shown.current.conversationId !== conversationId && announcement !== "") setAnnouncement("");
    shown.current = { conversationId, index: indexOf, lastId: messages.at(-1)?.id ?? "" };
    if (arrived.length === 0) return;
    setArrivals(new Set(arrived.map((message) => message.id)));
    const text = arrivalAnnouncement(arrived);
    if (text) setAnnouncement(text);
    // The announcement read is that of the render being committed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversationId, messages, indexOf]);
  useEffect(() => {
    if (arrivals.size === 0) return;
    const timer = setTimeout(() => setArrivals(NO_ARRIVALS), 1_000);
    return () => clearTimeout(timer);
  }, [arrivals]);

  // Reveal: bring the row in first, then look for the bubble once a frame.
  useEffect(() => {
    if (!revealTarget || !revealEnabled || !scroller) return;
    const index = indexOf.get(revealTarget);
    if (index !== undefined) {
      tracking.stopFollowing();
      virtualizer.scrollToIndex(index, { align: "center" });
    }
    let frame = 0;
    let left = REVEAL_FRAMES;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // How far the bubble sits from the list's middle; rows drawn with it may still grow (pictures, emoji).
    const offCentre = (bubble: HTMLElement) => {
      const box = bubble.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      return box.top - view.top - (scroller.clientHeight - box.height) / 2;
    };
    // An offset target ends the windowing's own scroll to the row, which centres the whole row.
    const centre = (bubble: HTMLElement) => virtualizer.scrollToOffset(scroller.scrollTop + offCentre(bubble));
    const settle = (bubble: HTMLElement, frames: number) => {
      if (frames === 0 || !bubble.isConnected) return;
      if (Math.abs(offCentre(bubble)) >= 1) centre(bubble);
      frame = requestAnimationFrame(() => settle(bubble, frames - 1));
    };
    const look = () => {
      const bubble = scroller.ownerDocument.getElementById(messageElementId(revealTarget));
      if (bubble && scroller.contains(bubble)) {
        centre(bubble);
        bubble.focus({ preventScroll: true });
        setActiveId(revealTarget);
        timer = setTimeout(() => latest.current.onRevealEnd(true), REVEAL_HIGHLIGHT_MS);
        frame = requestAnimationFrame(() => settle(bubble, SETTLE_FRAMES));
        return;
      }
      if (left === 0) {
        latest.current.onRevealEnd(false);
        return;
      }
      left -= 1;
      frame = requestAnimationFrame(look);
    };
    look();
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
    // It starts again when the messages, the conversation or the panel change; the virtualizer is one object.
  }, [revealTarget, revealEnabled, messages, conversationId, scroller, indexOf, virtualizer, tracking]);

  useImperativeHandle(
    ref,
    () => ({
      jumpToMessage(messageId) {
        const index = indexOf.get(messageId);
        if (index === undefined) return false;
        setActiveId(messageId);
        tracking.stopFollowing();
        focusRow(index, BUBBLE, "start");
        return true;
      },
      scrollToMessage(messageId, align) {
        const index = indexOf.get(messageId);
        if (index === undefined) return false;
        tracking.stopFollowing();
        virtualizer.scrollToIndex(index, { align });
        return true;
      },
    }),
    [indexOf, focusRow, virtualizer, tracking],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    if (!target.matches(BUBBLE)) return;
    const next = listKeyTarget(event.key, rowIndexOf(target), messages.length);
    const message = next === null ? undefined : messages[next];
    if (next === null || !message) return;
    event.preventDefault();
    setActiveId(message.id);
    // A row out of the window is a jump: the view stops following before it scrolls there.
    if (!items.some((item) => item.index === next)) tracking.stopFollowing();
    focusRow(next, BUBBLE);
  };
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const id = messages[rowIndexOf(event.target)]?.id;
    if (id !== undefined && id !== activeId) setActiveId(id);
  };

  const count = messages.length;
  const margin = virtualizer.options.scrollMargin;
  return (
    <>
      <div ref={setScroll} className="message-list" style={scrollStyle} aria-busy={busyList || undefined}>
        {conversationId !== "" && hasOlder && (
          <div className="message-list__older">
            {olderError && <p className="message-list__older-error">Couldn’t load older messages. {olderError}</p>}
            <UiButton disabled={olderLoading || conversationLoading} onClick={() => latest.current.onLoadOlder()}>
              {olderLoading ? "Loading older messages…" : olderError ? "Retry older messages" : "Load older messages"}
            </UiButton>
          </div>
        )}
        {count === 0 ? (
          empty
        ) : (
          <div ref={listRef} role="list" aria-label="Messages" className="message-list__rows" style={{ height: virtualizer.getTotalSize() }} onKeyDown={onKeyDown} onFocus={onFocus}>
            {items.map((item) => {
              const message = messages[item.index];
              if (!message) return null;
              const previous = messages[item.index - 1];
              const marks = bubbleMarks(previous, message, messages[item.index + 1], groupMessages);
              const newDay = startsMessageDay(previous, message);
              // Only a failed bubble reads the busy flag and the inbox's sending (its "Copy text to draft").
              const failed = isFailedOutbound(message);
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  role="listitem"
                  aria-setsize={count}
                  aria-posinset={item.index + 1}
                  className={["message-list__row", `message-list__row--${message.direction}`, marks.linkedPrevious && "message-list__row--linked"].filter(Boolean).join(" ")}
                  style={{ transform: `translateY(${item.start - margin}px)` }}
                >
                  {newDay && (
                    <div className="message-day" role="separator" aria-label={messageDayDescription(message.occurredAt)}>
                      <span>{messageDayLabel(message.occurredAt)}</span>
                    </div>
                  )}
                  <MessageBubble
                    api={api}
                    message={message}
                    linkedPrevious={marks.linkedPrevious}
                    linkedNext={marks.linkedNext}
                    highlighted={message.id === revealTarget}
                    pinned={message.id === pinnedMessageId}
                    bookmarked={bookmarkedIds && props.onToggleBookmark ? bookmarkedIds.has(message.id) : undefined}
                    busy={failed && busy}
                    canSendHere={failed && canSendHere}
                    active={item.index === activeIndex}
                    entering={arrivals.has(message.id)}
                    actions={actions}
                  />
                </div>
              );
            })}
          </div>
        )}
      </div>
      <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
    </>
  );
}
