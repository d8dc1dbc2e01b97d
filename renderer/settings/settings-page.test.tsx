// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../contracts/action-result.ts";
import type { CallCommand } from "../../contracts/commands.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { createFakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { appearanceFixture, signedInSnapshot, snapshotFixture } from "../../testing/snapshot-fixtures.ts";
import { SettingsPage, SETTINGS_SECTIONS } from "./settings-page.tsx";

// Renders the whole settings page against a fake desktop API, then checks what is on screen and
// which commands leave it. renderPage supplies the props and records what goes through the command
// prop in sent, while commands sent through the API are read from fake.requests, so a test can
// tell the two routes apart. The command stub answers with success but does not alter the
// snapshot, so controls keep their old values unless a test rerenders with new ones. Each test
// starts from an empty document.
beforeAll(() => {
  // Motion values jump to their end state, so no test has to wait for an animation.
  MotionGlobalConfig.skipAnimations = true;
});
// Without this, the page of an earlier test would stay in the document and the single-match
// queries would throw on duplicates.
afterEach(cleanup);

const STATUS: UpdateStatus = { phase: "up-to-date", currentVersion: "3.27.7", requiredByAdministrator: false, message: "Halvio is up to date." };

/**
 * Returns the recorders together with the view's rerender. The default snapshot is signed out;
 * pass signedInSnapshot for company features.
 */
function renderPage(section: string, snapshot: RuntimeSnapshot = snapshotFixture()) {
  const fake = createFakeDesktopApi();
  const sent: CallCommand[] = [];
  // The push happens synchronously inside the call, so sent can be read right after an event. Only
  // the answer arrives later.
  const command = vi.fn(async (next: CallCommand): Promise<ActionResult> => {
    sent.push(next);
    return { ok: true, message: "" };
  });
  const onSectionChange = vi.fn();
  const props = {
    api: fake.api, section, onSectionChange, status: STATUS, snapshot, command,
    onCheck: vi.fn(), onInstall: vi.fn(), onOpenRecordings: vi.fn(), onChooseRecordings: vi.fn(),
  };
  const view = render(<SettingsPage {...props} />);
  // Each change is laid over the first props and not over an earlier change: after a rerender to
  // "general", a rerender with only a snapshot goes back to the original section.
  const rerender = (change: Partial<typeof props>) => view.rerender(<SettingsPage {...props} {...change} />);
  return { fake, sent, command, onSectionChange, rerender, props };
}

/**
 * A function and not a constant, so that each use searches the page as it is at that moment.
 */
const list = () => within(screen.getByRole("navigation", { name: "Settings sections" }));

