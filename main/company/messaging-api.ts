// The messaging endpoints of the employee service: conversations, messages, read receipts,
// sending, message-cache authorisation, the notification feed, contacts, notes and the
// organisers. Every request goes through the client's common request; attachments use the
// client's own download.
import { z } from "zod";
import {
  cacheAuthorizationRead,
  chatBookmark,
  chatGroup,
  chatReminder,
  conversationPage,
  conversationReadResultSchema,
  conversationRow,
  mapList,
  messagePage,
  type ChatBookmark,
  type ChatGroup,
  type ChatReminder,
  type ClientContact,
  type ConversationPage,
  type ConversationReadResult,
  type ConversationRow,
  type MessageItem,
  type MessagePage,
  type OutgoingMessage,
  type SendMessageAnswer,
} from "../../contracts/messaging.ts";
import {
  FEED_PAGE_LIMIT,
  feedPageAdvances,
  notificationFeedPageSchema,
  type NotificationFeedPage,
  type NotificationPollBody,
} from "../../contracts/notification-feed.ts";
import { safeParse } from "../../contracts/safe-parse.ts";
import { parseReply, type ApiRequestOptions, type AttachmentContent, type EmployeeApiClient } from "./employee-api-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";

/**
 * Both texts become the message of an EmployeeApiError with the code INVALID_RESPONSE: the first
 * through invalidPage with status 502, the second in authorizeMessageCache with status 503.
 */
export const MESSAGING_MESSAGES = {
  olderConversations: "Older conversations could not be loaded. Try again.",
  accessUnverified: "Messaging access could not be verified. Try again.",
} as const;

/**
 * The `string & {}` part accepts any string while editors still suggest the three literals.
 * conversationQuery acts on "unread" and "failed" only, so "all" or an unknown value adds no
 * parameter.
 */
export type ConversationFilter = "all" | "unread" | "failed" | (string & {});

/**
 * The page size of conversation lists and the default for message pages; the notification poll
 * sends FEED_PAGE_LIMIT instead.
 */
export const PAGE_LIMIT = 100;

/**
 * An unreadable page and a page whose cursor leads back to itself give the same error, so callers
 * cannot tell the two apart.
 */
function invalidPage(): EmployeeApiError {
  return new EmployeeApiError(502, "INVALID_RESPONSE", MESSAGING_MESSAGES.olderConversations);
}

/**
 * Escapes a value so that it stays one path segment or query value: "+15557650001" becomes
 * "%2B15557650001", and a slash in an id cannot open a further segment.
 */
function segment(value: string): string {
  return encodeURIComponent(value);
}

/**
 * Without a body the options hold the method alone. The test is for undefined, so a null body
 * would still be sent, as the text "null".
 */
function json(method: string, body?: unknown): ApiRequestOptions {
  return body === undefined ? { method } : { method, body: JSON.stringify(body) };
}

/**
 * Only conversationId is required of a send answer; a loose object lets the other keys pass
 * unchecked.
 */
const sendAnswerRead = z.looseObject({ conversationId: z.string() });

/** The conversation list query, in the order the service documents. */
export function conversationQuery(search: string, groupId: string, filter: ConversationFilter, inboxId: string, cursor?: string): string {
  // URLSearchParams escapes the values and keeps the order of the set calls. With the search " Ann
  // ", the filter "unread" and nothing else, the result is "limit=100&search=Ann&unread=true".
  const query = new URLSearchParams();
  query.set("limit", String(PAGE_LIMIT));
  // Absence is undefined here, unlike the text parameters below, where an empty string means "not
  // asked for". An empty cursor would therefore be sent.
  if (cursor !== undefined) query.set("cursor", cursor);
  if (inboxId !== "") query.set("inboxId", inboxId);
  if (search.trim() !== "") query.set("search", search.trim());
  if (groupId !== "") query.set("groupId", groupId);
  // The two filters go to different parameters, unread and status; at most one of them is set per
  // query.
  if (filter === "unread") query.set("unread", "true");
  if (filter === "failed") query.set("status", "failed");
  return query.toString();
}

/**
 * Holds nothing but the client: the token comes with each call, so one instance can serve
 * successive sign-ins. Replies are checked to different depths. Some go through a schema or a
 * contract mapper, some are only cast, and those typed unknown reach the caller unchecked.
 */
export class MessagingApi {
  constructor(private readonly client: EmployeeApiClient) {}

  // Conversations and messages

  async conversationPage(
    token: string,
    search = "",
    groupId = "",
    filter: ConversationFilter = "all",
    inboxId = "",
    cursor?: string,
  ): Promise<ConversationPage> {
    const data = await this.client.request(`/api/conversations?${conversationQuery(search, groupId, filter, inboxId, cursor)}`, {}, token);
    // This is the imported contract reader, not the method around it. It returns a falsy value for
    // a page it cannot accept, which is turned into the 502 here.
    const page = conversationPage(data);
    if (!page) throw invalidPage();
    // A page that points back at itself would be asked for again and again.
    if (cursor !== undefined && page.nextCursor === cursor) throw invalidPage();
    return page;
  }

