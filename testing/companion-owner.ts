/**
 * The program as the browser companion sees it, for tests: a snapshot and an assistant state the
 * test changes, and the commands, messages, assistant switches and destinations it was asked for.
 */
import { initialAssistantState } from "../contracts/assistant.ts";
import type { AssistantState } from "../contracts/assistant.ts";
import type { CallCommand } from "../contracts/commands.ts";
import type { OutgoingMessage } from "../contracts/messaging.ts";
import type { RuntimeSnapshot } from "../contracts/snapshot.ts";
import type { CompanionOwner } from "../main/host/browser-companion.ts";
import type { CompanionDestination } from "../main/host/companion-protocol.ts";
import type { ActionResult } from "../main/lib/action-result.ts";
import { initialSnapshot } from "../main/runtime/runtime-snapshot.ts";

export const COMPANION_INBOX = "3f0c8a52-6d1e-4b7a-9c2f-0a1b2c3d4e5f";
export const COMPANION_IDENTITY = "a1b2c3d4-0000-4000-8000-000000000001";

/** A signed-in employee with the companion on, a registered line and one ready messaging line. */
export function companionSnapshot(fields: Partial<RuntimeSnapshot> = {}): RuntimeSnapshot {
  const base = initialSnapshot(Date.parse("2026-01-05T09:00:00.000Z"));
  return {
    ...base,
    employee: { signedIn: true, username: "alice", displayName: "Alice Example", extension: "204", passwordChangeRequired: false, tenantName: "Acme" },
    extension: "204",
    registration: "registered",
    desktop: { ...base.desktop, browserCompanion: true },
    voiceIdentities: [{ id: COMPANION_IDENTITY, label: "Main line", number: "+15550100", kind: "main" }],
    selectedVoiceIdentityId: COMPANION_IDENTITY,
    messaging: { canSend: true, reason: "ready", inboxId: COMPANION_INBOX, label: "Sales", number: "+15550100" },
    ...fields,
  };
}

export class CompanionOwnerDouble implements CompanionOwner {
  current: RuntimeSnapshot = companionSnapshot();
  ownerKey: string | null = "owner-alice";
  assistantState: AssistantState = initialAssistantState();
  unreadCount = 3;
  readonly commands: CallCommand[] = [];
  readonly messages: OutgoingMessage[] = [];
  readonly switches: { callId: string; feature: string; enabled: boolean }[] = [];
  readonly opened: { destination: CompanionDestination; number: string | undefined }[] = [];
  /** The answer of every command. */
  commandAnswer: ActionResult = { ok: true, message: "Command accepted." };
  /** Set to make the next actions fail unexpectedly. */
  failure: Error | null = null;
  /** Holds each command until the test releases it. */
  holdCommands = false;
  private readonly held: (() => void)[] = [];

  snapshot(): RuntimeSnapshot {
    return this.current;
  }
  owner(): string | null {
    return this.ownerKey;
  }
  assistant(): AssistantState {
    return this.assistantState;
  }
  unread(): number {
    return this.unreadCount;
  }
  async command(command: CallCommand): Promise<ActionResult> {
    this.commands.push(command);
    if (this.holdCommands) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failure) throw this.failure;
    return { ...this.commandAnswer };
  }
  async sendMessage(input: OutgoingMessage): Promise<unknown> {
    if (this.failure) throw this.failure;
    this.messages.push(input);
    return { conversationId: "c1" };
  }
  async veyla(callId: string, feature: "transcribe" | "smart-notes", enabled: boolean): Promise<unknown> {
    if (this.failure) throw this.failure;
    this.switches.push({ callId, feature, enabled });
    return undefined;
  }
  async open(destination: CompanionDestination, number: string | undefined): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push({ destination, number });
  }

  /** Lets the oldest held command answer. */
  release(): void {
    this.held.shift()?.();
  }

  change(fields: Partial<RuntimeSnapshot>): void {
    this.current = { ...this.current, ...fields };
  }
}
