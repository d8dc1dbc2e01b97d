// The main paths by keyboard alone through the composition root on the web platform, the stand-in
// engine (its scenario controller rings the calls in) and the demo company: sign in, dial, answer
// and hang up by Alt+A and Alt+E from the main window and from the call window, open a
// conversation, send a message, New text to a new number, add a contact with two numbers and
// change the theme. After each step the focus is on a control
// of the expected name, never on the page body.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scenario } from "../native/orvane-native.ts";
import { startDemoHost, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";
import { until } from "./until.ts";

/**
 * One host and one main page serve all the tests here, and they build on each other in order: the
 * first signs in for the rest, and the pop-up setting that the fifth turns off stays off after it.
 */
let running: DemoHost;
let main: Page;

const runtime = () => {
  const found = running.host.runtime;
  if (!found) throw new Error("No runtime.");
  return found;
};
const call = () => runtime().getSnapshot().activeCall;
/**
 * A locator is resolved again at each use, so this one still finds the number field after the
 * keypad was taken out of the main window and put back.
 */
const entry = (page: Page) => page.getByRole("combobox", { name: "Enter a name or number" });

async function pageOf(id: number): Promise<Page> {
  const page = await running.platform.pageOf(id);
  if (!page) throw new Error("The window has no page.");
  return page;
}

/** What has the focus: its role and accessible name as the page computes them, or "body". */
function focusedOf(page: Page): Promise<string> {
  // The function runs inside the page and can use nothing from this module. It tries the name
  // sources in turn: `aria-label`, the element `aria-labelledby` points to, then a field's first
  // label or its placeholder, and for other elements their text.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "body";
    const labelled = element.getAttribute("aria-labelledby");
    const name =
      element.getAttribute("aria-label") ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? (element.labels?.[0]?.textContent ?? element.placeholder) : element.textContent);
    // The role falls back to the tag name, so a plain text field labelled To reads "input To".
    // Matching the end of the string works whichever prefix comes before the name.
    return `${element.getAttribute("role") ?? element.tagName.toLowerCase()} ${(name ?? "").replace(/\s+/g, " ").trim()}`;
  });
}

/** Waits until the focus is on `locator`, and says so with the focused control's name when it is not. */
async function focusIsOn(page: Page, locator: Locator, what: string): Promise<void> {
  // The test is element identity, not an equal name. A failed lookup, such as a locator matching
  // two elements, counts as not focused yet, so the wait goes on instead of failing at once.
  await until(
    async () => ({ on: await locator.evaluate((element) => element === document.activeElement).catch(() => false), focused: await focusedOf(page) }),
    (state) => state.on,
    `the focus on ${what}`,
  );
}

beforeAll(async () => {
  running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane" });
  main = running.page;
  await main.setViewportSize({ width: 1100, height: 720 });
  await main.getByRole("navigation", { name: "Primary" }).waitFor();
}, 120_000);

afterAll(async () => {
  await running?.stop();
});

