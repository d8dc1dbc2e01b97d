/*
 * Checks how a signed-in session reads the update policy, discovers and downloads its assigned
 * release, and reports its update state. Tests seed the company service's store or script its
 * replies, call through `c.services` or directly through `c.api`, then compare the outcome with
 * the requests the service recorded. The session `c` and the counter `expired` are rebuilt before
 * each test. Tests of an account change keep one order: hold the route, start the call, await
 * `arrived`, change the account, release the gate. Changing it earlier would test a call that
 * starts signed out instead of one overtaken in flight.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ClientUpdatePolicy, ClientUpdateRelease } from "../../contracts/update-policy.ts";
import { BOB_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { failureOf, signedInAlice, type SignedInCompany } from "../../testing/signed-in-company.ts";
import { stillPending, virtualTimeClient } from "../../testing/virtual-time-client.ts";
import type { HttpClient, HttpResponse } from "../platform/http-client.ts";
import { ClientUpdates, type AssignedUpdateTransport } from "./client-updates.ts";
import { EmployeeApiClient } from "./employee-api-client.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import { RequestValidationError } from "./request-validation.ts";
import { UPDATE_MESSAGES } from "./update-release.ts";

const company = useStandardCompany();
const INSTALLER = "Orvane-1.5.0-x64-setup.exe";
/** A signed envelope as the update service makes it; its payload text must arrive untouched. */
const ENVELOPE = { payload: '{ "version":"1.5.0",  "files": [] }', signature: "c2lnbmF0dXJl", keyId: "release-2026" };
/**
 * The digest is 128 lowercase hex digits; a later test changes only their case to get a policy
 * that is refused.
 */
const POLICY: ClientUpdatePolicy = {
  revision: 4,
  enabled: true,
  version: "1.5.0",
  sha512: "b".repeat(128),
  updatedAt: "2026-02-01T10:00:00+01:00",
  updatedBy: "admin@acme.test",
};
const REPORT = { capability: "administrator-idle-update", assignedBetaDelivery: true, phase: "ready", targetVersion: "1.5.0", required: true };

let c: SignedInCompany;
let expired: number;

beforeEach(async () => {
  // Scripted replies and stored update data go before the sign-in, so each test starts with no
  // policy, release or installer and a refusal left by an earlier test can't reach it.
  company.service.scenario.clear();
  const updates = company.service.store.clientUpdates;
  updates.policies.clear();
  updates.releases.clear();
  updates.installers.clear();
  updates.releaseBodyBytes = undefined;
  c = await signedInAlice(company);
  expired = 0;
  // The listener is attached after the sign-in, so the count covers only what the test itself
  // causes.
  c.session.on("session-expired", () => (expired += 1));
});

/**
 * Releases are stored under the employee's id, whereas policies are stored under the company's id.
 */
function assign(release: ClientUpdateRelease): void {
  company.service.store.clientUpdates.releases.set(company.alice.id, release);
}

async function transport(): Promise<AssignedUpdateTransport> {
  const made = await c.services.assignedUpdateTransport();
  if (!made) throw new Error("no transport");
  return made;
}

async function drain(reply: HttpResponse): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of reply.chunks()) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe("the update policy", () => {
  it("reads the company's policy, and null when none is configured or nobody is signed in", async () => {
    // The extra `note` must not come through: `toEqual(POLICY)` would fail if the stored record
    // were passed on whole.
    company.service.store.clientUpdates.policies.set(company.acme.id, { ...POLICY, note: "dropped" } as ClientUpdatePolicy);
    expect(await c.services.clientUpdatePolicy()).toEqual(POLICY);
    company.service.store.clientUpdates.policies.clear();
    expect(await c.services.clientUpdatePolicy()).toBeNull();
    // A 404 becomes null before `expireIfRefused` is reached, so a company without a policy
    // doesn't cost the user the session.
    expect(expired).toBe(0);
    await c.session.signOut();
    // Emptied after the sign-out, so that the zero below counts only the policy read, which
    // returns null before calling the API.
    company.service.requests.length = 0;
    expect(await c.services.clientUpdatePolicy()).toBeNull();
    expect(company.service.received()).toHaveLength(0);
  });

  it.each([401, 403])("ends the session as expired on %s and lets the failure propagate", async (status) => {
    company.service.scenario.refuse("GET", "/api/client-update-policy", status, "DENIED", "Denied.");
    // The session is expired first and the error is then rethrown, so the caller sees the failure
    // and the event fires as well.
    expect(await failureOf(c.services.clientUpdatePolicy())).toMatchObject({ status, message: "Denied." });
    expect(expired).toBe(1);
    expect(c.session.notificationOwner()).toBeNull();
  });

  it("drops a policy read across a sign-out, and refuses a policy outside its record", async () => {
    const gate = company.service.scenario.hold("GET", "/api/client-update-policy");
    const pending = c.services.clientUpdatePolicy();
    await gate.arrived;
    await c.session.signOut();
    gate.release();
    // No policy is stored, so a 404 would normally give null. The session is checked before the
    // status, and the sign-out therefore wins over that null.
    expect((await failureOf(pending)).message).toBe(UPDATE_MESSAGES.policyChanged);

    // The first half signed `c` out, so the invalid policy needs a fresh session to be read at
    // all.
    const again = await signedInAlice(company);
    company.service.store.clientUpdates.policies.set(company.acme.id, { ...POLICY, sha512: "B".repeat(128) });
    expect((await failureOf(again.services.clientUpdatePolicy())).message).toBe("The company service sent an invalid update policy.");
  });
});

