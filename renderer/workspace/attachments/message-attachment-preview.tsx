// One attachment inside its message bubble: the picture, player or expandable PDF or text
// preview, then the name, size and copy, open and download. Open and copy allow one request in
// flight per card; download sends every press.
import { Copy, Download, ExternalLink, Maximize2, Paperclip } from "lucide-react";
import { useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import { resolveSchemeAddress } from "../../../bridge/scheme-address.ts";
import type { MessageAttachment } from "../../../contracts/messaging.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { clientError, formatBytes } from "../../shared/format.ts";
import { runAttachmentAction, type AttachmentAction } from "./attachment-action.ts";
import { attachmentPreviewKind } from "./attachment-kind.ts";
import { PdfPreview } from "./pdf-preview.tsx";
import { TextPreview } from "./text-preview.tsx";
import "./attachments.css";

/**
 * Both the picture and the full viewer button call onPreview. onStatus receives the text of each
 * settled action, whether it succeeded, was refused or threw.
 */
export interface MessageAttachmentPreviewProps {
  api: DesktopApi;
  attachment: MessageAttachment;
  onPreview: () => void;
  onStatus: (text: string) => void;
}

export function MessageAttachmentPreview({ api, attachment, onPreview, onStatus }: MessageAttachmentPreviewProps) {
  // Decides the whole layout: images, audio and video show at once, PDF and text only after a
  // press, and "file" has neither a preview nor a full viewer button.
  const kind = attachmentPreviewKind(attachment.contentType, attachment.fileName);
  // While this is false the PDF or text preview is not mounted, so nothing is fetched for it.
  // Collapsing unmounts it, and expanding again loads from the start.
  const [previewOpen, setPreviewOpen] = useState(false);
  const [opening, setOpening] = useState(false);
  const [copying, setCopying] = useState(false);
  // The refs hold the guard between two presses of one frame; the state only draws it.
  const inFlight = useRef<Set<AttachmentAction>>(new Set());
  const { fileName } = attachment;
  // The PDF and text previews get this address as it is; the picture and the players get it
  // through resolveSchemeAddress.
  const source = api.messageAttachmentSource(attachment.id);
  // Turns the file name in the footer into the toggle button; for other kinds it stays plain text.
  const expandable = kind === "pdf" || kind === "text";

  // Sends one action and reports its outcome through onStatus. For open and copy the order is
  // check, add to the set, disable the button, send, and release once the promise settles.
  const run = (action: AttachmentAction) => {
    const guarded = action !== "save";
    // Reads the ref and not the state: two presses before the next render would both still see the
    // state as false and send twice.
    if (guarded && inFlight.current.has(action)) return;
    // Save has no setter, so its button is never disabled and the optional calls below do nothing
    // for it.
    const mark = action === "open" ? setOpening : action === "copy" ? setCopying : null;
    if (guarded) inFlight.current.add(action);
    mark?.(true);
    // Both outcomes become status text here, so a rejection ends in onStatus and does not escape
    // as an unhandled one.
    runAttachmentAction(api, action, attachment)
      .then(
        (result) => onStatus(result.message),
        (failure: unknown) => onStatus(clientError(failure)),
      )
      .finally(() => {
        // Runs after success and failure alike; without it one failed copy would block copying
        // until the card is mounted again. For save the delete finds nothing, as save is never
        // added.
        inFlight.current.delete(action);
        mark?.(false);
      });
  };

  // Shared by the toggle button and the plain span of the footer, so both show the same name and
  // size. The explicit space keeps the two apart in the text content.
  const name = (
    <>
      <strong className="attachment-card__file-name">{fileName}</strong>{" "}
      <span className="attachment-card__size">{formatBytes(attachment.sizeBytes)}</span>
    </>
  );

  // At most one preview branch renders above the footer. A "file" attachment and a collapsed PDF
  // or text fall through to null and show the footer alone.
  return (
    <section className={`attachment-card attachment-card--${kind}`} aria-label={`Attachment ${fileName}`}>
      {kind === "image" ? (
        <button type="button" className="attachment-card__picture" aria-label={`Preview ${fileName}`} onClick={onPreview}>
          <img src={resolveSchemeAddress(source)} alt={fileName} loading="lazy" decoding="async" />
        </button>
      ) : kind === "audio" ? (
        <audio className="attachment-card__audio" controls preload="none" src={resolveSchemeAddress(source)}>
          Audio preview is unavailable.
        </audio>
      ) : kind === "video" ? (
        <video className="attachment-card__video" controls preload="metadata" playsInline src={resolveSchemeAddress(source)}>
          Video preview is unavailable.
        </video>
      ) : previewOpen && kind === "pdf" ? (
        <div className="attachment-card__preview">
          <PdfPreview source={source} fileName={fileName} compact />
        </div>
      ) : previewOpen && kind === "text" ? (
        <div className="attachment-card__preview">
          <TextPreview source={source} fileName={fileName} />
        </div>
      ) : null}
      <div className="attachment-card__footer">
        <Paperclip className="attachment-card__clip" aria-hidden="true" />
        {expandable ? (
          <button
            type="button"
            className="attachment-card__name"
            aria-label={`Preview ${fileName}, ${formatBytes(attachment.sizeBytes)}`}
            aria-expanded={previewOpen}
            title={fileName}
            onClick={() => setPreviewOpen((open) => !open)}
          >
            {name}
          </button>
        ) : (
          <span className="attachment-card__name" title={fileName}>
            {name}
          </span>
        )}
        <span className="attachment-card__actions">
          {kind === "file" ? null : (
            <IconButton label={`Open ${fileName} in full viewer`} title="Open full viewer" onClick={onPreview}>
              <Maximize2 aria-hidden="true" />
            </IconButton>
          )}
          <IconButton label={`Copy ${fileName}`} title="Copy" disabled={copying} onClick={() => run("copy")}>
            <Copy aria-hidden="true" />
          </IconButton>
          <IconButton label={`Open ${fileName} in default app`} title="Open with default app" disabled={opening} onClick={() => run("open")}>
            <ExternalLink aria-hidden="true" />
          </IconButton>
          <IconButton label={`Save ${fileName}`} title="Download" onClick={() => run("save")}>
            <Download aria-hidden="true" />
          </IconButton>
        </span>
      </div>
    </section>
  );
}
