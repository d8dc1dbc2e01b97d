// Message attachments one at a time in a modal layer over the whole window, which can go full
// screen: pictures and text zoom, PDFs page, audio and video play; copy, open and download act on
// the one shown, one at a time. It changes nothing, so it closes at any time.
import { ChevronLeft, ChevronRight, Copy, Download, ExternalLink, Maximize, MessageSquare, Minimize, Minus, Plus, Scan, X } from "lucide-react";
import { m } from "motion/react";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import { resolveSchemeAddress } from "../../../bridge/scheme-address.ts";
import type { MessageAttachment } from "../../../contracts/messaging.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { feedbackTransition } from "../../shared/motion.tsx";
import { runAttachmentAction, type AttachmentAction } from "./attachment-action.ts";
import { attachmentPreviewKind } from "./attachment-kind.ts";
import { PdfPreview, withCtrl } from "./pdf-preview.tsx";
import { PreviewError } from "./preview-error.tsx";
import { TextPreview } from "./text-preview.tsx";
import "./attachments.css";

/**
 * What the viewer needs beyond the attachment itself: when it was exchanged, which message holds
 * it and who sent it.
 */
export interface ViewerAttachment extends MessageAttachment {
  /**
   * An empty or unreadable date is allowed; the header then leaves the time out.
   */
  occurredAt: string;
  /**
   * Without it the "View in chat" button is not drawn, even when the caller passes onViewInChat.
   */
  messageId?: string;
  /** Sent by the user: the header then names the user, not the conversation's contact, as its author. */
  outgoing?: boolean;
}

/** The header's author line: the contact for a received file, the user for a sent one. */
export function viewerAuthor(context: string, outgoing: boolean): string {
  // An empty context still needs a heading, so a received file falls back to "Attachment". With
  // the context "Front Desk" a received file reads "Front Desk" and a sent one "You to Front
  // Desk".
  if (!outgoing) return context || "Attachment";
  return context ? `You to ${context}` : "You";
}

/**
 * The caller owns the list and the viewer's presence: the viewer keeps only its position in items,
 * and closing means calling onClose, after which the caller has to stop rendering it.
 */
export interface AttachmentViewerProps {
  api: DesktopApi;
  items: readonly ViewerAttachment[];
  /**
   * Read once, on mount; a later change does not move the viewer.
   */
  initialId: string;
  context: string;
  onClose: () => void;
  onViewInChat?: (messageId: string) => void;
}

/**
 * A quarter is exact in binary, so repeated steps from 1 land precisely on the limits below, and
 * the zoom buttons can compare with them to switch themselves off.
 */
const ZOOM_STEP = 0.25;
export const IMAGE_ZOOM_MIN = 0.25;
export const IMAGE_ZOOM_MAX = 4;
export const TEXT_ZOOM_MIN = 0.75;
export const TEXT_ZOOM_MAX = 3;
/**
 * The upper limit is applied last, so it wins if the two ever cross.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Rounded to whole percents: 1.25 gives "125%".
 */
const percent = (factor: number) => `${Math.round(factor * 100)}%`;
const IMAGE_FAILED = "This image could not load. Check your connection and try again.";

/**
 * Puts work off until the browser's next frame and drops the timestamp that requestAnimationFrame
 * passes.
 */
const nextFrame = (work: () => void) => requestAnimationFrame(() => work());

