// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import { defaultNotifications, type NotificationPreferences } from "../../../contracts/preferences.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import { SettingsPage } from "../settings-page.tsx";
import { NotificationSettings, NotificationTestButton } from "./notification-settings.tsx";

// Checks the notification cards at two levels. The first group renders the card alone and looks at
// the record each control produces. The second renders the whole settings page with a scripted
// command function, because quick changes are joined above the card, which itself builds on its
// preferences prop alone. The last group drives the test button against a fake bridge placed on
// globalThis, so that global has to be removed after each test.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  cleanup();
  // A bridge left behind by one test would still be there for the "no bridge" case.
  delete (globalThis as { orvane?: unknown }).orvane;
});

const sw = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
const select = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;

describe("NotificationSettings", () => {
  it.each([
    ["Incoming-call notifications", "incomingCalls"],
    ["Missed-call notifications", "missedCalls"],
    ["Voicemail notifications", "voicemail"],
    ["Message notifications", "messages"],
    ["Reminder notifications", "reminders"],
    ["Update notifications", "updates"],
    ["System notifications", "system"],
    ["Show while Halvio is focused", "showInForeground"],
  ] as const)("%s sends the whole record with only %s toggled", (name, field) => {
    const preferences = defaultNotifications();
    const onChange = vi.fn();
    render(<NotificationSettings preferences={preferences} onChange={onChange} />);
    fireEvent.click(sw(name));
    // The expected value is the opposite of the default, so a row works whether its switch starts
    // on or off.
    expect(onChange).toHaveBeenCalledWith({ ...preferences, [field]: !preferences[field] });
  });

  // The drop-downs deliver strings while displaySeconds is a number. The "0" row matters most,
  // because a zero treated as missing would lose the choice to keep a notification until it is
  // dismissed.
  it.each([
    ["Notification privacy", "generic", { privacy: "generic" }],
    ["Notification reading time", "0", { displaySeconds: 0 }],
    ["Notification reading time", "60", { displaySeconds: 60 }],
  ] as const)("%s %s", (name, value, change) => {
    const onChange = vi.fn();
    render(<NotificationSettings preferences={defaultNotifications()} onChange={onChange} />);
    fireEvent.change(select(name), { target: { value } });
    expect(onChange).toHaveBeenCalledWith({ ...defaultNotifications(), ...change });
  });

  it("reads a record without a reading time as 10 seconds, and sends the chosen time as a number", () => {
    // Leaves the key out altogether, as in a record that has no reading time; the card must then
    // show its fallback of 10.
    const { displaySeconds: _dropped, ...partial } = defaultNotifications();
    const onChange = vi.fn();
    render(<NotificationSettings preferences={partial as NotificationPreferences} onChange={onChange} />);
    expect(select("Notification reading time").selectedOptions[0]?.textContent).toBe("10 seconds");
    fireEvent.change(select("Notification reading time"), { target: { value: "30" } });
    expect(onChange.mock.calls[0]?.[0].displaySeconds).toBe(30);
  });
});

