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

export interface RecordSender<T> {
  (next: T): void;
  /** Sends a request that replaces the whole record by `record` (a reset); later changes build on it until answered. */
  replace(record: T, request: () => Promise<unknown>): void;
}

export function useRecordSender<T extends object>(shown: T, send: (record: T) => Promise<unknown>): RecordSender<T> {
  const pending = useRef<Pending<T> | null>(null);
  const track = (record: T, request: Promise<unknown>) => {
    pending.current = { record, outstanding: (pending.current?.outstanding ?? 0) + 1 };
    const settle = () => {
      const now = pending.current;
      if (now) now.outstanding -= 1;
    };
    request.then(settle, settle);
  };
  const sender = (next: T) => {
    const current = pending.current;
    const base = current && current.outstanding > 0 ? current.record : shown;
    const record = applyChange(base, shown, next);
    track(record, send(record));
  };
  sender.replace = (record: T, request: () => Promise<unknown>) => track(record, request());
  return sender;
}
