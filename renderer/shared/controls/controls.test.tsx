// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Mic } from "lucide-react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../../contracts/update-status.ts";
import { CallControl } from "./call-control.tsx";
import { MotionStatus } from "./motion-status.tsx";
import { PaneResizeHandle } from "./pane-resize-handle.tsx";
import { RequiredUpdateNotice } from "./required-update-notice.tsx";

beforeAll(() => {
  // Motion values jump to their end, so no test has to wait for a fade.
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  cleanup();
  // The drag test sets a zoom on the document root, which outlives `cleanup` and would scale the
  // drags of later tests.
  document.documentElement.style.removeProperty("zoom");
  vi.unstubAllGlobals();
});

describe("MotionStatus", () => {
  // Without `ok` the words decide, by substring and in any case: "INVALIDATED" contains "invalid"
  // and is an alert, while "no longer available" does not contain "unavailable" and is a status. A
  // given `ok` overrides the words both ways, as "Recording was not saved." and "Unable to reach
  // you?" show.
  it.each([
    ["Microphone test complete.", undefined, "status"],
    ["Could not copy the number. Try again.", undefined, "alert"],
    ["The original message is no longer available in this conversation.", undefined, "status"],
    ["Passwords are INVALIDATED after use.", undefined, "alert"],
    ["Recording was not saved.", false, "alert"],
    ["Recording was not saved.", undefined, "status"],
    ["Unable to reach you? We still saved it.", true, "status"],
  ] as const)("%j with ok %s is a %s", (message, ok, role) => {
    render(<MotionStatus message={message} {...(ok === undefined ? {} : { ok })} />);
    const line = screen.getByRole(role);
    expect(line.textContent).toBe(message);
    expect(line.className).toContain(role === "alert" ? "motion-status--failure" : "motion-status--success");
  });

  it("announces a success as an alert when asked, and shows nothing for an empty text", () => {
    // `alert` raises only the role and urgency; the look stays that of a success.
    const { container, rerender } = render(<MotionStatus message="Saved." alert />);
    expect(screen.getByRole("alert").className).toContain("motion-status--success");
    rerender(<MotionStatus message="" />);
    expect(container.textContent).toBe("");
  });
});

describe("PaneResizeHandle", () => {
  // The bounds are 320 and 560, a plain step is 10 and a Shift step 25. So 555 plus 10 is 565 and
  // stops at 560, 325 minus 10 is 315 and stops at 320, and with `reverse` ArrowRight takes 400
  // down to 390.
  it.each([
    [555, "ArrowRight", false, false, 560],
    [555, "ArrowRight", true, false, 560],
    [555, "Home", false, false, 320],
    [400, "End", false, false, 560],
    [400, "ArrowLeft", false, false, 390],
    [400, "ArrowLeft", true, false, 375],
    [400, "ArrowRight", false, true, 390],
    [325, "ArrowLeft", false, false, 320],
  ])("at %s, %s (Shift %s, reverse %s) gives %s", (value, key, shiftKey, reverse, next) => {
    const onChange = vi.fn();
    render(<PaneResizeHandle label="Resize phone pane" value={value} minimum={320} maximum={560} onChange={onChange} reverse={reverse} />);
    const handle = screen.getByRole("separator", { name: "Resize phone pane" });
    expect(handle.getAttribute("aria-valuenow")).toBe(String(value));
    fireEvent.keyDown(handle, { key, shiftKey });
    expect(onChange).toHaveBeenCalledWith(next);
  });

  it("ignores other keys", () => {
    const onChange = vi.fn();
    render(<PaneResizeHandle label="Resize" value={400} minimum={320} maximum={560} onChange={onChange} />);
    fireEvent.keyDown(screen.getByRole("separator"), { key: "ArrowUp" });
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    [false, 500],
    [true, 300],
  ])("divides a drag by the page zoom (reverse %s gives %s)", (reverse, expected) => {
    // At zoom 1.25 the pointer's 125 pixels, from 200 to 325, are 100 of the pane's own: 400
    // becomes 500, or 300 when reversed.
    document.documentElement.style.setProperty("zoom", "1.25");
    const onChange = vi.fn();
    render(<PaneResizeHandle label="Resize" value={400} minimum={250} maximum={560} onChange={onChange} reverse={reverse} />);
    fireEvent.pointerDown(screen.getByRole("separator"), { clientX: 200 });
    // Sent to the window rather than the handle, because the drag listens there and goes on when
    // the pointer leaves the handle.
    fireEvent.pointerMove(window, { clientX: 325 });
    expect(onChange).toHaveBeenLastCalledWith(expected);
    fireEvent.pointerUp(window, { clientX: 325 });
    // The release has removed the listeners, so this move must not add a second call.
    fireEvent.pointerMove(window, { clientX: 900 });
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe("RequiredUpdateNotice", () => {
  // The base status is a forced update, so each row names only what differs from it.
  const status = (change: Partial<UpdateStatus>): UpdateStatus => ({ phase: "available", currentVersion: "1.0.0", requiredByAdministrator: true, message: "", ...change });
  // The bare "downloading" row pins the fallbacks for a missing version and percentage; "ready"
  // has no case of its own and gets the default line.
  it.each([
    [{ phase: "downloading", availableVersion: "2.1.0", progressPercent: 42 }, "Downloading 2.1.0 — 42%."],
    [{ phase: "downloading" }, "Downloading the update — 0%."],
    [{ phase: "installing" }, "Installing the verified update. The app will restart."],
    [{ phase: "error" }, "Update verification will retry. Your calls remain available."],
    [{ phase: "ready", availableVersion: "2.1.0" }, "Version 2.1.0 will install automatically when calls and recording saves finish."],
  ] as const)("%j reads %j", (change, line) => {
    render(<RequiredUpdateNotice status={status(change)} />);
    // `textContent` joins the heading and the paragraph without a space, hence the two texts run
    // together.
    expect(screen.getByRole("status").textContent).toBe(`Force update activated by Administrator${line}`);
  });

  it("shows nothing unless the administrator requires the update", () => {
    const { container } = render(<RequiredUpdateNotice status={status({ requiredByAdministrator: false, phase: "downloading" })} />);
    expect(container.textContent).toBe("");
  });
});

describe("CallControl", () => {
  it("shows its short caption, is announced by its label, and is a toggle only with active", () => {
    const { rerender } = render(<CallControl label="Merge everyone" shortLabel="Merge" icon={<Mic />} />);
    const button = screen.getByRole("button", { name: "Merge everyone" });
    expect(button.textContent).toBe("Merge");
    expect(button.getAttribute("title")).toBe("Merge everyone");
    // With `active` left out the attribute must be absent, since even "false" would announce a
    // toggle.
    expect(button.hasAttribute("aria-pressed")).toBe(false);
    rerender(<CallControl label="Mute" active shortcut="Alt+M" title="Mute your microphone" icon={<Mic />} />);
    const toggle = screen.getByRole("button", { name: "Mute" });
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(toggle.getAttribute("aria-keyshortcuts")).toBe("Alt+M");
    expect(toggle.getAttribute("title")).toBe("Mute your microphone");
    // Finds the button by its description, which proves that `aria-describedby` reaches the hidden
    // span holding the title.
    expect(screen.getByRole("button", { description: "Mute your microphone" })).toBe(toggle);
  });
});
