// A file chosen on this computer for an outgoing MMS, as the page sees it: the token is the
// page's only handle on the file; its folder never leaves the main process.
export interface AttachmentSelection {
  /** A random version-4 UUID. */
  token: string;
  /** The file's own name, without its folder. */
  fileName: string;
  contentType: string;
  /** The size when it was chosen, 1 to 10,485,760 bytes. */
  sizeBytes: number;
}

/** What a page sends: only each attachment's `token` is read. */
export interface SendMessageInput {
  conversationId?: string;
  inboxId?: string;
  to: string;
  text: string;
  attachments?: Pick<AttachmentSelection, "token">[];
}
