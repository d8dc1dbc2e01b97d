// The road of a call through the real host and the stand-in engine: the detached keypad and its
// shared draft, the call screen with hold, mute, tones and transfer, reattaching, and an incoming
// call answered or declined from the pop-up or the phone window.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { until } from "./until.ts";

/**
 * The tests share this one host and page, and each starts from the state the one before left
 * behind: a detached window, a live call, a stored preference. Running a later test alone, or
 * changing their order, breaks it.
 */
let host: CallingHost;
let main: Page;

/**
 * Turns a window id into a Playwright page. The throw makes a window without a page fail here, not
 * later as a null inside some locator.
 */
async function pageOf(id: number): Promise<Page> {
  const page = await host.harness.platform.pageOf(id);
  if (!page) throw new Error("The window has no page.");
  return page;
}

const snapshot = () => host.runtime.runtime.getSnapshot();
/**
 * Reads the snapshot anew on every call, which is why the function itself, and not its result, is
 * handed to `until`.
 */
const call = () => snapshot().activeCall;
/**
 * Waits past both gaps, no window yet and a window already destroyed. The result type still admits
 * null, hence the `!` where callers take the id.
 */
const phoneWindow = () => until(() => host.hostWindows.callWindow, (window) => window !== null && !window.isDestroyed(), "the phone window");
/**
 * The number field belongs to the keypad, so finding it in a page also tells which window holds
 * the keypad now.
 */
const entry = (page: Page) => page.getByRole("combobox", { name: "Enter a name or number" });

/**
 * Works with or without a live call: the hangup is sent when there is one, and the wait for null
 * ends at once when there is none.
 */
async function endCall(): Promise<void> {
  if (call()) await host.runtime.runtime.command({ type: "hangup" });
  await until(call, (value) => value === null, "the call to end");
}

beforeAll(async () => {
  host = await startCallingHost();
  main = await pageOf(host.mainWindow.id);
  // A call needs a registered line, so no test starts before registration and a drawn keypad.
  await until(() => snapshot().registration, (state) => state === "registered", "registration");
  await entry(main).waitFor();
});

afterAll(async () => {
  // The `?.` covers a failed start, when `host` was never assigned.
  await host?.close();
});

describe("the detached keypad", () => {
  // Set in the first test and used by those after it. Each detaching can bring a new window, so
  // the page is looked up again every time.
  let phone: Page;

  it("moves to the phone window and shares its draft with the main window both ways", async () => {
    await main.evaluate(() => (globalThis as unknown as { orvane: { setKeypadDetached(v: boolean): Promise<unknown> } }).orvane.setKeypadDetached(true));
    phone = await pageOf((await phoneWindow())!.id);
    await entry(phone).waitFor();
    await entry(phone).pressSequentially("5550100");
    await main.getByRole("heading", { name: "Phone is in its own window" }).waitFor();
    // The draft is read from the host's session as well as from the fields, because it has to
    // outlive the window in which it was typed.
    expect(host.hostWindows.phoneWindowSession.state().dialDraft).toBe("5550100");
    await phone.getByRole("button", { name: "Reattach keypad" }).click();
    await entry(main).waitFor();
    expect(await entry(main).inputValue()).toBe("5550100");
    await entry(main).fill("+4930555");
    await main.evaluate(() => (globalThis as unknown as { orvane: { setKeypadDetached(v: boolean): Promise<unknown> } }).orvane.setKeypadDetached(true));
    phone = await pageOf((await phoneWindow())!.id);
    // Reading the field can fail while the new page is still loading. The catch turns that into an
    // empty value, which does not match, so the wait goes on.
    await until(() => entry(phone).inputValue().catch(() => ""), (value) => value === "+4930555", "the draft in the phone window");
  });

  it("dials from the phone window, whose call screen replaces the keypad", async () => {
    // A double click must still place a single call; the engine's list of calls is checked for
    // exactly one below.
    await phone.getByRole("button", { name: "Place call" }).dblclick();
    await phone.getByRole("region", { name: "Active call" }).waitFor();
    await until(call, (value) => value?.phase === "connected", "the call to connect");
    expect(host.runtime.engine.state().calls).toHaveLength(1);
    await phone.getByText("Connected").waitFor();
    expect(await entry(phone).count()).toBe(0);
  });

  it("holds and resumes, mutes, and sends tones in order", async () => {
    await phone.getByRole("button", { name: "Hold" }).click();
    // Hold and Resume take each other's place, so waiting for the opposite label shows that the
    // change came through.
    await phone.getByRole("button", { name: "Resume" }).waitFor();
    await phone.getByText("On hold").waitFor();
    await phone.getByRole("button", { name: "Resume" }).click();
    await phone.getByRole("button", { name: "Hold" }).waitFor();
    await phone.getByRole("button", { name: "Mute" }).click();
    await phone.getByRole("button", { name: "Unmute" }).waitFor();
    expect(host.runtime.engine.state().microphoneMuted).toBe(true);
    await phone.keyboard.press("Alt+k");
    const pad = phone.getByRole("region", { name: "In-call keypad" });
    // Without `exact`, a role name matches as a substring, and "1" could find other buttons too.
    await pad.getByRole("button", { name: "1", exact: true }).click();
    await pad.getByRole("button", { name: "2", exact: true }).click();
    // The third tone comes from the keyboard, so clicked and typed digits must end up in one
    // common order.
    await phone.keyboard.press("#");
    await until(() => host.runtime.engine.state().dtmf, (tones) => tones.length === 3, "three tones");
    expect(host.runtime.engine.state().dtmf).toEqual(["1", "2", "#"]);
    expect(await phone.getByLabel("Entered digits").textContent()).toBe("12#");
  });

  it("shows a transfer the destination rejects, then one that succeeds", async () => {
    // Set before the first attempt. The second attempt is expected to succeed with no reset in
    // between.
    host.runtime.engine.failTransfers("The destination declined the transfer.");
    await phone.keyboard.press("Alt+t");
    const field = phone.getByRole("combobox", { name: "SIP address, username, extension, or phone number" });
    await field.fill("sip:bob@other.example");
    await phone.getByText("Select a matching employee or enter a valid local SIP address or phone number.").waitFor();
    // The same field refused another domain just before. This address is accepted although its
    // host is in capitals.
    await field.fill("sip:Bob@CARRIER.example");
    await field.press("Enter");
    await phone.getByText("The destination declined the transfer.").waitFor();
    // A rejected transfer must leave the call alive; were it gone, this would read undefined.
    expect(call()?.transferPhase).toBe("failed");
    await phone.getByRole("button", { name: "Transfer", exact: true }).click();
    // A completed transfer may take the call away before the succeeded phase is seen, so null
    // counts as success too. `endCall` then copes with either outcome.
    await until(call, (value) => value === null || value.transferPhase === "succeeded", "the transfer to succeed");
    await endCall();
  });

  it("returns to the keypad after the call and puts it back in the main window", async () => {
    await entry(phone).waitFor();
    await phone.getByRole("button", { name: "Reattach keypad" }).click();
    // The incoming-call tests rely on this: the first of them expects that no phone window exists.
    await until(() => host.hostWindows.callWindow, (window) => window === null, "the phone window to close");
    await entry(main).waitFor();
  });
});

