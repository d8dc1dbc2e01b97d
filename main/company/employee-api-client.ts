import { createHash } from "node:crypto";
import { z } from "zod";
import {
  blockedNumberRead,
  employeeCapabilitiesRead,
  employeeProfileRead,
  signInResultRead,
  type EmployeeProfileRead,
  type InstallationReport,
  type PasswordChange,
  uuidSchema,
} from "../../contracts/account.ts";
import {
  CLOUD_PAGE_SIZE,
  cloudCallChangesSchema,
  cloudCallPageSchema,
  cloudCallQuerySchema,
  cloudWaveformSchema,
  WAVEFORM_MESSAGES,
  type CloudCallChanges,
  type CloudCallPage,
  type CloudWaveform,
} from "../../contracts/call-history.ts";
import { ASSISTANT_UNAVAILABLE } from "../assistant/call-assistant.ts";
import { conferenceCommandProblems, conferenceCommandSchema, conferenceStateSchema, type ConferenceState } from "../../contracts/conference.ts";
import {
  faxCursorSchema,
  faxDestinationSchema,
  faxInboxPageSchema,
  faxOutboxPageSchema,
  isSendableFaxDocument,
  outgoingFaxSchema,
  unavailableFaxPage,
  type FaxInboxPage,
  type FaxOutboxPage,
  type FaxProblem,
  type SendFaxInput,
  type SendFaxResult,
} from "../../contracts/fax.ts";
import {
  clientUpdatePolicySchema,
  validAssignedUpdate,
  type ClientUpdatePolicy,
  type ClientUpdateRelease,
} from "../../contracts/update-policy.ts";
import { VOICEMAIL_REPLIES, type VoicemailReply } from "../../contracts/voicemail.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { HttpTransportError, createHttpClient, type HttpClient, type HttpResponse } from "../platform/http-client.ts";
import { API_MESSAGES, EmployeeApiError, differentCompanyError, rateLimitedMessage } from "./employee-api-error.ts";
import { OWN_MESSAGES_ONLY, safeParse } from "../../contracts/safe-parse.ts";
import { CALL_HISTORY_MESSAGES, recordingMediaType, recordingUnavailableError, validRecordingRange } from "./call-history-messages.ts";
import { FAX_PDF_TIMEOUT_MS, readFaxPdf } from "./fax-document.ts";
import { RequestValidationError, validateRequest } from "./request-validation.ts";
import { INSTALLER_ACCEPT, UPDATE_MESSAGES, UPDATE_REQUEST_TIMEOUT_MS, readUpdateRelease, updateAccountChangedError } from "./update-release.ts";
import { AI_PATH_PREFIX, voicemailEndpoint } from "./voicemail-endpoint.ts";

export const CLIENT_API_PATH = "/client-api";
/** Used when ORVANE_EMPLOYEE_API_URL is not set. */
export const DEFAULT_BOOTSTRAP_URL = "https://employee.zmrhalvio.com/client-api";
export const REQUEST_TIMEOUT_MS = 20_000;
/** The largest MMS attachment the client downloads (100 MiB). */
export const MAX_ATTACHMENT_DOWNLOAD_BYTES = 104_857_600;
export const ATTACHMENT_UNAVAILABLE = "That MMS attachment is unavailable.";
/** The whole recording transfer, body included. */
export const RECORDING_TRANSFER_TIMEOUT_MS = 300_000;

/** The bytes of one MMS attachment and the content type it was served with. */
export interface AttachmentContent {
  bytes: Buffer;
  contentType: string;
}
const MAX_TOKEN_BINDINGS = 8;
const MAX_COOLDOWNS = 16;
const DEFAULT_RETRY_AFTER_S = 60;
const TENANT_ID = /^[0-9a-fA-F-]{36}$/;

export function bootstrapUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.ORVANE_EMPLOYEE_API_URL;
  return value ? value : DEFAULT_BOOTSTRAP_URL;
}

