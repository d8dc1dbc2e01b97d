// The phone parts in Chromium over the real bridge handlers, the real runtime and employee
// session, and the company service double: the company call reader's pages and change sets,
// the conference panel's commands, and a number added to a contact that changed meanwhile.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../bridge/desktop-api.ts";
import { BridgeHandlers } from "../main/host/handle.ts";
import { registerIpc } from "../main/host/register-ipc.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";
import { ALICE_PASSWORD } from "../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../testing/employee-service/standard-company-suite.ts";
import { recordingHostContext } from "../testing/host-context-double.ts";
import { eventually, startedCompanyRuntime } from "../testing/integration-helpers.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import type { RuntimeHarness } from "../testing/runtime-harness.ts";
import { startHarness, type Harness } from "./harness.ts";
import { fixturePages } from "./pages.ts";

declare global {
  // eslint-disable-next-line no-var
  var orvane: DesktopApi;
}

const company = useStandardCompany();
let harness: Harness;
let h: RuntimeHarness;
let windows: WindowRegistry;

beforeAll(async () => {
  // The runtime's clock starts at the real time, so the access windows it grants hold in the page.
  ({ h } = await startedCompanyRuntime(company.service, company.http, (made) => (h = made), { engine: { clock: new ManualClock(Date.now()) } }));
  expect(await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).toMatchObject({ ok: true });
  // Signing in returns before the phone is registered. The conference test places a call, so the
  // setup waits for that state too.
  await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));
  harness = await startHarness({ pagesRoot: await fixturePages("phone") });
  windows = new WindowRegistry();
  const runtime = h.runtime;
  // Only these methods of the runtime are given to the host context, so a page that needs another
  // one needs a line here as well. The arrow functions call them on `runtime` itself, which keeps
  // their `this`.
  const forwarded = {
    getSnapshot: () => runtime.getSnapshot(),
    messageCacheState: () => runtime.messageCacheState(),
    cloudCalls: (input: unknown, refresh: boolean) => runtime.cloudCalls(input, refresh),
    cloudCallChanges: (input: unknown, sessionId: string, refresh: boolean) => runtime.cloudCallChanges(input, sessionId, refresh),
    conferenceState: () => runtime.conferenceState(),
    conferenceCommand: (input: unknown) => runtime.conferenceCommand(input),
    transferDirectory: () => runtime.transferDirectory(),
    contacts: () => runtime.contacts(),
    updateContact: (id: string, input: unknown) => runtime.updateContact(id, input),
  };
  const { context } = recordingHostContext(harness.platform, windows, { runtime: forwarded });
  // The handlers get the same window registry that `open` fills. With a separate one they would
  // not recognise the test's window as the main window.
  registerIpc(new BridgeHandlers(harness.platform.pages, windows), context);
}, 120_000);

afterAll(async () => {
  // The pages close before the runtime behind them is cleaned up, so they cannot send requests to
  // a runtime that is gone.
  await harness?.close();
  await h?.cleanup();
});

async function open(view: string, extra: Record<string, string> = {}): Promise<Page> {
  // The window is the main window before its page asks anything.
  const { page } = await harness.openWindow({ view, ...extra }, { width: 520, height: 640 }, (window) => windows.set("main", window));
  return page;
}

/**
 * `allTextContents` returns what is there at that moment without waiting, so callers poll while
 * the list is still changing.
 */
const rows = (page: Page) => page.getByRole("list", { name: "Company calls" }).getByRole("listitem").allTextContents();

describe("company call history in the page", () => {
  it("reads the first page, follows a change set, appends an older page and starts over on a reset", async () => {
    const history = company.service.store.callHistory;
    const base = Date.now() - 3_600_000;
    // The calls lie one minute apart, going back from an hour ago. Index 0 is the newest with
    // +15550100000, and index 119 is the oldest with +15550100119. The padding keeps the numbers
    // equally long.
    for (let index = 0; index < 120; index += 1) {
      history.addCall(company.alice.id, { number: `+1555010${String(index).padStart(4, "0")}`, startedAt: new Date(base - index * 60_000).toISOString() });
    }
    const page = await open("history");
    // Of the 120 calls the first page holds 100, which leaves 20 for the older page.
    await expect.poll(async () => (await rows(page)).length, { timeout: 15_000 }).toBe(100);
    expect((await rows(page))[0]).toBe("+15550100000 · Answered");

    // This call starts now, an hour after the newest of the others, so it belongs at the top. Its
    // number lies outside the range used above.
    history.addCall(company.alice.id, { number: "+15550109999", outcome: "missed", startedAt: new Date().toISOString() });
    // The event is dispatched by hand to make the page ask for changes without the window really
    // losing and regaining focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(async () => (await rows(page))[0], { timeout: 15_000 }).toBe("+15550109999 · Missed");

    await page.getByRole("button", { name: "Older" }).click();
    // The 100 rows of the first page, the new call and the 20 older ones make 121. Nothing older
    // is left, so the button must be disabled.
    await expect.poll(async () => (await rows(page)).length, { timeout: 15_000 }).toBe(121);
    expect(await page.getByRole("button", { name: "Older" }).isDisabled()).toBe(true);

    // The cursor the page holds is now unknown to the service, so the next request for changes
    // cannot be answered with a change set.
    history.forgetSyncCursors(company.alice.id);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // A reset reads the first page again: the older page's rows go.
    await expect.poll(async () => (await rows(page)).length, { timeout: 15_000 }).toBe(100);
  });
});

