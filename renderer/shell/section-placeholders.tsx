// Stand-ins for the sections that arrive with the workspace pages. Each takes the
// inputs its page will take and shows the construction page.
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { ActionResult } from "../../contracts/action-result.ts";
import type { CallCommand } from "../../contracts/commands.ts";
import type { ClientContact } from "../../contracts/messaging.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { MessageWorkspaceCache } from "../workspace/messages/message-workspace-cache.ts";
import { ConstructionPage } from "./construction-page.tsx";

/** In-memory message drafts of one owner, keyed per conversation. */
export type MessageDrafts = ReadonlyMap<string, unknown>;

interface SectionBase {
  api: DesktopApi;
}

export interface MessagesPageProps extends SectionBase {
  workspace: MessageWorkspaceCache;
  onPhoneNumber: (number: string) => void;
  drafts: MessageDrafts;
  setDrafts: (update: (current: MessageDrafts) => MessageDrafts) => void;
  snapshot: RuntimeSnapshot;
  command: (command: CallCommand) => Promise<ActionResult>;
  showCallWindow: () => Promise<ActionResult>;
  contacts: readonly ClientContact[];
  onContactsChanged: () => void;
  initialTarget: string;
  onTargetHandled: () => void;
  initialConversationId: string;
  onConversationHandled: () => void;
  paneWidth: number;
  onPaneWidthChange: (width: number) => void;
  foldersVisible: boolean;
  onFoldersVisibleChange: (visible: boolean) => void;
}

export function MessagesPage(_props: MessagesPageProps) {
  return <ConstructionPage section="messages" />;
}
