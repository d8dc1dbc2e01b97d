/*
 * Exercises voicemail at three depths. The first group signs in an employee against the test
 * service and sends requests through the company services, checking replies, stored revisions and
 * the recorded traffic. The second shows what stops a request before it is sent and what discards
 * a reply after it arrives. The last calls `voicemailEndpoint` directly and compares method, path
 * and body. The mailbox, its messages and the signed-in session are shared variables rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Mailbox, VoicemailMessage, VoicemailPage } from "../../contracts/voicemail.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { failureOf, signedInAlice, type SignedInCompany } from "../../testing/signed-in-company.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import { RequestValidationError } from "./request-validation.ts";
import { voicemailEndpoint } from "./voicemail-endpoint.ts";

const company = useStandardCompany();
/**
 * Two distinct ids. In the end-to-end tests they serve as request ids, N for the first change and
 * M for a later one; in the path table M is the mailbox and N the message.
 */
const M = "0f8fad5b-d9cb-469f-a165-70867728950e";
const N = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

let c: SignedInCompany;
let mailbox: Mailbox;
let messages: VoicemailMessage[];

beforeEach(async () => {
  company.service.scenario.clear();
  const data = company.service.store.voicemail;
  // A new mailbox per test keeps revisions predictable: the first change can expect revision 1.
  mailbox = data.addMailbox(company.acme.id, [company.alice.id]);
  // Received one day apart, oldest first, while the service lists newest first, so a full listing
  // reads index 2, 1, 0. Two of the three share a caller name for the search test.
  messages = [
    data.addMessage(mailbox.id, { receivedAt: "2026-02-01T09:00:00Z", callerName: "Dana Diaz" }),
    data.addMessage(mailbox.id, { receivedAt: "2026-02-02T09:00:00Z", callerName: "Eli Ember", caller: "+15550100888" }),
    data.addMessage(mailbox.id, { receivedAt: "2026-02-03T09:00:00Z", callerName: "Dana Diaz" }),
  ];
  c = await signedInAlice(company);
});

/**
 * Looks up the session when called, because `beforeEach` replaces it for each test.
 */
const request = (fields: Record<string, unknown>) => c.services.voicemailRequest(fields);