describe("the assigned release", () => {
  it("gives the ordinary channel when nothing is assigned, and an assigned manifest exactly as received", async () => {
    const delivery = await transport();
    expect(delivery.owner).toBe(c.session.notificationOwner());
    expect(delivery.sessionKey).toBe(c.session.sessionId);
    // With no assignment, `discover` turns the service's 404 into the ordinary release: stable,
    // revision 0, no manifest.
    expect(await delivery.discover()).toEqual({ channel: "stable", revision: 0, manifest: null });
    assign({ channel: "pilot", revision: 7, manifest: ENVELOPE });
    const release = await delivery.discover();
    // The payload has uneven spacing on purpose. Parsing and rewriting it would change the signed
    // text, and this comparison would fail.
    expect(release).toEqual({ channel: "pilot", revision: 7, manifest: ENVELOPE });
    const sent = company.service.received("GET", "/api/client-update-release").at(-1);
    expect(sent?.headers).toEqual(expect.arrayContaining([["accept", "application/json"], ["x-orvane-tenant", company.acme.id]]));
  });

  it("reads a reply of 262,144 bytes and refuses one byte more", async () => {
    assign({ channel: "pilot", revision: 1, manifest: null });
    const delivery = await transport();
    // The limit is 256 × 1024 = 262,144 bytes and is inclusive: this size passes and 262,145
    // fails.
    company.service.store.clientUpdates.releaseBodyBytes = 262_144;
    expect((await delivery.discover()).channel).toBe("pilot");
    company.service.store.clientUpdates.releaseBodyBytes = 262_145;
    expect(await failureOf(delivery.discover())).toMatchObject({ status: 502, code: "UPDATE_UNAVAILABLE", message: UPDATE_MESSAGES.tooLarge });
  });

  it.each([
    ["an envelope error", { status: 200, body: JSON.stringify({ error: { message: "x", code: "X" } }) }, UPDATE_MESSAGES.unverified],
    ["null data", { status: 200, body: JSON.stringify({ data: null }) }, UPDATE_MESSAGES.unverified],
    ["no body", { status: 204 }, UPDATE_MESSAGES.unverified],
    ["a refusal", { status: 500, body: "{}" }, UPDATE_MESSAGES.unavailable],
    ["a record outside the union", { status: 200, body: JSON.stringify({ data: { channel: "stable", revision: 1, manifest: ENVELOPE } }) }, "The company service sent an invalid update assignment."],
    ["text that is not JSON", { status: 200, body: "<html>" }, "The update assignment is not readable."],
  ])("refuses %s", async (_name, reply, message) => {
    // None of these replies is a 404, so none may fall back to the ordinary channel. The 500 shows
    // this best: a failing service must not look like an employee without an assignment.
    company.service.scenario.raw("GET", "/api/client-update-release", reply);
    expect((await failureOf((await transport()).discover())).message).toBe(message);
  });

  it("refuses a redirect and a reply from another origin", async () => {
    company.service.scenario.redirect("GET", "/api/client-update-release", `${company.globex.url}/api/client-update-release`);
    expect((await failureOf((await transport()).discover())).message).toMatch(/redirect/);

    // The reply claims status 200 but carries a URL on another host than the bound company's, as
    // if the request had ended up elsewhere.
    const elsewhere: HttpClient = {
      request: async () => ({ status: 200, url: "https://elsewhere.test/api/client-update-release", header: () => undefined, cancel: () => undefined }) as unknown as HttpResponse,
      close: () => undefined,
    };
    const api = new EmployeeApiClient(company.service.bootstrapUrl, null, { http: elsewhere });
    // Binds the client without a sign-in; the token passed to the call below has to equal this one
    // to get past the binding check.
    api.restoreBinding({ tenantId: company.acme.id, employeeApiUrl: company.acme.url, accessToken: "token" });
    expect(await failureOf(api.clientUpdateRelease("token"))).toMatchObject({ code: "UPDATE_UNAVAILABLE", message: UPDATE_MESSAGES.unavailable });
  });

  it("runs the binding check before any update request", async () => {
    // "unbound" is not the token the client is bound to. The 401 is made in the client, as the
    // empty request list below confirms.
    for (const run of [() => c.api.clientUpdateRelease("unbound"), () => c.api.clientUpdateArtifact("unbound", INSTALLER, 1)]) {
      expect(await failureOf(run())).toMatchObject({ status: 401, message: "Your account changed. Reopen call history." });
    }
    expect(company.service.received()).toHaveLength(0);
  });

  it("fails when the client was bound to another company while the request ran", async () => {
    const gate = company.service.scenario.hold("GET", "/api/client-update-release");
    const pending = c.api.clientUpdateRelease(c.session.token());
    await gate.arrived;
    // Only the client is rebound; the session still belongs to Alice. The call bypasses
    // `ClientUpdates`, so the client itself has to notice the change.
    c.api.restoreBinding({ tenantId: company.globex.id, employeeApiUrl: company.globex.url, accessToken: "other" });
    gate.release();
    expect(await failureOf(pending)).toMatchObject({ status: 401, code: "AUTHENTICATION_REQUIRED", message: UPDATE_MESSAGES.accountChanged });
  });

  it("gives the account change, not the ordinary channel, for a 404 that arrives after a sign-out", async () => {
    const delivery = await transport();
    const gate = company.service.scenario.hold("GET", "/api/client-update-release");
    const pending = delivery.discover();
    await gate.arrived;
    await c.session.signOut();
    gate.release();
    // Nothing is assigned, so without the account check in the `catch` branch the 404 would
    // resolve to the stable channel for someone already signed out.
    expect((await failureOf(pending)).message).toBe(UPDATE_MESSAGES.accountChanged);
    expect(delivery.current()).toBe(false);
    company.service.requests.length = 0;
    // A transport that has gone stale refuses before it calls the API, hence no request below.
    expect((await failureOf(delivery.discover())).message).toBe(UPDATE_MESSAGES.accountChanged);
    expect(company.service.received()).toHaveLength(0);
    expect(await c.services.assignedUpdateTransport()).toBeNull();
  });

  it("is no longer current after a sign-in to another account", async () => {
    const delivery = await transport();
    // Signing in as Bob replaces the session without an explicit sign-out, and the old transport
    // must not carry over to his account.
    await c.session.signIn("bob", BOB_PASSWORD);
    expect(delivery.current()).toBe(false);
  });
});

