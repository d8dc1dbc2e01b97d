/*
 * Drives the employee session against a test company service, with real session files in a
 * temporary folder, in-memory caches and a clock moved by hand. Tests call start to build a
 * session with its own API client; a second call over the same folder plays a restart of the
 * program. A test shapes the service's replies through its scenario, runs the session, then checks
 * the requests received, the events emitted, the cache calls and the file on disk. Held replies
 * let a test change the account while a request is still in flight.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock, flushPromises } from "../../testing/manual-clock.ts";
import { ALICE_PASSWORD, BOB_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { createFileProtector, unavailableProtector, type Protector } from "../platform/protector.ts";
import { EmployeeApiClient } from "./employee-api-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import { EmployeeSessionStore } from "./employee-session-store.ts";
import type { CacheContext } from "./cache-context.ts";
import { ACCESS_REFRESH_MS, EmployeeSession, ownerKey } from "./employee-session.ts";
import { NoMessageCacheAccess } from "./message-cache-access.ts";
import { MemoryOwnerCache } from "./owner-cache.ts";
import { TransferDirectory } from "./transfer-directory.ts";

const company = useStandardCompany();

let dir: string;
let protector: Protector;

beforeEach(() => {
  // Refusals, rewritten replies and recorded requests left by one test would change the replies
  // and the request counts of the next.
  company.service.scenario.clear();
  company.service.rewriteSignIn = undefined;
  // Empties the array in place, so the service goes on recording into the same one.
  company.service.requests.length = 0;
  dir = mkdtempSync(join(tmpdir(), "employee-session-"));
  protector = createFileProtector({ keyPath: join(dir, "protector-key") });
});

interface Harness {
  session: EmployeeSession;
  api: EmployeeApiClient;
  directory: TransferDirectory;
  /**
   * Three separate caches, so that a test can make one of them fail and watch the others.
   */
  caches: { messages: MemoryOwnerCache; waveforms: MemoryOwnerCache; calls: MemoryOwnerCache };
  access: NoMessageCacheAccess;
  events: string[];
  clock: ManualClock;
  sink: MemorySink;
  sessionPath: string;
}

/** A fresh process's session over the same data folder. */
function start(options: { protector?: Protector; sink?: MemorySink } = {}): Harness {
  // Seeded with the real time; from then on the renewal tests move it with advance instead of
  // waiting.
  const clock = new ManualClock(Date.now());
  // A sink handed in lets two starts write to the same log, which the secrets test relies on.
  const sink = options.sink ?? new MemorySink();
  const api = new EmployeeApiClient(company.service.bootstrapUrl, null, { http: company.http });
  const sessionPath = join(dir, "data", "employee-session");
  const store = new EmployeeSessionStore(sessionPath, join(dir, "data", "installation-id"), options.protector ?? protector);
  const caches = { messages: new MemoryOwnerCache(), waveforms: new MemoryOwnerCache(), calls: new MemoryOwnerCache() };
  const access = new NoMessageCacheAccess();
  const session = new EmployeeSession(api, store, caches.messages, caches.waveforms, caches.calls, "Front desk", "1.4.0", {
    clock,
    log: new Log(sink),
    platform: "win32",
    messageAccess: access,
  });
  // Listeners are attached before any sign-in, so the list holds the events in order from the
  // first one. Session ids are new on each hydrate, so only their presence is recorded.
  const events: string[] = [];
  session.on("message-cache", (state) => events.push(`message-cache:${state.sessionId === null ? "none" : "session"}`));
  session.on("contacts-changed", () => events.push("contacts-changed"));
  session.on("session-expired", () => events.push("session-expired"));
  // An ordinary company operation that runs on the session's context and the same client, used to
  // test late replies and the cool-down.
  const directory = new TransferDirectory({ context: session, api });
  return { session, api, directory, caches, access, events, clock, sink, sessionPath };
}

/**
 * Both handlers are attached at once, so a promise started early and awaited later cannot surface
 * as an unhandled rejection. If the promise resolves, the caught value is undefined and the
 * assertion fails.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

/**
 * For work that the session does not wait for, such as the installation report. After 200 rounds
 * the last assertion fails the test instead of letting it hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !check(); round += 1) await flushPromises();
  expect(check()).toBe(true);
}

/**
 * The first argument joins the company address and the tenant id with a colon, the form the
 * session must derive by itself from the sign-in reply.
 */
function aliceOwner(): string {
  return ownerKey(`${company.acme.url}:${company.acme.id}`, company.alice.id);
}

/**
 * Token and context are checked separately because they can differ: after a failed hydrate in
 * restore the token is available while the context is not.
 */
function signedOut(h: Harness): void {
  expect(() => h.session.token()).toThrow("Sign in to Halvio first.");
  expect(() => h.session.cacheContext()).toThrow("Sign in to Halvio first.");
  expect(h.session.notificationOwner()).toBeNull();
  expect(h.session.sessionId).toBeNull();
}

