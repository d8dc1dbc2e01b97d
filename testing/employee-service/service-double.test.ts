/*
 * Drives the service double over HTTPS and checks its replies against the shared account contracts
 * and the messaging rules. One company setup is started for the whole run and held in `company`. A
 * test usually signs in through `signIn`, sends requests through `call`, unwraps the envelope with
 * `data` and parses or compares the result. Tests also reach into `company.service.store` to
 * arrange state that they then observe over HTTP. That store lives on between tests, so a test
 * that needs an exact set of conversations empties the map first, and one that swaps the clock or
 * the dialler puts it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  employeeCapabilitiesSchema,
  employeeProfileSchema,
  installationReportSchema,
  signInResultSchema,
  sipProvisioningSchema,
  transferTargetSchema,
} from "../../contracts/account.ts";
import { z } from "zod";
import { systemClock } from "../../main/lib/clock.ts";
import { ManualClock } from "../manual-clock.ts";
import { ALICE_PASSWORD, startStandardCompany, type StandardCompany } from "./fixtures.ts";

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the `describe`
 * bodies and `it.each` tables are being evaluated.
 */
let company: StandardCompany;

beforeAll(async () => {
  company = await startStandardCompany();
});

afterAll(async () => {
  await company.service.stop();
});

// A rule with uses left over would otherwise answer a request of the next test. This drops
// scenario rules only; employees, conversations and sessions stay in the store.
beforeEach(() => company.service.scenario.clear());

