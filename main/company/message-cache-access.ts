/** The access state of the page-side message cache, announced as "message-cache". */
export interface MessageCacheState {
  sessionId: string | null;
  generation: number;
  callAccessGeneration: number;
  authorizedConversationIds: string[];
  validUntil: number;
  conversationChanges: Record<string, number>;
  listRevision: number;
  inboxListRevisions: Record<string, number>;
}

export type MessageCacheAccessFields = Omit<MessageCacheState, "sessionId" | "generation" | "callAccessGeneration">;

/**
 * The conversation grants of the signed-in session, renewed against the service. The session
 * owns the life cycle (session id, generation, pause, the renewal timer) and calls these at its
 * transitions.
 */
export interface MessageCacheAccess {
  /** Grants, change revisions and list revisions as they stand. */
  fields(): MessageCacheAccessFields;
  /** A new session began or the session ended: grants, observed rows, changes and media are emptied. */
  resetForSession(): void;
  /** Every grant dropped (pause, failed renewal). */
  invalidate(): void;
  /** Asks the service about every cached or granted conversation again. */
  renew(): Promise<void>;
  /** Refreshes the newest conversations in the background after sign-in or restore. */
  warm(): void;
  /** Stops the grant expiry timer. */
  stop(): void;
}

/** No grants at all; stands in until messaging access is wired. */
export class NoMessageCacheAccess implements MessageCacheAccess {
  renewals = 0;
  warmings = 0;

  fields(): MessageCacheAccessFields {
    return { authorizedConversationIds: [], validUntil: 0, conversationChanges: {}, listRevision: 0, inboxListRevisions: {} };
  }

  resetForSession(): void {}
  invalidate(): void {}

  async renew(): Promise<void> {
    this.renewals += 1;
  }

  warm(): void {
    this.warmings += 1;
  }

  stop(): void {}
}
