// Finding an inbox's conversation with a number: the search pages on until a match or the end.
import type { DesktopApi } from "../../../../bridge/desktop-api.ts";
import { readConversationPage } from "../../../../contracts/message-records.ts";
import type { ConversationRow } from "../../../../contracts/messaging.ts";
import { sameMessagingRecipient } from "../../../shared/format.ts";
import { COMPOSER_TEXTS } from "./composer-rules.ts";

/** The search no longer counts: a newer navigation, another inbox or another list scope. */
export const STALE = Symbol("stale");

/**
 * The first row of the inbox whose contact number is the number, or none; `STALE` as soon as the
 * work stops being current. A malformed page or a cursor seen before fails.
 */
export async function findInboxConversation(
  api: Pick<DesktopApi, "listConversationPage">,
  number: string,
  inboxId: string,
  inInbox: (row: ConversationRow) => boolean,
  current: () => boolean,
): Promise<ConversationRow | null | typeof STALE> {
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const answer = await api.listConversationPage(number, "", "all", inboxId, cursor);
    if (!current()) return STALE;
    const page = readConversationPage(answer);
    if (!page) throw "malformed";
    const found = page.items.find((row) => sameMessagingRecipient(row.contactNumber, number) && inInbox(row));
    if (found) return found;
    if (page.nextCursor === null) return null;
    if (seen.has(page.nextCursor)) throw new Error(COMPOSER_TEXTS.repeatedPage);
    seen.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}