describe("sign-in", () => {
  it("signs in, saves the session encrypted, hydrates and reports the installation", async () => {
    const h = start();
    // The spaces and the capital letter must be gone from the request: "  Alice " is sent as
    // "alice".
    const hydrated = await h.session.signIn("  Alice ", ALICE_PASSWORD);
    const [request] = company.service.received("POST", "/api/session");
    expect(JSON.parse(request?.body ?? "")).toMatchObject({ username: "alice", deviceName: "Front desk" });

    expect(hydrated.employee).toEqual({
      employeeId: company.alice.id,
      tenantId: company.acme.id,
      tenantName: "Acme Freight",
      signedIn: true,
      username: "alice",
      displayName: "Alice Archer",
      extension: "201",
      passwordChangeRequired: false,
    });
    expect(hydrated.provisioning).toEqual(company.alice.provisioning);
    expect(hydrated.voiceIdentities).toEqual(company.alice.voiceIdentities);
    expect(hydrated.messaging).toEqual(company.alice.messaging);
    expect(hydrated.blockedNumbers).toEqual(["+15550199999"]);
    expect(hydrated.token).toBe(company.service.store.tokensOf(company.alice.id).at(-1));

    const owner = aliceOwner();
    expect(h.session.notificationOwner()).toBe(owner);
    expect(h.session.canReadLocalArchive(owner)).toBe(true);
    // Archive access goes by the whole owner key; the bare employee id is not enough for an
    // account bound to a company.
    expect(h.session.canReadLocalArchive(company.alice.id)).toBe(false);
    expect(h.caches.messages.owner).toBe(owner);
    expect(h.caches.calls.owner).toBe(owner);
    expect(h.caches.waveforms.owner).toBe(owner);
    expect(h.session.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.session.messageCacheState().sessionId).toBe(h.session.sessionId);
    // The exact list fixes the order and also shows that a plain sign-in emits no expiry event.
    expect(h.events).toEqual(["contacts-changed", "message-cache:session"]);
    expect(h.access.warmings).toBe(1);
    expect(readFileSync(h.sessionPath, "utf8")).not.toContain(hydrated.token);

    // The installation report is sent in the background, so it may not have arrived when signIn
    // resolves.
    await until(() => company.service.store.installations.length > 0);
    expect(company.service.store.installations.at(-1)).toMatchObject({
      employeeId: company.alice.id,
      deviceName: "Front desk",
      platform: "win32",
      clientVersion: "1.4.0",
      updateChannel: "stable",
    });

    // The message cache is renewed every 30 seconds while signed in, not while paused.
    await h.clock.advance(ACCESS_REFRESH_MS);
    // One full period gives one renewal. After the pause a second period passes and the count
    // stays at 1.
    expect(h.access.renewals).toBe(1);
    h.session.pauseMessageCache(true);
    expect(h.session.canReadLocalArchive(owner)).toBe(false);
    await h.clock.advance(ACCESS_REFRESH_MS);
    expect(h.access.renewals).toBe(1);
    await h.session.signOut();
  });

  it("gives noMessaging when the capabilities carry none, and the same owner key with a new session id on each hydrate", async () => {
    const h = start();
    const hydrated = await h.session.signIn("bob", BOB_PASSWORD);
    expect(hydrated.messaging).toEqual({ canSend: false, reason: "no_number_assigned", inboxId: null, label: null, number: null });
    const first = { id: h.session.sessionId, owner: h.session.notificationOwner() };
    // Hydrating again with the same token stands for a refresh of the same account: the owner key
    // depends on company and employee and stays, while the session id is made anew.
    await h.session.hydrate(hydrated.token);
    expect(h.session.sessionId).not.toBe(first.id);
    expect(h.session.notificationOwner()).toBe(first.owner);
    await h.session.signOut();
  });

  // Each entry takes the service's real reply and spoils one part of it, so the message can only
  // come from that part. The two bad tenant ids separate length from content: 35 times "b" is
  // hexadecimal but one short, 36 times "g" has the right length but no hexadecimal digit.
  const refusals: [string, (reply: Record<string, unknown>) => unknown, string][] = [
    ["no company endpoint", ({ employeeApiUrl: _, ...rest }) => rest, "Sign-in did not return a verified company endpoint."],
    ["no tenant id", ({ tenantId: _, ...rest }) => rest, "Sign-in did not return a verified company endpoint."],
    ["a tenant id of 35 characters", (reply) => ({ ...reply, tenantId: "b".repeat(35) }), "Invalid company identity."],
    ["a tenant id with a letter past f", (reply) => ({ ...reply, tenantId: "g".repeat(36) }), "Invalid company identity."],
    ["a plain http endpoint", (reply) => ({ ...reply, employeeApiUrl: String(reply.employeeApiUrl).replace("https:", "http:") }), "Company services require a verified HTTPS endpoint."],
    ["an endpoint with a path", (reply) => ({ ...reply, employeeApiUrl: `${String(reply.employeeApiUrl)}tenant/` }), "Company services require a verified HTTPS endpoint."],
    ["an endpoint with credentials", (reply) => ({ ...reply, employeeApiUrl: String(reply.employeeApiUrl).replace("https://", "https://u:p@") }), "Company services require a verified HTTPS endpoint."],
    ["an endpoint with a query", (reply) => ({ ...reply, employeeApiUrl: `${String(reply.employeeApiUrl)}?tenant=1` }), "Company services require a verified HTTPS endpoint."],
  ];

  it.each(refusals)("refuses a sign-in reply with %s and keeps nothing of it", async (_case, rewrite, message) => {
    company.service.rewriteSignIn = rewrite;
    const h = start();
    expect((await failure(h.session.signIn("alice", ALICE_PASSWORD))).message).toBe(message);
    signedOut(h);
    expect(existsSync(h.sessionPath)).toBe(false);
    // The reply is refused before its token is used, so not even the profile is requested.
    expect(company.service.received("GET", "/api/me")).toHaveLength(0);
  });

  it("passes the service's refusal of the password on unchanged", async () => {
    const h = start();
    const error = await failure(h.session.signIn("alice", "wrong password"));
    expect(error).toBeInstanceOf(EmployeeApiError);
    // Status and sentence are the service's own, because the user has to read why the password was
    // refused.
    expect([(error as EmployeeApiError).status, error.message]).toEqual([401, "The username or password is incorrect."]);
    signedOut(h);
  });

  it("fails whole when the session cannot be saved: the service session is ended and nothing stays live", async () => {
    // Without encryption the store's save throws, after the service has already issued a token.
    const h = start({ protector: unavailableProtector });
    const error = await failure(h.session.signIn("alice", ALICE_PASSWORD));
    expect(error.message).toBe("Windows credential encryption is unavailable. Sign in to Windows and try again.");
    const [signIn] = company.service.received("POST", "/api/session");
    expect(signIn).toBeDefined();
    const deletes = company.service.received("DELETE", "/api/session");
    expect(deletes).toHaveLength(1);
    // The failed sign-in returns no token, so the issued one is read from the header of the
    // sign-out request.
    const issued = company.service.requests.find((request) => request.method === "DELETE")?.headers.find(([name]) => name === "authorization")?.[1];
    expect(issued).toMatch(/^Bearer .{32,}$/);
    // The service no longer knows the token, so the session that could not be stored does not live
    // on there.
    expect(company.service.store.session(String(issued).slice("Bearer ".length))).toBeUndefined();
    signedOut(h);
    // Saving comes before hydrating, so a failed save means that the profile was never requested.
    expect(company.service.received("GET", "/api/me")).toHaveLength(0);
    expect(h.caches.messages.owner).toBeNull();
    expect(existsSync(h.sessionPath)).toBe(false);
  });

  it("signs the new session out and deletes its file when hydrate fails", async () => {
    const h = start();
    // Refuses one of the requests hydrate makes. The session file is already written by then, so
    // the clean-up has a file to delete as well as a service session to end.
    company.service.scenario.refuse("GET", "/api/voice/provisioning", 503, "PROVIDER_UNAVAILABLE", "The voice provider is down.");
    expect((await failure(h.session.signIn("alice", ALICE_PASSWORD))).message).toBe("The voice provider is down.");
    expect(company.service.received("DELETE", "/api/session")).toHaveLength(1);
    expect(existsSync(h.sessionPath)).toBe(false);
    signedOut(h);
  });

  it("fails with COMPANY_MISMATCH when the profile names no company or another one", async () => {
    // With undefined the profile carries no tenantId key at all; the second round names a
    // different company. Both must count as a mismatch.
    for (const tenantId of [undefined, company.globex.id]) {
      const h = start();
      const profile = { id: company.alice.id, username: "alice", displayName: "Alice", extension: "201", passwordChangeRequired: false, ...(tenantId ? { tenantId } : {}) };
      company.service.scenario.raw("GET", "/api/me", { status: 200, body: JSON.stringify({ data: profile }) });
      const error = await failure(h.session.signIn("alice", ALICE_PASSWORD));
      expect([(error as EmployeeApiError).status, (error as EmployeeApiError).code, error.message]).toEqual([401, "COMPANY_MISMATCH", "The session belongs to a different company."]);
      signedOut(h);
    }
  });

  it("fails with the sign-in sentence when the session is cleared during hydrate, and sends no sign-out", async () => {
    const h = start();
    // Holds the reply so that the session can be cleared while hydrate is waiting for it. Once
    // arrived resolves, the sign-in is known to be at that point.
    const gate = company.service.scenario.hold("GET", "/api/blocked-numbers");
    const signing = failure(h.session.signIn("alice", ALICE_PASSWORD));
    await gate.arrived;
    await h.session.clearLocalSession();
    gate.release();
    expect((await signing).message).toBe("The sign-in changed. Sign in again.");
    // The session was cleared locally while signing in, and the failing sign-in must not follow up
    // with a sign-out of its own.
    expect(company.service.received("DELETE", "/api/session")).toHaveLength(0);
    signedOut(h);
  });

  // These two caches are required: a failure to open either undoes the sign-in at the service and
  // on disk. The message cache is treated differently, as the next test shows.
  it.each([
    ["the waveform cache", "waveforms" as const],
    ["the call cache", "calls" as const],
  ])("fails the sign-in whole when %s cannot be opened", async (_case, cache) => {
    const h = start();
    h.caches[cache].failActivate = new Error("disk full");
    expect((await failure(h.session.signIn("alice", ALICE_PASSWORD))).message).toBe("disk full");
    expect(company.service.received("DELETE", "/api/session")).toHaveLength(1);
    expect(existsSync(h.sessionPath)).toBe(false);
    signedOut(h);
  });

  it("keeps hydrating when the message cache cannot be opened, and logs it", async () => {
    const h = start();
    h.caches.messages.failActivate = new Error("disk full");
    await h.session.signIn("alice", ALICE_PASSWORD);
    expect(h.session.notificationOwner()).toBe(aliceOwner());
    // The failure is not passed to the caller, so the warning in the log is the only trace of it.
    expect(h.sink.records()).toContainEqual(expect.objectContaining({ level: "warn", event: "orvane_message_cache_write_failed" }));
    await h.session.signOut();
  });
});

