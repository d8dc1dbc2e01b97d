// The sent faxes with their delivery status, newest first, the job just sent on top until the
// service lists it. Read every 10 s while a job is under way, else every minute.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { FaxOutboxPage, OutgoingFax } from "../../../contracts/fax.ts";
import { readFaxOutboxPage } from "../../../contracts/fax-pages.ts";
import { required } from "../../../contracts/plain-checks.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { usePageVisible } from "../../shared/use-page-visible.ts";
import { FAX_STATUS_LABELS, faxTime, isUnderway, mergeById } from "./fax-listing.ts";

export const OUTBOX_UNDERWAY_MS = 10_000;
export const OUTBOX_SETTLED_MS = 60_000;

export interface FaxOutboxProps {
  api: DesktopApi;
  /** The job of the last successful send in this section. */
  submitted: OutgoingFax | null;
  /** Raised by the section's Refresh button. */
  revision: number;
}

/**
 * Stands for both "nothing read yet" and "last read failed"; busy and failed tell the two apart.
 */
const EMPTY: FaxOutboxPage = { items: [], nextCursor: null };

export function FaxOutbox({ api, submitted, revision }: FaxOutboxProps) {
  const [page, setPage] = useState<FaxOutboxPage>(EMPTY);
  const [busy, setBusy] = useState(true);
  const [failed, setFailed] = useState(false);
  // Number of the newest read. An answer counts only while its own number still equals this one.
  const latest = useRef(0);
  // Rewritten on each render so that load, created once, still reaches the current bridge and job.
  // With them as dependencies, load would change and restart the timer and focus listener.
  const props = useRef({ api, submitted });
  props.current = { api, submitted };
  const visible = usePageVisible();

  // Without a cursor the answer replaces the list, including earlier pages loaded by hand; with
  // one it is appended.
  const load = useCallback((before?: string) => {
    const mine = ++latest.current;
    setBusy(true);
    setFailed(false);
    props.current.api
      .faxOutbox(before)
      .then((answer) => required(readFaxOutboxPage(answer), "fax outbox"))
      .then(
        (next) => {
          // If read 4 starts while read 3 is under way, read 3's answer is dropped whichever
          // arrives first.
          if (mine !== latest.current) return;
          setPage((shown) => {
            const just = props.current.submitted;
            // With job x just sent and a first page of b, a, the list becomes x, b, a. Once the
            // service lists x itself, its record is used and nothing is put in front. For an
            // earlier page the rows shown lead, and mergeById removes any overlap.
            const lead = before === undefined ? (just && !next.items.some((job) => job.id === just.id) ? [just] : []) : shown.items;
            return { ...next, items: mergeById([...lead, ...next.items]) };
          });
        },
        () => {
          if (mine !== latest.current) return;
          setFailed(true);
          setPage(EMPTY);
        },
      )
      .finally(() => {
        // Runs for outdated reads too, which must not clear the busy flag of the newer one.
        if (mine === latest.current) setBusy(false);
      });
  }, []);

  // The body uses none of api, submitted and revision; they are listed so that a change in any of
  // them triggers a read.
  useEffect(() => {
    load();
  }, [api, submitted, revision, load]);

  useEffect(
    () => () => {
      // Makes reads still in flight outdated, so their answers set no state after unmounting.
      latest.current += 1;
    },
    [],
  );

  useEffect(() => {
    // The wrapper keeps the focus event from being passed to load as a cursor.
    const onFocus = () => load();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [load]);

  // Reduced to a boolean so that a new page restarts the timer only when the pace changes, as when
  // the last sending job becomes delivered.
  const underway = page.items.some(isUnderway);
  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => load(), underway ? OUTBOX_UNDERWAY_MS : OUTBOX_SETTLED_MS);
    return () => clearInterval(timer);
  }, [visible, underway, load]);

  // Tested before the empty list, because a failure also empties the page.
  if (failed) {
    return (
      <p className="fax-alert" role="alert">
        Outbox could not be loaded. Refresh to try again.
      </p>
    );
  }
  if (page.items.length === 0) {
    return (
      <p className="fax-status" role="status">
        {busy ? "Loading outbox…" : "No outgoing faxes"}
      </p>
    );
  }
  return (
    <div className="fax-outbox">
      <table className="fax-outbox__table">
        <caption className="visually-hidden">Outgoing faxes</caption>
        <thead>
          <tr>
            <th scope="col">Recipient</th>
            <th scope="col">Submitted</th>
            <th scope="col">Pages</th>
            <th scope="col">Status</th>
          </tr>
        </thead>
        <tbody>
          {page.items.map((job) => (
            <tr key={job.id} className={`fax-outbox__row fax-outbox__row--${job.status}`}>
              <td className="fax-outbox__number">{job.to}</td>
              <td>{faxTime(job.submittedAt)}</td>
              <td>{job.pages ?? "—"}</td>
              <td className="fax-outbox__status">
                <strong>{FAX_STATUS_LABELS[job.status]}</strong>
                {job.failureReason !== null && <span>{job.failureReason}</span>}
                {job.status === "unknown" && <span>Check with the recipient before sending another fax.</span>}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {page.nextCursor !== null && (
        <UiButton className="fax-more" disabled={busy} onClick={() => page.nextCursor !== null && load(page.nextCursor)}>
          Load earlier faxes
        </UiButton>
      )}
    </div>
  );
}
