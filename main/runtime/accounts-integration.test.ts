// The lines a user calls through, end to end: the runtime with the engine bridge and the
// stand-in engine, real stores in a folder and, for the company line, the real employee
// session talking HTTPS to the service double.
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALICE_PASSWORD, BOB_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { companyRequest, eventually, filesUnder, startedCompanyRuntime, type CompanyRuntime } from "../../testing/integration-helpers.ts";
import type { RuntimeHarness } from "../../testing/runtime-harness.ts";
import { CARRIER_FORM } from "../../testing/carrier-account.ts";

/**
 * A password of its own, distinctive enough that searching files and snapshots for it gives a
 * meaningful answer.
 */
const CARRIER = { ...CARRIER_FORM, password: "carrier-pass-7Q2" };
/**
 * The two numbers Alice may call from. Tests compare against these objects, so the order in which
 * `beforeEach` assigns them matters as well.
 */
const SALES = { id: "0c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5", label: "Sales", number: "+15550200000", kind: "department" as const };
const MAIN = { id: "1d2e3f4a-5b6c-4d7e-8f90-a1b2c3d4e5f6", label: "Main line", number: "+15550100000", kind: "main" as const };

/**
 * One service double serves every test in the file, so whatever a test changes in it must be put
 * back in `beforeEach`.
 */
const company = useStandardCompany();
/**
 * Harnesses still to be cleaned up. A test that closes one itself takes it out of this list.
 */
const open: RuntimeHarness[] = [];

beforeEach(() => {
  company.service.scenario.clear();
  // Emptied in place, because the tests read this same array to see which requests were made.
  company.service.requests.length = 0;
  // Ends sessions left by the previous test; the assertions on `tokensOf` count on a fresh start.
  company.service.store.expire();
  // Put back because one test really changes the password in the service double.
  company.alice.password = ALICE_PASSWORD;
  company.alice.voiceIdentities = [MAIN, SALES];
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over its former content in one step, so no harness is
  // carried into the next test.
  for (const h of open.splice(0)) await h.cleanup();
});

/**
 * Given the `dir` of an earlier runtime, this plays a restart of the app on the same stored files.
 * Without it the helper is left to choose the folder.
 */
async function started(dir?: string): Promise<CompanyRuntime> {
  return startedCompanyRuntime(company.service, company.http, (h) => open.push(h), dir ? { dir } : {});
}

async function signInAlice(h: RuntimeHarness): Promise<void> {
  // The capital letter and the trailing space are deliberate input: the sign-in must still
  // succeed, and later assertions expect the username as "alice".
  expect(await h.runtime.command({ type: "sign-in", username: "Alice ", password: ALICE_PASSWORD })).toEqual({
    ok: true,
    message: "Signed in. Extension 201 is registering.",
  });
  // The command answers while the line is still registering, so tests that need the line have to
  // wait for this state.
  await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));
}

/**
 * Asks the engine double rather than the snapshot, so a test notices when the runtime says signed
 * out but the engine still holds the line.
 */
function managedInEngine(h: RuntimeHarness): boolean {
  return h.engine.state().accounts.some((account) => account.accountId === "managed");
}

/**
 * The newest call command shows which account and which outgoing number the runtime chose; it is
 * undefined when no call was made.
 */
function lastCallCommand(h: RuntimeHarness) {
  return h.engine.commands.filter((command) => command.type === "call").at(-1);
}

/**
 * Hangs up as well, because a second call could not start while one is active. After it the
 * engine's last call command can be inspected.
 */
async function placeAndEnd(h: RuntimeHarness, number: string): Promise<void> {
  expect(await h.runtime.command({ type: "call", number })).toEqual({ ok: true, message: "Calling." });
  await h.settle();
  await h.runtime.command({ type: "hangup" });
  await h.settle();
}

