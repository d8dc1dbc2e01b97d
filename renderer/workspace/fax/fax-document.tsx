// One received fax: its sender and receipt line, its PDF from a page-local address held only
// while the view shows it, and "Save PDF" under the fax's file name.
import { Download } from "lucide-react";
import { useEffect, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { FaxItem } from "../../../contracts/fax.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import "../attachments/attachments.css";
import { PdfPreview } from "../attachments/pdf-preview.tsx";
import { faxFileName, receivedLine } from "./fax-listing.ts";

export interface FaxDocumentProps {
  api: DesktopApi;
  fax: FaxItem;
  /** The sender as the list names it. */
  sender: string;
}

/** Byte arrays of any realm: the bridge's decoder and a test's encoder may each have their own. */
const isBytes = (value: unknown): value is Uint8Array => Object.prototype.toString.call(value) === "[object Uint8Array]";

export function FaxDocument({ api, fax, sender }: FaxDocumentProps) {
  const [address, setAddress] = useState("");
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const fileName = faxFileName(fax);

  useEffect(() => {
    let current = true;
    let created = "";
    setAddress("");
    setFailed(false);
    api
      .faxPdf(fax.id)
      .then((bytes) => {
        if (!current) return;
        if (!isBytes(bytes)) throw new TypeError("The fax document is not bytes.");
        created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }));
        setAddress(created);
      })
      .catch(() => {
        if (current) setFailed(true);
      });
    return () => {
      current = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [api, fax.id, attempt]);

  return (
    <article className="fax-document" aria-label={`Fax from ${sender}`}>
      <header className="fax-document__header">
        <div className="fax-document__facts">
          <strong>{sender}</strong>
          <span>{receivedLine(fax)}</span>
        </div>
        {address !== "" && (
          <a className="ui-button fax-document__save" href={address} download={fileName}>
            <Download aria-hidden="true" />
            Save PDF
          </a>
        )}
      </header>
      <div className="fax-document__body">
        {address !== "" ? (
          <PdfPreview source={address} fileName={fileName} />
        ) : failed ? (
          <div className="fax-document__failure" role="alert">
            <p>The PDF could not be opened.</p>
            <UiButton onClick={() => setAttempt((count) => count + 1)}>Retry</UiButton>
          </div>
        ) : (
          <p className="fax-status" role="status">
            Opening PDF…
          </p>
        )}
      </div>
    </article>
  );
}
