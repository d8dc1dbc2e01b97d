// The open thread's scroll anchoring and read receipts: the view follows the newest message
// unless the user scrolled up, older pages put in front never move what is on screen, and one
// receipt goes out for the newest received message once it is on screen in a focused window.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import { readConversationReadResult, type CheckedReadResult } from "../../../contracts/message-records.ts";
import type { MessageItem } from "../../../contracts/messaging.ts";

export const FOLLOW_DISTANCE_PX = 24;
export const READ_CHECK_MS = 5_000;
export const READ_SYNC_FAILED = "Read status could not sync. Reconnecting automatically.";

const SEQUENCE = /^[1-9][0-9]{0,18}$/;

export interface ReadTrackingInput {
  api: Pick<DesktopApi, "markConversationRead">;
  conversationId: string;
  messages: readonly MessageItem[];
  scroll: HTMLElement | null;
  enabled: boolean;
  restoredScroll?: { scrollTop?: number; following?: boolean };
  onScrollPosition?(scrollTop: number, following: boolean): void;
  onRead(result: CheckedReadResult): void;
  onError(text: string): void;
  /** The height of the drawn content, for a list that measures its rows after drawing them: the layout runs again when it changes. */
  contentHeight?: number;
}

/** A received sequence as an unsigned integer; null when it is not a valid one. */
export function receivedSequence(value: string | null | undefined): bigint | null {
  return typeof value === "string" && SEQUENCE.test(value) ? BigInt(value) : null;
}

/** The inbound message of the conversation with the highest valid sequence; the earlier one on a tie. */
export function newestReceived(messages: readonly MessageItem[], conversationId: string): { message: MessageItem; sequence: bigint } | null {
  // Valid sequences have no leading zero, so the longer text is the larger number, and texts of one
  // length compare as numbers do: a long thread is scanned without a big integer per message.
  let best: { message: MessageItem; text: string } | null = null;
  for (const message of messages) {
    if (message.direction !== "inbound" || message.conversationId !== conversationId) continue;
    const text = message.receivedSequence;
    if (typeof text !== "string" || !SEQUENCE.test(text)) continue;
    if (best === null || text.length > best.text.length || (text.length === best.text.length && text > best.text)) best = { message, text };
  }
  return best && { message: best.message, sequence: BigInt(best.text) };
}

interface Viewport {
  conversationId: string;
  firstId: string;
  scrollHeight: number;
  scrollTop: number;
}

const distanceFromBottom = (element: HTMLElement) => element.scrollHeight - element.scrollTop - element.clientHeight;

export interface ReadTrackingView {
  /** The owner is about to move the view away from the bottom (a jump to one message): stop following now, before its scroll event. */
  stopFollowing(): void;
}

export function useMessageReadTracking(input: ReadTrackingInput): ReadTrackingView {
  const latest = useRef(input);
  latest.current = input;
  const following = useRef(true);
  const laidOut = useRef<string | null>(null);
  const viewport = useRef<Viewport>({ conversationId: "", firstId: "", scrollHeight: 0, scrollTop: 0 });
  const acknowledged = useRef(new Map<string, bigint>());
  const inFlight = useRef(false);
  const check = useRef<() => void>(() => {});
  const { api, conversationId, messages, scroll, enabled } = input;

  const record = (element: HTMLElement) => {
    const { conversationId: id, messages: list } = latest.current;
    viewport.current = { conversationId: id, firstId: list[0]?.id ?? "", scrollHeight: element.scrollHeight, scrollTop: element.scrollTop };
  };

  useLayoutEffect(() => {
    const element = scroll;
    if (!element) return;
    const { restoredScroll, onScrollPosition } = latest.current;
    if (laidOut.current !== conversationId) {
      laidOut.current = conversationId;
      following.current = restoredScroll?.following ?? true;
      if (!following.current && restoredScroll?.scrollTop !== undefined) element.scrollTop = restoredScroll.scrollTop;
    }
    const before = viewport.current;
    const first = messages[0]?.id;
    if (
      before.conversationId === conversationId &&
      before.firstId !== "" &&
      first !== undefined &&
      first !== before.firstId &&
      messages.some((message) => message.id === before.firstId)
    ) {
      following.current = false;
      element.scrollTop = before.scrollTop + element.scrollHeight - before.scrollHeight;
      onScrollPosition?.(element.scrollTop, false);
    } else if (following.current) element.scrollTop = element.scrollHeight;
    record(element);
    // The callbacks are read from the latest input; the layout runs when these change.
  }, [conversationId, messages, scroll, input.contentHeight]);

  useEffect(() => {
    const element = scroll;
    if (!element) return;
    const onScroll = () => {
      // An event that comes after a layout already placed the view (content that changed under it) is
      // no move of the user's: the layout decided whether the view follows.
      const before = viewport.current;
      const moved = before.conversationId !== latest.current.conversationId || Math.abs(element.scrollTop - before.scrollTop) >= 1;
      record(element);
      if (moved) following.current = distanceFromBottom(element) <= FOLLOW_DISTANCE_PX;
      latest.current.onScrollPosition?.(element.scrollTop, following.current);
      check.current();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [scroll]);

  useEffect(() => {
    let current = true;
    // An arming is current until its effect is replaced; a render that changed the inputs makes
    // it stale at once, even before React swaps the effects (a scroll event may come between).
    const stale = () => {
      const now = latest.current;
      return !current || now.api !== api || now.conversationId !== conversationId || now.messages !== messages || now.enabled !== enabled || now.scroll !== scroll;
    };
    const run = () => {
      if (stale() || inFlight.current || !enabled || conversationId === "" || !scroll) return;
      if (document.visibilityState !== "visible" || !document.hasFocus()) return;
      if (distanceFromBottom(scroll) > FOLLOW_DISTANCE_PX) return;
      const id = conversationId;
      const newest = newestReceived(messages, id);
      if (!newest || newest.sequence <= (acknowledged.current.get(id) ?? 0n)) return;
      inFlight.current = true;
      api
        .markConversationRead(id, newest.message.id)
        .then(
          (answer) => {
            const result = readConversationReadResult(answer);
            if (stale()) return;
            if (!result) {
              latest.current.onError(READ_SYNC_FAILED);
              return;
            }
            if (latest.current.conversationId !== result.conversationId) return;
            const through = BigInt(result.readThroughSequence);
            if (through > (acknowledged.current.get(result.conversationId) ?? 0n)) acknowledged.current.set(result.conversationId, through);
            latest.current.onRead(result);
          },
          () => {
            if (!stale()) latest.current.onError(READ_SYNC_FAILED);
          },
        )
        .finally(() => {
          inFlight.current = false;
        });
    };
    check.current = run;
    const frame = requestAnimationFrame(run);
    const timer = setInterval(run, READ_CHECK_MS);
    window.addEventListener("focus", run);
    document.addEventListener("visibilitychange", run);
    return () => {
      current = false;
      if (check.current === run) check.current = () => {};
      cancelAnimationFrame(frame);
      clearInterval(timer);
      window.removeEventListener("focus", run);
      document.removeEventListener("visibilitychange", run);
    };
  }, [api, conversationId, messages, enabled, scroll]);

  const view = useRef<ReadTrackingView>({
    stopFollowing: () => {
      following.current = false;
    },
  });
  return view.current;
}