describe("an incoming call", () => {
  // Mind the direction: enabled brings incoming calls up in the phone window, disabled in the
  // small pop-up window.
  const setPopUp = (enabled: boolean) => host.runtime.runtime.command({ type: "set-incoming-call-pop-up", enabled });
  const ring = () => host.runtime.engine.incomingCall({ number: "+4930777", displayName: "Ann Lee" });

  it("with the pop-up preference off rings in the pop-up, whose Answer connects the call", async () => {
    await setPopUp(false);
    ring();
    const window = await until(() => host.popup.openWindow(), (value) => value !== null, "the pop-up");
    const popup = await pageOf(window!.id);
    const region = popup.getByRole("status", { name: /Ann Lee|Incoming call/ });
    await region.waitFor();
    expect(host.hostWindows.callWindow).toBeNull();
    // The second click may land while the call is already being answered, and the call must still
    // reach connected.
    await popup.getByRole("button", { name: "Answer" }).dblclick();
    await until(call, (value) => value?.phase === "connected", "the answered call");
    // With no phone window open, the call screen appears in the main window, where Alt+E ends the
    // call.
    await main.getByRole("region", { name: "Active call" }).waitFor();
    await main.keyboard.press("Alt+e");
    await until(call, (value) => value === null, "the call to end");
  });

  it("with the pop-up preference off declines from the pop-up by Tab and Enter", async () => {
    // The preference is still off from the previous test.
    ring();
    const window = await until(() => host.popup.openWindow(), (value) => value !== null, "the pop-up");
    const popup = await pageOf(window!.id);
    await popup.getByRole("button", { name: "Decline" }).waitFor();
    await popup.keyboard.press("Tab");
    await popup.keyboard.press("Tab");
    // Checks where two Tabs have put the focus before Enter is pressed, since Enter elsewhere
    // could answer the call.
    expect(await popup.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Decline");
    // Enter on the focused button is the button's own action, not the pop-up's Answer.
    await popup.keyboard.press("Enter").catch(() => undefined);
    await until(call, (value) => value === null, "the call to be declined");
  });

  it("with the preference on opens the phone window, which announces the call and answers by Alt+A", async () => {
    await setPopUp(true);
    ring();
    const phone = await pageOf((await phoneWindow())!.id);
    await phone.getByRole("region", { name: "Incoming call" }).waitFor();
    expect(await phone.getByRole("status").filter({ hasText: "Incoming call" }).getAttribute("aria-live")).toBe("polite");
    await phone.keyboard.press("Alt+a");
    await until(call, (value) => value?.phase === "connected", "the answered call");
    // Focus goes to the button first, so that Enter ends the call through it.
    await phone.getByRole("button", { name: "End call" }).focus();
    // The window closes with the call, possibly before the press has returned.
    await phone.keyboard.press("Enter").catch(() => undefined);
    await until(call, (value) => value === null, "the call to end");
  });
});
