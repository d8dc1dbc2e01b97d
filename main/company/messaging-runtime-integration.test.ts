// The runtime over the real messaging services: a company contact names the caller of an
// incoming company call, and a blocked number takes effect only on a current reply.
import { randomUUID } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { failureOf } from "../../testing/company-session.ts";
import { eventually, startedCompanyRuntime } from "../../testing/integration-helpers.ts";
import type { RuntimeHarness } from "../../testing/runtime-harness.ts";

const company = useStandardCompany();
/**
 * Harnesses handed over by the start callback, kept so that a test that fails midway is still
 * cleaned up.
 */
const open: RuntimeHarness[] = [];

afterEach(async () => {
  // splice(0) empties the list while returning its content, so no harness is cleaned up twice.
  for (const h of open.splice(0)) await h.cleanup();
});

it("names an incoming company call after the contact who owns the number, and stops naming it at a lock", async () => {
  const now = new Date().toISOString();
  // The padded name and the punctuated number are deliberate: the call below arrives as
  // +15557654321 and must show "Erin Ito", which covers both trimming and number matching.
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
  h.engine.incomingCall({ number: "+15557654321" });
  await eventually(h, () => expect(h.last().activeCall?.name).toBe("Erin Ito"));
  // The call itself goes on; only the name taken from the contact has to disappear.
  session.session.pauseMessageCache(true);
  await eventually(h, () => expect(h.last().activeCall?.name).not.toBe("Erin Ito"));
});

it("blocks a caller only when the block's reply is current", async () => {
  const { h, company: session } = await startedCompanyRuntime(company.service, company.http, (made) => open.push(made));
  expect((await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).ok).toBe(true);
  await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));

  // Holding the reply lets the lock fall between request and answer: the request arrives, access
  // changes, and only then is the answer released.
  const gate = company.service.scenario.hold("POST", "/api/blocked-numbers");
  const late = h.runtime.blockNumber("+15557650001");
  await gate.arrived;
  session.session.pauseMessageCache(true);
  gate.release();
  expect((await failureOf(late)).code).toBe("MESSAGING_ACCESS_CHANGED");
  session.session.pauseMessageCache(false);
  // Access is back, yet this number must still ring, which shows that the outdated reply added no
  // local block.
  h.engine.incomingCall({ number: "+15557650001" });
  await eventually(h, () => expect(h.last().activeCall?.phase).toBe("ringing"));
  await h.runtime.command({ type: "reject" });
  await eventually(h, () => expect(h.last().activeCall).toBeNull());

  // The same steps without a lock: the block takes hold, and the caller ends up in the local call
  // list as missed without becoming the active call.
  expect((await h.runtime.blockNumber("+15557650002")).number).toBe("+15557650002");
  h.engine.incomingCall({ number: "+15557650002" });
  await eventually(h, () =>
    expect(h.last().companyLocal?.calls.find((call) => call.number === "+15557650002")).toMatchObject({ direction: "missed" }),
  );
  expect(h.last().activeCall).toBeNull();
});
