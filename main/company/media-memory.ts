import type { AttachmentContent } from "./employee-api-client.ts";

export const MAX_MEDIA_ENTRIES = 64;
export const MAX_MEDIA_BYTES = 33_554_432;
export const MAX_MEDIA_ITEM_BYTES = 8_388_608;
export const MEDIA_LIFETIME_MS = 300_000;

export interface MediaEntry {
  bytes: Buffer;
  contentType: string;
  conversationId: string;
  expiresAt: number;
}

/**
 * Downloaded attachments kept for repeated viewing, newest use last, within 64 entries and
 * 32 MiB; only attachments of at most 8 MiB enter. Also the downloads running now, so that
 * identical requests share one.
 */
export class MediaMemory {
  private readonly entries = new Map<string, MediaEntry>();
  private totalBytes = 0;
  readonly downloads = new Map<string, Promise<AttachmentContent>>();

  get size(): number {
    return this.entries.size;
  }

  /** The unexpired entry of an attachment; an expired one is dropped. */
  lookup(id: string, now: number): MediaEntry | undefined {
    const entry = this.entries.get(id);
    if (entry && entry.expiresAt <= now) {
      this.drop(id);
      return undefined;
    }
    return entry;
  }

  /** Marks an entry as the newest use. */
  touch(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.entries.set(id, entry);
  }

  /** Keeps an attachment unless it is too large, then evicts the oldest above the limits. */
  put(id: string, entry: MediaEntry): boolean {
    if (entry.bytes.length > MAX_MEDIA_ITEM_BYTES) return false;
    this.drop(id);
    this.entries.set(id, entry);
    this.totalBytes += entry.bytes.length;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= MAX_MEDIA_ENTRIES && this.totalBytes <= MAX_MEDIA_BYTES) break;
      this.drop(oldest);
    }
    return true;
  }

  drop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.totalBytes -= entry.bytes.length;
    this.entries.delete(id);
  }

  dropConversation(conversationId: string): void {
    for (const [id, entry] of this.entries) if (entry.conversationId === conversationId) this.drop(id);
  }

  dropExpired(now: number): void {
    for (const [id, entry] of this.entries) if (entry.expiresAt <= now) this.drop(id);
  }

  /** Every entry and every running download forgotten. */
  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
    this.downloads.clear();
  }
}
