/*
 * Checks the company API client against the test service, from the sign-in exchange to the reading
 * of replies and the waits after a 429. Signing in binds a client: it starts at the bootstrap
 * address, and the reply names the tenant and endpoint that later requests use. The tests share
 * the service, so its scenario, sign-in rewrite and request log are reset before each one, while
 * clients are built inside the tests because bindings and waits live in them. The request log also
 * proves when a call was stopped before sending.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../testing/manual-clock.ts";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { createHttpClient, HttpTransportError } from "../platform/http-client.ts";
import { cloudWaveformSchema } from "../../contracts/call-history.ts";
import { EmployeeApiClient, cooldownKey, parseReply, retryAfterSeconds, verifiedEndpoint } from "./employee-api-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";

const DEVICE = "3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
const company = useStandardCompany();

beforeEach(() => {
  company.service.scenario.clear();
  company.service.rewriteSignIn = undefined;
  company.service.requests.length = 0;
});

function newClient(clock?: ManualClock, assistant: { enabled: boolean; tenantIds: string[] } | null = null): EmployeeApiClient {
  return new EmployeeApiClient(company.service.bootstrapUrl, assistant, { http: company.http, ...(clock ? { clock } : {}) });
}

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves gives undefined,
 * which fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function apiFailure(promise: Promise<unknown>): Promise<EmployeeApiError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(EmployeeApiError);
  return error as EmployeeApiError;
}

/**
 * Beyond returning the token, this leaves the client bound to Alice's company, which tests rely on
 * when they call company endpoints.
 */
async function signedIn(client: EmployeeApiClient): Promise<string> {
  const reply = await client.signIn("alice", ALICE_PASSWORD, DEVICE, "Front desk");
  return reply.accessToken;
}

