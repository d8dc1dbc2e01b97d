// The runtime's snapshot holder: the one current snapshot, the changes made to it, and its
// announcement. A change replaces the record; nothing announced is changed afterwards.
import type { Clock } from "../lib/clock.ts";
import type { ActiveCall, RuntimeSnapshot } from "./runtime-snapshot.ts";

/** A change of snapshot fields; an optional field given as undefined is removed. */
export type SnapshotPatch = { [K in keyof RuntimeSnapshot]?: RuntimeSnapshot[K] | undefined };

/** What the runtime's parts need of the snapshot. */
export interface SnapshotPort {
  readonly current: RuntimeSnapshot;
  update(change: Partial<RuntimeSnapshot>): void;
  patch(change: SnapshotPatch): void;
  publish(): void;
}

export interface RuntimeStateOptions {
  clock: Clock;
  /** Brings the derived fields up to date just before an announcement. */
  beforeAnnounce: () => void;
  /** The view handed out of a snapshot. */
  view: (snapshot: RuntimeSnapshot) => RuntimeSnapshot;
  announce: (view: RuntimeSnapshot) => void;
}

export class RuntimeState implements SnapshotPort {
  private snapshot: RuntimeSnapshot;
  /** False until start has built the full snapshot; earlier changes are announced with it. */
  private announcing = false;

  constructor(
    initial: RuntimeSnapshot,
    private readonly options: RuntimeStateOptions,
  ) {
    this.snapshot = initial;
  }

  get current(): RuntimeSnapshot {
    return this.snapshot;
  }

  /** Takes a whole new snapshot (start builds one). */
  replace(snapshot: RuntimeSnapshot): void {
    this.snapshot = snapshot;
  }

  update(change: Partial<RuntimeSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
  }

  patch(change: SnapshotPatch): void {
    const next: Record<string, unknown> = { ...this.snapshot };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.snapshot = next as unknown as RuntimeSnapshot;
  }

  /** Replaces the active call when it is still the call `id`. */
  updateCall(id: string, change: (call: ActiveCall) => ActiveCall): boolean {
    const call = this.snapshot.activeCall;
    if (!call || call.id !== id) return false;
    this.update({ activeCall: change(call) });
    return true;
  }

  view(): RuntimeSnapshot {
    return this.options.view(this.snapshot);
  }

  /** From now on `publish` announces. */
  startAnnouncing(): void {
    this.announcing = true;
  }

  publish(): void {
    if (!this.announcing) return;
    this.options.beforeAnnounce();
    this.snapshot = { ...this.snapshot, updatedAt: new Date(this.options.clock.now()).toISOString() };
    this.options.announce(this.view());
  }
}
