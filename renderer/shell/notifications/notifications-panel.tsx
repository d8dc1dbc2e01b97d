// The notification centre's modal panel: system alerts and the call audio warning, one action at
// a time. It loads on first opening (notifications-button.tsx) and takes the focus as it mounts.
import "./notifications.css";
import { AlertTriangle, Bell, Mic, RefreshCw, X } from "lucide-react";
import { useEffect, useRef, type KeyboardEvent } from "react";
import type { AudioState } from "../../../contracts/audio.ts";
import type { NotificationDelivery, NotificationEntry, NotificationState } from "../../../contracts/notifications.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { trapDialogFocus } from "../../shared/dialog-accessibility.ts";

/**
 * "open" and "dismiss" go with an entry's id; "read-all" covers the whole list and is sent with an
 * empty id.
 */
export type NotificationAction = "open" | "dismiss" | "read-all";

/**
 * The Record type makes the compiler demand a line for each delivery state. The lookup in the
 * panel still falls back to the connected line if a value outside the type arrives at run time.
 */
const EMPTY_LINES: Record<NotificationDelivery, string> = {
  reconnecting: "Waiting for the connection.",
  "signed-out": "Update alerts appear here. Sign in for account alerts.",
  connecting: "Checking for new alerts…",
  connected: "You’re up to date.",
};

/**
 * Built once because creating an Intl formatter costs far more than using it. The undefined locale
 * takes the runtime's default.
 */
const when = new Intl.DateTimeFormat(undefined, { dateStyle: "short", timeStyle: "short" });
/**
 * `format` throws a RangeError on an invalid date, which would fail the whole panel's render, so
 * an unreadable timestamp gives empty text and the row still shows.
 */
const createdText = (value: string) => {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "" : when.format(date);
};

/**
 * The "checking" text can appear here because the earlier unavailable verdict is kept during a
 * recheck, so the notice stays up instead of flickering. Without a settings callback the button is
 * left out.
 */
function AudioDeviceNotice({ audio, onSettings }: { audio: AudioState; onSettings?: (() => void) | undefined }) {
  return (
    <div className="audio-notice" role="status">
      <Mic size={18} aria-hidden="true" />
      <div>
        <strong>Call audio unavailable</strong>
        <p>Connect a microphone and speaker. Messages still work.</p>
        <p className="audio-notice__state">{audio.availability === "checking" ? "Checking devices…" : "Waiting for audio devices"}</p>
        {onSettings ? <UiButton onClick={onSettings}>Audio settings</UiButton> : null}
      </div>
    </div>
  );
}

export interface NotificationsPanelProps {
  panelId: string;
  state: NotificationState;
  loading: boolean;
  /**
   * Load failures and action failures share this one text; empty means there is none.
   */
  error: string;
  reload: () => void;
  /** The call audio warning to show first, if any. */
  audio: AudioState | null;
  onAudioSettings?: (() => void) | undefined;
  /** Changes with each audio alert, which brings the panel's top into view. */
  audioAlertRequest: number;
  /**
   * True while an action is in flight. It disables the action buttons in the list and "Mark all as
   * read", but closing the panel stays possible.
   */
  busy: boolean;
  /**
   * The button's handler catches its own failures and reports them through `error`, so callers
   * here can drop the promise with `void`.
   */
  onAction: (id: string, action: NotificationAction) => Promise<void>;
  close: () => void;
}

/**
 * Draws from its props and keeps no state of its own, apart from refs for focus and scrolling. The
 * rail button owns the open flag, so `close` unmounts this component, and reopening mounts it anew
 * and runs both effects again.
 */
