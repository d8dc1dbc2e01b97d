// What the main window gives the Messages page.
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import type { MessageDrafts } from "./composer/message-draft.ts";
import type { MessageWorkspaceCache } from "./message-workspace-cache.ts";


/**
 * Groups what the Messages page reads with the callbacks through which it hands changes back. The
 * page owns none of these values: drafts go back through setDrafts, the pane width through
 * onPaneWidthChange, and each initial value has a callback that reports it as handled.
 */
export interface MessagesPageProps {
  api: DesktopApi;
  workspace: MessageWorkspaceCache;
  onPhoneNumber: (number: string) => void;
  drafts: MessageDrafts;
  /**
   * Takes an updater instead of a finished map, so a change builds on the current drafts and not
   * on an older copy.
   */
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
