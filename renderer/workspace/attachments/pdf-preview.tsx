// One PDF page at a time on a canvas, with paging, zoom (full presentation) and keys. The compact
// presentation inside a card fills the width and scrolls; the full one fits the whole page.
import { ChevronLeft, ChevronRight, Minus, Plus } from "lucide-react";
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist";
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { failureText, fetchAttachmentBytes } from "./attachment-fetch.ts";
import { loadPdfModule, openPdf } from "./pdf-module.ts";
import { PreviewError } from "./preview-error.tsx";

/**
 * A new source reloads the document and resets page and zoom; fileName is only used in labels.
 * Compact also switches off zooming by key, wheel and button.
 */
export interface PdfPreviewProps {
  source: string;
  fileName: string;
  compact?: boolean;
}

/**
 * Zoom is a factor on top of the fitted size, not on the page's natural size: 1 is the fit, 0.5
 * half of it and 3 three times.
 */
export const PDF_ZOOM_MIN = 0.5;
export const PDF_ZOOM_MAX = 3;
/**
 * Quarter steps are exact in binary, so repeated steps land exactly on the limits and the buttons'
 * comparisons hold: two steps down from 1 give 0.5, eight steps up give 3.
 */
const ZOOM_STEP = 0.25;

const clampZoom = (zoom: number) => Math.min(PDF_ZOOM_MAX, Math.max(PDF_ZOOM_MIN, zoom));
/** Ctrl stands for Ctrl or Meta. */
export const withCtrl = (event: { ctrlKey: boolean; metaKey: boolean }) => event.ctrlKey || event.metaKey;

/**
 * Works as two chained effects: the first fetches and opens the document, and the document state
 * it sets starts the second, which draws the current page. Paging, zooming and resizing only
 * change state that the drawing effect depends on, so they redraw without loading again.
 */
