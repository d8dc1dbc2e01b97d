// The company domains as the call runtime forwards to them (`CompanyServices`): one line
// each, to the domain's service. Domains this build does not carry yet fail with one
// clear sentence.
import type { TransferTarget } from "../../contracts/transfer-directory.ts";
import type { CompanyServices } from "../runtime/company-services.ts";
import type { FaxInboxPage, FaxOutboxPage, SendFaxResult } from "../../contracts/fax.ts";
import type { ClientUpdatePolicy } from "../../contracts/update-policy.ts";
import type { VoicemailReply } from "../../contracts/voicemail.ts";
import { ClientUpdates, type AssignedUpdateTransport } from "./client-updates.ts";
import type { CompanyContext, CompanyRequests, CompanyServiceOptions } from "./company-context.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import type { EmployeeSession } from "./employee-session.ts";
import { FaxService } from "./fax.ts";
import { VoicemailService } from "./voicemail.ts";
import { CompanyFeatureUnavailableError, unavailable } from "./company-feature-unavailable.ts";
import { TransferDirectory } from "./transfer-directory.ts";

/** What the fax, voicemail and update services need beyond the base request and the context rule. */
export interface VoiceServicesOptions {
  context: CompanyContext & Pick<EmployeeSession, "sessionId" | "installationReport">;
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

export class CompanyServicesAdapter implements CompanyServices {
  readonly directory: TransferDirectory;
  readonly fax: FaxService;
  readonly voicemail: VoicemailService;
  readonly updates: ClientUpdates;

  constructor(options: CompanyServiceOptions & VoiceServicesOptions) {
    this.directory = new TransferDirectory(options);
    this.fax = new FaxService(options);
    this.voicemail = new VoicemailService(options);
    this.updates = new ClientUpdates({ session: options.context, api: options.api });
  }

  transferDirectory(): Promise<TransferTarget[]> {
    return this.directory.list();
  }

  // Fax, voicemail and client updates.

  faxInbox(before?: unknown): Promise<FaxInboxPage> {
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
    return this.updates.assignedUpdateTransport();
  }
  reportUpdateStatus(status: unknown, channel = "stable"): Promise<void> {
    return this.updates.reportUpdateStatus(status, channel);
  }

  // Company features of later releases.

  createContact(): Promise<unknown> {
    return unavailable();
  }
  updateContact(): Promise<unknown> {
    return unavailable();
  }
  deleteContact(): Promise<unknown> {
    return unavailable();
  }
  notes(): Promise<unknown> {
    return unavailable();
  }
  createNote(): Promise<unknown> {
    return unavailable();
  }
  updateNote(): Promise<unknown> {
    return unavailable();
  }
  deleteNote(): Promise<unknown> {
    return unavailable();
  }
  pollNotifications(): Promise<unknown> {
    return unavailable();
  }
  authorizeNotification(): Promise<unknown> {
    return unavailable();
  }
  cloudCalls(): Promise<unknown> {
    return unavailable();
  }
  cloudCallChanges(): Promise<unknown> {
    return unavailable();
  }
  cloudRecording(): Promise<unknown> {
    return unavailable();
  }
  cloudWaveform(): Promise<unknown> {
    return unavailable();
  }
  cachedConversations(): unknown {
    throw new CompanyFeatureUnavailableError();
  }
  conversation(): Promise<unknown> {
    return unavailable();
  }
  conversations(): Promise<unknown> {
    return unavailable();
  }
  conversationPage(): Promise<unknown> {
    return unavailable();
  }
  markConversationRead(): Promise<unknown> {
    return unavailable();
  }
  cachedMessages(): unknown {
    throw new CompanyFeatureUnavailableError();
  }
  messages(): Promise<unknown> {
    return unavailable();
  }
  messagePage(): Promise<unknown> {
    return unavailable();
  }
  downloadAttachment(): Promise<unknown> {
    return unavailable();
  }
  sendMessage(): Promise<unknown> {
    return unavailable();
  }
  listMessageTemplates(): Promise<unknown> {
    return unavailable();
  }
  saveMessageTemplate(): Promise<unknown> {
    return unavailable();
  }
  deleteMessageTemplate(): Promise<unknown> {
    return unavailable();
  }
  chatGroups(): Promise<unknown> {
    return unavailable();
  }
  createChatGroup(): Promise<unknown> {
    return unavailable();
  }
  renameChatGroup(): Promise<unknown> {
    return unavailable();
  }
  deleteChatGroup(): Promise<unknown> {
    return unavailable();
  }
  setConversationChatGroup(): Promise<unknown> {
    return unavailable();
  }
  chatBookmarks(): Promise<unknown> {
    return unavailable();
  }
  setChatBookmark(): Promise<unknown> {
    return unavailable();
  }
  chatReminders(): Promise<unknown> {
    return unavailable();
  }
  createChatReminder(): Promise<unknown> {
    return unavailable();
  }
  updateChatReminder(): Promise<unknown> {
    return unavailable();
  }
  completeChatReminder(): Promise<unknown> {
    return unavailable();
  }
  deleteChatReminder(): Promise<unknown> {
    return unavailable();
  }
}
