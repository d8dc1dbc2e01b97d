// The rail's notification centre: the button with its unread badge and the modal panel it opens,
// placed in the page body so that the whole window behind it, the title bar too, is inert.
import "./notifications.css";
import { AlertTriangle, Bell, Mic, RefreshCw, X } from "lucide-react";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { AudioState } from "../../../contracts/audio.ts";
import type { NotificationDelivery, NotificationEntry } from "../../../contracts/notifications.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { trapDialogFocus } from "../../shared/dialog-accessibility.ts";
import { badgeText, useAudioUnavailable, useNotificationState } from "./use-notifications.ts";

export const ACTION_FAILED = "That action could not finish. Try again.";

const EMPTY_LINES: Record<NotificationDelivery, string> = {
  reconnecting: "Waiting for the connection.",
  "signed-out": "Update alerts appear here. Sign in for account alerts.",
  connecting: "Checking for new alerts…",
  connected: "You’re up to date.",
};

const when = new Intl.DateTimeFormat(undefined, { dateStyle: "short", timeStyle: "short" });
const createdText = (value: string) => {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "" : when.format(date);
};

export function AudioDeviceNotice({ audio, onSettings }: { audio: AudioState; onSettings?: (() => void) | undefined }) {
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

export interface NotificationsButtonProps {
  api: DesktopApi;
  audio?: AudioState | null | undefined;
  onAudioSettings?: (() => void) | undefined;
  audioAlertRequest?: number;
}

export function NotificationsButton({ api, audio, onAudioSettings, audioAlertRequest = 0 }: NotificationsButtonProps) {
  const { state, loading, error, reload, setError } = useNotificationState(api);
  const audioUnavailable = useAudioUnavailable(audio);
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState("");
  const pendingRef = useRef("");
  const trigger = useRef<HTMLButtonElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  const titleId = useId();

  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };

  const [alertSeen, setAlertSeen] = useState(audioAlertRequest);
  if (audioAlertRequest !== alertSeen) {
    setAlertSeen(audioAlertRequest);
    if (audioAlertRequest !== 0) setOpen(true);
  }
  useEffect(() => {
    if (open) closeButton.current?.focus();
  }, [open]);
  useEffect(() => {
    if (audioAlertRequest !== 0) body.current?.scrollTo?.({ top: 0 });
  }, [audioAlertRequest, open]);

  const act = async (id: string, action: "open" | "dismiss" | "read-all") => {
    if (pendingRef.current !== "") return;
    const mark = action === "read-all" ? "read-all" : id;
    pendingRef.current = mark;
    setPending(mark);
    setError("");
    try {
      const result = await api.notificationAction(action === "read-all" ? "" : id, action);
      if (result && !result.ok) setError(result.message);
      else if (action === "open") close();
    } catch {
      setError(ACTION_FAILED);
    } finally {
      pendingRef.current = "";
      setPending("");
    }
  };

  const count = state.unreadCount + (audioUnavailable ? 1 : 0);
  const name = `Notifications${state.unreadCount > 0 ? `, ${state.unreadCount} unread` : ""}${audioUnavailable ? ", call audio unavailable" : ""}`;
  const busy = pending !== "";
  const showAudio = audioUnavailable && audio;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    trapDialogFocus(event);
  };

  const panel = (
    <div
      className="notifications-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        id={panelId}
        className="notifications-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onKeyDown}
      >
        <header className="notifications-panel__header">
          <Bell size={18} aria-hidden="true" />
          <h2 id={titleId}>Notifications</h2>
          <IconButton ref={closeButton} label="Close notifications" title="Close" onClick={close}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        </header>
        <div className="notifications-panel__body" ref={body}>
          <p className="notifications-panel__line">Updates and system alerts.</p>
          {showAudio ? (
            <AudioDeviceNotice
              audio={audio}
              onSettings={
                onAudioSettings
                  ? () => {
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
              <UiButton disabled={loading} onClick={reload}>
                Try again
              </UiButton>
            </div>
          ) : null}
          {state.unreadCount > 0 ? (
            <div className="notifications-panel__unread">
              <span>{state.unreadCount} unread</span>
              <UiButton disabled={busy} onClick={() => void act("", "read-all")}>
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
              <NotificationRow key={entry.id} entry={entry} busy={busy} onAction={act} />
            ))}
          </ul>
          {!loading && !error && state.items.length === 0 && !showAudio ? (
            <div className="notifications-panel__empty">
              <strong>No system notifications</strong>
              <p>{EMPTY_LINES[state.delivery] ?? EMPTY_LINES.connected}</p>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="rail-footer-button"
        data-active={open ? "true" : undefined}
        aria-label={name}
        title="Notifications"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <span className="rail-footer-button__icon">
          <Bell size={18} aria-hidden="true" />
          {count > 0 ? (
            <span className="rail-badge" aria-hidden="true">
              {badgeText(count)}
            </span>
          ) : null}
        </span>
        <span className="rail-caption">Notifications</span>
      </button>
      {open ? createPortal(panel, document.body) : null}
    </>
  );
}

function NotificationRow({ entry, busy, onAction }: { entry: NotificationEntry; busy: boolean; onAction: (id: string, action: "open" | "dismiss") => Promise<void> }) {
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