describe("an external account", () => {
  it("is saved, registered, fails with the engine's status, reconnects and is removed", async () => {
    const { h } = await started();
    expect(await h.runtime.saveExternalSipAccount(CARRIER)).toEqual({
      ok: true,
      message: "SIP account saved. Connection status appears below; select it in Phone → Keypad to call.",
    });
    await eventually(h, () => expect(h.last().externalSipAccounts?.[0]?.registration).toBe("registered"));
    const id = h.last().externalSipAccounts?.[0]?.id ?? "";
    expect(h.engine.state().accounts.map((account) => account.accountId)).toContain(id);

    // The engine's own words must reach the account's view, not a general failure text.
    h.engine.failRegistration(id, 403, "Forbidden by carrier");
    await eventually(h, () =>
      expect(h.last().externalSipAccounts?.[0]).toMatchObject({ registration: "unavailable", registrationDetail: "Forbidden by carrier" }),
    );
    // The failed account is the only line in this test, so no other identity can carry the call
    // and the command has to be refused.
    expect((await h.runtime.command({ type: "call", number: "+4930999" })).ok).toBe(false);

    h.engine.clearRegistrationFailure(id);
    expect((await h.runtime.reconnectExternalSipAccount(id)).ok).toBe(true);
    await eventually(h, () => expect(h.last().externalSipAccounts?.[0]?.registration).toBe("registered"));
    await placeAndEnd(h, "+4930999");
    expect(lastCallCommand(h)).toMatchObject({ accountId: id, value: "+4930999" });

    expect(await h.runtime.removeExternalSipAccount(id, 1)).toEqual({ ok: true, message: "External SIP account removed from this device." });
    expect(h.engine.state().accounts.map((account) => account.accountId)).not.toContain(id);
    // Removing the last account must also clear the selection; otherwise it would point at an
    // identity that no longer exists.
    expect(h.last()).toMatchObject({ externalSipAccounts: [], voiceIdentities: [], selectedVoiceIdentityId: "" });
    expect(await h.runtime.reconnectExternalSipAccount(id)).toEqual({ ok: false, message: "This SIP account is no longer available." });
  });

  it("never stores or publishes its password in the clear", async () => {
    const { h } = await started();
    await h.runtime.saveExternalSipAccount(CARRIER);
    await h.settle();
    const files = await filesUnder(h.dir);
    // Proves that the account's file is among those searched. Without it the loop below would also
    // pass on an empty folder.
    expect(files.some((file) => file.path.includes("external-sip-accounts"))).toBe(true);
    for (const file of files) expect(file.text, file.path).not.toContain(CARRIER.password);
    // Covers each snapshot the harness has collected, not just the last one, so a password
    // published for a moment is found too.
    expect(JSON.stringify(h.snapshots)).not.toContain(CARRIER.password);
  });
});

