// axe-core's WCAG 2.1 A and AA rules over every screen of the three windows through the real host,
// the stand-in engine and the demo company: each screen is reached once, then audited in the light
// and a dark theme at 100 % and 200 %, the appearance switched in place; the screens whose colours
// matter most also in every other theme and accent, for contrast; and no element may reach past the
// window's edges unless a pane clips or scrolls it.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppearanceSettings } from "../contracts/preferences.ts";
import type { RuntimeSnapshot } from "../contracts/snapshot.ts";
import { scenario } from "../native/orvane-native.ts";
import { faxPdf } from "../testing/demo-company.ts";
import { startDemoHost, type DemoHost } from "./demo-host.ts";
import { applicationPages } from "./pages.ts";

/**
 * What the audit uses of the object the pages find on their global scope. The casts to it are
 * claims for the compiler alone; nothing checks them when the code runs.
 */
type Bridge = { orvane: { getSnapshot(): Promise<RuntimeSnapshot>; sendCommand(command: unknown): Promise<{ ok: boolean; message: string }> } };
/**
 * Only the parts of axe's result that end up in the report.
 */
type AxeResult = { violations: { id: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[] };
/**
 * The three appearance settings the audit varies; setLook keeps the user's other settings, apart
 * from motion.
 */
type Look = Pick<AppearanceSettings, "theme" | "applicationScale" | "accentColor">;

/**
 * Read once as text, because runAxe puts the script into each page by content. This module has no
 * require of its own, so createRequire finds the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * axe tags for levels A and AA. The 2.1 tags cover only the criteria 2.1 added, so the 2.0 tags
 * must be listed beside them.
 */
const WCAG = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
/** Every rule in the light and a dark theme at 100 % and 200 %. */
const LOOKS: Look[] = [
  { theme: "light", applicationScale: 100, accentColor: "zmr-blue" },
  { theme: "light", applicationScale: 200, accentColor: "zmr-blue" },
  { theme: "graphite", applicationScale: 200, accentColor: "zmr-blue" },
  { theme: "graphite", applicationScale: 100, accentColor: "zmr-blue" },
];
/** Contrast alone in the other themes and accents, where only colours differ. */
const PALETTES: Look[] = [
  ...(["system", "sand", "slate", "midnight", "forest", "contrast"] as const).map((theme) => ({ theme, applicationScale: 100 as const, accentColor: "zmr-blue" as const })),
  ...(["light", "graphite"] as const).flatMap((theme) =>
    (["cyan", "teal", "violet", "amber"] as const).map((accentColor) => ({ theme, applicationScale: 100 as const, accentColor })),
  ),
];
/** `ORVANE_SCREENSHOTS=DIR` keeps a picture of every screen in every look. */
const SHOTS = process.env.ORVANE_SCREENSHOTS;

/**
 * Shared by all tests, which therefore depend on their order: the first audits the signed-out
 * page, the second signs in, and the later ones build on that session.
 */
let running: DemoHost;
let page: Page;
/**
 * Findings are gathered here instead of failing on the spot, so one run reports every screen; only
 * the last test turns them into a failure.
 */
const found: string[] = [];

// The page must exist and have its size before the first audit, since the edge check measures
// against the viewport.
beforeAll(async () => {
  running = await startDemoHost({ html: { pagesRoot: await applicationPages() }, ready: "orvane" });
  page = running.page;
  // The main window's first size.
  await page.setViewportSize({ width: 1180, height: 740 });
  await allowAxe(page);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  // When the host failed to start, running is still undefined, and stopping it would hide the real
  // error behind a second one.
  await running?.stop();
});

/**
 * Reads through the main page, even while another window is being audited.
 */
const snapshot = () => page.evaluate(() => (globalThis as unknown as Bridge).orvane.getSnapshot());
/**
 * The command travels as an argument because the callback runs inside the page, where variables of
 * this module don't exist.
 */
const send = (command: unknown) => page.evaluate((next) => (globalThis as unknown as Bridge).orvane.sendCommand(next), command);

/** The pages' policy refuses inline scripts: the audit's own script is let in by the DevTools switch. */
async function allowAxe(target: Page): Promise<void> {
  // The switch belongs to one page, so each window that is audited needs its own call.
  const cdp = await target.context().newCDPSession(target);
  await cdp.send("Page.setBypassCSP", { enabled: true });
  // The policy is applied as a document loads, so the switch takes effect only after a reload. The
  // reload also discards whatever the page had open; call this before bringing a screen into
  // place.
  await target.reload();
  // The bridge object marks the fresh document as ready for snapshot and send.
  await target.waitForFunction(() => "orvane" in globalThis);
}

/** Applies `look` to every window and waits until `target` has drawn it. */
async function setLook(look: Look, target: Page = page): Promise<void> {
  // The order of the spreads matters: the current settings come first, the look overrides its
  // three, and motion goes off last, so no animation is under way while axe measures colours.
  const appearance: AppearanceSettings = { ...(await snapshot()).appearance, ...look, motion: "off" };
  expect(await send({ type: "set-appearance-settings", settings: appearance })).toMatchObject({ ok: true });
  // The command's answer doesn't prove that the target has drawn the look, and the target may be
  // another window than the one that sent it. The root element's data attributes are the proof.
  // They hold text, so scale 200 is compared as "200".
  await target.waitForFunction(
    ([theme, scale, accent]) => {
      const root = document.documentElement.dataset;
      return root.theme === theme && root.scale === scale && root.accent === accent;
    },
    [look.theme, String(look.applicationScale), look.accentColor] as const,
    { timeout: 10_000 },
  );
  // The first callback runs before the next frame is painted, so the second one makes sure a whole
  // frame with the new look has gone by.
  await target.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function runAxe(screen: string, look: Look, target: Page, rules: { runOnly: string[] }): Promise<void> {
  // The script stays as long as its document does, so it is added once per page and again after a
  // reload.
  if (!(await target.evaluate(() => "axe" in globalThis))) await target.addScriptTag({ content: AXE });
  // runOnly takes either a list of tags or a list of rule names; callers use both forms. The
  // result types are narrowed to violations, as nothing else is reported.
  const result = (await target.evaluate(
    (options) => (globalThis as unknown as { axe: { run(context: Document, options: unknown): Promise<unknown> } }).axe.run(document, { ...options, resultTypes: ["violations"] }),
    rules,
  )) as AxeResult;
  // One entry for each failing element, not for each rule. The summary's line breaks are folded
  // into spaces and the markup is cut at 200 characters to keep entries short.
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      const where = `${screen} [${look.theme} ${look.accentColor} ${look.applicationScale} %]`;
      found.push(`${where} ${violation.id}: ${JSON.stringify(node.target)} ${node.failureSummary?.replace(/\s+/g, " ") ?? ""} ${node.html.slice(0, 200)}`);
    }
  }
}