export function PdfPreview({ source, fileName, compact = false }: PdfPreviewProps) {
  // Inside this component the name hides the global document. It is null until the file has
  // opened.
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  const [pageNumber, setPageNumber] = useState(1);
  const [zoom, setZoom] = useState(1);
  // A counter whose value is never shown; raising it is what makes the drawing effect run again
  // after a resize.
  const [layout, setLayout] = useState(0);
  const [status, setStatus] = useState("");
  const [announcement, setAnnouncement] = useState("");
  const [error, setError] = useState("");
  // Raised by "Try again". It restarts the load effect, so a retry after a failed page also
  // fetches and opens the whole file anew.
  const [attempt, setAttempt] = useState(0);
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const descriptionId = useId();
  // Zero means that no document is open: the footer stays hidden and goTo does nothing.
  const count = document?.numPages ?? 0;

  useEffect(() => {
    const controller = new AbortController();
    // The abort signal reaches only the fetch. Loading the renderer and opening the document run
    // on regardless, so this flag is checked after those waits.
    let current = true;
    let task: PDFDocumentLoadingTask | null = null;
    // Clears what belongs to the previous source first, so an old page cannot be paged or redrawn
    // while the new file loads.
    setDocument(null);
    setPageNumber(1);
    setZoom(1);
    setError("");
    setAnnouncement("");
    setStatus("Loading PDF…");
    (async () => {
      if (!source) throw new Error("This PDF is unavailable.");
      const bytes = await fetchAttachmentBytes(source, controller.signal, "The PDF");
      // Checked before the renderer loads, so an empty file gets its own message and costs no
      // module load.
      if (bytes.length === 0) throw new Error("This PDF is empty.");
      const renderer = await loadPdfModule();
      // Cleanup may already have run by now. A task created after it would have nothing left to
      // destroy it.
      if (!current) return;
      // Stored before the wait, so that cleanup can destroy a document that is still opening.
      task = openPdf(renderer, bytes);
      const opened = await task.promise;
      if (!current) return;
      setDocument(opened);
      setStatus("");
    })().catch((failure: unknown) => {
      // Cleanup itself makes pending work reject; that must not show an error over the next load.
      if (!current || controller.signal.aborted) return;
      setStatus("");
      setError(failureText(failure, "This PDF could not load."));
    });
    return () => {
      current = false;
      controller.abort();
      void task?.destroy();
    };
  }, [source, attempt]);

  // The page area's size: a change redraws at the new fit.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === "undefined") return;
    // An observer reports once when observation starts, and the empty string lets that first
    // report count as a change. Later reports with the same whole-pixel size are dropped.
    let last = "";
    const observer = new ResizeObserver(() => {
      const size = `${area.clientWidth}x${area.clientHeight}`;
      if (size === last) return;
      last = size;
      setLayout((value) => value + 1);
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const area = areaRef.current;
    const canvas = canvasRef.current;
    // The canvas is absent while an error takes its place. A retry clears the error first, so the
    // canvas is mounted again when the new document arrives.
    if (!document || !area || !canvas) return;
    let current = true;
    let page: PDFPageProxy | null = null;
    let drawing: RenderTask | null = null;
    setStatus(`Rendering page ${pageNumber}…`);
    setError("");
    (async () => {
      page = await document.getPage(pageNumber);
      if (!current) return;
      const natural = page.getViewport({ scale: 1 });
      // The floor of 120 keeps the scale positive when the area is tiny or has no size yet: a
      // clientWidth of 100 gives 120, not 88.
      const width = Math.max(120, area.clientWidth - 12);
      const height = Math.max(120, area.clientHeight - 12);
      // For a page of 612 by 792 and a usable space of 900 by 396 the ratios are about 1.47 and
      // 0.5. Compact takes 1.47 and scrolls down; the full presentation takes 0.5 so that the
      // whole page shows.
      const fitted = compact ? width / natural.width : Math.min(width / natural.width, height / natural.height);
      // A fit of 0.3 at zoom 0.5 would be 0.15 and is raised to 0.2.
      const viewport = page.getViewport({ scale: Math.max(0.2, fitted * zoom) });
      // Draws at the screen's pixel density, but at most double, since the pixel count grows with
      // the square: a ratio of 3 would need nine times the pixels, the cap stops at four.
      const factor = Math.min(2, window.devicePixelRatio || 1);
      const context = canvas.getContext("2d", { alpha: false });
      if (!context) throw new Error("PDF canvas rendering is unavailable.");
      // The canvas holds device pixels while its style holds CSS pixels: a viewport 600.5 wide at
      // factor 2 gets 1201 pixels shown at 600px. At least 1 keeps the canvas from having no area.
      canvas.width = Math.max(1, Math.floor(viewport.width * factor));
      canvas.height = Math.max(1, Math.floor(viewport.height * factor));
      canvas.style.width = `${Math.floor(viewport.width)}px`;
      canvas.style.height = `${Math.floor(viewport.height)}px`;
      // The viewport is in CSS pixels, so the transform enlarges the drawing to fill the denser
      // canvas; at factor 1 none is needed.
      drawing = page.render({ canvas, canvasContext: context, viewport, transform: factor === 1 ? undefined : [factor, 0, 0, factor, 0, 0] });
      await drawing.promise;
      if (current) setStatus("");
    })().catch((failure: unknown) => {
      // Cancelling a drawing rejects its promise under this name, which is no failure to show.
      if (!current || (failure instanceof Error && failure.name === "RenderingCancelledException")) return;
      setStatus("");
      setError(failureText(failure, "This PDF page could not render."));
    });
    return () => {
      current = false;
      // The next run draws on the same canvas, and pdf.js refuses two renders on one canvas at a
      // time, so the old one is cancelled first and its page resources are released after.
      drawing?.cancel();
      page?.cleanup();
    };
  }, [document, pageNumber, zoom, compact, layout]);

  const changeZoom = useCallback((next: number) => {
    const zoomed = clampZoom(next);
    setZoom(zoomed);
    setAnnouncement(`PDF zoom ${Math.round(zoomed * 100)}%.`);
  }, []);
  const fit = () => {
    setZoom(1);
    setAnnouncement("PDF fitted to the viewer.");
  };

  // Keeps the target within 1 and count. Asking for the page already shown changes neither the
  // scroll position nor the announcement.
  const goTo = (target: number) => {
    if (count === 0) return;
    const page = Math.min(count, Math.max(1, target));
    if (page === pageNumber) return;
    setPageNumber(page);
    // Without this the new page would open at the scroll offset of the old one.
    areaRef.current?.scrollTo({ top: 0, left: 0 });
    setAnnouncement(`Page ${page} of ${count}.`);
  };

  // Ctrl with the wheel zooms the full presentation instead of scrolling (a listener that may cancel).
  useEffect(() => {
    const area = areaRef.current;
    if (!area || compact) return;
    const onWheel = (event: WheelEvent) => {
      if (!withCtrl(event)) return;
      event.preventDefault();
      // The listener is attached once per presentation, so it takes the current zoom from the
      // updater; a captured value would be stale after the first turn.
      setZoom((value) => {
        const next = clampZoom(value + (event.deltaY < 0 ? ZOOM_STEP : -ZOOM_STEP));
        setAnnouncement(`PDF zoom ${Math.round(next * 100)}%.`);
        return next;
      });
    };
    area.addEventListener("wheel", onWheel, { passive: false });
    return () => area.removeEventListener("wheel", onWheel);
  }, [compact]);

  // Each branch returns true through the comma operator once it has acted. A page key with nowhere
  // to go, such as Page Up on page 1, returns false and keeps its normal scrolling.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const ctrl = withCtrl(event);
    const handled = (() => {
      // The equals sign counts too, because on many layouts plus is Shift with that key and Ctrl
      // is often pressed without Shift.
      if (ctrl && !compact && (event.key === "+" || event.key === "=")) return changeZoom(zoom + ZOOM_STEP), true;
      if (ctrl && !compact && event.key === "-") return changeZoom(zoom - ZOOM_STEP), true;
      if (ctrl && !compact && event.key === "0") return fit(), true;
      if (ctrl && event.key === "Home" && pageNumber > 1) return goTo(1), true;
      if (ctrl && event.key === "End" && pageNumber < count) return goTo(count), true;
      if (!ctrl && event.key === "PageUp" && pageNumber > 1) return goTo(pageNumber - 1), true;
      if (!ctrl && event.key === "PageDown" && pageNumber < count) return goTo(pageNumber + 1), true;
      return false;
    })();
    if (!handled) return;
    event.preventDefault();
    // Keeps handlers further out from acting on the same key press.
    event.stopPropagation();
  };

  // While nothing is open the labels read "page 1 of 1" and not "of 0".
  const shownCount = count || 1;
  const percent = `${Math.round(zoom * 100)}%`;
  // The key handler sits on the outer group, so the keys work from the scroll area and from the
  // footer buttons alike.
  return (
    <div
      className={`pdf-preview${compact ? " pdf-preview--compact" : ""}`}
      role="group"
      aria-label={`PDF preview: ${fileName}`}
      aria-describedby={compact ? undefined : descriptionId}
      onKeyDown={onKeyDown}
    >
      {compact ? null : (
        <p id={descriptionId} className="visually-hidden">
          Use Control plus Plus or Minus to zoom, Control plus 0 to fit the page, Page Up or Page Down to change pages, Control plus Home or End for the first or last page, and the wheel or arrow keys to scroll.
        </p>
      )}
      <div ref={areaRef} className="pdf-preview__area" role="region" tabIndex={0} aria-label={`${fileName}, page ${pageNumber} of ${shownCount}, scroll area`}>
        {error ? (
          <PreviewError message={error} onRetry={() => setAttempt((value) => value + 1)} />
        ) : (
          <canvas ref={canvasRef} className="pdf-preview__canvas" role="img" aria-label={`Page ${pageNumber} of ${shownCount}`} />
        )}
        {status ? <p className="preview-status">{status}</p> : null}
      </div>
      {announcement ? (
        <p className="visually-hidden" aria-live="polite">
          {announcement}
        </p>
      ) : null}
      {count > 0 ? (
        <div className="preview-footer">
          <IconButton label="Previous PDF page" title="Previous page (Page Up)" disabled={pageNumber <= 1} onClick={() => goTo(pageNumber - 1)}>
            <ChevronLeft aria-hidden="true" />
          </IconButton>
          <span className="preview-footer__text">
            Page {pageNumber} of {count}
          </span>
          <IconButton label="Next PDF page" title="Next page (Page Down)" disabled={pageNumber >= count} onClick={() => goTo(pageNumber + 1)}>
            <ChevronRight aria-hidden="true" />
          </IconButton>
          {compact ? null : (
            <>
              <IconButton label="Zoom PDF out" title="Zoom out (Ctrl+-)" disabled={zoom <= PDF_ZOOM_MIN} onClick={() => changeZoom(zoom - ZOOM_STEP)}>
                <Minus aria-hidden="true" />
              </IconButton>
              <button type="button" className="preview-footer__zoom" aria-label={`Fit PDF page, ${percent}`} title="Fit page (Ctrl+0)" onClick={fit}>
                {percent}
              </button>
              <IconButton label="Zoom PDF in" title="Zoom in (Ctrl++)" disabled={zoom >= PDF_ZOOM_MAX} onClick={() => changeZoom(zoom + ZOOM_STEP)}>
                <Plus aria-hidden="true" />
              </IconButton>
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}