/** The long poll's limit when the caller can also cancel it. */
export const ASSISTANT_SIGNAL_TIMEOUT_MS = 30_000;
const MAX_ASSISTANT_RETRY_AFTER_MS = 60_000;

export const ASSISTANT_MESSAGES = {
  unavailableForCompany: ASSISTANT_UNAVAILABLE,
  signInAgain: "Sign in again to use call transcription.",
  serviceUnavailable: "Call transcription is unavailable. Your call stays connected.",
} as const;

/** An AI reply's Retry-After: plain seconds only, as milliseconds within 0..60,000; 0 for anything else. */
export function assistantRetryAfterMs(header: string | undefined): number {
  if (header === undefined || !/^\s*[0-9]+(\.[0-9]+)?\s*$/.test(header)) return 0;
  return Math.min(MAX_ASSISTANT_RETRY_AFTER_MS, Math.max(0, Math.round(Number(header) * 1000)));
}

export function deviceNameFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.COMPUTERNAME;
  return value ? value : "Windows device";
}

export interface AssistantAllowList {
  enabled: boolean;
  tenantIds: readonly string[];
}

export interface ApiRequestOptions {
  method?: string;
  body?: string | Uint8Array;
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** Replies are never cached; kept for callers that state it. */
  cache?: "no-store";
}

export interface ApiClientOptions {
  http?: HttpClient;
  clock?: Clock;
  timeoutMs?: number;
}

export interface Binding {
  tenantId?: string | undefined;
  employeeApiUrl?: string | undefined;
  accessToken?: string | undefined;
}

/** The sign-in reply as the session uses it; other fields stay as they arrived. */
export interface SignInReply {
  accessToken: string;
  expiresAt: string | null;
  employee: { username: string; displayName: string; passwordChangeRequired: boolean; [key: string]: unknown };
  tenantId: string;
  tenantName?: string | undefined;
  employeeApiUrl: string;
  [key: string]: unknown;
}

export interface CapabilitiesReply {
  voiceIdentities: unknown[];
  messaging?: unknown;
  [key: string]: unknown;
}

const envelopeSchema = z.object({
  data: z.unknown().optional(),
  error: z
    .object({ message: z.string().optional().catch(undefined), code: z.string().optional().catch(undefined) })
    .optional()
    .catch({}),
});

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** SHA-256 of the token (or of "anonymous") as 64 lower-case hex digits. */
export function cooldownKey(token: string | undefined): string {
  return createHash("sha256").update(token ?? "anonymous", "utf8").digest("hex");
}

// An ISO 8601 date, or a date and time with a zone (a time without one would be read as local time).
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2}))?$/;

/**
 * The time a Retry-After date names, or NaN: an HTTP date (it always names its day and month, so
 * bare numbers like "1.5" are not dates) or an ISO 8601 date.
 */
export function retryAfterDate(header: string): number {
  const text = header.trim();
  return /[A-Za-z]{3}/.test(text) || ISO_DATE.test(text) ? Date.parse(text) : Number.NaN;
}

/** The seconds a 429 reply asks for, bounded to 1..3600. */
export function retryAfterSeconds(header: string | undefined, now: number): number {
  let seconds = Number.NaN;
  if (header !== undefined && /^[0-9]+$/.test(header)) seconds = Number(header);
  else if (header) seconds = Math.ceil((retryAfterDate(header) - now) / 1000);
  if (!Number.isFinite(seconds)) seconds = DEFAULT_RETRY_AFTER_S;
  return Math.min(3600, Math.max(1, seconds));
}

/** Reply failures that have a sentence of their own; every other failure names what the reply was. */
const NAMED_REPLY_FAILURES: ReadonlySet<string> = new Set([WAVEFORM_MESSAGES.noAmplitudes]);

