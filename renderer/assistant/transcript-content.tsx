// The transcript list: search, follow-scroll for live text, a pointed-at segment, and a live
// region that reads the newest row out. Only the rows in view (and a margin) are in the document.
import { Search } from "lucide-react";
import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { AssistantCall } from "../../contracts/assistant.ts";
import { initials, timecode } from "../shared/assistant-text.ts";
import { matchingRows, speaker, transcriptRows, type Segment } from "./assistant-text-rules.ts";
import { Highlight } from "./highlight.tsx";

/**
 * The parent owns `highlightId`. This component can only ask for it to be dropped through
 * `onHighlightChange`. `empty` is shown when there are no rows and no search text.
 */
export interface TranscriptContentProps {
  call: AssistantCall | null;
  caller: string;
  empty: string;
  highlightId?: string | null;
  onHighlightChange?: () => void;
}

/**
 * Pixels from the bottom that still count as being at the end. With a scroll height of 2000, a
 * client height of 600 and a position of 1360, 40 remain, so following stays on.
 */
const FOLLOW_DISTANCE = 45;
/**
 * Pixels rendered above and below the visible part, so that short scrolls meet rows that already
 * exist.
 */
const OVERSCAN = 600;
/** Used where the list has no layout of its own (before the first paint, in jsdom). */
const FALLBACK_VIEWPORT = 640;
/**
 * One shared array keeps the `rows` memo stable while there is no call; a new literal would change
 * the dependency on each render.
 */
const NO_SEGMENTS: AssistantCall["segments"] = [];

/** A first guess of a row's height from its text, replaced once the row is measured. */
function estimate(segment: Segment): number {
  // Counts one extra line per full 56 characters and one per line break. A text of 120 characters
  // without breaks gives 1 + 2 = 3 lines, so 46 + 3 * 20 = 106 pixels.
  let lines = 1;
  for (const part of segment.text.split("\n")) lines += Math.floor(part.length / 56);
  lines += segment.text.split("\n").length - 1;
  return 46 + lines * 20;
}

