// The account a company operation runs for: taken before its first wait and checked after each one.
import type { StoredSession } from "./employee-session-store.ts";

/** What every company operation takes before its first wait and checks after each one. */
export interface CacheContext {
  readonly session: StoredSession;
  readonly owner: string;
  readonly generation: number;
}
