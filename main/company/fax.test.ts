/*
 * Exercises fax listing, sending and PDF reading through a signed-in employee's services, against
 * a test company service that records the requests it receives. The scenario scripts, refuses or
 * holds a request, while the fax store decides what is listed and how a PDF is sent; both are set
 * before the call that meets them. The recorded requests tell a local refusal, which sends
 * nothing, from one by the service. Some tests go below the services, to the API client or
 * readFaxPdf, to control the token, the clock or the reply.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FAX_PAGE_SIZE } from "../../testing/employee-service/fax-routes.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { failureOf, signedInAlice, type SignedInCompany } from "../../testing/signed-in-company.ts";
import { stillPending, virtualTimeClient } from "../../testing/virtual-time-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import { FAX_PDF_MESSAGES, readFaxPdf, type FaxPdfReply } from "./fax-document.ts";
import { RequestValidationError } from "./request-validation.ts";

const company = useStandardCompany();
/**
 * Well-formed but fixed: sent twice it is one submission repeated, and as a fax id it names a fax
 * the service does not hold.
 */
const REQUEST = "0f8fad5b-d9cb-469f-a165-70867728950e";
const TO = "+12025550143";

const pdf = (text = "a fax"): Buffer => Buffer.from(`%PDF-1.7\n${text}\n%%EOF`, "latin1");

let c: SignedInCompany;

beforeEach(async () => {
  company.service.scenario.clear();
  company.service.store.faxes.pdfMode = "pdf";
  c = await signedInAlice(company);
});

/**
 * Valid by default, with a new request id on each call so that every call is a submission of its
 * own. The overrides are spread last, so even an undefined value replaces a default.
 */
function input(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { employeeId: company.alice.id, tenantId: company.acme.id, requestId: crypto.randomUUID(), to: TO, document: pdf(), ...overrides };
}

describe("sending, listing and reading faxes", () => {
  it("sends a PDF once per submission and lists it in the outbox, newest first, page by page", async () => {
    const first = await c.services.sendFax(input({ requestId: REQUEST }));
    const again = await c.services.sendFax(input({ requestId: REQUEST }));
    expect(first).toEqual(again);
    if (!("job" in first)) throw new Error("no job");
    expect(first.job).toMatchObject({ to: TO, status: "queued" });
    const sent = company.service.received("POST", "/api/faxes/outbound")[0];
    // The body carries no employee or tenant id: FaxService compares those with the session, and
    // the request goes out without them.
    expect(JSON.parse(sent?.body ?? "{}")).toEqual({ requestId: REQUEST, to: TO, documentBase64: pdf().toString("base64") });

    // Together with the first fax this makes FAX_PAGE_SIZE + 2, so a second page is needed and the
    // very first fax must close it.
    for (let index = 0; index < FAX_PAGE_SIZE + 1; index += 1) await c.services.sendFax(input());
    const newest = await c.services.faxOutbox();
    expect(newest.items).toHaveLength(FAX_PAGE_SIZE);
    const older = await c.services.faxOutbox(newest.nextCursor ?? undefined);
    expect(older.nextCursor).toBeNull();
    expect([...newest.items, ...older.items].at(-1)?.id).toBe(first.job.id);
    expect(company.service.received("GET", "/api/faxes/outbound").at(-1)?.headers).toContainEqual(["accept", "application/json"]);
  });

  it("sends a 5 MiB document", async () => {
    // Exactly 5 × 1,048,576 bytes; one byte more is refused in the table further down. The
    // signature overwrites the first five spaces, so the length stays the same.
    const big = Buffer.alloc(5_242_880, 0x20);
    big.write("%PDF-", "latin1");
    expect(await c.services.sendFax(input({ document: big }))).toHaveProperty("job");
  });

  it("lists the inbox with older pages and reads a received PDF", async () => {
    const faxes = company.service.store.faxes;
    const oldest = faxes.receive(company.alice.id, pdf("oldest"), null, "2026-01-01T08:00:00Z");
    faxes.receive(company.alice.id, pdf("middle"), "+15550100111", "2026-01-02T08:00:00+01:00");
    faxes.receive(company.alice.id, pdf("newest"));
    const page = await c.services.faxInbox();
    expect(page).toMatchObject({ enabled: true, outboundFrom: "+15550100300" });
    expect(page.items).toHaveLength(FAX_PAGE_SIZE);
    const older = await c.services.faxInbox(page.nextCursor ?? undefined);
    expect(older.items.map((item) => item.id)).toEqual([oldest.id]);
    expect(company.service.received("GET", "/api/faxes").at(-1)?.headers.find(([name]) => name === "x-orvane-tenant")?.[1]).toBe(company.acme.id);

    expect((await c.services.faxPdf(oldest.id)).toString("latin1")).toBe(pdf("oldest").toString("latin1"));
    const read = company.service.received("GET", `/api/faxes/${oldest.id}/pdf`)[0];
    expect(read?.headers.map(([name]) => name)).toEqual(expect.arrayContaining(["accept", "authorization", "x-orvane-tenant"]));
    expect(read?.headers).toContainEqual(["accept", "application/pdf"]);
  });
});