describe("restore", () => {
  it("restores the encrypted session of an earlier start against the company endpoint", async () => {
    const first = start();
    const signedIn = await first.session.signIn("alice", ALICE_PASSWORD);
    // Leaves only the requests of the restore for the endpoint check below.
    company.service.requests.length = 0;

    // The new client starts without a company, so the tenant id it has after the restore must come
    // from the stored record.
    const next = start();
    const restored = await next.session.restore();
    expect(restored?.token).toBe(signedIn.token);
    expect(restored?.employee.employeeId).toBe(company.alice.id);
    expect(next.api.tenantId).toBe(company.acme.id);
    expect(next.session.notificationOwner()).toBe(first.session.notificationOwner());
    // A session id belongs to one start, while the owner key carries over, so cached data can be
    // matched to the account again.
    expect(next.session.sessionId).not.toBe(first.session.sessionId);
    expect(company.service.received().every((request) => request.endpoint === company.acme.id)).toBe(true);
    expect(next.events.filter((event) => event === "session-expired")).toHaveLength(0);
    expect(next.access.warmings).toBe(1);
    await next.session.signOut();
  });

  // A foreign file is one encrypted under another key. The first step signs in with that other
  // protector to write it; the session under test then uses the usual one and cannot decrypt it.
  it.each([
    ["no file", () => undefined],
    ["a foreign file", () => createFileProtector({ keyPath: join(dir, "someone-else") })],
  ])("returns null without any request for %s", async (_case, other) => {
    const writer = other();
    if (writer) {
      const h = start({ protector: writer });
      await h.session.signIn("alice", ALICE_PASSWORD);
      // The background report has to arrive before the log is emptied, or it would be counted
      // against the restore.
      await until(() => company.service.received("PUT", "/api/client-installation").length > 0);
      company.service.requests.length = 0;
    }
    const h = start();
    expect(await h.session.restore()).toBeNull();
    expect(company.service.requests).toHaveLength(0);
    // A file that cannot be read is left where it is, not deleted.
    if (writer) expect(existsSync(h.sessionPath)).toBe(true);
    signedOut(h);
  });

  it("returns null without encryption, without touching the file", async () => {
    await start().session.signIn("alice", ALICE_PASSWORD);
    const h = start({ protector: unavailableProtector });
    expect(await h.session.restore()).toBeNull();
    expect(existsSync(h.sessionPath)).toBe(true);
  });

  // Two different refusals with the same outcome: a token the service has expired, answered with
  // 401, and a profile of another company, which the client itself turns into a mismatch. Both
  // remove the file and the caches, yet emit no expiry event, since nobody was signed in during
  // this start.
  it.each([
    ["no longer accepts the stored token", (token: string) => company.service.store.expire(token)],
    [
      "names another company in the profile",
      () => {
        const profile = { id: company.alice.id, tenantId: company.globex.id, username: "alice", displayName: "Alice", extension: "201", passwordChangeRequired: false };
        company.service.scenario.raw("GET", "/api/me", { status: 200, body: JSON.stringify({ data: profile }) });
      },
    ],
  ])("clears quietly when the service %s", async (_case, refuse) => {
    const first = start();
    const signedIn = await first.session.signIn("alice", ALICE_PASSWORD);
    // Applied after the first sign-in, because that sign-in reads the profile too and would fail
    // on the altered one.
    refuse(signedIn.token);
    const h = start();
    expect(await h.session.restore()).toBeNull();
    expect(existsSync(h.sessionPath)).toBe(false);
    expect(h.caches.messages.calls).toContain("remove");
    expect(h.caches.calls.calls).toContain("remove");
    expect(h.caches.waveforms.calls).toContain("remove");
    expect(h.events).not.toContain("session-expired");
    signedOut(h);
  });

  it("restores a session stored without a company at the bootstrap base, owned by the employee id itself", async () => {
    const signedIn = await start().session.signIn("alice", ALICE_PASSWORD);
    const bare = { accessToken: signedIn.token, expiresAt: null, employee: { username: "alice", displayName: "Alice Archer", passwordChangeRequired: false } };
    // Overwrites the file of the sign-in with a record that has the same working token but no
    // company fields.
    await new EmployeeSessionStore(join(dir, "data", "employee-session"), join(dir, "data", "installation-id"), protector).save(bare);
    company.service.requests.length = 0;

    const h = start();
    const restored = await h.session.restore();
    expect(restored?.employee.employeeId).toBe(company.alice.id);
    expect(h.api.tenantId).toBeUndefined();
    // With no company the first part of the owner key is empty, and the key is then the employee
    // id without hashing.
    expect(h.session.notificationOwner()).toBe(company.alice.id);
    expect(h.caches.calls.owner).toBe(company.alice.id);
    expect(h.session.canReadLocalArchive(company.alice.id)).toBe(true);
    // The report is part of the list compared below, so the test waits for it first.
    await until(() => company.service.received("PUT", "/api/client-installation").length > 0);
    const sent = company.service.received();
    // Sorted, because the order in which the requests arrive is not part of what is tested.
    expect(sent.map((request) => request.path).sort()).toEqual([
      "/api/blocked-numbers",
      "/api/capabilities",
      "/api/client-installation",
      "/api/me",
      "/api/voice/provisioning",
    ]);
    for (const request of sent) {
      // With no binding the requests go to the bootstrap address and carry no tenant header.
      expect(request.endpoint).toBe("bootstrap");
      expect(request.headers.map(([name]) => name)).not.toContain("x-orvane-tenant");
    }
    await h.session.signOut();
  });

  it.each([
    ["a tenant id of 35 characters", { tenantId: "b".repeat(35) }, "Invalid company identity."],
    ["a plain http endpoint", { employeeApiUrl: "http://acme.example/" }, "Company services require a verified HTTPS endpoint."],
    ["an endpoint with a path", { employeeApiUrl: "https://acme.example/tenant" }, "Company services require a verified HTTPS endpoint."],
  ])("fails at the binding for a stored session with %s, keeps the file and stays signed out", async (_case, fields, message) => {
    // The case's fields are spread last and replace one good value, so a single bad field is
    // tested at a time.
    const stored = {
      tenantId: company.acme.id,
      employeeApiUrl: `${company.acme.url}/`,
      accessToken: "t".repeat(40),
      expiresAt: null,
      employee: { username: "alice", displayName: "Alice Archer", passwordChangeRequired: false },
      ...fields,
    };
    // Written through the store directly, since a sign-in refuses such values and would never save
    // them. The store itself checks only that they are strings.
    await new EmployeeSessionStore(join(dir, "data", "employee-session"), join(dir, "data", "installation-id"), protector).save(stored);
    const h = start();
    // Unlike a refused token, a bad binding makes restore reject instead of answering null. It
    // fails before any request or event, and the file stays.
    expect((await failure(h.session.restore())).message).toBe(message);
    expect(existsSync(h.sessionPath)).toBe(true);
    expect(company.service.requests).toHaveLength(0);
    expect(h.events).toEqual([]);
    signedOut(h);
  });

  it("keeps the file and the unhydrated record when hydrate fails otherwise", async () => {
    const signedIn = await start().session.signIn("alice", ALICE_PASSWORD);
    const h = start();
    // A 500 says nothing about whether the token is valid, so restore must not treat it as a
    // refusal and delete the session.
    company.service.scenario.refuse("GET", "/api/capabilities", 500, "INTERNAL_ERROR", "Something went wrong.");
    expect((await failure(h.session.restore())).message).toBe("Something went wrong.");
    expect(existsSync(h.sessionPath)).toBe(true);
    // The record stays loaded, so a later hydrate has a token to use. What depends on a completed
    // hydrate, the context and the owner, stays closed.
    expect(h.session.token()).toBe(signedIn.token);
    expect(() => h.session.cacheContext()).toThrow("Sign in to Halvio first.");
    expect(h.session.notificationOwner()).toBeNull();
  });
});

