/*
 * Checks the text form that asks for big company lists, and the lists made from it in a fresh
 * service store. The parser is tried on good and refused texts; the filler is run twice over one
 * store, and once beside a second store that receives the same calls singly. Both comparisons rest
 * on a fixed base time, since ids and times follow from it and the index.
 */
import { describe, expect, it } from "vitest";
import { fillCompany, parseCompanyFill } from "./company-fill.ts";
import { ServiceStore } from "./employee-service/store.ts";

describe("company fill", () => {
  it.each([
    ["conversations:10000,calls:10000,contacts:2000", { conversations: 10_000, calls: 10_000, contacts: 2_000 }],
    [" calls:5 ", { conversations: 0, calls: 5, contacts: 0 }],
  ])("reads %j", (text, fill) => {
    expect(parseCompanyFill(text)).toEqual(fill);
  });

  // "calls:100001" has the six digits the pattern allows and fails on the upper limit of 100,000;
  // the other three fail the pattern itself.
  it.each(["calls:100001", "calls=5", "faxes:3", "calls:-1"])("refuses %j with the form to write", (text) => {
    expect(() => parseCompanyFill(text)).toThrow(/conversations:N,calls:N,contacts:N/);
  });

  const filledStore = () => {
    const store = new ServiceStore();
    const tenant = store.addTenant("Fill Co", "fill");
    const employee = store.addEmployee(tenant.id, { username: "filled", password: "filled-password", messaging: { canSend: true, reason: "ready", inboxId: "inbox-1", label: "Main", number: "+15550100100" } });
    return { store, employee };
  };

  it("fills a kept company again to the same lists, not twice over", () => {
    const { store, employee } = filledStore();
    const fill = { conversations: 30, calls: 20, contacts: 10 };
    const base = Date.parse("2026-03-01T12:00:00.000Z");
    const lists = () => ({
      contacts: [...store.messaging.contacts.keys()],
      conversations: [...store.messaging.conversations.keys()],
      messages: [...store.messaging.messages.values()].flat().map((message) => message.id),
      calls: [...store.callHistory.of(employee.id).calls.keys()],
    });
    fillCompany(store, employee.id, fill, base);
    const first = lists();
    expect([first.contacts.length, first.conversations.length, first.messages.length, first.calls.length]).toEqual([10, 30, 30, 20]);
    fillCompany(store, employee.id, fill, base);
    expect(lists()).toEqual(first);
  });

  it("fills company calls as the service adds them one by one: same records, field order and change feed", () => {
    const { store, employee } = filledStore();
    fillCompany(store, employee.id, { conversations: 0, calls: 8, contacts: 0 }, Date.parse("2026-03-01T12:00:00.000Z"));
    const filled = store.callHistory.of(employee.id);
    const { store: one, employee: other } = filledStore();
    for (const call of filled.calls.values()) {
      // Revision and recordings are left out so that `addCall` has to supply them itself.
      const { revision: _revision, recordings: _recordings, ...fields } = call;
      one.callHistory.addCall(other.id, fields);
    }
    const added = one.callHistory.of(other.id);
    // Compared as JSON text because `toEqual` ignores the order of fields, which this test is also
    // about.
    expect([...filled.calls.values()].map((call) => JSON.stringify(call))).toEqual([...added.calls.values()].map((call) => JSON.stringify(call)));
    expect(filled.log).toEqual(added.log);
    // Index 0 divides by 4, so the first call is a missed one and lasts 0 seconds.
    expect(filled.calls.get([...filled.calls.keys()][0] as string)).toMatchObject({ outcome: "missed", durationSeconds: 0 });
  });
});
