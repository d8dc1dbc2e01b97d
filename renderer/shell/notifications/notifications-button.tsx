// The rail's notification centre: the button with its unread badge and the modal panel it opens,
// placed in the page body so that the whole window behind it, the title bar too, is inert. The
// panel's code loads on first opening, and ahead when the page is idle.
import { Bell } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { AudioState } from "../../../contracts/audio.ts";
import { lazyView } from "../../shared/lazy-view.tsx";
import { whenIdle } from "../../shared/when-idle.ts";
import type { NotificationAction } from "./notifications-panel.tsx";
import { badgeText, useAudioUnavailable, useNotificationState } from "./use-notifications.ts";

/**
 * Shown when the bridge call rejects. A refusal that comes back as a result shows its own message
 * instead.
 */
export const ACTION_FAILED = "That action could not finish. Try again.";

/**
 * Built once at module level so the component type stays the same between renders; a new type on a
 * render would make React remount the panel and lose its focus.
 */
const panel = lazyView(() => import("./notifications-panel.tsx"), (module) => module.NotificationsPanel);
const NotificationsPanel = panel.View;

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
  // The state feeds the panel's `busy`, while the ref is what `act` checks. A second click can
  // arrive before the re-render that disables the buttons, and the ref already holds the mark by
  // then.
  const [pending, setPending] = useState("");
  const pendingRef = useRef("");
  const trigger = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  // `whenIdle` hands back its cancel function, which becomes the effect's cleanup, so unmounting
  // before idle time drops the preload. A failed preload is swallowed because the user has not
  // asked for the panel yet.
  useEffect(() => whenIdle(() => void panel.preload().catch(() => undefined)), []);

  // Focus goes back to the rail button because the panel that held it unmounts; otherwise keyboard
  // users would be left at the page body.
  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };

  // Compared during render so the panel opens once per change of the number. From 0 to 1 opens it;
  // after the user closes it, further renders with 1 do nothing, and 2 opens it again. A change
  // back to 0 is recorded without opening, and a number already set at mount counts as seen.
  const [alertSeen, setAlertSeen] = useState(audioAlertRequest);
  if (audioAlertRequest !== alertSeen) {
    setAlertSeen(audioAlertRequest);
    if (audioAlertRequest !== 0) setOpen(true);
  }

  // Runs one action at a time; a call made while another is in flight returns without sending
  // anything.
  const act = async (id: string, action: NotificationAction) => {
    if (pendingRef.current !== "") return;
    // The mark must not be empty, since an empty string means idle. "read-all" has no entry id, so
    // its own name stands in for one.
    const mark = action === "read-all" ? "read-all" : id;
    pendingRef.current = mark;
    setPending(mark);
    setError("");
    try {
      const result = await api.notificationAction(action === "read-all" ? "" : id, action);
      // An absent result counts as success. After a refusal the panel stays open so the message
      // can be read, and after a success "open" is the one action that closes it.
      if (result && !result.ok) setError(result.message);
      else if (action === "open") close();
    } catch {
      setError(ACTION_FAILED);
    } finally {
      // Runs after success, refusal and rejection alike; a mark left behind would block further
      // actions.
      pendingRef.current = "";
      setPending("");
    }
  };

  // The audio warning adds one to the badge, while the label keeps the two apart. With 3 unread
  // and no audio the badge shows 4 and the label reads "Notifications, 3 unread, call audio
  // unavailable".
  const count = state.unreadCount + (audioUnavailable ? 1 : 0);
  const name = `Notifications${state.unreadCount > 0 ? `, ${state.unreadCount} unread` : ""}${audioUnavailable ? ", call audio unavailable" : ""}`;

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
      {open
        ? createPortal(
            <NotificationsPanel
              panelId={panelId}
              state={state}
              loading={loading}
              error={error}
              reload={reload}
              audio={audioUnavailable && audio ? audio : null}
              onAudioSettings={onAudioSettings}
              audioAlertRequest={audioAlertRequest}
              busy={pending !== ""}
              onAction={act}
              close={close}
            />,
            document.body,
          )
        : null}
    </>
  );
}
