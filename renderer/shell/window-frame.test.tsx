// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { DESKTOP_ONLY, mockDesktopApi } from "./mock-desktop-api.ts";
import { WindowFrame } from "./window-frame.tsx";

// Unmounts after each test, so a button left from an earlier frame cannot match a later query and
// its window key listener is gone.
afterEach(cleanup);
/**
 * Promise callbacks that are already due run before a zero timeout fires, and `act` flushes the
 * state updates they cause, so assertions after this see the settled markup.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * A complete window state with the given fields replaced: `state({ maximized: true })` is still
 * maximisable, focused and not in full screen.
 */
const state = (change: Partial<{ maximized: boolean; maximizable: boolean; focused: boolean; fullscreen: boolean }> = {}) => ({
  maximized: false,
  maximizable: true,
  focused: true,
  fullscreen: false,
  ...change,
});

describe("WindowFrame", () => {
  // The push lands while the first read is still unanswered, which makes the later answer stale.
  // The button must go on saying Restore although that answer says the window is not maximised.
  it("lets a pushed state beat the first answer", async () => {
    const fake = createFakeDesktopApi();
    render(<WindowFrame api={fake.api} mainWindow />);
    act(() => fake.push("orvane:window-state", state({ maximized: true })));
    fake.next("orvane:window-state").resolve(state({ maximized: false }));
    await settle();
    expect(screen.getByRole("button", { name: "Restore window" }).getAttribute("title")).toBe("Restore");
  });

  // One answer carries both changes: `maximizable: false` shows as the disabled button and
  // `focused: false` as the inactive class.
  it("takes the first answer when no push came, and disables maximise for a window that cannot be maximised", async () => {
    const fake = createFakeDesktopApi();
    render(<WindowFrame api={fake.api} />);
    fake.next("orvane:window-state").resolve(state({ maximizable: false, focused: false }));
    await settle();
    expect(screen.getByRole("button", { name: "Maximize window" })).toHaveProperty("disabled", true);
    expect(screen.getByLabelText("Window title bar").className).toContain("window-titlebar--inactive");
  });

  // The columns are the case name, the action the bridge should receive, the label of the button
  // to click, the scripted reply and the text that should be shown.
  it.each([
    ["a refusal shows the host's sentence", "toggle-maximize", "Maximize window", (fake: ReturnType<typeof createFakeDesktopApi>) => fake.answer("orvane:window-action", { ok: false, message: "This window cannot be maximized." }), "This window cannot be maximized."],
    ["a failed request shows the retry sentence", "minimize", "Minimize window", (fake: ReturnType<typeof createFakeDesktopApi>) => fake.reject("orvane:window-action", "Window controls are unavailable here."), "The window could not be changed. Try again."],
    ["a failed close shows nothing", "close", "Close window", (fake: ReturnType<typeof createFakeDesktopApi>) => fake.reject("orvane:window-action", "gone"), ""],
  ])("%s", async (_case, action, name, script, shown) => {
    const fake = createFakeDesktopApi();
    // Scripted before the render so the reply is in place when the click sends its request.
    script(fake);
    render(<WindowFrame api={fake.api} />);
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
    // Comparing the whole list proves that one click sends exactly one request, with the right
    // action.
    expect(fake.requests("orvane:window-action").map((request) => request.args[0])).toEqual([action]);
    // A missing status line reads as empty text, so the row for the failed close can share this
    // assertion.
    expect(document.querySelector(".window-frame__error")?.textContent ?? "").toBe(shown);
  });

  it("clears the error after an action that succeeds, and keeps it in full screen without the title bar", async () => {
    const fake = createFakeDesktopApi();
    fake.answer("orvane:window-action", { ok: false, message: "This window is no longer available." });
    render(<WindowFrame api={fake.api} />);
    fireEvent.click(screen.getByRole("button", { name: "Minimize window" }));
    await settle();
    // Full screen removes the title bar, but the error is drawn outside it and must survive the
    // change.
    act(() => fake.push("orvane:window-state", state({ fullscreen: true })));
    expect(screen.queryByLabelText("Window title bar")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("This window is no longer available.");
    // Leaving full screen brings the buttons back, which the second click needs. Its successful
    // reply is what clears the error.
    act(() => fake.push("orvane:window-state", state()));
    fake.answer("orvane:window-action", { ok: true, message: "" });
    fireEvent.click(screen.getByRole("button", { name: "Minimize window" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens the window menu on Alt with the physical Space key only, and stops listening when it goes away", () => {
    const fake = createFakeDesktopApi();
    const { unmount } = render(<WindowFrame api={fake.api} />);
    // Returns whether the frame took the key. The event has to be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // With Alt held, the Space key may produce a no-break space, so a match on `key` would miss
    // it. The next two presses fail on one condition each: the wrong physical key, then no Alt.
    expect(press({ key: "\u00A0", code: "Space", altKey: true })).toBe(true);
    expect(press({ key: " ", code: "KeyA", altKey: true })).toBe(false);
    expect(press({ key: " ", code: "Space" })).toBe(false);
    // Three presses, one request: the two rejected chords sent nothing.
    expect(fake.requests("orvane:window-menu")).toHaveLength(1);
    // The count must stay at one after the unmount, and no window-state listener may remain on the
    // bridge.
    unmount();
    press({ key: " ", code: "Space", altKey: true });
    expect(fake.requests("orvane:window-menu")).toHaveLength(1);
    expect(fake.listeners("orvane:window-state")).toBe(0);
  });

  // Maximise and Close are both left out in this form, and the given title serves as the visible
  // text and as its tooltip.
  it("shows only Minimize in minimise-only form", () => {
    render(<WindowFrame api={createFakeDesktopApi().api} title="ZMR Halvio · Phone" minimizeOnly />);
    expect(screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["Minimize window"]);
    expect(screen.getByText("ZMR Halvio · Phone").getAttribute("title")).toBe("ZMR Halvio · Phone");
  });
});

describe("the fallback frame bridge", () => {
  // The fallback resolves with a refusal instead of rejecting, so the frame shows this sentence
  // rather than its own retry text.
  it("answers every action with the desktop-only sentence and reports the main page as maximisable", async () => {
    for (const action of ["minimize", "toggle-maximize", "close"] as const) {
      expect(await mockDesktopApi.controlWindow(action)).toEqual({ ok: false, message: DESKTOP_ONLY });
    }
    expect(await mockDesktopApi.getWindowState()).toEqual({ maximized: false, maximizable: true, focused: true, fullscreen: false });
    // The address is changed between two calls on the same object, which proves that the page is
    // looked up at call time and not once at load.
    history.replaceState(null, "", "/?window=phone");
    expect((await mockDesktopApi.getWindowState()).maximizable).toBe(false);
    // The address outlives the test within this environment, so it is put back for whatever runs
    // next.
    history.replaceState(null, "", "/");
    // The frame calls the returned value when it unmounts, so even a bridge that pushes nothing
    // must give back a function.
    expect(mockDesktopApi.onWindowState(() => {})).toBeTypeOf("function");
  });
});