describe("SettingsPage", () => {
  it("lists the ten sections in order and marks only the current one as the page", () => {
    renderPage("audio");
    // The Veyla text is joined from the brand components, not read from the entry's label, so this
    // also checks that those parts read as expected.
    expect(list().getAllByRole("button").map((button) => button.textContent)).toEqual([
      "General", "Account", "Audio", "Messages", "Veyla AI Beta", "Notifications", "Recordings", "Appearance", "Updates", "Shortcuts",
    ]);
    expect(list().getAllByRole("button").filter((button) => button.getAttribute("aria-current") === "page").map((button) => button.textContent)).toEqual(["Audio"]);
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeTruthy();
  });

  // The cases come from the section list itself, so a new section is tested as soon as it is
  // listed. A null title stands for a section without a page header.
  it.each(SETTINGS_SECTIONS.map((entry) => [entry.id, entry.header?.[0] ?? null] as const))("section %s shows its header %s", (id, title) => {
    renderPage(id);
    const headings = screen.queryAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);
    // The page header comes before the section's cards in the document, so its title must be the
    // first level 2 heading.
    if (title) expect(headings[0]).toBe(title);
    // Messages draws its own header, once; Veyla none named so.
    else expect(headings.filter((heading) => heading === "Messages")).toHaveLength(id === "messages" ? 1 : 0);
  });

  it("calls onSectionChange for every entry, the current one included, and moves by arrow keys", () => {
    const { onSectionChange } = renderPage("general");
    fireEvent.click(list().getByRole("button", { name: "General" }));
    fireEvent.click(list().getByRole("button", { name: "Updates" }));
    expect(onSectionChange.mock.calls).toEqual([["general"], ["updates"]]);
    const general = list().getByRole("button", { name: "General" });
    // The arrow key moves from the focused entry, and a simulated key press does not focus
    // anything by itself.
    general.focus();
    fireEvent.keyDown(general, { key: "ArrowDown" });
    expect(document.activeElement).toBe(list().getByRole("button", { name: "Account" }));
  });

  // The id matches no entry, so the list stays usable while the content area has neither header
  // nor cards.
  it("shows nothing and no current entry for an unknown section", () => {
    renderPage("elsewhere");
    expect(list().getAllByRole("button").some((button) => button.hasAttribute("aria-current"))).toBe(false);
    expect(screen.queryAllByRole("heading", { level: 2 })).toEqual([]);
  });

  // The content is keyed by section, so each change unmounts the old cards. The expected order
  // follows from that: on at the first mount, off on leaving, on at the second mount.
  it("rebuilds the section when it changes: the audio meter goes off on leaving and on again on return", () => {
    const { sent, rerender } = renderPage("audio");
    rerender({ section: "general" });
    rerender({ section: "audio" });
    expect(sent.filter((next) => next.type === "set-input-meter")).toEqual([
      { type: "set-input-meter", enabled: true },
      { type: "set-input-meter", enabled: false },
      { type: "set-input-meter", enabled: true },
    ]);
  });

  // The counterpart of the test above: only the snapshot differs, the key stays the same, and a
  // second meter command would show that the card had been mounted anew.
  it("keeps the section's cards when the page redraws the same section", () => {
    const { sent, rerender } = renderPage("audio");
    rerender({ snapshot: snapshotFixture({ updatedAt: "2026-03-05T14:31:00.000Z" }) });
    expect(sent.filter((next) => next.type === "set-input-meter")).toHaveLength(1);
  });
});

describe("General", () => {
  // Expected values follow the order of the names below, not of the snapshot's keys. A missing
  // browserCompanion and the string "yes" both read as off; only a real true turns the switch on.
  it.each([
    [{ launchAtStartup: true, incomingCallPopUp: false, browserCompanion: true }, [true, true, false]],
    [{ launchAtStartup: false, incomingCallPopUp: true }, [false, false, true]],
    [{ launchAtStartup: false, incomingCallPopUp: true, browserCompanion: "yes" }, [false, false, true]],
  ])("shows %j", (desktop, expected) => {
    renderPage("general", snapshotFixture({ desktop: desktop as RuntimeSnapshot["desktop"] }));
    const names = ["Browser companion", "Launch at Windows startup", "Incoming call window"];
    expect(names.map((name) => (screen.getByRole("switch", { name }) as HTMLInputElement).checked)).toEqual(expected);
  });

  it("sends each toggle with the new state and keeps showing the snapshot", () => {
    const { sent } = renderPage("general");
    for (const name of ["Browser companion", "Launch at Windows startup", "Incoming call window"]) fireEvent.click(screen.getByRole("switch", { name }));
    // Each value is the opposite of the fixture's: the first two switches start off and the
    // incoming call window starts on.
    expect(sent).toEqual([
      { type: "set-browser-companion", enabled: true },
      { type: "set-launch-at-startup", enabled: true },
      { type: "set-incoming-call-pop-up", enabled: false },
    ]);
    // The switch is controlled by the snapshot, which the stub leaves alone, so the click sends a
    // command without moving it.
    expect((screen.getByRole("switch", { name: "Browser companion" }) as HTMLInputElement).checked).toBe(false);
  });
});

