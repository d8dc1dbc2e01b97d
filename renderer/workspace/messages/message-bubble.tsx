// One message of the thread: its actions, text, attachments, consent and failure lines, and the
// footer with the time and the delivery mark. Drawn again only when its own props change.
import { Bookmark, BookmarkCheck, Check, CheckCheck, Clock3, Copy, Pin, TriangleAlert } from "lucide-react";
import { memo, useId, useLayoutEffect, useRef } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { MessageItem } from "../../../contracts/messaging.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { MessageAttachmentPreview } from "../attachments/message-attachment-preview.tsx";
import {
  NOT_DELIVERED,
  bubbleTime,
  bubbleTimeTooltip,
  canCopyToDraft,
  consentLine,
  copiedToDraftText,
  deliveryMark,
  isFailedOutbound,
  isTextOnly,
  messageElementId,
  type DeliveryMarkKind,
} from "./message-bubble-rules.ts";
import { MessageText } from "./message-text.tsx";
import "./message-list.css";

/** The bubble's actions; the list hands every bubble the same object. */
export interface BubbleActions {
  onPhoneNumber(number: string): void;
  onOpenLink(href: string): void;
  /**
   * Answers whether the text went into the draft; the copy button reports success only on true.
   */
  insertText(text: string): boolean;
  onStatus(text: string): void;
  onPin(messageId: string): void;
  /**
   * Without this handler the bookmark button is not drawn, even when the bookmark state is known.
   */
  onToggleBookmark?: ((messageId: string) => void) | undefined;
  onPreviewAttachment(attachmentId: string): void;
}

export interface MessageBubbleProps {
  api: DesktopApi;
  /**
   * Compared by reference when deciding whether to redraw, so a changed status or text has to
   * arrive as a new object; a message altered in place would keep its old bubble.
   */
  message: MessageItem;
  linkedPrevious: boolean;
  linkedNext: boolean;
  highlighted: boolean;
  pinned: boolean;
  /** Undefined: no bookmark toggle (bookmarks are not known). */
  bookmarked: boolean | undefined;
  /**
   * Only disables the copy-to-draft button, whereas canSendHere decides whether that button is
   * drawn.
   */
  busy: boolean;
  canSendHere: boolean;
  /** This bubble is the list's one tab stop. */
  active: boolean;
  /** It arrived while the thread was shown, so it plays its entry animation. */
  entering: boolean;
  /**
   * Has to keep its identity between renders of the list: a fresh object each time would defeat
   * the memo and redraw every bubble.
   */
  actions: BubbleActions;
}

/**
 * The Record type makes the compiler ask for an icon whenever a delivery mark kind is added.
 */
const MARK_ICONS: Record<DeliveryMarkKind, typeof Check> = { delivered: CheckCheck, sent: Check, failed: TriangleAlert, pending: Clock3 };

/**
 * Includes any element with a tabindex, even -1, so custom controls are caught along with native
 * ones.
 */
const FOCUSABLE = "a[href], button, input, select, textarea, audio[controls], video[controls], [tabindex]";

// Controls inside a bubble that is not the tab stop are taken out of the tab order, so the whole
// thread is one stop; they come back when the bubble becomes the stop. Links and attachment
// controls come from other components, so this works on the drawn elements.
function useRovingControls(root: React.RefObject<HTMLElement | null>, active: boolean): void {
  // Has no dependency list on purpose: a redraw can bring in new links or attachment controls that
  // must be taken out too, even when active has not changed. As a layout effect it finishes before
  // the browser paints.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    for (const control of element.querySelectorAll<HTMLElement>(FOCUSABLE)) {
      if (control === element) continue;
      if (!active) {
        // A control already taken out is skipped. Saving it again would record the -1 set here as
        // its original value, and it would never return to the tab order.
        if (control.dataset.rovingOff !== undefined) continue;
        // An empty string records that there was no tabindex attribute. A plain link stores "" and
        // later has the attribute removed; a control with tabindex 0 stores "0" and gets it back.
        control.dataset.rovingOff = control.getAttribute("tabindex") ?? "";
        control.tabIndex = -1;
      } else if (control.dataset.rovingOff !== undefined) {
        const before = control.dataset.rovingOff;
        // Clearing the record lets the next loss of the tab stop save the value afresh.
        delete control.dataset.rovingOff;
        if (before === "") control.removeAttribute("tabindex");
        else control.setAttribute("tabindex", before);
      }
    }
  });
}