describe("stopping the message cache", () => {
  it("stops renewal until the next hydrate, drops running requests and writes the caches out", async () => {
    const h = start();
    const { token } = await h.session.signIn("alice", ALICE_PASSWORD);
    const context = h.session.cacheContext();
    h.events.length = 0;
    // All three flushes fail at once, to show that one failure neither skips the other caches nor
    // makes stopMessageCache reject.
    h.caches.waveforms.failFlush = new Error("waveforms locked");
    h.caches.calls.failFlush = new Error("calls locked");
    h.caches.messages.failFlush = new Error("messages locked");
    await h.session.stopMessageCache();
    // The account is still signed in, but contexts taken earlier no longer count, so replies still
    // on their way are dropped.
    expect(h.session.isCurrent(context)).toBe(false);
    expect(h.events).toEqual(["contacts-changed"]);
    for (const cache of Object.values(h.caches)) expect(cache.calls.at(-1)).toBe("flush");
    const warnings = h.sink.records().filter((record) => record.level === "warn").map((record) => record.event);
    // Compared as a whole list: waveforms come before calls, and the failed flush of the message
    // cache adds no warning here.
    expect(warnings).toEqual(["orvane_waveform_cache_write_failed", "orvane_call_cache_write_failed"]);

    // Three periods without one renewal show that the timer has stopped; the hydrate below starts
    // it again, and one more period gives exactly one.
    await h.clock.advance(3 * ACCESS_REFRESH_MS);
    expect(h.access.renewals).toBe(0);
    await h.session.hydrate(token);
    await h.clock.advance(ACCESS_REFRESH_MS);
    expect(h.access.renewals).toBe(1);
    await h.session.signOut();
  });
});

