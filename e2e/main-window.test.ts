// The main window through the real host, runtime and stand-in engine: the sign-in redirect and
// the layout restore per life of the page, dial targets, the shortcut table, the notifications
// panel, the Phone section's tabs, keypad moves and history sources, and the incoming ringtone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallCommand } from "../contracts/commands.ts";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { until } from "./until.ts";

/**
 * One host and one page serve all the tests, which run in order and build on each other: the
 * shortcut test, for example, starts on the Phone section that the restore test leaves open.
 */
let host: CallingHost;
let main: Page;
/**
 * Filled by the wrapper around the runtime's command function in beforeAll. Tests empty it by
 * setting its length to 0, which keeps the array the wrapper writes to.
 */
const layoutCommands: CallCommand[] = [];

const runtime = () => host.runtime.runtime;
const rail = () => main.getByRole("navigation", { name: "Primary" });
const currentPage = () => rail().locator('[aria-current="page"]').textContent();
const tabSelected = (name: string) => main.getByRole("tab", { name }).getAttribute("aria-selected");
const entry = () => main.getByRole("combobox", { name: "Enter a name or number" });
/**
 * Looked up within the rail's footer and by the start of its name, so text after the word
 * "Notifications" does not break the match.
 */
const bell = () => main.locator(".global-rail__footer").getByRole("button", { name: /^Notifications/ });
/**
 * The log lives in the page and starts empty at each load, so read it after a reload that follows
 * beforeAll; the page opened before that has none.
 */
const ringLog = () => main.evaluate(() => (globalThis as unknown as { ringLog: string[] }).ringLog);

/**
 * Sends the whole appearance record with one field changed, so the other settings keep their
 * values.
 */
async function setRemember(on: boolean): Promise<void> {
  const settings = { ...runtime().getSnapshot().appearance, rememberWorkspaceLayout: on };
  expect((await runtime().command({ type: "set-appearance-settings", settings })).ok).toBe(true);
}

async function reload(): Promise<void> {
  await main.reload();
  await rail().waitFor();
}

beforeAll(async () => {
  host = await startCallingHost();
  const page = await host.harness.platform.pageOf(host.mainWindow.id);
  if (!page) throw new Error("The main window has no page.");
  main = page;
  // Sounds started by the page, for the ringtone checks.
  await main.context().addInitScript(() => {
    // An init script takes effect from the next load on, so the page that is already open stays
    // unlogged until a test reloads it.
    const played: string[] = [];
    (globalThis as unknown as { ringLog: string[] }).ringLog = played;
    // The originals are kept and called with the same context and arguments, so the sounds still
    // play while they are logged.
    const { start, stop } = AudioBufferSourceNode.prototype;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      // The loop flag is read at the moment of starting and tells the repeating ring from a sound
      // played once.
      played.push(this.loop ? "start loop" : "start once");
      return start.apply(this, args);
    };
    AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, ...args: Parameters<typeof stop>) {
      played.push("stop");
      return stop.apply(this, args);
    };
  });
  // Bound before the property is replaced, since the wrapper must call the original and not
  // itself. The tests' own commands pass through the wrapper too, so a layout sent by a test is
  // also recorded.
  const command = runtime().command.bind(runtime());
  runtime().command = (sent) => {
    if ((sent as CallCommand).type === "set-workspace-layout") layoutCommands.push(sent as CallCommand);
    return command(sent);
  };
  await until(() => runtime().getSnapshot().registration, (state) => state === "registered", "registration");
  await rail().waitFor();
});

afterAll(async () => {
  await host?.close();
});

