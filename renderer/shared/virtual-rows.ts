// Long lists draw only the rows in view plus a margin. Rows keep their place in the set for
// assistive technology, and moving the focus to a row that is not drawn scrolls it into view
// and focuses it once it is.
import { defaultRangeExtractor, elementScroll, useVirtualizer, type Rect, type VirtualItem, type Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { whenIdle } from "./when-idle.ts";

/** The height assumed for a scroll area that has no layout yet (hidden, or a document without one). */
const UNLAID_HEIGHT = 720;

export interface VirtualRowsOptions {
  count: number;
  estimateSize: number;
  getKey(index: number): string;
  overscan?: number;
  /** Rows drawn even out of view (a playing recording keeps playing, the tab stop stays); -1 for none. */
  keep?: number | readonly number[];
  /**
   * Within this many pixels of the bottom, a row that changes size leaves the scroll position
   * alone, for an owner that keeps the view at the bottom itself (a chat thread that follows).
   */
  holdBottom?: number;
  /**
   * Row sizes by key that outlive the list (its owner keeps them, say per conversation): a row
   * measured before starts at its size and is not measured again as it is drawn, so a list that
   * opens again forces no layout of its own; the resize observer still reports any change.
   */
  sizes?: Map<string, number>;
}

export interface VirtualRows {
  scrollRef: (element: HTMLDivElement | null) => void;
  listRef: (element: HTMLElement | null) => void;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** The rows to draw: none until the virtualizer has its scroll area, so every drawn row is observed for size changes. */
  items: ReturnType<Virtualizer<HTMLDivElement, Element>["getVirtualItems"]>;
  /** Scrolls row `index` into view (or to `align`) and focuses the element matching `selector` inside it. */
  focusRow(index: number, selector: string, align?: "auto" | "start" | "center" | "end"): void;
}

/** The row index of the drawn row that holds `element`, or -1. */
export function rowIndexOf(element: Element | null): number {
  const row = element?.closest<HTMLElement>("[data-index]");
  const index = row ? Number(row.dataset.index) : Number.NaN;
  return Number.isInteger(index) ? index : -1;
}

/** Up and Down step by one and stop at the ends; Home and End go to the first and last row. */
export function listKeyTarget(key: string, index: number, count: number): number | null {
  if (count === 0 || index < 0) return null;
  if (key === "ArrowUp") return Math.max(0, index - 1);
  if (key === "ArrowDown") return Math.min(count - 1, index + 1);
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

/**
 * The scroll area's size as its resize observer reports it, first once the browser has laid the
 * page out: a list that mounts forces no layout of its own, and until then its rows are drawn
 * for the height assumed for an area without layout.
 */
function observeScrollRect(instance: Virtualizer<HTMLDivElement, Element>, callback: (rect: Rect) => void): (() => void) | undefined {
  const element = instance.scrollElement;
  const view = instance.targetWindow;
  if (!element || !view) return undefined;
  const report = () => {
    const rect = { width: element.clientWidth, height: element.clientHeight };
    callback(rect.height > 0 ? rect : { width: rect.width, height: UNLAID_HEIGHT });
  };
  if (!view.ResizeObserver) {
    report();
    return () => {};
  }
  const observer = new view.ResizeObserver(report);
  observer.observe(element);
  return () => observer.disconnect();
}

/** Rows drawn beyond the view while a list opens, before its margin follows. */
const OPENING_OVERSCAN = 1;

export function useVirtualRows({ count, estimateSize, getKey, overscan = 6, keep = -1, holdBottom, sizes }: VirtualRowsOptions): VirtualRows {
  // A list opens with the rows in view; the margin beyond them is drawn once the page is idle, or at the first scroll.
  const [opened, setOpened] = useState(false);
  useEffect(() => whenIdle(() => setOpened(true)), []);
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const listElement = useRef<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const pending = useRef<{ index: number; selector: string; align: string } | null>(null);
  // The row the keys moved to stays drawn, so the focus never sits in a row that was taken away.
  const [focused, setFocused] = useState(-1);

  const measured = useRef(new Set<VirtualItem["key"]>());
  // A scroll area new in this commit is at the top; moving it there would only force a layout.
  const attaching = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollElement.current,
    estimateSize: sizes ? (index) => sizes.get(getKey(index)) ?? estimateSize : () => estimateSize,
    getItemKey: getKey,
    overscan: opened ? overscan : OPENING_OVERSCAN,
    scrollMargin: margin,
    rangeExtractor: (range) => {
      const indexes = new Set(defaultRangeExtractor(range));
      for (const extra of [...(typeof keep === "number" ? [keep] : keep), focused]) if (extra >= 0 && extra < range.count) indexes.add(extra);
      return [...indexes].sort((a, b) => a - b);
    },
    initialRect: { width: 0, height: UNLAID_HEIGHT },
    observeElementRect: observeScrollRect,
    onChange: (instance) => {
      if (instance.isScrolling) setOpened(true);
    },
    scrollToFn: (offset, options, instance) => {
      const fresh = attaching.current !== null && attaching.current === instance.scrollElement;
      attaching.current = null;
      if (fresh && offset + (options.adjustments ?? 0) === 0) return;
      elementScroll(offset, options, instance);
    },
    measureElement: (element, entry, instance) => {
      if (!sizes) return element.getBoundingClientRect().height || estimateSize;
      const key = String(instance.options.getItemKey(instance.indexFromElement(element)));
      const kept = entry ? undefined : sizes.get(key);
      if (kept !== undefined) return kept;
      const size = element.getBoundingClientRect().height || estimateSize;
      sizes.set(key, size);
      return size;
    },
    ...(holdBottom === undefined
      ? {}
      : {
          // The windowing's own rule, except at the bottom: a row measured for the first time above the
          // view moves it; one measured again only when it lies wholly above and the user is not scrolling up.
          shouldAdjustScrollPositionOnItemSizeChange: (item: VirtualItem, _delta: number, instance: Virtualizer<HTMLDivElement, Element>) => {
            const first = !measured.current.has(item.key);
            measured.current.add(item.key);
            const element = instance.scrollElement;
            if (element && element.scrollHeight - element.scrollTop - element.clientHeight <= holdBottom) return false;
            const offset = instance.scrollOffset ?? 0;
            return first ? item.start < offset : item.end <= offset && instance.scrollDirection !== "backward";
          },
        }),
  });

  useLayoutEffect(() => {
    attaching.current = null;
  });

  // Read after the frame is drawn, where the layout is the browser's own.
  useEffect(() => {
    const scroller = scrollElement.current;
    const list = listElement.current;
    if (!scroller || !list) return;
    const offset = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(offset - margin) >= 1) setMargin(offset);
  });

  useLayoutEffect(() => {
    const wanted = pending.current;
    const list = listElement.current;
    if (!wanted || !list) return;
    const target = list.querySelector<HTMLElement>(`[data-index="${wanted.index}"] ${wanted.selector}`);
    if (!target) return;
    pending.current = null;
    target.focus({ preventScroll: wanted.align !== "auto" });
  });

  const focusRow = useCallback(
    (index: number, selector: string, align: "auto" | "start" | "center" | "end" = "auto") => {
      setFocused(index);
      virtualizer.scrollToIndex(index, { align });
      const drawn = listElement.current?.querySelector<HTMLElement>(`[data-index="${index}"] ${selector}`);
      if (drawn) drawn.focus({ preventScroll: align !== "auto" });
      else pending.current = { index, selector, align };
    },
    [virtualizer],
  );

  const scrollRef = useCallback((element: HTMLDivElement | null) => {
    if (element && element !== scrollElement.current) attaching.current = element;
    scrollElement.current = element;
  }, []);
  const listRef = useCallback((element: HTMLElement | null) => {
    listElement.current = element;
  }, []);
  return { scrollRef, listRef, virtualizer, items: virtualizer.getVirtualItems(), focusRow };
}
