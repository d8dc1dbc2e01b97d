// Sends a whole settings record built from one change. While an earlier record of the same kind
// is still unanswered, the change is built on that record, not on the snapshot on screen, whose
// update may not have arrived yet; otherwise on the snapshot.
import { useRef } from "react";

interface Pending<T> {
  record: T;
  outstanding: number;
}

/** The record `shown` with the fields that `next` changed from it, applied to `base`. */
export function applyChange<T extends object>(base: T, shown: T, next: T): T {
  const record = { ...base };
  for (const key of Object.keys(next) as (keyof T)[]) {
    if (next[key] !== shown[key]) record[key] = next[key];
  }
  return record;
}

export function useRecordSender<T extends object>(shown: T, send: (record: T) => Promise<unknown>): (next: T) => void {
  const pending = useRef<Pending<T> | null>(null);
  return (next: T) => {
    const current = pending.current;
    const base = current && current.outstanding > 0 ? current.record : shown;
    const record = applyChange(base, shown, next);
    const entry: Pending<T> = { record, outstanding: (current?.outstanding ?? 0) + 1 };
    pending.current = entry;
    const settle = () => {
      const now = pending.current;
      if (now) now.outstanding -= 1;
    };
    send(record).then(settle, settle);
  };
}
