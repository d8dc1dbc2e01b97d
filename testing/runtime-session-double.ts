// An employee session for runtime tests: scripted owner key, contacts and company
// answers, with a log of every operation the runtime forwarded.
import { EventEmitter } from "node:events";
import { contactNameForNumber, type PhoneContact } from "../contracts/phone-number.ts";
import type { AssistantPermissions, AssistantTransport } from "../main/assistant/assistant-records.ts";
import type { TransferTarget } from "../contracts/transfer-directory.ts";
import type { CloudRecordingStream, CompanyServices } from "../main/runtime/company-services.ts";
import type { RuntimeSession, SessionRecord } from "../main/runtime/runtime-session.ts";
import { COMPANY_LINE } from "./company-line.ts";

/**
 * Each `companySession` record refers to this same array, so a test that changes it in place
 * changes it for the others too.
 */
export const COMPANY_IDENTITIES = [
  { id: "11111111-1111-4111-8111-111111111111", label: "Main line", number: "+15550100000", kind: "main" },
  { id: "22222222-2222-4222-8222-222222222222", label: "Sales", number: "+15550200000", kind: "department" },
];

/** A signed-in employee with a company line, two caller identities and one blocked number. */
export function companySession(fields: Partial<SessionRecord> = {}): SessionRecord {
  // `fields` is spread last and replaces whole top-level values without merging: an `employee`
  // given there must be complete, while `{ blockedNumbers: [] }` leaves the rest as it is.
  return {
    employee: {
      employeeId: "employee-1",
      tenantId: "tenant-1",
      tenantName: "Example Co",
      signedIn: true,
      username: "alice",
      displayName: "Alice Example",
      extension: "201",
      passwordChangeRequired: false,
    },
    provisioning: { ...COMPANY_LINE },
    voiceIdentities: COMPANY_IDENTITIES,
    messaging: { canSend: false, reason: "no_number_assigned", inboxId: null, label: null, number: null },
    blockedNumbers: ["+15559990000"],
    ...fields,
  };
}

/** Serves the company domains too, logging their operations with the session's. */
export class RuntimeSessionDouble extends EventEmitter implements RuntimeSession, CompanyServices {
  /**
   * Null means nobody is signed in. Sign-in and a successful restore set it, sign-out and a
   * password change clear it, and a test may also set it directly.
   */
  owner: string | null = null;
  assistant = false;
  /**
   * Set to false to refuse the local archive even to the active owner.
   */
  archiveReadable = true;
  /**
   * Used for name lookups only; `contacts()` answers from `answers`, so a test that needs both
   * must set both.
   */
  contactList: PhoneContact[] = [];
  /** Numbers the company service has blocked. */
  blocked: string[] = [];
  /**
   * Typed as unknown so that malformed records can be put in; `transferDirectory` does not check
   * them.
   */
  directory: unknown[] = [];
  /** Every forwarded operation with its arguments, in order. */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** What the next forwarded operation of a name answers, or the error it fails with. */
  readonly answers = new Map<string, unknown>();

  /** What sign-in and restore answer; restore answers null when unset. */
  signInRecord: SessionRecord = companySession();
  /**
   * While this is null, `restore` succeeds without a session and leaves `owner` as it was.
   */
  restoreRecord: SessionRecord | null = null;
  /** The owner key a sign-in or restore makes active. */
  ownerOnSignIn = "owner-a";

  /**
   * The operation is logged before anything can fail, and an Error scripted under "signIn" rejects
   * here before the owner changes. Any other scripted answer is ignored: the result is
   * `signInRecord`.
   */
  async signIn(username: string, password: string, company?: string): Promise<SessionRecord> {
    // A sign-in without a company is logged with two arguments and no trailing undefined, so a
    // test can compare the list exactly.
    await this.forward("signIn", company === undefined ? [username, password] : [username, password, company]);
    this.owner = this.ownerOnSignIn;
    return this.signInRecord;
  }

