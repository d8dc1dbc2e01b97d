// The employee's messaging lines as a capability names them, and whether one can send now.
import type { MessagingCapability, MessagingInbox } from "./account.ts";

export function noMessaging(): MessagingCapability {
  return { canSend: false, reason: "no_number_assigned", inboxId: null, label: null, number: null };
}

/**
 * The messaging lines of a capability: its `inboxes` list when it has one, else the one line its
 * `inboxId` and `number` name, else none.
 */
export function messagingInboxes(capability: MessagingCapability | null | undefined): MessagingInbox[] {
  if (!capability) return [];
  if (capability.inboxes) return capability.inboxes.map((inbox) => ({ ...inbox }));
  if (!capability.inboxId || !capability.number) return [];
  const notReady = capability.reason === "provider_not_ready";
  return [
    {
      inboxId: capability.inboxId,
      localNumber: capability.number,
      label: capability.label || "Messaging inbox",
      canReply: capability.canSend || notReady,
      providerStatus: notReady ? "unavailable" : "ready",
    },
  ];
}

/** True when the employee may send from the line now. */
export function canSendFromInbox(inbox: MessagingInbox | null | undefined): boolean {
  return inbox?.canReply === true && inbox.providerStatus === "ready";
}
