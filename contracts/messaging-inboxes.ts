// The employee's messaging lines as a capability names them, and whether one can send now.

/** One messaging line of the employee (the company service's record; its schema is in account.ts). */
export interface MessagingInbox {
  inboxId: string;
  localNumber: string;
  label: string;
  canReply: boolean;
  providerStatus: "ready" | "unavailable";
}

/** What the employee may do with messaging, and on which lines. */
export interface MessagingCapability {
  canSend: boolean;
  reason: "ready" | "no_number_assigned" | "provider_not_ready" | "permission_denied" | "disabled";
  inboxId: string | null;
  label: string | null;
  number: string | null;
  inboxes?: MessagingInbox[] | undefined;
}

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