describe("the inbox when fax is out of reach", () => {
  const unavailable = { enabled: false, items: [], nextCursor: null };

  it("answers the unavailable page when fax is off, even when items are listed", async () => {
    company.service.store.faxes.of(company.alice.id).enabled = false;
    try {
      expect(await c.services.faxInbox()).toEqual(unavailable);
    } finally {
      // beforeEach does not reset this flag, so it is put back here even when the expectation
      // fails.
      company.service.store.faxes.of(company.alice.id).enabled = true;
    }
    const item = { id: REQUEST, receivedAt: "2026-01-01T08:00:00Z", pages: 1, from: null };
    company.service.scenario.raw("GET", "/api/faxes", { status: 200, body: JSON.stringify({ data: { enabled: false, items: [item], nextCursor: null } }) });
    expect(await c.services.faxInbox()).toEqual(unavailable);
  });

  // These refusals become a page with fax off rather than an error; a 500, tested below, still
  // rejects.
  it.each([401, 403, 404])("answers the unavailable page for %s", async (status) => {
    company.service.scenario.refuse("GET", "/api/faxes", status, "NO", "No.");
    expect(await c.services.faxInbox()).toEqual(unavailable);
  });

  it("fails the binding check with its own sentence rather than the unavailable page", async () => {
    // A token that is not the session's is refused before anything is sent. That error has status
    // 401 too, yet faxInbox must not turn it into the unavailable page as it does with a 401 from
    // the service.
    for (const run of [() => c.api.faxInbox("unbound"), () => c.api.faxOutbox("unbound"), () => c.api.faxPdf("unbound", REQUEST), () => c.api.sendFax("unbound", input() as never)]) {
      expect(await failureOf(run())).toMatchObject({ status: 401, code: "AUTHENTICATION_REQUIRED", message: "Your account changed. Reopen call history." });
    }
    expect(company.service.received()).toHaveLength(0);
  });

  it("lets other refusals, bad cursors and bad pages fail", async () => {
    company.service.scenario.refuse("GET", "/api/faxes", 500, "BROKEN", "Fax is down.");
    expect((await failureOf(c.services.faxInbox())).message).toBe("Fax is down.");
    // An empty cursor is refused, not taken as a request for the first page, which is what
    // undefined asks for.
    expect(await failureOf(c.services.faxInbox(""))).toBeInstanceOf(RequestValidationError);
    expect(await failureOf(c.services.faxOutbox("x".repeat(2049)))).toBeInstanceOf(RequestValidationError);
    expect(company.service.received("GET", "/api/faxes/outbound")).toHaveLength(0);
    company.service.scenario.raw("GET", "/api/faxes", { status: 200, body: JSON.stringify({ data: { enabled: true, items: [{ id: "x" }], nextCursor: null } }) });
    expect((await failureOf(c.services.faxInbox())).message).toBe("The company service sent an invalid fax inbox.");
  });
});

