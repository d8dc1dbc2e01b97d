// The Messages page's inputs for component tests: spies for every action, no drafts, no targets.
import { vi } from "vitest";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import type { MessageWorkspaceCache } from "./message-workspace-cache.ts";
import type { MessagesPageProps } from "./messages-page-props.ts";

/**
 * Builds a complete set of page props, so a test states only what differs. The `change` entries
 * are spread last and override the defaults, and each call creates new spies and a new draft map,
 * so recorded calls do not leak between tests.
 */
export function messagesPageTestProps(api: DesktopApi, workspace: MessageWorkspaceCache, snapshot: RuntimeSnapshot, change: Partial<MessagesPageProps> = {}): MessagesPageProps {
  // The setDrafts spy never runs its updater, so drafts stay empty unless a test replaces them.
  return {
    api,
    workspace,
    onPhoneNumber: vi.fn(),
    drafts: new Map(),
    setDrafts: vi.fn(),
    snapshot,
    command: vi.fn(async () => ({ ok: true, message: "" })),
    showCallWindow: vi.fn(async () => ({ ok: true, message: "" })),
    contacts: [],
    onContactsChanged: vi.fn(),
    initialTarget: "",
    onTargetHandled: vi.fn(),
    initialConversationId: "",
    onConversationHandled: vi.fn(),
    paneWidth: 310,
    onPaneWidthChange: vi.fn(),
    foldersVisible: false,
    onFoldersVisibleChange: vi.fn(),
    ...change,
  };
}