describe("sign-out, password change and expiry", () => {
  it("signs out at the service and locally, and keeps the company binding", async () => {
    const h = start();
    const { token } = await h.session.signIn("alice", ALICE_PASSWORD);
    h.events.length = 0;
    await h.session.signOut();
    const [deleted] = company.service.received("DELETE", "/api/session");
    expect(deleted?.headers).toContainEqual(["authorization", `Bearer ${token}`]);
    expect(company.service.store.session(token)).toBeUndefined();
    expect(existsSync(h.sessionPath)).toBe(false);
    expect(h.events).toEqual(["contacts-changed", "message-cache:none"]);
    // The client stays bound to the company after a sign-out; only the account is gone.
    expect(h.api.tenantId).toBe(company.acme.id);
    signedOut(h);
    expect(await start().session.restore()).toBeNull();
  });

  it("reports a cache that cannot be deleted only after everything else is cleared and announced", async () => {
    const h = start();
    await h.session.signIn("alice", ALICE_PASSWORD);
    h.events.length = 0;
    // One failing cache must not keep the rest from being cleared, so its error is held back and
    // thrown at the end. The checks below cover the events, the service session, the file and the
    // other two caches.
    h.caches.calls.failRemove = new Error("call cache locked");
    expect((await failure(h.session.signOut())).message).toBe("call cache locked");
    expect(h.events).toEqual(["contacts-changed", "message-cache:none"]);
    expect(company.service.received("DELETE", "/api/session")).toHaveLength(1);
    expect(existsSync(h.sessionPath)).toBe(false);
    expect(h.caches.messages.calls.at(-1)).toBe("remove");
    expect(h.caches.waveforms.calls.at(-1)).toBe("remove");
    signedOut(h);
  });

  it("signs out locally even when the service's delete fails", async () => {
    const h = start();
    await h.session.signIn("alice", ALICE_PASSWORD);
    // The service's refusal is not passed on: signOut resolves and the local state is cleared, so
    // a user can leave while the service is down.
    company.service.scenario.refuse("DELETE", "/api/session", 500, "INTERNAL_ERROR", "Down.");
    await h.session.signOut();
    signedOut(h);
    expect(existsSync(h.sessionPath)).toBe(false);
  });

  it("changes the password and then asks for a new sign-in", async () => {
    const h = start();
    // Refused locally, because there is no token to send the request with.
    await expect(h.session.changePassword("a", "b")).rejects.toThrow("Sign in before changing the password.");
    await h.session.signIn("alice", ALICE_PASSWORD);
    const refused = await failure(h.session.changePassword("not it", "a new long password"));
    expect(refused.message).toBe("The current password is incorrect.");
    // A wrong current password is an ordinary error and leaves the session signed in.
    expect(h.session.notificationOwner()).toBe(aliceOwner());

    await h.session.changePassword(ALICE_PASSWORD, "a new long password");
    expect(JSON.parse(company.service.received("POST", "/api/password").at(-1)?.body ?? "")).toEqual({
      currentPassword: ALICE_PASSWORD,
      newPassword: "a new long password",
    });
    // After a successful change the session is cleared only locally; no sign-out request follows.
    expect(company.service.received("DELETE", "/api/session")).toHaveLength(0);
    signedOut(h);
    expect(existsSync(h.sessionPath)).toBe(false);
    await h.session.signIn("alice", "a new long password");
    // Sets the account back to ALICE_PASSWORD, the value the other sign-ins use.
    await h.session.changePassword("a new long password", ALICE_PASSWORD);
  });

  it("leaves a newer account intact when a password change completes after it", async () => {
    const h = start();
    await h.session.signIn("alice", ALICE_PASSWORD);
    const gate = company.service.scenario.hold("POST", "/api/password");
    // Old and new password are the same here, so the account keeps its usual password; only the
    // timing of the reply matters.
    const change = h.session.changePassword(ALICE_PASSWORD, ALICE_PASSWORD);
    await gate.arrived;
    // The second account signs in while the first one's password change is held. When that change
    // completes, its clean-up must see that the session is no longer the one it began with and
    // leave token and file alone.
    const bob = await h.session.signIn("bob", BOB_PASSWORD);
    gate.release();
    await change;
    expect(h.session.token()).toBe(bob.token);
    expect(existsSync(h.sessionPath)).toBe(true);
    await h.session.signOut();
  });

  it("ends the session as expired on a 401: events first, then the files", async () => {
    const h = start();
    const { token } = await h.session.signIn("alice", ALICE_PASSWORD);
    h.events.length = 0;
    // Records at the moment of the event whether the file still exists. The single true below
    // shows that listeners run once and before the file is deleted.
    const fileAtEvent: boolean[] = [];
    h.session.on("session-expired", () => fileAtEvent.push(existsSync(h.sessionPath)));
    company.service.store.expire(token);
    // The context must be taken before the request, as expireIfRefused uses it to tell whether the
    // refusal concerns the current session.
    const context = h.session.cacheContext();
    const error = await failure(h.api.profile(h.session.token()));
    expect((error as EmployeeApiError).status).toBe(401);
    expect(await h.session.expireIfRefused(error, context)).toBe(true);
    expect(h.events).toEqual(["contacts-changed", "message-cache:none", "session-expired"]);
    expect(fileAtEvent).toEqual([true]);
    expect(existsSync(h.sessionPath)).toBe(false);
    signedOut(h);
    // A refusal that arrives for an earlier context changes nothing.
    const again = start();
    await again.session.signIn("alice", ALICE_PASSWORD);
    // Same account and same error, but the context comes from an earlier session, so the refusal
    // is ignored and the new session goes on.
    expect(await again.session.expireIfRefused(error, context)).toBe(false);
    expect(again.session.notificationOwner()).toBe(aliceOwner());
    await again.session.signOut();
  });
  // The third column is the list of statuses that end the session; undefined uses the default,
  // where a 401 ends it and a 403 does not. The network failure carries a status of 401 but is a
  // plain Error, which shows that the error's type counts and not just its number.
  it.each([
    ["a 401", new EmployeeApiError(401, "AUTHENTICATION_REQUIRED", "Sign in again."), undefined, true],
    ["a 403 where only a 401 ends it", new EmployeeApiError(403, "FORBIDDEN", "No."), undefined, false],
    ["a 403 where a 403 ends it too", new EmployeeApiError(403, "FORBIDDEN", "No."), [401, 403], true],
    ["a 404", new EmployeeApiError(404, "NOT_FOUND", "Not found."), [401, 403], false],
    ["a 429", new EmployeeApiError(429, "RATE_LIMITED", "Busy."), [401, 403], false],
    ["a network failure", Object.assign(new Error("socket hang up"), { status: 401 }), [401, 403], false],
  ])("on %s ends the session as expired only where that status says so", async (_case, error, statuses, ends) => {
    const h = start();
    await h.session.signIn("alice", ALICE_PASSWORD);
    h.events.length = 0;
    expect(await h.session.expireIfRefused(error, h.session.cacheContext(), statuses)).toBe(ends);
    expect(h.events.includes("session-expired")).toBe(ends);
    // The file must follow the result: gone when the session ended, still there when it did not.
    expect(existsSync(h.sessionPath)).toBe(!ends);
    if (!ends) await h.session.signOut();
  });
});

