/**
 * What the employee session needs of each encrypted per-owner cache (messages, recording
 * waveforms, company call history): open it for the signed-in owner, flush it, delete it.
 */
export interface OwnerCache {
  /** Opens the cache for this owner key; another owner's data leaves memory. */
  activate(owner: string): Promise<void>;
  /** Writes what is pending. */
  flush(): Promise<void>;
  /** Deletes the cache file; a missing file is no failure. */
  remove(): Promise<void>;
}

/** An in-memory cache that only records what it was asked; stands in until the real cache exists. */
export class MemoryOwnerCache implements OwnerCache {
  owner: string | null = null;
  readonly calls: string[] = [];
  /** Set to make the next calls of that kind fail. */
  failActivate: Error | null = null;
  failRemove: Error | null = null;
  failFlush: Error | null = null;

  async activate(owner: string): Promise<void> {
    this.calls.push(`activate:${owner}`);
    if (this.failActivate) throw this.failActivate;
    this.owner = owner;
  }

  async flush(): Promise<void> {
    this.calls.push("flush");
    if (this.failFlush) throw this.failFlush;
  }

  async remove(): Promise<void> {
    this.calls.push("remove");
    if (this.failRemove) throw this.failRemove;
    this.owner = null;
  }
}