  /**
   * The owner is cleared only after the forwarded call succeeds; with an Error scripted for
   * "signOut" the session stays active.
   */
  async signOut(): Promise<unknown> {
    await this.forward("signOut", []);
    this.owner = null;
    return undefined;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<unknown> {
    await this.forward("changePassword", [currentPassword, newPassword]);
    // A changed password ends the session just as a sign-out does, so the runtime has to sign in
    // again. No event is emitted here; a test that needs one emits it itself.
    this.owner = null;
    return undefined;
  }

  async restore(): Promise<SessionRecord | null> {
    await this.forward("restore", []);
    // The owner becomes active only when there is a record to restore, so the owner key and the
    // answer agree.
    if (this.restoreRecord) this.owner = this.ownerOnSignIn;
    return this.restoreRecord;
  }

  /**
   * The common path of nearly all operations: log the call, then answer from `answers`. It logs
   * synchronously, so a test sees the call even before the returned promise settles, and also when
   * it is scripted to fail.
   */
  private forward(name: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    // The entry is read but not removed, so it applies to each later call of that name until the
    // test changes or deletes it.
    const answer = this.answers.get(name);
    // An Error is given as a rejection, never thrown synchronously, like a failed request.
    if (answer instanceof Error) return Promise.reject(answer);
    // Without a scripted answer the result names its operation, such as `{ from: "notes" }`, which
    // lets a test see that the answer was passed through. A scripted null or undefined counts as
    // unset and gives this same default.
    return Promise.resolve(answer ?? { from: name });
  }

  /**
   * Gives one argument list per call, oldest first, and an empty list when the operation was never
   * called.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  notificationOwner(): string | null {
    return this.owner;
  }

  assistantAvailable(): boolean {
    return this.assistant;
  }

  /** A transport that names the owner it was taken for and reaches no AI service. */
  assistantTransport(): AssistantTransport & { owner: string | null } {
    // One rejecting function stands for each operation, so a caller meets the failure where it
    // awaits. The `owner` beside it is read once, so a transport taken earlier keeps its owner
    // after a sign-out or a change of user.
    const none = () => Promise.reject(new Error("This session double has no AI service."));
    return {
      owner: this.owner,
      create: none,
      action: none,
      upload: none,
      read: none,
      lookup: none,
      preferences: none,
      savePreferences: none,
      updateOverview: none,
    };
  }

  /**
   * Both permissions are off, and the question is not logged in `calls`.
   */
  async assistantPermissions(): Promise<AssistantPermissions> {
    return { veylaTranscribe: false, veylaVuzivOdira: false };
  }

  canReadLocalArchive(owner: string): boolean {
    // With no owner active this is false for any key, since a string never equals null. With
    // "owner-a" active, "owner-a" may read and "owner-b" may not.
    return this.archiveReadable && owner === this.owner;
  }

  /**
   * Answers at once from `contactList` and logs nothing, so name lookups do not disturb a test's
   * list of expected calls.
   */
  cachedContactName(number: string, allowExtensions = true): string | null {
    return contactNameForNumber(this.contactList, number, allowExtensions);
  }

  contacts(): Promise<unknown> {
    return this.forward("contacts", []);
  }
  createContact(input: unknown): Promise<unknown> {
    return this.forward("createContact", [input]);
  }
  updateContact(id: string, input: unknown): Promise<unknown> {
    return this.forward("updateContact", [id, input]);
  }
  deleteContact(id: string): Promise<unknown> {
    return this.forward("deleteContact", [id]);
  }
  notes(): Promise<unknown> {
    return this.forward("notes", []);
  }
  createNote(input: unknown): Promise<unknown> {
    return this.forward("createNote", [input]);
  }
  updateNote(id: string, input: unknown): Promise<unknown> {
    return this.forward("updateNote", [id, input]);
  }
  deleteNote(id: string): Promise<unknown> {
    return this.forward("deleteNote", [id]);
  }
  /**
   * Answers from `answers`, not from `blocked`, which holds just the effect of the two methods
   * below.
   */
  blockedNumbers(): Promise<unknown> {
    return this.forward("blockedNumbers", []);
  }
  async blockNumber(number: string): Promise<{ number: string }> {
    await this.forward("blockNumber", [number]);
    // Reached only when the forwarded call succeeded, so a scripted failure leaves the list
    // unchanged. Blocking a number twice lists it twice.
    this.blocked.push(number);
    return { number };
  }
  async unblockNumber(number: string): Promise<unknown> {
    await this.forward("unblockNumber", [number]);
    // Removes each copy of the number and puts a new array in place, so a test should read
    // `blocked` again instead of keeping an older reference.
    this.blocked = this.blocked.filter((item) => item !== number);
    return undefined;
  }
  /** Answers `directory` as it was set, so a test can hand on a record of any shape. */
  async transferDirectory(): Promise<TransferTarget[]> {
    // Awaited for the log and a possible scripted Error; another answer scripted for this name has
    // no effect.
    await this.forward("transferDirectory", []);
    return this.directory as TransferTarget[];
  }
  conferenceCommand(value: unknown): Promise<unknown> {
    return this.forward("conferenceCommand", [value]);
  }
  faxInbox(before?: unknown): Promise<unknown> {
    // A call without `before` is logged as a list holding one undefined, not as an empty list.
    return this.forward("faxInbox", [before]);
  }
  faxOutbox(before?: unknown): Promise<unknown> {
    return this.forward("faxOutbox", [before]);
  }
  faxPdf(id: string): Promise<unknown> {
    return this.forward("faxPdf", [id]);
  }
  sendFax(input: unknown): Promise<unknown> {
    return this.forward("sendFax", [input]);
  }
  voicemailRequest(input: unknown): Promise<unknown> {
    return this.forward("voicemailRequest", [input]);
  }
  pollNotifications(cursor: unknown, knownIds: unknown): Promise<unknown> {
    // `knownIds` is logged by reference, so a caller that changes its array afterwards also
    // changes what the log shows.
    return this.forward("pollNotifications", [cursor, knownIds]);
  }
  authorizeNotification(conversationId: string): Promise<unknown> {
    return this.forward("authorizeNotification", [conversationId]);
  }
  clientUpdatePolicy(): Promise<unknown> {
    return this.forward("clientUpdatePolicy", []);
  }
  assignedUpdateTransport(): Promise<unknown> {
    return this.forward("assignedUpdateTransport", []);
  }
  reportUpdateStatus(status: unknown, channel: string): Promise<unknown> {
    return this.forward("reportUpdateStatus", [status, channel]);
  }
  cloudCalls(input: unknown, refresh: boolean): Promise<unknown> {
    return this.forward("cloudCalls", [input, refresh]);
  }
  cloudCallChanges(input: unknown, sessionId: unknown, refresh: boolean): Promise<unknown> {
    return this.forward("cloudCallChanges", [input, sessionId, refresh]);
  }
  cloudRecording(callId: string, segmentId: string, sessionId: unknown, range: unknown): Promise<CloudRecordingStream> {
    // The cast checks nothing: unless a test scripts a stream under "cloudRecording", the caller
    // gets the default object with only `from`.
    return this.forward("cloudRecording", [callId, segmentId, sessionId, range]) as Promise<CloudRecordingStream>;
  }
  cloudWaveform(callId: string, segmentId: string, sessionId: unknown, signal: unknown): Promise<unknown> {
    // The signal is merely logged; aborting it does not end the call.
    return this.forward("cloudWaveform", [callId, segmentId, sessionId, signal]);
  }
  messageCacheState(): unknown {
    // Logged directly instead of through `forward`, because the caller expects a plain value and
    // not a promise. Entries in `answers` therefore have no effect on this method, nor on the
    // other cache methods that push to `calls` themselves.
    this.calls.push({ name: "messageCacheState", args: [] });
    return { state: "idle" };
  }
  pauseMessageCache(paused: boolean): unknown {
    // Records the flag but keeps no paused state, so `messageCacheState` goes on answering "idle".
    this.calls.push({ name: "pauseMessageCache", args: [paused] });
    return "ignored";
  }
  stopMessageCache(): Promise<unknown> {
    return this.forward("stopMessageCache", []);
  }
  cachedConversations(): unknown {
    this.calls.push({ name: "cachedConversations", args: [] });
    // The cache is always empty here, so callers have to take conversations from the forwarded
    // requests.
    return [];
  }
  conversation(id: string): Promise<unknown> {
    return this.forward("conversation", [id]);
  }
  conversations(search: string, groupId: string, filter: string, inboxId: string): Promise<unknown> {
    return this.forward("conversations", [search, groupId, filter, inboxId]);
  }
  conversationPage(search: string, groupId: string, filter: string, inboxId: string, cursor: unknown): Promise<unknown> {
    // The same arguments as `conversations`, with the cursor last; no paging happens unless the
    // test scripts the pages.
    return this.forward("conversationPage", [search, groupId, filter, inboxId, cursor]);
  }
  markConversationRead(conversationId: string, throughMessageId: unknown): Promise<unknown> {
    return this.forward("markConversationRead", [conversationId, throughMessageId]);
  }
  cachedMessages(conversationId: string): unknown {
    this.calls.push({ name: "cachedMessages", args: [conversationId] });
    // Empty for any conversation, whatever `messages` is scripted to answer.
    return [];
  }
  messages(conversationId: string): Promise<unknown> {
    return this.forward("messages", [conversationId]);
  }
  messagePage(conversationId: string, cursor: unknown): Promise<unknown> {
    return this.forward("messagePage", [conversationId, cursor]);
  }
  downloadAttachment(id: string): Promise<unknown> {
    return this.forward("downloadAttachment", [id]);
  }
  sendMessage(input: unknown): Promise<unknown> {
    return this.forward("sendMessage", [input]);
  }
  listMessageTemplates(): Promise<unknown> {
    return this.forward("listMessageTemplates", []);
  }
  saveMessageTemplate(input: unknown): Promise<unknown> {
    return this.forward("saveMessageTemplate", [input]);
  }
  deleteMessageTemplate(id: string, expectedRevision: unknown): Promise<unknown> {
    // The revision is logged but not compared; a test plays a conflict by scripting an Error for
    // this name.
    return this.forward("deleteMessageTemplate", [id, expectedRevision]);
  }
  chatGroups(conversationId: string): Promise<unknown> {
    return this.forward("chatGroups", [conversationId]);
  }
  createChatGroup(name: string): Promise<unknown> {
    return this.forward("createChatGroup", [name]);
  }
  renameChatGroup(id: string, name: string): Promise<unknown> {
    return this.forward("renameChatGroup", [id, name]);
  }
  deleteChatGroup(id: string): Promise<unknown> {
    return this.forward("deleteChatGroup", [id]);
  }
  setConversationChatGroup(groupId: string, conversationId: string, included: boolean): Promise<unknown> {
    // Group membership is not kept, so a later `chatGroups` shows the change only if the test
    // scripts it.
    return this.forward("setConversationChatGroup", [groupId, conversationId, included]);
  }
  chatBookmarks(): Promise<unknown> {
    return this.forward("chatBookmarks", []);
  }
  setChatBookmark(messageId: string, bookmarked: boolean): Promise<unknown> {
    return this.forward("setChatBookmark", [messageId, bookmarked]);
  }
  chatReminders(): Promise<unknown> {
    return this.forward("chatReminders", []);
  }
  createChatReminder(input: unknown): Promise<unknown> {
    return this.forward("createChatReminder", [input]);
  }
  updateChatReminder(id: string, input: unknown): Promise<unknown> {
    return this.forward("updateChatReminder", [id, input]);
  }
  completeChatReminder(id: string, completed: boolean): Promise<unknown> {
    // The flag tells completing from reopening: both are logged under this one name, so a test
    // must check the second argument.
    return this.forward("completeChatReminder", [id, completed]);
  }
  deleteChatReminder(id: string): Promise<unknown> {
    return this.forward("deleteChatReminder", [id]);
  }
}
