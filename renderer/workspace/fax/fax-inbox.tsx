// The Fax section: received faxes beside the chosen fax's document, the Outbox folder and the
// send dialog, both offered only with the company's outbound number and the employee's ids.
import { AnimatePresence } from "motion/react";
import { RefreshCw, Send } from "lucide-react";
import { useCallback, useId, useState, type KeyboardEvent } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { EmployeeView } from "../../../contracts/account.ts";
import type { FaxItem, OutgoingFax } from "../../../contracts/fax.ts";
import type { PhoneContact } from "../../../contracts/phone-number.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { listKeyTarget, rowIndexOf, useVirtualRows } from "../../shared/virtual-rows.ts";
import { FaxCompose } from "./fax-compose.tsx";
import { FaxDocument } from "./fax-document.tsx";
import { receivedLine, senderText } from "./fax-listing.ts";
import { FaxOutbox } from "./fax-outbox.tsx";
import type { FaxInboxState } from "./use-fax-inbox.ts";
import "./fax.css";

/**
 * The inbox state belongs to the caller: this section reads its page and asks for refreshes, and
 * itself holds just the selection, the folder, the dialog flag and the last sent job.
 */
export interface FaxInboxProps {
  api: DesktopApi;
  employee: EmployeeView;
  inbox: FaxInboxState;
  /** For the senders' names. */
  contacts: readonly PhoneContact[];
}

type Folder = "received" | "outbox";

/**
 * Pixels assumed for a row until measureElement has its real height.
 */
const ROW_HEIGHT = 58;

export function FaxInbox({ api, employee, inbox, contacts }: FaxInboxProps) {
  const senderOf = (fax: FaxItem) => senderText(fax, contacts);
  const headingId = useId();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [folder, setFolder] = useState<Folder>("received");
  const [composing, setComposing] = useState(false);
  const [outboxRevision, setOutboxRevision] = useState(0);
  const [submitted, setSubmitted] = useState<OutgoingFax | null>(null);
  const { page, refresh } = inbox;
  // Missing values become empty strings, so one comparison covers both null and empty, and
  // FaxCompose gets plain strings.
  const from = page.outboundFrom ?? "";
  const tenantId = employee.tenantId ?? "";
  const employeeId = employee.employeeId ?? "";
  const sendingOffered = from !== "" && tenantId !== "" && employeeId !== "";
  // Derived rather than written back to folder. If a read brings no outbound number, the received
  // view shows although folder still says "outbox", and the Outbox returns once the number does.
  const showOutbox = sendingOffered && folder === "outbox";
  // Looked up by id on each render, so the document pane gets the newest record. A first-page
  // refresh can drop a fax that came from an earlier page; the pane then asks for a selection, and
  // the kept id selects the fax again if it is loaded later.
  const selected = page.items.find((fax) => fax.id === selectedId) ?? null;

  // The inbox is read again even from the Outbox, since its page also decides whether sending is
  // offered. Raising the revision makes a mounted FaxOutbox reload; an unmounted one needs no
  // signal because it loads on mounting.
  const onRefresh = () => {
    refresh();
    if (showOutbox) setOutboxRevision((count) => count + 1);
  };
  // The job is handed to FaxOutbox along with the switch of folder, so the new fax can be listed
  // before the service reports it.
  const onSubmitted = useCallback((job: OutgoingFax) => {
    setSubmitted(job);
    setComposing(false);
    setFolder("outbox");
  }, []);
  const onClose = useCallback(() => setComposing(false), []);
  // Calls refresh without arguments, because its optional parameter is a cursor: anything passed
  // through would be taken for a request for an earlier page.
  const onAccessChanged = useCallback(() => refresh(), [refresh]);

  let body;
  // The error is tested before the empty list, since a failed read leaves no items and would
  // otherwise read as "No faxes received". Further down, FaxDocument is keyed by fax id, so
  // choosing another fax mounts a fresh one and carries no state over.
  if (showOutbox) body = <FaxOutbox api={api} submitted={submitted} revision={outboxRevision} />;
  else if (inbox.error !== "")
    body = (
      <p className="fax-alert" role="alert">
        {inbox.error}
      </p>
    );
  else if (page.items.length === 0)
    body = (
      <p className="fax-status" role="status">
        {inbox.busy ? "Loading faxes…" : "No faxes received"}
      </p>
    );
  else
    body = (
      <div className="fax-columns">
        <ReceivedList items={page.items} senderOf={senderOf} selectedId={selected?.id ?? null} onSelect={setSelectedId} busy={inbox.busy} nextCursor={page.nextCursor} onMore={refresh} />
        <div className="fax-columns__document">
          {selected ? (
            <FaxDocument key={selected.id} api={api} fax={selected} sender={senderOf(selected)} />
          ) : (
            <p className="fax-status" role="status">
              Select a fax to view its document.
            </p>
          )}
        </div>
      </div>
    );

  // AnimatePresence stays mounted around the condition, so the dialog can finish an exit animation
  // after composing turns false.
  return (
    <section className="fax-page" aria-labelledby={headingId}>
      <header className="fax-page__header">
        <h1 id={headingId}>Fax</h1>
        <div className="fax-page__actions">
          <UiButton disabled={inbox.busy} aria-label={showOutbox ? "Refresh fax outbox" : "Refresh fax inbox"} onClick={onRefresh}>
            <RefreshCw aria-hidden="true" />
            Refresh
          </UiButton>
          {sendingOffered && (
            <UiButton variant="primary" onClick={() => setComposing(true)}>
              <Send aria-hidden="true" />
              Send a fax
            </UiButton>
          )}
        </div>
      </header>
      {sendingOffered && (
        <div className="fax-folders" role="group" aria-label="Fax folders">
          <button type="button" aria-pressed={folder === "received"} onClick={() => setFolder("received")}>
            Received
          </button>
          <button type="button" aria-pressed={folder === "outbox"} onClick={() => setFolder("outbox")}>
            Outbox
          </button>
        </div>
      )}
      {body}
      <AnimatePresence>
        {composing && sendingOffered && (
          <FaxCompose api={api} tenantId={tenantId} employeeId={employeeId} from={from} submitted={onSubmitted} close={onClose} accessChanged={onAccessChanged} />
        )}
      </AnimatePresence>
    </section>
  );
}