describe("the main window", () => {
  it("lands a signed-out first start without remembering in Settings at Account, once per life", async () => {
    // The setting is changed first and the page reloaded after it, because the landing place is
    // decided when a page starts.
    await setRemember(false);
    await reload();
    await until(currentPage, (text) => text === "Settings", "Settings");
    await rail().getByRole("button", { name: "Phone" }).click();
    // An unrelated change gives the page a new state to react to. If the redirect were tied to
    // updates and not to the start, it would pull the window back to Settings here.
    await runtime().command({ type: "set-call-volume", volume: 60 });
    // Something that must not happen cannot be polled for, so the test gives it 200 ms and then
    // looks.
    await main.waitForTimeout(200);
    expect(await currentPage()).toBe("Phone");
    expect(await main.getByRole("link", { name: "Skip to main content" }).count()).toBe(1);
  });

  it("restores the stored section and tab when remembering, and saves the layout once", async () => {
    layoutCommands.length = 0;
    await setRemember(true);
    // Remembering turned on, the open page saves its own layout 300 ms later; stored before that
    // save, the layout below would be overwritten whenever the reload is slower than those 300 ms.
    await until(() => layoutCommands.length, (count) => count > 0, "the open page's layout save");
    await runtime().command({ type: "set-workspace-layout", layout: { section: "phone", phoneTab: "recordings", settingsSection: "audio" } });
    // Drops the page's earlier save and the command just sent by the test, so that what is counted
    // below comes from the reloaded page.
    layoutCommands.length = 0;
    await reload();
    await until(() => tabSelected("Recordings"), (value) => value === "true", "the Recordings tab");
    expect(await currentPage()).toBe("Phone");
    // 700 ms is more than twice the 300 ms delay of a save, long enough for a second one to show
    // up and break the count of one.
    await main.waitForTimeout(700);
    expect(layoutCommands).toHaveLength(1);
    // The layout sent above had no chatFoldersVisible, so finding it here shows that this is the
    // page's own save and not the test's command.
    expect(layoutCommands[0]).toMatchObject({ layout: { section: "phone", phoneTab: "recordings", settingsSection: "audio", chatFoldersVisible: false } });
  });

  it("answers the shortcut table, also from a field and not under the open panel", async () => {
    await main.getByRole("tab", { name: "Keypad" }).click();
    // Digit2 names the physical key. With Shift held, a US layout yields "@", so a handler that
    // compared the character with "2" alone would miss this press.
    await main.keyboard.press("Control+Shift+Digit2");
    await until(currentPage, (text) => text === "Messages", "Messages");
    await main.keyboard.press("Control+1");
    // Puts the focus in the number field, to show that the next shortcut works while someone is
    // typing there.
    await entry().focus();
    await main.keyboard.press("Control+3");
    await until(() => tabSelected("Voicemail"), (value) => value === "true", "Voicemail");
    await main.keyboard.press("Control+Period");
    await until(currentPage, (text) => text === "Settings", "Settings");
    await bell().click();
    await main.getByRole("dialog", { name: "Notifications" }).waitFor();
    await main.keyboard.press("Control+1");
    // With the panel open, Control+1 must leave the section alone. The same keys are pressed again
    // after the panel has closed, and then they do lead to Phone.
    expect(await currentPage()).toBe("Settings");
    await main.keyboard.press("Escape");
    await until(() => main.getByRole("dialog").count(), (count) => count === 0, "the panel to close");
    // Closing the panel has to hand the focus back to the button that opened it, so keyboard users
    // keep their place.
    expect(await main.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "")).toMatch(/^Notifications/);
    await main.keyboard.press("Control+1");
    await until(currentPage, (text) => text === "Phone", "Phone");
  });

  it("switches tabs by arrows, moves the keypad out and back, and chooses a history source", async () => {
    // Pressing the Keypad tab hands the focus to the number; the arrows work from the tab itself.
    await main.getByRole("tab", { name: "Keypad" }).click();
    // Polled because the focus moves a moment after the click. If the tab were focused before
    // that, the late move could take the focus away and the arrow key would go to the field.
    await expect.poll(() => entry().evaluate((element) => element === document.activeElement)).toBe(true);
    await main.getByRole("tab", { name: "Keypad" }).focus();
    // The tabs run Keypad, Voicemail, Recordings: the arrow goes one step on, End to the last and
    // Home back to the first, where the Detach button is.
    await main.keyboard.press("ArrowRight");
    expect(await tabSelected("Voicemail")).toBe("true");
    await main.keyboard.press("End");
    expect(await tabSelected("Recordings")).toBe("true");
    await main.keyboard.press("Home");
    await main.getByRole("button", { name: "Detach keypad" }).click();
    await main.getByRole("heading", { name: "Phone is in its own window" }).waitFor();
    // Sent while the keypad is in its own window; the number has to be waiting in the field once
    // the keypad is back.
    host.hostWindows.dialTargets.sendDialTarget("+15550100222");
    await main.waitForTimeout(300);
    await main.getByRole("button", { name: "Reattach keypad" }).first().click();
    // Looks for the ten digits without the leading +1, so the field may show the number with or
    // without the country code.
    await until(() => entry().inputValue(), (value) => value.includes("5550100222"), "the waiting dial target");
    const chooser = main.getByRole("combobox", { name: "History source" });
    await chooser.selectOption({ label: "Home carrier · This computer" });
    await main.getByRole("region", { name: "Recent calls" }).getByText("No recent calls yet").waitFor();
    await chooser.selectOption({ label: "Company calls" });
    // Nobody signs in during this file, so the company source answers with a prompt instead of a
    // list.
    await main.getByText("Sign in to see your company calls and recordings.").waitFor();
  });

  it("rings an incoming call until it is answered (autoplay allowed by the browser's launch flag)", async () => {
    // Starts the log afresh, so a loop found below belongs to this call.
    await reload();
    await main.waitForTimeout(500);
    host.runtime.engine.incomingCall({ number: "+4930777", displayName: "Ann Lee" });
    await until(ringLog, (log) => log.includes("start loop"), "the ring");
    await runtime().command({ type: "answer" });
    // The last entry has to be a stop. Merely finding one somewhere in the log would also pass if
    // the ring had started again afterwards.
    await until(ringLog, (log) => log.at(-1) === "stop", "the ring to stop");
    await runtime().command({ type: "hangup" });
    // Waits for the call to be gone, so that the next test's incoming call does not meet this one.
    await until(() => runtime().getSnapshot().activeCall, (call) => call === null, "the call to end");
  }, 30_000);

  it("asks for the ringtone under the default autoplay policy and rings once enabled", async () => {
    // The default policy: the output stays suspended until the user presses something in the page.
    await main.context().addInitScript(() => {
      // Before the first press, state reads "suspended" and resume resolves without doing
      // anything; after it, both go through to the originals saved here. This rebuilds the policy
      // by hand, as the browser was launched with autoplay allowed.
      const state = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, "state")?.get;
      const resume = AudioContext.prototype.resume;
      let pressed = false;
      // Listens in the capture phase on the window, and pointerdown comes before click, so the
      // flag is already set when the page's own click handler asks for playback.
      addEventListener("pointerdown", () => (pressed = true), true);
      const allowed = () => pressed;
      Object.defineProperty(BaseAudioContext.prototype, "state", { get(this: BaseAudioContext) { return allowed() ? state?.call(this) : "suspended"; } });
      AudioContext.prototype.resume = function (this: AudioContext) { return allowed() ? resume.call(this) : Promise.resolve(); };
    });
    await reload();
    await main.waitForTimeout(500);
    host.runtime.engine.incomingCall({ number: "+4930777", displayName: "Ann Lee" });
    const enable = main.getByRole("button", { name: "Enable ringtone" });
    await enable.waitFor();
    expect(await main.getByRole("alert").filter({ hasText: "Audio is blocked." }).count()).toBe(1);
    // Checked before the button is pressed: the page must not have started the ring while the
    // output counts as suspended.
    expect(await ringLog()).not.toContain("start loop");
    await enable.click();
    await until(ringLog, (log) => log.includes("start loop"), "the ring");
    await until(() => enable.count(), (count) => count === 0, "the banner to go");
    // The call was never answered, so it is rejected, where the test above hangs up.
    await runtime().command({ type: "reject" });
    await until(() => runtime().getSnapshot().activeCall, (call) => call === null, "the call to end");
  }, 30_000);
});