describe("conference panel", () => {
  it("creates a room, consults, merges, and retries a failed command with the same request id", async () => {
    // The conference is built from a call in progress, so a connected call has to exist before the
    // panel opens.
    expect(await h.runtime.command({ type: "call", number: "205" })).toMatchObject({ ok: true });
    await eventually(h, async () => {
      // Each attempt lets the harness settle before it reads the latest state, which gives the
      // call a chance to move on between attempts.
      await h.settle(500);
      expect(h.last().activeCall).toMatchObject({ phase: "connected" });
    });
    expect(h.last().activeCall?.dialogId).toMatch(/^[0-9a-f]{64}$/);
    const page = await open("conference", { initial: "add" });
    const field = page.getByRole("combobox", { name: "Name, number, or extension" });
    await field.fill("301");
    await page.getByRole("button", { name: "Call privately" }).click();
    await page.getByRole("region", { name: "Private conversation" }).waitFor({ timeout: 15_000 });
    // A map keeps its insertion order, so the last value is the room that was just created.
    const stored = [...company.service.store.conferences.rooms.values()].at(-1);
    expect(stored?.state.consultation).toMatchObject({ destination: "301", phase: "calling" });
    // Plays the part of the other person answering by changing the service's stored state
    // directly. The page has to pick the change up from the service before it offers the merge as
    // the next step.
    stored!.state.consultation!.phase = "connected";
    await page.getByText("Private call connected").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Merge everyone" }).click();
    await page.getByText("2 participants").waitFor({ timeout: 15_000 });

    // The service refuses once; the retry sends the very same command, which it then accepts.
    company.service.scenario.refuse("POST", "/api/voice/conferences/commands", 409, "CONFLICT", "The conference is busy. Try again.");
    await page.getByRole("button", { name: "Lock room" }).click();
    await page.getByRole("alert").getByText("The conference is busy. Try again.").waitFor({ timeout: 15_000 });
    // While a failed command waits for its retry the panel cannot be closed, since closing it
    // would drop the command that is to be repeated.
    expect(await page.getByRole("button", { name: "Close conference controls" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Retry safely" }).click();
    await page.getByText(/· Locked/).waitFor({ timeout: 15_000 });
    const locks = company.service
      .received("POST", "/api/voice/conferences/commands")
      .map((request) => JSON.parse(request.body) as { action: string; requestId: string; expectedRevision?: number })
      .filter((body) => body.action === "lock");
    expect(locks).toHaveLength(2);
    // The whole body must be the same, the request id and the expected revision included. A new id
    // would make the retry look like a second command to the service.
    expect(locks[1]).toEqual(locks[0]);
    // Ends the call and waits until it is gone, so the tests that follow do not start with an
    // active call.
    await h.runtime.command({ type: "hangup" });
    await eventually(h, async () => {
      await h.settle(500);
      expect(h.last().activeCall).toBeNull();
    });
  });
});

describe("add to contact", () => {
  it("refuses a number for a contact whose revision moved on, with the service's text, and keeps the dialog open", async () => {
    const created = (await h.runtime.createContact({ displayName: "Dana Reyes", phoneNumbers: [{ label: "Work", number: "+15550100123" }] })) as { id: string };
    const page = await open("contact", { number: "+15550100777" });
    const dialog = page.getByRole("dialog", { name: "Add to contact" });
    await dialog.waitFor();
    // The dialog is already open when the contact changes. It saves with the revision it knows, 1,
    // while this accepted update has moved the contact past it, so the service has to refuse the
    // save.
    await h.runtime.updateContact(created.id, { company: "Acme", expectedRevision: 1 });
    await page.getByRole("button", { name: "Save" }).click();
    const alert = dialog.getByRole("alert");
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toBe("This contact changed on another device. Refresh and try again.");
    // The dialog stays open so the user can read the refusal and does not lose the entry.
    expect(await dialog.isVisible()).toBe(true);
    // Tab stays inside the dialog.
    await page.getByRole("button", { name: "Save" }).focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
  });
});

describe("caller ID picker", () => {
  it("is usable by keyboard alone, announcing the active option, and Tab moves on from the list", async () => {
    const page = await open("picker");
    const trigger = page.getByRole("button", { name: /^Caller ID,/ });
    await trigger.focus();
    await page.keyboard.press("ArrowDown");
    const list = page.getByRole("listbox", { name: "Caller ID numbers" });
    await list.waitFor();
    // Focus stays on the list itself, and `aria-activedescendant` names the active option by id.
    // The helper turns that id into the option's text, or into an empty string when there is none,
    // which fails the `toContain` checks.
    const active = () => page.evaluate(() => document.getElementById(document.activeElement?.getAttribute("aria-activedescendant") ?? "")?.textContent ?? "");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("listbox");
    expect(await active()).toContain("Northwind main line");
    await page.keyboard.press("ArrowUp");
    expect(await active()).toContain("Home carrier");
    // Home goes to the first option and ArrowDown to the second, so Enter chooses the second
    // entry, "Sales desk". Starting from Home makes the result independent of where the earlier
    // keys had left the list.
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => trigger.getAttribute("aria-label")).toBe("Caller ID, Sales desk, (555) 000-2000");
    // Choosing must give focus back to the trigger, recognised here by its `aria-haspopup`
    // attribute. Otherwise a keyboard user would lose their place when the list disappears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-haspopup"))).toBe("listbox");
    await page.keyboard.press("ArrowDown");
    await list.waitFor();
    // Escape closes the list without choosing, and focus must return to the trigger here as well.
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-haspopup"))).toBe("listbox");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("listbox");
    await page.keyboard.press("Tab");
    await list.waitFor({ state: "detached" });
    // Unlike Enter and Escape, Tab does not return to the trigger. It closes the list and goes on
    // to the next control, the "Dial" button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Dial");
  });
});
