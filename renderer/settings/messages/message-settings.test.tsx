// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppearanceSettings } from "../../../contracts/preferences.ts";
import { appearanceFixture } from "../../../testing/snapshot-fixtures.ts";
import { MessageSettingsPanel } from "./message-settings.tsx";

// Renders the whole Messages panel and checks that a change in a control reaches onChange as one
// complete appearance record. A table drives the panel's own switches and drop-downs through the
// same steps, and a second test covers the emoji card and the placing of cards in the two columns.
// The sent records are collected in an array, so their number is checked along with their content.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

describe("MessageSettingsPanel", () => {
  // Each row gives the role, the accessible name, the value to choose and the expected change. A
  // null value marks a switch, which is clicked because it has no option to pick.
  it.each([
    ["combobox", "Send message with", "ctrl-enter", { messageSendShortcut: "ctrl-enter" }],
    ["switch", "Check spelling", null, { messageSpellCheck: false }],
    ["switch", "Group nearby messages", null, { groupMessages: false }],
    ["combobox", "Conversation preview", "two-lines", { conversationPreview: "two-lines" }],
    ["combobox", "Message width", "wide", { messageWidth: "wide" }],
    ["combobox", "Media preview size", "small", { mediaPreviewSize: "small" }],
    ["combobox", "Toolbar labels", "icons", { toolbarLabels: "icons" }],
  ] as const)("the %s %s sends the whole record with only its key changed", (role, name, value, change) => {
    const settings = appearanceFixture();
    const sent: AppearanceSettings[] = [];
    render(<MessageSettingsPanel settings={settings} onChange={(next) => sent.push(next)} />);
    const control = screen.getByRole(role, { name });
    if (value === null) fireEvent.click(control);
    else fireEvent.change(control, { target: { value } });
    // Comparing with a one-element array also fails when a control sends twice.
    expect(sent).toEqual([{ ...settings, ...change }]);
  });

  it("places the emoji card, which sends through the same sender, and the wallpaper card in the right column", () => {
    const settings = appearanceFixture();
    const sent: AppearanceSettings[] = [];
    render(<MessageSettingsPanel settings={settings} onChange={(next) => sent.push(next)} />);
    expect(screen.getByRole("heading", { level: 2, name: "Messages" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "Message composition" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "Message reading" })).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Large emoji" }));
    // The record is there right after the click, with no await, so the emoji card must send its
    // first change synchronously.
    expect(sent).toEqual([{ ...settings, largeEmoji: false }]);
    // querySelectorAll returns document order, so the first column in the markup is the left one.
    const [left, right] = document.querySelectorAll(".settings-column");
    expect(left?.contains(screen.getByRole("region", { name: "Emoji settings" }))).toBe(true);
    expect(right?.contains(screen.getByRole("heading", { name: "Chat wallpaper" }))).toBe(true);
  });
});
