import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createCompanySession, type CompanySession } from "../../testing/company-session.ts";
import { ALICE_PASSWORD, BOB_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { systemClock } from "../lib/clock.ts";
import { createHttpClient, HttpTransportError } from "../platform/http-client.ts";
import type { AssistantCall, AssistantTransport, OverviewUpdate } from "../assistant/assistant-records.ts";
import { EmployeeApiError } from "./employee-api-error.ts";

const company = useStandardCompany();
const CHANGED = "Your account changed. Transcription has stopped.";
const DIGEST = "a".repeat(64);

beforeEach(() => {
  company.service.scenario.clear();
  company.service.clock = systemClock;
  company.service.requests.length = 0;
});

const aiRequests = () => company.service.requests.filter((request) => request.path.startsWith("/api/ai"));

async function signedIn(username = "alice", password = ALICE_PASSWORD, http = company.http): Promise<CompanySession> {
  const made = createCompanySession(company.service, http, mkdtempSync(join(tmpdir(), "assistant-transport-")), new ManualClock(), {
    enabled: true,
    tenantIds: [company.acme.id],
  });
  await made.session.signIn(username, password);
  company.service.requests.length = 0;
  return made;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  const caught = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(caught).toBeInstanceOf(Error);
  return caught as Error;
}

async function openCall(transport: AssistantTransport): Promise<AssistantCall> {
  return transport.create({
    clientCallId: randomUUID(),
    dialogId: DIGEST,
    startedAt: "2026-01-05T09:00:00.000Z",
    captureStartMs: 0,
    vuzivOdiraEnabled: false,
  });
}

const overview = (title: string): OverviewUpdate => ({ expectedRevision: 0, title, summary: "Done.", keyPoints: [], actionItems: [] });

describe("requests refused before sending", () => {
  const ID = randomUUID();
  const cases: [string, (transport: AssistantTransport) => Promise<unknown>, string][] = [
    ["an empty frame", (t) => t.upload(ID, ID, "local", 0, new Uint8Array(0)), "Invalid transcription audio frame."],
    ["a frame of 3 bytes", (t) => t.upload(ID, ID, "local", 0, new Uint8Array(3)), "Invalid transcription audio frame."],
    ["a frame of 32,001 bytes", (t) => t.upload(ID, ID, "local", 0, new Uint8Array(32_001)), "Invalid transcription audio frame."],
    ["a negative offset", (t) => t.upload(ID, ID, "local", -1, new Uint8Array(2)), "The transcription request is invalid."],
    ["a leg that is neither", (t) => t.upload(ID, ID, "both" as never, 0, new Uint8Array(2)), "The transcription request is invalid."],
    ["a waitMs of 15,001", (t) => t.read(ID, { afterRevision: 0, waitMs: 15_001 }), "The transcription request is invalid."],
    ["a record id that is not a UUID", (t) => t.read("../status"), "The transcription request is invalid."],
    ["a lookup with both ids", (t) => t.lookup({ clientCallId: ID, dialogId: DIGEST }), "Choose one call identifier."],
    ["a lookup with neither id", (t) => t.lookup({}), "Choose one call identifier."],
    ["an upper-case dialogId", (t) => t.lookup({ dialogId: DIGEST.toUpperCase() }), "Choose one call identifier."],
    ["a blank overview title", (t) => t.updateOverview(ID, overview("   ")), "The transcription request is invalid."],
    ["preferences with another field", (t) => t.savePreferences({ expectedRevision: 0, liveTranscribe: true, vuzivOdira: false, extra: 1 } as never), "The transcription request is invalid."],
    ["an unknown action", (t) => t.action(ID, "delete" as never), "That transcription action is not known."],
    ["an action that walks the path", (t) => t.action(ID, "../../status" as never), "That transcription action is not known."],
  ];

  it.each(cases)("refuses %s and sends nothing", async (_case, run, message) => {
    const { session } = await signedIn();
    expect((await failure(run(session.assistantTransport()))).message).toBe(message);
    expect(aiRequests()).toEqual([]);
  });

  it("refuses every operation for a company outside the allow-list", async () => {
    const { session } = await signedIn("bob", BOB_PASSWORD);
    const transport = session.assistantTransport();
    const runs = [
      () => openCall(transport),
      () => transport.preferences(),
      () => transport.read(ID),
      () => transport.lookup({ clientCallId: ID }),
      () => session.assistantPermissions(),
    ];
    for (const run of runs) {
      const error = await failure(run());
      expect(error).toBeInstanceOf(EmployeeApiError);
      expect(error).toMatchObject({ status: 403, code: "ASSISTANT_UNAVAILABLE", message: "Call transcription is unavailable for this company." });
    }
    expect(aiRequests()).toEqual([]);
  });

  it("refuses a transport before sign-in", async () => {
    const made = createCompanySession(company.service, company.http, mkdtempSync(join(tmpdir(), "assistant-transport-")), new ManualClock());
    expect(() => made.session.assistantTransport()).toThrow("Sign in to Halvio first.");
  });
});

describe("requests as sent", () => {
  it("uploads a 32,000-byte frame as raw PCM with the headers in order and the query captureId, then offset", async () => {
    const { session } = await signedIn();
    const transport = session.assistantTransport();
    const call = await openCall(transport);
    const frame = new Uint8Array(32_000).map((_, index) => index % 251);
    expect(await transport.upload(call.id, call.captureId as string, "remote", 0, frame)).toEqual({ nextSample: 16_000 });
    const upload = company.service.received("PUT", `/api/ai/calls/${call.id}/audio/remote`)[0];
    expect(upload?.query).toBe(`?captureId=${call.captureId}&offset=0`);
    expect(upload?.bytes.equals(Buffer.from(frame))).toBe(true);
    const names = upload?.headers.map(([name]) => name).filter((name) => ["authorization", "x-orvane-tenant", "accept", "content-type"].includes(name));
    expect(names).toEqual(["authorization", "x-orvane-tenant", "accept", "content-type"]);
    expect(upload?.headers).toContainEqual(["content-type", "audio/pcm"]);
    expect(upload?.headers).toContainEqual(["x-orvane-tenant", company.acme.id]);
  });

  it("sends a trimmed overview, a read with afterRevision then waitMs, and a lookup by the one id given", async () => {
    const { session } = await signedIn();
    const transport = session.assistantTransport();
    const call = await openCall(transport);
    await transport.read(call.id, { afterRevision: 5, waitMs: 0 });
    expect(company.service.received("GET", `/api/ai/calls/${call.id}`)[0]?.query).toBe("?afterRevision=5&waitMs=0");
    await transport.read(call.id);
    expect(company.service.received("GET", `/api/ai/calls/${call.id}`)[1]?.query).toBe("");
    expect((await transport.lookup({ clientCallId: call.clientCallId }))?.id).toBe(call.id);
    expect(company.service.received("GET", "/api/ai/calls")[0]?.query).toBe(`?clientCallId=${call.clientCallId}`);
    const item = { id: randomUUID(), task: " Call back ", assignee: "remote" as const, sourceSegmentIds: [" seg-1"] };
    const edited = await transport.updateOverview(call.id, { ...overview("  Follow-up  "), expectedRevision: call.revision, actionItems: [item] });
    expect(edited.overview?.title).toBe("Follow-up");
    const sent = JSON.parse(company.service.received("PUT", `/api/ai/calls/${call.id}/overview`)[0]?.body ?? "{}") as OverviewUpdate;
    expect(sent.actionItems[0]).toEqual({ ...item, task: "Call back", sourceSegmentIds: [" seg-1"] });
  });

  it("answers a lookup 404 with nothing, while a read of an unknown record fails", async () => {
    const { session } = await signedIn();
    const transport = session.assistantTransport();
    expect(await transport.lookup({ dialogId: "b".repeat(64) })).toBeNull();
    expect(await failure(transport.read(randomUUID()))).toMatchObject({ status: 404, code: "NOT_FOUND" });
  });

  it("accepts only the five actions, URI-encoded in the path", async () => {
    const { session } = await signedIn();
    const transport = session.assistantTransport();
    const call = await openCall(transport);
    expect((await transport.action(call.id, "smart-notes", { enabled: true })).vuzivOdiraEnabled).toBe(true);
    expect((await transport.action(call.id, "pause", { incomplete: false })).status).toBe("paused");
    expect((await transport.action(call.id, "finalize")).status).toBe("finalizing");
    expect(company.service.requests.map((request) => request.path).slice(-3)).toEqual([
      `/api/ai/calls/${call.id}/smart-notes`,
      `/api/ai/calls/${call.id}/pause`,
      `/api/ai/calls/${call.id}/finalize`,
    ]);
    expect(company.service.requests.at(-1)?.body).toBe("{}");
  });
});

describe("failures", () => {
  it.each([
    ["5", 5000],
    ["120", 60_000],
    ["Wed, 21 Oct 2026 07:28:00 GMT", 0],
    [undefined, 0],
  ])("reads retry-after %s as %i ms", async (header, wait) => {
    const { session } = await signedIn();
    company.service.scenario.rateLimit("GET", "/api/ai/preferences", header);
    const error = await failure(session.assistantTransport().preferences());
    expect(error).toMatchObject({ status: 429, code: "RATE_LIMITED", message: "Too many requests.", retryAfterMs: wait });
  });

  it("holds back no later request after a 429, and never signs out", async () => {
    const made = await signedIn();
    company.service.scenario.rateLimit("GET", "/api/ai/preferences", "30");
    company.service.scenario.refuse("GET", "/api/ai/status", 401, "AUTHENTICATION_REQUIRED", "Sign in again.");
    const transport = made.session.assistantTransport();
    await failure(transport.preferences());
    expect((await transport.preferences()).revision).toBe(0);
    await expect(made.services.transferDirectory()).resolves.toBeInstanceOf(Array);
    expect(await failure(made.session.assistantPermissions())).toMatchObject({ status: 401 });
    expect(made.expirations).toBe(0);
    expect(made.session.notificationOwner()).not.toBeNull();
  });

  it.each([
    ["a 204", { status: 204 }, 204],
    ["null data", { status: 200, body: JSON.stringify({ data: null }) }, 200],
    ["a body that is not JSON", { status: 200, body: "<html>" }, 200],
    ["a 503 without an envelope", { status: 503, body: "" }, 503],
  ])("fails %s with the default sentence", async (_case, reply, status) => {
    const { session } = await signedIn();
    company.service.scenario.raw("GET", "/api/ai/preferences", reply);
    const error = await failure(session.assistantTransport().preferences());
    expect(error).toMatchObject({ status, code: "ASSISTANT_UNAVAILABLE", message: "Call transcription is unavailable. Your call stays connected.", retryAfterMs: 0 });
  });

  it("does not follow a 302", async () => {
    const { session } = await signedIn();
    company.service.scenario.redirect("GET", "/api/ai/preferences", `${company.acme.url}/api/ai/status`);
    const error = await failure(session.assistantTransport().preferences());
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(aiRequests().map((request) => request.path)).toEqual(["/api/ai/preferences"]);
  });

  it("ends a read without options after 20 s, and one with a signal after 30 s", async () => {
    const clock = new ManualClock();
    const http = createHttpClient({ extraCa: company.service.ca, clock });
    const { session } = await signedIn("alice", ALICE_PASSWORD, http);
    const transport = session.assistantTransport();
    const call = await openCall(transport);
    const plain = company.service.scenario.hold("GET", `/api/ai/calls/${call.id}`, 2);
    const reads = [transport.read(call.id).catch((error: unknown) => error), transport.read(call.id, { signal: new AbortController().signal }).catch((error: unknown) => error)];
    await plain.arrived;
    await until(() => company.service.received("GET", `/api/ai/calls/${call.id}`).length === 2);
    await clock.advance(19_999);
    await clock.advance(1);
    const first = await reads[0];
    expect(first).toMatchObject({ kind: "timeout" });
    await clock.advance(10_000);
    expect(await reads[1]).toMatchObject({ kind: "timeout" });
    plain.release();
    http.close();
  });
});

describe("the account context", () => {
  it.each([
    ["a sign-out", (made: CompanySession) => made.session.signOut()],
    ["a screen lock", async (made: CompanySession) => made.session.pauseMessageCache(true)],
    ["the message cache's stop", (made: CompanySession) => made.session.stopMessageCache()],
  ])("fails a transport taken before %s and sends nothing", async (_case, change) => {
    const made = await signedIn();
    const transport = made.session.assistantTransport();
    await change(made);
    company.service.requests.length = 0;
    expect((await failure(transport.preferences())).message).toBe(CHANGED);
    expect((await failure(transport.upload(randomUUID(), randomUUID(), "local", 0, new Uint8Array(2)))).message).toBe(CHANGED);
    expect(aiRequests()).toEqual([]);
  });

  it("drops an answer that arrives after the account's access was reset", async () => {
    const made = await signedIn();
    const transport = made.session.assistantTransport();
    const gate = company.service.scenario.hold("GET", "/api/ai/preferences");
    const pending = failure(transport.preferences());
    await gate.arrived;
    made.session.pauseMessageCache(true);
    gate.release();
    expect((await pending).message).toBe(CHANGED);
  });

  it("reads permissions only while enabled with flags, and fails a lookup whose account changed", async () => {
    const made = await signedIn();
    const ai = company.service.store.ai;
    const cases: [Partial<{ enabled: boolean; featureFlags: { veylaTranscribe: boolean; veylaVuzivOdira: boolean } | undefined }>, object][] = [
      [{ enabled: true, featureFlags: { veylaTranscribe: true, veylaVuzivOdira: false } }, { veylaTranscribe: true, veylaVuzivOdira: false }],
      [{ enabled: false, featureFlags: { veylaTranscribe: true, veylaVuzivOdira: true } }, { veylaTranscribe: false, veylaVuzivOdira: false }],
      [{ enabled: true, featureFlags: undefined }, { veylaTranscribe: false, veylaVuzivOdira: false }],
    ];
    for (const [settings, expected] of cases) {
      ai.configure(company.alice.id, settings);
      expect(await made.session.assistantPermissions()).toEqual(expected);
    }
    ai.configure(company.alice.id, { enabled: true, featureFlags: { veylaTranscribe: true, veylaVuzivOdira: true } });
    const gate = company.service.scenario.hold("GET", "/api/ai/status");
    const pending = failure(made.session.assistantPermissions());
    await gate.arrived;
    made.session.pauseMessageCache(true);
    gate.release();
    expect((await pending).message).toBe("Your account changed. Recheck Veyla access.");
  });
});

describe("the service double's long poll", () => {
  it("holds a read until the revision passes afterRevision, or until waitMs ends", async () => {
    const { session } = await signedIn();
    const clock = new ManualClock();
    company.service.clock = clock;
    const transport = session.assistantTransport();
    const call = await openCall(transport);
    const held = transport.read(call.id, { afterRevision: call.revision, waitMs: 15_000 });
    await until(() => company.service.received("GET", `/api/ai/calls/${call.id}`).length === 1);
    await transport.action(call.id, "smart-notes", { enabled: true });
    expect((await held).revision).toBe(call.revision + 1);

    const waiting = transport.read(call.id, { afterRevision: call.revision + 1, waitMs: 15_000 });
    let settled = false;
    void waiting.then(() => (settled = true));
    await until(() => company.service.received("GET", `/api/ai/calls/${call.id}`).length === 2);
    await clock.advance(14_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await waiting).revision).toBe(call.revision + 1);
  });
});

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("The condition did not come true.");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
