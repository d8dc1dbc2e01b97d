// The send dialog: a destination and a PDF, submitted under a request id kept in local storage
// until the service settles it, so a repeated submission of the same document to the same number
// is the same request. A submission whose outcome never came back can only be checked again.
import { useEffect, useId, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { OutgoingFax } from "../../../contracts/fax.ts";
import { readSendFaxResult } from "../../../contracts/fax-pages.ts";
import { required } from "../../../contracts/plain-checks.ts";
import { DialogHeader } from "../../shared/controls/dialog-header.tsx";
import { ModalDialog } from "../../shared/controls/modal-dialog.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { failureText } from "../attachments/attachment-fetch.ts";
import { documentSizeText, FAX_SEND_TEXTS, fingerprint, normalizeFaxDestination, pendingRequestId, readPdf, type FaxDocumentChoice } from "./fax-sending.ts";

/**
 * Collects a number and a PDF and turns them into a `sendFax` call. Choosing a file reads it in
 * the background; submitting derives a storage key from tenant, employee, number and document
 * hash, saves an id under it and then calls the bridge. The answer hands a job to `submitted` or
 * shows a refusal that can be corrected, while a missing or malformed one locks the inputs and
 * leaves checking. Refs hold what asynchronous steps must see at once: the latest file choice,
 * whether the dialog is mounted and whether a send is running.
 */
export interface FaxComposeProps {
  api: DesktopApi;
  tenantId: string;
  employeeId: string;
  /** The company's outbound fax number. */
  from: string;
  submitted(job: OutgoingFax): void;
  close(): void;
  accessChanged(): void;
}

/**
 * Storage errors are swallowed because the service has already answered: one thrown from here
 * would reach the catch in `send` and turn a known job into an unconfirmed one.
 */
function forget(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // The id stays; sending again repeats it and gets the same job back.
  }
}

