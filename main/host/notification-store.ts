// "notification-history": the notification centre's lasting state, encrypted whole.
// The file is the protector's bytes of the record's JSON text and nothing else.
import { promises as fs } from "node:fs";
import { z } from "zod";
import {
  DECIMAL_19,
  NOTIFICATION_ID_MAX,
  notificationEntrySchema,
  systemEntry,
  type NotificationEntry,
} from "../../contracts/notifications.ts";
import { safeParse } from "../../contracts/safe-parse.ts";
import { replacePrivateFile, setDamagedFileAside } from "../lib/private-file.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import type { Protector } from "../platform/protector.ts";

export const NOTIFICATION_HISTORY_FILE = "notification-history";
export const NOTIFICATION_HISTORY_MAX_BYTES = 524_288;
export const HISTORY_ENCRYPTION_UNAVAILABLE = "Notification history encryption is unavailable.";
export const HISTORY_ITEMS_MAX = 100;
export const HISTORY_SEEN_MAX = 500;

export const notificationHistorySchema = z.object({
  owner: z.string().nullable(),
  cursor: z.string().regex(DECIMAL_19).optional(),
  items: z.array(notificationEntrySchema).max(HISTORY_ITEMS_MAX),
  seen: z.array(z.string().max(NOTIFICATION_ID_MAX)).max(HISTORY_SEEN_MAX),
  voicemailCount: z.int().min(0),
});

export interface NotificationHistory {
  owner: string | null;
  cursor?: string;
  items: NotificationEntry[];
  /** Oldest first. */
  seen: string[];
  voicemailCount: number;
}

function persistentOnly<T extends { kind: NotificationEntry["kind"] }>(items: readonly T[]): T[] {
  return items.filter(systemEntry);
}

/** The file's bytes, or null when it is larger than the limit; read at most one byte over it, in case it grows meanwhile. */
async function readHistoryBytes(path: string): Promise<Buffer | null> {
  const handle = await fs.open(path, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("The notification history is not a file.");
    if (info.size > NOTIFICATION_HISTORY_MAX_BYTES) return null;
    const buffer = Buffer.alloc(NOTIFICATION_HISTORY_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > NOTIFICATION_HISTORY_MAX_BYTES) return null;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export class NotificationStore {
  private readonly writes = new SerialQueue();

  constructor(
    readonly path: string,
    private readonly protector: Protector,
  ) {}

  /**
   * The stored history once earlier writes have finished; null when there is none that can be
   * trusted. A file that is there but cannot be taken (too large, not this key's encryption, not
   * a history record) is moved aside to "notification-history.damaged-<time>" before anything
   * replaces it. Without encryption nothing is read or moved.
   */
  read(): Promise<NotificationHistory | null> {
    return this.writes.run(async () => {
      if (!this.protector.available()) return null;
      let bytes: Buffer | null;
      try {
        bytes = await readHistoryBytes(this.path);
      } catch {
        // Missing, or not readable as a file: nothing to take, nothing to move.
        return null;
      }
      const history = bytes === null ? null : this.parse(bytes);
      if (history === null) await setDamagedFileAside(this.path);
      return history;
    });
  }

  private parse(bytes: Buffer): NotificationHistory | null {
    try {
      const parsed = safeParse(notificationHistorySchema, JSON.parse(this.protector.decrypt(bytes)));
      if (!parsed.success) return null;
      return { ...parsed.data, items: persistentOnly(parsed.data.items) };
    } catch {
      return null;
    }
  }

  /**
   * Writes `value` after every earlier write. The record is checked before it is queued: one that
   * breaks a rule fails at once and nothing is written.
   */
  write(value: NotificationHistory): Promise<void> {
    let text: string;
    try {
      const record = notificationHistorySchema.parse({ ...value, items: persistentOnly(value.items) });
      text = JSON.stringify(record);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writes.run(async () => {
      if (!this.protector.available()) throw new Error(HISTORY_ENCRYPTION_UNAVAILABLE);
      await replacePrivateFile(this.path, this.protector.encrypt(text));
    });
  }
}
