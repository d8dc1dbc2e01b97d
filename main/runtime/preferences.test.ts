/*
 * Checks how stored preferences of unknown shape become complete, valid settings. The defaults are
 * tested first, because the later cases fall back to them; then come the appearance, layout,
 * window bounds and notification validators, and finally the validator for the whole record, whose
 * expectations also cover older top-level keys. Bad input is expected to yield a default, a
 * clamped number or null, with no case expecting an error. Tables hold one input and its expected
 * result per row, and the tests share no state that any of them changes.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULTS,
  DEFAULT_APPEARANCE_SETTINGS,
  DEFAULT_NOTIFICATIONS,
  DEFAULT_WORKSPACE_LAYOUT,
  USER_PREFERENCE_KEYS,
  defaultAppearanceSettings,
  defaultPreferences,
  mergeWorkspaceLayout,
  validAppearance,
  validNotifications,
  validUserPreferences,
  validWindowBounds,
  validWorkspaceLayout,
} from "./preferences.ts";

describe("defaults", () => {
  it("hold the documented values", () => {
    const d = defaultPreferences();
    expect(d.appearance.applicationScale).toBe(110);
    expect(d.appearance.accentColor).toBe("zmr-blue");
    expect(d.appearance.fontFamily).toBe("orvane");
    expect(d.workspaceLayout.chatFoldersVisible).toBe(false);
    expect(d.notifications.displaySeconds).toBe(10);
    expect(d.appearanceTheme).toBe("system");
    expect(d.inputDeviceKey).toBe("system-default");
    expect(d.recordingRetentionDays).toBe(90);
    // Comparing arrays also fixes the order, so a key added to the defaults must take the same
    // position in USER_PREFERENCE_KEYS.
    expect(Object.keys(d)).toEqual([...USER_PREFERENCE_KEYS]);
    expect(Object.keys(d.appearance)).toHaveLength(27);
  });

  it("are fresh copies that cannot reach the shared defaults", () => {
    const first = defaultPreferences();
    // Reversing and emptying the lists works only if the nested arrays are copied too: a shallow
    // copy would hand out the frozen shared list, and reverse() would throw here.
    first.appearance.navigationOrder.reverse();
    first.appearance.visibleNavigation.length = 0;
    first.workspaceLayout.section = "help";
    expect(defaultPreferences().appearance.navigationOrder).toEqual(["phone", "messages", "contacts", "notes", "more"]);
    expect(defaultAppearanceSettings().visibleNavigation).toHaveLength(5);
    expect(Object.isFrozen(DEFAULTS.appearance.navigationOrder)).toBe(true);
    // The cast gets past the compile-time check so that the runtime freeze is tested. Assigning to
    // a frozen property throws because ES modules run in strict mode.
    expect(() => (DEFAULT_NOTIFICATIONS as { voicemail: boolean }).voicemail = false).toThrow();
    expect(DEFAULT_WORKSPACE_LAYOUT.section).toBe("phone");
  });

  it("are what every validator gives for nothing at all (but a stored layout shows chat folders)", () => {
    expect(validAppearance(undefined)).toEqual(DEFAULT_APPEARANCE_SETTINGS);
    expect(validNotifications("nonsense")).toEqual(DEFAULT_NOTIFICATIONS);
    // A layout of 42 falls back to the defaults except for chatFoldersVisible, which becomes true
    // although the default is false. Code that compares a validated layout with
    // DEFAULT_WORKSPACE_LAYOUT has to allow for this one difference.
    expect(validWorkspaceLayout(42)).toEqual({ ...DEFAULT_WORKSPACE_LAYOUT, chatFoldersVisible: true });
    expect(validUserPreferences(null)).toEqual(DEFAULTS);
    expect(validUserPreferences({})).toEqual(DEFAULTS);
  });
});

describe("validAppearance", () => {
  // The second argument is a fallback theme, used only when the value has no known theme of its
  // own. It still counts when the value is not a plain object: the array ["theme"] with "slate"
  // gives "slate". An unknown fallback such as "pink" ends at "system".
  it.each([
    { name: "own valid theme wins", value: { theme: "forest" }, legacy: "midnight", theme: "forest" },
    { name: "legacy theme when own is unknown", value: { theme: "neon" }, legacy: "midnight", theme: "midnight" },
    { name: "legacy theme when own is missing", value: {}, legacy: "sand", theme: "sand" },
    { name: "system when neither is known", value: { theme: "neon" }, legacy: "pink", theme: "system" },
    { name: "not an object", value: ["theme"], legacy: "slate", theme: "slate" },
  ])("theme: $name", ({ value, legacy, theme }) => {
    expect(validAppearance(value, legacy).theme).toBe(theme);
  });

  // Older text sizes can raise the scale but not lower it: 80 with sizes 110 and 125 gives 125,
  // while 100 with 90 stays 100. A size outside the accepted steps is ignored, so 160 leaves 100
  // in place. An unlisted scale such as 105, or the string "150", falls back to the default 110
  // and is not rounded to a neighbour.
  it.each([
    { value: { applicationScale: 100, uiTextSize: 150 }, scale: 150 },
    { value: { applicationScale: 100, uiTextSize: 90 }, scale: 100 },
    { value: { applicationScale: 175, chatTextSize: 125 }, scale: 175 },
    { value: { applicationScale: 80, uiTextSize: 110, chatTextSize: 125 }, scale: 125 },
    { value: { applicationScale: 100, uiTextSize: 160 }, scale: 100 },
    { value: { applicationScale: 105 }, scale: 110 },
    { value: { applicationScale: "150" }, scale: 110 },
    { value: { uiTextSize: 200 }, scale: 200 },
  ])("applicationScale from $value is $scale", ({ value, scale }) => {
    expect(validAppearance(value).applicationScale).toBe(scale);
  });

  // Unknown and repeated entries are dropped first, then "more" is appended if absent: notes,
  // phone, notes, fax becomes notes, phone, more. If nothing known remains, the whole default list
  // returns, so ["fax"] gives five entries and not just "more". An existing "more" keeps its
  // place, even at the front.
  it.each([
    { given: ["notes", "phone", "notes", "fax"], visible: ["notes", "phone", "more"] },
    { given: ["more"], visible: ["more"] },
    { given: ["fax"], visible: ["phone", "messages", "contacts", "notes", "more"] },
    { given: [], visible: ["phone", "messages", "contacts", "notes", "more"] },
    { given: "phone", visible: ["phone", "messages", "contacts", "notes", "more"] },
    { given: ["more", "contacts"], visible: ["more", "contacts"] },
  ])("visibleNavigation $given", ({ given, visible }) => {
    expect(validAppearance({ visibleNavigation: given }).visibleNavigation).toEqual(visible);
  });

  // Unlike the visible list, an order must contain every entry. Known values come first in the
  // order given, without repeats, and the remaining ones follow in default order: recordings,
  // keypad, recordings becomes recordings, keypad, calls, voicemail. An object with index keys
  // does not count as a list.
  it.each([
    { key: "navigationOrder", given: ["more", "phone"], order: ["more", "phone", "messages", "contacts", "notes"] },
    { key: "navigationOrder", given: ["notes", 3, "notes", "help"], order: ["notes", "phone", "messages", "contacts", "more"] },
    { key: "navigationOrder", given: null, order: ["phone", "messages", "contacts", "notes", "more"] },
    { key: "phoneTabOrder", given: ["recordings", "keypad", "recordings"], order: ["recordings", "keypad", "calls", "voicemail"] },
    { key: "phoneTabOrder", given: { 0: "calls" }, order: ["keypad", "calls", "voicemail", "recordings"] },
  ] as const)("$key $given", ({ key, given, order }) => {
    expect(validAppearance({ [key]: given })[key]).toEqual(order);
  });

  it("keeps every listed value and replaces the rest, booleans by their own side", () => {
    const chosen = {
      theme: "contrast",
      applicationScale: 200,
      interfaceDensity: "comfortable",
      sidebarMode: "remember",
      contrast: "increased",
      motion: "off",
      navigationOrder: ["notes", "more", "phone", "messages", "contacts"],
      visibleNavigation: ["phone", "more"],
      phoneTabOrder: ["calls", "keypad", "voicemail", "recordings"],
      conversationPreview: "two-lines",
      messageSendShortcut: "ctrl-enter",
      messageSpellCheck: false,
      replaceEmoji: true,
      suggestEmoji: false,
      emojiSet: "system",
      fontFamily: "monospace",
      largeEmoji: false,
      groupMessages: false,
      messageWidth: "wide",
      mediaPreviewSize: "large",
      toolbarLabels: "icons",
      focusVisibility: "strong",
      linkAppearance: "always",
      accentColor: "amber",
      notificationAppearance: "standard",
      notificationPosition: "top-left",
      rememberWorkspaceLayout: false,
    };
    // Nearly every chosen value differs from its default, so a validator that dropped a setting
    // would show up here. The extra key must not survive.
    expect(validAppearance({ ...chosen, extra: 1 })).toEqual(chosen);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(validAppearance(chosen))).toEqual(Object.keys(DEFAULT_APPEARANCE_SETTINGS));

    const wrong = Object.fromEntries(Object.keys(chosen).map((key) => [key, "wrong"]));
    expect(validAppearance(wrong)).toEqual(DEFAULT_APPEARANCE_SETTINGS);
    // A boolean leaves its default only for the exact opposite literal. Settings that default to
    // true stay true for 0, null, "" or "false", and replaceEmoji, which defaults to false, stays
    // false for 1. Plain truthiness would get these wrong.
    const truthy = { messageSpellCheck: 0, replaceEmoji: 1, suggestEmoji: null, largeEmoji: "false", groupMessages: 0, rememberWorkspaceLayout: "" };
    expect(validAppearance(truthy)).toMatchObject({
      messageSpellCheck: true,
      replaceEmoji: false,
      suggestEmoji: true,
      largeEmoji: true,
      groupMessages: true,
      rememberWorkspaceLayout: true,
    });
  });

  it("never shares lists with its input", () => {
    // This list is already complete and valid, the case in which handing back the same array would
    // otherwise go unnoticed.
    const given = { navigationOrder: ["phone", "messages", "contacts", "notes", "more"] };
    const valid = validAppearance(given);
    valid.navigationOrder.pop();
    expect(given.navigationOrder).toHaveLength(5);
  });
});

describe("validWorkspaceLayout", () => {
  // Finite widths are rounded and clamped, so 1000 becomes 560 and 100 becomes 320, while strings,
  // NaN and infinity take the default instead of a limit. Section names have their own set: "fax"
  // is accepted here although navigation lists drop it. A settingsSection is cut to 40 characters,
  // and an empty string is kept because only a non-string falls back to "general".
  it.each([
    { change: { phonePaneWidth: 1000 }, key: "phonePaneWidth", expected: 560 },
    { change: { phonePaneWidth: 399.5 }, key: "phonePaneWidth", expected: 400 },
    { change: { phonePaneWidth: 100 }, key: "phonePaneWidth", expected: 320 },
    { change: { phonePaneWidth: "450" }, key: "phonePaneWidth", expected: 400 },
    { change: { phonePaneWidth: Number.NaN }, key: "phonePaneWidth", expected: 400 },
    { change: { messagePaneWidth: 600 }, key: "messagePaneWidth", expected: 480 },
    { change: { messagePaneWidth: 260.4 }, key: "messagePaneWidth", expected: 260 },
    { change: { messagePaneWidth: Number.POSITIVE_INFINITY }, key: "messagePaneWidth", expected: 310 },
    { change: { section: "fax" }, key: "section", expected: "fax" },
    { change: { section: "settings" }, key: "section", expected: "phone" },
    { change: { phoneTab: "recordings" }, key: "phoneTab", expected: "recordings" },
    { change: { phoneTab: "fax" }, key: "phoneTab", expected: "keypad" },
    { change: { settingsSection: "x".repeat(50) }, key: "settingsSection", expected: "x".repeat(40) },
    { change: { settingsSection: "" }, key: "settingsSection", expected: "" },
    { change: { settingsSection: 7 }, key: "settingsSection", expected: "general" },
    { change: {}, key: "chatFoldersVisible", expected: true },
    { change: { chatFoldersVisible: false }, key: "chatFoldersVisible", expected: false },
    { change: { chatFoldersVisible: "no" }, key: "chatFoldersVisible", expected: true },
    { change: { sidebarExpanded: true }, key: "sidebarExpanded", expected: true },
    { change: { sidebarExpanded: "yes" }, key: "sidebarExpanded", expected: false },
  ] as const)("$change gives $key $expected", ({ change, key, expected }) => {
    expect(validWorkspaceLayout(change)[key]).toEqual(expected);
  });
});

describe("validWindowBounds", () => {
  // All four numbers must be present and finite, otherwise the result is null and not a partly
  // repaired rectangle. Size is clamped to 980–5120 by 660–2880, but position is only rounded, so
  // a negative x such as -1920.4 survives as -1920. Only a literal true sets maximized.
  it.each([
    { value: { x: 10, y: 20, width: 1200, height: 800 }, bounds: { x: 10, y: 20, width: 1200, height: 800, maximized: false } },
    { value: { x: -1920.4, y: 0.5, width: 700, height: 3000, maximized: true }, bounds: { x: -1920, y: 1, width: 980, height: 2880, maximized: true } },
    { value: { x: 0, y: 0, width: 9999.6, height: 100, maximized: "true" }, bounds: { x: 0, y: 0, width: 5120, height: 660, maximized: false } },
    { value: { x: 0, width: 1200, height: 800 }, bounds: null },
    { value: { x: 0, y: "0", width: 1200, height: 800 }, bounds: null },
    { value: { x: 0, y: 0, width: Number.NaN, height: 800 }, bounds: null },
    { value: null, bounds: null },
  ])("$value", ({ value, bounds }) => {
    expect(validWindowBounds(value)).toEqual(bounds);
    // The same rows run through the layout validator, so bounds stored inside a layout follow
    // identical rules, including null for unusable ones.
    expect(validWorkspaceLayout({ windowBounds: value }).windowBounds).toEqual(bounds);
  });
});

describe("mergeWorkspaceLayout", () => {
  const stored = {
    ...DEFAULT_WORKSPACE_LAYOUT,
    section: "messages",
    phonePaneWidth: 500,
    chatFoldersVisible: true,
    windowBounds: { x: 5, y: 5, width: 1500, height: 900, maximized: true },
  };

  it("keeps every other key when only windowBounds is given, and replaces the bounds whole", () => {
    // Stored bounds are maximized, but the change does not mention it and the result is false. The
    // new rectangle is validated on its own, and nothing is carried over from the old one.
    const merged = mergeWorkspaceLayout(stored, { windowBounds: { x: 1, y: 2, width: 1000, height: 700 } });
    expect(merged).toEqual({ ...stored, windowBounds: { x: 1, y: 2, width: 1000, height: 700, maximized: false } });
  });

  it("leaves the bounds when the change has none, and clears them with null", () => {
    expect(mergeWorkspaceLayout(stored, { section: "notes" })).toEqual({ ...stored, section: "notes" });
    // Null and an absent key mean different things: null erases the stored bounds, while leaving
    // windowBounds out keeps them.
    expect(mergeWorkspaceLayout(stored, { windowBounds: null }).windowBounds).toBeNull();
    expect(mergeWorkspaceLayout(stored, "nonsense")).toEqual(stored);
  });
});

describe("validNotifications", () => {
  // Seconds must match an accepted choice; 15 returns to the default 10 and is not moved to a
  // nearby value. Zero is a valid choice, so a falsy check on displaySeconds would lose it.
  it.each([
    { value: { displaySeconds: 15 }, key: "displaySeconds", expected: 10 },
    { value: { displaySeconds: 0 }, key: "displaySeconds", expected: 0 },
    { value: { displaySeconds: 60 }, key: "displaySeconds", expected: 60 },
    { value: { displaySeconds: "30" }, key: "displaySeconds", expected: 10 },
    { value: { privacy: "everything" }, key: "privacy", expected: "name-and-number" },
    { value: { privacy: "generic" }, key: "privacy", expected: "generic" },
    { value: { voicemail: false }, key: "voicemail", expected: false },
    { value: { voicemail: 0 }, key: "voicemail", expected: true },
  ] as const)("$value gives $key $expected", ({ value, key, expected }) => {
    expect(validNotifications(value)[key]).toBe(expected);
  });

  it("writes its keys in order and drops others", () => {
    expect(Object.keys(validNotifications({ extra: true, privacy: "name-only" }))).toEqual(Object.keys(DEFAULT_NOTIFICATIONS));
  });
});

describe("validUserPreferences", () => {
  // Volume is rounded and clamped to 0–100, whereas retention days must match a listed choice, so
  // 45 becomes 90. The older inputDevice and outputDevice names are read as fallbacks;
  // inputDeviceKey wins when both exist. The theme inside appearance likewise beats the top-level
  // appearanceTheme, which then reports the winning one.
  it.each([
    { stored: { callVolume: 150 }, key: "callVolume", expected: 100 },
    { stored: { callVolume: -3 }, key: "callVolume", expected: 0 },
    { stored: { callVolume: 49.5 }, key: "callVolume", expected: 50 },
    { stored: { callVolume: "40" }, key: "callVolume", expected: 100 },
    { stored: { voiceTuneEnabled: "true" }, key: "voiceTuneEnabled", expected: false },
    { stored: { voiceTuneStrength: "strong" }, key: "voiceTuneStrength", expected: "strong" },
    { stored: { voiceTuneStrength: "max" }, key: "voiceTuneStrength", expected: "balanced" },
    { stored: { voiceIsolation: null }, key: "voiceIsolation", expected: true },
    { stored: { inputDevice: "usb-1" }, key: "inputDeviceKey", expected: "usb-1" },
    { stored: { inputDevice: "usb-1", inputDeviceKey: "usb-2" }, key: "inputDeviceKey", expected: "usb-2" },
    { stored: { inputDevice: 5 }, key: "inputDeviceKey", expected: "system-default" },
    { stored: { outputDevice: "hdmi" }, key: "outputDeviceKey", expected: "hdmi" },
    { stored: { preferredHeadsetKey: 3 }, key: "preferredHeadsetKey", expected: "" },
    { stored: { incomingCallPopUp: false }, key: "incomingCallPopUp", expected: false },
    { stored: { browserCompanion: 1 }, key: "browserCompanion", expected: false },
    { stored: { recordingRetentionDays: 365 }, key: "recordingRetentionDays", expected: 365 },
    { stored: { recordingRetentionDays: 45 }, key: "recordingRetentionDays", expected: 90 },
    { stored: { recordingDirectory: ["D:"] }, key: "recordingDirectory", expected: "" },
    { stored: { appearanceTheme: "midnight" }, key: "appearanceTheme", expected: "midnight" },
    { stored: { appearanceTheme: "midnight", appearance: { theme: "sand" } }, key: "appearanceTheme", expected: "sand" },
    { stored: { appearanceTheme: "neon", appearance: { theme: "neon" } }, key: "appearanceTheme", expected: "system" },
  ] as const)("$stored gives $key $expected", ({ stored, key, expected }) => {
    expect(validUserPreferences(stored)[key]).toEqual(expected);
  });

  // Top-level sizes join the same largest-value rule as those inside appearance, but a nested size
  // replaces its top-level namesake: 200 outside and 100 inside leaves the scale at 100. The outer
  // size still counts when appearance is unusable, as with "broken" and 175.
  it.each([
    { stored: { uiTextSize: 150, appearance: { applicationScale: 100 } }, scale: 150 },
    { stored: { chatTextSize: 125 }, scale: 125 },
    { stored: { uiTextSize: 90, appearance: { applicationScale: 100 } }, scale: 100 },
    { stored: { uiTextSize: 200, appearance: { applicationScale: 100, uiTextSize: 100 } }, scale: 100 },
    { stored: { uiTextSize: 110, appearance: { applicationScale: 80, chatTextSize: 150 } }, scale: 150 },
    { stored: { uiTextSize: 175, appearance: "broken" }, scale: 175 },
  ])("reads the older top-level text sizes into the scale: $stored", ({ stored, scale }) => {
    expect(validUserPreferences(stored).appearance.applicationScale).toBe(scale);
  });

  it("keeps appearanceTheme equal to the appearance's theme", () => {
    // The theme is given only at the top level here, so it has to reach the nested appearance as
    // well.
    const read = validUserPreferences({ appearanceTheme: "forest" });
    expect(read.appearance.theme).toBe("forest");
  });

  it("distinguishes a missing layout (folders hidden) from a stored one without the key (folders shown)", () => {
    // An absent layout must take the defaults directly. Passing it through as an empty stored
    // layout would turn the folders on, as the next line shows for a layout that lacks the key.
    expect(validUserPreferences({ callVolume: 10 }).workspaceLayout.chatFoldersVisible).toBe(false);
    expect(validUserPreferences({ workspaceLayout: { section: "notes" } }).workspaceLayout.chatFoldersVisible).toBe(true);
  });

  it("reads a top-level value that is not an object as an empty record", () => {
    // Arrays are objects to typeof, so they need a check of their own to be treated as empty.
    expect(validUserPreferences([1, 2])).toEqual(DEFAULTS);
    expect(validUserPreferences(7)).toEqual(DEFAULTS);
  });
});