/** Raw calls, so that the double is checked against the protocol rather than against our client. */
async function call(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; json: unknown }> {
  const { request } = await import("node:https");
  return new Promise((resolve, reject) => {
    // `ca` makes Node verify the connection against the service's own certificate authority, so
    // these calls need no system-wide trust setting.
    const req = request(url, { method: init.method ?? "GET", headers: init.headers ?? {}, ca: company.service.ca }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const text = Buffer.concat(parts).toString("utf8");
        let json: unknown = text;
        try {
          // An empty body becomes undefined. Text that does not parse leaves `json` as the text
          // itself: the body `hi` makes `JSON.parse` throw and comes back as "hi". A media body
          // that happens to be valid JSON would come back parsed.
          json = text ? (JSON.parse(text) as unknown) : undefined;
        } catch {
          // Raw bodies (media) stay text.
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    // Only a failed connection or request rejects. A reply with an error status resolves like any
    // other, which lets the tests compare 401 or 503 directly.
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * Posts to the bootstrap endpoint, where no company has been chosen yet. `body` is spread last, so
 * a test can add `company` or replace the default device fields.
 */
async function signIn(body: Record<string, unknown>): Promise<{ status: number; json: unknown }> {
  return call(`${company.service.bootstrapUrl}/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceId: "d".repeat(36), deviceName: "PC", ...body }),
  });
}

/**
 * Takes the envelope's `data` unchecked. A refusal carries `error` instead, so this gives
 * undefined and the schema parse that follows is what fails the test.
 */
function data(reply: { json: unknown }): unknown {
  return (reply.json as { data: unknown }).data;
}

describe("the service double", () => {
  it("answers the account endpoints with records of the documented shapes", async () => {
    const reply = await signIn({ username: "alice", password: ALICE_PASSWORD });
    const result = signInResultSchema.parse(data(reply));
    expect(result.employeeApiUrl).toBe(`${company.acme.url}/`);
    const headers = { authorization: `Bearer ${result.accessToken}`, "x-orvane-tenant": company.acme.id, accept: "application/json" };
    // `path` brings its own leading slash and is joined to the company's URL as held in the
    // fixture, not to `employeeApiUrl`, which ends in a slash.
    const at = (path: string) => call(`${company.acme.url}${path}`, { headers });
    employeeProfileSchema.parse(data(await at("/api/me")));
    employeeCapabilitiesSchema.parse(data(await at("/api/capabilities")));
    sipProvisioningSchema.parse(data(await at("/api/voice/provisioning")));
    transferTargetSchema.array().parse(data(await at("/api/voice/directory")));
    // A strict object also fails on unknown keys, so a field added to the reply breaks this test.
    // It is built inside the test because it needs `company.alice.id`.
    const blockedNumber = z.strictObject({
      id: z.uuid(),
      employeeId: z.literal(company.alice.id),
      number: z.string().regex(/^\+[1-9][0-9]{7,14}$/),
      createdAt: z.iso.datetime({ offset: true }),
    });
    expect(blockedNumber.array().min(1).parse(data(await at("/api/blocked-numbers")))).toHaveLength(1);
    const report = { deviceId: "d".repeat(36), deviceName: "PC", platform: "win32", clientVersion: "1.2.3-beta.1", updateChannel: "stable" };
    // Checks the request body against the contract before sending it, so the 200 below is given
    // for a report the contract accepts.
    installationReportSchema.parse(report);
    const saved = await call(`${company.acme.url}/api/client-installation`, {
      method: "PUT",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify(report),
    });
    expect(saved.status).toBe(200);
  });

  // Each row holds a function, since `company` is still unset when the table is built. The first
  // row sends the token under an unrelated header name, so no bearer token is found. The second
  // has a valid token but a tenant header that differs from the session's company. The third
  // leaves out a header that tenant routes require by default.
  it.each([
    ["no token", (token: string) => ({ "x-orvane-tenant": company.acme.id, ignored: token })],
    ["another company's header", (token: string) => ({ authorization: `Bearer ${token}`, "x-orvane-tenant": company.globex.id })],
    ["no tenant header", (token: string) => ({ authorization: `Bearer ${token}` })],
  ])("refuses a tenant request with %s", async (_case, headers) => {
    const result = signInResultSchema.parse(data(await signIn({ username: "alice", password: ALICE_PASSWORD })));
    const reply = await call(`${company.acme.url}/api/me`, { headers: headers(result.accessToken) });
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ error: { code: "AUTHENTICATION_REQUIRED" } });
  });

  it("refuses a token at another company's endpoint, and an expired token", async () => {
    const result = signInResultSchema.parse(data(await signIn({ username: "alice", password: ALICE_PASSWORD })));
    // The tenant header matches the endpoint here, so the refusal comes from comparing the
    // session's own company with the endpoint's.
    const other = await call(`${company.globex.url}/api/me`, { headers: { authorization: `Bearer ${result.accessToken}`, "x-orvane-tenant": company.globex.id } });
    expect(other.status).toBe(401);
    // Ends the session directly in the store, so the next request fails without any waiting. URL,
    // token and header are otherwise a valid combination.
    company.service.store.expire(result.accessToken);
    const expired = await call(`${company.acme.url}/api/me`, { headers: { authorization: `Bearer ${result.accessToken}`, "x-orvane-tenant": company.acme.id } });
    expect(expired.status).toBe(401);
  });

  it("answers a session stored without a company at the bootstrap endpoint, by its token alone", async () => {
    const result = signInResultSchema.parse(data(await signIn({ username: "alice", password: ALICE_PASSWORD })));
    // The bootstrap endpoint has no tenant in its context, so `authenticate` takes the company
    // from the session. The tenant header may be left out there, but one that is sent must still
    // name that company, hence the 401 for the other company's id.
    const at = (headers: Record<string, string>) => call(`${company.service.bootstrapUrl}/api/me`, { headers });
    const profile = employeeProfileSchema.parse(data(await at({ authorization: `Bearer ${result.accessToken}` })));
    expect([profile.id, profile.tenantId]).toEqual([company.alice.id, company.acme.id]);
    expect((await at({})).status).toBe(401);
    expect((await at({ authorization: `Bearer ${result.accessToken}`, "x-orvane-tenant": company.globex.id })).status).toBe(401);
    company.service.store.expire(result.accessToken);
    expect((await at({ authorization: `Bearer ${result.accessToken}` })).status).toBe(401);
  });

  // The last row uses the right password with a company the double does know, so it shows that
  // naming another company is not ignored in favour of the account's own.
  it.each([
    ["a short username", { username: "al", password: "x" }, 400, "VALIDATION_ERROR"],
    ["a wrong password", { username: "alice", password: "nope" }, 401, "AUTHENTICATION_REQUIRED"],
    ["an unknown company", { username: "alice", password: ALICE_PASSWORD, company: "globex" }, 401, "AUTHENTICATION_REQUIRED"],
  ])("refuses a sign-in with %s", async (_case, body, status, code) => {
    const reply = await signIn(body);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ error: { code } });
  });

  // The lengths sit just outside the limits: 257 is one over 256, and 11 is one under 12. The last
  // row has acceptable lengths, so it gets as far as the comparison with the stored password.
  it.each([
    ["an empty current password", { currentPassword: "", newPassword: "a long new password" }, "Enter your current password."],
    ["a current password of 257 characters", { currentPassword: "x".repeat(257), newPassword: "a long new password" }, "Enter your current password."],
    ["a new password of 11 characters", { currentPassword: ALICE_PASSWORD, newPassword: "x".repeat(11) }, "Use a new password of 12 to 256 characters."],
    ["a new password of 257 characters", { currentPassword: ALICE_PASSWORD, newPassword: "x".repeat(257) }, "Use a new password of 12 to 256 characters."],
    ["a wrong current password", { currentPassword: "not it", newPassword: "a long new password" }, "The current password is incorrect."],
  ])("refuses a password change with %s and keeps the session", async (_case, change, message) => {
    const result = signInResultSchema.parse(data(await signIn({ username: "alice", password: ALICE_PASSWORD })));
    const headers = { authorization: `Bearer ${result.accessToken}`, "x-orvane-tenant": company.acme.id, "content-type": "application/json" };
    const reply = await call(`${company.acme.url}/api/password`, { method: "POST", headers, body: JSON.stringify(change) });
    expect([reply.status, reply.json]).toEqual([400, { error: { code: "VALIDATION_ERROR", message } }]);
    // A wrong current password answers 400 rather than 401, and the token must still resolve to a
    // session afterwards.
    expect(company.service.store.session(result.accessToken)).toBeDefined();
  });

  it("asks for the company when a username exists at two companies", async () => {
    // Both accounts share one password, so the password cannot settle which company is meant and
    // the service has to answer 409. The accounts remain in the store for later tests.
    company.service.store.addEmployee(company.globex.id, { username: "dana", password: "dana-password-1" });
    company.service.store.addEmployee(company.acme.id, { username: "dana", password: "dana-password-1" });
    expect((await signIn({ username: "dana", password: "dana-password-1" })).status).toBe(409);
    const chosen = signInResultSchema.parse(data(await signIn({ username: "dana", password: "dana-password-1", company: "globex" })));
    expect(chosen.tenantId).toBe(company.globex.id);
  });

  it("applies scenario rules the given number of times", async () => {
    // The rule starts with 2 uses. The first sign-in leaves 1, the second leaves 0 and removes the
    // rule, and the third reaches the real route and gets 201.
    company.service.scenario.refuse("POST", "/api/session", 503, "INTERNAL_ERROR", "Down.", 2);
    expect((await signIn({ username: "alice", password: ALICE_PASSWORD })).status).toBe(503);
    expect((await signIn({ username: "alice", password: ALICE_PASSWORD })).status).toBe(503);
    expect((await signIn({ username: "alice", password: ALICE_PASSWORD })).status).toBe(201);
  });
});

describe("the double's messaging", () => {
  // Signs in afresh and returns a caller bound to that token. `tenantHeader: false` omits the
  // header altogether, and a content type is sent only with a body.
  async function alice(): Promise<(path: string, init?: { method?: string; body?: unknown; tenantHeader?: boolean }) => Promise<{ status: number; json: unknown }>> {
    const result = signInResultSchema.parse(data(await signIn({ username: "alice", password: ALICE_PASSWORD })));
    return (path, init = {}) =>
      call(`${company.acme.url}${path}`, {
        method: init.method ?? "GET",
        headers: {
          authorization: `Bearer ${result.accessToken}`,
          ...(init.tenantHeader === false ? {} : { "x-orvane-tenant": company.acme.id }),
          ...(init.body !== undefined ? { "content-type": "application/json" } : {}),
        },
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      });
  }

  // Writes straight to the store and returns the ids in creation order. The index is padded to
  // four digits, so index 7 gives +15550200007. Numbering restarts at 0 on each call, so a second
  // call without clearing would repeat external numbers.
  function addConversations(count: number): string[] {
    return Array.from({ length: count }, (_v, n) => {
      const conversation = company.service.store.messaging.addConversation({
        employeeId: company.alice.id,
        inboxId: "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d",
        externalNumber: `+1555020${String(n).padStart(4, "0")}`,
        localNumber: "+15550100200",
      });
      return conversation.id;
    });
  }

  it("pages conversations as snake_case rows, 100 at a time, behind opaque cursors", async () => {
    // Conversations left by the fixture or earlier tests would change the total of 130. Only this
    // map is emptied; messages, media and the feed keep their entries.
    company.service.store.messaging.conversations.clear();
    addConversations(130);
    const at = await alice();
    const first = data(await at("/api/conversations?limit=100")) as { items: Record<string, unknown>[]; nextCursor: string; totalItems: number };
    expect([first.items.length, first.totalItems]).toEqual([100, 130]);
    expect(Object.keys(first.items[0] ?? {})).toContain("external_number");
    // 130 rows make a page of 100 and one of 30, and the null cursor marks the end.
    const second = data(await at(`/api/conversations?limit=100&cursor=${first.nextCursor}`)) as { items: unknown[]; nextCursor: string | null };
    expect([second.items.length, second.nextCursor]).toEqual([30, null]);
    expect((await at("/api/conversations?cursor=bogus")).status).toBe(400);
    // A limit above 100 is refused, not lowered to 100.
    expect((await at("/api/conversations?limit=101")).status).toBe(400);
  });

  it("authorises at most 300 ids, ignoring duplicates and foreign or revoked ones", async () => {
    company.service.store.messaging.conversations.clear();
    const [kept, revoked] = addConversations(2) as [string, string];
    company.service.store.messaging.revoke(revoked);
    const at = await alice();
    const ask = (conversationIds: string[]) => at("/api/message-cache/authorize", { method: "POST", body: { conversationIds } });
    // Four ids go in: one visible conversation twice, a revoked one, and one that was not added.
    // Only the visible id comes back, once, and the others are dropped without an error.
    expect(data(await ask([kept, kept, revoked, "0b1c2d3e-4f5a-4b6c-8d7e-8f9a0b1c2d3e"]))).toEqual({ conversationIds: [kept] });
    // All 301 entries are the same id, so the limit must apply to the list as sent, before
    // duplicates are removed.
    expect((await ask(Array.from({ length: 301 }, () => kept))).status).toBe(400);
    expect((await at(`/api/conversations/${revoked}/messages`)).status).toBe(404);
  });

  it("serves media without the tenant header, and refuses a feed cursor beyond the counter", async () => {
    company.service.store.messaging.conversations.clear();
    const [id] = addConversations(1) as [string];
    // With no direction given the message counts as inbound, so `addMessage` also appends a feed
    // event. That event is what guarantees a cursor above 0 at the end of this test.
    const message = company.service.store.messaging.addMessage(id, { media: [{ fileName: "a.txt", contentType: "text/plain", bytes: Buffer.from("hi") }] });
    const at = await alice();
    expect(await at(`/api/media/${message.mediaIds[0]}`, { tenantHeader: false })).toEqual({ status: 200, json: "hi" });
    // Feed ids rise by one per event, so this cursor lies far beyond any the service has handed
    // out.
    const poll = await at("/api/notifications/poll", { method: "POST", body: { cursor: "9223372036854775808", knownIds: [], limit: 100 } });
    expect([poll.status, poll.json]).toEqual([400, { error: { code: "VALIDATION_ERROR", message: "Invalid notification cursor." } }]);
    const page = data(await at("/api/notifications/poll", { method: "POST", body: { knownIds: [], limit: 100 } })) as { cursor: string; hasMore: boolean };
    expect(page.hasMore).toBe(false);
    // The cursor travels as text while feed ids are bigints, so it is compared as a bigint.
    expect(BigInt(page.cursor)).toBeGreaterThan(0n);
  });

  it("stamps a sent message with the time it was sent and moves it from queued to sent to delivered as time passes", async () => {
    const messaging = company.service.store.messaging;
    // The start must be later than stamps already made, because `nextTime` does not go backwards:
    // with a larger previous stamp it would return that plus one millisecond, and the exact times
    // below would not match.
    const clock = new ManualClock(Date.parse("2030-03-02T10:00:00.000Z"));
    messaging.clock = clock;
    try {
      const at = await alice();
      const sent = data(await at("/api/messages", { method: "POST", body: { to: "+15550107777", text: "On my way", media: [], inboxId: "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d" } })) as {
        conversationId: string;
        status: string;
      };
      expect(sent.status).toBe("queued");
      // Reads the status through both the thread and the conversation's row, so the two views must
      // agree at every step.
      const seen = async () => {
        const thread = data(await at(`/api/conversations/${sent.conversationId}/messages`)) as { items: { status: string; occurred_at: string; body: string }[] };
        const row = data(await at(`/api/conversations/${sent.conversationId}`)) as { last_status: string; preview: string; last_message_at: string };
        return { thread: thread.items[0], row: [row.last_status, row.preview, row.last_message_at] };
      };
      // Times since sending, placed on either side of the delivery steps. They count from the
      // clock reading that `send` records, 10:00:00.000, not from the message's stamp of .001,
      // which is a millisecond later because an earlier stamp took .000. At 2000 the first step is
      // therefore exactly reached.
      const cases: [number, string][] = [
        [0, "queued"],
        [1999, "queued"],
        [2000, "sent"],
        [5000, "delivered"],
        [60_000, "delivered"],
      ];
      let elapsed = 0;
      for (const [after, status] of cases) {
        // The cases hold total times but the clock moves by differences: 0, 1999, 1, 3000, then
        // 55000 ms.
        await clock.advance(after - elapsed);
        elapsed = after;
        expect(await seen(), `after ${after} ms`).toMatchObject({
          thread: { status, occurred_at: "2030-03-02T10:00:00.001Z", body: "On my way" },
          row: [status, "On my way", "2030-03-02T10:00:00.001Z"],
        });
      }
      // Records made in the same instant keep their order.
      expect(Date.parse(messaging.nextTime())).toBeLessThan(Date.parse(messaging.nextTime()));
    } finally {
      // Restored even after a failure, since the store is shared. The last stamp is kept, so new
      // stamps go on from 2030 until the real time passes it.
      messaging.clock = systemClock;
    }
  });

  it("moves a consultation to connected when its destination answers and to no_answer when it does not", async () => {
    const conferences = company.service.store.conferences;
    // Stands in for a real call: 7000 answers, and any other destination, such as 7486, does not.
    conferences.dial = async (destination) => destination === "7000";
    try {
      const at = await alice();
      const command = async (body: Record<string, unknown>) =>
        data(await at("/api/voice/conferences/commands", { method: "POST", body: { requestId: crypto.randomUUID(), ...body } })) as {
          id: string;
          revision: number;
          consultation: { phase: string } | null;
        };
      const dialogId = "a".repeat(64);
      let room = await command({ action: "create" });
      for (const [destination, phase] of [
        ["7000", "connected"],
        ["7486", "no_answer"],
      ] as const) {
        // Each change passes the revision last seen, so `room` has to be replaced by every reply
        // before the next change is sent.
        room = await command({ action: "consult", roomId: room.id, expectedRevision: room.revision, dialogId, destination });
        // The phase changes once the dial result is in, which can be after the consult command has
        // replied, so the room is polled for up to five seconds.
        await expect.poll(async () => (await command({ action: "get", roomId: room.id })).consultation?.phase, { timeout: 5000 }).toBe(phase);
        // Read again because the change of phase came after the consult reply, whose revision may
        // be out of date for the cancel. Cancelling clears the way for the next destination in the
        // same room.
        room = await command({ action: "get", roomId: room.id });
        room = await command({ action: "cancel", roomId: room.id, expectedRevision: room.revision, dialogId });
      }
    } finally {
      conferences.dial = undefined;
    }
  });
});