  /**
   * Asks without a cursor and drops nextCursor, so the result is the first page only;
   * conversationPage is the way to the rest.
   */
  async conversations(token: string, search = "", groupId = "", filter: ConversationFilter = "all", inboxId = ""): Promise<ConversationRow[]> {
    return (await this.conversationPage(token, search, groupId, filter, inboxId)).items;
  }

  async conversation(token: string, id: string): Promise<ConversationRow> {
    return conversationRow(await this.client.request(`/api/conversations/${segment(id)}`, {}, token));
  }

  async markConversationRead(token: string, conversationId: string, throughMessageId: unknown): Promise<ConversationReadResult> {
    const data = await this.client.request(`/api/conversations/${segment(conversationId)}/read`, json("PUT", { throughMessageId }), token);
    // The receipt must match its schema, so a successful answer that lacks the counts fails
    // instead of passing as a completed read.
    return parseReply(conversationReadResultSchema, data, "read receipt");
  }

  async messagePage(token: string, conversationId: string, cursor?: string, limit = PAGE_LIMIT): Promise<MessagePage> {
    // The cursor comes from the service and may hold reserved characters, so it is escaped; the
    // limit is a number and needs no escaping. A cursor "a=b" gives "limit=100&cursor=a%3Db".
    const query = `limit=${limit}${cursor !== undefined ? `&cursor=${segment(cursor)}` : ""}`;
    return messagePage(await this.client.request(`/api/conversations/${segment(conversationId)}/messages?${query}`, {}, token));
  }

  async messages(token: string, conversationId: string): Promise<MessageItem[]> {
    return (await this.messagePage(token, conversationId)).items;
  }

  async sendMessage(token: string, input: Omit<OutgoingMessage, "conversationId"> & { inboxId: string }): Promise<SendMessageAnswer> {
    // Copies the four fields by name, so further properties on the input never reach the request.
    // The conversation is not named here; the answer carries its id.
    const body = { to: input.to, text: input.text, media: input.media, inboxId: input.inboxId };
    const data = await this.client.request("/api/messages", json("POST", body), token);
    // Called only for its failure: the parsed result is dropped and the original data returned, so
    // fields of the answer other than conversationId are typed but not verified.
    parseReply(sendAnswerRead, data, "send answer");
    return data as SendMessageAnswer;
  }

  downloadAttachment(token: string, id: string): Promise<AttachmentContent> {
    return this.client.downloadAttachment(token, id);
  }

  /** The asked-for conversations the employee may still see; any other answer fails. */
  async authorizeMessageCache(token: string, conversationIds: readonly string[]): Promise<string[]> {
    const data = await this.client.request("/api/message-cache/authorize", json("POST", { conversationIds }), token);
    // Uses safeParse rather than parseReply so that a malformed answer and one naming an id that
    // was not asked for end in the same 503.
    const answer = safeParse(cacheAuthorizationRead, data);
    const asked = new Set(conversationIds);
    // The answer may be smaller than the question but never wider. Asked about a and b, an answer
    // of a passes and an answer of a and c fails. An empty list passes too, and means that none of
    // them is allowed.
    if (!answer.success || !answer.data.conversationIds.every((id) => asked.has(id))) {
      throw new EmployeeApiError(503, "INVALID_RESPONSE", MESSAGING_MESSAGES.accessUnverified);
    }
    return answer.data.conversationIds;
  }

  // Notification feed

  async pollNotifications(token: string, cursor: string | undefined, knownIds: readonly string[]): Promise<NotificationFeedPage> {
    // The first poll has no cursor, and the key is then left out of the body altogether.
    const body: NotificationPollBody = { ...(cursor !== undefined ? { cursor } : {}), knownIds: [...knownIds], limit: FEED_PAGE_LIMIT };
    const page = parseReply(notificationFeedPageSchema, await this.client.request("/api/notifications/poll", json("POST", body), token), "notification page");
    // A page that cannot be followed is as invalid as one that fails its schema.
    if (!feedPageAdvances(page, cursor)) throw new Error("The company service sent an invalid notification page.");
    return page;
  }

  // Contacts and notes

  async contacts(token: string): Promise<ClientContact[]> {
    // Only the outer array is verified; the entries are cast, so a malformed contact passes
    // through here.
    return parseReply(z.array(z.unknown()), await this.client.request("/api/contacts", {}, token), "contact list") as ClientContact[];
  }

  async createContact(token: string, input: unknown): Promise<ClientContact> {
    return (await this.client.request("/api/contacts", json("POST", input), token)) as ClientContact;
  }

  async updateContact(token: string, id: string, input: unknown): Promise<ClientContact> {
    return (await this.client.request(`/api/contacts/${segment(id)}`, json("PATCH", input), token)) as ClientContact;
  }

  async deleteContact(token: string, id: string): Promise<void> {
    await this.client.request(`/api/contacts/${segment(id)}`, json("DELETE"), token);
  }

  notes(token: string): Promise<unknown> {
    return this.client.request("/api/notes", {}, token);
  }

