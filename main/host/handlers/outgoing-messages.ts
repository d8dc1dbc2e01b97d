/** Choosing files for an MMS, and sending an SMS or MMS built from the page's input and those files. */
import { isE164Number, isRecordId } from "../../../contracts/commands.ts";
import type { OutgoingMedia, OutgoingMessage } from "../../../contracts/messaging.ts";
import { errorMessage, refused, succeeded, type ActionResult } from "../../lib/action-result.ts";
import type { BridgeHandlers } from "../handle.ts";
import type { PlatformPort, RuntimePort } from "../host-context.ts";
import { AttachmentFileError, MAX_MESSAGE_FILES, MESSAGE_FILE_EXTENSIONS, type ChosenFile, type MessageAttachmentFiles } from "../message-attachments.ts";
import type { WindowRegistry } from "../window-registry.ts";
import { disposeAll } from "./disposers.ts";

/**
 * Counts the trimmed text in UTF-16 units, as length does, so a character outside the basic plane,
 * such as most emoji, uses two. Exactly 5,000 passes and 5,001 is refused. The tooLong sentence
 * spells the figure out, so the two have to change together.
 */
export const MAX_MESSAGE_TEXT = 5_000;

/**
 * Every refusal and success worded by the send path, except the texts taken from a caught error.
 */
export const SEND_MESSAGES = {
  number: "Enter the mobile number in international format, such as +13125550123.",
  empty: "Enter a message or attach at least one file.",
  tooLong: "Messages can contain up to 5,000 characters.",
  conversation: "Open the conversation again before sending.",
  inbox: "Choose a messaging inbox again.",
  noToken: "Choose the attachment again.",
  expired: "That attachment expired. Choose it again.",
  notSent: "The message could not be sent.",
  sms: "SMS queued for delivery.",
  mms: "MMS queued for delivery.",
} as const;

export const ATTACH_DIALOG = { title: "Attach files to an MMS", filterName: "MMS files" } as const;

/** The page's send input, normalised; a refusal when it cannot be sent as it is. */
export function normaliseSendInput(
  input: unknown,
): { refusal: string } | { message: Omit<OutgoingMessage, "media">; attachments: unknown[] } {
  // Null, a string or any other non-object becomes an empty record, so bad input ends in the
  // number refusal instead of throwing on a property read.
  const record = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const to = typeof record.to === "string" ? record.to.trim() : "";
  const text = typeof record.text === "string" ? record.text.trim() : "";
  // Entries beyond MAX_MESSAGE_FILES are dropped without a refusal. Those kept are still unknown
  // values; send checks each one for a token.
  const attachments = Array.isArray(record.attachments) ? record.attachments.slice(0, MAX_MESSAGE_FILES) : [];
  // The order of the checks decides which sentence the page gets: with a bad number and no text,
  // only the number is reported.
  if (!isE164Number(to)) return { refusal: SEND_MESSAGES.number };
  if (text === "" && attachments.length === 0) return { refusal: SEND_MESSAGES.empty };
  if (text.length > MAX_MESSAGE_TEXT) return { refusal: SEND_MESSAGES.tooLong };
  const { conversationId, inboxId } = record;
  // Only undefined counts as "not given"; null is a given value and has to pass isRecordId like
  // any other.
  if (conversationId !== undefined && !isRecordId(conversationId)) return { refusal: SEND_MESSAGES.conversation };
  if (inboxId !== undefined && !isRecordId(inboxId)) return { refusal: SEND_MESSAGES.inbox };
  // The spreads leave an absent id out of the object altogether, instead of carrying a key set to
  // undefined.
  return {
    message: { ...(conversationId !== undefined ? { conversationId } : {}), ...(inboxId !== undefined ? { inboxId } : {}), to, text },
    attachments,
  };
}

export interface OutgoingMessagePorts {
  runtime: Pick<RuntimePort, "sendMessage">;
  files: MessageAttachmentFiles;
  windows: WindowRegistry;
  platform: Pick<PlatformPort, "showOpenDialog">;
}

export function registerOutgoingMessageHandlers(seam: BridgeHandlers, { runtime, files, windows, platform }: OutgoingMessagePorts): () => void {
  const send = async (input: unknown): Promise<ActionResult> => {
    const normalised = normaliseSendInput(input);
    if ("refusal" in normalised) return refused(normalised.refusal);
    const tokens: string[] = [];
    const chosen: ChosenFile[] = [];
    // Every token is looked up before any file is read, so one expired attachment ends the send
    // before the reading starts.
    for (const attachment of normalised.attachments) {
      const token = typeof attachment === "object" && attachment !== null ? (attachment as { token?: unknown }).token : undefined;
      if (typeof token !== "string") return refused(SEND_MESSAGES.noToken);
      const file = files.lookup(token);
      if (!file) return refused(SEND_MESSAGES.expired);
      tokens.push(token);
      chosen.push(file);
    }
    const media: OutgoingMedia[] = [];
    for (const file of chosen) {
      try {
        // Files are read one after another, which keeps media in the page's order. Base64 turns 3
        // bytes into 4 characters, so the encoded copy is about a third larger than the file.
        const bytes = await files.read(file);
        media.push({ fileName: file.selection.fileName, contentType: file.selection.contentType, dataBase64: bytes.toString("base64") });
      } catch (error) {
        // An AttachmentFileError carries text fit for the page and becomes a refusal; anything
        // else is rethrown and rejects the request.
        if (error instanceof AttachmentFileError) return refused(error.message);
        throw error;
      }
    }
    try {
      await runtime.sendMessage({ ...normalised.message, media } satisfies OutgoingMessage);
    } catch (error) {
      // A thrown value that is neither an Error nor a string gives an empty message, and the ||
      // below then falls back to notSent.
      const message = error instanceof Error || typeof error === "string" ? errorMessage(error) : "";
      return refused(message || SEND_MESSAGES.notSent);
    }
    // Reached only after sendMessage has resolved. A refused send returns earlier without this
    // removal, so the page can try again with the same tokens.
    files.remove(tokens);
    return succeeded(media.length > 0 ? SEND_MESSAGES.mms : SEND_MESSAGES.sms);
  };

  return disposeAll([
    seam.register("orvane:choose-message-attachments", async () => {
      const chosen = await platform.showOpenDialog(windows.get("main"), {
        title: ATTACH_DIALOG.title,
        properties: ["openFile", "multiSelections"],
        filters: [{ name: ATTACH_DIALOG.filterName, extensions: [...MESSAGE_FILE_EXTENSIONS] }],
      });
      // A cancelled dialog answers with an empty list, not a refusal, and files.choose is not
      // called.
      if (chosen.canceled) return [];
      return files.choose(chosen.filePaths);
    }),
    seam.register("orvane:send-message", ([input]) => send(input)),
  ]);
}