describe("the company line", () => {
  it("is provisioned at sign-in, calls out through the selected identity and is removed at sign-out", async () => {
    const { h, company: session } = await started();
    await h.runtime.saveExternalSipAccount(CARRIER);
    await eventually(h, () => expect(h.last().externalSipAccounts?.[0]?.registration).toBe("registered"));
    // The identity's id is the account's id with the prefix "external:". The engine knows the bare
    // id, which is why the prefix is cut off again further down.
    const external = `external:${h.last().externalSipAccounts?.[0]?.id}`;
    expect(h.last().selectedVoiceIdentityId).toBe(external);

    await signInAlice(h);
    const signedIn = h.last();
    expect(signedIn).toMatchObject({
      employee: { signedIn: true, username: "alice", extension: "201", tenantId: company.acme.id, employeeId: company.alice.id },
      account: { configured: true, server: "sip.halvio.test", username: "u201", extension: "201" },
      // An external selection survives the sign-in.
      selectedVoiceIdentityId: external,
    });
    // Company identities come first, in the service's order, and the external one follows them.
    expect(signedIn.voiceIdentities.map((identity) => identity.id)).toEqual([MAIN.id, SALES.id, external]);
    expect(signedIn.companyLocal).toMatchObject({ mode: "hybrid" });
    expect(managedInEngine(h)).toBe(true);
    const line = company.alice.provisioning.password;
    // The line's password comes from the service at sign-in and is held to the same rule as the
    // one the user types: neither the files nor the snapshots may show it.
    for (const file of await filesUnder(h.dir)) expect(file.text, file.path).not.toContain(line);
    expect(JSON.stringify(h.snapshots)).not.toContain(line);

    // Signed in, but with the external identity still selected: the call must go out through the
    // carrier's account, not the company line.
    await placeAndEnd(h, "+15557654321");
    expect(lastCallCommand(h)).toMatchObject({ accountId: external.slice("external:".length) });

    expect((await h.runtime.command({ type: "select-outbound-identity", identityId: SALES.id })).ok).toBe(true);
    await placeAndEnd(h, "204");
    // Choosing a company identity changes two things: the call runs on the managed account, and
    // the department's number travels with it as the outgoing identity.
    expect(lastCallCommand(h)).toMatchObject({ accountId: "managed", value: "204", outboundIdentity: SALES.number });
    // Calls on an external account and calls on the company line are kept in separate lists, so
    // both are counted.
    expect(h.last().calls.length + (h.last().companyLocal?.calls.length ?? 0)).toBeGreaterThan(0);

    expect(await h.runtime.command({ type: "sign-out" })).toEqual({
      ok: true,
      message: "Signed out of Halvio. External SIP accounts remain connected.",
    });
    expect(managedInEngine(h)).toBe(false);
    expect(h.last()).toMatchObject({ employee: { signedIn: false }, account: { configured: false }, selectedVoiceIdentityId: external });
    // The property must be gone altogether, not present with an empty value.
    expect(h.last()).not.toHaveProperty("companyLocal");
    expect(h.last().voiceIdentities.map((identity) => identity.kind)).toEqual(["external"]);
    expect(existsSync(join(h.dir, "sip-account.json"))).toBe(false);
    expect(existsSync(session.sessionPath)).toBe(false);
    // Signing out has to end the session at the service as well. Deleting the local files alone
    // would leave a usable token there.
    expect(company.service.store.tokensOf(company.alice.id)).toEqual([]);
    expect(company.service.requests.some((request) => request.method === "DELETE" && request.path === "/api/session")).toBe(true);
  });

  it("goes at once when the service refuses the session, ending a company call into history", async () => {
    const { h, company: session } = await started();
    await signInAlice(h);
    h.engine.incomingCall({ number: "+15557654321" });
    await h.settle();
    await h.runtime.command({ type: "answer" });
    await h.settle();
    // The incoming call was given no account, and it is the company line that takes it.
    expect(h.last().activeCall).toMatchObject({ accountId: "managed", phase: "connected" });

    company.service.store.expire();
    // A company request the service now refuses with 401, as every company domain does it.
    await companyRequest(session);
    // Counted once, even though the refusal also ends the call and removes the line.
    expect(session.expirations).toBe(1);
    expect(h.last()).toMatchObject({ employee: { signedIn: false }, account: { configured: false } });

    // The call ends after the session is already gone, so this has to be waited for.
    await eventually(h, () => expect(h.last().activeCall).toBeNull());
    expect(managedInEngine(h)).toBe(false);
    expect(h.last().managedRegistration).toEqual({ state: "unavailable", detail: "Your Halvio session expired. External SIP remains available." });
    // The stored line is removed on the managed queue, after the call was filed.
    await eventually(h, () => expect(existsSync(join(h.dir, "sip-account.json"))).toBe(false));
    expect(existsSync(session.sessionPath)).toBe(false);
    // Background work must have settled before the next sign-in; the call has to be in the archive
    // by then.
    await eventually(h, () => expect(h.runtime.isIdle()).toBe(true));

    // The call went into the employee's own archive, shown at the next sign-in.
    await signInAlice(h);
    expect(h.last().companyLocal?.calls).toEqual([expect.objectContaining({ number: "+15557654321", direction: "incoming" })]);
  });

  it("comes back with the external accounts after a restart, from the stored session", async () => {
    const first = await started();
    await first.h.runtime.saveExternalSipAccount(CARRIER);
    await signInAlice(first.h);
    const dir = first.h.dir;
    await first.h.close();
    // Already closed, so it leaves the list and `afterEach` does not clean it up again. The next
    // start uses the same folder.
    open.splice(open.indexOf(first.h), 1);

    const { h } = await started(dir);
    await eventually(h, () => expect(h.last().externalSipAccounts?.[0]).toMatchObject({ label: "Home carrier", registration: "registered" }));
    // Every start begins without a company line until the session is restored.
    expect(h.last().employee.signedIn).toBe(false);
    expect(managedInEngine(h)).toBe(false);
    expect(await h.runtime.restoreManagedSession()).toMatchObject({ ok: true });
    await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));
    expect(h.last()).toMatchObject({ employee: { signedIn: true, username: "alice" }, account: { configured: true, username: "u201" } });
    expect(managedInEngine(h)).toBe(true);
    // After the restart the call still goes out through the external account, although the company
    // line is back.
    await placeAndEnd(h, "+4930999");
    expect(lastCallCommand(h)).toMatchObject({ accountId: h.last().externalSipAccounts?.[0]?.id });
  });

  it("keeps the stored session for the next start when the service is unavailable at restore", async () => {
    const first = await started();
    await signInAlice(first.h);
    const dir = first.h.dir;
    await first.h.close();
    open.splice(open.indexOf(first.h), 1);
    // The service answers but cannot serve, which is different from refusing the session. Nothing
    // clears this refusal before the retry, so the test counts on it affecting the first restore
    // only.
    company.service.scenario.refuse("GET", "/api/me", 503, "UNAVAILABLE", "The service is down for maintenance.");

    const { h, company: session } = await started(dir);
    // An unreachable service is not reported as a failure of the restore: the app goes on without
    // the company line.
    expect((await h.runtime.restoreManagedSession()).ok).toBe(true);
    expect(h.last().employee.signedIn).toBe(false);
    expect(managedInEngine(h)).toBe(false);
    // The point of the test: the session file survives a 503, whereas the next test expects it to
    // be deleted when the service no longer knows the session.
    expect(existsSync(session.sessionPath)).toBe(true);
    await h.close();
    open.splice(open.indexOf(h), 1);

    const retried = await started(dir);
    await retried.h.runtime.restoreManagedSession();
    await eventually(retried.h, () => expect(retried.h.last().managedRegistration?.state).toBe("registered"));
    expect(retried.h.last().employee).toMatchObject({ signedIn: true, username: "alice" });
  });

  it("starts signed out when the stored session was ended at the service meanwhile", async () => {
    const first = await started();
    await signInAlice(first.h);
    const dir = first.h.dir;
    await first.h.close();
    open.splice(open.indexOf(first.h), 1);
    // Done while no runtime is running, so the next start finds a stored session that the service
    // has ended.
    company.service.store.expire();

    const { h, company: session } = await started(dir);
    expect(await h.runtime.restoreManagedSession()).toEqual({ ok: true, message: "External SIP is available without signing in." });
    expect(h.last().employee.signedIn).toBe(false);
    expect(managedInEngine(h)).toBe(false);
    expect(existsSync(session.sessionPath)).toBe(false);
    // A session found dead at start does not count as an expiry; that counter is for sessions lost
    // while signed in, as in the test with the active call.
    expect(session.expirations).toBe(0);
  });
});