/** Reads a reply through its schema; a reply that does not fit fails with its named sentence, else with one naming what it was. */
export function parseReply<T>(schema: z.ZodType<T>, data: unknown, what: string): T {
  const parsed = safeParse(schema, data, OWN_MESSAGES_ONLY);
  if (!parsed.success) {
    const named = parsed.error.issues.find((issue) => NAMED_REPLY_FAILURES.has(issue.message));
    throw new Error(named?.message ?? `The company service sent an invalid ${what}.`);
  }
  return parsed.data;
}

/** The one client of the company employee service. */
export class EmployeeApiClient {
  readonly assistantConfig: AssistantAllowList | null;
  private bootstrap: string;
  /** A bootstrap address still on its way: requests without a bound company wait for it. */
  private arrival: Promise<string> | null = null;
  private base: string;
  private tenant: string | undefined;
  private readonly tokenBindings = new Map<string, string>();
  private readonly retryAt = new Map<string, number>();
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  /** `bootstrapUrl` may arrive later (a company service started beside the program). */
  constructor(bootstrapUrl: string | Promise<string>, assistantConfig: AssistantAllowList | null = null, private readonly options: ApiClientOptions = {}) {
    this.assistantConfig = assistantConfig;
    if (typeof bootstrapUrl === "string") {
      this.bootstrap = bootstrapUrl;
      this.base = bootstrapUrl;
    } else {
      this.bootstrap = "";
      this.base = "";
      const arrival = bootstrapUrl.then((url) => {
        this.bootstrap = url;
        // A binding restored meanwhile keeps its own endpoint.
        if (this.tenant === undefined) this.base = url;
        if (this.arrival === arrival) this.arrival = null;
        return url;
      });
      this.arrival = arrival;
    }
    this.clock = options.clock ?? systemClock;
    this.http = options.http ?? createHttpClient({ clock: this.clock });
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get baseUrl(): string {
    return this.base;
  }

  /** Empty while a late bootstrap address is on its way. */
  get bootstrapUrl(): string {
    return this.bootstrap;
  }

  /** Waits for a late bootstrap address when no company is bound yet. */
  private async bootstrapArrived(): Promise<void> {
    if (this.arrival && this.tenant === undefined) await this.arrival;
  }

  get tenantId(): string | undefined {
    return this.tenant;
  }

  cacheNamespace(): string {
    if (!this.tenant) return "";
    return `${new URL(this.base).origin}:${this.tenant}`;
  }

  assistantAvailable(): boolean {
    return this.tenant !== undefined && (this.assistantConfig?.tenantIds.includes(this.tenant) ?? false);
  }

  /** True when the token was issued for the company now bound. */
  tokenBound(token: string): boolean {
    return this.tenant !== undefined && this.tokenBindings.get(token) === this.cacheNamespace();
  }

  requireCloudBinding(token: string): void {
    if (!this.tokenBound(token)) throw new EmployeeApiError(401, "AUTHENTICATION_REQUIRED", API_MESSAGES.accountChanged);
  }

  checkCooldown(token?: string): void {
    const until = this.retryAt.get(cooldownKey(token));
    if (until === undefined) return;
    const remaining = until - this.clock.now();
    if (remaining > 0) throw new EmployeeApiError(429, "RATE_LIMITED", rateLimitedMessage(remaining), remaining);
  }

  observeRateLimit(reply: HttpResponse, token?: string): void {
    if (reply.status !== 429) return;
    const now = this.clock.now();
    const seconds = retryAfterSeconds(reply.header("retry-after"), now);
    const key = cooldownKey(token);
    this.retryAt.set(key, Math.max(this.retryAt.get(key) ?? 0, now + seconds * 1000));
    trimOldest(this.retryAt, MAX_COOLDOWNS);
    reply.cancel();
    this.checkCooldown(token);
  }

  restoreBinding(binding: Binding): void {
    const { tenantId, employeeApiUrl, accessToken } = binding;
    if (!tenantId || !employeeApiUrl) return;
    if (!TENANT_ID.test(tenantId)) throw new Error(API_MESSAGES.invalidIdentity);
    if (!verifiedEndpoint(employeeApiUrl)) throw new Error(API_MESSAGES.httpsRequired);
    this.tenant = tenantId;
    this.base = employeeApiUrl.endsWith("/") ? employeeApiUrl.slice(0, -1) : employeeApiUrl;
    if (accessToken) {
      this.tokenBindings.set(accessToken, this.cacheNamespace());
      trimOldest(this.tokenBindings, MAX_TOKEN_BINDINGS);
    }
  }

  /** The envelope's data, or undefined for 204. */
  async request(path: string, options: ApiRequestOptions = {}, token?: string): Promise<unknown> {
    await this.bootstrapArrived();
    this.checkCooldown(token);
    if (token !== undefined && this.tenant !== undefined && !this.tokenBound(token)) throw differentCompanyError();
    const headers = new Map<string, string>();
    headers.set("accept", "application/json");
    if (this.tenant !== undefined) headers.set("x-orvane-tenant", this.tenant);
    if (token !== undefined) headers.set("authorization", `Bearer ${token}`);
    if (options.body !== undefined) headers.set("content-type", "application/json");
    overrideHeaders(headers, options.headers);
    const base = this.base.endsWith("/") ? this.base.slice(0, -1) : this.base;
    const reply = await this.http.request(`${base}${path}`, {
      method: options.method ?? "GET",
      headers: [...headers],
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      timeoutMs: this.timeoutMs,
      redirect: "refuse",
    });
    this.observeRateLimit(reply, token);
    if (reply.status === 204) {
      reply.cancel();
      return undefined;
    }
    const envelope = await readEnvelope(reply);
    if (!envelope || envelope.error !== undefined || envelope.data === null || envelope.data === undefined || !succeededStatus(reply)) {
      throw new EmployeeApiError(
        reply.status,
        envelope?.error?.code ?? "SERVICE_UNAVAILABLE",
        envelope?.error?.message ?? API_MESSAGES.unavailable,
      );
    }
    return envelope.data;
  }

  // ---- AI paths

  /**
   * One request to the company AI service under "/api/ai": offered only to an allow-listed
   * company and a token bound to it, never redirected, with no per-token cool-down and no
   * sign-out on any status. The envelope's data, or an `EmployeeApiError`.
   */
  async assistantRequest(path: string, token: string, options: ApiRequestOptions = {}): Promise<unknown> {
    if (!this.assistantConfig || !this.assistantAvailable()) {
      throw new EmployeeApiError(403, "ASSISTANT_UNAVAILABLE", ASSISTANT_MESSAGES.unavailableForCompany);
    }
    if (!this.tokenBound(token)) throw new EmployeeApiError(401, "AUTHENTICATION_REQUIRED", ASSISTANT_MESSAGES.signInAgain);
    const headers = new Map<string, string>([
      ["authorization", `Bearer ${token}`],
      ["x-orvane-tenant", this.tenant as string],
      ["accept", "application/json"],
    ]);
    if (options.body !== undefined) headers.set("content-type", "application/json");
    overrideHeaders(headers, options.headers);
    const signal = options.signal;
    const reply = await this.http.request(`${this.base}/api/ai${path}`, {
      method: options.method ?? "GET",
      headers: [...headers],
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(signal ? { signal } : {}),
      timeoutMs: signal ? ASSISTANT_SIGNAL_TIMEOUT_MS : this.timeoutMs,
      redirect: "refuse",
    });
    let envelope: Envelope | undefined;
    if (reply.status === 204) reply.cancel();
    else envelope = await readEnvelope(reply);
    if (!envelope || envelope.error !== undefined || envelope.data === null || envelope.data === undefined || !succeededStatus(reply)) {
      throw new EmployeeApiError(
        reply.status,
        envelope?.error?.code ?? "ASSISTANT_UNAVAILABLE",
        envelope?.error?.message ?? ASSISTANT_MESSAGES.serviceUnavailable,
        assistantRetryAfterMs(reply.header("retry-after")),
      );
    }
    return envelope.data;
  }

  async signIn(username: string, password: string, deviceId: string, deviceName: string, company?: string): Promise<SignInReply> {
    const exchange = new EmployeeApiClient(this.arrival ?? this.bootstrap, null, this.options);
    const body: Record<string, string> = { username, password, deviceId, deviceName };
    if (company && company.trim() !== "") body.company = company.trim().toLowerCase();
    const data = await exchange.request("/api/session", { method: "POST", body: JSON.stringify(body) });
    const record = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
    if (!nonEmptyText(record.tenantId) || !nonEmptyText(record.employeeApiUrl)) throw new Error(API_MESSAGES.noVerifiedEndpoint);
    const reply = parseReply(signInResultRead, data, "sign-in reply") as SignInReply;
    this.restoreBinding({ tenantId: reply.tenantId, employeeApiUrl: reply.employeeApiUrl, accessToken: reply.accessToken });
    return reply;
  }

  async signOut(token: string): Promise<void> {
    await this.request("/api/session", { method: "DELETE" }, token);
  }

  async profile(token: string): Promise<EmployeeProfileRead> {
    return parseReply(employeeProfileRead, await this.request("/api/me", {}, token), "profile");
  }

  async capabilities(token: string): Promise<CapabilitiesReply> {
    return parseReply(employeeCapabilitiesRead, await this.request("/api/capabilities", {}, token), "capabilities record") as CapabilitiesReply;
  }

  /** The company line's SIP account, handed on unchanged (the account store checks it). */
  async provisioning(token: string): Promise<Record<string, unknown>> {
    return parseReply(z.record(z.string(), z.unknown()), await this.request("/api/voice/provisioning", {}, token), "line provisioning");
  }

  async changePassword(token: string, change: PasswordChange): Promise<void> {
    await this.request("/api/password", { method: "POST", body: JSON.stringify(change) }, token);
  }

  async blockedNumbers(token: string): Promise<Array<{ number: string; [key: string]: unknown }>> {
    return parseReply(z.array(blockedNumberRead), await this.request("/api/blocked-numbers", {}, token), "blocked-number list");
  }

  async reportInstallation(token: string, report: InstallationReport): Promise<void> {
    await this.request("/api/client-installation", { method: "PUT", body: JSON.stringify(report) }, token);
  }

  // MMS attachments: their own request variant. Redirects are followed (HTTPS only, at most
  // five, the token dropped on another origin) and the body is bounded.
  async downloadAttachment(token: string, id: string): Promise<AttachmentContent> {
    await this.bootstrapArrived();
    this.checkCooldown(token);
    if (this.tenant !== undefined && !this.tokenBound(token)) throw differentCompanyError();
    const base = this.base.endsWith("/") ? this.base.slice(0, -1) : this.base;
    const reply = await this.http.request(`${base}/api/media/${encodeURIComponent(id)}`, {
      method: "GET",
      headers: [
        ["accept", "application/octet-stream"],
        ["authorization", `Bearer ${token}`],
      ],
      timeoutMs: this.timeoutMs,
      redirect: "follow",
    });
    this.observeRateLimit(reply, token);
    if (reply.status < 200 || reply.status >= 300) {
      reply.cancel();
      throw new EmployeeApiError(reply.status, "PROVIDER_UNAVAILABLE", ATTACHMENT_UNAVAILABLE);
    }
    let bytes: Buffer;
    try {
      bytes = await reply.bytes(MAX_ATTACHMENT_DOWNLOAD_BYTES);
    } catch (error) {
      if (error instanceof HttpTransportError && error.kind === "too-large") {
        throw new EmployeeApiError(413, "PROVIDER_UNAVAILABLE", ATTACHMENT_UNAVAILABLE);
      }
      throw error;
    }
    return { bytes, contentType: reply.header("content-type") ?? "application/octet-stream" };
  }

  // ---- company call history and recordings

  /** One page of call history, newest first; an older page when the query has a cursor. */
  async cloudCalls(token: string, input: unknown): Promise<CloudCallPage> {
    this.requireCloudBinding(token);
    const query = validateRequest(cloudCallQuerySchema, input);
    const params = new URLSearchParams({ search: query.search, filter: query.filter, limit: String(CLOUD_PAGE_SIZE) });
    if (query.cursor !== undefined) params.set("cursor", query.cursor);
    const data = await this.request(`/api/voice/history?${params.toString()}`, { headers: CALL_DETAILS }, token);
    const page = parseReply(cloudCallPageSchema, data, "call history page");
    if (query.cursor !== undefined && page.nextCursor === query.cursor) {
      throw new EmployeeApiError(502, "INVALID_RESPONSE", CALL_HISTORY_MESSAGES.invalidPage);
    }
    return page;
  }

  /** The changes since the query's sync cursor. */
  async cloudCallChanges(token: string, input: unknown): Promise<CloudCallChanges> {
    this.requireCloudBinding(token);
    const query = validateRequest(cloudCallQuerySchema, input);
    if (query.cursor === undefined) throw new EmployeeApiError(400, "INVALID_REQUEST", CALL_HISTORY_MESSAGES.refreshFirst);
    const params = new URLSearchParams({ search: query.search, filter: query.filter, cursor: query.cursor, limit: String(CLOUD_PAGE_SIZE) });
    const data = await this.request(`/api/voice/history/changes?${params.toString()}`, { headers: CALL_DETAILS }, token);
    const changes = parseReply(cloudCallChangesSchema, data, "call history change page");
    if (changes.hasMore && changes.syncCursor === query.cursor) {
      throw new EmployeeApiError(502, "INVALID_RESPONSE", CALL_HISTORY_MESSAGES.notAdvancing);
    }
    return changes;
  }

  async cloudWaveform(token: string, callId: string, segmentId: string, signal?: AbortSignal): Promise<CloudWaveform> {
    const path = recordingPath(callId, segmentId);
    this.requireCloudBinding(token);
    const data = await this.request(`${path}/waveform`, signal ? { signal } : {}, token);
    return parseReply(cloudWaveformSchema, data, "recording waveform");
  }

  /**
   * A recording's audio with its body unread: one byte range passed through, never redirected,
   * the whole transfer bounded to 300 s. Only a 200 or 206 with a body of an audio type passes.
   */
  async cloudRecording(token: string, callId: string, segmentId: string, range: string | undefined, signal?: AbortSignal): Promise<HttpResponse> {
    const path = recordingPath(callId, segmentId);
    if (range !== undefined && !validRecordingRange(range)) throw new EmployeeApiError(416, "INVALID_RANGE", CALL_HISTORY_MESSAGES.invalidRange);
    this.checkCooldown(token);
    this.requireCloudBinding(token);
    const headers: [string, string][] = [
      ["authorization", `Bearer ${token}`],
      ["x-orvane-tenant", this.tenant as string],
    ];
    if (range !== undefined) headers.push(["range", range]);
    const reply = await this.http.request(`${this.base}${path}`, {
      headers,
      ...(signal ? { signal } : {}),
      timeoutMs: RECORDING_TRANSFER_TIMEOUT_MS,
      redirect: "refuse",
    });
    this.observeRateLimit(reply, token);
    const hasBody = reply.header("content-length") !== undefined ? reply.header("content-length") !== "0" : reply.header("transfer-encoding") !== undefined;
    if ((reply.status !== 200 && reply.status !== 206) || !hasBody || !recordingMediaType(reply.header("content-type"))) {
      reply.cancel();
      throw recordingUnavailableError(reply.status);
    }
    return reply;
  }

  // ---- fax

  /** The inbox page; fax switched off, or refused with 401, 403 or 404, reads as the unavailable page. */
  async faxInbox(token: string, cursor?: unknown): Promise<FaxInboxPage> {
    this.requireCloudBinding(token);
    const query = faxCursorQuery(cursor);
    let page: FaxInboxPage;
    try {
      page = parseReply(faxInboxPageSchema, await this.request(`/api/faxes${query}`, {}, token), "fax inbox");
    } catch (error) {
      if (error instanceof EmployeeApiError && FAX_INBOX_UNAVAILABLE.includes(error.status)) return unavailableFaxPage();
      throw error;
    }
    return page.enabled ? page : unavailableFaxPage();
  }

  async faxOutbox(token: string, cursor?: unknown): Promise<FaxOutboxPage> {
    this.requireCloudBinding(token);
    const query = faxCursorQuery(cursor);
    return parseReply(faxOutboxPageSchema, await this.request(`/api/faxes/outbound${query}`, {}, token), "fax outbox");
  }

  /**
   * Submits a PDF. A document the service would refuse is answered before any request; the
   * service's refusals become a `problem` the page explains.
   */
  async sendFax(token: string, input: SendFaxInput): Promise<SendFaxResult> {
    this.requireCloudBinding(token);
    const requestId = validateRequest(uuidSchema, input.requestId);
    const to = validateRequest(faxDestinationSchema, input.to);
    if (!isSendableFaxDocument(input.document)) return { problem: "invalid" };
    const documentBase64 = Buffer.from(input.document.buffer, input.document.byteOffset, input.document.byteLength).toString("base64");
    try {
      const data = await this.request("/api/faxes/outbound", { method: "POST", body: JSON.stringify({ requestId, to, documentBase64 }) }, token);
      return { job: parseReply(outgoingFaxSchema, data, "fax job") };
    } catch (error) {
      const problem = error instanceof EmployeeApiError ? FAX_SEND_PROBLEMS.get(error.status) : undefined;
      if (problem) return { problem };
      throw error;
    }
  }

  /** A received fax's PDF bytes. */
  async faxPdf(token: string, faxId: unknown): Promise<Buffer> {
    this.requireCloudBinding(token);
    this.checkCooldown(token);
    const id = validateRequest(uuidSchema, faxId);
    const reply = await this.http.request(`${this.base}/api/faxes/${id}/pdf`, {
      headers: [
        ["accept", "application/pdf"],
        ["authorization", `Bearer ${token}`],
        ["x-orvane-tenant", this.tenant as string],
      ],
      timeoutMs: FAX_PDF_TIMEOUT_MS,
      redirect: "refuse",
    });
    this.observeRateLimit(reply, token);
    return readFaxPdf(reply);
  }

  // ---- voicemail

  /** One voicemail operation; transcripts go through the AI service. */
  async voicemailRequest(token: string, request: unknown): Promise<VoicemailReply> {
    const endpoint = voicemailEndpoint(request);
    const options: ApiRequestOptions = {
      method: endpoint.method,
      ...(endpoint.body !== undefined ? { body: JSON.stringify(endpoint.body) } : {}),
    };
    const data = endpoint.ai
      ? await this.assistantRequest(endpoint.path.slice(AI_PATH_PREFIX.length), token, options)
      : await this.request(endpoint.path, options, token);
    return parseReply(VOICEMAIL_REPLIES[endpoint.operation] as z.ZodType<VoicemailReply>, data, "voicemail reply");
  }

  // ---- conference

  async conferenceCommand(token: string, command: unknown): Promise<ConferenceState> {
    const checked = validateRequest(conferenceCommandSchema, command, (record) =>
      conferenceCommandProblems(record).map((problem) => problem.message),
    );
    const data = await this.request("/api/voice/conferences/commands", { method: "POST", body: JSON.stringify(checked) }, token);
    return parseReply(conferenceStateSchema, data, "conference state");
  }

  // ---- client updates

  async clientUpdatePolicy(token: string): Promise<ClientUpdatePolicy> {
    return parseReply(clientUpdatePolicySchema, await this.request("/api/client-update-policy", {}, token), "update policy");
  }

  /**
   * GET for the update paths: bound token only, never redirected, answered only by the base's
   * own origin, no cool-down. The reply comes back with its body unread.
   */
  async updateRequest(path: string, token: string, signal?: AbortSignal, artifact = false): Promise<HttpResponse> {
    this.requireCloudBinding(token);
    const base = this.base;
    const namespace = this.cacheNamespace();
    const reply = await this.http.request(`${base}${path}`, {
      headers: [
        ["authorization", `Bearer ${token}`],
        ["x-orvane-tenant", this.tenant as string],
        ["accept", artifact ? INSTALLER_ACCEPT : "application/json"],
      ],
      ...(signal ? { signal } : {}),
      ...(artifact ? {} : { timeoutMs: UPDATE_REQUEST_TIMEOUT_MS }),
      redirect: "refuse",
    });
    if (this.base !== base || this.cacheNamespace() !== namespace || !this.tokenBound(token)) {
      reply.cancel();
      throw updateAccountChangedError();
    }
    if (reply.status < 200 || reply.status > 299 || originOrNull(reply.url) !== new URL(base).origin) {
      reply.cancel();
      throw new EmployeeApiError(reply.status, "UPDATE_UNAVAILABLE", UPDATE_MESSAGES.unavailable);
    }
    return reply;
  }

  async clientUpdateRelease(token: string, signal?: AbortSignal): Promise<ClientUpdateRelease> {
    return readUpdateRelease(await this.updateRequest("/api/client-update-release", token, signal));
  }

  /** The assigned installer's byte stream; the name and revision are checked before any request. */
  async clientUpdateArtifact(token: string, fileName: string, revision: number, signal?: AbortSignal): Promise<HttpResponse> {
    if (!validAssignedUpdate(fileName, revision)) throw new Error(UPDATE_MESSAGES.invalidAssigned);
    const path = `/api/client-update-release/artifacts/${encodeURIComponent(fileName)}?revision=${revision}`;
    return this.updateRequest(path, token, signal, true);
  }
}

const CALL_DETAILS = { "x-orvane-call-details": "1" } as const;

/** The path of a recording segment; both ids must be UUIDs. */
function recordingPath(callId: string, segmentId: string): string {
  if (!safeParse(uuidSchema, callId).success || !safeParse(uuidSchema, segmentId).success) {
    throw new RequestValidationError(["The recording address is not valid."]);
  }
  return `/api/voice/history/${callId}/recordings/${segmentId}`;
}

const FAX_INBOX_UNAVAILABLE: readonly number[] = [401, 403, 404];
const FAX_SEND_PROBLEMS = new Map<number, FaxProblem>([
  [400, "invalid"],
  [413, "invalid"],
  [415, "invalid"],
  [422, "invalid"],
  [401, "access"],
  [403, "access"],
  [429, "limit"],
]);

/** "?before=<cursor>" form-encoded, or nothing for the newest page. */
function faxCursorQuery(cursor: unknown): string {
  if (cursor === undefined || cursor === null) return "";
  return `?${new URLSearchParams({ before: validateRequest(faxCursorSchema, cursor) }).toString()}`;
}

function originOrNull(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

type Envelope = z.infer<typeof envelopeSchema>;

/** The reply's envelope; a body that is not JSON, or not an envelope, gives none. */
async function readEnvelope(reply: HttpResponse): Promise<Envelope | undefined> {
  const text = await reply.text();
  try {
    const parsed = safeParse(envelopeSchema, JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

function succeededStatus(reply: HttpResponse): boolean {
  return reply.status >= 200 && reply.status < 300;
}

/** The operation's own headers replace the standard ones, in lower case and sent last. */
function overrideHeaders(headers: Map<string, string>, own: Readonly<Record<string, string>> | undefined): void {
  for (const [name, value] of Object.entries(own ?? {})) {
    const key = name.toLowerCase();
    headers.delete(key);
    headers.set(key, value);
  }
}

/** An HTTPS origin, with or without the final "/", and nothing else. */
export function verifiedEndpoint(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    !/[?#]/.test(address)
  );
}

function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) break;
    map.delete(key);
  }
}
