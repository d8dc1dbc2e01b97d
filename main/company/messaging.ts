import type { MessagingCapability } from "../../contracts/account.ts";
import type {
  ConversationPage,
  ConversationReadResult,
  ConversationRow,
  MessageItem,
  MessagePage,
  OutgoingMessage,
  SendMessageAnswer,
} from "../../contracts/messaging.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import type { AttachmentContent } from "./employee-api-client.ts";
import { EmployeeApiError, messagingAccessChangedError } from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";
import { MAX_MEDIA_ITEM_BYTES, MEDIA_LIFETIME_MS } from "./media-memory.ts";
import type { MessageAccessSession, MessageCacheAccess } from "./message-cache-access.ts";
import type { CachedMessage } from "./message-cache-document.ts";
import type { ConversationFilter } from "./messaging-api.ts";

export const MESSAGING_FAILURES = {
  unlockAttachments: "Unlock Halvio to view attachments.",
  attachmentWithdrawn: "That attachment is no longer available to you.",
  noSendPermission: "You do not have permission to send from a Halvio messaging number.",
  conversationChanged: "The conversation changed. Open it again before sending.",
  chooseInbox: "Choose an assigned messaging number before sending.",
  inboxUnknown: "You no longer have access to this messaging inbox. Choose another inbox.",
  inboxViewOnly: "Your access to this messaging inbox is view-only.",
  inboxNotReady: "This messaging number is not ready for sending. Try again later.",
} as const;

const WARM_MESSAGES = 20;
const WARM_WORKERS = 2;

/** What the messaging operations need of the employee session. */
export interface MessagingSession extends MessageAccessSession {
  readonly messaging: MessagingCapability;
}

/** The service endpoints the messaging operations use. */
export interface MessagingEndpoints {
  conversationPage(token: string, search: string, groupId: string, filter: ConversationFilter, inboxId: string, cursor?: string): Promise<ConversationPage>;
  conversation(token: string, id: string): Promise<ConversationRow>;
  messagePage(token: string, conversationId: string, cursor?: string, limit?: number): Promise<MessagePage>;
  markConversationRead(token: string, conversationId: string, throughMessageId: unknown): Promise<ConversationReadResult>;
  downloadAttachment(token: string, id: string): Promise<AttachmentContent>;
  sendMessage(token: string, input: Omit<OutgoingMessage, "conversationId"> & { inboxId: string }): Promise<SendMessageAnswer>;
}

/** What the messaging operations read and write of the message cache file. */
export interface MessageThreadCache {
  readConversations(owner: string): Promise<readonly ConversationRow[]>;
  readMessages(owner: string, conversationId: string): Promise<readonly CachedMessage[]>;
  conversationIds(owner: string): Promise<string[]>;
  saveConversations(owner: string, items: readonly ConversationRow[]): Promise<void>;
  saveMessages(owner: string, conversationId: string, items: readonly unknown[], conversation?: ConversationRow): Promise<void>;
}

/** Checks a requested inbox against the capability; the sentence that refuses it, or null. */
export function inboxRefusal(capability: MessagingCapability, inboxId: string): string | null {
  if (capability.inboxes) {
    const inbox = capability.inboxes.find((entry) => entry.inboxId === inboxId);
    if (!inbox) return MESSAGING_FAILURES.inboxUnknown;
    if (!inbox.canReply) return MESSAGING_FAILURES.inboxViewOnly;
    if (inbox.providerStatus !== "ready") return MESSAGING_FAILURES.inboxNotReady;
    return null;
  }
  if (capability.inboxId !== inboxId) return MESSAGING_FAILURES.inboxUnknown;
  if (capability.reason === "permission_denied") return MESSAGING_FAILURES.inboxViewOnly;
  if (!capability.canSend) return MESSAGING_FAILURES.inboxNotReady;
  return null;
}

function copyContent(content: AttachmentContent): AttachmentContent {
  return { bytes: Buffer.from(content.bytes), contentType: content.contentType };
}

