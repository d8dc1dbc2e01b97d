// Fax, voicemail, conference and update operations through the runtime, over the real
// employee session talking HTTPS to the service double.
import { afterEach, beforeEach, expect, it } from "vitest";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { eventually, startedCompanyRuntime } from "../../testing/integration-helpers.ts";
import type { RuntimeHarness } from "../../testing/runtime-harness.ts";

const company = useStandardCompany();
/**
 * Filled through the callback given to startedCompanyRuntime, so a harness is on the list as soon
 * as it is made and still gets cleaned up when a later step of the test throws.
 */
const open: RuntimeHarness[] = [];

beforeEach(() => {
  company.service.scenario.clear();
  company.service.store.expire();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its harnesses, so the next test does not clean
  // up the same ones again.
  for (const h of open.splice(0)) await h.cleanup();
});

it("hosts a company conference and forwards fax, voicemail and update reads for the signed-in employee", async () => {
  const { h } = await startedCompanyRuntime(company.service, company.http, (made) => open.push(made));
  expect(await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).toMatchObject({ ok: true });
  // The sign-in answer above says only that the command succeeded, so the registration state is
  // polled until it reads "registered".
  await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));

  const room = await h.runtime.conferenceCommand({ action: "create", requestId: crypto.randomUUID(), title: "Dispatch" });
  expect(room).toMatchObject({ title: "Dispatch", revision: 1, state: "active" });
  expect(h.runtime.conferenceState()).toEqual(room);

  // The fax is placed straight in the service double under alice's id, so the inbox read has to
  // fetch it through the signed-in session.
  company.service.store.faxes.receive(company.alice.id, Buffer.from("%PDF-1.7 fax", "latin1"));
  expect(await h.runtime.faxInbox()).toMatchObject({ enabled: true, items: [expect.objectContaining({ pages: 1 })] });
  expect(await h.runtime.voicemailRequest({ operation: "capabilities" })).toEqual({ enabled: true, transcriptionEnabled: true });
  expect(await h.runtime.clientUpdatePolicy()).toBeNull();
});
