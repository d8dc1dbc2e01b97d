/*
 * Forwards the page's organiser requests to the messaging API with the session's access token.
 * Each public method gives `run` a function that needs only a token; the session supplies it and
 * decides whether the reply still counts, and the API's result is returned as it came. Nothing is
 * stored here, so calls need no particular order, but a list fetched earlier does not follow a
 * later change and has to be fetched again.
 */
import type { ChatBookmark, ChatGroup, ChatReminder } from "../../contracts/messaging.ts";
import { messagingAccessChangedError } from "./employee-api-error.ts";
import type { CacheContext } from "./cache-context.ts";
import type { MessagingApi } from "./messaging-api.ts";

/** What the organisers need of the employee session. */
export interface OrganiserSession {
  /**
   * `changed` builds the error for a context that no longer holds, and `run` receives the token at
   * call time, so no token needs to be stored by the caller.
   */
  withContext<T>(changed: () => Error, run: (token: string, context: CacheContext) => Promise<T>): Promise<T>;
}

/**
 * Picked from the API's own type, so a renamed method or changed parameter there shows up as a
 * type error here. A new organiser call has to be added to this list before the class can use it.
 */
export type OrganiserEndpoints = Pick<
  MessagingApi,
  | "notes"
  | "createNote"
  | "updateNote"
  | "deleteNote"
  | "blockedNumbers"
  | "blockNumber"
  | "unblockNumber"
  | "chatGroups"
  | "createChatGroup"
  | "renameChatGroup"
  | "deleteChatGroup"
  | "setConversationChatGroup"
  | "listMessageTemplates"
  | "saveMessageTemplate"
  | "deleteMessageTemplate"
  | "chatBookmarks"
  | "setChatBookmark"
  | "chatReminders"
  | "createChatReminder"
  | "updateChatReminder"
  | "completeChatReminder"
  | "deleteChatReminder"
>;

/**
 * The `unknown` fields have not been checked at this point, and this class does not check them
 * either; it hands the object on as received.
 */
export interface MessageTemplateInput {
  id: string;
  name: unknown;
  text: unknown;
  /**
   * Only passed along: nothing here compares it with a stored revision.
   */
  expectedRevision: unknown;
}

/**
 * Notes, blocked numbers, chat groups, message templates, bookmarks and reminders: one request
 * each under the session's context, so that a reply for an earlier account or after an access
 * reset fails with the 409 instead of reaching the page. Failures clear nothing.
 */
export class OrganiserService {
  constructor(
    private readonly session: OrganiserSession,
    private readonly api: OrganiserEndpoints,
  ) {}

  /**
   * The one way to the API for the methods below. Calling `api` directly would skip the session's
   * context check, and a late reply could then reach the page. The error factory is passed
   * uncalled, so an error is built only when it is needed.
   */
  private run<T>(request: (token: string) => Promise<T>): Promise<T> {
    return this.session.withContext(messagingAccessChangedError, (token) => request(token));
  }

  notes(): Promise<unknown> {
    return this.run((token) => this.api.notes(token));
  }
  createNote(input: unknown): Promise<unknown> {
    return this.run((token) => this.api.createNote(token, input));
  }
  /**
   * The id travels apart from the input, and the two are not compared here.
   */
  updateNote(id: string, input: unknown): Promise<unknown> {
    return this.run((token) => this.api.updateNote(token, id, input));
  }
  deleteNote(id: string): Promise<unknown> {
    return this.run((token) => this.api.deleteNote(token, id));
  }

  blockedNumbers(): Promise<unknown> {
    return this.run((token) => this.api.blockedNumbers(token));
  }
  /**
   * The number is sent exactly as given; any normalising must happen outside this class.
   */
  blockNumber(number: string): Promise<{ number: string }> {
    return this.run((token) => this.api.blockNumber(token, number));
  }
  unblockNumber(number: string): Promise<unknown> {
    return this.run((token) => this.api.unblockNumber(token, number));
  }

  chatGroups(conversationId = ""): Promise<ChatGroup[]> {
    return this.run((token) => this.api.chatGroups(token, conversationId));
  }
  createChatGroup(name: string): Promise<ChatGroup> {
    return this.run((token) => this.api.createChatGroup(token, name));
  }
  renameChatGroup(id: string, name: string): Promise<ChatGroup> {
    return this.run((token) => this.api.renameChatGroup(token, id, name));
  }
  deleteChatGroup(id: string): Promise<unknown> {
    return this.run((token) => this.api.deleteChatGroup(token, id));
  }
  /**
   * `included` is forwarded without first reading the group's present members, so this is one
   * request whichever value it has.
   */
  setConversationChatGroup(groupId: string, conversationId: string, included: boolean): Promise<unknown> {
    return this.run((token) => this.api.setConversationChatGroup(token, groupId, conversationId, included));
  }

  listMessageTemplates(): Promise<unknown> {
    return this.run((token) => this.api.listMessageTemplates(token));
  }
  saveMessageTemplate(input: MessageTemplateInput): Promise<unknown> {
    return this.run((token) => this.api.saveMessageTemplate(token, input));
  }
  /**
   * Deleting takes the expected revision just as saving does, so the caller must still have it at
   * hand.
   */
  deleteMessageTemplate(id: string, expectedRevision: unknown): Promise<unknown> {
    return this.run((token) => this.api.deleteMessageTemplate(token, id, expectedRevision));
  }

  chatBookmarks(): Promise<ChatBookmark[]> {
    return this.run((token) => this.api.chatBookmarks(token));
  }
  setChatBookmark(messageId: string, bookmarked: boolean): Promise<unknown> {
    return this.run((token) => this.api.setChatBookmark(token, messageId, bookmarked));
  }

  chatReminders(): Promise<ChatReminder[]> {
    return this.run((token) => this.api.chatReminders(token));
  }
  createChatReminder(input: unknown): Promise<ChatReminder> {
    return this.run((token) => this.api.createChatReminder(token, input));
  }
  updateChatReminder(id: string, input: unknown): Promise<unknown> {
    return this.run((token) => this.api.updateChatReminder(token, id, input));
  }
  /**
   * Takes the wanted state and does not toggle: repeating a call sends the same value again.
   */
  completeChatReminder(id: string, completed: boolean): Promise<unknown> {
    return this.run((token) => this.api.completeChatReminder(token, id, completed));
  }
  deleteChatReminder(id: string): Promise<unknown> {
    return this.run((token) => this.api.deleteChatReminder(token, id));
  }
}
