// The Account, Appearance and Messages sections in the main window through the real host, the
// stand-in engine and the company double: a new user signs in, external SIP accounts are added,
// edited, reconnected and removed, appearance reaches the main and phone windows, the order
// editors reorder by drag and by buttons, a reset covers the message keys, and a password change
// ends at the sign-in form.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RuntimeSnapshot } from "../contracts/snapshot.ts";
import { scenario } from "../native/orvane-native.ts";
import type { DemoCompany } from "../testing/demo-company.ts";
import { startDemoHost, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";

/**
 * Describes just the two bridge methods these tests call on the page's global object. It is used
 * only in casts inside page.evaluate callbacks, so it is erased before the code reaches the
 * browser and checks nothing at run time.
 */
type Bridge = { orvane: { getSnapshot(): Promise<RuntimeSnapshot>; sendCommand(command: unknown): Promise<{ ok: boolean; message: string }> } };

/**
 * One host, one company double and one page serve the whole file, so the tests depend on their
 * order: each starts from the state the previous one left, such as the signed-in account or the
 * 125 scale.
 */
let running: DemoHost;
let demo: DemoCompany;
let page: Page;

beforeAll(async () => {
  running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane" });
  ({ demo, page } = running);
  await page.setViewportSize({ width: 1200, height: 820 });
}, 90_000);

afterAll(async () => {
  // If startDemoHost rejects, running is still undefined when this hook runs; the optional call
  // keeps a second error from hiding the first.
  await running?.stop();
});

/**
 * The callback runs in the page and evaluate awaits its promise, so the test gets a serialized
 * copy. Call it again for each check, because an earlier result does not update.
 */
const snapshot = () => page.evaluate(() => (globalThis as unknown as Bridge).orvane.getSnapshot());
/**
 * The command travels as evaluate's argument because a callback run in the page cannot close over
 * variables of the test process.
 */
const send = (command: unknown) => page.evaluate((next) => (globalThis as unknown as Bridge).orvane.sendCommand(next), command);
const sections = () => page.getByRole("navigation", { name: "Settings sections" });

/** Records every text `locator`'s first match shows from now on, in order, without repeats. */
async function watchText(selector: string): Promise<() => Promise<string[]>> {
  // A random key gives each watcher its own array on the page's global object, so the sign-in
  // watcher and the SIP account watcher do not overwrite each other.
  const key = `seen${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([name, css]) => {
      const seen: string[] = [];
      (globalThis as unknown as Record<string, string[]>)[name] = seen;
      const note = () => {
        // The selector is looked up again on every mutation, so the watched element may be missing
        // at first or be replaced later. A missing element yields an empty string, which is not
        // recorded.
        const text = document.querySelector(css)?.textContent ?? "";
        // Only consecutive repeats are dropped: connecting, registered, connecting stays three
        // entries, while a redraw with the same text adds none.
        if (text && seen.at(-1) !== text) seen.push(text);
      };
      // Records the text already on show before any mutation happens, so a watcher started on an
      // existing badge has its starting state at index 0.
      note();
      // Observing the body rather than the element lets a watcher start before its element exists.
      // Attribute changes are not observed, and texts that change several times before the
      // callback runs are seen only in their last form.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [key, selector] as const,
  );
  return () => page.evaluate((name) => (globalThis as unknown as Record<string, string[]>)[name] ?? [], key);
}

async function openSection(name: string) {
  const settings = page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" });
  // count() answers at once without waiting, so a settings view that is about to close still
  // counts as open and the click is skipped. A caller that has just caused navigation must wait
  // for it to finish first.
  if ((await sections().count()) === 0) await settings.click();
  await sections().getByRole("button", { name }).click();
}

const entry = (label: string): Locator => page.getByRole("listitem", { name: `${label} SIP account` });

describe("Account", () => {
  it("shows the service's refusal to a new user, then signs in: connecting, then registered", async () => {
    await page.getByRole("navigation", { name: "Primary" }).waitFor({ timeout: 20_000 });
    await openSection("Account");
    await page.getByRole("heading", { name: "Halvio account" }).waitFor();
    const badge = page.locator(".account-card .state-badge");
    expect(await badge.textContent()).toBe("Not signed in");
    await page.getByLabel("Username").fill(demo.username);
    // Without exact, getByLabel matches substrings and ignores case, so any longer label
    // containing the word would match too.
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.getByRole("button", { name: "Sign in" }).click();
    // The form says it, and the window's error notice repeats it (in either order); the notice would cover the end of the page.
    const refusal = page.getByRole("alert").filter({ hasText: "The username or password is incorrect." });
    // Waits for the copy inside the account card first; the page-wide count below could not tell
    // which places show the message.
    await page.locator(".account-card").getByRole("alert").filter({ hasText: "The username or password is incorrect." }).waitFor({ timeout: 15_000 });
    await expect.poll(() => refusal.count(), { timeout: 15_000 }).toBe(2);
    // The username survives the refusal, which is why the second attempt fills in only the
    // password.
    expect(await page.getByLabel("Username").inputValue()).toBe(demo.username);
    await page.getByRole("button", { name: "Dismiss" }).click();

    // Must start before the second attempt, so that the badge text shown ahead of "connecting" is
    // recorded first.
    const seen = await watchText(".account-card .state-badge");
    // The engine registers the line only once the card shows it connecting: on a busy machine the
    // registration could otherwise land before the sign-in's own publish, and the card go straight to "registered".
    const release = scenario.holdRegistrations();
    try {
      await page.getByLabel("Password", { exact: true }).fill(demo.password);
      await page.getByRole("button", { name: "Sign in" }).click();
      // Polls the recorded history rather than the current badge, so a state that has already
      // passed still counts.
      await expect.poll(seen, { timeout: 20_000 }).toContain("connecting");
    } finally {
      // Runs even when the poll above fails; otherwise registrations would stay held for the tests
      // that follow.
      release();
    }
    await expect.poll(seen, { timeout: 20_000 }).toContain("registered");
    const states = await seen();
    // Greater than 0 rules out both a missing entry (-1) and a history that begins with
    // "connecting". With "Not signed in", "connecting", "registered" the indexes are 0, 1 and 2,
    // and both checks pass.
    expect(states.indexOf("connecting")).toBeGreaterThan(0);
    expect(states.indexOf("connecting")).toBeLessThan(states.indexOf("registered"));
    expect(await page.getByRole("button", { name: "Sign out" }).isVisible()).toBe(true);
  }, 60_000);

  it("adds an external account, edits it without a password, reconnects and removes it", async () => {
    await openSection("Account");
    const add = page.getByRole("button", { name: "Add external SIP" });
    await add.click();
    const editor = page.getByRole("dialog", { name: "Add external SIP" });
    // The 81st character of a name cannot be typed.
    await editor.getByLabel("Account name").pressSequentially("n".repeat(81));
    // 81 characters were typed and 80 remain; the fill below then replaces the whole value.
    expect((await editor.getByLabel("Account name").inputValue()).length).toBe(80);
    await editor.getByLabel("Account name").fill("Carrier line");
    await editor.getByLabel("SIP server").fill("sip.carrier.test");
    await editor.getByLabel("SIP username").fill("carrier1");
    await editor.getByLabel("SIP password").fill("carrier secret");
    // The row does not exist yet, so the first text recorded is the first one the new account's
    // badge shows.
    const badge = await watchText('[aria-label="Carrier line SIP account"] .state-badge');
    await editor.getByRole("button", { name: "Save account" }).click();
    await editor.waitFor({ state: "detached" });
    await expect.poll(badge, { timeout: 15_000 }).toContain("Connected");
    // Compares only the first two recorded texts, so the start must be exact while later changes
    // do not matter.
    expect((await badge()).slice(0, 2)).toEqual(["Connecting…", "Connected"]);
    // Closing the dialog must return keyboard focus to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Add external SIP");
    expect(await entry("Carrier line").getByText("carrier1 · sip.carrier.test").count()).toBe(1);

    // Edited without a password: the stored one stays in force and the account registers again.
    await entry("Carrier line").getByRole("button", { name: "Edit Carrier line" }).click();
    const edit = page.getByRole("dialog", { name: "Edit SIP account" });
    // The editor does not show the stored password; the field is left empty through the save
    // below.
    expect(await edit.getByLabel("SIP password").inputValue()).toBe("");
    expect(await edit.getByLabel("SIP domain").count()).toBe(0);
    await edit.getByLabel("Phone number or extension").fill("+15550142999");
    await edit.getByRole("button", { name: "Save account" }).click();
    await edit.waitFor({ state: "detached" });
    // Once a number is set, the row shows it in place of the SIP username carrier1.
    await entry("Carrier line").getByText("+15550142999 · sip.carrier.test").waitFor();
    // The optional chaining turns a missing list or account into undefined, so the poll retries
    // instead of throwing.
    await expect.poll(async () => (await snapshot()).externalSipAccounts?.[0]?.registration, { timeout: 15_000 }).toBe("registered");
    // Exact matters because a substring match would also accept a text such as "Disconnected".
    await entry("Carrier line").getByText("Connected", { exact: true }).waitFor();

    await entry("Carrier line").getByRole("button", { name: "Reconnect Carrier line" }).click();
    await page.getByRole("status").filter({ hasText: "Reconnecting. Check the account status below." }).waitFor({ timeout: 10_000 });
    await entry("Carrier line").getByText("Connected", { exact: true }).waitFor({ timeout: 15_000 });

    // A call that starts while the editor is open blocks it; Cancel still closes it.
    await entry("Carrier line").getByRole("button", { name: "Edit Carrier line" }).click();
    const blocked = page.getByRole("dialog", { name: "Edit SIP account" });
    // Starting the call through the bridge leaves the editor open, which is the situation under
    // test.
    expect(await send({ type: "call", number: "200" })).toMatchObject({ ok: true });
    await blocked.getByRole("alert").filter({ hasText: "A call is in progress. Finish the call before changing this account." }).waitFor({ timeout: 10_000 });
    expect(await blocked.getByLabel("Account name").isDisabled()).toBe(true);
    expect(await blocked.getByRole("button", { name: "Save account" }).isDisabled()).toBe(true);
    await blocked.getByRole("button", { name: "Cancel" }).click();
    await blocked.waitFor({ state: "detached" });
    // The block also covers the row: with the editor closed, removal stays disabled until the call
    // ends.
    expect(await page.getByRole("button", { name: "Remove Carrier line" }).isDisabled()).toBe(true);
    await send({ type: "hangup" });
    await expect.poll(async () => page.getByRole("button", { name: "Remove Carrier line" }).isEnabled(), { timeout: 10_000 }).toBe(true);

    await page.getByRole("button", { name: "Remove Carrier line" }).click();
    const remove = page.getByRole("dialog", { name: "Remove SIP account" });
    await remove.getByText("Disconnect Carrier line and remove its saved credentials from this device?").waitFor();
    await remove.getByRole("button", { name: "Remove account" }).click();
    await remove.waitFor({ state: "detached" });
    await entry("Carrier line").waitFor({ state: "detached", timeout: 10_000 });
    // The row's disappearance proves only what the page shows; the snapshot confirms that the
    // runtime's list is empty too.
    expect((await snapshot()).externalSipAccounts).toEqual([]);
  }, 90_000);
});

describe("Appearance and Messages", () => {
  // Takes the page as a parameter so that both windows are read the same way and compared with one
  // expected object.
  const rootOf = (target: Page) =>
    target.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      scale: document.documentElement.dataset.scale,
      density: document.documentElement.dataset.density,
      zoom: document.documentElement.style.zoom,
    }));

  it("sends theme, 125 % and density to the main and phone windows' documents", async () => {
    await openSection("Appearance");
    await page.getByRole("button", { name: /^Forest/ }).click();
    await page.getByRole("combobox", { name: "Application size" }).selectOption("125");
    await page.getByRole("combobox", { name: "Interface density" }).selectOption("comfortable");
    // All four values are strings, as dataset and style return them; the scale "125" appears as
    // the zoom factor "1.25".
    const expected = { theme: "forest", scale: "125", density: "comfortable", zoom: "1.25" };
    await expect.poll(() => rootOf(page), { timeout: 10_000 }).toEqual(expected);
    expect(await page.getByRole("button", { name: /^Forest/ }).getAttribute("aria-pressed")).toBe("true");
    const windows = running.host.windows!;
    expect(await windows.ensureCallWindow(true, true)).toMatchObject({ ok: true });
    const phone = await running.platform.pageOf(windows.callWindow!.id);
    await expect.poll(() => rootOf(phone!), { timeout: 15_000 }).toEqual(expected);
    // The keypad's return shows the main window's Phone section: wait for it, so the next test finds its own way back.
    windows.returnPhoneToMain();
    await sections().waitFor({ state: "detached", timeout: 10_000 });
  }, 60_000);

  it("reorders the rail by drag and drop and the phone tabs by the move buttons", async () => {
    await openSection("Appearance");
    // Spreading the current appearance keeps the theme and the orders as they are, while the scale
    // goes from the previous test's 125 to 100 before the drag.
    await send({ type: "set-appearance-settings", settings: { ...(await snapshot()).appearance, applicationScale: 100 } });
    const nav = page.getByRole("list", { name: "Primary navigation" });
    await nav.getByRole("button", { name: "Drag Phone to reorder" }).dragTo(nav.getByRole("listitem").filter({ hasText: "Contacts" }));
    // Phone dropped on Contacts lands after it: phone, messages, contacts becomes messages,
    // contacts, phone. The stored order also holds "more", which the list checked below does not
    // show.
    await expect.poll(async () => (await snapshot()).appearance.navigationOrder, { timeout: 10_000 }).toEqual(["messages", "contacts", "phone", "notes", "more"]);
    await expect
      .poll(() => page.getByRole("list", { name: "Primary navigation" }).getByRole("listitem").allTextContents())
      .toEqual(["MessagesShow", "ContactsShow", "PhoneShow", "NotesShow"]);

    const tabs = page.getByRole("list", { name: "Phone tabs" });
    // Focus and Enter exercise the button by keyboard, without a pointer.
    await tabs.getByRole("button", { name: "Move Recordings up" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await snapshot()).appearance.phoneTabOrder, { timeout: 10_000 }).toEqual(["keypad", "recordings", "voicemail", "calls"]);
  }, 60_000);

  it("resets the message keys with the rest of the record", async () => {
    await openSection("Messages");
    await page.getByRole("combobox", { name: "Message width" }).selectOption("wide");
    // Waits until the change is in the snapshot; otherwise the reset could be checked against a
    // width that had never left "standard".
    await expect.poll(async () => (await snapshot()).appearance.messageWidth, { timeout: 10_000 }).toBe("wide");
    await openSection("Appearance");
    await page.getByRole("button", { name: "Reset appearance" }).click();
    // Theme and scale were changed by the earlier tests, as was the navigation order, so this
    // proves that one reset covers them together with the message key. Only the named keys are
    // compared, but the order array must match in full.
    await expect.poll(async () => (await snapshot()).appearance, { timeout: 10_000 }).toMatchObject({ messageWidth: "standard", theme: "system", applicationScale: 110, navigationOrder: ["phone", "messages", "contacts", "notes", "more"] });
    await openSection("Messages");
    expect(await page.getByRole("combobox", { name: "Message width" }).inputValue()).toBe("standard");
  }, 60_000);
});

describe("Password change", () => {
  it("ends at the sign-in form with the runtime's confirmation", async () => {
    // Needs the account signed in by the first test, and leaves it signed out, so tests that need
    // the account must run before this one.
    await openSection("Account");
    await page.getByRole("button", { name: "Change password" }).click();
    const dialog = page.getByRole("dialog", { name: "Change password" });
    expect(await dialog.getByLabel("Current password").evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Change password");
    // Enter reopens the dialog only because Escape gave focus back to the "Change password"
    // button.
    await page.keyboard.press("Enter");
    await dialog.getByLabel("Current password").fill(demo.password);
    await dialog.getByLabel("New password").fill("a new long password 1");
    // Scoped to the dialog because the button that opened it has the same name.
    await dialog.getByRole("button", { name: "Change password" }).click();
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 15_000 });
    await page.getByText("Password changed. External SIP remains connected; sign in again for your Halvio account.").waitFor();
    expect(await page.locator(".account-card .state-badge").textContent()).toBe("Not signed in");
  }, 60_000);
});
