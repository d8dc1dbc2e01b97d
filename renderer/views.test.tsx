// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopApi } from "../testing/fake-desktop-api.ts";
import { activeCallFixture, FIXTURE_TIME, signedInSnapshot, snapshotFixture } from "../testing/snapshot-fixtures.ts";
import { CallWindow } from "./phone/call-window.tsx";
import { PhoneWindow } from "./phone/phone-window.tsx";
import { SettingsPage } from "./settings/settings-page.tsx";
import { App } from "./shell/app.tsx";
import { viewKindOf, windowValueOf, WindowView, type WindowViewKind } from "./views.tsx";

// Unmounting comes first, so no view is still drawn when its bridge global goes away. The
// no-bridge test below relies on the global being unset, and the console spies must not carry over
// into the next test.
afterEach(() => {
  cleanup();
  delete (globalThis as { orvane?: unknown }).orvane;
  vi.restoreAllMocks();
});

/** Lets the views' code, loaded on first use, arrive and draw. */
const settled = () =>
  act(async () => {
    // Waits for the dynamic imports already started; running it inside act lets React draw what
    // they bring before the test goes on.
    await vi.dynamicImportSettled();
  });

/** A window's view in its frame, as its page entry mounts it. */
function pageView(kind: WindowViewKind, api: Parameters<typeof WindowView>[0]["api"]) {
  // Both "main" and "other" mount the App; they differ only in the kind handed to WindowView.
  const view = kind === "phone" ? <PhoneWindow /> : kind === "call" ? <CallWindow /> : <App SettingsPage={SettingsPage} />;
  return (
    <WindowView kind={kind} api={api}>
      {view}
    </WindowView>
  );
}

/**
 * Takes each button's aria-label, or its text when it has none, in document order, so the toEqual
 * checks below also fix the order. No buttons gives an empty list, not an error.
 */
const buttons = () => screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label") ?? button.textContent);

describe("the view table", () => {
  // An absent value and an empty one both read as "". The match is exact and case-sensitive, so
  // "PHONE" falls through to "other" just as "settings" does.
  it.each([
    ["", "main"],
    ["?window=", "main"],
    ["?window=phone", "phone"],
    ["?window=call", "call"],
    ["?window=notification", "notification"],
    ["?window=settings", "other"],
    ["?window=PHONE", "other"],
  ])("%j shows the %s view", (search, kind) => {
    expect(viewKindOf(windowValueOf(search))).toBe(kind);
  });

  it.each([
    ["main", "ZMR Halvio", ["Minimize window", "Maximize window", "Close window"], true],
    ["other", "ZMR Halvio", ["Minimize window", "Maximize window", "Close window"], false],
    ["phone", "ZMR Halvio · Phone", ["Minimize window"], false],
    ["call", "ZMR Halvio · Phone", ["Minimize window"], false],
  ] as const)("the %s view has its title and buttons", (kind, title, names, mainForm) => {
    // The fake serves as both the frame's api and the page global. No snapshot has been answered
    // at this point, so the expected names are the frame's own buttons.
    const fake = createFakeDesktopApi();
    (globalThis as { orvane?: unknown }).orvane = fake.api;
    render(pageView(kind, fake.api));
    expect(screen.getByLabelText("Window title bar").textContent).toBe(title);
    expect(buttons()).toEqual(names);
    expect(document.querySelector(".window-frame")?.classList.contains("window-frame--main")).toBe(mainForm);
  });

});

describe("StartupBoundary", () => {
  it("shows the failure screen inside a working frame when the page has no bridge", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // With a null api WindowView gives the frame mockDesktopApi instead, which is why the minimize
    // button is still expected beside the failure screen's reload button.
    render(pageView("phone", null));
    await settled();
    expect(screen.getByRole("heading", { name: "Halvio could not start" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("The desktop connection did not load correctly.");
    expect(buttons()).toEqual(["Minimize window", "Reload Halvio"]);
    // Looks for one matching call among all of them, since React may log the caught error through
    // console.error too.
    expect(logged.mock.calls.some(([line]) => line === "Halvio renderer startup failed.")).toBe(true);
  });

  it("catches a failure on a later update and stays failed", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = createFakeDesktopApi();
    (globalThis as { orvane?: unknown }).orvane = fake.api;
    render(pageView("main", fake.api));
    await settled();
    // Answers the snapshot request the view is waiting on; the navigation proves it was drawn
    // before the failure is provoked.
    await act(async () => fake.next("orvane:get-snapshot").resolve(snapshotFixture()));
    expect(screen.getByRole("navigation", { name: "Primary" })).toBeTruthy();
    // A record the view cannot draw.
    act(() => fake.push("orvane:snapshot", { ...snapshotFixture(), appearance: null } as never));
    expect(screen.getByRole("heading", { name: "Halvio could not start" })).toBeTruthy();
    // A good snapshot after the bad one must not bring the view back: the boundary keeps its
    // failed state.
    act(() => fake.push("orvane:snapshot", snapshotFixture()));
    expect(screen.queryByRole("navigation", { name: "Primary" })).toBeNull();
    expect(logged.mock.calls.some(([line]) => line === "Halvio renderer startup failed.")).toBe(true);
  });
});

describe("the assistant's panels", () => {
  it("the call view's open notes side panel is the live call assistant, named by its heading", async () => {
    // The clock stands at the call's own start time, so its age does not depend on when the test
    // runs. It is set before the render, so timers the view starts are fake as well.
    vi.useFakeTimers({ now: Date.parse(FIXTURE_TIME) });
    try {
      const fake = createFakeDesktopApi();
      (globalThis as { orvane?: unknown }).orvane = fake.api;
      fake.answer("orvane:get-call-window-state", { pinned: true, assistantExpanded: true });
      fake.answer("orvane:get-update-status", { phase: "idle" } as never);
      render(pageView("call", fake.api));
      await settled();
      const call = activeCallFixture({ startedAt: FIXTURE_TIME, phase: "connected" });
      await act(async () => fake.push("orvane:snapshot", signedInSnapshot({ activeCall: call })));
      // Fake time moves only when told to: first the timers already due run, then those due within
      // the next 20 ms, each pass inside act so its updates are drawn.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      await act(async () => vi.advanceTimersByTimeAsync(20));
      // The assistant's code is imported only once its panel is first drawn, so the imports have
      // to be awaited a second time.
      await settled();
      const panel = screen.getByRole("complementary", { name: "Notes and transcript" });
      expect(panel.getAttribute("aria-labelledby")).toBe("call-assistant-title");
      expect(panel.querySelector(".live-assistant")).not.toBeNull();
    } finally {
      // Runs even when an expectation fails; afterEach does not bring the real timers back.
      vi.useRealTimers();
    }
  });
});
