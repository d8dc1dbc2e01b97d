// A window's spoken news of the call: a polite live region, present and empty from the start, that
// says each call event while the window has the focus, a moment after it happens so that a region
// just shown is heard. With `phasesShown` the window shows the call screen, whose live phase line
// speaks the call's progress (its first phase too, see the call screen): then only the end is said here.
import { useEffect, useRef, useState } from "react";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { callAnnouncement, callEvent } from "../call-announcement.ts";

const ANNOUNCE_AFTER_MS = 150;

export function CallAnnouncer({ snapshot, phasesShown = false }: { snapshot: RuntimeSnapshot; phasesShown?: boolean }) {
  // Each message is a new node, so that the same words said again are heard again.
  const [message, setMessage] = useState({ text: "", count: 0 });
  const before = useRef<RuntimeSnapshot["activeCall"]>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const call = snapshot.activeCall;
  const calls = snapshot.calls;
  useEffect(() => {
    const previous = before.current;
    before.current = call;
    const event = callEvent(previous, call, calls);
    const subject = call ?? previous;
    if (!event || !subject || (phasesShown && event !== "ended" && event !== "failed")) return;
    const text = callAnnouncement(event, subject);
    timers.current.add(
      setTimeout(() => {
        if (document.hasFocus()) setMessage((current) => ({ text, count: current.count + 1 }));
      }, ANNOUNCE_AFTER_MS),
    );
  }, [call, calls, phasesShown]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      <span key={message.count}>{message.text}</span>
    </div>
  );
}