describe("the session context", () => {
  // The late reply differs between the cases: after a sign-out the service refuses the old token,
  // without one it answers normally. The caller must see the same 409 in both, so neither the old
  // account's data nor its 401 reaches the new session.
  it.each([
    ["a sign-out first (the old token is refused)", true],
    ["no sign-out (the old token still answers)", false],
  ])("drops a reply that arrives after an account switch with %s", async (_case, signOutFirst) => {
    const h = start();
    await h.session.signIn("alice", ALICE_PASSWORD);
    const gate = company.service.scenario.hold("GET", "/api/voice/directory");
    // Started before the switch and wrapped at once, so its later rejection already has a handler.
    const directory = failure(h.directory.list());
    await gate.arrived;
    if (signOutFirst) await h.session.signOut();
    await h.session.signIn("bob", BOB_PASSWORD);
    gate.release();
    const error = (await directory) as EmployeeApiError;
    expect([error.status, error.code, error.message]).toEqual([409, "ACCOUNT_CHANGED", "Your account changed. Reopen the transfer list."]);
    // A fresh call under the new account works, so only the old request was dropped.
    expect(await h.directory.list()).toEqual([]);
    await h.session.signOut();
  });

  it("drops a reply that arrives after access was reset for the same account", async () => {
    const h = start();
    await h.session.signIn("alice", ALICE_PASSWORD);
    const gate = company.service.scenario.hold("GET", "/api/voice/directory");
    const directory = failure(h.directory.list());
    await gate.arrived;
    // Pausing makes earlier contexts stale although the account and its token are unchanged.
    h.session.pauseMessageCache(true);
    gate.release();
    expect((await directory).message).toBe("Your account changed. Reopen the transfer list.");
    h.session.pauseMessageCache(false);
    expect(await h.directory.list()).toEqual([
      { employeeId: company.carol.id, username: "carol", displayName: "Carol Chen", extension: "202" },
    ]);
    await h.session.signOut();
  });

  it("compares contexts by record identity, owner and generation", async () => {
    const h = start();
    const { token } = await h.session.signIn("alice", ALICE_PASSWORD);
    const context = h.session.cacheContext();
    expect(h.session.isCurrent(context)).toBe(true);
    // Each copy differs from the real context in one part. The first has a session record with
    // equal content but another identity, so a comparison by value would wrongly let it through.
    const copies: CacheContext[] = [
      { ...context, session: { ...context.session } },
      { ...context, owner: company.alice.id },
      { ...context, generation: context.generation + 1 },
    ];
    for (const copy of copies) {
      expect(h.session.isCurrent(copy)).toBe(false);
      expect(() => h.session.requireCurrent(copy)).toThrow("Messaging access changed. Refresh your messages.");
    }
    await h.session.hydrate(token);
    // A hydrate with the same token gives a new session id but keeps the context current, so
    // requests in flight survive a refresh. The explicit reset below is what makes them stale.
    expect(h.session.isCurrent(context)).toBe(true);
    h.session.resetInflightRequests();
    expect(h.session.isCurrent(context)).toBe(false);
    await h.session.signOut();
    expect(() => h.session.requireCurrent(context)).toThrow(EmployeeApiError);
  });

  it("holds back a company operation during a 429 cool-down without sending it", async () => {
    const h = start();
    await h.session.signIn("alice", ALICE_PASSWORD);
    // The wait of 40 seconds comes back in the message, rounded up from milliseconds.
    company.service.scenario.rateLimit("GET", "/api/voice/directory", "40");
    const first = (await failure(h.directory.list())) as EmployeeApiError;
    expect([first.status, first.code, first.message]).toEqual([429, "RATE_LIMITED", "Messaging is busy. Try again in 40 seconds."]);
    const sent = company.service.requests.length;
    const second = (await failure(h.directory.list())) as EmployeeApiError;
    // Some time passes between the calls: 39,200 ms left still reads 40 seconds, 38,900 ms reads
    // 39.
    expect(second.message).toMatch(/^Messaging is busy\. Try again in (39|40) seconds\.$/);
    // The request count has not moved, so the second failure was produced by the client without
    // asking the service.
    expect(company.service.requests.length).toBe(sent);
    await h.session.signOut();
  });

  it("derives owner keys from the company endpoint and the employee id", () => {
    const id = company.alice.id;
    expect(ownerKey("", id)).toBe(id);
    // Tenant id and employee id are equal in both keys and only the address differs, so the same
    // ids at another endpoint never share cached data.
    const one = ownerKey(`https://one.example:${company.acme.id}`, id);
    const two = ownerKey(`https://two.example:${company.acme.id}`, id);
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(one).not.toBe(two);
  });
});

