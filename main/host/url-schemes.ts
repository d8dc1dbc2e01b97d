// The two URL schemes pages load recordings and received attachments from. Every failure is a
// plain-text answer; a company recording re-checks its access around every chunk it streams.
import type { CloudRecordingStream } from "../runtime/company-services.ts";
import { parseSchemeAddress } from "../../bridge/scheme-address.ts";
import { RECORD_ID } from "../../contracts/commands.ts";
import type { DesktopPlatform } from "../platform/types.ts";

export const SCHEME_MESSAGES = {
  methodNotAllowed: "Method not allowed.",
  recordingNotFound: "Recording not found.",
  recordingAccessChanged: "Recording access changed.",
  recordingUnavailable: "Recording unavailable.",
  attachmentNotFound: "Attachment not found.",
  attachmentUnavailable: "Attachment unavailable.",
} as const;

const LOCAL_RECORDING_ID = /^[0-9a-fA-F-]{8,64}$/;
const ATTACHMENT_ID = RECORD_ID;

/** What the recording scheme needs of the runtime. */
export interface RecordingSource {
  /** Ids of the recordings the readable company archive lists (none when no archive is readable). */
  companyRecordingIds(): readonly string[];
  companyRecordingAccess(id: string, accessId: string): boolean;
  recordingPath(id: string, accessId?: string): string | null;
  /** A complete streamed answer (200 or 206) for a cloud segment; fails when the session is not current. */
  cloudRecording(callId: string, segmentId: string, sessionId: string, range: string | null): Promise<Response>;
  cloudWaveform(callId: string, segmentId: string, sessionId: string, signal: AbortSignal): Promise<unknown>;
}

/** What the attachment scheme needs of messaging. */
export interface AttachmentSource {
  downloadAttachment(id: string): Promise<{ bytes: Uint8Array; contentType: string }>;
}

/** Until company call history serves them, cloud recordings answer "Recording unavailable.". */
export const unavailableCloudRecordings: Pick<RecordingSource, "cloudRecording" | "cloudWaveform"> = {
  cloudRecording: () => Promise.reject(new Error(SCHEME_MESSAGES.recordingUnavailable)),
  cloudWaveform: () => Promise.reject(new Error(SCHEME_MESSAGES.recordingUnavailable)),
};

/** Until messaging serves them, attachments answer "Attachment unavailable.". */
export const unavailableAttachments: AttachmentSource = {
  downloadAttachment: () => Promise.reject(new Error(SCHEME_MESSAGES.attachmentUnavailable)),
};

function plain(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "private, no-store", "x-content-type-options": "nosniff" },
  });
}