describe("signing in", () => {
  it("to another company signs out of the first one, at the service too", async () => {
    const { h } = await started();
    await signInAlice(h);
    // There is no sign-out in between: the sign-in itself must end Alice's session.
    expect(await h.runtime.command({ type: "sign-in", username: "bob", password: BOB_PASSWORD })).toEqual({
      ok: true,
      message: "Signed in. Extension 301 is registering.",
    });
    await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));
    expect(h.last()).toMatchObject({
      employee: { username: "bob", tenantId: company.globex.id },
      account: { username: "u301" },
      selectedVoiceIdentityId: company.bob.voiceIdentities[0]?.id,
    });
    expect(h.last().companyLocal?.calls).toEqual([]);
    // Alice's token must be gone and Bob must hold exactly one; a leftover of the first session
    // would show here.
    expect(company.service.store.tokensOf(company.alice.id)).toEqual([]);
    expect(company.service.store.tokensOf(company.bob.id)).toHaveLength(1);
  });

  // Both cases expect the same sentence, so the answer does not tell whether the password or the
  // company was wrong.
  it.each([
    ["a wrong password", { username: "alice", password: "not it" }, "The username or password is incorrect."],
    ["an unknown company", { username: "alice", password: ALICE_PASSWORD, company: "initech" }, "The username or password is incorrect."],
  ])("with %s answers the service's sentence and provisions nothing", async (_name, fields, message) => {
    const { h, company: session } = await started();
    expect(await h.runtime.command({ type: "sign-in", ...fields })).toEqual({ ok: false, message });
    expect(h.last()).toMatchObject({ employee: { signedIn: false }, account: { configured: false } });
    expect(managedInEngine(h)).toBe(false);
    // A refused sign-in must leave neither a stored line nor a session behind, or the next start
    // would try to use them.
    expect(existsSync(join(h.dir, "sip-account.json"))).toBe(false);
    expect(existsSync(session.sessionPath)).toBe(false);
  });
});

