// The notification centre's state for the rail: the pushed state with a first read (a push wins,
// a reload in flight is dropped by a push), the unread-message count and the audio verdict.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { AudioState } from "../../../contracts/audio.ts";
import type { NotificationState } from "../../../contracts/notifications.ts";

export const LOAD_FAILED = "Notifications could not load. Try again.";

export interface NotificationsView {
  state: NotificationState;
  loading: boolean;
  error: string;
}

type NotificationsAnswer = ReturnType<DesktopApi["getNotifications"]>;

/** The rail's readers (the centre and the Messages count) opening together share one first read. */
const firstReads = new WeakMap<DesktopApi, NotificationsAnswer>();
function firstRead(api: DesktopApi): NotificationsAnswer {
  const pending = firstReads.get(api);
  if (pending) return pending;
  const read = api.getNotifications();
  firstReads.set(api, read);
  const forget = () => {
    if (firstReads.get(api) === read) firstReads.delete(api);
  };
  read.then(forget, forget);
  return read;
}

const INITIAL: NotificationState = { items: [], unreadCount: 0, delivery: "connecting", messageUnreadCount: null, messageRevision: ":0" };

/** The state the panel shows, and its reload; pushes always win over answers still in flight. */
export function useNotificationState(api: DesktopApi): NotificationsView & { reload: () => void; setError: (text: string) => void } {
  const [view, setView] = useState<NotificationsView>({ state: INITIAL, loading: true, error: "" });
  const generation = useRef(0);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    let pushed = false;
    const stop = api.onNotifications((state) => {
      pushed = true;
      generation.current += 1;
      if (open.current) setView({ state, loading: false, error: "" });
    });
    firstRead(api).then(
      (state) => {
        if (open.current && !pushed) setView({ state, loading: false, error: "" });
      },
      () => {
        if (open.current && !pushed) setView((current) => ({ ...current, loading: false, error: LOAD_FAILED }));
      },
    );
    return () => {
      open.current = false;
      stop();
    };
  }, [api]);
  const reload = useCallback(() => {
    const mine = ++generation.current;
    setView((current) => ({ ...current, loading: true, error: "" }));
    const current = () => open.current && mine === generation.current;
    api.getNotifications().then(
      (state) => {
        if (current()) setView({ state, loading: false, error: "" });
      },
      () => {
        if (current()) setView((view) => ({ ...view, loading: false, error: LOAD_FAILED }));
      },
    );
  }, [api]);
  const setError = useCallback((error: string) => setView((current) => ({ ...current, error })), []);
  return { ...view, reload, setError };
}

/** The company's unread message count for the rail, or null while it is not known. */
export function useUnreadMessages(api: DesktopApi): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let open = true;
    let pushed = false;
    const stop = api.onNotifications((state) => {
      pushed = true;
      if (open) setCount(typeof state.messageUnreadCount === "number" ? state.messageUnreadCount : null);
    });
    firstRead(api).then(
      (state) => {
        if (open && !pushed) setCount(typeof state?.messageUnreadCount === "number" ? state.messageUnreadCount : null);
      },
      () => {
        if (open && !pushed) setCount(null);
      },
    );
    return () => {
      open = false;
      stop();
    };
  }, [api]);
  return count;
}

/** True while call audio is unavailable; "checking" keeps the earlier verdict. */
export function useAudioUnavailable(audio: AudioState | null | undefined): boolean {
  const availability = audio?.availability;
  const [verdict, setVerdict] = useState(availability === "unavailable");
  const [seen, setSeen] = useState(availability);
  if (availability !== seen) {
    setSeen(availability);
    if (availability !== "checking") setVerdict(availability === "unavailable");
  }
  return audio ? verdict : false;
}

export const badgeText = (count: number): string => (count > 99 ? "99+" : String(count));