export const MessageBubble = memo(function MessageBubble({
  api,
  message,
  linkedPrevious,
  linkedNext,
  highlighted,
  pinned,
  bookmarked,
  busy,
  canSendHere,
  active,
  entering,
  actions,
}: MessageBubbleProps) {
  // Prefix for the element ids that aria-labelledby joins, so two bubbles never share one.
  const ids = useId();
  const root = useRef<HTMLElement | null>(null);
  // Called with the bubble's own root, which the effect leaves alone; the article sets its
  // tabIndex from active in the markup below.
  useRovingControls(root, active);
  const { text, attachments } = message;
  const failed = isFailedOutbound(message);
  const textOnly = isTextOnly(message);
  const consent = consentLine(message);
  const mark = deliveryMark(message);
  // An inbound message has no mark kind, so no icon is drawn. The capital letter is needed for JSX
  // to treat the variable as a component.
  const MarkIcon = mark.kind ? MARK_ICONS[mark.kind] : null;
  const time = bubbleTime(message.occurredAt);

  const copyToDraft = () => {
    // A refused insertion returns false and must not be announced as copied. The wording depends
    // on attachments, because only the text is put into the draft.
    if (actions.insertText(text)) actions.onStatus(copiedToDraftText(message));
  };
  // Where the browser offers no clipboard, the optional chain skips the write and the catch
  // together. The catch keeps a refused write from becoming an unhandled rejection.
  const copyText = () => {
    // Copying shows nothing, also when the clipboard refuses.
    navigator.clipboard?.writeText(text).catch(() => {});
  };

  // Conditions that do not hold leave false in the array, and the filter removes them before
  // joining.
  const className = [
    "message-bubble",
    `message-bubble--${message.direction}`,
    linkedPrevious && "message-bubble--linked-previous",
    linkedNext && "message-bubble--linked-next",
    textOnly && "message-bubble--text-only",
    highlighted && "message-bubble--highlighted",
    pinned && "message-bubble--pinned",
    failed && "message-bubble--failed",
    entering && "message-bubble--entering",
  ]
    .filter(Boolean)
    .join(" ");

  // The accessible name is put together from the parts that are drawn: who, text, time and status.
  // The text id is left out for a message without text, and the status id when the status is
  // empty, so no reference points at a missing element. An inactive bubble keeps tabIndex -1,
  // which takes it out of the Tab order but still lets a script focus it.
  return (
    <article
      ref={root}
      id={messageElementId(message.id)}
      className={className}
      tabIndex={active ? 0 : -1}
      data-message-bubble=""
      aria-labelledby={[`${ids}-who`, text ? `${ids}-text` : "", `${ids}-time`, mark.status ? `${ids}-status` : ""].filter(Boolean).join(" ")}
    >
      <span id={`${ids}-who`} className="visually-hidden">
        {message.direction === "inbound" ? "Received message" : "Sent message"}
        {pinned ? ", pinned" : ""}
      </span>
      <div className="message-bubble__actions">
        {text !== "" && (
          <IconButton label="Copy message text" className="message-bubble__action" onClick={copyText}>
            <Copy aria-hidden="true" />
          </IconButton>
        )}
        {bookmarked !== undefined && actions.onToggleBookmark && (
          <BookmarkToggle bookmarked={bookmarked} onToggle={() => actions.onToggleBookmark?.(message.id)} />
        )}
        <button
          type="button"
          className="icon-button message-bubble__action"
          aria-label="Pin message on this device"
          title="Pin message on this device"
          aria-pressed={pinned}
         
          onClick={() => actions.onPin(message.id)}
        >
          <Pin aria-hidden="true" />
        </button>
      </div>
      <div className="message-bubble__body">
        {text !== "" && (
          <p className="message-bubble__text" id={`${ids}-text`}>
            <MessageText text={text} onPhone={actions.onPhoneNumber} onOpen={actions.onOpenLink} />
            {textOnly && <span className="message-bubble__time-room" aria-hidden="true" />}
          </p>
        )}
        {attachments.length > 0 && (
          <div className="message-bubble__attachments">
            {attachments.map((attachment) => (
              <MessageAttachmentPreview
                key={attachment.id}
                api={api}
                attachment={attachment}
                onPreview={() => actions.onPreviewAttachment(attachment.id)}
                onStatus={actions.onStatus}
              />
            ))}
          </div>
        )}
        {consent && <p className="message-bubble__consent">{consent}</p>}
        {failed && (
          <div className="message-bubble__failure">
            <p>{NOT_DELIVERED}</p>
            {canCopyToDraft(message, canSendHere) && (
              <UiButton className="message-bubble__draft" disabled={busy} onClick={copyToDraft}>
                Copy text to draft
              </UiButton>
            )}
          </div>
        )}
        <footer className="message-bubble__footer">
          {pinned && <Pin className="message-bubble__pinned" aria-hidden="true" />}
          <time id={`${ids}-time`} dateTime={message.occurredAt} title={bubbleTimeTooltip(message)}>
            {time}
          </time>
          {MarkIcon && (
            <span className={`message-bubble__mark message-bubble__mark--${mark.kind}`} title={mark.tooltip}>
              <MarkIcon aria-hidden="true" />
            </span>
          )}
          {mark.status !== "" && (
            <span id={`${ids}-status`} className={mark.visible ? "message-bubble__status" : "visually-hidden"}>
              {mark.status}
            </span>
          )}
        </footer>
      </div>
    </article>
  );
});

/**
 * Keeps no state of its own: a click only calls onToggle, and label, icon and pressed state change
 * when a new bookmarked value comes down from the parent.
 */
function BookmarkToggle({ bookmarked, onToggle }: { bookmarked: boolean; onToggle(): void }) {
  const label = bookmarked ? "Remove bookmark" : "Bookmark message";
  const Icon = bookmarked ? BookmarkCheck : Bookmark;
  return (
    <button
      type="button"
      className="icon-button message-bubble__action"
      aria-label={label}
      title={label}
      aria-pressed={bookmarked}
      onClick={onToggle}
    >
      <Icon aria-hidden="true" />
    </button>
  );
}
