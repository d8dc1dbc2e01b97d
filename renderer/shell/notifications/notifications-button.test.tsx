// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioState } from "../../../contracts/audio.ts";
import type { NotificationEntry, NotificationState } from "../../../contracts/notifications.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import { installDialogAccessibility } from "../../shared/dialog-accessibility.ts";
import { NotificationsButton } from "./notifications-button.tsx";
import { useAudioUnavailable, useNotificationState, useUnreadMessages } from "./use-notifications.ts";

/**
 * Checks the notification button, its panel and the hooks behind them against a fake desktop
 * bridge. Requests are answered, held or rejected by the test, which fixes the order in which
 * answers and pushes reach the page. Real timers are used here, since the panel opens
 * asynchronously and is awaited. The later suites run the hooks without the button, to count their
 * requests and to follow the audio verdict over several renders.
 */
let fake: FakeDesktopApi;
let uninstall: () => void;
beforeEach(() => {
  // The panel is expected to be gone right after Escape, so no closing animation may keep it in
  // the document.
  MotionGlobalConfig.skipAnimations = true;
  fake = createFakeDesktopApi();
  // The panel tests rely on the shared dialog behaviour being installed on the page. It is undone
  // after each test, so handlers do not add up from one to the next.
  uninstall = installDialogAccessibility();
});
afterEach(() => {
  uninstall();
  cleanup();
});
/**
 * A zero timeout runs after the promise callbacks already queued, so answered reads have been
 * rendered when this returns.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The changes are spread last, so they win over every default, including the title built from the
 * id.
 */
const entry = (id: string, change: Partial<NotificationEntry> = {}): NotificationEntry => ({
  id,
  kind: "system",
  title: `Alert ${id}`,
  detail: "Something happened.",
  private: false,
  target: { section: "more", settingsSection: "audio" },
  createdAt: "2026-03-05T14:30:00.000Z",
  read: false,
  ...change,
});
/**
 * The unread count is taken from the number of items, not from their read flags, unless it is
 * given. That allows a count of 120 with no items at all.
 */
const state = (items: NotificationEntry[], unreadCount = items.length): NotificationState => ({ items, unreadCount, delivery: "connected", messageUnreadCount: null, messageRevision: ":0" });
const audio = (availability: AudioState["availability"]): AudioState => ({ ...snapshotFixture().audio, availability });
/**
 * Matched by its beginning, because the counts and the audio warning are added to the button's
 * name.
 */
const trigger = () => screen.getByRole("button", { name: /^Notifications/ });