export function NotificationsPanel(props: NotificationsPanelProps) {
  const { panelId, state, loading, error, audio, busy, onAction, close } = props;
  const titleId = `${panelId}-title`;
  const body = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Moves the focus into the dialog once, on mount. The key handler sits on the panel, so Escape
  // and the focus trap work while the focus is inside it.
  useEffect(() => closeButton.current?.focus(), []);
  // Runs on mount as well as on change, so a panel opened by an alert also starts at the top,
  // where the audio notice is. Zero means no alert so far and leaves the scroll position alone.
  // The optional call tolerates a DOM that lacks `scrollTo`.
  useEffect(() => {
    if (props.audioAlertRequest !== 0) body.current?.scrollTo?.({ top: 0 });
  }, [props.audioAlertRequest]);

  // React events bubble through a portal to the component's React parents, so Escape is stopped
  // here to keep an outer handler from acting on it too. Other keys go on to the focus trap.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    trapDialogFocus(event);
  };
  // Held in a const so that the check in the markup below still narrows the type inside the click
  // closure; a property read from `props` would count as possibly undefined there.
  const onAudioSettings = props.onAudioSettings;

  return (
    <div
      className="notifications-backdrop"
      onPointerDown={(event) => {
        // The two are equal when the press lands on the backdrop itself. A press inside the panel
        // bubbles up with an inner element as its target and must not close it.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div id={panelId} className="notifications-panel" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
        <header className="notifications-panel__header">
          <Bell size={18} aria-hidden="true" />
          <h2 id={titleId}>Notifications</h2>
          <IconButton ref={closeButton} label="Close notifications" title="Close" onClick={close}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        </header>
        <div className="notifications-panel__body" ref={body}>
          <p className="notifications-panel__line">Updates and system alerts.</p>
          {audio ? (
            <AudioDeviceNotice
              audio={audio}
              onSettings={
                onAudioSettings
                  ? () => {
                      // Closing comes first because it puts the focus on the rail button; in the
                      // other order it would pull the focus back from wherever the settings
                      // callback had moved it.
                      close();
                      onAudioSettings();
                    }
                  : undefined
              }
            />
          ) : null}
          {error ? (
            <div className="notifications-panel__error" role="alert">
              <span>{error}</span>
              <UiButton disabled={loading} onClick={props.reload}>
                Try again
              </UiButton>
            </div>
          ) : null}
          {state.unreadCount > 0 ? (
            <div className="notifications-panel__unread">
              <span>{state.unreadCount} unread</span>
              <UiButton disabled={busy} onClick={() => void onAction("", "read-all")}>
                Mark all as read
              </UiButton>
            </div>
          ) : null}
          {loading ? (
            <p role="status">Loading notifications…</p>
          ) : state.delivery === "reconnecting" ? (
            <p role="status">Reconnecting. New alerts will appear when the connection returns.</p>
          ) : null}
          <ul className="notifications-list" aria-label="System notifications">
            {state.items.map((entry) => (
              <NotificationRow key={entry.id} entry={entry} busy={busy} onAction={onAction} />
            ))}
          </ul>
          {!loading && !error && state.items.length === 0 && !audio ? (
            <div className="notifications-panel__empty">
              <strong>No system notifications</strong>
              <p>{EMPTY_LINES[state.delivery] ?? EMPTY_LINES.connected}</p>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Open and Dismiss are sibling buttons because HTML does not allow one button inside another.
 * `busy` is shared by the whole list, so an action on one row disables the others too. With number
 * 12 and detail "Overdue" the second line reads "12 · Overdue"; without a number it is the detail
 * alone.
 */
function NotificationRow({ entry, busy, onAction }: { entry: NotificationEntry; busy: boolean; onAction: (id: string, action: NotificationAction) => Promise<void> }) {
  // A kind other than "update" falls through to the warning triangle.
  const Icon = entry.kind === "update" ? RefreshCw : AlertTriangle;
  return (
    <li className="notification-row" data-read={entry.read ? "true" : "false"}>
      <Icon size={16} aria-hidden="true" className="notification-row__icon" />
      <button type="button" className="notification-row__open" disabled={busy} onClick={() => void onAction(entry.id, "open")}>
        <strong>{entry.title}</strong>
        <span>{entry.number ? `${entry.number} · ${entry.detail}` : entry.detail}</span>
        <time dateTime={entry.createdAt}>{createdText(entry.createdAt)}</time>
      </button>
      <IconButton label={`Dismiss ${entry.title}`} title="Dismiss" disabled={busy} onClick={() => void onAction(entry.id, "dismiss")}>
        <X size={14} aria-hidden="true" />
      </IconButton>
    </li>
  );
}
