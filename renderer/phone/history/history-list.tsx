// The call history list: filters, search, tools, a notice, the rows (virtualised) and a footer.
// Up, Down, Home and End move the focus among the rows' main controls only.
import "./history.css";
import { History, SearchX } from "lucide-react";
import { memo, useCallback, useId, type KeyboardEvent, type ReactNode } from "react";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { listKeyTarget, rowIndexOf, useVirtualRows } from "../../shared/virtual-rows.ts";
import { CallRow } from "./call-row.tsx";

export type HistoryFilter = "all" | "missed";

export interface HistoryListProps {
  /**
   * Already narrowed by the caller: this component draws what it gets and applies neither filter
   * nor search itself.
   */
  calls: readonly CallHistoryRow[];
  selectedCall: CallHistoryRow | null | undefined;
  onSelectCall(id: string): void;
  /**
   * Called when a row's main button takes the focus as well as on key moves, so the same id may
   * arrive more than once in a row.
   */
  onFocusCall(id: string): void;
  filter: HistoryFilter;
  onFilterChange(value: HistoryFilter): void;
  search: string;
  onSearchChange(text: string): void;
  snapshot: Pick<RuntimeSnapshot, "activeCall" | "registration">;
  onCall(number: string): Promise<unknown>;
  notice?: ReactNode;
  toolbar?: ReactNode;
  footer?: ReactNode;
  listLabel?: string;
  title?: string;
  searchLabel?: string;
  /**
   * Replaces the built-in All and Missed buttons when given; null or undefined keeps them.
   */
  filters?: ReactNode;
  emptyTitle?: string;
  emptyDescription?: string;
  /** The rows are on their way: an empty list shows only the notice, not the empty state. */
  loading?: boolean;
}

export interface EmptyHistoryInput {
  search: string;
  filter: HistoryFilter;
  hasNotice: boolean;
  /**
   * A title or description given here wins over the built-in text, but does not affect whether
   * "Clear filters" is offered.
   */
  emptyTitle?: string | undefined;
  emptyDescription?: string | undefined;
}

/** The empty list's title and text, and whether "Clear filters" is offered. */
export function emptyHistory({ search, filter, hasNotice, emptyTitle, emptyDescription }: EmptyHistoryInput) {
  // Either a search or a filter is enough: an empty search with "missed" gives "No matching calls"
  // and clear true. The search is not trimmed, so a single space counts too. The notice matters
  // only when nothing is narrowed.
  const narrowed = search !== "" || filter !== "all";
  return {
    title: emptyTitle ?? (narrowed ? "No matching calls" : "No recent calls yet"),
    description:
      emptyDescription ??
      (narrowed
        ? "Try another name or number."
        : hasNotice
          ? "Restore your previous history, or start a call using the keypad."
          : "Calls you make and receive will appear here."),
    clear: narrowed,
  };
}

/**
 * Matches the main button of a row, which carries data-call-id in CallRow; the quick Call and Copy
 * buttons lack it. Renaming that attribute there would stop the key handling here.
 */
const MAIN = "[data-call-id]";
/**
 * The estimated row height in pixels given to the virtualiser: 100 rows are estimated at 6,000. It
 * should stay in step with the height the styles give a row.
 */
export const CALL_ROW_HEIGHT = 60;