/** Elements that reach past the window's right or bottom edge without a pane that clips or scrolls them, and
 *  panes that cut their content sideways (text shortened with "…" and screen-reader-only text aside). */
function outsideWindow(target: Page): Promise<string[]> {
  return target.evaluate(() => {
    // The client sizes leave out scroll bars, so an element lying beneath one counts as past the
    // edge.
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    // Looks for an ancestor that clips or scrolls and itself ends inside the window. A pane that
    // sticks out is no excuse for its content, so the walk goes on to the next ancestor. It stops
    // before the body, whose own overflow therefore excuses nothing.
    const clippedInside = (element: Element): boolean => {
      for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX !== "visible" || style.overflowY !== "visible") {
          const box = parent.getBoundingClientRect();
          // One pixel of slack absorbs fractional layout: in a window 1180 wide, a right edge at
          // 1180.6 passes and one at 1181.5 does not.
          if (box.right <= width + 1 && box.bottom <= height + 1) return true;
        }
      }
      return false;
    };
    const out: string[] = [];
    for (const element of document.body.querySelectorAll("*")) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Elements without an area, such as those with display none, and invisible ones can't be
      // seen to overflow.
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      // A pane that cuts its content sideways (a line cut with "…" on purpose is fine).
      const hidden = element.closest(".visually-hidden") !== null;
      // Any overflow-x but visible counts, so a pane that scrolls sideways is reported as well as
      // one that cuts. With a client width of 300, a scroll width of 301 passes and 302 is
      // reported.
      if (!hidden && style.overflowX !== "visible" && style.textOverflow !== "ellipsis" && element.scrollWidth > element.clientWidth + 1) {
        out.push(`${element.tagName.toLowerCase()}.${[...element.classList].join(".")} cuts its content sideways (${element.scrollWidth} in ${element.clientWidth})`);
      }
      // Only the right and bottom edges are compared; content past the left or top is not noticed
      // here.
      if ((box.right > width + 1 || box.bottom > height + 1) && !clippedInside(element)) {
        out.push(`${element.tagName.toLowerCase()}.${[...element.classList].join(".")} (${Math.round(box.right)}×${Math.round(box.bottom)} of ${width}×${height})`);
      }
    }
    // One broken container tends to push all its descendants out, so five entries per look are
    // enough to find it without flooding the report.
    return out.slice(0, 5);
  });
}

