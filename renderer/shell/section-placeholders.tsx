// Stand-ins for the sections that arrive with the workspace pages. Each takes the
// inputs its page will take and shows the construction page; the fax reader answers at once,
// ready and not enabled, so Fax stays hidden.
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { EmployeeView } from "../../contracts/account.ts";
import type { ActionResult } from "../../contracts/action-result.ts";
import type { CallCommand } from "../../contracts/commands.ts";
import type { ClientContact } from "../../contracts/messaging.ts";
import type { CallHistoryRow } from "../shared/call-history-row.ts";
import { ConstructionPage } from "./construction-page.tsx";

interface SectionBase {
  api: DesktopApi;
}

export interface ContactsPageProps extends SectionBase {
  command: (command: CallCommand) => Promise<ActionResult>;
  showCallWindow: () => Promise<ActionResult>;
  calls: readonly CallHistoryRow[];
  contacts: readonly ClientContact[];
  messagingAvailable: boolean;
  onContactsChanged: () => void;
  onText: (number: string) => void;
}

export interface NotesPageProps extends SectionBase {
  contacts: readonly ClientContact[];
  calls: readonly CallHistoryRow[];
}

export interface FaxInboxState {
  owner: string;
  page: { enabled: boolean; items: readonly unknown[]; nextCursor: string | null };
  busy: boolean;
  error: string;
  ready: boolean;
  refresh: (before?: string) => void;
}

export interface FaxInboxProps extends SectionBase {
  inbox: FaxInboxState;
  employee: EmployeeView;
}

export function ContactsPage(_props: ContactsPageProps) {
  return <ConstructionPage section="contacts" />;
}

export function NotesPage(_props: NotesPageProps) {
  return <ConstructionPage section="notes" />;
}

export function FaxInbox(_props: FaxInboxProps) {
  return <ConstructionPage section="fax" />;
}

const NO_FAX = { enabled: false, items: [], nextCursor: null } as const;
const noRefresh = () => undefined;

/** The fax inbox of one owner; until the fax service is read here it is ready and not enabled. */
export function useFaxInbox(_api: DesktopApi, owner: string, _open: boolean): FaxInboxState {
  return { owner, page: NO_FAX, busy: false, error: "", ready: true, refresh: noRefresh };
}
