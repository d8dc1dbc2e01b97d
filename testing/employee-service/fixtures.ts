/*
 * Builds a ready-made starting state for tests: a running service double filled with two tenants
 * and three employees. The service is started first, then the tenants are added, because each
 * employee is stored under a tenant id. The stored records come back with the service, so a test
 * can use their ids directly.
 */
import { EmployeeServiceDouble } from "./service-double.ts";
import type { StoredEmployee, StoredTenant } from "./store.ts";

export const ALICE_PASSWORD = "correct horse battery";
export const BOB_PASSWORD = "tr0ub4dor&3-long";

export interface StandardCompany {
  service: EmployeeServiceDouble;
  acme: StoredTenant;
  globex: StoredTenant;
  alice: StoredEmployee;
  bob: StoredEmployee;
  carol: StoredEmployee;
}

/**
 * A started double with two companies: "acme" (alice and carol) and "globex" (bob).
 * Alice's messaging is ready; bob's capabilities carry no messaging record.
 */
export async function startStandardCompany(): Promise<StandardCompany> {
  const service = new EmployeeServiceDouble();
  await service.start();
  const acme = await service.addTenant("Acme Freight", "acme");
  const globex = await service.addTenant("Globex", "globex");
  // There is no inboxes list here, so inboxesOf derives one inbox from inboxId and number, with
  // canReply and ready both true.
  const alice = service.store.addEmployee(acme.id, {
    username: "alice",
    password: ALICE_PASSWORD,
    displayName: "Alice Archer",
    extension: "201",
    messaging: {
      canSend: true,
      reason: "ready",
      inboxId: "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d",
      label: "Support",
      number: "+15550100200",
    },
    blockedNumbers: [
      { id: "0b1c2d3e-4f5a-4b6c-8d7e-8f9a0b1c2d3e", employeeId: "", number: "+15550199999", createdAt: "2026-01-01T00:00:00Z" },
    ],
  });
  // Carol shares alice's tenant, yet the messaging routes filter by employee id, so alice's
  // records stay hidden from her.
  const carol = service.store.addEmployee(acme.id, { username: "carol", password: "carol-password-1", displayName: "Carol Chen", extension: "202" });
  const bob = service.store.addEmployee(globex.id, { username: "bob", password: BOB_PASSWORD, displayName: "Bob Baker", extension: "301" });
  return { service, acme, globex, alice, bob, carol };
}
