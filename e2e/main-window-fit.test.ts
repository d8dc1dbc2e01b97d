// The main window as a person meets it on a desktop: its first size (1180 x 740) and its smallest
// (980 x 660) on a private 1400 x 900 X display, without a window manager and under openbox. At
// scales 100, 150 and 200 every section lays out to the window's inner area: each control lies
// inside it, the window itself never scrolls, and only the panes that hold lists or one record's
// details scroll, inside the window.
// Screenshots of each screen are kept under .test-results/main-window-fit/.
import { execFileSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../main/platform/web/chromium-windows.ts";
import { faxPdf } from "../testing/demo-company.ts";
import { ALICE_PASSWORD } from "../testing/employee-service/fixtures.ts";
import { useStandardCompany, type StandardCompanySuite } from "../testing/employee-service/standard-company-suite.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtual-display.ts";
import { ROOT } from "./demo-host.ts";
import { startCallingHost, type CallingHost } from "./fixtures/calling-host.ts";
import { DESKTOPS, startManager } from "./desktop-session.ts";
import { until } from "./until.ts";

/**
 * At 1400 x 900 the display leaves 220 pixels beside and 160 below the larger window of 1180 x
 * 740, which gives a frame drawn outside the inner area somewhere to go.
 */
const SCREEN = "1400x900";
const SHOTS = join(ROOT, ".test-results", "main-window-fit");
/**
 * Without both programs on the PATH the suite below is skipped, not failed. The screenshot tool is
 * left out of this check because shoot copes with its absence.
 */
const xvfb = findOnPath("Xvfb") !== null && findOnPath("xprop") !== null;

/**
 * What does not fit: a control outside the inner area (or cut off by a pane that does not scroll
 * on purpose), and any scrolling of the window, its frame or a pane of fixed controls; `scrollers`
 * names the panes that scroll on purpose.
 */
function misfits(page: Page, scrollers: readonly string[]): Promise<string[]> {
  // This callback is serialised and runs in the page, so it cannot reach variables of this module:
  // the selectors come in as its argument, the helpers are declared inside it, and the findings go
  // back as plain strings.
  return page.evaluate((allowed) => {
    const found: string[] = [];
    const width = innerWidth;
    const height = innerHeight;
    // Half a pixel of slack absorbs fractional layout at the edges. In a window 1180 wide, a right
    // edge at 1180.4 still fits and one at 1180.6 does not.
    const inside = (box: DOMRect, area: { left: number; top: number; right: number; bottom: number }) =>
      box.left >= area.left - 0.5 && box.top >= area.top - 0.5 && box.right <= area.right + 0.5 && box.bottom <= area.bottom + 0.5;
    const windowArea = { left: 0, top: 0, right: width, bottom: height };
    // An element counts as scrolling when its style lets it scroll and its content exceeds it by
    // more than one pixel, which forgives rounding: with a clientHeight of 400, a scrollHeight of
    // 401 is no scrolling and 402 is. A pane that could scroll but has too little content
    // therefore counts as a fixed one.
    const scrolls = (element: Element) => {
      const style = getComputedStyle(element);
      const y = (style.overflowY === "auto" || style.overflowY === "scroll") && element.scrollHeight > element.clientHeight + 1;
      const x = (style.overflowX === "auto" || style.overflowX === "scroll") && element.scrollWidth > element.clientWidth + 1;
      return x || y;
    };
    // Builds the label a failure shows, such as button.primary "Hold": the tag, the first class,
    // then the aria-label or up to 40 characters of text. The typeof test is needed because
    // className on an SVG element is an object, not a string, and has no split.
    const named = (element: Element) => {
      const label = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
      return `${element.tagName.toLowerCase()}${element.className && typeof element.className === "string" ? `.${element.className.split(" ")[0]}` : ""}${label ? ` "${label}"` : ""}`;
    };
    const root = document.documentElement;
    // The root is measured apart from the loop below, whose "body *" selector leaves it out. Its
    // overflow style is not consulted, because a document scrolls the viewport even with the
    // default overflow.
    if (root.scrollHeight > root.clientHeight + 1 || root.scrollWidth > root.clientWidth + 1) found.push(`the window scrolls: ${root.scrollWidth}x${root.scrollHeight} in ${root.clientWidth}x${root.clientHeight}`);
    for (const element of document.querySelectorAll("body *")) {
      if (!scrolls(element)) continue;
      // Being allowed to scroll excuses a pane's content but not its box: if the pane itself ran
      // past the window's edge, its last rows could stay out of sight even when scrolled to the
      // end.
      if (allowed.some((selector) => element.matches(selector))) {
        if (!inside(element.getBoundingClientRect(), windowArea)) found.push(`${named(element)} reaches out of the window`);
      } else {
        found.push(`${named(element)} scrolls: ${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`);
      }
    }
    const controls = document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], [role='button'], [role='tab'], [role='combobox']");
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // A skip link waits above the page until it has the focus.
      if (control.matches("a[href^='#']") && box.top < 0) continue;
      // Controls without a box or with hidden visibility are not on screen in this state, so their
      // coordinates say nothing about the fit.
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === "hidden") continue;
      // A hidden file input or a switch's input under its track is drawn by another element.
      if (getComputedStyle(control).opacity === "0") continue;
      // The search starts at the parent, so a control that matches one of the selectors itself is
      // not taken for its own pane. The joined list must not be empty, since closest throws a
      // syntax error on an empty selector.
      let pane = control.parentElement?.closest(allowed.join(", ")) ?? null;
      // Panes that do not overflow right now are passed over on the way out, because they cannot
      // bring a control into view. When no scrolling pane is left, pane ends as null and the
      // control has to lie inside the window as it stands.
      while (pane && !scrolls(pane)) pane = pane.parentElement?.closest(allowed.join(", ")) ?? null;
      // A row kept in view at the pane's edge (a dialog's actions) must be in view.
      let held = false;
      // Looks for sticky positioning on the control and its ancestors up to, but not including,
      // the pane. With a null pane the walk goes on to the root, which does no harm, as such a
      // control is measured either way.
      for (let node: Element | null = control; node && node !== pane; node = node.parentElement) held ||= getComputedStyle(node).position === "sticky";
      // A row far down a long list, say at 900 in a window 740 high, passes here because the pane
      // can scroll to it. A sticky row does not get that excuse: it is meant to be visible without
      // scrolling.
      if (pane && !held) continue;
      // The message carries the rounded edges and the window size. A button whose bottom is at 760
      // in a window 740 high is reported with both numbers, so the 20 pixels it overshoots can be
      // read from the failure.
      if (!inside(box, windowArea)) found.push(`${named(control)} at ${Math.round(box.left)},${Math.round(box.top)}-${Math.round(box.right)},${Math.round(box.bottom)} in ${width}x${height}`);
    }
    // An empty list means that the screen fits. Findings are gathered to the end instead of
    // stopping at the first, so one run shows everything wrong with a screen.
    return found;
  }, scrollers);
}

