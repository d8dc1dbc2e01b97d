/*
 * Starts the demo telephony on local ports and checks it from outside with a separate caller
 * registered as extension 201. The consultation cases go through answers(), which dials from the
 * demo's own conference peer. The last case needs the test's own caller, because the call back
 * goes to whoever rang.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EXTENSIONS, startDemoTelephony, type DemoTelephony } from "./demo.ts";
import { TestPeer } from "./test-peer.ts";

let telephony: DemoTelephony;
let caller: TestPeer;

beforeAll(async () => {
  telephony = await startDemoTelephony();
  const password = randomBytes(12).toString("base64url");
  telephony.service.addUser({ username: "u201", password, extension: "201" });
  caller = await TestPeer.start(telephony.service, { username: "u201", password, behaviour: { kind: "tone", frequency: 600 } });
});

afterAll(() => {
  caller.close();
  telephony.close();
});

describe("the demo's telephony", () => {
  it.each([
    [DEMO_EXTENSIONS.tone, true],
    [DEMO_EXTENSIONS.echo, true],
    [DEMO_EXTENSIONS.busy, false],
    ["7555", false],
  ])("tells whether %s answers a consultation", async (destination, answered) => {
    expect(await telephony.answers(destination)).toBe(answered);
  });

  it("answers a call to the call-back number, hangs up, then calls the caller back", async () => {
    expect(await caller.dial(DEMO_EXTENSIONS.callBack, 600)).toBe(200);
    // The call back is due about 5 s after the answer (2000 ms plus 3000 ms), so 20 s leaves room
    // for a busy machine.
    await expect.poll(() => caller.callsAnswered, { timeout: 20_000, interval: 100 }).toBe(1);
  }, 30_000);
});