type Size = { width: number; height: number };

/** Audits `target` as it stands: every rule in each look and nothing past the window's edges; contrast in each palette when asked.
 *  `windowSize` gives the page its window's size in each look, where headless Chromium draws it smaller. */
async function audit(screen: string, target: Page = page, palettes = false, edges = true, windowSize?: () => Size): Promise<void> {
  // Neighbouring looks differ in a single setting, theme or scale, so each step changes one thing
  // about a screen that stays open throughout.
  for (const look of LOOKS) {
    await setLook(look, target);
    // The size is asked for again after each look, because the window may have been resized for
    // the new scale. The two frames let the page lay itself out at that size before anything is
    // measured.
    if (windowSize) {
      await target.setViewportSize(windowSize());
      await target.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    await runAxe(screen, look, target, { runOnly: WCAG });
    // Called with edges off, the screen gets axe's rules alone.
    if (edges) for (const out of await outsideWindow(target)) found.push(`${screen} [${look.theme} ${look.applicationScale} %] at the window's edges: ${out}`);
    // The screen name becomes part of the file name: "settings General" gives
    // settings-General-light-100.png.
    if (SHOTS) await target.screenshot({ path: join(SHOTS, `${screen.replaceAll(" ", "-")}-${look.theme}-${look.applicationScale}.png`) });
  }
  // Without palettes the windows stay in the last look, graphite at 100 %. Each audit sets its own
  // looks, so the next one doesn't depend on that.
  if (!palettes) return;
  // Fourteen more runs: six themes with the blue accent, then four accents in each of two themes.
  // All are at 100 %, and the edges aren't measured again because the layout has been checked
  // above.
  for (const look of PALETTES) {
    await setLook(look, target);
    await runAxe(screen, look, target, { runOnly: ["color-contrast"] });
  }
  // Leaves the light look behind instead of the last palette, light or dark.
  await setLook(LOOKS[0]!, target);
}

/**
 * Functions instead of constants, because page is assigned only in beforeAll.
 */
const rail = () => page.getByRole("navigation", { name: "Primary" });
const sections = () => page.getByRole("navigation", { name: "Settings sections" });

async function openSettings(name: string): Promise<void> {
  await rail().waitFor({ timeout: 20_000 });
  // The Settings button is pressed only when the sections aren't showing, so a loop over sections
  // moves straight from one to the next.
  if ((await sections().count()) === 0) await rail().getByRole("button", { name: "Settings" }).click();
  // Matching the start of the name leaves room for further text on the button, such as a status.
  await sections().getByRole("button", { name: new RegExp(`^${name}`) }).click();
}

/** Closes what is open over the page. */
async function dismiss(name: string): Promise<void> {
  // Suits only dialogs that close on Escape. Waiting until the dialog has left the page keeps the
  // next step from meeting it half closed.
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name }).waitFor({ state: "detached" });
}

async function openSection(name: string): Promise<void> {
  await rail().getByRole("button", { name: new RegExp(`^${name}`) }).first().click();
}

