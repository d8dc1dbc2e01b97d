// The company domains as the call runtime forwards to them (`CompanyServices`): one line
// each, to the domain's service.
import type { OutgoingMessage } from "../../contracts/messaging.ts";
import type { TransferTarget } from "../../contracts/transfer-directory.ts";
import type { CompanyServices } from "../runtime/company-services.ts";
import type { FaxInboxPage, FaxOutboxPage, SendFaxResult } from "../../contracts/fax.ts";
import type { ClientUpdatePolicy } from "../../contracts/update-policy.ts";
import type { VoicemailReply } from "../../contracts/voicemail.ts";
import type { CloudCallChangesResult, CloudCallsResult, CloudWaveform } from "../../contracts/call-history.ts";
import type { CloudRecordingStream } from "../runtime/company-services.ts";
import type { CompanyCallHistory } from "./call-history.ts";
import { ClientUpdates, type AssignedUpdateTransport } from "./client-updates.ts";
import type { CompanyMessaging } from "./company-messaging.ts";
import type { CompanyContext, CompanyRequests, CompanyServiceOptions } from "./company-context.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import type { EmployeeSession } from "./employee-session.ts";
import { FaxService } from "./fax.ts";
import { VoicemailService } from "./voicemail.ts";
import type { MessageTemplateInput } from "./organisers.ts";
import { TransferDirectory } from "./transfer-directory.ts";

/** What the fax, voicemail and update services need beyond the base request and the context rule. */
export interface VoiceServicesOptions {
  /**
   * `sessionId` and `installationReport` come on top of the context rule. As these are picked
   * members, a plain object with just them satisfies the type.
   */
  context: CompanyContext & Pick<EmployeeSession, "sessionId" | "installationReport">;
  /**
   * Lists the client methods open to these services beside `request`. A service that comes to need
   * another one must have it named here before the constructor below compiles.
   */
  api: CompanyRequests &
    Pick<
      EmployeeApiClient,
      | "faxInbox"
      | "faxOutbox"
      | "faxPdf"
      | "sendFax"
      | "voicemailRequest"
      | "clientUpdatePolicy"
      | "clientUpdateRelease"
      | "clientUpdateArtifact"
      | "reportInstallation"
    >;
}

/**
 * Both halves declare `context` and `api`, so the one value given must satisfy the two together:
 * the base ports and the wider ones of the fax, voicemail and update services.
 */
export type CompanyServicesOptions = CompanyServiceOptions &
  VoiceServicesOptions & {
    /** The messaging services of the same session (`companyMessaging`). */
    messaging: CompanyMessaging;
    /** The call history and recordings of the same session (`companyCallHistory`). */
    callHistory: CompanyCallHistory;
  };

/**
 * Holds one service for each domain and hands every call on with its arguments as they came. It
 * keeps no state of its own beside these references and catches nothing, so a rejection from a
 * service reaches the runtime unchanged. A rule about input or access therefore belongs in the
 * domain's service, not here.
 */
export class CompanyServicesAdapter implements CompanyServices {
  readonly directory: TransferDirectory;
  readonly company: CompanyMessaging;
  readonly fax: FaxService;
  readonly voicemail: VoicemailService;
  readonly updates: ClientUpdates;
  readonly calls: CompanyCallHistory;

  constructor(options: CompanyServicesOptions) {
    // The directory, fax and voicemail services get the same options object, so they share one
    // context and one client.
    this.directory = new TransferDirectory(options);
    // Taken over ready made, like the call history below. Both must have been built on the session
    // that `context` belongs to, or one adapter would answer for two sessions.
    this.company = options.messaging;
    this.fax = new FaxService(options);
    this.voicemail = new VoicemailService(options);
    // The update service knows the same context object under the name `session`.
    this.updates = new ClientUpdates({ session: options.context, api: options.api });
    this.calls = options.callHistory;
  }

  transferDirectory(): Promise<TransferTarget[]> {
    return this.directory.list();
  }

  // Messaging, contacts, notes, organisers and the notification feed.

