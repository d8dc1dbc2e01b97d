// The call assistant panels in Chromium through the real desktop host, the stand-in engine and
// the company double: a company call's live transcript while it runs, then its saved notes and
// transcript after hang-up. A fixture page hosts the panels as the phone pages will.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoCompany } from "../testing/demo-company.ts";
import { startDemoHost, type DemoHost } from "./demo-host.ts";
import { fixturePages } from "./pages.ts";

/**
 * Just the parts of the page's global bridge that this test calls, typed by hand because the
 * callbacks run inside the page.
 */
type Bridge = { orvane: { sendCommand(c: unknown): Promise<{ ok: boolean }>; callAssistant: { setPreferences(p: unknown): Promise<unknown> } } };

let running: DemoHost;
let demo: DemoCompany;
let page: Page;

beforeAll(async () => {
  running = await startDemoHost({ html: { pagesRoot: await fixturePages("assistant") }, ready: "orvane", assistant: true });
  ({ demo, page } = running);
  // A low window makes the eight transcript lines overflow their list, which the scrolling steps
  // below depend on.
  await page.setViewportSize({ width: 460, height: 420 });
  // The copy check reads the clipboard back from the page, and Chromium allows that only with
  // permission for the page's origin.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
}, 60_000);

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await running?.stop();
});

const LINES = ["Hello, reception speaking.", "Hi, I am calling about the invoice.", "Which invoice number is it?", "It is number 4711.", "Thanks, I will check it.", "Great, talk soon.", "Bye for now.", "Goodbye."];

describe("the assistant panels through the real host", () => {
  it("follows a company call live, then shows, saves and exports its saved notes", async () => {
    demo.service.store.ai.scriptLiveText(LINES.map((text, index) => ({ leg: index % 2 ? "local" : "remote", text })));
    await page.evaluate(([username, password]) => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "sign-in", username, password }), [demo.username, demo.password] as const);
    // The call is placed only after registration; signing in returns before this state is certain,
    // hence the poll.
    await expect.poll(() => page.evaluate(async () => (await (globalThis as unknown as { orvane: { getSnapshot(): Promise<{ registration: string }> } }).orvane.getSnapshot()).registration), { timeout: 15_000 }).toBe("registered");
    // A rejected update becomes false and is tried again until one is accepted. Live transcription
    // is left off so that the panel's own button has to start it.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as Bridge).orvane.callAssistant.setPreferences({ expectedRevision: 0, liveTranscribe: false, vuzivOdira: true }).then(() => true, () => false)), { timeout: 15_000 })
      .toBe(true);
    expect(await page.evaluate(() => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "call", number: "200" }))).toMatchObject({ ok: true });

    // Live: start transcription from the panel; scripted text arrives and is announced.
    const start = page.getByRole("button", { name: "Start transcription for this call" });
    await start.click({ timeout: 15_000 });
    // The button's change to Pause shows that transcription is running before any text is
    // expected.
    await page.getByRole("button", { name: "Pause transcription" }).waitFor({ timeout: 15_000 });
    const list = page.getByRole("region", { name: "Transcript text" });
    await list.getByText(LINES[0]!).waitFor({ timeout: 20_000 });
    // The polite live region is what a screen reader announces; each announcement must open with
    // the speaker.
    await expect.poll(() => page.locator("[aria-live=polite]").textContent(), { timeout: 10_000 }).toMatch(/^(Reception Desk|You): /);
    // Scrolled up, a new segment offers "Latest text".
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight + 60), { timeout: 30_000 }).toBe(true);
    // The poll above made sure of more than 60 px of overflow, so the top is clearly away from the
    // end of the list.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.getByRole("button", { name: "Latest text" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Latest text" }).click();
    // This is the distance left to the bottom. With a scroll height of 500 and a visible height of
    // 200, a scroll position of 300 gives 0 and passes, while 0 gives 300 and fails.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 45)).toBe(true);

    // Saved: after hang-up the final transcript and the overview show.
    await page.evaluate(() => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "hangup" }));
    await page.getByRole("region", { name: "Saved call notes and transcript" }).waitFor({ timeout: 15_000 });
    await page.getByRole("heading", { name: "Call notes" }).waitFor({ timeout: 30_000 });
    // The live call's record, after the demo's saved one.
    const record = [...demo.service.store.ai.calls.values()].at(-1)!.record;
    expect(record.status).toBe("completed");

    // Ctrl+S saves an edit.
    await page.getByRole("button", { name: "Edit VuzivOdira" }).click();
    const title = page.getByRole("textbox", { name: "Title" });
    // Opening the editor must put the focus in the title field, so that typing can begin at once.
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    await title.fill("Invoice 4711");
    await page.keyboard.press("Control+s");
    await page.getByRole("status").filter({ hasText: "VuzivOdira saved." }).waitFor({ timeout: 10_000 });
    await page.getByRole("heading", { name: "Invoice 4711" }).waitFor();
    // After saving, the focus has to return to the button that opened the editor and not fall back
    // to the page body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Edit VuzivOdira");

    // A change elsewhere makes the next save a conflict, which offers the reload.
    await page.getByRole("button", { name: "Edit VuzivOdira" }).click();
    // Changes the stored record after the editor was opened and before it is saved, so the draft
    // rests on an outdated state. In any other order there would be no conflict.
    demo.service.store.ai.advance(record.id, Date.now(), { detail: "Edited elsewhere." });
    await page.getByRole("textbox", { name: "Title" }).fill("Mine");
    await page.keyboard.press("Control+Enter");
    await page.getByRole("button", { name: "Discard draft and reload saved notes" }).click({ timeout: 10_000 });
    // The earlier saved title is back: the draft title was dropped, and the change made elsewhere
    // touched only the detail.
    await page.getByRole("heading", { name: "Invoice 4711" }).waitFor();

    // Copy and download hold the exact export.
    await page.getByRole("tab", { name: "Transcript" }).click();
    // Looked up again by id, so the expected text comes from the record as it stands after the
    // edits.
    const saved = demo.service.store.ai.calls.get(record.id)!.record;
    // Builds the export on its own, one line per segment. A local segment at 65,400 ms gives
    // minute 1 and second 65 % 60 = 5, so "[1:05] You: ...". Minutes are not turned into hours:
    // 3,600,000 ms reads 60:00.
    const expected = saved.segments.map((s) => `[${Math.floor(s.startMs / 60_000)}:${String(Math.floor(s.startMs / 1000) % 60).padStart(2, "0")}] ${s.leg === "local" ? "You" : "Reception Desk"}: ${s.text}`).join("\n");
    await page.getByRole("button", { name: "Copy transcript" }).click();
    await page.getByRole("status").filter({ hasText: "Copied." }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    // The wait for the download is set up together with the click, since a listener added after
    // the click could miss the event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Download transcript" }).click()]);
    expect(download.suggestedFilename()).toBe("call-transcript.txt");
    expect(readFileSync((await download.path())!, "utf8")).toBe(expected);
  }, 120_000);
});
