// Stand-ins for the sections that arrive with the workspace pages. Each takes the
// inputs its page will take and shows the construction page.
import type { DesktopApi } from "../../bridge/desktop-api.ts";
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

export function ContactsPage(_props: ContactsPageProps) {
  return <ConstructionPage section="contacts" />;
}

export function NotesPage(_props: NotesPageProps) {
  return <ConstructionPage section="notes" />;
}