/** Drawn again only when one of its props changes: a digit typed in the keypad leaves it alone. */
export const HistoryList = memo(function HistoryList({
  calls,
  selectedCall,
  onSelectCall,
  onFocusCall,
  filter,
  onFilterChange,
  search,
  onSearchChange,
  snapshot,
  onCall,
  notice,
  toolbar,
  footer,
  listLabel = "Local calls",
  title = "Recent calls",
  searchLabel = "Search calls",
  filters,
  emptyTitle,
  emptyDescription,
  loading = false,
}: HistoryListProps) {
  const titleId = useId();
  // Keys rows by call id, so a row keeps its identity when new calls shift the indexes. The index
  // serves as the key only where no call exists. The callback stays the same until calls changes.
  const getKey = useCallback((index: number) => calls[index]?.id ?? String(index), [calls]);
  // Only the rows in items are drawn, not the whole history. The selected row's index goes in as
  // keep and is -1 when nothing is selected or the selected call is not in the current list. In
  // CallRow the selected row alone has tab index 0.
  const { scrollRef, listRef, virtualizer, items, focusRow } = useVirtualRows({
    count: calls.length,
    estimateSize: CALL_ROW_HEIGHT,
    getKey,
    keep: calls.findIndex((call) => call.id === selectedCall?.id),
  });
  const selectedId = selectedCall?.id;

  // One handler on the list hears the keys of all rows as they bubble up.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    // Keys pressed on a quick action are left alone, so the focus doesn't jump to another row from
    // there.
    if (!target.matches(MAIN)) return;
    // Null means that the key doesn't move within the list; it then keeps its normal effect, as
    // Enter or Tab must.
    const next = listKeyTarget(event.key, rowIndexOf(target), calls.length);
    if (next === null) return;
    // Stops the browser from also scrolling the pane on the arrows, Home or End.
    event.preventDefault();
    const row = calls[next];
    if (!row) return;
    // Focus goes by index through the virtualiser's helper, because the target, such as the last
    // row after End, may not be in the document yet.
    focusRow(next, MAIN);
    onFocusCall(row.id);
  };

  // Computed on each render but shown only when there are no rows and loading is false. Only
  // undefined and null count as having no notice.
  const empty = emptyHistory({ search, filter, hasNotice: notice !== undefined && notice !== null, emptyTitle, emptyDescription });
  return (
    <section className="history-list" aria-labelledby={titleId}>
      <header className="history-list__header">
        <h2 id={titleId}>{title}</h2>
        {filters ?? (
          <div className="history-list__filters" role="group" aria-label="Call filters">
            {(["all", "missed"] as const).map((value) => (
              <button
                key={value}
                type="button"
                className={["chip", filter === value ? "chip--active" : ""].join(" ")}
                aria-pressed={filter === value}
                onClick={() => onFilterChange(value)}
              >
                {value === "all" ? "All" : "Missed"}
              </button>
            ))}
          </div>
        )}
      </header>
      <div className="history-list__search">
        <label htmlFor="history-search" className="visually-hidden">
          {searchLabel}
        </label>
        <input id="history-search" type="search" placeholder={searchLabel} value={search} onChange={(event) => onSearchChange(event.currentTarget.value)} />
        {toolbar}
      </div>
      <div className="history-list__scroll" ref={scrollRef}>
        {notice}
        {calls.length === 0 && loading ? null : calls.length === 0 ? (
          <div className="history-list__empty">
            {empty.clear ? <SearchX aria-hidden="true" /> : <History aria-hidden="true" />}
            <h3>{empty.title}</h3>
            <p>{empty.description}</p>
            {empty.clear && (
              <UiButton
                onClick={() => {
                  // Both are reset because either one can narrow the list; clearing just the
                  // search would leave "missed" in force.
                  onSearchChange("");
                  onFilterChange("all");
                }}
              >
                Clear filters
              </UiButton>
            )}
          </div>
        ) : (
          <ul className="history-list__rows" aria-label={listLabel} ref={listRef} style={{ height: virtualizer.getTotalSize() }} onKeyDown={onKeyDown}>
            {items.map((item) => {
              // Each item carries its index in the full list. The set size and position come from
              // that list as well, so assistive technology hears, for example, row 41 of 200
              // although few rows are drawn.
              const call = calls[item.index];
              if (!call) return null;
              return (
                <li
                  key={call.id}
                  data-index={item.index}
                  aria-setsize={calls.length}
                  aria-posinset={item.index + 1}
                  className="history-list__row"
                  style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
                >
                  <CallRow
                    call={call}
                    selected={call.id === selectedId}
                    snapshot={snapshot}
                    onCall={onCall}
                    onSelect={() => onSelectCall(call.id)}
                    onFocus={() => onFocusCall(call.id)}
                  />
                </li>
              );
            })}
          </ul>
        )}
        {footer && <div className="history-list__footer">{footer}</div>}
      </div>
    </section>
  );
});