export function FaxCompose({ api, tenantId, employeeId, from, submitted, close, accessChanged }: FaxComposeProps) {
  const headingId = useId();
  const helpId = useId();
  const sizeId = useId();
  const recipientId = useId();
  const fileId = useId();
  const [recipient, setRecipient] = useState("");
  // Null while no file is chosen, while one is being read and after one was refused. Inside this
  // component it shadows the browser's `document`.
  const [document, setDocument] = useState<FaxDocumentChoice | null>(null);
  const [chosenName, setChosenName] = useState("");
  const fileInput = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [reading, setReading] = useState(false);
  const [uncertain, setUncertain] = useState(false);
  const [error, setError] = useState("");
  const choice = useRef(0);
  const open = useRef(true);
  // Changes at once, whereas `busy` changes with the next render; a second submit arriving in
  // between is stopped by this ref.
  const inFlight = useRef(false);
  // Null when the text is no accepted number: "(202) 555-0143" becomes "+12025550143", while "+44
  // 20 7946 0958" gives null.
  const destination = normalizeFaxDestination(recipient);
  // An uncertain request may have reached the service, so its number and document stay fixed until
  // an answer releases them.
  const locked = busy || uncertain;
  // `uncertain` does not count here, because Check request is submitted through the same button
  // and handler.
  const canSend = destination !== null && document !== null && !busy && !reading;

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the ref false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    setChosenName(file?.name ?? "");
    // Counted even when the picker comes back empty, so clearing the choice also discards a read
    // still running.
    const mine = ++choice.current;
    setDocument(null);
    setError("");
    setReading(file !== undefined);
    if (!file) return;
    const taken = () => mine === choice.current && open.current;
    readPdf(file).then(
      (chosen) => {
        if (!taken()) return;
        setDocument(chosen);
        setReading(false);
      },
      (failure: unknown) => {
        if (!taken()) return;
        setError(failureText(failure, FAX_SEND_TEXTS.unreadable));
        setReading(false);
      },
    );
  };

  const send = async () => {
    if (inFlight.current || document === null || destination === null) return;
    inFlight.current = true;
    setBusy(true);
    setError("");
    // Marks the point after which the service may have the request. A failure before it means
    // nothing was sent; after it, the outcome is unknown.
    let issued = false;
    try {
      const key = await fingerprint(tenantId, employeeId, destination, document.hash);
      // Closed while the key was being computed: nothing is stored or sent, and `finally` still
      // runs.
      if (!open.current) return;
      const requestId = pendingRequestId(localStorage, key) ?? crypto.randomUUID();
      // Stored before the call, so the id survives if the page goes away while the answer is
      // outstanding. If storing throws, no request goes out.
      localStorage.setItem(key, requestId);
      issued = true;
      // An answer of the wrong shape throws here and ends up in the same catch as a rejected call.
      const answer = required(readSendFaxResult(await api.sendFax({ employeeId, tenantId, requestId, to: destination, document: document.bytes })), "fax result");
      if ("job" in answer) {
        // Runs even if the dialog has closed meanwhile, so a settled id does not linger; the
        // callbacks are skipped in that case.
        if (answer.job.status !== "unknown") forget(key);
        if (open.current) submitted(answer.job);
      } else if (open.current) {
        if (answer.problem === "access") accessChanged();
        // A refusal is a definite answer, so the inputs unlock for corrections. The stored id
        // stays for a repeat of the same fax.
        setUncertain(false);
        setError(FAX_SEND_TEXTS[answer.problem]);
      }
    } catch {
      if (open.current) {
        setUncertain(issued);
        setError(issued ? FAX_SEND_TEXTS.unconfirmed : FAX_SEND_TEXTS.unprepared);
      }
    } finally {
      inFlight.current = false;
      if (open.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (canSend) void send();
  };
  const cancel = () => {
    // Shared by the header, the backdrop and Escape, so none of them can close the dialog during a
    // submission.
    if (!busy) close();
  };

  return (
    <ModalDialog
      labelledBy={headingId}
      onBackdrop={cancel}
      busy={busy}
      className="fax-compose"
      onEscape={cancel}
    >
      <form className="modal-dialog__form" onSubmit={onSubmit} noValidate>
        <div className="fax-compose__header">
          <DialogHeader id={headingId} title="Send a fax" onClose={cancel} />
          {from !== "" && <p className="modal-dialog__lead">From {from}</p>}
        </div>
        <div className="form-field">
          <label htmlFor={recipientId}>Recipient fax number</label>
          <input
            id={recipientId}
            type="tel"
            value={recipient}
            placeholder="+1 (555) 555-0100"
            autoComplete="off"
            autoFocus
            disabled={locked}
            aria-describedby={helpId}
            onChange={(event) => {
              setRecipient(event.currentTarget.value);
              setError("");
            }}
          />
          <small id={helpId} className="fax-compose__help">
            United States or Canada
          </small>
        </div>
        <div className="form-field">
          <label htmlFor={fileId}>PDF document</label>
          {/* The input keeps the keyboard and the label; the browser's own "Choose File" text is drawn over
              by a button and the chosen name like every other control. */}
          <div className="fax-compose__file">
            <input
              ref={fileInput}
              id={fileId}
              className="fax-compose__file-input"
              type="file"
              accept=".pdf,application/pdf"
              disabled={locked}
              aria-describedby={sizeId}
              onChange={choose}
            />
            <span className="ui-button fax-compose__file-button" aria-hidden="true" onClick={() => fileInput.current?.click()}>
              Choose PDF…
            </span>
            <span className="fax-compose__file-name" aria-hidden="true" title={chosenName}>
              {chosenName || "No PDF chosen"}
            </span>
          </div>
          <small id={sizeId} className="fax-compose__help" aria-live="polite">
            {reading ? "Checking PDF…" : document ? documentSizeText(document.size) : "Maximum 5 MiB"}
          </small>
        </div>
        {error !== "" && (
          <p className="modal-dialog__error" role="alert">
            {error}
          </p>
        )}
        <div className="modal-dialog__actions">
          <UiButton disabled={busy} onClick={close}>
            {uncertain ? "Close" : "Cancel"}
          </UiButton>
          <UiButton type="submit" variant="primary" disabled={!canSend}>
            {busy ? "Submitting…" : uncertain ? "Check request" : "Send fax"}
          </UiButton>
        </div>
      </form>
    </ModalDialog>
  );
}