/** Pages only read from the schemes. */
function readMethod(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

function decodedPieces(path: string): string[] {
  return path
    .split("/")
    .filter((piece) => piece !== "")
    .map((piece) => decodeURIComponent(piece));
}

function queryParam(query: string, name: string): string {
  return new URLSearchParams(query).get(name) ?? "";
}

export function registerRecordingProtocol(platform: Pick<DesktopPlatform, "handleScheme" | "fetchFile">, source: RecordingSource): void {
  platform.handleScheme("orvane-recording", async (request) => {
    try {
      if (!readMethod(request.method)) return plain(405, SCHEME_MESSAGES.methodNotAllowed);
      const address = parseSchemeAddress(request.url);
      if (!address) return plain(404, SCHEME_MESSAGES.recordingUnavailable);
      const session = queryParam(address.query, "session");
      if (address.host === "cloud") {
        if (request.method !== "GET") return plain(405, SCHEME_MESSAGES.methodNotAllowed);
        const pieces = decodedPieces(address.path);
        const [callId = "", segmentId = "", third] = pieces;
        if (pieces.length === 3 && third === "waveform") {
          const waveform = await source.cloudWaveform(callId, segmentId, session, request.signal);
          return new Response(JSON.stringify(waveform), {
            status: 200,
            headers: { "content-type": "application/json", "cache-control": "private, no-store", "x-content-type-options": "nosniff" },
          });
        }
        if (pieces.length !== 2) return plain(404, SCHEME_MESSAGES.recordingNotFound);
        return await source.cloudRecording(callId, segmentId, session, request.headers.get("range"));
      }
      if (address.host !== "local") return plain(404, SCHEME_MESSAGES.recordingNotFound);
      const id = decodeURIComponent(address.path.replace(/^\//, ""));
      if (!LOCAL_RECORDING_ID.test(id)) return plain(404, SCHEME_MESSAGES.recordingNotFound);
      const company = source.companyRecordingIds().includes(id);
      if (company && !source.companyRecordingAccess(id, session)) return plain(401, SCHEME_MESSAGES.recordingAccessChanged);
      const path = company ? source.recordingPath(id, session) : source.recordingPath(id);
      if (!path) return plain(404, SCHEME_MESSAGES.recordingNotFound);
      const file = await platform.fetchFile(path, { headers: request.headers, signal: request.signal, method: request.method });
      if (file.status === 404) {
        await file.body?.cancel().catch(() => {});
        return plain(404, SCHEME_MESSAGES.recordingNotFound);
      }
      if (!company || !file.body) return file;
      const headers = new Headers(file.headers);
      headers.set("cache-control", "private, no-store");
      const guarded = guardedBody(file.body, () => source.companyRecordingAccess(id, session));
      return new Response(guarded, { status: file.status, headers });
    } catch {
      return plain(404, SCHEME_MESSAGES.recordingUnavailable);
    }
  });
}

/**
 * Re-streams a company recording one chunk a pull, checking access before and after each read;
 * a failed check or read cancels the file read and fails the stream.
 */
function guardedBody(body: ReadableStream<Uint8Array>, allowed: () => boolean): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const fail = async (controller: ReadableStreamDefaultController<Uint8Array>) => {
    await reader.cancel().catch(() => {});
    controller.error(new Error(SCHEME_MESSAGES.recordingAccessChanged));
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!allowed()) return fail(controller);
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          return fail(controller);
        }
        if (!allowed()) return fail(controller);
        if (chunk.done) controller.close();
        else controller.enqueue(chunk.value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\\\r\\n]|\\\\.)*"))*\\s*$`);

/**
 * The headers of an attachment answer. Its type comes from the sender: a malformed one goes out
 * as octet-stream, and only inert types are shown inline (raster images, audio, PDF, plain text);
 * everything else is a download when navigated to, while media elements and fetches still read it.
 */
export function attachmentHeaders(contentType: string): Headers {
  const type = MEDIA_TYPE.test(contentType) ? contentType.trim() : "application/octet-stream";
  const essence = (type.split(";")[0] ?? "").trim().toLowerCase();
  const inert =
    (essence.startsWith("image/") && !essence.includes("svg")) ||
    essence.startsWith("audio/") ||
    essence === "application/pdf" ||
    essence === "text/plain";
  return new Headers({
    "content-type": type,
    "content-disposition": inert ? "inline" : "attachment",
    "x-content-type-options": "nosniff",
    "content-security-policy": "sandbox",
    "cache-control": "private, no-store",
  });
}

export function registerMessageAttachmentProtocol(platform: Pick<DesktopPlatform, "handleScheme">, source: AttachmentSource): void {
  platform.handleScheme("orvane-message", async (request) => {
    try {
      if (!readMethod(request.method)) return plain(405, SCHEME_MESSAGES.methodNotAllowed);
      const address = parseSchemeAddress(request.url);
      if (!address || address.host !== "attachment") return plain(404, SCHEME_MESSAGES.attachmentNotFound);
      let id: string;
      try {
        id = decodeURIComponent(address.path.replace(/^\//, ""));
      } catch {
        return plain(404, SCHEME_MESSAGES.attachmentNotFound);
      }
      if (!ATTACHMENT_ID.test(id)) return plain(404, SCHEME_MESSAGES.attachmentNotFound);
      const { bytes, contentType } = await source.downloadAttachment(id);
      return new Response(new Uint8Array(bytes), { status: 200, headers: attachmentHeaders(contentType) });
    } catch {
      return plain(404, SCHEME_MESSAGES.attachmentUnavailable);
    }
  });
}

/** What `runtimeRecordings` takes of the runtime. */
export interface RecordingRuntime {
  getSnapshot(): { companyLocal?: { recordings: readonly { id: string }[] } };
  companyRecordingAccess(id: string, accessId: string): boolean;
  recordingPath(id: string, accessId?: string): string | null;
}

/** The recording scheme's source over the runtime; cloud segments come from `cloud`. */
export function runtimeRecordings(
  runtime: RecordingRuntime,
  cloud: Pick<RecordingSource, "cloudRecording" | "cloudWaveform"> = unavailableCloudRecordings,
): RecordingSource {
  return {
    companyRecordingIds: () => (runtime.getSnapshot().companyLocal?.recordings ?? []).map((recording) => recording.id),
    companyRecordingAccess: (id, accessId) => runtime.companyRecordingAccess(id, accessId),
    recordingPath: (id, accessId) => runtime.recordingPath(id, accessId),
    cloudRecording: (...args) => cloud.cloudRecording(...args),
    cloudWaveform: (...args) => cloud.cloudWaveform(...args),
  };
}

/** What cloud segments need of the runtime: the company call history's recording stream and waveform. */
export interface CloudRecordingRuntime {
  cloudRecording(callId: string, segmentId: string, sessionId: unknown, range: unknown): Promise<CloudRecordingStream>;
  cloudWaveform(callId: string, segmentId: string, sessionId: unknown, signal: unknown): Promise<unknown>;
}

/** Cloud segments over the runtime: the service's stream becomes the scheme's answer as it arrives. */
export function runtimeCloudRecordings(runtime: CloudRecordingRuntime): Pick<RecordingSource, "cloudRecording" | "cloudWaveform"> {
  return {
    cloudRecording: async (callId, segmentId, sessionId, range) => {
      const stream = await runtime.cloudRecording(callId, segmentId, sessionId, range);
      return new Response(stream.body, { status: stream.status, headers: stream.headers });
    },
    cloudWaveform: (callId, segmentId, sessionId, signal) => runtime.cloudWaveform(callId, segmentId, sessionId, signal),
  };
}

/** Attachment bytes over the runtime's `downloadAttachment`, whose answer is checked for its shape. */
export function runtimeAttachments(runtime: { downloadAttachment(id: string): Promise<unknown> }): AttachmentSource {
  return {
    downloadAttachment: async (id) => {
      const content = (await runtime.downloadAttachment(id)) as { bytes?: unknown; contentType?: unknown } | null;
      if (!content || !(content.bytes instanceof Uint8Array) || typeof content.contentType !== "string") {
        throw new Error(SCHEME_MESSAGES.attachmentUnavailable);
      }
      return { bytes: content.bytes, contentType: content.contentType };
    },
  };
}
