/**
 * Conversations and messages (forwarded to the runtime), received attachments
 * (the attachment opener) and links found in messages (the system's browser or
 * mail program).
 */
import type { ConversationReadResult } from "../../../contracts/messaging.ts";
import { refused, succeeded, type ActionResult } from "../../lib/action-result.ts";
import type { BridgeHandlers } from "../handle.ts";
import type { AttachmentOpenerPort, MessagesRuntime, NotificationCentrePort, PlatformPort } from "../host-context.ts";
import { disposeAll } from "./disposers.ts";

/**
 * The one refusal sentence serves both a link that is not allowed and a system that failed to open
 * it, so the page cannot tell the two apart.
 */
export const LINK_MESSAGES = {
  refused: "This link could not be opened.",
  web: "Link opened in your browser.",
  mail: "Opened with your email app.",
} as const;

const MAIL_ADDRESS = /^[^\s<>?]+@[^\s<>?]+\.[^\s<>?]+$/;

/** A link a message may open, in its normalised form; null for anything else. */
export function openableLink(value: string): { kind: "web" | "mail"; href: string } | null {
  let url: URL;
  try {
    // No base URL is given, so relative text such as `example.com` throws and ends as null.
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "http:" || url.protocol === "https:") return { kind: "web", href: url.href };
  if (url.protocol === "mailto:" && url.search === "" && url.hash === "" && MAIL_ADDRESS.test(url.pathname)) {
    return { kind: "mail", href: url.href };
  }
  return null;
}

export interface MessageHandlerPorts {
  runtime: MessagesRuntime;
  attachments: AttachmentOpenerPort;
  /**
   * Asked anew at each read mark, because the centre may be created after registration; null means
   * it does not exist yet.
   */
  notifications: () => NotificationCentrePort | null;
  platform: Pick<PlatformPort, "openExternal">;
}

/**
 * Most channels hand the runtime's or opener's answer, or its rejection, straight back; opening a
 * link is the one that turns a failure into a refused result. The returned function is built from
 * what the registrations give back.
 */
export function registerMessageHandlers(seam: BridgeHandlers, { runtime, attachments, notifications, platform }: MessageHandlerPorts): () => void {
  const openLink = async (value: string): Promise<ActionResult> => {
    const link = openableLink(value);
    if (!link) return refused(LINK_MESSAGES.refused);
    try {
      // The await keeps a rejection inside this `try`; without it the link would be reported as
      // opened before the system had answered.
      await platform.openExternal(link.href);
    } catch {
      return refused(LINK_MESSAGES.refused);
    }
    return succeeded(link.kind === "mail" ? LINK_MESSAGES.mail : LINK_MESSAGES.web);
  };

  return disposeAll([
    seam.register("orvane:cached-conversations", () => runtime.cachedConversations()),
    seam.register("orvane:get-conversation", ([id]) => runtime.conversation(id)),
    seam.register("orvane:list-conversations", ([search, groupId, filter, inboxId]) => runtime.conversations(search, groupId, filter, inboxId)),
    seam.register("orvane:list-conversation-page", ([search, groupId, filter, inboxId, cursor]) =>
      runtime.conversationPage(search, groupId, filter, inboxId, cursor),
    ),
    seam.register("orvane:message-cache-state", () => runtime.messageCacheState()),
    seam.register("orvane:mark-conversation-read", async ([conversationId, throughMessageId]) => {
      // The messaging service hands out only read results its schema accepted.
      const result = (await runtime.markConversationRead(conversationId, throughMessageId)) as ConversationReadResult;
      // Reached only after the runtime has accepted the read mark, so a failed one never changes
      // the centre.
      notifications()?.conversationRead(result);
      return result;
    }),
    seam.register("orvane:list-messages", ([conversationId]) => runtime.messages(conversationId)),
    seam.register("orvane:list-message-page", ([conversationId, cursor]) => runtime.messagePage(conversationId, cursor)),
    seam.register("orvane:cached-messages", ([conversationId]) => runtime.cachedMessages(conversationId)),
    seam.register("orvane:save-message-attachment", ([id, fileName]) => attachments.save(id, fileName)),
    seam.register("orvane:open-message-attachment", ([id, fileName]) => attachments.open(id, fileName)),
    seam.register("orvane:copy-message-attachment", ([id, fileName]) => attachments.copy(id, fileName)),
    seam.register("orvane:open-external-link", ([url]) => openLink(url)),
  ]);
}
