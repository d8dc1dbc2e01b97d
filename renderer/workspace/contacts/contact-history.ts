// The text messages exchanged with any number of the shown contact: every number searched at
// once (in its texting form when it has one), the conversations that are really with it merged by id, their threads read at once and
// joined newest first. A run that another contact, a retry or unmounting superseded changes nothing.
import { useEffect, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import { readConversationRow, readMessageItems } from "../../../contracts/message-records.ts";
import type { ClientContact, ConversationRow, MessageItem } from "../../../contracts/messaging.ts";
import { messageRecipientNumber } from "../../shared/format.ts";
import { contactConversations, newestFirst } from "./contact-rules.ts";

export type LoadState = "loading" | "ready" | "error";

export interface ContactHistory {
  state: LoadState;
  messages: MessageItem[];
}

type HistoryApi = Pick<DesktopApi, "listConversations" | "listMessages">;

function rowsOf(answer: unknown): ConversationRow[] {
  if (!Array.isArray(answer)) throw new Error("The conversation list is not valid.");
  return answer.map(readConversationRow).filter((row): row is ConversationRow => row !== null);
}

function itemsOf(answer: unknown): MessageItem[] {
  const items = readMessageItems(answer);
  if (!items) throw new Error("The message list is not valid.");
  return items;
}

/**
 * The search texts for the contact's numbers: conversations are kept under E.164 numbers, so a
 * number stored with formatting is searched in that form; one without it as stored. Once each.
 */
export function historySearches(numbers: readonly string[]): string[] {
  return [...new Set(numbers.map((number) => messageRecipientNumber(number) ?? number))];
}

/** Reads the contact's messages; fails when any read fails. */
export async function loadContactHistory(api: HistoryApi, contact: ClientContact, current: () => boolean): Promise<MessageItem[] | null> {
  const numbers = contact.phoneNumbers.map((entry) => entry.number);
  const answers = await Promise.all(historySearches(numbers).map(async (search) => rowsOf(await api.listConversations(search, "", "all", ""))));
  if (!current()) return null;
  const conversations = contactConversations(answers, numbers);
  const threads = await Promise.all(conversations.map(async (row) => itemsOf(await api.listMessages(row.id))));
  return current() ? newestFirst(threads) : null;
}

const READY: ContactHistory = { state: "ready", messages: [] };

export function useContactHistory(api: HistoryApi, contact: ClientContact | null, retry: number): ContactHistory {
  const [history, setHistory] = useState<ContactHistory>(READY);
  useEffect(() => {
    if (!contact) {
      setHistory(READY);
      return;
    }
    let live = true;
    setHistory({ state: "loading", messages: [] });
    loadContactHistory(api, contact, () => live).then(
      (messages) => {
        if (live && messages) setHistory({ state: "ready", messages });
      },
      () => {
        if (live) setHistory({ state: "error", messages: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [api, contact, retry]);
  return history;
}
