import { promises as fs } from "node:fs";
import { isRecordId } from "../../contracts/commands.ts";
import type { ConversationRow } from "../../contracts/messaging.ts";
import { errorMessage } from "../lib/action-result.ts";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { defaultLog, type Log } from "../lib/log.ts";
import { removeIfPresent, removeLeftoverTemporaries, replacePrivateFile } from "../lib/private-file.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import type { Protector } from "../platform/protector.ts";
import {
  MAX_STORED_CHARACTERS,
  emptyCache,
  normalizeOwner,
  prune,
  sanitizeCache,
  sanitizeConversations,
  sanitizeMessages,
  withThreadSummary,
  type CachedMessage,
  type MessageCacheDocument,
} from "./message-cache-document.ts";
import type { OwnerCache } from "./owner-cache.ts";

export const MESSAGE_CACHE_WRITE_DELAY_MS = 100;
export const CACHE_ENCRYPTION_UNAVAILABLE = "Windows credential encryption is unavailable.";

export interface MessageCacheStoreOptions {
  clock?: Clock;
  log?: Log;
}

/**
 * The encrypted "message-cache" file of the signed-in employee: the 30 newest conversations and
 * the last 20 messages of each. The copy in memory answers every read; the file follows it
 * 100 ms after the first change, one write at a time, through "<path>.new" and a rename.
 * Changes run one after another; reads wait for the changes queued before them.
 */
export class MessageCacheStore implements OwnerCache {
  /** undefined: not read yet; null: nothing usable (recorded for the run). */
  private memory: MessageCacheDocument | null | undefined;
  private readonly changes = new SerialQueue();
  private writing: Promise<void> | null = null;
  private writeTimer: TimerHandle | undefined;
  private revision = 0;
  private persistedRevision = 0;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(
    readonly path: string,
    private readonly protector: Protector,
    options: MessageCacheStoreOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? defaultLog;
  }

  activate(owner: string): Promise<void> {
    return this.mutate(async () => {
      const document = await this.readStored();
      if (document && document.owner !== normalizeOwner(owner)) await this.removeFile();
    });
  }

  /** The cached conversations of the owner, newest first; the cache's own list, to be read only. */
  readConversations(owner: string): Promise<readonly ConversationRow[]> {
    return this.read(owner, (document) => document?.conversations.items ?? []);
  }

  /** The cached messages of one conversation, oldest first; the cache's own list, to be read only. */
  readMessages(owner: string, conversationId: string): Promise<readonly CachedMessage[]> {
    return this.read(owner, (document) => document?.messagesByConversation[conversationId]?.items ?? []);
  }

  /** The ids of the cached conversations, then those of message entries not among them. */
  conversationIds(owner: string): Promise<string[]> {
    return this.read(owner, (document) => {
      if (!document) return [];
      const ids = document.conversations.items.map((row) => row.id);
      for (const id of Object.keys(document.messagesByConversation)) if (!ids.includes(id)) ids.push(id);
      return ids;
    });
  }

  /** Merges fetched rows into the list; on equal times a fetched row wins over the cached one. */
  saveConversations(owner: string, items: readonly ConversationRow[]): Promise<void> {
    const key = normalizeOwner(owner);
    if (key === "") return Promise.resolve();
    return this.mutate(async () => {
      const document = this.documentFor(key, await this.readStored());
      const merged: MessageCacheDocument = {
        ...document,
        conversations: { cachedAt: this.now(), items: sanitizeConversations([...items, ...document.conversations.items]) },
      };
      this.updateMemory(merged);
    });
  }

  /**
   * Replaces a conversation's messages by the merge of the cached and fetched ones (an empty
   * fetch empties them) and brings its summary up to date; `conversation` is the newest row
   * seen from the service.
   */
  saveMessages(owner: string, conversationId: string, items: readonly unknown[], conversation?: ConversationRow): Promise<void> {
    const key = normalizeOwner(owner);
    if (key === "" || !isRecordId(conversationId)) return Promise.resolve();
    return this.mutate(async () => {
      const document = this.documentFor(key, await this.readStored());
      const cached = document.messagesByConversation[conversationId]?.items ?? [];
      const messages = items.length === 0 ? [] : sanitizeMessages([...cached, ...items], conversationId);
      const summary = conversation ?? document.conversations.items.find((row) => row.id === conversationId);
      const list = withThreadSummary(document.conversations.items, summary, messages);
      if (!list.some((row) => row.id === conversationId)) return;
      this.updateMemory({
        ...document,
        conversations: { ...document.conversations, items: list },
        messagesByConversation: { ...document.messagesByConversation, [conversationId]: { cachedAt: this.now(), items: messages } },
      });
    });
  }

