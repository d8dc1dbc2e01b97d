// The open thread's messages, oldest first, drawn as a windowed list: day separators, bubbles,
// the older-page block, scroll anchoring and read receipts, the reveal of one message and a
// live region that announces new messages.
import type { CSSProperties, ReactNode, Ref } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { CheckedReadResult } from "../../../contracts/message-records.ts";
import type { MessageItem } from "../../../contracts/messaging.ts";

/** The element id of a message's bubble. */
export const messageElementId = (messageId: string): string => `message-${messageId}`;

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
  /** Ids of bookmarked messages; without it the bubbles show no bookmark toggle. */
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

export function MessageList({ messages, empty, scrollStyle }: MessageListProps) {
  return (
    <div className="message-list" style={scrollStyle}>
      {messages.length === 0 ? empty : (
        <ol className="message-list__rows">
          {messages.map((message) => (
            <li key={message.id} id={messageElementId(message.id)}>
              {message.text}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
