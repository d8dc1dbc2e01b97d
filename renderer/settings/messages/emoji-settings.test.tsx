// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultAppearanceSettings, type AppearanceSettings } from "../../../contracts/preferences.ts";
import { EmojiSettings } from "./emoji-settings.tsx";

// Renders the emoji card in jsdom and checks the records it hands to onChange. The first tests
// make one change each against a plain mock. The last one holds the answers back so that two
// clicks overlap, then settles them and rerenders with the stored record. Animations are off for
// the whole file, and the DOM is emptied after each test so that role queries match one card.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

const sw = (name: string) => screen.getByRole("switch", { name });

describe("EmojiSettings", () => {
  it.each([
    ["Large emoji", { largeEmoji: false }],
    ["Replace emoji automatically", { replaceEmoji: true }],
    ["Suggest emoji replacements", { suggestEmoji: false }],
  ] as const)("%s sends the whole record with that key changed", (name, change) => {
    const settings = defaultAppearanceSettings();
    const onChange = vi.fn();
    render(<EmojiSettings settings={settings} onChange={onChange} />);
    fireEvent.click(sw(name));
    // The comparison covers the whole record, so a handler that sent just the changed key would
    // fail.
    expect(onChange).toHaveBeenCalledWith({ ...settings, ...change });
  });

  it("offers the two emoji sets and sends the system one", () => {
    const settings = defaultAppearanceSettings();
    const onChange = vi.fn();
    render(<EmojiSettings settings={settings} onChange={onChange} />);
    expect(screen.getByRole("region", { name: "Emoji settings" })).toBeTruthy();
    const select = screen.getByRole("combobox", { name: "Emoji set" });
    expect([...select.querySelectorAll("option")].map((option) => option.textContent)).toEqual(["Fluent", "Windows emoji"]);
    fireEvent.change(select, { target: { value: "system" } });
    expect(onChange).toHaveBeenCalledWith({ ...settings, emojiSet: "system" });
  });

  it("builds a quick second change on the first while its answer is outstanding", async () => {
    const settings = defaultAppearanceSettings();
    // Each onChange call leaves its resolver here, which keeps the first change unanswered when
    // the second click comes.
    const answers: (() => void)[] = [];
    const sent: AppearanceSettings[] = [];
    const onChange = (record: AppearanceSettings) => {
      sent.push(record);
      return new Promise<void>((done) => answers.push(done));
    };
    const view = render(<EmojiSettings settings={settings} onChange={onChange} />);
    fireEvent.click(sw("Replace emoji automatically"));
    fireEvent.click(sw("Large emoji"));
    // No rerender has happened, so the settings prop still holds the old replaceEmoji; the true
    // value can come only from the first record sent.
    expect(sent[1]).toEqual({ ...settings, replaceEmoji: true, largeEmoji: false });
    // Once both are answered and the snapshot shows them, changes build on the snapshot again.
    for (const done of answers) done();
    // Calling done only queues the code waiting on those promises, so the test yields before it
    // rerenders.
    await Promise.resolve();
    const stored = { ...settings, replaceEmoji: true, largeEmoji: false };
    view.rerender(<EmojiSettings settings={stored} onChange={onChange} />);
    fireEvent.click(sw("Suggest emoji replacements"));
    expect(sent[2]).toEqual({ ...stored, suggestEmoji: false });
  });
});
