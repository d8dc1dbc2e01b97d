/*
 * Checks the translation from the employee session to what the call runtime receives. One group
 * feeds hydrated sessions with broken or shared parts into `sessionRecord` and looks at the record
 * that comes out; the other drives `RuntimeSessionAdapter` over a hand-made session to prove the
 * order of its calls. No service or network is involved.
 */
import { describe, expect, it } from "vitest";
import { noMessaging } from "../../contracts/account.ts";
import type { CompanyMessaging } from "./company-messaging.ts";
import type { EmployeeSession, HydratedSession } from "./employee-session.ts";
import { RuntimeSessionAdapter, sessionRecord } from "./runtime-session-adapter.ts";

/**
 * An identity that passes the schema; the tests spread it and spoil one field at a time, so a
 * rejection can have only that cause.
 */
const MAIN = { id: "1d2e3f4a-5b6c-4d7e-8f90-a1b2c3d4e5f6", label: "Main line", number: "+15550100000", kind: "main" };

function hydrated(fields: Partial<HydratedSession> = {}): HydratedSession {
  return {
    token: "token",
    employee: { signedIn: true, username: "alice", displayName: "Alice", extension: "201", passwordChangeRequired: false },
    provisioning: { server: "sip.halvio.test" },
    voiceIdentities: [MAIN],
    messaging: noMessaging(),
    blockedNumbers: ["+15550199999"],
    ...fields,
  };
}

describe("sessionRecord", () => {
  it("keeps the identities the line can dial through and leaves the token out", () => {
    // Six entries go in and one comes out: a bad id, a number with a space and no plus, an unknown
    // kind, null and a plain string each fail alone without failing the record.
    const record = sessionRecord(
      hydrated({
        voiceIdentities: [MAIN, { ...MAIN, id: "not-a-uuid" }, { ...MAIN, number: "555 0100" }, { ...MAIN, kind: "robot" }, null, "text"],
      }),
    );
    expect(record.voiceIdentities).toEqual([MAIN]);
    expect(record).not.toHaveProperty("token");
    expect(record.blockedNumbers).toEqual(["+15550199999"]);
  });

  it.each([
    ["an unknown reason", { ...noMessaging(), reason: "whatever" }],
    ["a missing flag", { reason: "ready", inboxId: null, label: null, number: null }],
  ])("counts messaging with %s as no messaging", (_name, messaging) => {
    expect(sessionRecord(hydrated({ messaging: messaging as never })).messaging).toEqual(noMessaging());
  });

  it("hands out copies, so a change of the record leaves the session's alone", () => {
    const source = hydrated();
    const record = sessionRecord(source);
    // Provisioning is nested and blocked numbers are a list, so sharing either reference would
    // show up in `source`.
    (record.provisioning as Record<string, unknown>).server = "changed";
    (record.blockedNumbers as string[]).push("+1");
    expect(source.provisioning.server).toBe("sip.halvio.test");
    expect(source.blockedNumbers).toEqual(["+15550199999"]);
  });
});

describe("forwarding to the session", () => {
  it("stops the session's message cache, renewal timer included, and answers the state after it", async () => {
    const order: string[] = [];
    // Holds just the two methods the call under test uses. Each writes to `order`, so reading the
    // state before the stop has finished would reverse the list.
    const session = {
      stopMessageCache: async () => {
        order.push("stopped");
      },
      messageCacheState: () => {
        order.push("state");
        return { sessionId: null };
      },
    } as unknown as EmployeeSession;
    expect(await new RuntimeSessionAdapter(session, {} as CompanyMessaging).stopMessageCache()).toEqual({ sessionId: null });
    expect(order).toEqual(["stopped", "state"]);
  });
});
