// A company contact names the caller of an incoming company call: the runtime warms the
// contact cache at the call event and names the call from it once the list arrives.
import { randomUUID } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { eventually, startedCompanyRuntime } from "../../testing/integration-helpers.ts";
import type { RuntimeHarness } from "../../testing/runtime-harness.ts";

const company = useStandardCompany();
/**
 * The start helper passes each harness here through its callback, so cleanup doesn't depend on the
 * test reaching its end.
 */
const open: RuntimeHarness[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no harness is cleaned up twice.
  for (const h of open.splice(0)) await h.cleanup();
});

it("names an incoming company call after the contact who owns the number, and stops naming it at a lock", async () => {
  const now = new Date().toISOString();
  company.service.store.messaging.contacts.set(randomUUID(), {
    id: randomUUID(),
    employeeId: company.alice.id,
    displayName: " Erin Ito ",
    phoneNumbers: [{ label: "Work", number: "(555) 765-4321" }],
    revision: 1,
    createdAt: now,
    updatedAt: now,
  });
  const { h, company: session } = await startedCompanyRuntime(company.service, company.http, (made) => open.push(made));
  expect((await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).ok).toBe(true);
  await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));
  // The contact stores "(555) 765-4321" and the call brings "+15557654321", so the match has to
  // bridge the two spellings. The stored name has spaces around it, while the expected one has
  // none.
  h.engine.incomingCall({ number: "+15557654321" });
  await eventually(h, () => expect(h.last().activeCall?.name).toBe("Erin Ito"));
  session.session.pauseMessageCache(true);
  // Only the loss of the contact's name is checked; what the call shows in its place is left open.
  await eventually(h, () => expect(h.last().activeCall?.name).not.toBe("Erin Ito"));
});