describe("secrets", () => {
  it("writes no token, password or session secret to the log of a full sign-in, restore and sign-out", async () => {
    const sink = new MemorySink();
    const first = start({ sink });
    // Forces a warning into the log. Without any output the checks for secrets would pass on an
    // empty text, which the length check below also rules out.
    first.caches.messages.failActivate = new Error("disk full");
    const signedIn = await first.session.signIn("alice", ALICE_PASSWORD);
    const firstSessionId = first.session.sessionId;
    // Read now, because the sign-out further down deletes the file.
    const sessionFile = readFileSync(first.sessionPath, "utf8");
    const next = start({ sink });
    next.caches.messages.failActivate = new Error("disk full");
    const restored = await next.session.restore();
    const nextSessionId = next.session.sessionId;
    // Adds a failing request whose body holds a password to what might be logged; its error is of
    // no interest here.
    await next.session.changePassword("not it", "a wrong attempt here").catch(() => undefined);
    await next.session.signOut();
    expect(restored).not.toBeNull();
    expect(sink.lines.length).toBeGreaterThan(0);

    // The encrypted file text and both session ids count as secrets too. Null and empty values are
    // filtered out, since an empty string is contained in any text and would fail the check for no
    // reason.
    const secrets = [
      signedIn.token,
      ALICE_PASSWORD,
      String(signedIn.provisioning.password),
      firstSessionId,
      nextSessionId,
      sessionFile,
    ].filter((secret): secret is string => typeof secret === "string" && secret.length > 0);
    const text = sink.text();
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