describe("what sending answers", () => {
  const dashless = Buffer.from("%PDF1.7 not quite", "latin1");
  // The oversized row keeps a valid signature and is one byte above 5,242,880, so only its size
  // can refuse it. The text row fails although its characters spell the signature, because it is a
  // string and not bytes.
  it.each([
    ["4 bytes", Buffer.from("%PDF", "latin1")],
    ["5,242,881 bytes", Buffer.concat([pdf(), Buffer.alloc(5_242_881 - pdf().length)])],
    ['"%PDF" without the dash', dashless],
    ["a text", "%PDF-1.7"],
  ])("refuses %s as invalid without a request", async (_name, document) => {
    expect(await c.services.sendFax(input({ document }))).toEqual({ problem: "invalid" });
    expect(company.service.received("POST", "/api/faxes/outbound")).toHaveLength(0);
  });

  it.each([
    [400, "invalid"],
    [413, "invalid"],
    [415, "invalid"],
    [422, "invalid"],
    [401, "access"],
    [403, "access"],
  ])("maps %s to %s", async (status, problem) => {
    company.service.scenario.refuse("POST", "/api/faxes/outbound", status, "NO", "No.");
    expect(await c.services.sendFax(input())).toEqual({ problem });
  });

  it("maps a 429, and the cool-down after it without a request, to limit", async () => {
    company.service.scenario.rateLimit("POST", "/api/faxes/outbound", "30");
    expect(await c.services.sendFax(input())).toEqual({ problem: "limit" });
    // Answered from the cool-down that the first reply started: the count below stays at one
    // request.
    expect(await c.services.sendFax(input())).toEqual({ problem: "limit" });
    expect(company.service.received("POST", "/api/faxes/outbound")).toHaveLength(1);
  });

  it("lets a server failure propagate", async () => {
    company.service.scenario.refuse("POST", "/api/faxes/outbound", 500, "BROKEN", "Fax is down.");
    expect((await failureOf(c.services.sendFax(input()))).message).toBe("Fax is down.");
  });

  it("checks the request id and the destination, and the employee and company, before sending", async () => {
    // This input and the next carry the right employee and company, so they pass FaxService's
    // ownership check and fail in the validation after it.
    expect(await failureOf(c.services.sendFax(input({ requestId: "again" })))).toBeInstanceOf(RequestValidationError);
    // Differs from TO in one digit: the area code 102 starts with 1, which North American
    // numbering does not allow.
    expect(await failureOf(c.services.sendFax(input({ to: "+11025550143" })))).toBeInstanceOf(RequestValidationError);
    for (const foreign of [{ employeeId: company.carol.id }, { tenantId: company.globex.id }, { employeeId: undefined }]) {
      expect((await failureOf(c.services.sendFax(input(foreign)))).message).toBe("The fax no longer belongs to the signed-in employee.");
    }
    // FaxService treats null as an empty record, whose missing employee id cannot match the
    // session's.
    expect((await failureOf(c.services.sendFax(null))).message).toBe("The fax no longer belongs to the signed-in employee.");
    expect(company.service.received("POST", "/api/faxes/outbound")).toHaveLength(0);
  });
});

