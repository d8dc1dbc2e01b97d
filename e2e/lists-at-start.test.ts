// The main page opening on a signed-in employee whose company archive holds calls of this
// computer: its first snapshot leaves those calls out, the keypad takes a digit at once, and the
// history then lists every call in order, never saying it has none while they are on their way.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalCallRecord } from "../contracts/call-records.ts";
import { writeAtomicPrivateFile } from "../main/lib/private-file.ts";
import type { WebPlatform } from "../main/platform/web-platform.ts";
import { CallHistoryStore, CALL_HISTORY_FILE } from "../main/runtime/call-history-store.ts";
import { formatRecordList } from "../main/runtime/local-record-store.ts";
import { companyOwnerKey } from "../main/runtime/owner-key.ts";
import { startDemoHost, tapPageConnections, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";

interface Bridge {
  orvane: { sendCommand(command: unknown): Promise<{ ok: boolean }>; getSnapshot(): Promise<{ companyLocal?: { calls: unknown[] } }> };
}

/** Newer than any call of the demo company: they head the history, newest first. */
const archived: LocalCallRecord[] = [1, 2, 3].map((n) => ({
  id: `archived-${n}`,
  name: `Archived caller ${n}`,
  number: `+1555020000${n}`,
  direction: "incoming",
  startedAt: new Date(Date.now() + 3_600_000 - n * 60_000).toISOString(),
  durationSeconds: 30,
  result: "Incoming call",
}));

/** What the main window's connections were sent, one message a line, newest last. */
const sent: { windowId: number; line: string }[] = [];

const watch = (platform: WebPlatform) => tapPageConnections(platform, { sent: (windowId, text) => sent.push(...text.split("\n").map((line) => ({ windowId, line }))) });

let running: DemoHost;

beforeAll(async () => {
  running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane", beforeStart: watch });
}, 60_000);

afterAll(async () => {
  await running?.stop();
});

describe("the lists at start", () => {
  it("come after a first screen whose keypad takes a digit, and show every call with no empty list shown meanwhile", async () => {
    const { page, demo, root } = running;
    const employee = demo.service.store.findEmployees(demo.username)[0];
    if (!employee) throw new Error("The demo employee is missing.");
    const store = new CallHistoryStore(join(root, "user-data", CALL_HISTORY_FILE), companyOwnerKey(employee.tenantId, employee.id));
    await writeAtomicPrivateFile(store.location(), formatRecordList(archived));
    await page.evaluate(([username, password]) => (globalThis as unknown as Bridge).orvane.sendCommand({ type: "sign-in", username, password }), [demo.username, demo.password] as const);
    await page.waitForFunction(async (count) => (await (globalThis as unknown as Bridge).orvane.getSnapshot()).companyLocal?.calls.length === count, archived.length, { timeout: 30_000, polling: 100 });

    // The page opens again on the signed-in runtime, noting every empty-history text it ever draws.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as unknown as { emptySeen: string[] }).emptySeen = seen;
      new MutationObserver(() => {
        for (const title of document.querySelectorAll(".history-list__empty h3")) seen.push(title.textContent ?? "");
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const main = running.host.windows?.mainWindow?.id ?? -1;
    const before = sent.length;
    await page.reload();
    const field = page.getByRole("combobox", { name: "Enter a name or number" });
    await field.click({ timeout: 20_000 });
    await page.keyboard.press("5");
    await expect.poll(() => field.inputValue()).toBe("5");
    await field.fill("");

    const rows = page.getByRole("list", { name: "Company calls" }).getByRole("listitem");
    await expect.poll(async () => (await rows.allTextContents()).slice(0, 3).map((text) => /Archived caller \d/.exec(text)?.[0] ?? text), { timeout: 20_000 }).toEqual(archived.map((call) => call.name));
    expect(await page.evaluate(() => (globalThis as unknown as { emptySeen: string[] }).emptySeen)).toEqual([]);

    // The first answer held the archive without its calls; the whole record followed.
    const answers = sent.slice(before).filter((entry) => entry.windowId === main && entry.line.startsWith('{"t":"res"') && entry.line.includes('"companyLocal"'));
    const archives = answers.map((entry) => (JSON.parse(entry.line) as { v: { companyLocal: { calls: unknown[]; callsWithheld?: boolean } } }).v.companyLocal);
    expect(archives[0]).toMatchObject({ calls: [], callsWithheld: true });
    expect(archives.slice(1).every((archive) => archive.calls.length === archived.length && archive.callsWithheld === undefined)).toBe(true);
    // Nor did a push carry them to the main page before it asked for them.
    const toMain = sent.slice(before).filter((entry) => entry.windowId === main);
    const whole = toMain.findIndex((entry) => entry.line.startsWith('{"t":"res"') && entry.line.includes("Archived caller"));
    expect(whole).toBeGreaterThan(0);
    expect(toMain.slice(0, whole).filter((entry) => entry.line.includes("Archived caller")).map((entry) => entry.line.slice(0, 40))).toEqual([]);
  });
});