export function AttachmentViewer({ api, items, initialId, context, onClose, onViewInChat }: AttachmentViewerProps) {
  // An id that is not in the list gives -1, which is raised to 0, so the viewer opens on the first
  // attachment.
  const [index, setIndex] = useState(() => Math.max(0, items.findIndex((item) => item.id === initialId)));
  // Null means fitted to the viewer; a number is a factor of the picture's natural width.
  const [zoom, setZoom] = useState<number | null>(null);
  const sizeText = zoom === null ? "Fit" : percent(zoom);
  // Stays 0 until the picture has loaded; until then no explicit width is set, whatever the zoom.
  const [naturalWidth, setNaturalWidth] = useState(0);
  const [textZoom, setTextZoom] = useState(1);
  const [error, setError] = useState("");
  // The footer's line. A result sets ok to true or false; plain notices such as zoom changes leave
  // it undefined.
  const [status, setStatusLine] = useState<{ text: string; ok?: boolean }>({ text: "" });
  const setStatus = (text: string, ok?: boolean) => setStatusLine({ text, ok });
  const [busy, setBusy] = useState(false);
  // Part of the picture's key, so raising it makes a new img element that loads again.
  const [retry, setRetry] = useState(0);
  const [isFullscreen, setIsFullscreen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const fullscreenRef = useRef<HTMLButtonElement>(null);
  // Guards act between renders: the busy state reaches the buttons only with the next draw, while
  // the ref already stops a second click before that.
  const busyRef = useRef(false);
  const descriptionId = useId();
  // Undefined when the list has nothing at this position. The hooks below still have to run then,
  // so the early return waits until after them.
  const item = items[index];
  const kind = item ? attachmentPreviewKind(item.contentType, item.fileName) : "file";

  // Focus to the close button on opening; back, on the next frame after closing, to where it was.
  useEffect(() => {
    // Has to be read before the focus moves, or it would name the viewer's own close button.
    const before = document.activeElement;
    closeRef.current?.focus();
    return () => {
      nextFrame(() => {
        // The element may have left the page while the viewer was open; focus is then left where
        // it is.
        if (before instanceof HTMLElement && before.isConnected) before.focus();
      });
    };
  }, []);

  // The full-screen state follows the document's event, not the button, because the browser can
  // leave full screen without this component asking.
  useEffect(() => {
    const follow = () => {
      // The null test matters: with nothing in full screen and the root not mounted, two nulls
      // would otherwise count as a match.
      const now = document.fullscreenElement != null && document.fullscreenElement === rootRef.current;
      setIsFullscreen((was) => {
        // Only the change from full screen to windowed moves the focus, back to the toggle button;
        // the first call below finds was false and leaves the focus alone.
        if (was && !now) nextFrame(() => fullscreenRef.current?.focus());
        return now;
      });
    };
    follow();
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, []);

  // Moves to another attachment and drops the zoom, error and status that belonged to the last
  // one. At either end the clamp gives back the current index, so Alt+Left on the first item
  // (show(-1), clamped to 0) does nothing and keeps the zoom. The busy flag is left alone, because
  // a running action is not cancelled.
  const show = (next: number) => {
    const target = clamp(next, 0, items.length - 1);
    if (target === index) return;
    setIndex(target);
    setZoom(null);
    setTextZoom(1);
    setNaturalWidth(0);
    setError("");
    setStatus("");
  };

  // From the fitted state steps count from actual size, not from the size on screen: one step in
  // gives 1.25 and one step out 0.75. At a limit the value stays put and the status repeats it.
  const zoomImage = (delta: number) => {
    const next = clamp((zoom ?? 1) + delta, IMAGE_ZOOM_MIN, IMAGE_ZOOM_MAX);
    setZoom(next);
    setStatus(`Image zoom ${percent(next)}.`);
  };
  const fitImage = () => {
    setZoom(null);
    setStatus("Image fitted to the viewer.");
  };
  // A factor of 1 makes the width equal to the natural width, in CSS pixels.
  const actualSize = () => {
    setZoom(1);
    setStatus("Image shown at actual size.");
  };
  // Text has no fitted state, so steps start from the current factor, which begins at 1 for each
  // attachment.
  const zoomText = (delta: number) => {
    const next = clamp(textZoom + delta, TEXT_ZOOM_MIN, TEXT_ZOOM_MAX);
    setTextZoom(next);
    setStatus(`Text zoom ${percent(next)}.`);
  };
  const resetText = () => {
    setTextZoom(1);
    setStatus("Text zoom reset to 100%.");
  };

  // Only asks the browser for the change; isFullscreen is updated by the fullscreenchange
  // listener. A refusal, or a browser without the method, ends in the catch and is reported in the
  // footer.
  const toggleFullscreen = async () => {
    const root = rootRef.current;
    if (!root) return;
    try {
      if (document.fullscreenElement === root) {
        await document.exitFullscreen();
        return;
      }
      // Some other element may hold full screen; it is released before the viewer asks for it.
      if (document.fullscreenElement) await document.exitFullscreen();
      await root.requestFullscreen();
    } catch {
      setStatus("Full-screen mode is unavailable in this window.", false);
    }
  };

  const close = async () => {
    // Leaves full screen before the caller removes the viewer. A failed exit is swallowed so that
    // onClose still runs.
    if (document.fullscreenElement && document.fullscreenElement === rootRef.current) await document.exitFullscreen().catch(() => undefined);
    onClose();
  };

  // Runs one file action on the shown attachment. A result with ok false shows its own message as
  // a failure, while a rejected call gets the general text; the finally step frees the buttons in
  // both cases.
  const act = (action: AttachmentAction) => {
    if (busyRef.current || !item) return;
    busyRef.current = true;
    setBusy(true);
    // Clears the last result so that it is not read as the outcome of this action.
    setStatus("");
    runAttachmentAction(api, action, item)
      .then(
        (result) => {
          setStatus(result.message, result.ok);
        },
        () => {
          setStatus("The attachment action could not finish. Try again.", false);
        },
      )
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
  };

  // Ctrl with the wheel zooms a picture or a text instead of scrolling (a listener that may cancel).
  const wheelZoom = useRef<(zoomIn: boolean) => boolean>(() => false);
  // Replaced on each render, so the listener below, which is attached once per item, works with
  // the current kind and zoom instead of those it was attached with. The return value says whether
  // a zoom took place.
  wheelZoom.current = (zoomIn) => {
    if (kind === "image") zoomImage(zoomIn ? ZOOM_STEP : -ZOOM_STEP);
    else if (kind === "text") zoomText(zoomIn ? ZOOM_STEP : -ZOOM_STEP);
    else return false;
    return true;
  };
  useEffect(() => {
    const area = areaRef.current;
    // With no item the viewer draws nothing and there is no area; the effect runs again when an
    // item appears.
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      // A negative deltaY is the wheel turned up, which zooms in. The event is cancelled only if a
      // zoom was applied, so for the other kinds this listener leaves it alone.
      if (withCtrl(event) && wheelZoom.current(event.deltaY < 0)) event.preventDefault();
    };
    // React attaches its own wheel listeners as passive, where preventDefault has no effect, so
    // this one is added by hand.
    area.addEventListener("wheel", onWheel, { passive: false });
    return () => area.removeEventListener("wheel", onWheel);
  }, [item]);

  // The inner function returns true for a key it has used; only those are cancelled, so arrows and
  // Page Up or Page Down still scroll the focused preview.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const ctrl = withCtrl(event);
    const { key, altKey } = event;
    // On many keyboards plus is Shift with the "=" key, so the unshifted key counts too.
    const zoomIn = key === "+" || key === "=";
    const handled = (() => {
      if (key === "Escape") {
        // In full screen Escape only leaves it; a further press then closes the viewer.
        if (document.fullscreenElement && document.fullscreenElement === rootRef.current) {
          document.exitFullscreen().catch(() => setStatus("Full-screen mode could not close.", false));
        } else onClose();
        return true;
      }
      // The comma form runs the action, discards its result and returns true as handled.
      if ((key === "f" || key === "F") && !ctrl && !altKey) return void toggleFullscreen(), true;
      if (altKey && !ctrl && key === "ArrowLeft") return show(index - 1), true;
      if (altKey && !ctrl && key === "ArrowRight") return show(index + 1), true;
      if (kind === "image") {
        // Pictures zoom with the plain key or with Ctrl, but not with Alt alone. Text below asks
        // for Ctrl throughout.
        if (zoomIn && (ctrl || !altKey)) return zoomImage(ZOOM_STEP), true;
        if (key === "-" && (ctrl || !altKey)) return zoomImage(-ZOOM_STEP), true;
        if (ctrl && key === "0") return fitImage(), true;
        if (ctrl && key === "1") return actualSize(), true;
      }
      if (kind === "text" && ctrl) {
        if (zoomIn) return zoomText(ZOOM_STEP), true;
        if (key === "-") return zoomText(-ZOOM_STEP), true;
        if (key === "0") return resetText(), true;
      }
      return false;
    })();
    if (!handled) return;
    event.preventDefault();
    // React events from a portal still travel up the component tree, so without this the viewer's
    // Escape would also reach key handlers of the components that opened it.
    event.stopPropagation();
  };

  // Comes after the last hook, since React needs the same hooks in the same order on each render.
  if (!item) return null;
  const source = api.messageAttachmentSource(item.id);
  // An unreadable date still gives a Date object, with NaN as its time, which the header tests
  // before showing it.
  const occurred = item.occurredAt ? new Date(item.occurredAt) : null;
  // A picture 800 pixels wide at 1.25 gets a width of 1000px. At fit, or before loading, no width
  // is set and the style sheet decides.
  const pictureWidth = zoom !== null && naturalWidth > 0 ? { width: `${naturalWidth * zoom}px` } : undefined;

  return createPortal(
    <m.div
      ref={rootRef}
      className="attachment-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={`Attachment preview: ${item.fileName}`}
      aria-describedby={descriptionId}
      onKeyDown={onKeyDown}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={feedbackTransition}
    >
      <p id={descriptionId} className="visually-hidden">
        Press F to enter or exit full screen. Escape exits full screen first, then closes the viewer. Use Alt plus Left or Right Arrow to change attachments. Image and PDF previews support Control plus Plus, Control plus Minus, and Control plus 0. Focus the preview to scroll with the wheel, arrow keys, Page Up, or Page Down.
      </p>
      <header className="attachment-viewer__header">
        <div className="attachment-viewer__heading">
          <span className="attachment-viewer__context">{viewerAuthor(context, item.outgoing === true)}</span>
          {occurred && !Number.isNaN(occurred.getTime()) ? (
            <time className="attachment-viewer__time" dateTime={item.occurredAt}>
              {occurred.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" })}
            </time>
          ) : null}
          <h2 className="attachment-viewer__title">
            <span className="attachment-viewer__file-name" title={item.fileName}>
              {item.fileName}
            </span>
            <span className="attachment-viewer__position">
              {index + 1} / {items.length}
            </span>
          </h2>
        </div>
        <div className="attachment-viewer__actions">
          {item.messageId && onViewInChat ? (
            <IconButton label="View attachment in chat" title="View in chat" onClick={() => onViewInChat(item.messageId as string)}>
              <MessageSquare aria-hidden="true" />
            </IconButton>
          ) : null}
          <IconButton label="Copy attachment" title="Copy" disabled={busy} onClick={() => act("copy")}>
            <Copy aria-hidden="true" />
          </IconButton>
          <IconButton label="Open attachment in default app" title="Open with default app" disabled={busy} onClick={() => act("open")}>
            <ExternalLink aria-hidden="true" />
          </IconButton>
          <IconButton label="Download attachment" title="Download" disabled={busy} onClick={() => act("save")}>
            <Download aria-hidden="true" />
          </IconButton>
          <button
            ref={fullscreenRef}
            type="button"
            className="icon-button"
            aria-label={isFullscreen ? "Exit full screen" : "Enter full screen"}
            title={isFullscreen ? "Exit full screen (F)" : "Enter full screen (F)"}
            aria-pressed={isFullscreen}
            onClick={() => void toggleFullscreen()}
          >
            {isFullscreen ? <Minimize aria-hidden="true" /> : <Maximize aria-hidden="true" />}
          </button>
          <IconButton ref={closeRef} label="Close attachment viewer" title="Close (Esc)" onClick={() => void close()}>
            <X aria-hidden="true" />
          </IconButton>
        </div>
      </header>
      <div className="attachment-viewer__body">
        {items.length > 1 ? (
          <IconButton className="attachment-viewer__step attachment-viewer__step--previous" label="Previous attachment" title="Previous attachment (Alt+Left)" disabled={index === 0} onClick={() => show(index - 1)}>
            <ChevronLeft aria-hidden="true" />
          </IconButton>
        ) : null}
        <div ref={areaRef} className={`attachment-viewer__area attachment-viewer__area--${kind}`} role="region" tabIndex={0} aria-label={`${item.fileName} preview and scroll area`}>
          {error ? (
            <PreviewError
              message={error}
              onRetry={() => {
                // Only a picture that failed to load sets this error, so the retry serves
                // pictures: clearing it brings the img branch back, and the raised count below
                // gives the element a new key.
                setError("");
                setRetry((value) => value + 1);
              }}
            />
          ) : kind === "image" ? (
            <img
              key={`${item.id}:${retry}`}
              className={zoom === null ? "attachment-viewer__picture attachment-viewer__picture--fit" : "attachment-viewer__picture"}
              style={pictureWidth}
              src={resolveSchemeAddress(source)}
              alt={item.fileName}
              onLoad={(event) => setNaturalWidth(event.currentTarget.naturalWidth)}
              onError={() => setError(IMAGE_FAILED)}
            />
          ) : kind === "video" ? (
            <video key={item.id} className="attachment-viewer__video" controls src={resolveSchemeAddress(source)} />
          ) : kind === "audio" ? (
            <audio key={item.id} className="attachment-viewer__audio" controls src={resolveSchemeAddress(source)} />
          ) : kind === "pdf" ? (
            <PdfPreview key={item.id} source={source} fileName={item.fileName} />
          ) : kind === "text" ? (
            <TextPreview key={item.id} source={source} fileName={item.fileName} scale={textZoom} />
          ) : (
            <div className="attachment-viewer__file">
              <p>Open this file in its default app to view it.</p>
              <UiButton variant="primary" onClick={() => act("open")}>
                Open file
              </UiButton>
            </div>
          )}
        </div>
        {items.length > 1 ? (
          <IconButton className="attachment-viewer__step attachment-viewer__step--next" label="Next attachment" title="Next attachment (Alt+Right)" disabled={index === items.length - 1} onClick={() => show(index + 1)}>
            <ChevronRight aria-hidden="true" />
          </IconButton>
        ) : null}
      </div>
      <footer className="attachment-viewer__footer">
        {kind === "image" ? (
          <span className="attachment-viewer__zoom">
            <IconButton label="Zoom out" title="Zoom out (Ctrl+-)" disabled={zoom === IMAGE_ZOOM_MIN} onClick={() => zoomImage(-ZOOM_STEP)}>
              <Minus aria-hidden="true" />
            </IconButton>
            <button type="button" className="preview-footer__zoom" aria-label={`Use actual image size, ${sizeText}`} title="Actual size (Ctrl+1)" onClick={actualSize}>
              {sizeText}
            </button>
            <IconButton label="Zoom in" title="Zoom in (Ctrl++)" disabled={zoom === IMAGE_ZOOM_MAX} onClick={() => zoomImage(ZOOM_STEP)}>
              <Plus aria-hidden="true" />
            </IconButton>
            {/* An icon: the size button beside it already reads "Fit" at fit. */}
            <IconButton label="Fit image" title="Fit image (Ctrl+0)" onClick={fitImage}>
              <Scan aria-hidden="true" />
            </IconButton>
          </span>
        ) : kind === "text" ? (
          <span className="attachment-viewer__zoom">
            <IconButton label="Decrease text size" title="Decrease text size (Ctrl+-)" disabled={textZoom <= TEXT_ZOOM_MIN} onClick={() => zoomText(-ZOOM_STEP)}>
              <Minus aria-hidden="true" />
            </IconButton>
            <button type="button" className="preview-footer__zoom" aria-label={`Reset text size, ${percent(textZoom)}`} title="Reset text size (Ctrl+0)" onClick={resetText}>
              {percent(textZoom)}
            </button>
            <IconButton label="Increase text size" title="Increase text size (Ctrl++)" disabled={textZoom >= TEXT_ZOOM_MAX} onClick={() => zoomText(ZOOM_STEP)}>
              <Plus aria-hidden="true" />
            </IconButton>
          </span>
        ) : null}
        <MotionStatus message={status.text} ok={status.ok} className="attachment-viewer__status" />
      </footer>
    </m.div>,
    document.body,
  );
}
