// The recordings list: searchable, virtualised, each row with its facts, Save and Show, and an
// inline player; at most one player plays at a time.
import "./recordings.css";
import { FolderOpen, Save } from "lucide-react";
import { m } from "motion/react";
import { useCallback, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { ActionResult } from "../../../contracts/action-result.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { formatDuration } from "../../shared/format.ts";
import { feedbackTransition } from "../../shared/motion.tsx";
import { listKeyTarget, rowIndexOf, useVirtualRows } from "../../shared/virtual-rows.ts";
import { RecordingPlayer } from "./recording-player.tsx";
import { recordingKey, type RecordingRow } from "./recording-row.ts";
import { StorageIcons } from "./storage-icons.tsx";

export interface LocalRecordingsProps {
  /**
   * Embedding leaves out the search field, lowers the row height estimate and turns the wrapper
   * into a labelled section.
   */
  embedded?: boolean;
  recordings: readonly RecordingRow[];
  reveal(id: string): unknown;
  /**
   * Receives row.id, which for a hybrid row is the id of the copy on this computer.
   */
  save(id: string): Promise<ActionResult>;
}

/** Rows whose name or number holds the trimmed search, in any letter case. */
export function filterRecordings(rows: readonly RecordingRow[], search: string): RecordingRow[] {
  // " ANN " becomes "ann" and finds "Joanna". A blank search returns a new array with all rows, so
  // the caller's list is never handed out.
  const needle = search.trim().toLowerCase();
  if (!needle) return [...rows];
  return rows.filter((row) => row.callName.toLowerCase().includes(needle) || row.number.toLowerCase().includes(needle));
}

/**
 * Built once because creating a formatter costs far more than using it; undefined selects the
 * runtime's default locale.
 */
const startFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
function formatStart(value: string): string {
  const when = new Date(value);
  // Formatting an invalid date throws a RangeError, which would break the whole list's render, so
  // an unreadable start time shows as blank.
  return Number.isNaN(when.getTime()) ? "" : startFormat.format(when);
}

/**
 * Matches the attribute set on the list item itself, which tells a focused row from a focused
 * control inside it.
 */
const ROW_FOCUS = "[data-recording-row]";

export function LocalRecordings({ embedded = false, recordings, reveal, save }: LocalRecordingsProps) {
  const [search, setSearch] = useState("");
  // One id for the whole list, "" when nothing plays. When a second row reports playback its id
  // replaces the first, whose player then sees active turn false and pauses itself.
  const [playingId, setPlayingId] = useState("");
  const [saveMessage, setSaveMessage] = useState("");
  // The row that holds the list's single tab stop; the other rows get tabIndex -1 and are reached
  // by key.
  const [focusIndex, setFocusIndex] = useState(0);
  const searchId = useId();
  const rows = useMemo(() => filterRecordings(recordings, search), [recordings, search]);
  const firstKeys = useRef<Set<string> | null>(null);
  // Filled on the first render and not changed afterwards, so recordings that arrive later can be
  // told apart and fade in, while the initial ones appear at once.
  firstKeys.current ??= new Set(recordings.map(recordingKey));

  // Keys follow the recording, not its position, so a row keeps its key when a search moves it.
  // The index stands in when no row exists at that position.
  const getKey = useCallback((index: number) => (rows[index] ? recordingKey(rows[index]) : String(index)), [rows]);
  // The playing row's index goes in as keep, because a row that unmounts takes its audio element
  // along and the sound stops. It is -1 when nothing plays or the search hides that row.
  const { scrollRef, listRef, virtualizer, items, focusRow } = useVirtualRows({
    count: rows.length,
    estimateSize: embedded ? 132 : 140,
    getKey,
    keep: rows.findIndex((row) => row.id === playingId),
  });
  // Clamped on reading, since a search can shorten the list: index 9 with 4 rows gives 3, and no
  // rows give 0. The stored index stays 9, so clearing the search brings the tab stop back.
  const current = Math.min(focusIndex, Math.max(0, rows.length - 1));

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    // Key presses inside a row bubble up to the list. Acting only when the row itself has focus
    // leaves the arrow keys to the seek slider and the speed menu.
    if (!target.matches(ROW_FOCUS)) return;
    const next = listKeyTarget(event.key, rowIndexOf(target), rows.length);
    // Keys that do not move through the list return before preventDefault and keep their normal
    // browser action.
    if (next === null) return;
    event.preventDefault();
    // The tab stop moves together with the focus, so leaving the list with Tab and coming back
    // lands on the same row.
    setFocusIndex(next);
    focusRow(next, "");
  };

  const doSave = async (id: string) => {
    const result = await save(id);
    // The result's message is shown whether or not the save succeeded.
    setSaveMessage(result.message);
  };

  // Counted after filtering; the length of the unfiltered list then decides between "no match" and
  // "no recordings".
  const empty = rows.length === 0;
  // A section with a label is exposed as a landmark region, which suits a list placed inside
  // another page.
  const Shell = embedded ? "section" : "div";
  return (
    <Shell className={["recordings", embedded ? "recordings--embedded" : ""].join(" ")} {...(embedded ? { "aria-label": "Call recordings" } : {})}>
      {!embedded && (
        <div className="recordings__search">
          <label htmlFor={searchId} className="visually-hidden">
            Search recordings
          </label>
          <input id={searchId} type="search" placeholder="Search recordings" value={search} onChange={(event) => setSearch(event.currentTarget.value)} />
        </div>
      )}
      <div className="recordings__scroll" ref={scrollRef}>
        {empty ? (
          <div className="recordings__empty">
            <h3>{recordings.length > 0 ? "No matching recordings" : "No recordings"}</h3>
            <p>{recordings.length > 0 ? "Try a different name or number." : "Connected calls will appear here automatically."}</p>
          </div>
        ) : (
          <ul className="recordings__list" ref={listRef} style={{ height: virtualizer.getTotalSize() }} onKeyDown={onKeyDown}>
            {items.map((item) => {
              const row = rows[item.index];
              if (!row) return null;
              const key = recordingKey(row);
              const playing = playingId === row.id;
              // A hybrid row plays the cloud recording first, so the button titles spell out that
              // Save and Show act on the local one.
              const hybrid = row.location === "hybrid";
              const fresh = !firstKeys.current?.has(key);
              return (
                <li
                  key={key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  data-recording-row=""
                  tabIndex={item.index === current ? 0 : -1}
                  aria-setsize={rows.length}
                  aria-posinset={item.index + 1}
                  aria-current={playing ? "true" : undefined}
                  className={["recording-row", playing ? "recording-row--playing" : ""].join(" ")}
                  style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
                  onFocus={(event) => {
                    // React focus events bubble, so focus on a button inside the row arrives here
                    // too; only focus on the row itself moves the tab stop.
                    if (event.target === event.currentTarget) setFocusIndex(item.index);
                  }}
                >
                  <m.div
                    className="recording-row__content"
                    initial={fresh ? { opacity: 0, y: 3 } : false}
                    animate={{ opacity: 1, y: 0 }}
                    transition={feedbackTransition}
                  >
                  <div className="recording-row__facts">
                    <strong className="recording-row__name">{row.callName}</strong>
                    <span className="recording-row__meta">
                      {row.number} · {formatStart(row.startedAt)}
                    </span>
                    <span className="recording-row__meta">
                      <StorageIcons location={row.location ?? "local"} subject="Recording" />
                      {formatDuration(row.durationSeconds)} · {row.direction === "incoming" ? "Incoming" : "Outgoing"}
                    </span>
                  </div>
                  {row.canExport !== false && (
                    <div className="recording-row__actions">
                      <IconButton
                        label={`Save ${row.callName} as a WAV file`}
                        title={hybrid ? "Save local recording as a WAV file" : undefined}
                        onClick={() => void doSave(row.id)}
                      >
                        <Save aria-hidden="true" />
                      </IconButton>
                      <IconButton
                        label={`Show recording with ${row.callName} in File Explorer`}
                        title={hybrid ? "Show local recording in File Explorer" : undefined}
                        onClick={() => void reveal(row.id)}
                      >
                        <FolderOpen aria-hidden="true" />
                      </IconButton>
                    </div>
                  )}
                  <div className="recording-row__player">
                    {row.status ? (
                      <p className="recording-row__status" role="status">
                        {row.status}
                      </p>
                    ) : (
                      <RecordingPlayer
                        key={key}
                        recording={row}
                        active={playing}
                        onPlaybackStateChange={(state) => {
                          // A stop report clears the id only while it still belongs to this row.
                          // If A plays and B starts, the id becomes B; A then pauses and reports
                          // false, and the check keeps that late report from clearing B.
                          if (state) setPlayingId(row.id);
                          else setPlayingId((id) => (id === row.id ? "" : id));
                        }}
                      />
                    )}
                  </div>
                  </m.div>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <MotionStatus message={saveMessage} />
    </Shell>
  );
}