export function TranscriptContent({ call, caller, empty, highlightId = null, onHighlightChange }: TranscriptContentProps) {
  const [search, setSearch] = useState("");
  const [following, setFollowing] = useState(true);
  const [latestShown, setLatestShown] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);
  // Measured heights live in a ref, and changing a ref doesn't render. Raising this number makes
  // the offsets recompute from the new heights.
  const [measuredVersion, setMeasuredVersion] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // Keyed by row id and not by position, so measurements stay valid when a search filters the
  // list.
  const heights = useRef(new Map<string, number>());
  // Id of a row waiting for focus. The row may not be rendered yet when it is pointed at.
  const focusAfterRender = useRef<string | null>(null);
  const followingRef = useRef(following);
  followingRef.current = following;

  const segments = call?.segments ?? NO_SEGMENTS;
  const live = call?.transcriptSource === "live";
  const rows = useMemo(() => transcriptRows(segments), [segments]);
  const listed = useMemo(() => matchingRows(rows, search, caller), [rows, search, caller]);
  const query = search.trim();

  // Running sums of row heights, with one entry more than there are rows. Heights of 66, 86 and
  // 106 give [0, 66, 152, 258], and the last entry is the full height.
  const offsets = useMemo(() => {
    void measuredVersion;
    const tops = new Array<number>(listed.length + 1);
    tops[0] = 0;
    for (let index = 0; index < listed.length; index++) {
      const row = listed[index]!;
      tops[index + 1] = tops[index]! + (heights.current.get(row.id) ?? estimate(row));
    }
    return tops;
  }, [listed, measuredVersion]);
  const total = offsets[listed.length] ?? 0;

  // Picks the row that contains the upper margin line. With rows of 66 pixels and a position of
  // 1000, the line is at 400; the first offset above it is 462 at index 7, so rendering starts at
  // row 6. Near the top the result would be -1, hence the lower bound of 0.
  const first = Math.max(0, upperBound(offsets, scrollTop - OVERSCAN) - 1);
  const last = Math.min(listed.length, upperBound(offsets, scrollTop + viewport + OVERSCAN));
  const shown = listed.slice(first, last);

  // Keeps the target between 0 and the last full view, then updates the element and the state
  // together. The position is read back because the browser may limit it further; a zero falls
  // back to the computed value, for a list without layout.
  const scrollTo = (top: number) => {
    const element = list.current;
    const bounded = Math.max(0, Math.min(top, total - (element?.clientHeight || viewport)));
    if (element) element.scrollTop = bounded;
    setScrollTop(element && element.scrollTop !== 0 ? element.scrollTop : bounded);
  };
  // The target is deliberately too large, and `scrollTo` cuts it down to the end.
  const scrollToEnd = () => scrollTo(total + 1_000_000);

  // Following runs on every new revision of a live transcript, and when it first shows.
  const revision = call?.revision ?? null;
  // `undefined` means the effect hasn't run yet, which must differ from null, the revision when
  // there is no call.
  const lastRevision = useRef<number | null | undefined>(undefined);
  // Has no dependency list, so the comparison of revisions is what limits it to new ones. When the
  // reader has scrolled away, is searching or has a segment highlighted, the position is left
  // alone and the button for the latest text is offered instead.
  useLayoutEffect(() => {
    if (lastRevision.current === revision && lastRevision.current !== undefined) return;
    lastRevision.current = revision;
    if (!live) return;
    if (followingRef.current && query === "" && highlightId === null) scrollToEnd();
    else if (rows.length > 0) setLatestShown(true);
  });

  // A newly pointed-at segment clears the search and stops following.
  useLayoutEffect(() => {
    if (highlightId === null) return;
    setSearch("");
    setFollowing(false);
    // Searches `rows`, not `listed`: the cleared search takes effect only in the next render, so
    // `listed` may still be filtered. The heights are summed over `rows` for the same reason.
    const index = rows.findIndex((row) => row.id === highlightId);
    if (index < 0) return;
    let top = 0;
    for (let at = 0; at < index; at++) top += heights.current.get(rows[at]!.id) ?? estimate(rows[at]!);
    const height = heights.current.get(highlightId) ?? estimate(rows[index]!);
    const element = list.current;
    const current = element?.scrollTop ?? scrollTop;
    const seen = element?.clientHeight || viewport;
    // Scrolls only when the row is out of view. A row at 900 with height 66 in a view of 600 from
    // position 0 asks for 900 + 66 - 600 = 366.
    if (top < current) scrollTo(top);
    else if (top + height > current + seen) scrollTo(top + height - seen);
    focusAfterRender.current = highlightId;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [highlightId]);

  // Measure the rows in the document, keep the end in view while following, focus a pointed row.
  useLayoutEffect(() => {
    // Runs after every render. Since it updates state only when a height differs from the stored
    // one, the cycle of measuring and rendering settles.
    const element = list.current;
    if (!element) return;
    if (element.clientHeight > 0 && element.clientHeight !== viewport) setViewport(element.clientHeight);
    let changed = false;
    for (const row of element.querySelectorAll<HTMLElement>("[data-segment]")) {
      const height = row.offsetHeight;
      const id = row.dataset.segment!;
      // A height of 0 means there is no layout, so the estimate is kept.
      if (height > 0 && heights.current.get(id) !== height) {
        heights.current.set(id, height);
        changed = true;
      }
    }
    if (changed) setMeasuredVersion((value) => value + 1);
    // Measuring can make the content taller than estimated and push the end out of view. A
    // remainder of up to one pixel is tolerated, as scroll positions can be fractional.
    if (followingRef.current && live && query === "" && highlightId === null && element.scrollHeight > element.clientHeight) {
      const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
      if (distance > 1) scrollToEnd();
    }
    const pointed = focusAfterRender.current;
    // An active search could hide the row, so focus waits for an empty query. If the row isn't in
    // the document yet, the id is kept for a later render.
    if (pointed !== null && query === "") {
      const row = [...element.querySelectorAll<HTMLElement>("[data-segment]")].find((item) => item.dataset.segment === pointed);
      if (row) {
        focusAfterRender.current = null;
        row.scrollIntoView?.({ block: "nearest" });
        row.focus({ preventScroll: true });
      }
    }
  });

  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    setScrollTop(element.scrollTop);
    // Scrolling away from the end switches following off, and coming back within the distance
    // switches it on again.
    const near = element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_DISTANCE;
    setFollowing(near);
    if (near) setLatestShown(false);
  };

  // Dropping the highlight also lets the same segment be pointed at again later, because that
  // effect reacts only to a changed id.
  const changeSearch = (value: string) => {
    setSearch(value);
    onHighlightChange?.();
  };

  // Search and highlight are cleared because either would block following. The scroll here still
  // uses the current total, which may be that of a filtered list; the measuring effect corrects
  // the position after the next render.
  const showLatest = () => {
    setFollowing(true);
    setLatestShown(false);
    setSearch("");
    onHighlightChange?.();
    scrollToEnd();
  };

  // Ctrl+F or Cmd+F goes to the transcript's own search while focus is inside it, since the
  // browser's search can't find rows that aren't rendered.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if ((event.ctrlKey || event.metaKey) && (event.key === "f" || event.key === "F")) {
      event.preventDefault();
      event.stopPropagation();
      searchField.current?.focus();
    }
  };

  // Taken from all rows, so a search doesn't change what is announced. A transcript that isn't
  // live gives an empty announcement.
  const newest = live ? rows[rows.length - 1] : undefined;
  const announcement = newest ? `${speaker(newest.leg, caller)}: ${newest.text}` : "";

  return (
    <div className="transcript" onKeyDown={onKeyDown}>
      <div className="transcript-search">
        <label className="transcript-search-field">
          <Search aria-hidden="true" focusable="false" />
          <input
            ref={searchField}
            type="search"
            aria-label="Search transcript"
            placeholder="Search transcript"
            value={search}
            onChange={(event) => changeSearch(event.target.value)}
          />
        </label>
        {query !== "" && <span className="transcript-count">{listed.length === 1 ? "1 match" : `${listed.length} matches`}</span>}
      </div>
      <div ref={list} className="transcript-list" role="region" aria-label="Transcript text" tabIndex={0} onScroll={onScroll}>
        {listed.length === 0 ? (
          query !== "" ? (
            <div className="transcript-empty">
              <p>No matching text. Try another word.</p>
              <button type="button" className="ui-button ui-button--secondary" onClick={() => changeSearch("")}>
                Clear search
              </button>
            </div>
          ) : (
            <p className="transcript-empty">{empty}</p>
          )
        ) : (
          <div role="list" style={{ height: total, position: "relative" }}>
            {shown.map((row, index) => (
              <TranscriptRow
                key={row.id}
                row={row}
                caller={caller}
                query={query}
                top={offsets[first + index]!}
                pointed={row.id === highlightId}
              />
            ))}
          </div>
        )}
      </div>
      {live && latestShown && !following && (
        <button type="button" className="ui-button ui-button--primary transcript-latest" onClick={showLatest}>
          Latest text
        </button>
      )}
      <div className="visually-hidden" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
    </div>
  );
}