  createContact(input: unknown): Promise<unknown> {
    // The input stays `unknown` on its way through; the adapter neither checks nor reshapes it.
    return this.company.contacts.createContact(input);
  }
  updateContact(id: string, input: unknown): Promise<unknown> {
    return this.company.contacts.updateContact(id, input);
  }
  deleteContact(id: string): Promise<unknown> {
    return this.company.contacts.deleteContact(id);
  }
  notes(): Promise<unknown> {
    return this.company.organisers.notes();
  }
  createNote(input: unknown): Promise<unknown> {
    return this.company.organisers.createNote(input);
  }
  updateNote(id: string, input: unknown): Promise<unknown> {
    return this.company.organisers.updateNote(id, input);
  }
  deleteNote(id: string): Promise<unknown> {
    return this.company.organisers.deleteNote(id);
  }
  pollNotifications(cursor: unknown, knownIds: unknown): Promise<unknown> {
    // The casts exist for the compiler only and convert nothing: a cursor of 5 arrives at the feed
    // as the number 5, so the feed cannot rely on the declared types.
    return this.company.feed.pollNotifications(cursor as string | undefined, knownIds as string[]);
  }
  authorizeNotification(conversationId: string): Promise<unknown> {
    return this.company.feed.authorizeNotification(conversationId);
  }
  conversation(id: string): Promise<unknown> {
    return this.company.messaging.conversation(id);
  }
  conversations(search: string, groupId: string, filter: string, inboxId: string): Promise<unknown> {
    // Four strings in a row: a swapped pair would still compile, so the order has to match the
    // service's by hand.
    return this.company.messaging.conversations(search, groupId, filter, inboxId);
  }
  conversationPage(search: string, groupId: string, filter: string, inboxId: string, cursor: unknown): Promise<unknown> {
    return this.company.messaging.conversationPage(search, groupId, filter, inboxId, cursor as string | undefined);
  }
  markConversationRead(conversationId: string, throughMessageId: unknown): Promise<unknown> {
    return this.company.messaging.markConversationRead(conversationId, throughMessageId);
  }
  messages(conversationId: string): Promise<unknown> {
    return this.company.messaging.messages(conversationId);
  }
  messagePage(conversationId: string, cursor: unknown): Promise<unknown> {
    // Null is allowed here beside undefined, unlike in `conversationPage`, and the two arrive as
    // different values.
    return this.company.messaging.messagePage(conversationId, cursor as string | null | undefined);
  }
  downloadAttachment(id: string): Promise<unknown> {
    return this.company.messaging.downloadAttachment(id);
  }
  sendMessage(input: unknown): Promise<unknown> {
    // As with the cursors, the cast checks nothing; what the page sent is what the service
    // receives.
    return this.company.messaging.sendMessage(input as OutgoingMessage);
  }
  listMessageTemplates(): Promise<unknown> {
    return this.company.organisers.listMessageTemplates();
  }
  saveMessageTemplate(input: unknown): Promise<unknown> {
    return this.company.organisers.saveMessageTemplate(input as MessageTemplateInput);
  }
  deleteMessageTemplate(id: string, expectedRevision: unknown): Promise<unknown> {
    // The revision goes on without a cast or a default, so a missing one arrives as undefined.
    return this.company.organisers.deleteMessageTemplate(id, expectedRevision);
  }
  chatGroups(conversationId: string): Promise<unknown> {
    return this.company.organisers.chatGroups(conversationId);
  }
  createChatGroup(name: string): Promise<unknown> {
    return this.company.organisers.createChatGroup(name);
  }
  renameChatGroup(id: string, name: string): Promise<unknown> {
    return this.company.organisers.renameChatGroup(id, name);
  }
  deleteChatGroup(id: string): Promise<unknown> {
    return this.company.organisers.deleteChatGroup(id);
  }
  setConversationChatGroup(groupId: string, conversationId: string, included: boolean): Promise<unknown> {
    // The group comes before the conversation, and both are strings, so the compiler would not
    // notice an exchange. `included` carries both directions, adding and taking out, through one
    // method.
    return this.company.organisers.setConversationChatGroup(groupId, conversationId, included);
  }
  chatBookmarks(): Promise<unknown> {
    return this.company.organisers.chatBookmarks();
  }
  setChatBookmark(messageId: string, bookmarked: boolean): Promise<unknown> {
    return this.company.organisers.setChatBookmark(messageId, bookmarked);
  }
  chatReminders(): Promise<unknown> {
    return this.company.organisers.chatReminders();
  }
  createChatReminder(input: unknown): Promise<unknown> {
    return this.company.organisers.createChatReminder(input);
  }
  updateChatReminder(id: string, input: unknown): Promise<unknown> {
    return this.company.organisers.updateChatReminder(id, input);
  }
  completeChatReminder(id: string, completed: boolean): Promise<unknown> {
    return this.company.organisers.completeChatReminder(id, completed);
  }
  deleteChatReminder(id: string): Promise<unknown> {
    return this.company.organisers.deleteChatReminder(id);
  }
  cachedConversations(): unknown {
    // Declared as `unknown` and not as a promise, here and in `cachedMessages`: the service's
    // value goes back as it is, and an error thrown directly by the service reaches the caller as
    // a throw, not as a rejection.
    return this.company.messaging.cachedConversations();
  }
  cachedMessages(conversationId: string): unknown {
    return this.company.messaging.cachedMessages(conversationId);
  }