describe("the notifications section's records", () => {
  // Renders the page with a command function whose answers the caller controls: promises left
  // pending make changes overlap, while settled ones let the next change start afresh.
  function section(answer: () => Promise<ActionResult>) {
    const fake = createFakeDesktopApi();
    const sent: CallCommand[] = [];
    const command = vi.fn((next: CallCommand) => {
      sent.push(next);
      return answer();
    });
    const snapshot = snapshotFixture();
    const props = {
      api: fake.api, section: "notifications", onSectionChange: vi.fn(), snapshot, command,
      status: { phase: "idle", currentVersion: "", requiredByAdministrator: false, message: "" } as const,
      onCheck: vi.fn(), onInstall: vi.fn(), onOpenRecordings: vi.fn(), onChooseRecordings: vi.fn(),
    };
    const view = render(<SettingsPage {...props} />);
    // The page may send other commands through the same function, so this filters by type and
    // unwraps the record in one pass.
    const preferencesSent = () => sent.flatMap((next) => (next.type === "set-notification-preferences" ? [next.preferences] : []));
    // Rerendering with the same props apart from the snapshot keeps component state alive, as a
    // newly published snapshot would.
    return { sent, preferencesSent, snapshot, redraw: (next: RuntimeSnapshot) => view.rerender(<SettingsPage {...props} snapshot={next} />) };
  }

  it("keeps both of two quick toggles whose snapshot has not come yet", async () => {
    const answers: ((result: ActionResult) => void)[] = [];
    const { preferencesSent } = section(() => new Promise((resolve) => answers.push(resolve)));
    fireEvent.click(sw("Voicemail notifications"));
    fireEvent.click(sw("Reminder notifications"));
    // The second record carries voicemail: false although the snapshot still has the default, so
    // it was built on the first record sent.
    expect(preferencesSent()).toEqual([
      { ...defaultNotifications(), voicemail: false },
      { ...defaultNotifications(), voicemail: false, reminders: false },
    ]);
    // Answers inside act so that the resulting state updates are finished before the test ends.
    await act(async () => answers.forEach((answer) => answer({ ok: true, message: "" })));
  });

  it("builds on the snapshot after a refused first change", async () => {
    const { preferencesSent } = section(async () => ({ ok: false, message: "The app is restarting for an update. Calling resumes after restart." }));
    // The async act waits for the refusal to settle; without it the second click could still build
    // on the unanswered record.
    await act(async () => fireEvent.click(sw("Voicemail notifications")));
    await act(async () => fireEvent.click(sw("Reminder notifications")));
    // Voicemail is back at its default here: a refused change must not travel along with the next
    // one.
    expect(preferencesSent()[1]).toEqual({ ...defaultNotifications(), reminders: false });
  });

  it("builds on the published record once the answers are in", async () => {
    const { preferencesSent, redraw, snapshot } = section(async () => ({ ok: true, message: "" }));
    await act(async () => fireEvent.click(sw("Voicemail notifications")));
    // Nobody clicked messages in this test. Finding it false in the next record proves that the
    // base is the published snapshot and not the record last sent.
    redraw({ ...snapshot, notifications: { ...snapshot.notifications, voicemail: false, messages: false } });
    await act(async () => fireEvent.click(sw("Update notifications")));
    expect(preferencesSent()[1]).toEqual({ ...defaultNotifications(), voicemail: false, messages: false, updates: false });
  });

  it("keeps both of two quick appearance changes of the display card", async () => {
    const answers: ((result: ActionResult) => void)[] = [];
    const { sent } = section(() => new Promise((resolve) => answers.push(resolve)));
    fireEvent.change(select("Notification size"), { target: { value: "standard" } });
    fireEvent.change(select("Notification position"), { target: { value: "top-left" } });
    const last = sent.at(-1);
    // If the last command had another type, this expression would be false and the comparison
    // would fail. The size came from the first change and the position from the second, so both
    // must be in one record.
    expect(last?.type === "set-appearance-settings" && [last.settings.notificationAppearance, last.settings.notificationPosition]).toEqual(["standard", "top-left"]);
    await act(async () => answers.forEach((answer) => answer({ ok: true, message: "" })));
  });
});

describe("NotificationTestButton", () => {
  it("sends one request while pending and shows the answer", async () => {
    const fake = createFakeDesktopApi();
    (globalThis as { orvane?: unknown }).orvane = fake.api;
    render(<NotificationTestButton />);
    expect(screen.getByText("System notifications are also available from the bell in the sidebar.")).toBeTruthy();
    const button = screen.getByRole("button", { name: "Send test notification" });
    fireEvent.click(button);
    // The first request is still open here. The disabled button and the running flag both stand in
    // the way of a second one.
    fireEvent.click(button);
    // No await is needed first, because the handler runs synchronously up to its call to the
    // bridge.
    expect(fake.requests("orvane:test-notification")).toHaveLength(1);
    expect((screen.getByRole("button", { name: "Sending test…" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fake.next("orvane:test-notification").resolve({ ok: true, message: "The test notification will appear after you unlock Windows." }));
    expect(screen.getByRole("status").textContent).toBe("The test notification will appear after you unlock Windows.");
    expect((screen.getByRole("button", { name: "Send test notification" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // A rejected request lands in the button's catch and an undefined answer takes its fallback
  // branch; with no bridge there is nothing to ask. All three must end in the same sentence. A
  // null script means that no bridge is installed.
  it.each([
    ["a failed request", (fake: ReturnType<typeof createFakeDesktopApi>) => fake.reject("orvane:test-notification", "Busy.")],
    ["an empty answer", (fake: ReturnType<typeof createFakeDesktopApi>) => fake.answer("orvane:test-notification", undefined)],
    ["no bridge", null],
  ] as const)("gives the retry sentence for %s", async (_case, script) => {
    const fake = createFakeDesktopApi();
    if (script) {
      script(fake);
      (globalThis as { orvane?: unknown }).orvane = fake.api;
    }
    render(<NotificationTestButton />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send test notification" })));
    // A failure is announced with the alert role, while the successful answer in the test above
    // uses status.
    expect(screen.getByRole("alert").textContent).toBe("The test could not start. Try again.");
  });
});