describe("keyboard alone", () => {
  it("opens on the keypad, reaches the sign-in by Ctrl+, and signs in", async () => {
    // The remembered layout opens the Phone section, whose number takes the focus.
    await focusIsOn(main, entry(main), "the keypad's number");
    expect(await main.title()).toBe("Phone · ZMR Halvio");
    const username = main.getByRole("textbox", { name: "Username" });
    await main.keyboard.press("Control+,");
    // Typed characters go to whatever has the focus, so the move to Username has to be seen before
    // typing begins.
    await focusIsOn(main, username, "Username after Ctrl+,");
    await main.keyboard.type(running.demo.username);
    await main.keyboard.press("Tab");
    await main.keyboard.type(running.demo.password);
    await main.keyboard.press("Enter");
    await until(() => runtime().getSnapshot().employee.signedIn, (signedIn) => signedIn, "the sign-in", 15_000);
    await focusIsOn(main, main.getByRole("button", { name: "Change password" }), "the signed-in card");
    // The next test dials at once, so this one does not end until the line is registered.
    await until(() => runtime().getSnapshot().managedRegistration?.state, (state) => state === "registered", "the company line", 30_000);
  }, 60_000);

  it("dials and hangs up by Alt+E from the main window", async () => {
    await main.keyboard.press("Control+1");
    await focusIsOn(main, entry(main), "the keypad's number");
    await main.keyboard.type("205");
    await main.keyboard.press("Enter");
    await until(call, (value) => value?.phase === "connected", "the call to connect", 15_000);
    await focusIsOn(main, main.getByRole("button", { name: "Show keypad" }), "Show keypad, the call having moved to the phone window");
    // A window object can outlive its window, so the wait asks for one that is neither null nor
    // destroyed. `until` hands back the value that passed; its type still admits null, hence the
    // `!` below.
    const window = await until(() => running.host.windows?.callWindow ?? null, (value) => value !== null && !value.isDestroyed(), "the phone window");
    const phone = await pageOf(window!.id);
    await focusIsOn(phone, phone.getByRole("button", { name: "End call" }), "End call in the phone window");
    expect(await phone.title()).toBe("Call with Ext. 205 · ZMR Halvio");
    // The call has its own window by now, but the key is pressed in the main one: the shortcut has
    // to reach the call from there.
    await main.keyboard.press("Alt+e");
    await until(call, (value) => value === null, "Alt+E to end the call", 15_000);
    await focusIsOn(main, entry(main), "the keypad's number after the call");
  }, 60_000);

  it("detaches the keypad by keys with the focus kept on the move button, and reattaches it into the number", async () => {
    const header = main.locator(".phone-workspace__tools");
    // Placing the focus by script sets the starting point; the move itself is made by Enter. Both
    // buttons are looked up within the same header, where Enter turns one into the other, so a
    // second Enter undoes the first with no Tab between.
    await header.getByRole("button", { name: "Detach keypad" }).focus();
    await main.keyboard.press("Enter");
    await main.getByRole("heading", { name: "Phone is in its own window" }).waitFor();
    await focusIsOn(main, header.getByRole("button", { name: "Reattach keypad" }), "Reattach keypad");
    await main.keyboard.press("Enter");
    // The keypad takes the focus into its number as it opens.
    await focusIsOn(main, entry(main), "the keypad's number after reattaching");
    // If the old window were still there, the next test's wait for a phone window could be met by
    // it instead of by the one for its incoming call.
    await until(() => running.host.windows?.callWindow ?? null, (value) => value === null || value.isDestroyed(), "the phone window to close");
  }, 60_000);

  it("answers and hangs up by Alt+A and Alt+E from the call window, which opens on Answer", async () => {
    scenario.incomingCall({ number: "+4930777", displayName: "Ann Lee" });
    const window = await until(() => running.host.windows?.callWindow ?? null, (value) => value !== null && !value.isDestroyed(), "the phone window");
    const phone = await pageOf(window!.id);
    await focusIsOn(phone, phone.getByRole("button", { name: "Answer" }), "Answer");
    expect(await phone.title()).toBe("Incoming call from Ann Lee · ZMR Halvio");
    await phone.keyboard.press("Alt+a");
    await until(call, (value) => value?.phase === "connected", "the answered call");
    await focusIsOn(phone, phone.getByRole("button", { name: "End call" }), "End call");
    // Hanging up can close this window while the key is still being pressed, and the press then
    // rejects. That is ignored here because the next wait judges whether the call ended.
    await phone.keyboard.press("Alt+e").catch(() => undefined);
    await until(call, (value) => value === null, "Alt+E to end the call");
  }, 60_000);

  it("answers and hangs up by Alt+A and Alt+E from the main window, which says so", async () => {
    // With the pop-up off, the call is shown in a pane of the main window. The result is checked
    // here so that a setting that did not take is not mistaken for a missing pane.
    expect(await runtime().command({ type: "set-incoming-call-pop-up", enabled: false })).toMatchObject({ ok: true });
    await entry(main).focus();
    scenario.incomingCall({ number: "+4930778", displayName: "Ben Ode" });
    const pane = main.getByRole("region", { name: "Incoming call" });
    await pane.waitFor();
    await focusIsOn(main, pane.getByRole("button", { name: "Answer" }), "Answer in the main window");
    await main.keyboard.press("Alt+a");
    await until(call, (value) => value?.phase === "connected", "the answered call");
    await focusIsOn(main, main.getByRole("button", { name: "End call" }), "End call in the main window");
    await main.keyboard.press("Alt+e");
    await until(call, (value) => value === null, "Alt+E to end the call");
    await main.getByText("Call with Ben Ode ended").waitFor();
    await focusIsOn(main, entry(main), "the keypad's number after the call");
  }, 60_000);

  it("opens a conversation and sends a message", async () => {
    await main.keyboard.press("Control+Shift+Digit2");
    expect(await main.title()).toBe("Messages · ZMR Halvio");
    const list = main.getByRole("list", { name: "Conversations" });
    // Rows that arrive late would be missed by the Tab walk below, so the first has to be there
    // before it starts.
    await list.getByRole("button").first().waitFor({ timeout: 15_000 });
    await focusIsOn(main, main.getByRole("button", { name: /^SMS inbox, / }), "the first control of Messages");
    const row = () => main.evaluate(() => document.activeElement?.getAttribute("data-conversation-id") ?? "");
    // The walk stops at the first focused row, after 12 Tabs at the latest. It ends silently in
    // both cases, so the check after it tells a found row from a used-up count.
    for (let n = 0; n < 12 && (await row()) === ""; n += 1) await main.keyboard.press("Tab");
    expect(await row()).not.toBe("");
    await main.keyboard.press("Enter");
    const message = main.getByRole("textbox", { name: "Message" });
    for (let n = 0; n < 20 && !(await message.evaluate((element) => element === document.activeElement).catch(() => false)); n += 1) await main.keyboard.press("Tab");
    await focusIsOn(main, message, "the composer");
    await main.keyboard.type("Sent by keys alone.");
    await main.keyboard.press("Enter");
    // Looking inside the message list keeps the same text elsewhere on the page, such as in the
    // composer, from passing as the sent message.
    await main.getByRole("list", { name: "Messages" }).getByText("Sent by keys alone.").waitFor({ timeout: 15_000 });
    await focusIsOn(main, main.getByRole("textbox", { name: "Message" }), "the composer after sending");
  }, 60_000);

  it("writes a New text to a new number, whose dialog Tab leaves and returns to", async () => {
    await main.keyboard.press("Control+n");
    const dialog = main.getByRole("dialog", { name: "New text" });
    const to = dialog.getByRole("textbox", { name: "To" });
    await focusIsOn(main, to, "To");
    await main.keyboard.type("+15550100444");
    await main.keyboard.press("Tab");
    expect(await focusedOf(main)).not.toMatch(/To$/);
    const reached = new Set<string>();
    for (let n = 0; n < 6; n += 1) {
      // Each stop is noted before the next Tab, so the first one after To is included. The set
      // leaves the order open: the two buttons need only turn up somewhere in six stops.
      reached.add(await focusedOf(main));
      await main.keyboard.press("Tab");
    }
    expect([...reached].some((name) => name.endsWith("Close new text"))).toBe(true);
    expect([...reached].some((name) => name.endsWith("Cancel"))).toBe(true);
    await to.focus();
    await main.keyboard.press("Shift+Tab");
    expect(await focusedOf(main)).toMatch(/Close new text$/);
    // From To the steps are back to Close new text, back once more past it, then forward to Close
    // new text and forward to To, so stepping back past the close button is undone by as many
    // steps forward.
    await main.keyboard.press("Shift+Tab");
    await main.keyboard.press("Tab");
    await main.keyboard.press("Tab");
    await focusIsOn(main, to, "To again");
    await main.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await focusIsOn(main, main.getByRole("textbox", { name: "Message" }), "the composer of the new conversation");
  }, 60_000);

  it("adds a contact with two numbers", async () => {
    await main.keyboard.press("Control+Shift+Digit3");
    expect(await main.title()).toBe("Contacts · ZMR Halvio");
    await focusIsOn(main, main.getByRole("button", { name: "Add contact" }), "the first control of Contacts");
    // The same keys opened New text in the test before; with Contacts showing they open this
    // dialog.
    await main.keyboard.press("Control+n");
    const dialog = main.getByRole("dialog", { name: "Add contact" });
    await focusIsOn(main, dialog.getByRole("textbox", { name: "Name", exact: true }), "Name");
    await main.keyboard.type("Kay Board");
    const first = dialog.getByRole("textbox", { name: "Phone 1 number" });
    // Ten Tabs at most. No check follows the loop: a number typed into the wrong field would show
    // in the saved contact compared at the end.
    for (let n = 0; n < 10 && !(await first.evaluate((element) => element === document.activeElement)); n += 1) await main.keyboard.press("Tab");
    await main.keyboard.type("+1 555 010 4241");
    const add = dialog.getByRole("button", { name: "Add number" });
    for (let n = 0; n < 4 && !(await add.evaluate((element) => element === document.activeElement)); n += 1) await main.keyboard.press("Tab");
    await main.keyboard.press("Space");
    await focusIsOn(main, dialog.getByRole("textbox", { name: "Phone 2 number" }), "the new number");
    await main.keyboard.type("+1 555 010 4242");
    expect(await dialog.getByRole("textbox", { name: /^Phone \d number$/ }).count()).toBe(2);
    await main.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await main.getByRole("status").getByText("Contact created.").waitFor();
    // The contact is read back from the runtime, not from the page, and has to hold both numbers
    // in the order and with the spacing typed.
    const saved = (await runtime().contacts()) as { displayName: string; phoneNumbers: { number: string }[] }[];
    expect(saved.find((contact) => contact.displayName === "Kay Board")?.phoneNumbers.map((entry) => entry.number)).toEqual(["+1 555 010 4241", "+1 555 010 4242"]);
    await focusIsOn(main, main.getByRole("button", { name: "Add contact" }), "Add contact again after saving");
  }, 60_000);

  it("changes the theme", async () => {
    await main.keyboard.press("Control+Shift+Digit5");
    expect(await main.title()).toBe("Settings · ZMR Halvio");
    const nav = main.getByRole("navigation", { name: "Settings sections" });
    const appearance = nav.getByRole("button", { name: /Appearance/ });
    for (let n = 0; n < 20 && !(await appearance.evaluate((element) => element === document.activeElement)); n += 1) await main.keyboard.press("Tab");
    await main.keyboard.press("Enter");
    const light = main.getByRole("group", { name: "Appearance theme" }).getByRole("button", { name: /^Light/ });
    for (let n = 0; n < 30 && !(await light.evaluate((element) => element === document.activeElement)); n += 1) await main.keyboard.press("Tab");
    await main.keyboard.press("Enter");
    // The runtime's own setting is awaited first; the focus check after it then shows that
    // applying the theme has not taken the focus off the button.
    await until(() => runtime().getSnapshot().appearance.theme, (theme) => theme === "light", "the light theme");
    await focusIsOn(main, light, "the chosen theme");
  }, 60_000);
});