describe("sign-in exchange and tenant binding", () => {
  it("signs in at the bootstrap path without tenant header, then binds the company endpoint", async () => {
    const client = newClient();
    const token = await signedIn(client);
    const [signIn] = company.service.received("POST", "/api/session");
    // At this point the client knows no tenant and holds no token, so the request carries neither
    // header.
    expect(signIn?.endpoint).toBe("bootstrap");
    expect(signIn?.headers.map(([name]) => name)).not.toContain("x-orvane-tenant");
    expect(signIn?.headers.map(([name]) => name)).not.toContain("authorization");
    expect(JSON.parse(signIn?.body ?? "")).toEqual({ username: "alice", password: ALICE_PASSWORD, deviceId: DEVICE, deviceName: "Front desk" });
    expect(client.tenantId).toBe(company.acme.id);
    expect(client.baseUrl).toBe(company.acme.url);
    // The namespace joins base URL and tenant id, so it differs between companies and is empty
    // while the client is unbound.
    expect(client.cacheNamespace()).toBe(`${company.acme.url}:${company.acme.id}`);

    await client.profile(token);
    const [profile] = company.service.received("GET", "/api/me");
    expect(profile?.endpoint).toBe(company.acme.id);
    // Other headers that the HTTP stack adds are filtered out, so the check is about the relative
    // order of these three.
    const names = profile?.headers.map(([name]) => name).filter((name) => ["accept", "x-orvane-tenant", "authorization"].includes(name));
    expect(names).toEqual(["accept", "x-orvane-tenant", "authorization"]);
    expect(profile?.headers).toContainEqual(["authorization", `Bearer ${token}`]);

    // A second sign-in still goes to the bootstrap base, without the tenant header.
    await client.signIn("bob", "tr0ub4dor&3-long", DEVICE, "Front desk");
    const second = company.service.received("POST", "/api/session")[1];
    expect(second?.endpoint).toBe("bootstrap");
    expect(second?.headers.map(([name]) => name)).not.toContain("x-orvane-tenant");
    expect(client.tenantId).toBe(company.globex.id);
  });

  it("sends the company trimmed and in lower case, and no company key when none was given", async () => {
    const client = newClient();
    await client.signIn("alice", ALICE_PASSWORD, DEVICE, "Front desk", "  ACME ");
    await client.signIn("alice", ALICE_PASSWORD, DEVICE, "Front desk", "");
    const bodies = company.service.received("POST", "/api/session").map((request) => JSON.parse(request.body) as Record<string, unknown>);
    // The spaces and capitals of the typed name are gone, while the empty string of the second
    // sign-in leaves the key out altogether.
    expect(bodies[0]?.company).toBe("acme");
    expect(bodies[1]).not.toHaveProperty("company");
  });

  // Each row holds a case name, a change to the sign-in reply and the expected error. Missing or
  // empty fields, a malformed tenant id and an unacceptable endpoint have separate sentences. The
  // id of 35 letters fails on length; 35 letters plus g has the full 36 characters and fails on
  // the g.
  const rewrites: [string, (reply: Record<string, unknown>) => unknown, string][] = [
    ["no employeeApiUrl", ({ employeeApiUrl: _, ...rest }) => rest, "Sign-in did not return a verified company endpoint."],
    ["no tenantId", ({ tenantId: _, ...rest }) => rest, "Sign-in did not return a verified company endpoint."],
    ["an empty tenantId", (reply) => ({ ...reply, tenantId: "" }), "Sign-in did not return a verified company endpoint."],
    ["a tenant id of 35 characters", (reply) => ({ ...reply, tenantId: "a".repeat(35) }), "Invalid company identity."],
    ["a tenant id with other characters", (reply) => ({ ...reply, tenantId: `${"a".repeat(35)}g` }), "Invalid company identity."],
    ["an http endpoint", (reply) => ({ ...reply, employeeApiUrl: String(reply.employeeApiUrl).replace("https:", "http:") }), "Company services require a verified HTTPS endpoint."],
    ["an endpoint with a path", (reply) => ({ ...reply, employeeApiUrl: `${String(reply.employeeApiUrl)}api` }), "Company services require a verified HTTPS endpoint."],
    ["an endpoint with a user name", (reply) => ({ ...reply, employeeApiUrl: String(reply.employeeApiUrl).replace("https://", "https://me@") }), "Company services require a verified HTTPS endpoint."],
    ["an endpoint with a query", (reply) => ({ ...reply, employeeApiUrl: `${String(reply.employeeApiUrl)}?a=1` }), "Company services require a verified HTTPS endpoint."],
    ["an endpoint with a fragment", (reply) => ({ ...reply, employeeApiUrl: `${String(reply.employeeApiUrl)}#x` }), "Company services require a verified HTTPS endpoint."],
    ["an endpoint that is not an address", (reply) => ({ ...reply, employeeApiUrl: "not a url" }), "Company services require a verified HTTPS endpoint."],
  ];

  it.each(rewrites)("refuses a sign-in reply with %s and stays unbound", async (_case, rewrite, message) => {
    company.service.rewriteSignIn = rewrite;
    const client = newClient();
    await expect(client.signIn("alice", ALICE_PASSWORD, DEVICE, "Front desk")).rejects.toThrow(message);
    // A refused reply must leave no half-made binding: tenant and namespace are as they were
    // before the sign-in.
    expect(client.tenantId).toBeUndefined();
    expect(client.cacheNamespace()).toBe("");
  });

  it.each([
    ["a bare origin", "https://tenant.example", true],
    ["an origin with the final slash", "https://tenant.example:8443/", true],
    ["a further path", "https://tenant.example/api/", false],
    ["plain http", "http://tenant.example/", false],
    ["a password", "https://a:b@tenant.example/", false],
    ["an empty query", "https://tenant.example/?", false],
  ])("checks an endpoint with %s", (_case, address, accepted) => {
    // The URL class reports an empty search for a bare question mark, so a check of that property
    // alone would accept the last row.
    expect(verifiedEndpoint(address)).toBe(accepted);
  });

  // Length and permitted characters decide about a tenant id, not the grouping of a UUID, so 36
  // hyphens pass. A stored session without tenant fields is not an error; it just binds nothing.
  it("accepts a tenant id of 36 hyphens and leaves the binding alone without tenant fields", () => {
    const client = newClient();
    client.restoreBinding({ accessToken: "t".repeat(40) });
    expect(client.tenantId).toBeUndefined();
    client.restoreBinding({ tenantId: "-".repeat(36), employeeApiUrl: "https://tenant.example/", accessToken: "t".repeat(40) });
    expect(client.baseUrl).toBe("https://tenant.example");
    expect(client.tokenBound("t".repeat(40))).toBe(true);
  });

  it("refuses a token of another company and keeps at most eight token bindings", async () => {
    const client = newClient();
    // Nine tokens are one more than the limit, so binding the last one pushes out token 0, while
    // token 8 stays bound.
    const tokens = Array.from({ length: 9 }, (_, index) => `token-${index}-`.padEnd(40, "x"));
    for (const token of tokens) client.restoreBinding({ tenantId: company.acme.id, employeeApiUrl: `${company.acme.url}/`, accessToken: token });
    for (const token of [tokens[0] as string, "never-bound".padEnd(40, "x")]) {
      const error = await apiFailure(client.request("/api/me", {}, token));
      expect([error.status, error.code, error.message]).toEqual([401, "AUTHENTICATION_REQUIRED", "This session belongs to a different company."]);
    }
    // The 401 errors above are made locally: neither token left the client.
    expect(company.service.requests).toHaveLength(0);
    expect(() => client.requireCloudBinding(tokens[0] as string)).toThrow("Your account changed. Reopen call history.");
    expect(() => client.requireCloudBinding(tokens[8] as string)).not.toThrow();
  });

  it("offers the assistant only to listed tenants", async () => {
    const listed = newClient(undefined, { enabled: true, tenantIds: [company.acme.id] });
    // The flag and the list are not enough before sign-in, as there is no tenant to look up yet.
    expect(listed.assistantAvailable()).toBe(false);
    await signedIn(listed);
    expect(listed.assistantAvailable()).toBe(true);
    const unlisted = newClient(undefined, { enabled: true, tenantIds: [company.globex.id] });
    await signedIn(unlisted);
    expect(unlisted.assistantAvailable()).toBe(false);
  });
});