  createNote(token: string, input: unknown): Promise<unknown> {
    return this.client.request("/api/notes", json("POST", input), token);
  }

  updateNote(token: string, id: string, input: unknown): Promise<unknown> {
    return this.client.request(`/api/notes/${segment(id)}`, json("PATCH", input), token);
  }

  deleteNote(token: string, id: string): Promise<unknown> {
    return this.client.request(`/api/notes/${segment(id)}`, json("DELETE"), token);
  }

  // Organisers

  blockedNumbers(token: string): Promise<unknown> {
    return this.client.request("/api/blocked-numbers", {}, token);
  }

  async blockNumber(token: string, number: string): Promise<{ number: string; [key: string]: unknown }> {
    const data = await this.client.request("/api/blocked-numbers", json("POST", { number }), token);
    // The loose schema requires number and keeps any other keys of the reply, which the index
    // signature of the return type exposes.
    return parseReply(z.looseObject({ number: z.string() }), data, "blocked number");
  }

  unblockNumber(token: string, number: string): Promise<unknown> {
    return this.client.request(`/api/blocked-numbers/${segment(number)}`, json("DELETE"), token);
  }

  async chatGroups(token: string, conversationId = ""): Promise<ChatGroup[]> {
    // An empty id asks for the whole list of groups; otherwise the path narrows it to those of one
    // conversation.
    const path = conversationId === "" ? "/api/chat-groups" : `/api/conversations/${segment(conversationId)}/chat-groups`;
    return mapList(await this.client.request(path, {}, token), chatGroup, "chat group list");
  }

  async createChatGroup(token: string, name: string): Promise<ChatGroup> {
    return chatGroup(await this.client.request("/api/chat-groups", json("POST", { name }), token));
  }

  async renameChatGroup(token: string, id: string, name: string): Promise<ChatGroup> {
    return chatGroup(await this.client.request(`/api/chat-groups/${segment(id)}`, json("PATCH", { name }), token));
  }

  deleteChatGroup(token: string, id: string): Promise<unknown> {
    return this.client.request(`/api/chat-groups/${segment(id)}`, json("DELETE"), token);
  }

  setConversationChatGroup(token: string, groupId: string, conversationId: string, included: boolean): Promise<unknown> {
    const path = `/api/chat-groups/${segment(groupId)}/conversations/${segment(conversationId)}`;
    // Membership is a resource of its own: PUT creates it and DELETE removes it, both without a
    // body because the path names both sides.
    return this.client.request(path, json(included ? "PUT" : "DELETE"), token);
  }

  listMessageTemplates(token: string): Promise<unknown> {
    return this.client.request("/api/message-templates", {}, token);
  }

  saveMessageTemplate(token: string, input: { id: string; name: unknown; text: unknown; expectedRevision: unknown }): Promise<unknown> {
    const { id, name, text, expectedRevision } = input;
    // The id travels in the path, so the body is rebuilt from the three remaining fields instead
    // of forwarding the input.
    return this.client.request(`/api/message-templates/${segment(id)}`, json("PUT", { name, text, expectedRevision }), token);
  }

  deleteMessageTemplate(token: string, id: string, expectedRevision: unknown): Promise<unknown> {
    // The one DELETE in this class with a body, which carries the revision the caller last saw.
    return this.client.request(`/api/message-templates/${segment(id)}`, json("DELETE", { expectedRevision }), token);
  }

  async chatBookmarks(token: string): Promise<ChatBookmark[]> {
    return mapList(await this.client.request("/api/chat-bookmarks", {}, token), chatBookmark, "bookmark list");
  }

  setChatBookmark(token: string, messageId: string, bookmarked: boolean): Promise<unknown> {
    return this.client.request(`/api/chat-bookmarks/${segment(messageId)}`, json(bookmarked ? "PUT" : "DELETE"), token);
  }

  async chatReminders(token: string): Promise<ChatReminder[]> {
    // chatReminder takes a second argument, which createChatReminder sets to true. The arrow
    // passes the row alone, so nothing else mapList may hand to its callback can land in that
    // place.
    return mapList(await this.client.request("/api/chat-reminders", {}, token), (row) => chatReminder(row), "reminder list");
  }

  async createChatReminder(token: string, input: unknown): Promise<ChatReminder> {
    return chatReminder(await this.client.request("/api/chat-reminders", json("POST", input), token), true);
  }

  updateChatReminder(token: string, id: string, input: unknown): Promise<unknown> {
    return this.client.request(`/api/chat-reminders/${segment(id)}`, json("PATCH", input), token);
  }

  completeChatReminder(token: string, id: string, completed: boolean): Promise<unknown> {
    // Shares path and method with updateChatReminder but sends only the flag; false goes the same
    // way as true.
    return this.client.request(`/api/chat-reminders/${segment(id)}`, json("PATCH", { completed }), token);
  }

  deleteChatReminder(token: string, id: string): Promise<unknown> {
    return this.client.request(`/api/chat-reminders/${segment(id)}`, json("DELETE"), token);
  }
}
