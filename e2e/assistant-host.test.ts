// The call assistant's panels inside the real pages: the main window's Phone section shows the
// live panel in place of the recent calls while a company call runs, and the call's details show
// its saved notes after hang-up. The real host, the stand-in engine and the company double.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoCompany } from "../testing/demo-company.ts";
import { startDemoHost, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";

type Bridge = { orvane: { sendCommand(c: unknown): Promise<{ ok: boolean }>; getSnapshot(): Promise<{ registration: string }>; callAssistant: { setPreferences(p: unknown): Promise<unknown> } } };

let running: DemoHost;
let demo: DemoCompany;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS_DIR;

beforeAll(async () => {
  running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane", assistant: true });
  ({ demo, page } = running);
  await page.setViewportSize({ width: 1180, height: 760 });
}, 90_000);

afterAll(async () => {
  await running?.stop();
});

const send = (command: unknown) => page.evaluate((sent) => (globalThis as unknown as Bridge).orvane.sendCommand(sent), command);

describe("the assistant's panels in the main window", () => {
  it("shows a company call's live notes in the Phone section, then its saved notes in the call's details", async () => {
    demo.service.store.ai.scriptLiveText([{ leg: "remote", text: "Hello, reception speaking." }, { leg: "local", text: "Hi, about the invoice." }]);
    await send({ type: "sign-in", username: demo.username, password: demo.password });
    await expect.poll(() => page.evaluate(async () => (await (globalThis as unknown as Bridge).orvane.getSnapshot()).registration), { timeout: 15_000 }).toBe("registered");
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as Bridge).orvane.callAssistant.setPreferences({ expectedRevision: 0, liveTranscribe: false, vuzivOdira: true }).then(() => true, () => false)), { timeout: 15_000 })
      .toBe(true);
    expect(await send({ type: "call", number: "200" })).toMatchObject({ ok: true });

    // The call screen sits in the main window once the keypad is reattached.
    await page.getByRole("button", { name: "Reattach keypad" }).first().click({ timeout: 15_000 });
    await page.getByRole("button", { name: "Open Notes and transcript" }).click({ timeout: 15_000 });
    const notes = page.getByRole("region", { name: "Notes and transcript" });
    await notes.getByRole("button", { name: "Start transcription for this call" }).click({ timeout: 15_000 });
    await notes.getByRole("region", { name: "Transcript text" }).getByText("Hello, reception speaking.").waitFor({ timeout: 20_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/assistant-live-main.png` });
    await notes.getByRole("button", { name: "Close notes and show recent calls" }).click();
    const recent = page.locator(".phone-history");
    await recent.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-controls"))).toBe("call-assistant");

    // The demo company already holds an older call with 200: the row to open is the one the hang-up adds at the top.
    const newest = recent.locator(".call-row__main").first();
    await send({ type: "hangup" });
    await expect.poll(() => newest.textContent(), { timeout: 20_000 }).toContain("200");
    await newest.click({ timeout: 20_000 });
    await page.getByRole("region", { name: "Saved call notes and transcript" }).waitFor({ timeout: 20_000 });
    await page.getByRole("heading", { name: "Call notes" }).waitFor({ timeout: 30_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/assistant-saved-main.png` });
  });
});