describe("the assigned installer", () => {
  const installer = Buffer.from("MZ installer bytes".repeat(1000), "latin1");

  // Runs after the outer `beforeEach`, which clears the releases and installers; in the other
  // order this data would be lost.
  beforeEach(() => {
    assign({ channel: "pilot", revision: 7, manifest: ENVELOPE });
    company.service.store.clientUpdates.installers.set(INSTALLER, installer);
  });

  it("streams the installer of the assigned revision", async () => {
    const reply = await (await transport()).download(INSTALLER, 7);
    expect((await drain(reply)).equals(installer)).toBe(true);
    const sent = company.service.received("GET", `/api/client-update-release/artifacts/${INSTALLER}`)[0];
    expect(sent?.headers).toContainEqual(["accept", "application/vnd.microsoft.portable-executable"]);
  });

  it("refuses a bad name or revision before any request, and an installer not assigned after one", async () => {
    const delivery = await transport();
    // The cases are a four-part version, an x86 build, a negative revision and a fractional one.
    for (const [name, revision] of [["Orvane-1.5.0.1-x64-setup.exe", 7], ["Orvane-1.5.0-x86-setup.exe", 7], [INSTALLER, -1], [INSTALLER, 0.5]] as const) {
      expect((await failureOf(delivery.download(name, revision))).message).toBe(UPDATE_MESSAGES.invalidAssigned);
    }
    // Must stay ahead of the next call, which does send a request.
    expect(company.service.received()).toHaveLength(0);
    // Revision 6 is well formed but 7 is assigned, so the service is asked and answers 404. Unlike
    // `discover`, `download` has no ordinary release to fall back on and passes the failure on.
    expect(await failureOf(delivery.download(INSTALLER, 6))).toMatchObject({ status: 404, message: UPDATE_MESSAGES.unavailable });
  });

  it("drops the stream when the account changed before the reply arrived", async () => {
    const delivery = await transport();
    const gate = company.service.scenario.hold("GET", `/api/client-update-release/artifacts/${INSTALLER}`);
    const pending = delivery.download(INSTALLER, 7);
    await gate.arrived;
    await c.session.signOut();
    gate.release();
    // `download` checks the session both when the API call fails and when it succeeds, so the
    // message is the same whichever way the late reply ends. A reply that did arrive is cancelled
    // first.
    expect((await failureOf(pending)).message).toBe(UPDATE_MESSAGES.accountChanged);
  });
});

