// The phone window's page kept ready: a call shows in a page loaded before it, which speaks as
// the phone window; every call's page starts afresh; and a call that fails at once opens nothing
// while the main window tells its outcome.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { until } from "./until.ts";
import { windowToken } from "./window-token.ts";

let host: CallingHost;
let main: Page;

const snapshot = () => host.runtime.runtime.getSnapshot();
const entry = (page: Page) => page.getByRole("combobox", { name: "Enter a name or number" });

/** A phone page loaded and waiting in the browser, with no window of the host showing it. */
function spareLoaded(): Promise<Page | undefined> {
  return until(
    async () => {
      for (const page of main.context().pages()) {
        if (!page.url().includes("window=phone") || host.hostWindows.callWindow) continue;
        if ((await page.evaluate("document.readyState").catch(() => "")) === "complete") return page;
      }
      return undefined;
    },
    (page) => page !== undefined,
    "the spare phone page",
  );
}

/** Places a call from the main window; answers the wall-clock time of the click. */
async function placeCall(number: string): Promise<number> {
  await entry(main).fill(number);
  return (await main.evaluate(`(() => { const at = performance.timeOrigin + performance.now(); document.querySelector('button[aria-label="Place call"]').click(); return at; })()`)) as number;
}

async function callPage(): Promise<Page> {
  const window = await until(() => host.hostWindows.callWindow, (value) => value !== null && !value.isDestroyed(), "the phone window");
  const page = await host.harness.platform.pageOf(window!.id);
  if (!page) throw new Error("The phone window has no page.");
  await page.getByRole("region", { name: "Active call" }).waitFor();
  return page;
}

async function endCall(): Promise<void> {
  if (snapshot().activeCall) await host.runtime.runtime.command({ type: "hangup" });
  await until(() => snapshot().activeCall, (value) => value === null, "the call to end");
}

beforeAll(async () => {
  host = await startCallingHost();
  const page = await host.harness.platform.pageOf(host.mainWindow.id);
  if (!page) throw new Error("The main window has no page.");
  main = page;
  await until(() => snapshot().registration, (state) => state === "registered", "registration");
  await entry(main).waitFor();
});

afterAll(async () => {
  await host?.close();
});

describe("the phone window's spare page", () => {
  it("shows a call in a page loaded before it, which speaks as the phone window, and each call's page starts afresh", async () => {
    const spare = await spareLoaded();
    const clickedAt = await placeCall("+49305550001");
    const first = await callPage();
    expect(first).toBe(spare);
    expect((await first.evaluate("performance.timeOrigin")) as number).toBeLessThan(clickedAt);
    // A request only the phone window may send (another window is refused "The call window could not be pinned.").
    expect(await first.evaluate("orvane.setCallWindowPinned(false)")).toEqual({ ok: false, message: "Phone always stays on top. Minimize it to move it out of the way." });
    const firstToken = await windowToken(first);
    await first.evaluate("globalThis.leftOver = true");
    const ending = Date.now();
    await endCall();
    await entry(main).waitFor();

    await spareLoaded();
    await placeCall("+49305550002");
    const second = await callPage();
    expect(await second.evaluate("globalThis.leftOver")).toBeUndefined();
    expect((await second.evaluate("performance.timeOrigin")) as number).toBeGreaterThan(ending);
    expect(await windowToken(second)).not.toBe(firstToken);
    expect(await second.evaluate("orvane.getCallWindowState()")).toEqual({ pinned: true, assistantExpanded: false });
    await endCall();
  });

  it("opens no window for a call the far end refuses at once, and the main window tells its outcome", async () => {
    await spareLoaded();
    host.runtime.engine.setFarEnd("+49305557486", { answer: false, statusCode: 486 });
    await placeCall("+49305557486");
    await until(() => snapshot().calls.find((record) => record.number === "+49305557486")?.number ?? "", (number) => number === "+49305557486", "the call in the history");
    await until(() => snapshot().activeCall, (value) => value === null, "the call to end");
    // Its row in the account's history says why.
    await main.getByRole("combobox", { name: "History source" }).selectOption({ label: "Home carrier · This computer" });
    await main.getByText("Busy").first().waitFor();
    await entry(main).waitFor();
  });
});