/**
 * Placed by its offset because the rows before it may not be in the document. The measuring effect
 * finds it through `data-segment`, and the tab index of -1 lets scripts focus it without adding a
 * tab stop.
 */
function TranscriptRow({ row, caller, query, top, pointed }: { row: Segment; caller: string; query: string; top: number; pointed: boolean }) {
  const local = row.leg === "local";
  return (
    <div
      role="listitem"
      tabIndex={-1}
      data-segment={row.id}
      className={["transcript-row", local ? "transcript-row--local" : "transcript-row--remote", pointed ? "transcript-row--evidence" : ""].join(" ")}
      style={{ position: "absolute", top, left: 0, right: 0 }}
    >
      <span className="transcript-avatar" aria-hidden="true">
        {local ? "Y" : initials(caller)}
      </span>
      <div className="transcript-body">
        <div className="transcript-meta">
          <span className="transcript-speaker">{speaker(row.leg, caller)}</span>
          <time>{timecode(row.startMs)}</time>
        </div>
        <p className="transcript-text">
          <Highlight text={row.text} query={query} />
        </p>
      </div>
    </div>
  );
}

/** The first index whose offset is above the value. */
function upperBound(offsets: readonly number[], value: number): number {
  // A binary search that needs ascending offsets. In [0, 66, 152] the value 66 gives 2, a negative
  // value gives 0, and a value of 152 or more gives the length, 3.
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle]! <= value) low = middle + 1;
    else high = middle;
  }
  return low;
}