describe("voicemail end to end", () => {
  it("lists capabilities, mailboxes and messages by folder, offset and search", async () => {
    expect(await request({ operation: "capabilities" })).toEqual({ enabled: true, transcriptionEnabled: true });
    expect(await request({ operation: "mailboxes" })).toEqual([{ ...mailbox, unread: 3 }]);
    const first = (await request({ operation: "list", mailboxId: mailbox.id })) as VoicemailPage;
    // The page holds two of the three messages, so `nextOffset` is 2 and asking from there returns
    // just the oldest.
    expect(first.items.map((item) => item.id)).toEqual([messages[2]?.id, messages[1]?.id]);
    expect(first).toMatchObject({ nextOffset: 2, total: 3 });
    const second = (await request({ operation: "list", mailboxId: mailbox.id, offset: 2 })) as VoicemailPage;
    expect(second.items.map((item) => item.id)).toEqual([messages[0]?.id]);
    // Extra spaces and lower case still find both "Dana Diaz" messages.
    const found = (await request({ operation: "list", mailboxId: mailbox.id, search: "  dana diaz  " })) as VoicemailPage;
    expect(found.total).toBe(2);
    // The three list calls differ in their query strings but are counted under one path, so the
    // lookup ignores the query.
    expect(company.service.received("GET", `/api/voice/mailboxes/${mailbox.id}/messages`).map((entry) => entry)).toHaveLength(3);
  });

  it("changes a message once per request id and refuses a stale revision", async () => {
    const message = messages[0] as VoicemailMessage;
    const path = `/api/voice/mailboxes/${mailbox.id}/messages/${message.id}`;
    const change = { requestId: N, expectedRevision: 1, action: "archive" };
    const changed = (await request({ operation: "change", mailboxId: mailbox.id, messageId: message.id, change })) as VoicemailMessage;
    expect(changed).toMatchObject({ folder: "archive", revision: 2 });
    // The same request id is sent again although the message is already at revision 2. The service
    // answers with the first result instead of a conflict, which makes a retry harmless.
    expect(await request({ operation: "change", mailboxId: mailbox.id, messageId: message.id, change })).toEqual(changed);
    expect(JSON.parse(company.service.received("POST", path)[0]?.body ?? "{}")).toEqual(change);
    // A new request id makes this a separate change, and its expected revision 1 no longer matches
    // the stored 2, hence the 409.
    const stale = await failureOf(
      request({ operation: "change", mailboxId: mailbox.id, messageId: message.id, change: { requestId: M, expectedRevision: 1, action: "heard" } }),
    );
    expect(stale).toBeInstanceOf(EmployeeApiError);
    expect((stale as EmployeeApiError).status).toBe(409);
    // The refused change left no trace: the message is still archived at revision 2.
    expect(await request({ operation: "get", mailboxId: mailbox.id, messageId: message.id })).toEqual(changed);
    const archived = (await request({ operation: "list", mailboxId: mailbox.id, folder: "archive" })) as VoicemailPage;
    expect(archived.items.map((item) => item.id)).toEqual([message.id]);
  });

  it("plays a message, and saves and plays a greeting of 7,000,000 base64 characters", async () => {
    const audio = await request({ operation: "audio", mailboxId: mailbox.id, messageId: messages[0]?.id });
    expect(audio).toMatchObject({ mime: "audio/wav", sha256: messages[0]?.audioHash });
    // Base64 turns 3 bytes into 4 characters: 5,250,000 / 3 × 4 = 7,000,000, with no padding
    // because the length divides by 3.
    const base64 = Buffer.alloc(5_250_000, 7).toString("base64");
    expect(base64).toHaveLength(7_000_000);
    const saved = (await request({ operation: "greeting", mailboxId: mailbox.id, greeting: { requestId: N, expectedRevision: 1, base64 } })) as Mailbox;
    expect(saved).toMatchObject({ greeting: true, revision: 2 });
    expect(await request({ operation: "greetingAudio", mailboxId: mailbox.id })).toMatchObject({ mime: "audio/wav", base64 });
    // Saving the greeting raised the mailbox to revision 2, so a different request that still
    // expects 1 is refused.
    const stale = await failureOf(request({ operation: "greeting", mailboxId: mailbox.id, greeting: { requestId: M, expectedRevision: 1, base64: "AAAA" } }));
    expect((stale as EmployeeApiError).status).toBe(409);
  });

  it("asks the AI service to transcribe with an empty body and reads the transcript", async () => {
    const ids = { mailboxId: mailbox.id, messageId: messages[0]?.id };
    expect(await request({ operation: "transcribe", ...ids })).toMatchObject({ status: "queued", text: null });
    const sent = company.service.received("POST", `/api/ai/voicemail/${mailbox.id}/${messages[0]?.id}`)[0];
    // The body is an empty JSON object, not a missing body, and so it goes out with a JSON content
    // type.
    expect(sent?.body).toBe("{}");
    expect(sent?.headers).toContainEqual(["content-type", "application/json"]);
    expect(await request({ operation: "transcript", ...ids })).toMatchObject({ status: "ready", text: "Please call me back about the delivery." });
  });

  it("offers transcripts only to companies enabled for the AI service, without a request", async () => {
    const outside = await signedInAlice(company, { assistant: false });
    const error = await failureOf(outside.services.voicemailRequest({ operation: "transcript", mailboxId: mailbox.id, messageId: messages[0]?.id }));
    // The error carries a 403 status although no reply came; the empty request log below shows the
    // refusal was decided locally.
    expect(error).toMatchObject({ status: 403, code: "ASSISTANT_UNAVAILABLE", message: "Call transcription is unavailable for this company." });
    expect(company.service.received()).toHaveLength(0);
  });
});