describe("mended faults of the company line", () => {
  it("a sign-in whose line cannot be stored is rolled back and signed out at the service", async () => {
    const { h, company: session } = await started();
    // A folder where the line's file belongs: the account store cannot write it.
    await mkdir(join(h.dir, "sip-account.json"));
    const answer = await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD });
    expect(answer.ok).toBe(false);
    // The wording depends on the failure to write, so the test asks only that the user is told
    // something.
    expect(answer.message).not.toBe("");
    expect(h.last()).toMatchObject({ employee: { signedIn: false }, account: { configured: false }, voiceIdentities: [] });
    expect(h.last()).not.toHaveProperty("companyLocal");
    expect(managedInEngine(h)).toBe(false);
    expect(session.session.notificationOwner()).toBeNull();
    expect(existsSync(session.sessionPath)).toBe(false);
    // The service may hear of the sign-out after the command has answered, hence the wait.
    await eventually(h, () => expect(company.service.store.tokensOf(company.alice.id)).toEqual([]));
    expect(company.service.requests.some((request) => request.method === "DELETE" && request.path === "/api/session")).toBe(true);
    expect(h.runtime.isIdle()).toBe(true);
  });

  it("an accepted password change is done even when the old line cannot be removed", async () => {
    const { h, company: session } = await started();
    await signInAlice(h);
    // Makes the engine double refuse the removal of the line, while the service accepts the new
    // password.
    h.engine.nextCommand("remove-managed-account", { kind: "refuse", message: "The engine is busy." });
    expect(await h.runtime.command({ type: "change-password", currentPassword: ALICE_PASSWORD, newPassword: "a much longer passphrase" })).toEqual({
      ok: true,
      message: "Password changed. External SIP remains connected; sign in again for your Halvio account.",
    });
    expect(company.alice.password).toBe("a much longer passphrase");
    expect(h.last().employee.signedIn).toBe(false);
    // The two facts are reported together: the change succeeded, and the old line is still in the
    // engine, with the engine's reason.
    expect(h.last().managedRegistration?.detail).toBe(
      "Password changed. Sign in to reconnect your Halvio line. The previous line could not be removed: The engine is busy.",
    );
    expect(h.runtimeLog.lines.map((line) => line.text).join("\n")).toContain("orvane_managed_line_removal_failed");
    expect(existsSync(session.sessionPath)).toBe(false);
    // The stored line goes even though the engine refused, so a restart does not bring back the
    // line of the old password.
    expect(existsSync(join(h.dir, "sip-account.json"))).toBe(false);
  });

  it("a refused password change changes nothing", async () => {
    const { h } = await started();
    await signInAlice(h);
    const answer = await h.runtime.command({ type: "change-password", currentPassword: "wrong one", newPassword: "a much longer passphrase" });
    expect(answer).toEqual({ ok: false, message: "The current password is incorrect." });
    // The session and the registered line must both survive; a sign-out belongs to an accepted
    // change only.
    expect(h.last()).toMatchObject({ employee: { signedIn: true }, managedRegistration: { state: "registered" } });
    expect(managedInEngine(h)).toBe(true);
  });
});
