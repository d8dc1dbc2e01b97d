import { randomUUID } from "node:crypto";
import { systemClock, type Clock } from "../../main/lib/clock.ts";

export interface StoredMedia {
  id: string;
  conversationId: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface StoredMessage {
  id: string;
  conversationId: string;
  /** Only received messages carry one. */
  receivedSequence: string | null;
  direction: "inbound" | "outbound";
  kind: "sms" | "mms";
  status: string;
  body: string;
  createdAt: string;
  occurredAt: string;
  mediaIds: string[];
  read: boolean;
  consentCommand?: string | null;
}

export interface StoredConversation {
  id: string;
  employeeId: string;
  inboxId: string;
  externalNumber: string;
  localNumber: string;
  createdAt: string;
  /** The employee may no longer see it: it leaves lists, authorisations and reads. */
  revoked: boolean;
  groupIds: Set<string>;
}

export interface StoredRevisioned {
  id: string;
  employeeId: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
  [key: string]: unknown;
}

export interface StoredFeedEvent {
  id: bigint;
  employeeId: string;
  kind: "message" | "reminder";
  conversationId: string;
  number: string;
  occurredAt: string;
  messageKind: "sms" | "mms" | null;
  inboxId?: string;
  preview?: string;
  attachmentCount?: number;
  receivedSequence?: string | null;
}

/** How long a sent message stays in each state before the carrier moves it on. */
export const DELIVERY_STEPS: readonly { afterMs: number; status: "sent" | "delivered" }[] = [
  { afterMs: 2000, status: "sent" },
  { afterMs: 5000, status: "delivered" },
];

/** The state a message sent at `queuedAt` has reached at `now`: "queued" until the first step. */
export function deliveryStatus(queuedAt: number, now: number): "queued" | "sent" | "delivered" {
  let status: "queued" | "sent" | "delivered" = "queued";
  for (const step of DELIVERY_STEPS) if (now - queuedAt >= step.afterMs) status = step.status;
  return status;
}

/** How a media request is answered instead of with its bytes. */
export type MediaSwitch =
  | { kind: "redirect"; to: "same-origin" | "other-origin" | "http" }
  | { kind: "oversized"; how: "declared" | "streamed"; bytes: number };

/** The double's messaging data: conversations, messages, media, organisers and the feed. */
export class MessagingData {
  readonly conversations = new Map<string, StoredConversation>();
  readonly messages = new Map<string, StoredMessage[]>();
  readonly media = new Map<string, StoredMedia>();
  readonly contacts = new Map<string, StoredRevisioned>();
  readonly notes = new Map<string, StoredRevisioned>();
  readonly templates = new Map<string, StoredRevisioned>();
  readonly chatGroups = new Map<string, { id: string; employeeId: string; name: string; updatedAt: string }>();
  readonly bookmarks = new Map<string, { employeeId: string; messageId: string; createdAt: string }>();
  readonly reminders = new Map<string, { id: string; employeeId: string; conversationId: string; note: string; remindAt: string; completedAt: string | null; createdAt: string }>();
  readonly feed: StoredFeedEvent[] = [];
  readonly mediaSwitches = new Map<string, MediaSwitch>();
  /** Employees whose feed answers "more" without moving its cursor. */
  readonly stuckFeeds = new Set<string>();
  /** Stamps new records and moves sent messages on; a test may make it virtual. */
  clock: Clock = systemClock;
  /** Messages sent through the service, by id, with the time each was queued. */
  private readonly deliveries = new Map<string, number>();
  private sequence = 0n;
  private feedCounter = 0n;
  private lastTime = 0;

  /** The time now, a millisecond after the previous stamp when the clock has not moved, so that records keep their order. */
  nextTime(): string {
    this.lastTime = Math.max(this.clock.now(), this.lastTime + 1);
    return new Date(this.lastTime).toISOString();
  }

  /** A message that was just sent: queued now, then sent and delivered as the carrier would report. */
  send(conversationId: string, fields: Parameters<MessagingData["addMessage"]>[1]): StoredMessage {
    const message = this.addMessage(conversationId, { ...fields, direction: "outbound", status: "queued" });
    this.deliveries.set(message.id, this.clock.now());
    return message;
  }

