// The three file actions of an attachment, each sent with the attachment's own id and file name.
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { MessageAttachment } from "../../../contracts/messaging.ts";

export type AttachmentAction = "copy" | "open" | "save";

export function runAttachmentAction(api: DesktopApi, action: AttachmentAction, attachment: Pick<MessageAttachment, "id" | "fileName">): Promise<ActionResult> {
  if (action === "copy") return api.copyMessageAttachment(attachment.id, attachment.fileName);
  if (action === "open") return api.openMessageAttachment(attachment.id, attachment.fileName);
  return api.saveMessageAttachment(attachment.id, attachment.fileName);
}
