// Company voicemail as the service keeps it: mailboxes with their greetings, messages by
// folder with offsets and search, changes and greetings checked against `expectedRevision`
// (409 on a stale one, the same answer again for a repeated `requestId`), audio, and the AI
// service's transcripts.
import { createHash, randomUUID } from "node:crypto";
import {
  voicemailChangeSchema,
  voicemailGreetingUploadSchema,
  VOICEMAIL_FOLDERS,
  type Mailbox,
  type VoicemailMessage,
  type VoicemailTranscript,
} from "../../contracts/voicemail.ts";
import { ServiceError, type AuthedContext, type Router } from "./router.ts";

/**
 * Small enough that three messages already need paging: offset 0 gives two items and `nextOffset`
 * 2, then offset 2 gives one item and null.
 */
export const VOICEMAIL_PAGE_SIZE = 2;

/**
 * Live state of one mailbox. `record.greeting` is the flag clients see, while `greeting` holds the
 * bytes that are served; the upload route sets both together.
 */
interface StoredMailbox {
  tenantId: string;
  /** Employees who may open it. */
  members: Set<string>;
  record: Mailbox;
  greeting: Buffer | null;
  /** Answers already given, by request id. */
  answered: Map<string, unknown>;
}

/**
 * The transcript lives here with its expiry, and the AI routes mirror it into `record.transcript`
 * without the expiry. Change both together, because search reads this one and clients get the
 * record.
 */
interface StoredMessage {
  record: VoicemailMessage;
  audio: Buffer;
  transcript: VoicemailTranscript;
  /** The text a finished transcription gives. */
  spoken: string;
}

/**
 * Tests seed this through the add methods, and the route handlers then change the stored objects
 * in place. What leaves is a copy, so altering a returned record does not alter the store; change
 * the maps' entries for that.
 */
export class VoicemailServiceData {
  readonly mailboxes = new Map<string, StoredMailbox>();
  /**
   * Keyed by message id across every mailbox, so a lookup must also compare `mailboxId`, as
   * `openMessage` does.
   */
  readonly messages = new Map<string, StoredMessage>();
  capabilities = { enabled: true, transcriptionEnabled: true };
  /**
   * Raised before use, so the first mailbox gets `*8910000001`. A number is used up even when the
   * input brings its own dial target.
   */
  private dialCounter = 10_000_000;

  /**
   * `input` is spread last, so a given field wins over its default, even one given explicitly as
   * undefined.
   */
  addMailbox(tenantId: string, members: string[], input: Partial<Mailbox> = {}): Mailbox {
    const record: Mailbox = {
      id: randomUUID(),
      name: "Front desk",
      kind: "general",
      enabled: true,
      retentionDays: 30,
      deletedDays: 7,
      maxSeconds: 120,
      maxMessages: 100,
      revision: 1,
      dialTarget: `*89${(this.dialCounter += 1)}`,
      greeting: false,
      permissions: ["listen", "manageMessages", "manageGreeting"],
      ...input,
    };
    this.mailboxes.set(record.id, { tenantId, members: new Set(members), record, greeting: null, answered: new Map() });
    return structuredClone(record);
  }