  /** Brings every sent message to the state it has reached by now; read routes call it first. */
  settleDeliveries(): void {
    const now = this.clock.now();
    for (const messages of this.messages.values()) {
      for (const message of messages) {
        const queuedAt = this.deliveries.get(message.id);
        if (queuedAt === undefined) continue;
        message.status = deliveryStatus(queuedAt, now);
        if (message.status === "delivered") this.deliveries.delete(message.id);
      }
    }
  }

  addConversation(fields: { employeeId: string; inboxId: string; externalNumber: string; localNumber: string; id?: string; createdAt?: string }): StoredConversation {
    const conversation: StoredConversation = {
      id: fields.id ?? randomUUID(),
      employeeId: fields.employeeId,
      inboxId: fields.inboxId,
      externalNumber: fields.externalNumber,
      localNumber: fields.localNumber,
      createdAt: fields.createdAt ?? this.nextTime(),
      revoked: false,
      groupIds: new Set(),
    };
    this.conversations.set(conversation.id, conversation);
    this.messages.set(conversation.id, []);
    return conversation;
  }

  /** Adds a message (and its media); a received one gets the next sequence and a feed event. */
  addMessage(
    conversationId: string,
    fields: Partial<Omit<StoredMessage, "conversationId" | "mediaIds">> & {
      media?: { fileName: string; contentType: string; bytes: Buffer; id?: string }[];
    } = {},
  ): StoredMessage {
    const conversation = this.conversations.get(conversationId);
    if (!conversation) throw new Error(`No conversation ${conversationId}.`);
    const direction = fields.direction ?? "inbound";
    const occurredAt = fields.occurredAt ?? this.nextTime();
    const mediaIds = (fields.media ?? []).map((file) => {
      const id = file.id ?? randomUUID();
      this.media.set(id, { id, conversationId, fileName: file.fileName, contentType: file.contentType, bytes: file.bytes });
      return id;
    });
    const message: StoredMessage = {
      id: fields.id ?? randomUUID(),
      conversationId,
      receivedSequence: direction === "inbound" ? String((this.sequence += 1n)) : null,
      direction,
      kind: fields.kind ?? (mediaIds.length > 0 ? "mms" : "sms"),
      status: fields.status ?? (direction === "inbound" ? "received" : "queued"),
      body: fields.body ?? "",
      createdAt: fields.createdAt ?? occurredAt,
      occurredAt,
      mediaIds,
      read: fields.read ?? direction === "outbound",
      ...(fields.consentCommand !== undefined ? { consentCommand: fields.consentCommand } : {}),
    };
    this.messages.get(conversationId)?.push(message);
    if (direction === "inbound") {
      this.addFeedEvent({
        employeeId: conversation.employeeId,
        kind: "message",
        conversationId,
        number: conversation.externalNumber,
        occurredAt,
        messageKind: message.kind,
        inboxId: conversation.inboxId,
        preview: message.body.slice(0, 640),
        attachmentCount: mediaIds.length,
        receivedSequence: message.receivedSequence,
      });
    }
    return message;
  }

  addFeedEvent(event: Omit<StoredFeedEvent, "id">): StoredFeedEvent {
    const stored = { ...event, id: (this.feedCounter += 1n) };
    this.feed.push(stored);
    return stored;
  }

  /** The conversation leaves the employee's view: lists, authorisations, reads and media. */
  revoke(conversationId: string): void {
    const conversation = this.conversations.get(conversationId);
    if (conversation) conversation.revoked = true;
  }

  visible(employeeId: string, conversationId: string): StoredConversation | undefined {
    const conversation = this.conversations.get(conversationId);
    return conversation && conversation.employeeId === employeeId && !conversation.revoked ? conversation : undefined;
  }

  newestMessage(conversationId: string): StoredMessage | undefined {
    return (this.messages.get(conversationId) ?? []).reduce<StoredMessage | undefined>(
      (newest, message) => (!newest || Date.parse(message.occurredAt) >= Date.parse(newest.occurredAt) ? message : newest),
      undefined,
    );
  }

  unreadCount(conversationId: string): number {
    return (this.messages.get(conversationId) ?? []).filter((message) => message.direction === "inbound" && !message.read).length;
  }
}