describe("voicemail requests checked before sending", () => {
  it("collects every rule message and sends nothing", async () => {
    const error = await failureOf(request({ operation: "change" }));
    expect(error).toBeInstanceOf(RequestValidationError);
    // `change` without any ids or action breaks three rules, and all three sentences come back
    // together instead of only the first.
    expect((error as RequestValidationError).problems).toEqual(["Choose a mailbox.", "Choose a message.", "Choose a message action."]);
    const greeting = await failureOf(request({ operation: "greeting", mailboxId: mailbox.id, extra: 1 }));
    // Schema problems come before rule problems. The rules run on the raw record, so the unknown
    // key does not hide the missing greeting, and the mailbox given here keeps its own sentence
    // out.
    expect((greeting as RequestValidationError).problems).toEqual([expect.stringContaining("extra"), "Choose a greeting."]);
    expect(company.service.received()).toHaveLength(0);
  });

  it("refuses a reply that does not match its record", async () => {
    // Status and envelope are fine and only the record has a surplus `owner` key, so the refusal
    // comes from checking the record itself.
    company.service.scenario.raw("GET", "/api/voice/mailboxes", { status: 200, body: JSON.stringify({ data: [{ ...mailbox, owner: "x" }] }) });
    expect((await failureOf(request({ operation: "mailboxes" }))).message).toBe("The company service sent an invalid voicemail reply.");
  });

  it("drops a reply that arrives after a sign-out", async () => {
    const gate = company.service.scenario.hold("GET", "/api/voice/mailboxes");
    const pending = request({ operation: "mailboxes" });
    // Waiting until the request has reached the service puts the sign-out between request and
    // reply; signing out sooner could stop the request from being sent at all.
    await gate.arrived;
    await c.session.signOut();
    gate.release();
    // The released reply belongs to the account that signed out, so the caller gets this error
    // instead of the mailboxes.
    expect((await failureOf(pending)).message).toBe("Your account changed. Reopen voicemail.");
  });
});

describe("voicemail paths", () => {
  const change = { requestId: N, expectedRevision: 3, action: "heard" };
  const greeting = { requestId: N, expectedRevision: 3, base64: "UklGRg==" };
  // Each row gives the request, then the expected method, path and body. The row searching for "
  // a&b=c/d é " expects `a%26b%3Dc%2Fd%20%C3%A9`: the outer spaces are gone before encoding, the
  // inner one becomes %20, and `&`, `=` and `/` are escaped so they cannot split the query. The
  // first row shows that a mailbox id is accepted for `capabilities` but left out of the path.
  it.each([
    [{ operation: "capabilities", mailboxId: M }, "GET", "/api/voice/mailboxes/capabilities", undefined],
    [{ operation: "mailboxes" }, "GET", "/api/voice/mailboxes", undefined],
    [{ operation: "list", mailboxId: M }, "GET", `/api/voice/mailboxes/${M}/messages?folder=inbox&offset=0&search=`, undefined],
    [
      { operation: "list", mailboxId: M, folder: "deleted", offset: 40, search: " a&b=c/d é " },
      "GET",
      `/api/voice/mailboxes/${M}/messages?folder=deleted&offset=40&search=a%26b%3Dc%2Fd%20%C3%A9`,
      undefined,
    ],
    [{ operation: "get", mailboxId: M, messageId: N }, "GET", `/api/voice/mailboxes/${M}/messages/${N}`, undefined],
    [{ operation: "change", mailboxId: M, messageId: N, change }, "POST", `/api/voice/mailboxes/${M}/messages/${N}`, change],
    [{ operation: "audio", mailboxId: M, messageId: N }, "GET", `/api/voice/mailboxes/${M}/messages/${N}/audio-data`, undefined],
    [{ operation: "greetingAudio", mailboxId: M }, "GET", `/api/voice/mailboxes/${M}/greeting-data`, undefined],
    [{ operation: "greeting", mailboxId: M, greeting }, "POST", `/api/voice/mailboxes/${M}/greeting`, greeting],
    [{ operation: "transcript", mailboxId: M, messageId: N }, "GET", `/api/ai/voicemail/${M}/${N}`, undefined],
    [{ operation: "transcribe", mailboxId: M, messageId: N }, "POST", `/api/ai/voicemail/${M}/${N}`, {}],
  ])("%j → %s %s", (fields, method, path, body) => {
    const endpoint = voicemailEndpoint(fields);
    // `ai` is expected from the path's prefix, so the flag and the path cannot drift apart; in
    // this table it is true for the two transcript operations alone.
    expect({ method: endpoint.method, path: endpoint.path, body: endpoint.body, ai: endpoint.ai }).toEqual({
      method,
      path,
      body,
      ai: path.startsWith("/api/ai/"),
    });
  });
});
