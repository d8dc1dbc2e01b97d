// What the main page is sent of the runtime snapshot as it starts and signs in: the whole record
// once, as the answer to its first request; every push after it is a patch against what it holds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebPlatform } from "../main/platform/web-platform.ts";
import { startDemoHost, tapPageConnections, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";

interface Line {
  t: string;
  ch?: string;
  id?: number;
  text: string;
}

/** Every message each window's connections were sent and sent back, one a line. */
const toPage = new Map<number, Line[]>();
const fromPage = new Map<number, Line[]>();
const record = (book: Map<number, Line[]>, windowId: number, text: string) => {
  const list = book.get(windowId) ?? [];
  for (const line of text.split("\n")) list.push({ ...(JSON.parse(line) as Omit<Line, "text">), text: line });
  book.set(windowId, list);
};

const watch = (platform: WebPlatform) => tapPageConnections(platform, { sent: (windowId, text) => record(toPage, windowId, text), received: (windowId, text) => record(fromPage, windowId, text) });

let running: DemoHost;

beforeAll(async () => {
  running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane", beforeStart: watch });
}, 60_000);

afterAll(async () => {
  await running?.stop();
});

describe("the snapshot at start", () => {
  it("is sent to the main page whole once, and as patches after, through sign-in and the ringtone's start", async () => {
    const { page, demo } = running;
    await page.getByRole("combobox", { name: "Enter a name or number" }).waitFor({ timeout: 20_000 });
    const signIn = await page.evaluate(
      ([username, password]) => (globalThis as unknown as { orvane: { sendCommand(c: unknown): Promise<{ ok: boolean }> } }).orvane.sendCommand({ type: "sign-in", username, password }),
      [demo.username, demo.password] as const,
    );
    expect(signIn).toMatchObject({ ok: true });
    const main = running.host.windows?.mainWindow?.id ?? -1;
    const sent = () => toPage.get(main) ?? [];
    const snapshotRequests = () => new Set((fromPage.get(main) ?? []).filter((line) => line.t === "req" && line.ch === "orvane:get-snapshot").map((line) => line.id));
    // Signed in and registered, and the ringtone started once the page was idle.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType("resource").some((entry) => entry.name.includes("incoming-ringtone"))), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => sent().filter((line) => line.t === "patch" && line.ch === "orvane:snapshot").length, { timeout: 20_000 }).toBeGreaterThan(2);
    await expect.poll(() => sent().some((line) => line.t === "patch" && line.text.includes('"registered"')), { timeout: 20_000 }).toBe(true);
    const whole = sent().filter((line) => (line.t === "push" && line.ch === "orvane:snapshot") || (line.t === "res" && snapshotRequests().has(line.id)));
    expect(whole.map((line) => line.t)).toEqual(["res"]);
    expect((fromPage.get(main) ?? []).filter((line) => line.t === "sync")).toEqual([]);
  });
});