  // Fax, voicemail and client updates.

  faxInbox(before?: unknown): Promise<FaxInboxPage> {
    // Without `before` the service receives undefined; choosing the page is left to it.
    return this.fax.faxInbox(before);
  }
  faxOutbox(before?: unknown): Promise<FaxOutboxPage> {
    return this.fax.faxOutbox(before);
  }
  faxPdf(id: string): Promise<Buffer> {
    return this.fax.faxPdf(id);
  }
  sendFax(input: unknown): Promise<SendFaxResult> {
    return this.fax.sendFax(input);
  }
  voicemailRequest(input: unknown): Promise<VoicemailReply> {
    return this.voicemail.voicemailRequest(input);
  }
  clientUpdatePolicy(): Promise<ClientUpdatePolicy | null> {
    return this.updates.clientUpdatePolicy();
  }
  /** Answered at once; a promise only because the runtime's port asks for one. */
  async assignedUpdateTransport(): Promise<AssignedUpdateTransport | null> {
    // Being async also turns an error thrown by the update service into a rejection, which is what
    // a caller of a promise expects.
    return this.updates.assignedUpdateTransport();
  }
  /**
   * The default applies when the channel is left out or undefined: `reportUpdateStatus(status)`
   * reports for "stable", and an empty string would be passed on as given.
   */
  reportUpdateStatus(status: unknown, channel = "stable"): Promise<void> {
    return this.updates.reportUpdateStatus(status, channel);
  }

  // Company call history and recordings.

  cloudCalls(input: unknown, refresh = false): Promise<CloudCallsResult> {
    // `cloudCalls(input)` arrives as `cloudCalls(input, false)`, so a refresh has to be asked for.
    return this.calls.history.cloudCalls(input, refresh);
  }
  cloudCallChanges(input: unknown, sessionId: unknown, refresh = false): Promise<CloudCallChangesResult> {
    // Here `refresh` is the third argument, after the session id, and not the second as in
    // `cloudCalls`.
    return this.calls.history.cloudCallChanges(input, sessionId, refresh);
  }
  cloudRecording(callId: string, segmentId: string, sessionId: unknown, range: unknown): Promise<CloudRecordingStream> {
    // The session id is the one the page was opened under. The recordings service compares it with
    // the current one and refuses a mismatch before it asks for audio.
    return this.calls.recordings.cloudRecording(callId, segmentId, sessionId, range);
  }
  cloudWaveform(callId: string, segmentId: string, sessionId: unknown, signal: unknown): Promise<CloudWaveform> {
    // The signal may be anything; the recordings service uses it only if it is a real
    // `AbortSignal` and otherwise loads without one.
    return this.calls.recordings.cloudWaveform(callId, segmentId, sessionId, signal);
  }
}
