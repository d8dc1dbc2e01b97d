// @vitest-environment jsdom
import { cleanup, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppearanceSettings } from "../../../contracts/preferences.ts";
import { appearanceFixture } from "../../../testing/snapshot-fixtures.ts";
import { AppearanceSettingsPanel } from "./appearance-settings.tsx";

// Animations jump to their end, so the tests can assert right after an event without waiting.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Removes the rendered panel; otherwise the next test's role queries would find the controls of
// two panels.
afterEach(cleanup);

/**
 * `onChange` only records: the panel is not rendered again with the new settings. Several actions
 * in one test therefore each start from the same `settings` and do not build on one another.
 */
function renderPanel(settings: AppearanceSettings = appearanceFixture()) {
  const sent: AppearanceSettings[] = [];
  const onReset = vi.fn();
  render(<AppearanceSettingsPanel settings={settings} onChange={(next) => sent.push(next)} onReset={onReset} />);
  return { sent, onReset, settings };
}

/**
 * Narrows queries to one list by its title, since both editors give their rows the same kinds of
 * buttons.
 */
const editor = (title: string) => within(screen.getByRole("list", { name: title }));

describe("AppearanceSettingsPanel", () => {
  // The size row also covers the conversion: the select delivers the string "125", while the
  // record must hold the number 125.
  it.each([
    ["Contrast", "increased", { contrast: "increased" }],
    ["Font family", "serif", { fontFamily: "serif" }],
    ["Application size", "125", { applicationScale: 125 }],
    ["Interface density", "comfortable", { interfaceDensity: "comfortable" }],
    ["Motion", "off", { motion: "off" }],
    ["Focus visibility", "strong", { focusVisibility: "strong" }],
    ["Links", "always", { linkAppearance: "always" }],
  ])("%s sends the whole record with only its key changed", (label, value, change) => {
    const { sent, settings } = renderPanel();
    fireEvent.change(screen.getByRole("combobox", { name: label }), { target: { value } });
    // Comparing the whole array proves that exactly one record was sent and that no other key
    // changed.
    expect(sent).toEqual([{ ...settings, ...change }]);
  });

  it("lists the eight sizes with only 110 marked as the default", () => {
    renderPanel();
    const names = within(screen.getByRole("combobox", { name: "Application size" })).getAllByRole("option").map((option) => option.textContent);
    expect(names).toEqual(["80%", "90%", "100%", "110% Default", "125%", "150%", "175%", "200%"]);
  });

  it("marks the theme and accent pressed; pressing the chosen theme sends the same record again", () => {
    const { sent, settings } = renderPanel(appearanceFixture({ theme: "sand", accentColor: "teal" }));
    const themes = within(screen.getByRole("group", { name: "Appearance theme" })).getAllByRole("button");
    // Eight theme buttons in display order; the seventh, Sand, is the pressed one.
    expect(themes.map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "false", "false", "false", "false", "false", "true", "false"]);
    // Matched by the start of the name, because a theme button's accessible name may go on after
    // the title.
    fireEvent.click(screen.getByRole("button", { name: /^Sand/ }));
    fireEvent.click(screen.getByRole("button", { name: /^High contrast/ }));
    const accents = within(screen.getByRole("group", { name: "Accent color" }));
    expect(accents.getAllByRole("button").map((button) => [button.getAttribute("aria-label"), button.getAttribute("aria-pressed")])).toEqual([
      ["ZMR blue", "false"], ["cyan", "false"], ["teal", "true"], ["violet", "false"], ["amber", "false"],
    ]);
    fireEvent.click(accents.getByRole("button", { name: "violet" }));
    // The last record still has the theme "sand": the click on High contrast was recorded but
    // never fed back into the panel.
    expect(sent).toEqual([settings, { ...settings, theme: "contrast" }, { ...settings, accentColor: "violet" }]);
  });

  it("offers the navigation without Settings and sends order and visible list with Settings last", () => {
    const { sent, settings } = renderPanel(appearanceFixture({ visibleNavigation: ["phone", "notes", "more"] }));
    const nav = editor("Primary navigation");
    // A row's text includes the "Show" caption of its checkbox, which is cut off to leave the
    // label.
    expect(nav.getAllByRole("listitem").map((row) => row.textContent?.replace("Show", ""))).toEqual(["Phone", "Messages", "Contacts", "Notes"]);
    // The first row cannot go up and the last cannot go down.
    expect((nav.getByRole("button", { name: "Move Phone up" }) as HTMLButtonElement).disabled).toBe(true);
    expect((nav.getByRole("button", { name: "Move Notes down" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(nav.getByRole("button", { name: "Move Contacts up" }));
    fireEvent.click(nav.getByRole("checkbox", { name: "Show Messages" }));
    fireEvent.click(nav.getByRole("checkbox", { name: "Show Notes" }));
    // Ticking Messages appends it after Notes, not at its place in the navigation. The third
    // record starts again from Phone and Notes, so unticking Notes leaves Phone alone, without
    // Messages. "more" closes each list.
    expect(sent).toEqual([
      { ...settings, navigationOrder: ["phone", "contacts", "messages", "notes", "more"] },
      { ...settings, visibleNavigation: ["phone", "notes", "messages", "more"] },
      { ...settings, visibleNavigation: ["phone", "more"] },
    ]);
  });

  it("disables the only ticked Show box", () => {
    // The stored list has two entries, but "more" is taken out before the boxes are counted, which
    // leaves Contacts as the only ticked one.
    renderPanel(appearanceFixture({ visibleNavigation: ["contacts", "more"] }));
    const nav = editor("Primary navigation");
    expect((nav.getByRole("checkbox", { name: "Show Contacts" }) as HTMLInputElement).disabled).toBe(true);
    expect((nav.getByRole("checkbox", { name: "Show Phone" }) as HTMLInputElement).disabled).toBe(false);
  });

  it("reorders by drag and drop: the dragged item takes the target's place; a drop on itself sends nothing", () => {
    const { sent, settings } = renderPanel();
    const nav = editor("Primary navigation");
    const rows = nav.getAllByRole("listitem");
    // Holds just the members that the editor's drag handlers write to.
    const dataTransfer = { setData: vi.fn(), effectAllowed: "", dropEffect: "" };
    fireEvent.dragStart(nav.getByRole("button", { name: "Drag Phone to reorder" }), { dataTransfer });
    expect(dataTransfer.setData).toHaveBeenCalledWith("text/plain", "phone");
    // A drop on the dragged row itself yields no move and keeps the mark, so the later drop on
    // another row works without a second drag start.
    fireEvent.drop(rows[0]!, { dataTransfer });
    expect(sent).toEqual([]);
    // Created separately so that `defaultPrevented` can be read afterwards; a browser allows a
    // drop only where the drag-over was cancelled.
    const over = createEvent.dragOver(rows[2]!, { dataTransfer });
    fireEvent(rows[2]!, over);
    expect(over.defaultPrevented).toBe(true);
    fireEvent.drop(rows[2]!, { dataTransfer });
    // Phone goes from index 0 to index 2, the former place of Contacts, and the two rows between
    // move up.
    expect(sent).toEqual([{ ...settings, navigationOrder: ["messages", "contacts", "phone", "notes", "more"] }]);
    // The mark is gone after the drop.
    fireEvent.drop(rows[3]!, { dataTransfer });
    expect(sent).toHaveLength(1);
  });

  it("offers the phone tabs without the call history and sends exactly three", () => {
    const { sent, settings } = renderPanel();
    const tabs = editor("Phone tabs");
    // No caption to cut off here: this editor gets no visible list, so its rows have no "Show"
    // box.
    expect(tabs.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["Keypad", "Voicemail", "Recordings"]);
    expect(tabs.queryByRole("checkbox")).toBeNull();
    fireEvent.click(tabs.getByRole("button", { name: "Move Recordings up" }));
    // Recordings moves from index 2 to 1. The record carries the three edited tabs only, without
    // "calls".
    expect(sent).toEqual([{ ...settings, phoneTabOrder: ["keypad", "recordings", "voicemail"] }]);
  });

  it("sends the workspace switch and resets without confirmation", () => {
    const { sent, settings, onReset } = renderPanel();
    fireEvent.click(screen.getByRole("switch", { name: "Remember workspace layout" }));
    fireEvent.click(screen.getByRole("button", { name: "Reset appearance" }));
    // The fixture starts with the layout remembered, so one click sends false. The reset adds no
    // record, since it has its own callback.
    expect(sent).toEqual([{ ...settings, rememberWorkspaceLayout: false }]);
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