interface ReceivedListProps {
  senderOf: (fax: FaxItem) => string;
  items: readonly FaxItem[];
  /**
   * Null also when the chosen id is not among the items.
   */
  selectedId: string | null;
  onSelect(id: string): void;
  busy: boolean;
  nextCursor: string | null;
  /**
   * Takes the cursor of the next older page; the parent passes refresh itself, which appends that
   * page to the rows shown.
   */
  onMore(before: string): void;
}

/**
 * Must match the class of the row button below: it both filters key events and tells focusRow what
 * to focus.
 */
const ROW_BUTTON = "button.fax-row";

/** One toggle button per fax, one tab stop, the arrows moving between them. */
function ReceivedList({ items, senderOf, selectedId, onSelect, busy, nextCursor, onMore }: ReceivedListProps) {
  const headingId = useId();
  const [focusIndex, setFocusIndex] = useState(0);
  // Keys by fax id, so a measured height stays with its fax when newer ones push it down. The
  // index is the fallback for a row past the end of the list.
  const getKey = useCallback((index: number) => items[index]?.id ?? String(index), [items]);
  const { scrollRef, listRef, virtualizer, items: drawn, focusRow } = useVirtualRows({ count: items.length, estimateSize: ROW_HEIGHT, getKey });
  // Keeps the tab stop inside a list that has shrunk: with focusIndex 40 and 25 items left, row 24
  // takes it. The parent renders this list with at least one item, so the result is not negative.
  const stop = Math.min(focusIndex, items.length - 1);

  // One handler on the list receives the keys bubbling up from the rows. Keys for which
  // listKeyTarget gives null keep their default action; for the others preventDefault stops the
  // list from scrolling on its own while focus moves.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    if (!target.matches(ROW_BUTTON)) return;
    const next = listKeyTarget(event.key, rowIndexOf(target), items.length);
    if (next === null) return;
    event.preventDefault();
    setFocusIndex(next);
    focusRow(next, ROW_BUTTON);
  };

  return (
    <section className="fax-received" aria-labelledby={headingId}>
      <h2 id={headingId}>Received</h2>
      <div className="fax-received__scroll" ref={scrollRef}>
        <ul className="fax-received__list" ref={listRef} style={{ height: virtualizer.getTotalSize() }} onKeyDown={onKeyDown}>
          {drawn.map((row) => {
            // The virtualizer's start includes the scroll margin, which is taken off to place the
            // row within the list: a start of 98 with a margin of 40 moves it 58 pixels down. As
            // just some rows are in the DOM, aria-setsize and aria-posinset give the full count
            // and position.
            const fax = items[row.index];
            if (!fax) return null;
            return (
              <li
                key={fax.id}
                ref={virtualizer.measureElement}
                data-index={row.index}
                aria-setsize={items.length}
                aria-posinset={row.index + 1}
                style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
              >
                <button
                  type="button"
                  className="fax-row"
                  aria-pressed={fax.id === selectedId}
                  tabIndex={row.index === stop ? 0 : -1}
                  onFocus={() => setFocusIndex(row.index)}
                  onClick={() => onSelect(fax.id)}
                >
                  <strong>{senderOf(fax)}</strong>
                  <span>{receivedLine(fax)}</span>
                </button>
              </li>
            );
          })}
        </ul>
        {nextCursor !== null && (
          <UiButton className="fax-more" disabled={busy} onClick={() => onMore(nextCursor)}>
            Load earlier faxes
          </UiButton>
        )}
      </div>
    </section>
  );
}
