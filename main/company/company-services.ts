// The company domains as the call runtime forwards to them (`CompanyServices`): one line
// each, to the domain's service. Domains this build does not carry yet fail with one
// clear sentence.
import type { TransferTarget } from "../../contracts/transfer-directory.ts";
import type { CompanyServices } from "../runtime/company-services.ts";
import type { CompanyServiceOptions } from "./company-context.ts";
import { CompanyFeatureUnavailableError, unavailable } from "./company-feature-unavailable.ts";
import { TransferDirectory } from "./transfer-directory.ts";

export class CompanyServicesAdapter implements CompanyServices {
  readonly directory: TransferDirectory;

  constructor(options: CompanyServiceOptions) {
    this.directory = new TransferDirectory(options);
  }

  transferDirectory(): Promise<TransferTarget[]> {
    return this.directory.list();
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
  faxInbox(): Promise<unknown> {
    return unavailable();
  }
  faxOutbox(): Promise<unknown> {
    return unavailable();
  }
  faxPdf(): Promise<unknown> {
    return unavailable();
  }
  sendFax(): Promise<unknown> {
    return unavailable();
  }
  voicemailRequest(): Promise<unknown> {
    return unavailable();
  }
  pollNotifications(): Promise<unknown> {
    return unavailable();
  }
  authorizeNotification(): Promise<unknown> {
    return unavailable();
  }
  clientUpdatePolicy(): Promise<unknown> {
    return unavailable();
  }
  assignedUpdateTransport(): Promise<unknown> {
    return unavailable();
  }
  reportUpdateStatus(): Promise<unknown> {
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
