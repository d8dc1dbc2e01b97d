// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { lazy } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { activeCallFixture, appearanceFixture, localCallHistory, signedInSnapshot, snapshotFixture } from "../../testing/snapshot-fixtures.ts";
import type { SettingsPageView } from "../shared/settings-page-props.ts";
import { App } from "./app.tsx";

// History rows count their draws: a digit typed in the keypad must not draw the history again.
const rowDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock("../phone/history/call-row.tsx", async (original) => {
  const actual = await original<typeof import("../phone/history/call-row.tsx")>();
  return {
    ...actual,
    CallRow: (props: Parameters<typeof actual.CallRow>[0]) => {
      rowDraws.count++;
      return actual.CallRow(props);
    },
  };
});

const SettingsStub: SettingsPageView = ({ section }) => <p data-testid="settings-section">{section}</p>;

let fake: FakeDesktopApi;
beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  vi.useFakeTimers();
  fake = createFakeDesktopApi();
  (globalThis as { orvane?: unknown }).orvane = fake.api;
  fake.answer("orvane:get-phone-window-state", { detached: false, dialDraft: "", revision: 1 });
  fake.answer("orvane:get-update-status", { phase: "idle", currentVersion: "1.0.0", requiredByAdministrator: false, message: "" });
  fake.answer("orvane:get-notifications", { items: [], unreadCount: 0, delivery: "connected", messageUnreadCount: null, messageRevision: ":0" });
  fake.answer("orvane:message-cache-state", { sessionId: "s", generation: 1, callAccessGeneration: 0 });
  fake.answer("orvane:list-transfer-targets", []);
  fake.answer("orvane:list-contacts", []);
  fake.answer("orvane:command", { ok: true, message: "" });
  fake.answer("orvane:get-call-window-state", { pinned: true, assistantExpanded: false });
  fake.answer("orvane:fax-inbox", { enabled: false, items: [], nextCursor: null });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { orvane?: unknown }).orvane;
});
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
    // A section opened for the first time loads its code.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  });
const push = (snapshot: RuntimeSnapshot) => act(async () => fake.push("orvane:snapshot", snapshot));
const rail = () => within(screen.getByRole("navigation", { name: "Primary" }));
const current = () => rail().getAllByRole("button").find((button) => button.getAttribute("aria-current") === "page")?.textContent;
const commandType = (request: { args: readonly unknown[] }) => (request.args[0] as { type?: string } | undefined)?.type;
const layoutSaves = () => fake.requests("orvane:command").filter((request) => commandType(request) === "set-workspace-layout");
const keyDown = (init: KeyboardEventInit, target: EventTarget = window) => act(async () => void target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));

const remembering = (layout: Partial<RuntimeSnapshot["workspaceLayout"]>, remember = true) =>
  ({ appearance: appearanceFixture({ rememberWorkspaceLayout: remember }), workspaceLayout: { ...snapshotFixture().workspaceLayout, ...layout } }) satisfies Partial<RuntimeSnapshot>;