describe("the envelope", () => {
  // The third column gives status, code and message for a failure. Data counts only with a success
  // status, so a 400 with data fails, and null data is treated as no data. An error object is
  // reported with its own code and message even under status 200; without a usable one the general
  // unavailable error stands in.
  const cases: [string, { status: number; body?: string }, [number, string, string] | "data" | "none"][] = [
    ["data", { status: 200, body: JSON.stringify({ data: { ok: 1 } }) }, "data"],
    ["204", { status: 204 }, "none"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, [200, "SERVICE_UNAVAILABLE", "Halvio services are unavailable."]],
    ["null data", { status: 200, body: JSON.stringify({ data: null }) }, [200, "SERVICE_UNAVAILABLE", "Halvio services are unavailable."]],
    ["an error in a 200", { status: 200, body: JSON.stringify({ error: { message: "Nope.", code: "FORBIDDEN" } }) }, [200, "FORBIDDEN", "Nope."]],
    ["a 500 without envelope", { status: 500, body: "" }, [500, "SERVICE_UNAVAILABLE", "Halvio services are unavailable."]],
    ["a 404 with its error", { status: 404, body: JSON.stringify({ error: { message: "Not here.", code: "NOT_FOUND" } }) }, [404, "NOT_FOUND", "Not here."]],
    ["a 400 with data", { status: 400, body: JSON.stringify({ data: { ok: 1 } }) }, [400, "SERVICE_UNAVAILABLE", "Halvio services are unavailable."]],
  ];

  it.each(cases)("reads %s", async (_case, reply, expected) => {
    const client = newClient();
    company.service.scenario.raw("GET", "/api/thing", reply);
    const result = client.request("/api/thing");
    if (expected === "data") expect(await result).toEqual({ ok: 1 });
    else if (expected === "none") expect(await result).toBeUndefined();
    else {
      const error = await apiFailure(result);
      expect([error.status, error.code, error.message]).toEqual(expected);
    }
  });

  // In the third row the caller's Accept replaces the standard one and takes its place among the
  // caller's own headers, which is why accept comes after content-type there.
  it.each([
    ["a read without body", {}, ["accept", "x-orvane-tenant", "authorization"], { accept: "application/json" }],
    [
      "a write with a body",
      { method: "PUT", body: "{}" },
      ["accept", "x-orvane-tenant", "authorization", "content-type"],
      { "content-type": "application/json" },
    ],
    [
      "a caller's header that replaces a standard one",
      { method: "POST", body: "{}", headers: { Accept: "text/csv", "X-Trace": "7" } },
      ["x-orvane-tenant", "authorization", "content-type", "accept", "x-trace"],
      { accept: "text/csv", "x-trace": "7" },
    ],
  ] as const)("sends %s with its headers in order", async (_case, options, order, values) => {
    const client = newClient();
    const token = await signedIn(client);
    company.service.scenario.raw((options as { method?: string }).method ?? "GET", "/api/thing", { status: 200, body: JSON.stringify({ data: 1 }) });
    await client.request("/api/thing", options, token);
    const [sent] = company.service.received(undefined, "/api/thing");
    const known = new Set(["accept", "x-orvane-tenant", "authorization", "content-type", "x-trace"]);
    expect(sent?.headers.map(([name]) => name.toLowerCase()).filter((name) => known.has(name))).toEqual(order);
    for (const [name, value] of Object.entries(values)) {
      // Comparing the full list of matches also proves that a replaced header is sent once, not
      // twice.
      expect(sent?.headers.filter(([header]) => header.toLowerCase() === name)).toEqual([[name, value]]);
    }
  });

  it("fails a redirect, a time-out and a cancellation as ordinary errors", async () => {
    const clock = new ManualClock();
    // This transport gets the manual clock so that advancing it can trigger the time-out; it
    // belongs to this test, which closes it at the end.
    const timed = createHttpClient({ extraCa: company.service.ca, clock });
    const client = new EmployeeApiClient(company.service.bootstrapUrl, null, { http: timed, clock });
    company.service.scenario.redirect("GET", "/api/thing", "https://127.0.0.1:1/");
    await expect(client.request("/api/thing")).rejects.toBeInstanceOf(HttpTransportError);

    const gate = company.service.scenario.hold("GET", "/api/slow");
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise be unhandled for a moment.
    const slow = client.request("/api/slow").catch((error: unknown) => error);
    // The request must be in flight before time moves, or the test would not cover a client
    // waiting for its reply.
    await gate.arrived;
    await clock.advance(20_000);
    const timedOut = await slow;
    expect(timedOut).toBeInstanceOf(HttpTransportError);
    expect((timedOut as HttpTransportError).kind).toBe("timeout");
    gate.release();

    const held = company.service.scenario.hold("GET", "/api/slow");
    const controller = new AbortController();
    const cancelled = client.request("/api/slow", { signal: controller.signal }).catch((error: unknown) => error);
    await held.arrived;
    controller.abort();
    expect(((await cancelled) as HttpTransportError).kind).toBe("aborted");
    held.release();
    timed.close();
  });
});