/** The Settings sections, by their names in its navigation. */
const SETTINGS = ["General", "Account", "Audio", "Messages", "Veyla AI Beta", "Notifications", "Recordings", "Appearance", "Updates", "Shortcuts"];

/**
 * Panes that scroll on purpose: lists and the scroll areas that hold them, and the panes of one
 * record's details or of a long form, each inside the window under its own fixed header.
 */
const PANES = [
  "[role='list']", "[role='listbox']", "[role='log']", "[role='feed']", "ul", "ol",
  ".history-list__scroll", ".recordings__scroll", ".fax-received__scroll", ".virtual-listbox", ".messages-list__scroll", ".message-list",
  ".call-detail", ".contact-pane", ".note-detail", ".settings-nav", ".settings-content", ".modal-dialog",
];

/** What alice finds at the company: calls, a recording, voicemail, conversations, contacts, notes and a fax. */
function seed(company: StandardCompanySuite): void {
  // The records go straight into the service's store, without passing through the client. The
  // screens below look several of them up by name or title, so a text changed here has to change
  // there too.
  const { store } = company.service;
  const alice = company.alice.id;
  const now = Date.now();
  // The index sets both age and direction: index 0 is an inbound call one hour old, index 1 an
  // outbound one two hours old, and the last is four hours old.
  for (const [index, number] of ["+13125550123", "+15550100777", "205", "+15550100888"].entries()) {
    store.callHistory.addCall(alice, { number, direction: index % 2 ? "outbound" : "inbound", outcome: index === 3 ? "missed" : "answered", startedAt: new Date(now - (index + 1) * 3_600_000).toISOString() });
  }
  // At 30 minutes this call is newer than the four above, the youngest of which is an hour old,
  // and it is the one that carries a recording.
  store.callHistory.addCall(alice, { number: "+13125550123", startedAt: new Date(now - 30 * 60_000).toISOString(), recordings: [store.callHistory.recording()] });
  const mailbox = store.voicemail.addMailbox(company.acme.id, [alice], { name: "Alice Archer", kind: "personal" });
  store.voicemail.addMessage(mailbox.id);
  const messaging = store.messaging;
  const inboxId = company.alice.messaging?.inboxId ?? "";
  for (const [externalNumber, body] of [["+13125550123", "Are we still on for the delivery at four?"], ["+15550100777", "Thanks, the invoice arrived."]] as const) {
    // The conversation has to exist first, because the message is attached through the id it
    // returns.
    const thread = messaging.addConversation({ employeeId: alice, inboxId, externalNumber, localNumber: "+15550100200" });
    messaging.addMessage(thread.id, { body });
  }
  const stamp = new Date(now).toISOString();
  // Fills in a complete contact record and spreads extra last, so whatever extra names replaces
  // the default. A phoneNumbers list in extra replaces the single Mobile entry as a whole, which
  // is why the first contact repeats its own number there.
  const contact = (displayName: string, number: string, extra: Record<string, unknown> = {}) => {
    const id = randomUUID();
    messaging.contacts.set(id, { id, employeeId: alice, displayName, company: "", title: "", email: null, phoneNumbers: [{ label: "Mobile", number }], favorite: false, revision: 1, createdAt: stamp, updatedAt: stamp, ...extra });
  };
  // Two screens depend on this display name: "contacts" searches for it in full, and
  // "phone-suggestions" types its first two letters and waits for an option.
  contact("Dana Reyes", "+13125550123", { company: "Reyes Logistics", title: "Dispatcher", email: "dana@example.com", favorite: true, phoneNumbers: [{ label: "Mobile", number: "+13125550123" }, { label: "Work", number: "+13125550100" }] });
  contact("Sam Ortiz", "+15550100777");
  const noteId = randomUUID();
  // The "notes" screen finds this note by its title, first as text in the list and then as a level
  // 2 heading.
  messaging.notes.set(noteId, { id: noteId, employeeId: alice, title: "Loading dock codes", body: "Gate 4 opens with 2741.\nCall Dana before ten.", subjectKind: "general", subjectId: null, revision: 1, createdAt: stamp, updatedAt: stamp });
  store.faxes.receive(alice, faxPdf("Signed contract"), "+15550100888");
}