describe("Recordings", () => {
  it("shows only the custom SIP card while signed out, both while signed in", () => {
    renderPage("recordings");
    expect(screen.queryByRole("heading", { name: "Company calls on this computer" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Custom SIP recordings" })).toBeTruthy();
    // Both renders happen in one test, so the signed-out page has to be removed by hand before the
    // second.
    cleanup();
    renderPage("recordings", signedInSnapshot());
    expect(screen.getByRole("heading", { name: "Company calls on this computer" })).toBeTruthy();
  });

  it("sends the custom retention at once through the command sender, and the company mode through the bridge", async () => {
    const { sent, fake } = renderPage("recordings", signedInSnapshot({
      companyLocal: { mode: "hybrid", accessId: "a", directory: "/c", retentionDays: 0, availableBytes: 1, lowStorage: false, calls: [], recordings: [] },
    }));
    // The answer has to be in place before the mode changes, because the card shows its message.
    fake.answer("orvane:command", { ok: true, message: "Recording mode updated. Existing recordings are kept. Company recording continues independently." });
    fireEvent.change(screen.getByRole("combobox", { name: "Keep custom SIP recordings" }), { target: { value: "365" } });
    expect(sent).toEqual([{ type: "set-recording-retention", days: 365 }]);
    // The custom period is sent without a review, unlike the company one.
    expect(screen.queryByRole("group", { name: "Review local retention" })).toBeNull();
    // Waiting inside act lets the bridge's answer reach the card's state before the status text is
    // read.
    await act(async () => {
      fireEvent.change(screen.getByRole("combobox", { name: "Recording mode" }), { target: { value: "local" } });
    });
    expect(fake.requests("orvane:command").map((request) => request.args[0])).toEqual([{ type: "set-recording-mode", mode: "local" }]);
    // Still only the retention command: the mode change bypassed the command prop.
    expect(sent).toHaveLength(1);
    // Expects exactly one status element. The card adds another during a call, so the snapshot
    // must have no active call.
    expect(screen.getByRole("status").textContent).toContain("Recording mode updated.");
  });
});

describe("Appearance and Messages", () => {
  // Each row names two selects of one section and the fields they set. With Motion set to off and
  // then Links to always, the last command must carry both.
  it.each([
    ["appearance", ["Motion", "off"], ["Links", "always"], { motion: "off", linkAppearance: "always" }],
    ["messages", ["Message width", "wide"], ["Toolbar labels", "icons"], { messageWidth: "wide", toolbarLabels: "icons" }],
  ] as const)("%s: a second change before the first is answered builds on the first", (section, [first, a], [second, b], both) => {
    // The snapshot stays unchanged throughout, so the first choice can reach the second command
    // only through the record the page keeps for itself.
    const snapshot = snapshotFixture();
    const { sent } = renderPage(section, snapshot);
    fireEvent.change(screen.getByRole("combobox", { name: first }), { target: { value: a } });
    fireEvent.change(screen.getByRole("combobox", { name: second }), { target: { value: b } });
    expect(sent.at(-1)).toEqual({ type: "set-appearance-settings", settings: { ...snapshot.appearance, ...both } });
  });

  it("resets the whole record by the runtime's command; a change before its answer builds on the defaults", () => {
    // The theme and width differ from the defaults, so a change wrongly built on the snapshot
    // would show up in the second command.
    const snapshot = snapshotFixture({ appearance: appearanceFixture({ theme: "sand", messageWidth: "wide" }) });
    const { sent } = renderPage("appearance", snapshot);
    fireEvent.click(screen.getByRole("button", { name: "Reset appearance" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Links" }), { target: { value: "always" } });
    // The reset carries no settings, while the next change sends the full record. This holds only
    // as long as appearanceFixture without arguments equals the default settings.
    expect(sent).toEqual([{ type: "reset-appearance" }, { type: "set-appearance-settings", settings: { ...appearanceFixture(), linkAppearance: "always" } }]);
  });
});

describe("Account", () => {
  it("shows the company account card and the external SIP accounts", () => {
    // An empty account list must still show the external accounts heading.
    renderPage("account", signedInSnapshot({ externalSipAccounts: [] }));
    expect(screen.getByRole("heading", { name: "Halvio account" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "External SIP accounts" })).toBeTruthy();
  });
});
