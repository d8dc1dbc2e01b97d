// A text file shown as source in a fixed-width font, fetched whole, at most 1,000,000 characters.
import { useEffect, useState } from "react";
import { failureText, fetchAttachmentBytes } from "./attachment-fetch.ts";
import { PreviewError } from "./preview-error.tsx";
import { previewText } from "./preview-text.ts";

/**
 * The source is the address to fetch; an empty one shows an error without any request.
 */
export interface TextPreviewProps {
  source: string;
  fileName: string;
  /** Font-size factor (the viewer's text zoom). */
  scale?: number;
}

/**
 * Loads in one effect and renders from state: the bytes are fetched, turned into text by
 * previewText, then shown. Changing scale only restyles the text and does not fetch again.
 */
export function TextPreview({ source, fileName, scale = 1 }: TextPreviewProps) {
  const [text, setText] = useState("");
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  // "Try again" raises this to rerun the effect with an unchanged source.
  const [attempt, setAttempt] = useState(0);
  const [truncated, setTruncated] = useState(false);

  useEffect(() => {
    const controller = new AbortController();
    let current = true;
    // Resets all four results first, so neither the old text nor its truncation notice stays
    // beside the new file's loading status.
    setText("");
    setError("");
    setStatus("Loading text…");
    setTruncated(false);
    (async () => {
      if (!source) throw new Error("This text attachment is unavailable.");
      const bytes = await fetchAttachmentBytes(source, controller.signal, "The text attachment");
      // A file that arrives after the source changed or the preview closed must not overwrite
      // newer state.
      if (!current) return;
      const shown = previewText(bytes);
      setText(shown.text);
      setTruncated(shown.truncated);
      setStatus("");
    })().catch((failure: unknown) => {
      // Aborting in cleanup makes the fetch reject; that is dropped here and not shown as a
      // failure.
      if (!current || controller.signal.aborted) return;
      setStatus("");
      setError(failureText(failure, "This text attachment could not load."));
    });
    return () => {
      current = false;
      controller.abort();
    };
  }, [source, attempt]);

  // An error replaces the text, while the status and truncation notice render on their own below
  // it. At scale 1.5 the font is 18px.
  return (
    <div className="text-preview" role="region" aria-label={`Text preview: ${fileName}`} tabIndex={0}>
      {error ? (
        <PreviewError message={error} onRetry={() => setAttempt((value) => value + 1)} />
      ) : (
        <pre className="text-preview__text" style={{ fontSize: `${12 * scale}px` }}>
          {text}
        </pre>
      )}
      {status ? <p className="preview-status">{status}</p> : null}
      {truncated ? <p className="text-preview__notice">Preview limited to the first 1,000,000 characters. Open the file to read the rest.</p> : null}
    </div>
  );
}