/**
 * The employee's conversations and messages: lists and threads from the service (identical
 * overlapping requests share one call), cached reads behind access control, read receipts,
 * attachments kept briefly in memory, and sending. Every answer is checked against the context
 * taken before the request; what arrives late is dropped with the 409.
 */
export class MessagingService {
  private readonly conversationsInFlight = new Map<string, Promise<ConversationRow[]>>();
  private readonly conversationPagesInFlight = new Map<string, Promise<ConversationPage>>();
  private readonly messagesInFlight = new Map<string, Promise<MessageItem[]>>();
  private readonly clock: Clock;
  private readonly disposers: (() => void)[] = [];

  constructor(
    private readonly session: MessagingSession,
    private readonly api: MessagingEndpoints,
    private readonly cache: MessageThreadCache,
    private readonly access: MessageCacheAccess,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.disposers.push(
      session.onReset(() => {
        this.conversationsInFlight.clear();
        this.conversationPagesInFlight.clear();
        this.messagesInFlight.clear();
      }, "after-generation"),
      access.useWarmer(() => this.warmRecentThreads()),
    );
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  // Lists and threads

  async conversations(search = "", groupId = "", filter: ConversationFilter = "all", inboxId = ""): Promise<ConversationRow[]> {
    const key = JSON.stringify([search, groupId, filter, inboxId]);
    const request = shared(this.conversationsInFlight, key, () =>
      this.guarded(undefined, async (token, context) => {
        const page = await this.api.conversationPage(token, search, groupId, filter, inboxId);
        this.session.requireCurrent(context);
        await this.observeConversations(context, page.items);
        this.session.requireCurrent(context);
        return page.items;
      }),
    );
    return structuredClone(await request);
  }

  async conversationPage(search: string, groupId: string, filter: ConversationFilter, inboxId: string, cursor?: string): Promise<ConversationPage> {
    const key = JSON.stringify([search, groupId, filter, inboxId, cursor ?? null]);
    const request = shared(this.conversationPagesInFlight, key, () =>
      this.guarded(undefined, async (token, context) => {
        const page = await this.api.conversationPage(token, search, groupId, filter, inboxId, cursor);
        this.session.requireCurrent(context);
        await this.observeConversations(context, page.items);
        this.session.requireCurrent(context);
        return page;
      }),
    );
    return structuredClone(await request);
  }

  conversation(id: string): Promise<ConversationRow> {
    return this.guarded(undefined, async (token, context) => {
      const row = await this.api.conversation(token, id);
      this.session.requireCurrent(context);
      await this.observeConversations(context, [row]);
      this.session.requireCurrent(context);
      return structuredClone(row);
    });
  }

  /** Grants what the service listed, marks rows whose content moved, and saves them into the cache. */
  async observeConversations(context: CacheContext, items: readonly ConversationRow[]): Promise<void> {
    const cached = await this.cache.readConversations(context.owner);
    this.session.requireCurrent(context);
    this.access.rememberAccess(items.map((item) => item.id));
    for (const item of items) {
      const earlier = this.access.observedRow(item.id) ?? cached.find((row) => row.id === item.id);
      this.access.observe(structuredClone(item));
      if (
        earlier &&
        (earlier.lastMessageAt !== item.lastMessageAt ||
          earlier.preview !== item.preview ||
          earlier.status !== item.status ||
          earlier.attachmentCount !== item.attachmentCount)
      ) {
        this.access.contentChanged(item.id, item.inboxId);
      }
    }
    await this.access.persistCache(() => this.cache.saveConversations(context.owner, items));
  }

  async messages(conversationId: string): Promise<MessageItem[]> {
    const request = shared(this.messagesInFlight, conversationId, () =>
      this.guarded(conversationId, async (token, context) => {
        const page = await this.api.messagePage(token, conversationId);
        this.session.requireCurrent(context);
        await this.saveThread(context, conversationId, page.items);
        this.session.requireCurrent(context);
        this.access.rememberAccess([conversationId]);
        return page.items;
      }),
    );
    return structuredClone(await request);
  }

  /** A page of a thread; only the newest page (no cursor) enters the cache. */
  messagePage(conversationId: string, cursor?: string | null, limit?: number): Promise<MessagePage> {
    return this.guarded(conversationId, async (token, context) => {
      const page = await this.api.messagePage(token, conversationId, cursor ?? undefined, limit);
      this.session.requireCurrent(context);
      if (cursor === undefined || cursor === null) await this.saveThread(context, conversationId, page.items);
      this.session.requireCurrent(context);
      this.access.rememberAccess([conversationId]);
      return page;
    });
  }

  markConversationRead(conversationId: string, throughMessageId: unknown): Promise<ConversationReadResult> {
    return this.guarded(conversationId, async (token, context) => {
      const result = await this.api.markConversationRead(token, conversationId, throughMessageId);
      this.session.requireCurrent(context);
      return result;
    });
  }

  // Cached reads

  /** The cached conversations the service still allows; nothing when signed out. */
  async cachedConversations(): Promise<ConversationRow[]> {
    if (!this.signedIn()) return [];
    const { context, allowed } = await this.access.authorizeCache();
    const rows = await this.cache.readConversations(context.owner);
    if (!this.session.isCurrent(context)) return [];
    return structuredClone(rows.filter((row) => allowed.has(row.id)));
  }

  /** The cached messages of one conversation the service still allows; nothing when signed out. */
  async cachedMessages(conversationId: string): Promise<CachedMessage[]> {
    if (!this.signedIn()) return [];
    if (!this.session.paused && this.access.granted(conversationId)) return this.readThread(conversationId);
    const { allowed } = await this.access.authorizeCache();
    if (!allowed.has(conversationId)) return [];
    return this.readThread(conversationId);
  }

  // Attachments

  /** An attachment's bytes: from memory while its conversation is granted, else downloaded once for all callers. */
  async downloadAttachment(id: string): Promise<AttachmentContent> {
    const context = this.session.cacheContext();
    if (this.session.paused) throw new Error(MESSAGING_FAILURES.unlockAttachments);
    const media = this.access.media;
    const kept = media.lookup(id, this.clock.now());
    if (kept) {
      if (!this.access.granted(kept.conversationId)) await this.access.authorizeCache(true);
      this.session.requireCurrent(context);
      if (this.access.granted(kept.conversationId)) {
        media.touch(id);
        return copyContent(kept);
      }
      media.drop(id);
      throw new EmployeeApiError(403, "FORBIDDEN", MESSAGING_FAILURES.attachmentWithdrawn);
    }
    let download = media.downloads.get(id);
    if (!download) {
      const running = this.guarded(undefined, async (token, current) => {
        const content = await this.api.downloadAttachment(token, id);
        this.session.requireCurrent(current);
        if (content.bytes.length <= MAX_MEDIA_ITEM_BYTES) await this.keepAttachment(current, id, content);
        this.session.requireCurrent(current);
        return content;
      }, context);
      download = running;
      media.downloads.set(id, running);
      const settle = (): void => {
        if (media.downloads.get(id) === running) media.downloads.delete(id);
      };
      running.then(settle, settle);
    }
    const content = await download;
    this.session.requireCurrent(context);
    // Overlapping callers share the downloaded bytes (up to 100 MiB) rather than a copy each;
    // the memory keeps a copy of its own.
    return { bytes: content.bytes, contentType: content.contentType };
  }

  /** Keeps a downloaded attachment in memory under the first cached conversation that lists it. */
  private async keepAttachment(context: CacheContext, id: string, content: AttachmentContent): Promise<void> {
    for (const conversationId of await this.cache.conversationIds(context.owner)) {
      const messages = await this.cache.readMessages(context.owner, conversationId);
      if (!messages.some((message) => message.attachments.some((attachment) => attachment.id === id))) continue;
      this.session.requireCurrent(context);
      this.access.media.put(id, {
        bytes: Buffer.from(content.bytes),
        contentType: content.contentType,
        conversationId,
        expiresAt: this.clock.now() + MEDIA_LIFETIME_MS,
      });
      return;
    }
  }

  // Sending

  /**
   * Sends from the inbox the input names, the answered conversation's inbox or the employee's
   * own. A refusal of the send itself leaves the session and the cache as they are.
   */
  async sendMessage(input: OutgoingMessage): Promise<SendMessageAnswer> {
    const capability = this.session.messaging;
    if (!input.conversationId && !input.inboxId && (!capability.canSend || !capability.inboxId)) {
      throw new Error(MESSAGING_FAILURES.noSendPermission);
    }
    const context = this.session.cacheContext();
    let inbox = input.inboxId ?? capability.inboxId ?? undefined;
    if (input.conversationId) {
      const conversation = await this.conversation(input.conversationId);
      this.session.requireCurrent(context);
      if (!conversation.inboxId || conversation.contactNumber !== input.to || (input.inboxId !== undefined && input.inboxId !== conversation.inboxId)) {
        throw new Error(MESSAGING_FAILURES.conversationChanged);
      }
      inbox = conversation.inboxId;
    }
    if (!inbox) throw new Error(MESSAGING_FAILURES.chooseInbox);
    if (input.inboxId !== undefined) {
      const refusal = inboxRefusal(capability, input.inboxId);
      if (refusal) throw new Error(refusal);
    }
    const answer = await this.api.sendMessage(context.session.accessToken, { to: input.to, text: input.text, media: input.media, inboxId: inbox });
    this.session.requireCurrent(context);
    this.access.contentChanged(answer.conversationId, inbox);
    return answer;
  }

  // Warming

  /**
   * After sign-in: the first conversation page, then the newest 20 messages of each cached
   * conversation whose cached thread is behind, two at a time; the first failure stops both.
   */
  async warmRecentThreads(): Promise<void> {
    const context = this.session.cacheContext();
    await this.conversations();
    const rows = [...(await this.cache.readConversations(context.owner))];
    let next = 0;
    let failed = false;
    const usable = (): boolean => !failed && this.session.isCurrent(context) && !this.session.paused;
    const worker = async (): Promise<void> => {
      while (usable()) {
        const row = rows[next];
        if (!row) return;
        next += 1;
        const cached = await this.cache.readMessages(context.owner, row.id);
        if (!usable()) return;
        const newest = cached.at(-1);
        if (newest && Date.parse(newest.occurredAt) >= Date.parse(row.lastMessageAt) && newest.status === row.status) continue;
        try {
          await this.messagePage(row.id, undefined, WARM_MESSAGES);
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: WARM_WORKERS }, worker));
  }

  // Rules shared by the operations

  private signedIn(): boolean {
    try {
      this.session.cacheContext();
      return true;
    } catch {
      return false;
    }
  }

  private async readThread(conversationId: string): Promise<CachedMessage[]> {
    const context = this.session.cacheContext();
    const items = await this.cache.readMessages(context.owner, conversationId);
    return this.session.isCurrent(context) ? structuredClone([...items]) : [];
  }

  private saveThread(context: CacheContext, conversationId: string, items: readonly MessageItem[]): Promise<void> {
    return this.access.persistCache(() =>
      this.cache.saveMessages(context.owner, conversationId, items, this.access.observedRow(conversationId)),
    );
  }

  /**
   * Runs a request under the context taken now (or the one given); a refusal of the current
   * context is handed to access control (a 401 ends the session, a 403 or 404 removes the
   * conversation named or the whole cache) and then fails the caller.
   */
  private async guarded<T>(conversationId: string | undefined, run: (token: string, context: CacheContext) => Promise<T>, given?: CacheContext): Promise<T> {
    const context = given ?? this.session.cacheContext();
    try {
      return await run(context.session.accessToken, context);
    } catch (error) {
      // A refusal meant for an earlier account or access is dropped like any other late reply.
      if (!this.session.isCurrent(context)) throw messagingAccessChangedError();
      await this.access.removeCacheIfUnauthorized(error, context, conversationId);
      throw error;
    }
  }
}

/** The running request for the key, or a new one entered until it settles. */
function shared<T>(inFlight: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
  const running = inFlight.get(key);
  if (running) return running;
  const request = start();
  inFlight.set(key, request);
  const settle = (): void => {
    if (inFlight.get(key) === request) inFlight.delete(key);
  };
  request.then(settle, settle);
  return request;
}