describe("App", () => {
  it("starts on the brand screen, then opens Settings for a signed-out first start without remembering, once per life", async () => {
    render(<App SettingsPage={SettingsStub} />);
    await flush();
    expect(screen.getByRole("status").textContent).toContain("Starting Halvio…");
    await push(snapshotFixture(remembering({}, false)));
    expect(current()).toBe("Settings");
    expect(screen.getByTestId("settings-section").textContent).toBe("account");
    fireEvent.click(rail().getByRole("button", { name: "Phone" }));
    await push(snapshotFixture(remembering({}, false)));
    expect(current()).toBe("Phone");
    expect(layoutSaves()).toHaveLength(0);
  });

  it("jumps to Settings once after a later sign-out", async () => {
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot(remembering({}, false)));
    expect(current()).toBe("Phone");
    await push(snapshotFixture(remembering({}, false)));
    expect(current()).toBe("Settings");
    fireEvent.click(rail().getByRole("button", { name: "Phone" }));
    await push(signedInSnapshot(remembering({}, false)));
    await push(snapshotFixture(remembering({}, false)));
    expect(current()).toBe("Phone");
  });

  it("restores the stored layout over the redirect and writes it back once, with the chat folders hidden", async () => {
    render(<App SettingsPage={SettingsStub} />);
    await push(snapshotFixture(remembering({ section: "phone", phoneTab: "calls", settingsSection: "audio", phonePaneWidth: 480, chatFoldersVisible: true })));
    expect(current()).toBe("Phone");
    expect(screen.getByRole("tab", { name: "Keypad" }).getAttribute("aria-selected")).toBe("true");
    await act(async () => vi.advanceTimersByTimeAsync(299));
    expect(layoutSaves()).toHaveLength(0);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(layoutSaves().map((request) => request.args[0])).toEqual([
      { type: "set-workspace-layout", layout: { section: "phone", phoneTab: "keypad", settingsSection: "audio", phonePaneWidth: 480, messagePaneWidth: 310, chatFoldersVisible: false, sidebarExpanded: false } },
    ]);
  });

  it("opens the construction page for a stored 'help' and falls back from a stored 'fax'", async () => {
    const { unmount } = render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot(remembering({ section: "help" })));
    expect(screen.getByRole("heading", { name: "Help" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Under construction" })).toBeTruthy();
    unmount();
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot(remembering({ section: "fax" })));
    await flush();
    expect(current()).toBe("Phone");
    expect(rail().queryByRole("button", { name: "Fax" })).toBeNull();
  });

  it("shows Fax while the service enables it, keeps it through a failed read and leaves it on sign-out", async () => {
    fake.answer("orvane:fax-inbox", { enabled: true, outboundFrom: "+13125550100", items: [], nextCursor: null });
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot(remembering({ section: "fax" })));
    await flush();
    expect(current()).toBe("Fax");
    expect(screen.getByText("No faxes received")).toBeTruthy();
    fake.reject("orvane:fax-inbox", "Request timed out.");
    fireEvent.click(screen.getByRole("button", { name: "Refresh fax inbox" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The fax inbox is unavailable. Try again.");
    expect(current()).toBe("Fax");
    await push(snapshotFixture(remembering({ section: "fax" })));
    await flush();
    expect(rail().queryByRole("button", { name: "Fax" })).toBeNull();
    expect(current()).not.toBe("Fax");
  });

  it("follows navigation and dial targets; a target before the first snapshot beats the restore", async () => {
    render(<App SettingsPage={SettingsStub} />);
    await flush();
    await act(async () => fake.push("orvane:navigation-target", { section: "phone", tab: "voicemail", search: "" }));
    await push(signedInSnapshot(remembering({ section: "notes" })));
    expect(current()).toBe("Phone");
    expect(screen.getByRole("tab", { name: "Voicemail" }).getAttribute("aria-selected")).toBe("true");
    await act(async () => fake.push("orvane:navigation-target", { section: "more", settingsSection: "audio" }));
    expect(current()).toBe("Settings");
    await act(async () => fake.push("orvane:dial-target", "+15550100"));
    await flush();
    expect(screen.getByRole("tab", { name: "Keypad" }).getAttribute("aria-selected")).toBe("true");
    expect((screen.getByRole("combobox", { name: "Enter a name or number" }) as HTMLInputElement).value).toContain("5550100");
  });

  it("answers the shortcut table, from a field and not under a modal dialog", async () => {
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot(remembering({})));
    await keyDown({ key: "#", code: "Digit3", ctrlKey: true, shiftKey: true });
    expect(current()).toBe("Contacts");
    await keyDown({ key: ".", ctrlKey: true });
    expect(current()).toBe("Settings");
    await keyDown({ key: "3", ctrlKey: true });
    expect(current()).toBe("Phone");
    expect(screen.getByRole("tab", { name: "Voicemail" }).getAttribute("aria-selected")).toBe("true");
    const field = screen.getByRole("searchbox");
    await keyDown({ key: "1", ctrlKey: true }, field);
    expect(screen.getByRole("tab", { name: "Keypad" }).getAttribute("aria-selected")).toBe("true");
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    document.body.append(dialog);
    await keyDown({ key: "4", ctrlKey: true });
    expect(screen.getByRole("tab", { name: "Keypad" }).getAttribute("aria-selected")).toBe("true");
    dialog.remove();
  });

  it("lands the focus a change of section took away once the section's code has arrived", async () => {
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const AccountForm: SettingsPageView = () => (
      <form>
        <button type="button">Sections</button>
        <label>
          Username <input data-focus-landing />
        </label>
      </form>
    );
    const Loading = lazy(() => arrived.then(() => ({ default: AccountForm })));
    const LazySettings: SettingsPageView = (props) => <Loading {...props} />;
    render(<App SettingsPage={LazySettings} />);
    await push(signedInSnapshot(remembering({})));
    const number = screen.getByRole("combobox", { name: "Enter a name or number" });
    number.focus();
    await keyDown({ key: ",", ctrlKey: true }, number);
    expect(current()).toBe("Settings");
    expect(screen.queryByRole("textbox", { name: "Username" })).toBeNull();
    await act(async () => arrive());
    await flush();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Username" }));

    await keyDown({ key: "#", code: "Digit3", ctrlKey: true, shiftKey: true }, document.activeElement ?? window);
    await flush();
    expect(current()).toBe("Contacts");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Add contact" }));
  });

  it("sends call keys and shows a refusal as an alert until dismissed", async () => {
    fake.answer("orvane:command", (command) => ((command as { type: string }).type === "answer" ? { ok: false, message: "That call is no longer ringing." } : { ok: true, message: "" }));
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot({ ...remembering({}), activeCall: activeCallFixture({ direction: "incoming", phase: "ringing" }) }));
    await keyDown({ key: "a", code: "KeyA", altKey: true });
    await flush();
    expect(fake.requests("orvane:command").some((request) => commandType(request) === "answer")).toBe(true);
    const alert = screen.getAllByRole("alert").find((element) => element.textContent?.includes("That call is no longer ringing."));
    expect(alert).toBeTruthy();
    fireEvent.click(within(alert!).getByRole("button", { name: "Dismiss" }));
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByText("That call is no longer ringing.")).toBeNull();
  });

  it("moves off a section the appearance hides", async () => {
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot(remembering({ section: "contacts" })));
    expect(current()).toBe("Contacts");
    await push(signedInSnapshot({ ...remembering({ section: "contacts" }), appearance: appearanceFixture({ visibleNavigation: ["notes", "more"] }) }));
    await flush();
    expect(current()).toBe("Notes");
    expect(rail().getAllByRole("button").map((button) => button.textContent)).toEqual(["Notes", "Settings"]);
  });

  it("drops a contacts answer meant for the previous employee", async () => {
    fake.hold("orvane:list-contacts");
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot(remembering({})));
    const first = fake.next("orvane:list-contacts");
    await push(signedInSnapshot({ ...remembering({}), employee: { ...signedInSnapshot().employee, employeeId: "other" } }));
    await act(async () => first.resolve([{ id: "c", displayName: "Old Owner", phoneNumbers: [{ number: "+15550100999" }] }]));
    fireEvent.change(screen.getByRole("combobox", { name: "Enter a name or number" }), { target: { value: "Old" } });
    await flush();
    expect(screen.queryByRole("option", { name: /Old Owner/ })).toBeNull();
  });

  it("opens the notifications panel, with no error notice, when a call is refused for missing audio", async () => {
    fake.answer("orvane:command", { ok: false, message: "Call audio unavailable. Connect a microphone and speaker." });
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot({ ...remembering({}), audio: { ...snapshotFixture().audio, availability: "unavailable" } }));
    const field = screen.getByRole("combobox", { name: "Enter a name or number" });
    fireEvent.change(field, { target: { value: "5550100" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Notifications" });
    expect(within(dialog).getByText("Call audio unavailable")).toBeTruthy();
    expect(screen.queryByText("Call audio unavailable. Connect a microphone and speaker.")).toBeNull();
  });

  it("draws the history list again as the search changes, not as digits are typed in the keypad", async () => {
    render(<App SettingsPage={SettingsStub} />);
    await push(signedInSnapshot({ ...remembering({}), calls: localCallHistory(30) }));
    fireEvent.change(screen.getByRole("combobox", { name: "History source" }), { target: { value: localCallHistory(1)[0]!.accountId } });
    await flush();
    expect(screen.getAllByRole("listitem").length).toBeGreaterThan(0);
    const field = screen.getByRole("combobox", { name: "Enter a name or number" });
    rowDraws.count = 0;
    for (const typed of ["5", "55", "555"]) {
      fireEvent.change(field, { target: { value: typed } });
      await flush();
    }
    expect((field as HTMLInputElement).value).toBe("555");
    expect(rowDraws.count).toBe(0);
    fireEvent.change(screen.getByRole("searchbox", { name: "Search calls" }), { target: { value: "Caller 1" } });
    await flush();
    expect(rowDraws.count).toBeGreaterThan(0);
    expect(screen.getAllByRole("listitem").every((row) => row.textContent?.includes("Caller 1"))).toBe(true);
  });
});
