/**
 * What the bridge handlers reach, as narrow ports: the runtime's members, the host's
 * windows and their phone-window model, the attachment opener, the notification
 * centre, the updater and installer, and the platform's dialogs and shell. Start-up
 * fills one `HostContext` with the real components.
 */
import type { ActionResult } from "../../contracts/action-result.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import type { NavigationTarget, PhoneWindowState, WindowState } from "../../contracts/windows.ts";
import type { Clock, IdSource } from "../lib/clock.ts";
import type { Log } from "../lib/log.ts";
import type { DesktopPlatform, PlatformWindow } from "../platform/types.ts";
import type { OrganisersPort } from "../runtime/company-services.ts";
import type { OrvaneRuntime } from "../runtime/orvane-runtime.ts";
import type { NotificationManager } from "./notification-manager.ts";
import type { WindowRegistry } from "./window-registry.ts";

/** Snapshot, commands, local history and external SIP accounts. */
export type CallsRuntime = Pick<
  OrvaneRuntime,
  "getSnapshot" | "command" | "deleteCallHistory" | "saveExternalSipAccount" | "removeExternalSipAccount" | "reconnectExternalSipAccount"
>;

export type RecordingsRuntime = Pick<OrvaneRuntime, "recordingPath" | "recordingsFolder" | "setRecordingDirectory" | "previousCallDataAccount">;

export type MessagesRuntime = Pick<
  OrvaneRuntime,
  | "cachedConversations"
  | "conversation"
  | "conversations"
  | "conversationPage"
  | "messageCacheState"
  | "markConversationRead"
  | "messages"
  | "messagePage"
  | "cachedMessages"
  | "sendMessage"
>;

/** Chat groups, bookmarks, reminders and message templates. */
export type OrganisersRuntime = Pick<OrvaneRuntime, keyof OrganisersPort | "listMessageTemplates" | "saveMessageTemplate" | "deleteMessageTemplate">;

/** Contacts, notes and blocked numbers. */
export type PeopleRuntime = Pick<
  OrvaneRuntime,
  "contacts" | "createContact" | "updateContact" | "deleteContact" | "notes" | "createNote" | "updateNote" | "deleteNote" | "blockedNumbers" | "blockNumber" | "unblockNumber"
>;

/** The transfer directory, company call history, voicemail, conference and fax. */
export type CompanyCallsRuntime = Pick<
  OrvaneRuntime,
  | "transferDirectory"
  | "cloudCalls"
  | "cloudCallChanges"
  | "voicemailRequest"
  | "conferenceCommand"
  | "conferenceState"
  | "faxInbox"
  | "faxPdf"
  | "faxOutbox"
  | "sendFax"
>;

/** The runtime's members the handlers call; each is forwarded unchanged. */
export type RuntimePort = CallsRuntime &
  RecordingsRuntime &
  MessagesRuntime &
  OrganisersRuntime &
  PeopleRuntime &
  CompanyCallsRuntime &
  Pick<OrvaneRuntime, "callAssistant">;

/** The host's window operations the handlers use: window controls, the phone window and navigation. */
export interface HostWindowsPort {
  /** The controls of one window, read from it. */
  windowState(window: PlatformWindow): WindowState;
  /** "minimize", "toggle-maximize" or "close" on a window; other actions are refused. */
  controlWindow(window: PlatformWindow, action: unknown): ActionResult;
  /** The shared keypad state. */
  phoneWindowState(): PhoneWindowState;
  /** Keeps a new dial draft and pushes the state to the main and phone windows. */
  editDialDraft(value: string): PhoneWindowState;
  /** Opens or reuses the phone window. */
  ensureCallWindow(force: boolean, allowIdle: boolean): Promise<ActionResult>;
  /** Closes the phone window and puts the keypad back in the main window. */
  returnPhoneToMain(): void | Promise<void>;
  /** False for the call whose controls the user sent back to the main window. */
  shouldOpen(callId: string): boolean;
  /** Shows the main window (creating it again) and sends it the target once its page is ready. */
  navigateMain(target: NavigationTarget): void;
  /** The main window's page subscribed to navigation targets. */
  navigationReady(): void;
  callAssistantExpanded(): boolean;
  /** Widens or narrows the phone window for the notes and transcript panel, at the application scale. */
  setCallAssistantExpanded(expanded: boolean, applicationScale: number): void;
}

/** A received message attachment saved to the downloads folder, then opened, kept or copied. */
export interface AttachmentOpenerPort {
  open(id: string, fileName: string): Promise<ActionResult>;
  save(id: string, fileName: string): Promise<ActionResult>;
  copy(id: string, fileName: string): Promise<ActionResult>;
}

/** The notification centre as the handlers use it. */
export type NotificationCentrePort = Pick<NotificationManager, "state" | "current" | "action" | "test" | "hold" | "conversationRead">;

export interface UpdatesPort {
  getStatus(): UpdateStatus;
  checkNow(): Promise<ActionResult>;
  /** Runs the verified installer as a manual install. */
  installVerifiedUpdate(): Promise<ActionResult>;
}

export type PlatformPort = Pick<DesktopPlatform, "showOpenDialog" | "showSaveDialog" | "openPath" | "showItemInFolder" | "openExternal">;

export interface HostContext {
  readonly runtime: RuntimePort;
  readonly windows: WindowRegistry;
  readonly hostWindows: HostWindowsPort;
  readonly attachments: AttachmentOpenerPort;
  /** The notification centre once start-up has created it; null before. */
  notifications(): NotificationCentrePort | null;
  readonly updates: UpdatesPort;
  readonly platform: PlatformPort;
  readonly clock: Clock;
  readonly ids: IdSource;
  readonly log: Log;
}