describe("received PDFs", () => {
  async function readWith(mode: typeof company.service.store.faxes.pdfMode): Promise<Buffer> {
    const item = company.service.store.faxes.receive(company.alice.id, pdf());
    company.service.store.faxes.pdfMode = mode;
    return c.services.faxPdf(item.id);
  }

  // The sentence shows how far readFaxPdf got: the first two stop at the headers and share one, a
  // wrong signature is found only once the body has been read, and a streamed excess ends the read
  // at the limit.
  it.each([
    ["announced-oversize", FAX_PDF_MESSAGES.unavailable],
    ["wrong-type", FAX_PDF_MESSAGES.unavailable],
    ["not-pdf", FAX_PDF_MESSAGES.notPdf],
    ["streamed-oversize", FAX_PDF_MESSAGES.tooLarge],
  ] as const)("a %s reply fails with its sentence", async (mode, message) => {
    expect((await failureOf(readWith(mode))).message).toBe(message);
  });

  it("reads a reply without a length", async () => {
    expect((await readWith("no-length")).subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });

  it("refuses a redirect, a refusal and a bad id", async () => {
    const item = company.service.store.faxes.receive(company.alice.id, pdf());
    company.service.scenario.redirect("GET", `/api/faxes/${item.id}/pdf`, `${company.acme.url}/elsewhere.pdf`);
    expect((await failureOf(c.services.faxPdf(item.id))).message).toMatch(/redirect/);
    expect((await failureOf(c.services.faxPdf(REQUEST))).message).toBe(FAX_PDF_MESSAGES.unavailable);
    // The id becomes part of the request path, so one that holds path segments must fail
    // validation.
    expect(await failureOf(c.services.faxPdf("../../api/me"))).toBeInstanceOf(RequestValidationError);
  });

  it("stops at the declared size without reading, takes a type with parameters, and releases the body whatever happens", async () => {
    let cancelled = 0;
    let read = false;
    const reply = (headers: Record<string, string>, body: Buffer): FaxPdfReply => ({
      status: 200,
      header: (name) => headers[name],
      bytes: async () => {
        read = true;
        return body;
      },
      cancel: () => {
        cancelled += 1;
      },
    });
    // The body is only 20 bytes, so it is the declared 70,000,000 that fails the read, before
    // bytes is called.
    const big = reply({ "content-type": "application/pdf", "content-length": "70000000" }, pdf());
    expect((await failureOf(readFaxPdf(big))).message).toBe(FAX_PDF_MESSAGES.unavailable);
    expect(read).toBe(false);
    // Cut at the semicolon, trimmed and lowercased, the type is application/pdf; "many" is not a
    // number, so it counts as no declared length.
    const odd = reply({ "content-type": " Application/PDF ;charset=binary", "content-length": "many" }, pdf());
    expect((await readFaxPdf(odd)).equals(pdf())).toBe(true);
    expect(cancelled).toBe(2);
  });
});

describe("how long a PDF read may take", () => {
  it("ends a PDF read after 60 seconds in all", async () => {
    const item = company.service.store.faxes.receive(company.alice.id, pdf());
    const { api, clock, http } = virtualTimeClient(company, c.session.token());
    try {
      const gate = company.service.scenario.hold("GET", `/api/faxes/${item.id}/pdf`);
      const pending = api.faxPdf(c.session.token(), item.id);
      // The rejection comes while the clock is being advanced, before failureOf listens for it;
      // without this handler it would be reported as unhandled and fail the run.
      pending.catch(() => undefined);
      await gate.arrived;
      // The clock moves only once the request has arrived. At 59,999 ms the read must still be
      // pending, and one more millisecond reaches FAX_PDF_TIMEOUT_MS.
      await clock.advance(59_999);
      expect(await stillPending(pending)).toBe(true);
      await clock.advance(1);
      expect(await failureOf(pending)).toMatchObject({ kind: "timeout" });
      gate.release();
    } finally {
      http.close();
    }
  });
});

describe("an account change during a fax request", () => {
  // The rows hold functions because c is assigned in beforeEach, after this table is built.
  it.each([
    ["inbox", "GET", "/api/faxes", () => c.services.faxInbox()],
    ["outbox", "GET", "/api/faxes/outbound", () => c.services.faxOutbox()],
    ["sending", "POST", "/api/faxes/outbound", () => c.services.sendFax(input())],
  ])("drops the %s reply after a sign-out", async (_name, method, path, run) => {
    // The order matters: the request has reached the service before the sign-out, and its reply is
    // released only afterwards, so it arrives for a session that has ended.
    const gate = company.service.scenario.hold(method, path);
    const pending = run();
    await gate.arrived;
    await c.session.signOut();
    gate.release();
    const error = await failureOf(pending);
    expect(error).toBeInstanceOf(EmployeeApiError);
    expect(error.message).toBe("Messaging access changed. Refresh your messages.");
  });

  it("drops a PDF read after a sign-out, and asks to sign in afterwards", async () => {
    const item = company.service.store.faxes.receive(company.alice.id, pdf());
    const gate = company.service.scenario.hold("GET", `/api/faxes/${item.id}/pdf`);
    const pending = c.services.faxPdf(item.id);
    await gate.arrived;
    await c.session.signOut();
    gate.release();
    expect((await failureOf(pending)).message).toBe("Messaging access changed. Refresh your messages.");
    // A new call finds no session at all, so it asks for sign-in, where the interrupted one
    // reported changed access.
    expect((await failureOf(c.services.faxInbox())).message).toBe("Sign in to Halvio first.");
  });
});
