// A single-select list of fixed-height options, drawn as the rows in view: one tab stop (the
// selected option, else the first), Up, Down, Home and End move to an option and select it, a
// click selects. Used by the Contacts and Notes sections.
import "./virtual-listbox.css";
import { useCallback, type KeyboardEvent, type ReactNode } from "react";
import { listKeyTarget, rowIndexOf, useVirtualRows } from "../shared/virtual-rows.ts";

export interface VirtualListboxProps<T> {
  items: readonly T[];
  label: string;
  /**
   * Must give a different id for each item: it serves as the row's key and decides which option is
   * selected.
   */
  idOf(item: T): string;
  selectedId: string;
  rowHeight: number;
  onSelect(id: string): void;
  children(item: T, selected: boolean): ReactNode;
  className?: string;
}

const OPTION = '[role="option"]';

export function VirtualListbox<T>({ items, label, idOf, selectedId, rowHeight, onSelect, children, className }: VirtualListboxProps<T>) {
  // Keys a row by its item's id, so a row keeps its identity when the list is filtered or
  // reordered. An index past the end falls back to the index itself.
  const getKey = useCallback((index: number) => {
    const item = items[index];
    return item === undefined ? String(index) : idOf(item);
  }, [items, idOf]);
  const selectedIndex = items.findIndex((item) => idOf(item) === selectedId);
  // The one option that Tab reaches. If the selected item is not in the list, as after a search
  // that leaves it out, `findIndex` gives -1 and the first option takes its place, so the list
  // stays reachable by keyboard.
  const stop = selectedIndex >= 0 ? selectedIndex : 0;
  const { scrollRef, listRef, virtualizer, items: rows, focusRow } = useVirtualRows({ count: items.length, estimateSize: rowHeight, getKey, keep: stop });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // Acts only on keys pressed on an option itself, not on a control drawn inside one.
    if (!target.matches(OPTION)) return;
    const next = listKeyTarget(event.key, rowIndexOf(target), items.length);
    // Null means the key does not move within the list, so it keeps its default action.
    if (next === null) return;
    // Stops the browser from scrolling the list on the same key press.
    event.preventDefault();
    const item = items[next];
    if (!item) return;
    // Moves the focus along with the selection, so the next key press counts from the new row.
    focusRow(next, OPTION);
    onSelect(idOf(item));
  };

  return (
    <div className={["virtual-listbox", className].filter(Boolean).join(" ")} ref={scrollRef}>
      <div role="listbox" aria-label={label} ref={listRef} className="virtual-listbox__rows" style={{ height: virtualizer.getTotalSize() }} onKeyDown={onKeyDown}>
        {rows.map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          const id = idOf(item);
          const selected = id === selectedId;
          return (
            <div
              key={id}
              role="none"
              data-index={row.index}
              className="virtual-listbox__row"
              style={{ height: rowHeight, transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
            >
              <div
                role="option"
                aria-selected={selected}
                aria-setsize={items.length}
                aria-posinset={row.index + 1}
                tabIndex={row.index === stop ? 0 : -1}
                className="virtual-listbox__option"
                onClick={() => onSelect(id)}
              >
                {children(item, selected)}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