const desktops = DESKTOPS;

// The whole suite runs once for each desktop, with a company, display and host of its own. Within
// one desktop the cases share a single window and a single signed-in session, so what one screen
// leaves behind is what the next one starts from.
describe.skipIf(!xvfb).each(desktops)("the main window on a desktop $name", ({ manager }) => {
  const company = useStandardCompany();
  let display: VirtualDisplay | null = null;
  let wm: ChildProcess | null = null;
  let host: CallingHost;
  let main: Page;
  // Prefixes the screenshot names, so that the second desktop does not overwrite the pictures of
  // the first.
  const tag = manager ? "openbox" : "bare";

  // A function and not a constant, because host is assigned in beforeAll, long after this line has
  // run.
  const runtime = () => host.runtime.runtime;
  // Captures the root window of the private display, so a window manager's frame is in the picture
  // too. A name comes out as bare-first-150-fax.png: desktop, size, scale, screen.
  const shoot = (name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    try {
      execFileSync("import", ["-window", "root", join(SHOTS, `${tag}-${name}.png`)], { env: { ...process.env, DISPLAY: display?.display ?? "" }, stdio: "ignore" });
    } catch {
      // A missing screenshot tool leaves the checks standing.
    }
  };
  // The command takes the whole appearance record, so the current one is spread first to keep the
  // other settings. Motion is turned off so that no box is measured halfway through an animation.
  // The command's success does not show that the page has followed, hence the wait for the scale
  // on the root element, which is compared as text ("150").
  const setScale = async (applicationScale: number) => {
    const settings = { ...runtime().getSnapshot().appearance, applicationScale, motion: "off" as const };
    expect((await runtime().command({ type: "set-appearance-settings", settings })).ok).toBe(true);
    await main.waitForFunction((scale) => document.documentElement.dataset.scale === scale, String(applicationScale));
  };
  // The first callback runs before the coming frame is laid out and painted, the second after that
  // frame is done. Waiting for both lets pending style and layout changes land before anything is
  // measured.
  const settled = () => main.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const rail = (name: string | RegExp) => main.getByRole("navigation", { name: "Primary" }).getByRole("button", { name });

  beforeAll(async () => {
    // The display comes first because the window manager and the host both connect to it by name.
    display = await startVirtualDisplay(SCREEN);
    if (!display) throw new Error("Xvfb did not start.");
    if (manager) {
      // Started before the host, so that it is already running when the main window appears.
      wm = await startManager(display.display);
    }
    // Seeded before the host starts and alice signs in, so the records are there by the time the
    // client first asks for them.
    seed(company);
    host = await startCallingHost({ company: { service: company.service, http: company.http }, display: display.display });
    const page = await host.harness.platform.pageOf(host.mainWindow.id);
    if (!page) throw new Error("The main window has no page.");
    main = page;
    expect(await runtime().command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).toMatchObject({ ok: true });
    // Registration follows the sign-in on its own time, and the call screens need a working line,
    // so this step gets a limit of 30 seconds.
    await until(() => runtime().getSnapshot().managedRegistration?.state, (state) => state === "registered", "the company line", 30_000);
    // Calls go out on the company line, whose screens have the most controls.
    const managed = runtime().getSnapshot().voiceIdentities.find((identity) => identity.kind !== "external");
    if (managed) expect(await runtime().command({ type: "select-outbound-identity", identityId: managed.id })).toMatchObject({ ok: true });
    await main.getByRole("navigation", { name: "Primary" }).waitFor();
  }, 120_000);

  afterAll(async () => {
    // Taken down in the reverse of the starting order, since the host and the window manager are
    // both clients of the display. The optional calls cover a beforeAll that failed before
    // everything was assigned.
    await host?.close();
    wm?.kill();
    await display?.stop();
  });

  // Goes through the rail first, because the tabs belong to the Phone section and the previous
  // screen may have left the window in another one.
  const phoneTab = async (name: string) => {
    await rail("Phone").click();
    await main.getByRole("tab", { name }).click();
  };
  // Reads the call from the runtime and not from the page, so waits on it do not depend on what is
  // drawn.
  const call = () => runtime().getSnapshot().activeCall;
  const activeCall = () => main.getByRole("region", { name: "Active call" });
  const dialField = () => main.getByRole("combobox", { name: "Enter a name or number" });
  /** Each screen: how to reach it from anywhere, the panes of it that scroll on purpose, and how to leave it. */
  const screens: { name: string; open: () => Promise<unknown>; leave?: () => Promise<unknown> }[] = [
    {
      name: "phone-keypad",
      // Clears a number left in the field, then waits for a first row: measured before the history
      // arrives, the screen would be emptier than the one people see.
      open: async () => {
        await phoneTab("Keypad");
        await dialField().fill("");
        await main.getByRole("list", { name: "Company calls" }).getByRole("listitem").first().waitFor();
      },
    },
    {
      name: "phone-suggestions",
      open: async () => {
        await phoneTab("Keypad");
        await dialField().fill("Da");
        await main.getByRole("listbox", { name: "People and numbers" }).getByRole("option").first().waitFor();
      },
      // Takes the typed letters out again, so that they do not carry over into the screens that
      // follow.
      leave: () => dialField().fill(""),
    },
    {
      name: "phone-caller-id",
      open: async () => {
        await phoneTab("Keypad");
        await main.locator(".caller-id__trigger").click();
        await main.locator(".caller-id__list").waitFor();
      },
      leave: () => main.keyboard.press("Escape"),
    },
    {
      name: "phone-call-details",
      open: async () => {
        await phoneTab("Keypad");
        await main.getByRole("list", { name: "Company calls" }).getByRole("listitem").first().locator("button").first().click();
        await main.getByRole("region", { name: "Call details" }).waitFor();
      },
      leave: () => main.getByRole("button", { name: "Close call details" }).click(),
    },
    {
      name: "phone-voicemail",
      open: async () => {
        await phoneTab("Voicemail");
        await main.getByRole("list", { name: /voicemail/i }).getByRole("listitem").first().locator("button").first().click();
      },
    },
    { name: "phone-recordings", open: () => phoneTab("Recordings") },
    {
      name: "phone-detached",
      // Once the phone has moved out, the main window shows a heading and a button to bring it
      // back. The heading can be there before the move is complete, so the button must also be
      // enabled, or leave could press it too early.
      open: async () => {
        await phoneTab("Keypad");
        await main.getByRole("button", { name: "Detach keypad" }).click();
        await main.getByRole("heading", { name: "Phone is in its own window" }).waitFor();
        const reattach = main.getByRole("button", { name: "Reattach keypad" }).first();
        await until(() => reattach.isEnabled(), (enabled) => enabled, "the move to settle");
      },
      // Waits until the host has no call window any more; otherwise the next screen could look for
      // the keypad while it is still elsewhere.
      leave: async () => {
        await main.getByRole("button", { name: "Reattach keypad" }).first().click();
        await until(() => host.hostWindows.callWindow, (window) => window === null, "the phone window to close");
      },
    },
    {
      name: "notifications",
      open: async () => {
        await main.getByRole("button", { name: /^Notifications/ }).click();
        await main.getByRole("dialog", { name: "Notifications" }).waitFor();
      },
      leave: () => main.keyboard.press("Escape"),
    },
    {
      name: "messages",
      open: async () => {
        await rail(/^Messages/).click();
        await main.getByRole("list", { name: "Conversations" }).getByRole("listitem").first().locator("button").first().click();
        await main.getByRole("textbox").last().waitFor();
      },
    },
    {
      name: "contacts",
      open: async () => {
        await rail("Contacts").click();
        await main.getByRole("heading", { name: "Dana Reyes" }).or(main.getByText("Dana Reyes").first()).first().click();
        // The name also stands in the list, so its presence alone proves nothing. The level 2
        // heading shows that the details have opened.
        await main.getByRole("heading", { name: "Dana Reyes", level: 2 }).waitFor();
      },
    },
    {
      name: "notes",
      open: async () => {
        await rail("Notes").click();
        await main.getByText("Loading dock codes").first().click();
        await main.getByRole("heading", { name: "Loading dock codes", level: 2 }).waitFor();
      },
    },
    {
      name: "contacts-editor",
      open: async () => {
        await rail("Contacts").click();
        await main.getByRole("button", { name: "Add contact" }).click();
        await main.getByRole("dialog").waitFor();
      },
      // Cancelling saves nothing, so the list stays the same for the later scales and sizes, which
      // open this editor again.
      leave: () => main.getByRole("dialog").getByRole("button", { name: "Cancel" }).click(),
    },
    {
      name: "notes-editor",
      open: async () => {
        await rail("Notes").click();
        await main.getByRole("button", { name: "Add note" }).click();
        await main.getByRole("dialog").waitFor();
      },
      leave: () => main.getByRole("dialog").getByRole("button", { name: "Cancel" }).click(),
    },
    {
      name: "fax",
      open: async () => {
        await rail("Fax").click();
        await main.getByRole("heading", { name: "Fax", level: 1 }).waitFor();
      },
    },
    {
      name: "fax-send",
      open: async () => {
        await rail("Fax").click();
        await main.getByRole("button", { name: "Send a fax" }).click();
        await main.getByRole("dialog").waitFor();
      },
      leave: () => main.getByRole("dialog").getByRole("button", { name: "Cancel" }).click(),
    },
    {
      // A call whose controls the user brought back to the main window.
      name: "call-connected",
      // Places a call if there is none and keeps one that is already up. A new call first opens in
      // the phone window, so that window has to exist before it can be returned to the main one.
      // There is no leave on purpose: the call stays up for the call screens after this one, which
      // start from its controls and therefore depend on this order.
      open: async () => {
        if (!call()) {
          expect(await runtime().command({ type: "call", number: "7000" })).toMatchObject({ ok: true });
          await until(() => host.hostWindows.callWindow, (window) => window !== null, "the phone window");
          host.hostWindows.returnPhoneToMain();
        }
        await until(call, (value) => value?.phase === "connected", "the call to connect");
        await rail("Phone").click();
        await main.getByRole("tab", { name: "Keypad" }).click();
        await activeCall().getByRole("button", { name: "Hold" }).waitFor();
      },
    },
    {
      name: "call-notes",
      open: async () => {
        await activeCall().getByRole("button", { name: "Open Notes and transcript" }).click();
        await main.locator("#call-assistant").waitFor();
      },
      // Waits for the panel to be gone from the document, so that it takes no room in the next
      // screen's measurements.
      leave: async () => {
        await activeCall().getByRole("button", { name: "Collapse Notes and transcript" }).click();
        await main.locator("#call-assistant").waitFor({ state: "detached" });
      },
    },
    {
      name: "call-held",
      open: async () => {
        await activeCall().getByRole("button", { name: "Hold" }).click();
        await activeCall().getByRole("button", { name: "Resume" }).waitFor();
      },
      // Resumes the call and waits for Hold to return, because the following screens expect a
      // connected call and not a held one.
      leave: async () => {
        await activeCall().getByRole("button", { name: "Resume" }).click();
        await activeCall().getByRole("button", { name: "Hold" }).waitFor();
      },
    },
    {
      name: "call-keypad",
      open: async () => {
        // Playwright matches names by substring and ignores case, so without exact the name
        // "Keypad" would also accept a button called "Close keypad".
        await activeCall().getByRole("button", { name: "Keypad", exact: true }).click();
        await main.getByRole("button", { name: "Close keypad" }).waitFor();
      },
      leave: () => main.getByRole("button", { name: "Close keypad" }).click(),
    },
    {
      name: "call-transfer",
      open: async () => {
        // Exact for the same reason: "Cancel transfer" contains this name.
        await activeCall().getByRole("button", { name: "Transfer", exact: true }).click();
        await main.getByRole("combobox", { name: "SIP address, username, extension, or phone number" }).waitFor();
      },
      leave: () => main.getByRole("button", { name: "Cancel transfer" }).click(),
    },
    {
      name: "call-add-person",
      open: async () => {
        await activeCall().getByRole("button", { name: "Add person" }).first().click();
        await main.locator(".conference").waitFor();
      },
      // As the last of the call screens, this one ends the call. Waiting for null keeps the call
      // out of the settings screens and makes "call-connected" dial afresh at the next scale.
      leave: async () => {
        await runtime().command({ type: "hangup" });
        await until(call, (value) => value === null, "the call to end");
      },
    },
    ...SETTINGS.map((section) => ({
      name: `settings-${section.toLowerCase().replace(/\W+/g, "-")}`,
      open: async () => {
        // The exact name keeps out other buttons whose names merely contain the word.
        await main.getByRole("button", { name: "Settings", exact: true }).click();
        await main.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: section }).click();
      },
    })),
  ];

  // The first size and the smallest size the window can take, at every scale. A window manager
  // frames the window outside its inner area, so the smallest size runs bare only.
  const sizes = [
    { size: "first", width: 1180, height: 740, scales: [100, 150, 200] },
    ...(manager ? [] : [{ size: "smallest", width: 980, height: 660, scales: [100, 150, 200] }]),
  ];
  describe.each(sizes)("at its $size size", ({ size, width, height, scales }) => {
    beforeAll(async () => {
      // The resize reaches the page with a delay, so the wait holds the cases back until the inner
      // area has exactly the wanted size. Measuring earlier would judge the layout of the previous
      // size.
      host.mainWindow.setBounds({ width, height });
      await main.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
    });

    describe.each(scales)("at scale %i", (scale) => {
      it.each(screens)("$name fits the window", async ({ name, open, leave }) => {
        // The order matters here. The scale is set before the screen opens, and the picture is
        // taken before the checks, so a failing screen still leaves its screenshot.
        await setScale(scale);
        await open();
        await settled();
        shoot(`${size}-${scale}-${name}`);
        // Confirms that neither the scale nor the screen has resized the window; in a window that
        // had grown, everything might fit without proving anything.
        expect(await main.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width, height });
        const found = await misfits(main, PANES);
        // Leaves the screen before judging it. If the assertion came first, a misfit would keep
        // the dialog or panel open and make the following screens fail as well.
        await leave?.();
        expect(found).toEqual([]);
      });
    });
  });
});
