import type { NotificationFeedPage } from "../../contracts/notification-feed.ts";
import { messagingAccessChangedError } from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";
import type { MessageCacheAccess } from "./message-cache-access.ts";

/** What the feed needs of the employee session. */
export interface FeedSession {
  cacheContext(): CacheContext;
  isCurrent(context: CacheContext): boolean;
  requireCurrent(context: CacheContext): void;
  withContext<T>(changed: () => Error, run: (token: string, context: CacheContext) => Promise<T>): Promise<T>;
}

export interface FeedEndpoints {
  pollNotifications(token: string, cursor: string | undefined, knownIds: readonly string[]): Promise<NotificationFeedPage>;
  authorizeMessageCache(token: string, conversationIds: readonly string[]): Promise<string[]>;
}

type FeedAccess = Pick<MessageCacheAccess, "contentsChanged" | "removeCacheIfUnauthorized" | "authorizeCache">;

/**
 * The notification manager's view of the feed: one poll a page, with the conversations of new
 * message events marked changed; a refused poll clears or re-authorises the message cache.
 */
export class NotificationFeedService {
  constructor(
    private readonly session: FeedSession,
    private readonly api: FeedEndpoints,
    private readonly access: FeedAccess,
  ) {}

  async pollNotifications(cursor?: string | null, knownIds: readonly string[] = []): Promise<NotificationFeedPage> {
    const context = this.session.cacheContext();
    try {
      const page = await this.api.pollNotifications(context.session.accessToken, cursor ?? undefined, knownIds);
      this.session.requireCurrent(context);
      // One published state for the page: a backlog of events is one change for the pages.
      this.access.contentsChanged(page.events.flatMap((event) => (event.kind === "message" ? [{ conversationId: event.conversationId, inboxId: event.inboxId }] : [])));
      return page;
    } catch (error) {
      await this.access.removeCacheIfUnauthorized(error, context);
      if (this.session.isCurrent(context)) await this.access.authorizeCache(true).catch(() => undefined);
      throw error;
    }
  }

  /** Whether the conversation may be shown in a notification now; asked once, granting nothing. */
  async authorizeNotification(conversationId: string): Promise<boolean> {
    const allowed = await this.session.withContext(messagingAccessChangedError, (token) =>
      this.api.authorizeMessageCache(token, [conversationId]),
    );
    return allowed.includes(conversationId);
  }
}