describe("every screen against WCAG 2.1 A and AA", () => {
  // Has to run first: the next test signs in and nothing signs out again.
  it("signed out", async () => {
    await openSettings("Account");
    await page.getByLabel("Username").waitFor();
    await audit("sign-in");
  }, 120_000);

  it("the Settings sections and their dialogs", async () => {
    const { demo } = running;
    await send({ type: "sign-in", username: demo.username, password: demo.password });
    // An accepted command doesn't mean the session is there yet, so the snapshot is polled until
    // the employee counts as signed in.
    await expect.poll(async () => (await snapshot()).employee.signedIn, { timeout: 15_000 }).toBe(true);
    // Ten sections in four looks are 40 runs, and the three with palettes add 42, which accounts
    // for much of this test's long time limit.
    for (const name of ["General", "Account", "Audio", "Messages", "Veyla AI", "Notifications", "Recordings", "Appearance", "Updates", "Shortcuts"]) {
      await openSettings(name);
      await audit(`settings ${name}`, page, ["Account", "Appearance", "Updates"].includes(name));
    }
    await openSettings("Account");
    await page.getByRole("button", { name: "Change password" }).click();
    await page.getByRole("dialog", { name: "Change password" }).waitFor();
    await audit("change password");
    await dismiss("Change password");
    await page.getByRole("button", { name: "Add external SIP" }).click();
    await page.getByRole("dialog", { name: "Add external SIP" }).waitFor();
    await audit("external SIP editor");
    // The removal dialog needs an account to remove, so one is added through the form and taken
    // away again below, leaving the later screens without it.
    const adding = page.getByRole("dialog", { name: "Add external SIP" });
    await adding.getByLabel("Account name").fill("Own line");
    await adding.getByLabel("SIP server").fill("127.0.0.1");
    await adding.getByLabel("SIP username").fill("own");
    await adding.getByLabel("SIP password").fill("own-secret");
    await adding.getByRole("button", { name: "Save account" }).click();
    await adding.waitFor({ state: "detached", timeout: 15_000 });
    await page.getByRole("button", { name: "Remove Own line" }).click();
    const removing = page.getByRole("dialog", { name: "Remove SIP account" });
    await removing.waitFor();
    await audit("remove SIP account");
    await removing.getByRole("button", { name: "Remove account" }).click();
    await removing.waitFor({ state: "detached", timeout: 15_000 });
  }, 600_000);

  it("the Phone section", async () => {
    await openSection("Phone");
    await page.getByRole("tab", { name: "Keypad" }).click();
    await page.getByRole("region", { name: "Recent calls" }).first().waitFor();
    await audit("phone keypad");
    // Details open for the first row, whichever call that is; the demo company has to supply at
    // least one.
    await page.locator(".call-row__main").first().click();
    await page.getByRole("region", { name: "Call details" }).waitFor();
    await audit("phone call details", page, true);
    // The number editor is reached through the details of a call, so it opens with that region
    // still showing.
    await page.getByRole("region", { name: "Call details" }).getByRole("button", { name: "Add contact" }).click();
    await page.getByRole("menuitem", { name: "Add to existing" }).click();
    await page.getByRole("dialog", { name: "Add to contact" }).waitFor();
    await audit("contact number editor");
    // This one leaves Escape alone: it closes from Cancel.
    await page.getByRole("dialog", { name: "Add to contact" }).getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("dialog", { name: "Add to contact" }).waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Voicemail" }).click();
    await page.getByRole("region", { name: "Voicemail messages" }).getByText("Dana Diaz").first().waitFor({ timeout: 15_000 });
    await audit("phone voicemail");
    await page.getByRole("region", { name: "Voicemail messages" }).getByRole("button", { name: /^Dana Diaz / }).first().click();
    await page.getByRole("button", { name: "Play Dana Diaz" }).click();
    // The pause button appears in place of the play button once playback is on, so the audit that
    // follows sees the player in its playing state.
    await page.getByRole("button", { name: "Pause Dana Diaz" }).waitFor({ timeout: 15_000 });
    await audit("voicemail detail playing");
    await page.getByRole("button", { name: "Pause Dana Diaz" }).click();
    await page.getByRole("tab", { name: "Recordings" }).click();
    // Either a recording or the empty notice will do; waiting for one of them keeps the audit from
    // seeing a panel that is still loading.
    await page.locator("#phone-panel-recordings").locator("[data-recording-row], .recordings__empty").first().waitFor({ timeout: 15_000 });
    await audit("phone recordings");
  }, 600_000);

  it("the Messages section", async () => {
    const messaging = running.demo.service.store.messaging;
    const farah = [...messaging.conversations.values()].find((each) => each.externalNumber === "+15550100999");
    if (!farah) throw new Error("No conversation with Farah.");
    // Put straight into the demo service's store, so the thread holds a PDF for the viewer without
    // going through the composer. The page learns of it on its own, hence the generous wait for
    // its text below.
    messaging.addMessage(farah.id, { direction: "outbound", body: "The signed copy.", media: [{ fileName: "contract.pdf", contentType: "application/pdf", bytes: faxPdf("Signed contract") }] });
    await openSection("Messages");
    const list = page.getByRole("list", { name: "Conversations" });
    await list.getByRole("button", { name: /Farah Khan/ }).click({ timeout: 15_000 });
    await page.getByRole("list", { name: "Messages" }).getByText("The signed copy.").waitFor({ timeout: 20_000 });
    await audit("messages thread", page, true);
    await page.getByRole("button", { name: "Open contract.pdf in full viewer" }).click();
    const viewer = page.getByRole("dialog", { name: /^Attachment preview/ });
    // The document is drawn on a canvas, so the viewer isn't complete before one exists.
    await viewer.locator("canvas").waitFor();
    expect(await viewer.locator(".attachment-viewer__context").textContent()).toBe("You to Farah Khan");
    await audit("attachment viewer");
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Message templates" }).click();
    await page.getByRole("dialog", { name: "Message templates" }).waitFor();
    await audit("message templates");
    await dismiss("Message templates");
    await page.getByRole("button", { name: "Insert emoji" }).click();
    await page.getByRole("dialog", { name: "Choose an emoji" }).waitFor();
    await audit("emoji picker");
    await dismiss("Choose an emoji");
    await page.getByRole("button", { name: "More conversation actions" }).click();
    await page.getByRole("menuitem", { name: "Set reminder" }).click();
    await page.getByRole("dialog", { name: "Conversation reminder" }).waitFor();
    await audit("reminder editor");
    await dismiss("Conversation reminder");
    await page.getByRole("button", { name: "Conversation details" }).click();
    // Matched without a name, so no other dialog may be open at this point; the reminder was
    // dismissed and awaited just before.
    await page.getByRole("dialog").first().waitFor();
    await audit("conversation details");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "New message" }).click();
    await page.getByRole("dialog", { name: "New text" }).waitFor();
    await audit("new text");
    await dismiss("New text");
  }, 600_000);

  it("the Contacts, Notes and Fax sections", async () => {
    await openSection("Contacts");
    await page.getByRole("listbox").first().getByRole("option").first().click();
    await page.getByRole("heading", { level: 2 }).first().waitFor();
    await audit("contacts", page, true);
    await page.getByRole("button", { name: "Add contact" }).click();
    const editor = page.getByRole("dialog", { name: "Add contact" });
    await editor.waitFor();
    // Several number rows: the dialog's own actions stay in reach.
    for (let row = 0; row < 5; row += 1) await editor.getByRole("button", { name: "Add number" }).click();
    await editor.getByRole("button", { name: "Save" }).scrollIntoViewIfNeeded();
    expect(await editor.getByRole("button", { name: "Save" }).isVisible()).toBe(true);
    await audit("contact editor");
    // Closed without saving, so the contact list stays as it was.
    await dismiss("Add contact");
    await openSection("Notes");
    await page.getByRole("button", { name: "Add note" }).waitFor();
    // Audited before this test writes a note; the same section is audited again once there is one
    // to open.
    await audit("notes");
    await page.getByRole("button", { name: "Add note" }).click();
    await page.getByRole("dialog", { name: "Add note" }).waitFor();
    await audit("note editor");
    await page.getByRole("dialog", { name: "Add note" }).getByRole("textbox", { name: "Title" }).fill("Quote follow-up");
    await page.getByRole("dialog", { name: "Add note" }).getByRole("button", { name: "Save" }).click();
    await page.getByRole("dialog", { name: "Add note" }).waitFor({ state: "detached", timeout: 15_000 });
    // Opens the saved note, so the audit covers the reading pane as well as the list.
    await page.getByRole("option", { name: /Quote follow-up/ }).click();
    await audit("notes with a note");
    await openSection("Fax");
    await page.getByRole("region", { name: "Received" }).getByRole("button").first().click();
    // The received fax is shown on a canvas; before it exists, the audit would see only the frame
    // around the document.
    await page.locator(".fax-document canvas").waitFor();
    await audit("fax");
    await page.getByRole("button", { name: "Send a fax" }).click();
    await page.getByRole("dialog", { name: "Send a fax" }).waitFor();
    await audit("fax send");
    await dismiss("Send a fax");
  }, 600_000);

  it("the notifications panel", async () => {
    // Searched within the rail's footer, as the Settings sections have a Notifications button of
    // their own.
    await page.locator(".global-rail__footer").getByRole("button", { name: /^Notifications/ }).click();
    await page.getByRole("dialog", { name: "Notifications" }).waitFor();
    // The panel takes the focus as it opens, and Escape gives it back to the rail button.
    expect(await page.evaluate(() => document.activeElement?.closest("[role=dialog]")?.getAttribute("aria-labelledby") ?? null)).toMatch(/-title$/);
    await audit("notifications panel");
    await dismiss("Notifications");
    // Both halves are needed: the focus must lie in the footer, and on the button whose label or
    // text starts with Notifications, not on a neighbour.
    expect(await page.evaluate(() => document.activeElement?.closest(".global-rail__footer") !== null && (document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "").startsWith("Notifications"))).toBe(true);
  }, 600_000);

  it("the phone window: the keypad, a call, an incoming call's pop-up", async () => {
    const windows = running.host.windows;
    if (!windows) throw new Error("No windows.");
    expect(await windows.ensureCallWindow(true, true)).toMatchObject({ ok: true });
    // The phone window has its own page, separate from the main one, so everything below that
    // touches its controls goes through phone, while commands and snapshots still go through the
    // main page.
    const phone = await running.platform.pageOf(windows.callWindow!.id);
    if (!phone) throw new Error("The phone window has no page.");
    // Reloads the phone page, so its keypad has to be awaited again afterwards.
    await allowAxe(phone);
    await phone.getByRole("combobox").first().waitFor();
    await audit("phone window keypad", phone);
    expect(await send({ type: "call", number: "200" })).toMatchObject({ ok: true });
    // The in-call controls depend on the phase, so the call must be connected before its screen is
    // audited.
    await expect.poll(async () => (await snapshot()).activeCall?.phase, { timeout: 15_000 }).toBe("connected");
    await phone.getByRole("button", { name: /^End call|^Hang up/ }).first().waitFor();
    await audit("phone window call", phone, true);
    await phone.getByRole("button", { name: "Keypad", exact: true }).click();
    await phone.getByRole("button", { name: "Close keypad" }).waitFor();
    await audit("in-call keypad", phone);
    // Each panel is closed before the next is opened, so every audit sees one panel over the call.
    await phone.getByRole("button", { name: "Close keypad" }).click();
    await phone.getByRole("button", { name: "Transfer", exact: true }).click();
    await phone.getByRole("combobox", { name: "SIP address, username, extension, or phone number" }).waitFor();
    await audit("transfer panel", phone);
    await phone.getByRole("button", { name: "Cancel transfer" }).click();
    await phone.getByRole("button", { name: "Add person" }).first().click();
    await phone.getByRole("combobox", { name: "Name, number, or extension" }).waitFor();
    await audit("conference panel", phone);
    await send({ type: "hangup" });
    // The call has to be gone before the phone returns to the main window and a new call rings;
    // otherwise the incoming one would meet a busy line.
    await expect.poll(async () => (await snapshot()).activeCall, { timeout: 15_000 }).toBe(null);
    windows.returnPhoneToMain();
    // Rung in the pop-up rather than in the phone window.
    expect(await send({ type: "set-incoming-call-pop-up", enabled: false })).toMatchObject({ ok: true });
    scenario.incomingCall({ number: "+15550100777", displayName: "Dana Diaz" });
    // The pop-up is opened by the host in its own time, so its window is polled for. Until there
    // is one the value is null.
    await expect.poll(() => running.host.notificationWindow?.openWindow() ?? null, { timeout: 15_000 }).not.toBe(null);
    const popup = await running.platform.pageOf(running.host.notificationWindow!.openWindow()!.id);
    if (!popup) throw new Error("The pop-up has no page.");
    // A new page again, which needs its own switch and reload before axe can be added.
    await allowAxe(popup);
    await popup.getByRole("button").first().waitFor();
    // Reads the window afresh on each call, so audit gets the size that belongs to the look just
    // set.
    const bounds = () => {
      const { width, height } = running.host.notificationWindow!.openWindow()!.getBounds();
      return { width, height };
    };
    // The false and true repeat the defaults; they are spelled out only to reach the last
    // argument.
    await audit("incoming call pop-up", popup, false, true, bounds);
    // Ends the ringing call, so no call is left when the host is stopped.
    await send({ type: "reject" });
    await expect.poll(async () => (await snapshot()).activeCall, { timeout: 15_000 }).toBe(null);
  }, 600_000);

  // Must stay last, since it judges what the tests before it gathered. A test that broke off
  // midway contributes only the screens it reached, so an empty list means full coverage only when
  // the others passed.
  it("finds nothing", () => {
    // Written before the expectation, so the report is there when the test fails; without findings
    // the file is empty.
    if (process.env.ORVANE_AXE_REPORT) writeFileSync(process.env.ORVANE_AXE_REPORT, found.join("\n"));
    expect(found).toEqual([]);
  });
});