  removeConversations(owner: string, conversationIds: readonly string[]): Promise<void> {
    const key = normalizeOwner(owner);
    return this.mutate(async () => {
      const document = await this.readStored();
      if (!document || document.owner !== key) return;
      const removed = new Set(conversationIds);
      const messagesByConversation = { ...document.messagesByConversation };
      for (const id of removed) delete messagesByConversation[id];
      this.updateMemory({
        ...document,
        conversations: { ...document.conversations, items: document.conversations.items.filter((row) => !removed.has(row.id)) },
        messagesByConversation,
      });
    });
  }

  /** Forgets the memory copy and deletes the file and its temporary file. */
  remove(): Promise<void> {
    return this.mutate(() => this.removeFile());
  }

  /** Waits for the queued changes and writes the newest revision. */
  async flush(): Promise<void> {
    await this.changes.idle();
    this.clock.clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    if (!this.writing) this.startWrite();
    await this.writing;
  }

  private mutate(change: () => Promise<void>): Promise<void> {
    return this.changes.run(change);
  }

  private async read<T>(owner: string, pick: (document: MessageCacheDocument | null) => T): Promise<T> {
    const key = normalizeOwner(owner);
    await this.changes.idle();
    const document = await this.readStored();
    return pick(document && document.owner === key ? document : null);
  }

  private documentFor(owner: string, document: MessageCacheDocument | null): MessageCacheDocument {
    return document && document.owner === owner ? document : emptyCache(owner);
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private async readStored(): Promise<MessageCacheDocument | null> {
    if (this.memory !== undefined) return this.memory;
    // What a crash left of an earlier write goes first; it never fails.
    await removeLeftoverTemporaries(this.path);
    if (this.memory !== undefined) return this.memory;
    let loaded: MessageCacheDocument | null = null;
    let stored = "";
    try {
      if (this.protector.available()) {
        const text = (await fs.readFile(this.path, "utf8")).trim();
        if (text !== "" && text.length <= MAX_STORED_CHARACTERS) {
          stored = this.protector.decrypt(Buffer.from(text, "base64"));
          loaded = sanitizeCache(JSON.parse(stored));
        }
      }
    } catch {
      loaded = null;
    }
    // Another read may have loaded meanwhile; the first answer stays.
    if (this.memory !== undefined) return this.memory;
    this.memory = loaded;
    if (loaded && JSON.stringify(loaded) !== stored) this.updateMemory(loaded);
    return loaded;
  }

  private updateMemory(document: MessageCacheDocument): void {
    this.memory = prune(document);
    this.revision += 1;
    if (this.writeTimer !== undefined || this.writing) return;
    this.writeTimer = this.clock.setTimeout(() => {
      this.writeTimer = undefined;
      this.flush().catch((error: unknown) => {
        this.log.warn("orvane_message_cache_write_failed", { detail: errorMessage(error) });
      });
    }, MESSAGE_CACHE_WRITE_DELAY_MS);
  }

  private startWrite(): void {
    const write = this.writeLatest().finally(() => {
      if (this.writing === write) this.writing = null;
    });
    this.writing = write;
  }

  private async writeLatest(): Promise<void> {
    while (this.memory && this.persistedRevision !== this.revision) {
      const revision = this.revision;
      if (!this.protector.available()) throw new Error(CACHE_ENCRYPTION_UNAVAILABLE);
      const contents = this.protector.encrypt(JSON.stringify(this.memory)).toString("base64");
      await replacePrivateFile(this.path, contents);
      this.persistedRevision = revision;
    }
  }

  private async removeFile(): Promise<void> {
    this.memory = null;
    this.clock.clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    await this.writing?.catch(() => undefined);
    await removeIfPresent(this.path);
    await removeIfPresent(`${this.path}.new`);
  }
}
