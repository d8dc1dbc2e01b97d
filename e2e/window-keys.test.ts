// Window keys through the real host, runtime and employee session, over the company service
// double: Alt+E hangs up from any section of the main window (the desktop window's own key filter
// leaves the chord to the page), and the call screen hears its keys before the window's shortcuts,
// so Alt+H right after "Add person" never holds the call.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALICE_PASSWORD } from "../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../testing/employee-service/standard-company-suite.ts";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { until } from "./until.ts";

const company = useStandardCompany();
let host: CallingHost;
let main: Page;

const runtime = () => host.runtime.runtime;
const call = () => runtime().getSnapshot().activeCall;
const rail = () => main.getByRole("navigation", { name: "Primary" });

async function placeCall(): Promise<void> {
  expect(await runtime().command({ type: "call", number: "205" })).toMatchObject({ ok: true });
  await until(call, (value) => value?.phase === "connected", "the call to connect", 15_000);
}

async function endCall(): Promise<void> {
  if (call()) await runtime().command({ type: "hangup" });
  await until(call, (value) => value === null, "the call to end", 15_000);
}

beforeAll(async () => {
  host = await startCallingHost({ company: { service: company.service, http: company.http } });
  const page = await host.harness.platform.pageOf(host.mainWindow.id);
  if (!page) throw new Error("The main window has no page.");
  main = page;
  expect(await runtime().command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).toMatchObject({ ok: true });
  await until(() => runtime().getSnapshot().managedRegistration?.state, (state) => state === "registered", "the company line", 30_000);
  const line = await until(() => runtime().getSnapshot().voiceIdentities.find((identity) => identity.kind !== "external"), (found) => found !== undefined, "a company identity");
  expect(await runtime().command({ type: "select-outbound-identity", identityId: line!.id })).toMatchObject({ ok: true });
  // Calls stay in the main window.
  expect(await runtime().command({ type: "set-incoming-call-pop-up", enabled: false })).toMatchObject({ ok: true });
  await rail().waitFor();
}, 120_000);

afterAll(async () => {
  await host?.close();
});

describe("the main window's call keys", () => {
  it("ends the call by Alt+E from a section without the call screen", async () => {
    await placeCall();
    await rail().getByRole("button", { name: /^Messages/ }).click();
    await main.getByRole("searchbox", { name: "Search messages" }).waitFor();
    await main.locator("#workspace").focus();
    await main.keyboard.press("Alt+e");
    await until(call, (value) => value === null, "Alt+E to end the call");
  });

  it("leaves the call connected when Alt+H follows Add person by 50 ms, twenty times over", async () => {
    await rail().getByRole("button", { name: /^Phone/ }).click();
    await placeCall();
    expect(call()?.accountId).toBe("managed");
    const addPerson = main.getByRole("button", { name: "Add person" });
    // The call opened the phone window; its controls come back into the main window.
    await main.getByRole("tabpanel", { name: "Keypad" }).getByRole("button", { name: "Reattach keypad" }).click();
    await main.getByRole("region", { name: "Active call" }).waitFor();
    for (let round = 0; round < 20; round += 1) {
      await addPerson.click();
      // Off the panel's search field, which would keep the chord from every window key.
      const back = main.getByRole("button", { name: "Close conference controls" });
      await back.focus();
      await new Promise((done) => setTimeout(done, 50));
      await main.keyboard.press("Alt+h");
      await back.click();
      await addPerson.waitFor();
      expect(call(), `round ${round + 1}`).toMatchObject({ phase: "connected", held: false });
    }
    expect(host.runtime.engine.commands.filter((sent) => sent.type === "hold")).toEqual([]);
    await endCall();
  }, 120_000);
});