describe("how long update requests may take", () => {
  it("ends the release read after 15 seconds, and leaves the installer to the caller's signal", async () => {
    assign({ channel: "pilot", revision: 7, manifest: ENVELOPE });
    company.service.store.clientUpdates.installers.set(INSTALLER, Buffer.from("MZ"));
    const token = c.session.token();
    // This client runs on a clock the test moves by hand, so 15 seconds and an hour pass without
    // waiting.
    const { api, clock, http } = virtualTimeClient(company, token);
    try {
      const releaseGate = company.service.scenario.hold("GET", "/api/client-update-release");
      const release = api.clientUpdateRelease(token);
      // The promise rejects while the clock advances, before `failureOf` is attached. Without this
      // handler Node would report an unhandled rejection and the run would fail.
      release.catch(() => undefined);
      // Time moves only once the request is in flight, so that its timer is already running.
      await releaseGate.arrived;
      await clock.advance(15_000);
      expect(await failureOf(release)).toMatchObject({ kind: "timeout" });
      releaseGate.release();

      const installerGate = company.service.scenario.hold("GET", `/api/client-update-release/artifacts/${INSTALLER}`);
      const controller = new AbortController();
      const installer = api.clientUpdateArtifact(token, INSTALLER, 7, controller.signal);
      installer.catch(() => undefined);
      await installerGate.arrived;
      // An hour, 240 times the release limit, passes and the download is still pending; only the
      // abort below ends it, with kind "aborted" rather than "timeout".
      await clock.advance(3_600_000);
      expect(await stillPending(installer)).toBe(true);
      controller.abort();
      expect(await failureOf(installer)).toMatchObject({ kind: "aborted" });
      installerGate.release();
    } finally {
      http.close();
    }
  });
});

describe("update status reports", () => {
  it("reports the state with the channel and the installation, and refuses a report outside its record", async () => {
    await c.services.reportUpdateStatus(REPORT, "pilot");
    // The test doesn't choose the installation id, so it is taken from the body sent and then used
    // to find the stored record.
    const { deviceId } = JSON.parse(company.service.received("PUT", "/api/client-installation")[0]?.body ?? "{}") as { deviceId: string };
    const record = company.service.store.installations.find((entry) => entry.deviceId === deviceId);
    expect(record).toMatchObject({ updateChannel: "pilot", updateStatus: REPORT, deviceName: "Front desk", clientVersion: "1.4.0" });
    company.service.requests.length = 0;
    // The extra `message` fails validation before the installation is read, so nothing is sent.
    expect(await failureOf(c.services.reportUpdateStatus({ ...REPORT, message: "Ready" }))).toBeInstanceOf(RequestValidationError);
    expect(company.service.received()).toHaveLength(0);
    // Calling the API directly skips the validation in `reportUpdateStatus`; the incomplete status
    // then ends in a 400.
    const unchecked = c.api.reportInstallation(c.session.token(), { deviceId, deviceName: "x", platform: "linux", clientVersion: "1.4.0", updateChannel: "stable", updateStatus: { phase: "ready" } });
    expect(await failureOf(unchecked)).toMatchObject({ status: 400 });
  });

  it("skips the report when the context moved while the installation id was read, and when signed out", async () => {
    const session = c.session;
    // Wraps the real session so that one step can be altered. `sessionId` is a getter because a
    // copied value would not follow later changes.
    const updates = new ClientUpdates({
      session: {
        cacheContext: () => session.cacheContext(),
        isCurrent: (context) => session.isCurrent(context),
        get sessionId() {
          return session.sessionId;
        },
        expireIfRefused: (error, context, statuses) => session.expireIfRefused(error, context, statuses),
        installationReport: async (channel) => {
          const report = await session.installationReport(channel);
          // Moves the context on after the installation was read but before it is returned, so the
          // `isCurrent` check that follows fails and the report is dropped.
          session.resetInflightRequests();
          return report;
        },
      },
      api: c.api,
    });
    await updates.reportUpdateStatus(REPORT);
    await c.session.signOut();
    await c.services.reportUpdateStatus(REPORT);
    // Covers both paths: the first report stops after reading the installation, the second at once
    // because there is no context.
    expect(company.service.received("PUT", "/api/client-installation")).toHaveLength(0);
  });
});