describe("reading a reply through its schema", () => {
  // The argument is the number of amplitudes. The cases use 15 as a length that fails and 16 as
  // one that passes; the row with a 2 adds 15 more values, so its length is fine and only the
  // range is wrong.
  const ready = (values: number) => ({ status: "ready", waveform: Array<number>(values).fill(0.5), durationSeconds: 3 });
  it.each([
    ["a ready waveform of 15 values", ready(15), "Ready waveform has no amplitudes."],
    ["a waveform with a field outside it", { ...ready(16), peaks: [] }, "The company service sent an invalid recording waveform."],
    ["a waveform value over 1", { ...ready(16), waveform: [2, ...ready(15).waveform] }, "The company service sent an invalid recording waveform."],
    ["no waveform at all", null, "The company service sent an invalid recording waveform."],
  ])("fails %s with its sentence", (_name, reply, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would match
    // part of it.
    expect(() => parseReply(cloudWaveformSchema, reply, "recording waveform")).toThrow(new Error(message));
  });

  it("gives the record when it fits", () => {
    expect(parseReply(cloudWaveformSchema, ready(16), "recording waveform")).toEqual(ready(16));
  });
});

describe("the per-token cool-down", () => {
  // The reference moment is 09:00:00.500, so 09:00:30 lies 29.5 seconds ahead and reads as 30.
  // Results stay between 1 and 3600: 0 and past dates give 1, while 7200 and the next midnight
  // give 3600. Values that cannot be read give 60, which includes a date-time without a zone, 1.5
  // and -1. Plain digits are seconds, so 2026 means 2026 seconds and not a year.
  it.each([
    ["0", 1],
    ["45", 45],
    ["7200", 3600],
    ["Mon, 05 Jan 2026 09:00:30 GMT", 30],
    ["Monday, 05-Jan-26 09:00:30 GMT", 30],
    ["2026-01-05T09:00:30Z", 30],
    ["2026-01-05T09:00:30.2Z", 30],
    ["2026-01-05T10:00:30+01:00", 30],
    [" 2026-01-05T09:00:30Z ", 30],
    ["2026-01-05T09:20:00Z", 1200],
    ["2026-01-06", 3600],
    ["Mon, 05 Jan 2026 08:00:00 GMT", 1],
    ["2026-01-05T08:59:59Z", 1],
    ["2026-01-05T09:00:00.500Z", 1],
    ["2026-01-05T09:00:30", 60],
    ["2026-13-45T09:00:30Z", 60],
    ["2026-01-05T09:00:30Zjunk", 60],
    ["", 60],
    ["soon", 60],
    ["1.5", 60],
    ["-1", 60],
    ["2026", 2026],
    [undefined, 60],
  ])("reads Retry-After %j as %i seconds", (header, seconds) => {
    expect(retryAfterSeconds(header, Date.parse("2026-01-05T09:00:00.500Z"))).toBe(seconds);
  });

  it("fails a 429 with its own sentence and then holds back every request with that token, unsent", async () => {
    const clock = new ManualClock(Date.now());
    const client = newClient(clock);
    const token = await signedIn(client);
    company.service.scenario.rateLimit("GET", "/api/me", "12");
    const first = await apiFailure(client.profile(token));
    expect([first.status, first.code, first.message, first.retryAfterMs]).toEqual([429, "RATE_LIMITED", "Messaging is busy. Try again in 12 seconds.", 12_000]);

    const sent = company.service.requests.length;
    await clock.advance(2_500);
    // Another endpoint is called on purpose: the wait belongs to the token, not to the path.
    const held = await apiFailure(client.capabilities(token));
    expect(held.message).toBe("Messaging is busy. Try again in 10 seconds.");
    // 2,500 of the 12,000 ms have passed. The exact 9,500 goes into retryAfterMs, while the
    // sentence shows whole seconds, here 10.
    expect(held.retryAfterMs).toBe(9_500);
    expect(company.service.requests.length).toBe(sent);

    // Other tokens are not held back; a later, shorter 429 does not shorten the wait.
    const other = await client.signIn("carol", "carol-password-1", DEVICE, "Front desk");
    await client.profile(other.accessToken);
    // Exactly 12,000 ms have now passed, and the request is let through: the final moment is no
    // longer part of the wait.
    await clock.advance(9_500);
    await client.profile(token);
  });

  it("fails a rate-limited sign-in at once without holding back the next attempt", async () => {
    const client = newClient();
    company.service.scenario.rateLimit("POST", "/api/session", "120");
    const error = await apiFailure(client.signIn("alice", ALICE_PASSWORD, DEVICE, "Front desk"));
    expect([error.code, error.message]).toEqual(["RATE_LIMITED", "Messaging is busy. Try again in 120 seconds."]);
    // This attempt falls well inside the 120 seconds and still goes out, as the two logged
    // requests prove.
    await client.signIn("alice", ALICE_PASSWORD, DEVICE, "Front desk");
    expect(company.service.received("POST", "/api/session")).toHaveLength(2);
  });

  it("keeps the later of two moments for one key", async () => {
    const clock = new ManualClock(Date.now());
    const client = newClient(clock);
    const token = "anon".padEnd(40, "z");
    company.service.scenario.rateLimit("GET", "/api/a", "30");
    // This client was never bound to a company, so the made-up token is not refused and the
    // request reaches the service.
    await apiFailure(client.request("/api/a", {}, token));
    // A second 429 can only arrive for a request that skips the check; observe it directly.
    const reply = { status: 429, url: "", header: () => "5", text: async () => "", bytes: async () => Buffer.alloc(0), chunks: () => [], cancel: () => undefined };
    // The clock stands still, so keeping the later moment gives 30 seconds; taking the new header
    // would give 5.
    expect(() => client.observeRateLimit(reply as never, token)).toThrow("Try again in 30 seconds.");
  });

  it("keeps sixteen cool-down keys and drops the earliest inserted one", async () => {
    const clock = new ManualClock(Date.now());
    const client = newClient(clock);
    const tokens = Array.from({ length: 17 }, (_, index) => `cool-${index}`.padEnd(40, "c"));
    company.service.scenario.rateLimit("GET", "/api/a", "600", 17);
    // Each token collects its own wait of 600 seconds. The seventeenth insertion exceeds the limit
    // of sixteen, so the first token loses its wait and the second is the oldest one left.
    for (const token of tokens) await apiFailure(client.request("/api/a", {}, token));
    expect(() => client.checkCooldown(tokens[0])).not.toThrow();
    expect(() => client.checkCooldown(tokens[1])).toThrow("Messaging is busy.");
    expect(() => client.checkCooldown(tokens[16])).toThrow("Messaging is busy.");
    // Keys are SHA-256 digests in hex, so the token itself does not serve as the key; a missing
    // token maps to the digest of the word anonymous.
    expect(cooldownKey(undefined)).toBe(createHash("sha256").update("anonymous").digest("hex"));
    expect(cooldownKey(tokens[0])).toBe(createHash("sha256").update(tokens[0] as string).digest("hex"));
  });
});