  /**
   * The mailbox id is not checked: a message for an unknown mailbox is stored, but `openMessage`
   * cannot reach it.
   */
  addMessage(mailboxId: string, input: Partial<VoicemailMessage> & { spoken?: string } = {}): VoicemailMessage {
    // `spoken` is split off so that it stays out of the record clients receive.
    const { spoken = "Please call me back about the delivery.", ...fields } = input;
    // The random id gives each message different bytes and therefore its own hash.
    const audio = Buffer.from(`RIFF-voicemail-${randomUUID()}`, "utf8");
    const record: VoicemailMessage = {
      id: randomUUID(),
      mailboxId,
      revision: 1,
      caller: "+15550100777",
      callerName: "Dana Diaz",
      receivedAt: new Date().toISOString(),
      duration: 12,
      heard: false,
      folder: "inbox",
      handledBy: null,
      deletedAt: null,
      expiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      audioHash: sha256(audio),
      ...fields,
    };
    this.messages.set(record.id, { record, audio, spoken, transcript: { status: "none", text: null, error: null, expiresAt: null } });
    return structuredClone(record);
  }
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Counted afresh from the messages, so there is no counter to keep in step. Archiving or deleting
 * an unheard message lowers the count, and restoring it raises it again.
 */
function unread(data: VoicemailServiceData, mailboxId: string): number {
  let count = 0;
  for (const message of data.messages.values()) if (message.record.mailboxId === mailboxId && message.record.folder === "inbox" && !message.record.heard) count += 1;
  return count;
}

function mailboxView(data: VoicemailServiceData, mailbox: StoredMailbox): Mailbox {
  return { ...structuredClone(mailbox.record), unread: unread(data, mailbox.record.id) };
}

/**
 * An unknown id, another tenant's mailbox and one the employee does not belong to get the same
 * 404, so the reply does not tell them apart. The result is the live object, which handlers may
 * change.
 */
function openMailbox(data: VoicemailServiceData, context: AuthedContext): StoredMailbox {
  const mailbox = data.mailboxes.get(context.params.mailboxId ?? "");
  if (!mailbox || mailbox.tenantId !== context.tenant.id || !mailbox.members.has(context.employee.id)) {
    throw new ServiceError(404, "NOT_FOUND", "This mailbox is not available.");
  }
  return mailbox;
}

/**
 * Checks the mailbox first, so access to a message follows from membership. A real message id
 * under the wrong mailbox is also a 404.
 */
function openMessage(data: VoicemailServiceData, context: AuthedContext): { mailbox: StoredMailbox; message: StoredMessage } {
  const mailbox = openMailbox(data, context);
  const message = data.messages.get(context.params.messageId ?? "");
  if (!message || message.record.mailboxId !== mailbox.record.id) throw new ServiceError(404, "NOT_FOUND", "This message is not available.");
  return { mailbox, message };
}

/**
 * A record without a permission list grants nothing.
 */
function allowed(mailbox: StoredMailbox, permission: "listen" | "manageMessages" | "manageGreeting"): void {
  if (!(mailbox.record.permissions ?? []).includes(permission)) {
    throw new ServiceError(403, "FORBIDDEN", "You cannot change this mailbox.");
  }
}

function stale(): ServiceError {
  return new ServiceError(409, "REVISION_CONFLICT", "This voicemail changed. Refresh and try again.");
}

/**
 * Each entry edits the live record in place and leaves the revision to the caller.
 */
const CHANGES: Record<string, (message: VoicemailMessage, employee: string) => void> = {
  heard: (message) => (message.heard = true),
  unheard: (message) => (message.heard = false),
  archive: (message) => {
    message.folder = "archive";
    message.deletedAt = null;
  },
  // Deleting only moves the message to another folder; it stays in the map, so `restore` can bring
  // it back.
  delete: (message) => {
    message.folder = "deleted";
    message.deletedAt = new Date().toISOString();
  },
  restore: (message) => {
    message.folder = "inbox";
    message.deletedAt = null;
  },
  // Stores the display name the caller passes, not the employee id.
  handle: (message, employee) => (message.handledBy = employee),
  unhandle: (message) => (message.handledBy = null),
};

export function voicemailRoutes(router: Router, data: () => VoicemailServiceData): void {
  router.tenant("GET", "/api/voice/mailboxes/capabilities", () => ({ data: { ...data().capabilities } }));

  router.tenant("GET", "/api/voice/mailboxes", ({ tenant, employee }) => ({
    data: [...data().mailboxes.values()]
      .filter((mailbox) => mailbox.tenantId === tenant.id && mailbox.members.has(employee.id))
      .map((mailbox) => mailboxView(data(), mailbox)),
  }));

  router.tenant("GET", "/api/voice/mailboxes/:mailboxId/messages", (context) => {
    const mailbox = openMailbox(data(), context);
    const folder = context.query.get("folder") ?? "inbox";
    const offset = Number(context.query.get("offset") ?? "0");
    const search = (context.query.get("search") ?? "").trim().toLowerCase();
    // `Number` turns text such as "abc" into NaN, which the integer check rejects along with 1.5.
    if (!(VOICEMAIL_FOLDERS as readonly string[]).includes(folder) || !Number.isInteger(offset) || offset < 0) {
      throw new ServiceError(400, "VALIDATION_ERROR", "Check the folder and offset.");
    }
    // Transcript text is null until a transcription is ready, so spoken words match only from then
    // on. Newest come first; comparing as text gives time order because the default timestamps
    // share one ISO format in UTC.
    const matching = [...data().messages.values()]
      .filter((message) => message.record.mailboxId === mailbox.record.id && message.record.folder === folder)
      .filter(
        (message) =>
          search === "" ||
          [message.record.caller, message.record.callerName, message.transcript.text ?? ""].some((text) => text.toLowerCase().includes(search)),
      )
      .sort((a, b) => b.record.receivedAt.localeCompare(a.record.receivedAt));
    const items = matching.slice(offset, offset + VOICEMAIL_PAGE_SIZE).map((message) => structuredClone(message.record));
    const next = offset + VOICEMAIL_PAGE_SIZE;
    // `total` counts the matches before paging. An offset past the end gives no items and a null
    // `nextOffset`.
    return { data: { items, nextOffset: next < matching.length ? next : null, total: matching.length } };
  });

  router.tenant("GET", "/api/voice/mailboxes/:mailboxId/messages/:messageId", (context) => ({
    data: structuredClone(openMessage(data(), context).message.record),
  }));

  router.tenant("POST", "/api/voice/mailboxes/:mailboxId/messages/:messageId", (context) => {
    const { mailbox, message } = openMessage(data(), context);
    const parsed = voicemailChangeSchema.safeParse(context.body);
    if (!parsed.success) throw new ServiceError(400, "VALIDATION_ERROR", "Choose a message action.");
    const change = parsed.data;
    // Must come before the revision check. A change sent with revision 1 raises the message to 2,
    // so its retry, still carrying 1, would otherwise get a 409. Ids are shared across the
    // mailbox's messages and greeting uploads, so each new change needs a new one.
    const repeated = mailbox.answered.get(change.requestId);
    if (repeated !== undefined) return { data: structuredClone(repeated) };
    allowed(mailbox, "manageMessages");
    if (change.expectedRevision !== message.record.revision) throw stale();
    CHANGES[change.action]?.(message.record, context.employee.displayName);
    message.record.revision += 1;
    // Stores a copy, so that later changes to the message do not alter the answer a retry gets.
    mailbox.answered.set(change.requestId, structuredClone(message.record));
    return { data: structuredClone(message.record) };
  });

  router.tenant("GET", "/api/voice/mailboxes/:mailboxId/messages/:messageId/audio-data", (context) => {
    const { message } = openMessage(data(), context);
    return { data: { mime: "audio/wav", base64: message.audio.toString("base64"), sha256: sha256(message.audio) } };
  });

  router.tenant("GET", "/api/voice/mailboxes/:mailboxId/greeting-data", (context) => {
    const mailbox = openMailbox(data(), context);
    if (!mailbox.greeting) throw new ServiceError(404, "NOT_FOUND", "This mailbox has no greeting.");
    return { data: { mime: "audio/wav", base64: mailbox.greeting.toString("base64"), sha256: sha256(mailbox.greeting) } };
  });

  router.tenant("POST", "/api/voice/mailboxes/:mailboxId/greeting", (context) => {
    const mailbox = openMailbox(data(), context);
    const parsed = voicemailGreetingUploadSchema.safeParse(context.body);
    if (!parsed.success) throw new ServiceError(400, "VALIDATION_ERROR", "Choose a greeting.");
    const upload = parsed.data;
    const repeated = mailbox.answered.get(upload.requestId);
    if (repeated !== undefined) return { data: structuredClone(repeated) };
    allowed(mailbox, "manageGreeting");
    // Compares the mailbox's own revision. Message changes raise only the message's, so they do
    // not make a greeting upload stale.
    if (upload.expectedRevision !== mailbox.record.revision) throw stale();
    mailbox.greeting = Buffer.from(upload.base64, "base64");
    mailbox.record.greeting = mailbox.greeting.length > 0;
    mailbox.record.revision += 1;
    // Built after the revision rises, so the client gets the number its next upload must send. The
    // view is already a copy and can be stored as it is.
    const answer = mailboxView(data(), mailbox);
    mailbox.answered.set(upload.requestId, answer);
    return { data: answer };
  });
}

/** The AI service's voicemail transcripts: a transcription finishes by the next read. */
export function voicemailAiRoutes(router: Router, data: () => VoicemailServiceData): void {
  router.tenant("GET", "/api/ai/voicemail/:mailboxId/:messageId", (context) => {
    const { message } = openMessage(data(), context);
    // Reading is what completes the work: POST answers "queued" and the next GET answers "ready"
    // with the spoken text. A message with no transcription requested stays at "none".
    if (message.transcript.status === "queued" || message.transcript.status === "processing") {
      message.transcript = { status: "ready", text: message.spoken, error: null, expiresAt: message.record.expiresAt };
      // The message revision stays the same, so a change the client prepared before the transcript
      // arrived is still accepted.
      message.record.transcript = { status: "ready", text: message.spoken, error: null };
    }
    return { data: { ...message.transcript } };
  });

  router.tenant("POST", "/api/ai/voicemail/:mailboxId/:messageId", (context) => {
    const { message } = openMessage(data(), context);
    if (!data().capabilities.transcriptionEnabled) throw new ServiceError(403, "ASSISTANT_UNAVAILABLE", "Voicemail transcription is off for your company.");
    // A finished transcript is kept and returned at once; any other status is set to "queued", so
    // asking twice before a read does no harm.
    if (message.transcript.status !== "ready") {
      message.transcript = { status: "queued", text: null, error: null, expiresAt: null };
      message.record.transcript = { status: "queued", text: null, error: null };
    }
    return { data: { ...message.transcript } };
  });
}
