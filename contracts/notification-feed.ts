// The employee's feed of message and reminder events: the poll request and the page it
// answers. Ids, cursors and sequence numbers are decimal texts of a signed 64-bit counter.
import { z } from "zod";

export const EVENT_ID = /^[1-9][0-9]{0,18}$/;
export const FEED_CURSOR = /^(?:0|[1-9][0-9]{0,18})$/;
/** The largest value of the service's counter. */
export const MAX_FEED_COUNTER = 9_223_372_036_854_775_807n;
export const FEED_PAGE_LIMIT = 100;

const uuid = z.string().regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
const eventId = z.string().regex(EVENT_ID);

export const notificationEventSchema = z.object({
  id: eventId,
  kind: z.enum(["message", "reminder"]),
  conversationId: uuid,
  number: z.string().regex(/^\+[1-9][0-9]{7,14}$/),
  // UTC only: a numeric offset is refused.
  occurredAt: z.iso.datetime(),
  messageKind: z.enum(["sms", "mms"]).nullable(),
  inboxId: uuid.optional(),
  recipientNumber: z.string().max(32).optional(),
  recipientLabel: z.string().max(240).optional(),
  preview: z.string().max(640).optional(),
  attachmentCount: z.number().int().min(0).optional(),
  receivedSequence: eventId.nullable().optional(),
});
export type NotificationEvent = z.infer<typeof notificationEventSchema>;

export const notificationFeedPageSchema = z.object({
  unreadMessages: z.number().int().min(0).optional(),
  cursor: z.string().regex(FEED_CURSOR),
  hasMore: z.boolean(),
  retainedIds: z.array(eventId).max(FEED_PAGE_LIMIT),
  events: z.array(notificationEventSchema).max(FEED_PAGE_LIMIT),
});
export type NotificationFeedPage = z.infer<typeof notificationFeedPageSchema>;

export interface NotificationPollBody {
  cursor?: string;
  knownIds: string[];
  limit: number;
}

/** True when the text is a cursor the service accepts: "0" or 1 to 19 digits, within the counter. */
export function validFeedCursor(value: string): boolean {
  return FEED_CURSOR.test(value) && BigInt(value) <= MAX_FEED_COUNTER;
}

/**
 * Whether a page may be applied after a poll from `sent`: its cursor is one the service would
 * accept back, and a page that says more is waiting has moved beyond the cursor sent, so that
 * following it always advances.
 */
export function feedPageAdvances(page: NotificationFeedPage, sent: string | undefined): boolean {
  if (!validFeedCursor(page.cursor)) return false;
  if (!page.hasMore) return true;
  return sent === undefined || !FEED_CURSOR.test(sent) || BigInt(page.cursor) > BigInt(sent);
}