describe("NotificationsButton", () => {
  it("counts unread entries and the audio warning, with the full count in its name", async () => {
    fake.answer("orvane:get-notifications", state([], 120));
    render(<NotificationsButton api={fake.api} audio={audio("unavailable")} />);
    await flush();
    expect(trigger().getAttribute("aria-label")).toBe("Notifications, 120 unread, call audio unavailable");
    // The badge is capped while the name is not: 120 unread shows as "99+" but is read out in
    // full.
    expect(trigger().textContent).toContain("99+");
  });

  it("opens a modal panel in the body, closes by Escape with focus back on its button", async () => {
    fake.answer("orvane:get-notifications", state([entry("a")]));
    const { container } = render(<NotificationsButton api={fake.api} />);
    await flush();
    // As a real click does, the press focuses the button.
    trigger().focus();
    fireEvent.click(trigger());
    // The panel's code arrives on first opening; the panel takes the focus as it mounts.
    const dialog = await screen.findByRole("dialog", { name: "Notifications" });
    // The panel is rendered outside the button's own container, so queries for it have to go
    // through the whole screen.
    expect(container.contains(dialog)).toBe(false);
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Close notifications" }));
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The focus return is waited for, as it need not have happened yet when the dialog leaves the
    // document.
    await waitFor(() => expect(document.activeElement).toBe(trigger()));
  });

  it("marks all, dismisses, shows a refusal unchanged and runs one action at a time", async () => {
    fake.answer("orvane:get-notifications", state([entry("a"), entry("b")]));
    // Held requests stay open until the test settles them, which is what lets a second click fall
    // into the middle of the first action.
    fake.hold("orvane:notification-action");
    render(<NotificationsButton api={fake.api} />);
    await flush();
    fireEvent.click(trigger());
    fireEvent.click(await screen.findByRole("button", { name: "Mark all as read" }));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss Alert a" }));
    // The dismiss clicked while the first action was running is dropped, not queued: it is missing
    // here and has to be clicked again below. The arguments are the entry id and then the action.
    expect(fake.requests("orvane:notification-action").map((request) => request.args)).toEqual([["", "read-all"]]);
    await act(async () => fake.next("orvane:notification-action").resolve({ ok: true, message: "" }));
    // Entry a is still listed after the successful answer, since no push has changed the list in
    // between.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss Alert a" }));
    await act(async () => fake.next("orvane:notification-action").resolve({ ok: false, message: "Unlock Windows to manage notifications." }));
    expect(screen.getByRole("alert").textContent).toContain("Unlock Windows to manage notifications.");
    expect(screen.getByRole("dialog")).toBeTruthy();
    // A new state from the host removes the refusal, so the alert does not outlive the list it
    // referred to.
    await act(async () => fake.push("orvane:notifications", state([entry("b")])));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("lets a push beat a reload in flight, and opens at each audio alert", async () => {
    // The first read fails, so the panel opens later with both the load error and the audio
    // warning to show.
    fake.reject("orvane:get-notifications", "offline");
    const { rerender } = render(<NotificationsButton api={fake.api} audio={audio("unavailable")} audioAlertRequest={0} />);
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Raising the request number from 0 to 1 opens the panel. The unavailable audio alone, with
    // the number at 0, did not.
    rerender(<NotificationsButton api={fake.api} audio={audio("unavailable")} audioAlertRequest={1} />);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Call audio unavailable")).toBeTruthy();
    expect(within(dialog).getByRole("alert").textContent).toContain("Notifications could not load. Try again.");
    // Changes the fake from rejecting to holding, so the reload is still unanswered when the push
    // arrives.
    fake.hold("orvane:get-notifications");
    fireEvent.click(within(dialog).getByRole("button", { name: "Try again" }));
    await act(async () => fake.push("orvane:notifications", state([entry("x")])));
    // The reload fails after the push. Its error must not show, and the pushed entry has to
    // remain, because the push is the newer news.
    await act(async () => fake.next("orvane:get-notifications").reject("late"));
    expect(within(dialog).queryByRole("alert")).toBeNull();
    expect(within(dialog).getByText("Alert x")).toBeTruthy();
  });
});

describe("the rail's first reads", () => {
  it("share one request when the centre and the Messages count open together; a later opening asks again", async () => {
    fake.hold("orvane:get-notifications");
    const centre = renderHook(() => useNotificationState(fake.api));
    const messages = renderHook(() => useUnreadMessages(fake.api));
    // Both hooks mounted before any answer came, so they wait on the same request.
    expect(fake.requests("orvane:get-notifications")).toHaveLength(1);
    // One answer serves both readers with different fields: the single item gives the centre an
    // unread count of 1, and the message count of 3 goes to the other hook.
    await act(async () => fake.next("orvane:get-notifications").resolve({ ...state([entry("a")]), messageUnreadCount: 3 }));
    expect(centre.result.current.state.unreadCount).toBe(1);
    expect(messages.result.current).toBe(3);
    renderHook(() => useUnreadMessages(fake.api));
    // Sharing lasts only while a request is in flight. This hook mounts after the answer and so
    // causes a second read.
    expect(fake.requests("orvane:get-notifications")).toHaveLength(2);
  });
});

describe("the audio verdict", () => {
  // Each row lists the states in the order the hook sees them, then the verdict after the last.
  // "checking" keeps the verdict reached before it: after "unavailable" it stays true, on its own
  // it is false. "ready" clears it, so unavailable, checking, ready ends at false.
  it.each<[AudioState["availability"][], boolean]>([
    [["unavailable"], true],
    [["unavailable", "checking"], true],
    [["unavailable", "checking", "ready"], false],
    [["checking"], false],
    [["ready", "unavailable"], true],
  ])("%j gives %s", (steps, verdict) => {
    // The first state goes into the initial render and the rest are rerenders of the same hook, as
    // the verdict depends on what it saw earlier. Each row must therefore hold at least one state.
    const { result, rerender } = renderHook(({ value }) => useAudioUnavailable(audio(value)), { initialProps: { value: steps[0]! } });
    for (const step of steps.slice(1)) rerender({ value: step });
    expect(result.current).toBe(verdict);
  });

  it("is false without an audio state", () => {
    // A missing audio state gives no warning, so the button can be rendered without the audio
    // prop.
    expect(renderHook(() => useAudioUnavailable(null)).result.current).toBe(false);
  });
});
