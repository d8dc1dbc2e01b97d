/*
 * Checks the main window's pure rules on plain values and fixtures, without rendering anything.
 * Shortcut cases pass a key press, a call or null and the from-field flag to shortcutFor and
 * compare the whole action. Call cases build one name index, turn records into rows with
 * resolveCalls and hand those rows to listCalls. Layout cases feed snapshot and appearance
 * fixtures to the restore and visibility rules. The fixtures at module level are shared between
 * cases, so a test must not change them.
 */
import { describe, expect, it } from "vitest";
import type { LocalCallRecord } from "../../contracts/call-records.ts";
import { contactNameForNumber } from "../../contracts/phone-number.ts";
import { activeCallFixture, appearanceFixture, snapshotFixture } from "../../testing/snapshot-fixtures.ts";
import { contactNameIndex, indexedContactName } from "../shared/contact-name-index.ts";
import { listCalls, resolveCalls, restoredLayout, shortcutFor, visibleSectionFor, type ShortcutKey } from "./main-window-rules.ts";
import { isPrimaryNavigation, isSettingsSection, settingsSections } from "./navigation.ts";

/**
 * Blank defaults let each case state only what matters. An empty code matters too: letters then
 * fall back to the produced key, and the physical digit lookup finds nothing.
 */
const key = (change: Partial<ShortcutKey>): ShortcutKey => ({ key: "", code: "", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...change });
const ringing = activeCallFixture({ direction: "incoming", phase: "ringing" });
const dialling = activeCallFixture({ direction: "outgoing", phase: "dialing" });
/**
 * muted is set explicitly because the mute shortcut sends the opposite value: false here is why
 * the Alt+Shift+A row expects muted: true.
 */
const connected = activeCallFixture({ phase: "connected", muted: false });

describe("the shortcut table", () => {
  // Each row is a name, the press, the call and the expected action. For "#" on Digit3 the
  // produced character is no digit from 1 to 5, so the code supplies 3 and index 2 of the section
  // list is "contacts". Ctrl+Shift+F yields no digit and falls through to find. "€" on KeyE still
  // reads as "e". Ctrl+Alt+E gives null because the call keys refuse Ctrl, even while a call is
  // ringing.
  it.each([
    ["Ctrl+Shift producing 1", key({ key: "1", ctrlKey: true, shiftKey: true }), null, { kind: "section", section: "phone" }],
    ["Ctrl+Shift+Digit3 producing '#'", key({ key: "#", code: "Digit3", ctrlKey: true, shiftKey: true }), null, { kind: "section", section: "contacts" }],
    ["Meta+Shift+Digit5", key({ key: "%", code: "Digit5", metaKey: true, shiftKey: true }), null, { kind: "section", section: "more" }],
    ["Ctrl+F", key({ key: "f", ctrlKey: true }), null, { kind: "find" }],
    ["Ctrl+Shift+F", key({ key: "F", ctrlKey: true, shiftKey: true }), null, { kind: "find" }],
    ["Ctrl+1", key({ key: "1", ctrlKey: true }), null, { kind: "phone", tab: "keypad" }],
    ["Ctrl+2", key({ key: "2", ctrlKey: true }), null, { kind: "phone", tab: "keypad", search: "focus" }],
    ["Ctrl+3", key({ key: "3", ctrlKey: true }), null, { kind: "phone", tab: "voicemail" }],
    ["Ctrl+4", key({ key: "4", ctrlKey: true }), null, { kind: "phone", tab: "recordings" }],
    ["Ctrl+,", key({ key: ",", ctrlKey: true }), null, { kind: "settings", settingsSection: "account" }],
    ["Ctrl+.", key({ key: ".", ctrlKey: true }), null, { kind: "settings", settingsSection: "shortcuts" }],
    ["Alt+A while ringing", key({ key: "a", code: "KeyA", altKey: true }), ringing, { kind: "command", command: { type: "answer" } }],
    ["Alt+A while connected", key({ key: "a", code: "KeyA", altKey: true }), connected, null],
    ["Alt+E while ringing declines", key({ key: "e", code: "KeyE", altKey: true }), ringing, { kind: "command", command: { type: "reject" } }],
    ["Alt+E while dialling hangs up", key({ key: "€", code: "KeyE", altKey: true }), dialling, { kind: "command", command: { type: "hangup" } }],
    ["Alt+H while dialling", key({ key: "h", code: "KeyH", altKey: true }), dialling, null],
    ["Alt+H while connected", key({ key: "h", code: "KeyH", altKey: true }), connected, { kind: "command", command: { type: "hold" } }],
    ["Alt+Shift+A while connected", key({ key: "A", code: "KeyA", altKey: true, shiftKey: true }), connected, { kind: "command", command: { type: "mute-microphone", muted: true } }],
    ["Alt+E without a call", key({ key: "e", code: "KeyE", altKey: true }), null, null],
    ["Ctrl+Alt+E", key({ key: "e", code: "KeyE", altKey: true, ctrlKey: true }), ringing, null],
    ["a plain digit", key({ key: "1", code: "Digit1" }), null, null],
  ])("%s", (_name, pressed, call, expected) => {
    expect(shortcutFor(pressed, call, false)).toEqual(expected);
  });

  it("leaves call keys from a field alone but still answers the navigation chords", () => {
    expect(shortcutFor(key({ key: "a", code: "KeyA", altKey: true }), ringing, true)).toBeNull();
    // Ctrl chords are decided before the field flag is looked at, so moving that check to the top
    // of shortcutFor would break this line.
    expect(shortcutFor(key({ key: "3", ctrlKey: true }), ringing, true)).toEqual({ kind: "phone", tab: "voicemail" });
  });
});

/**
 * Without an accountId the record counts as a company-line call, so its short number 204 may be
 * matched to a contact.
 */
const record = (change: Partial<LocalCallRecord>): LocalCallRecord => ({
  id: "c1",
  name: "",
  number: "204",
  direction: "incoming",
  startedAt: "2026-03-05T14:00:00.000Z",
  durationSeconds: 10,
  result: "Incoming",
  ...change,
});

describe("this computer's calls", () => {
  // Ann owns both an extension and a full number, Bo and Cy hold the same ten digits with and
  // without the leading +1, and the last contact's name is only spaces.
  const contacts = [
    { id: "1", displayName: "Ann Lee", phoneNumbers: [{ number: "204" }, { number: "(555) 010-0100" }] },
    { id: "2", displayName: "Bo Shared", phoneNumbers: [{ number: "+15550100200" }] },
    { id: "3", displayName: "Cy Shared", phoneNumbers: [{ number: "5550100200" }] },
    { id: "4", displayName: "  ", phoneNumbers: [{ number: "+4930111" }] },
  ];
  const names = contactNameIndex(contacts);

  it("answers as the contact lookup does, for every number and both extension rules", () => {
    for (const number of ["204", "5550100100", "+1 555 010 0100", "+15550100200", "+4930111", "999", "", "abc"]) {
      // The expected value comes from the direct lookup and not from literals, so index and lookup
      // must agree on all 16 combinations; changing the matching in just one of them fails here.
      for (const allow of [true, false]) expect(indexedContactName(names, number, allow)).toBe(contactNameForNumber(contacts, number, allow));
    }
  });

  it("names short numbers only for company-line calls", () => {
    const rows = resolveCalls(
      [record({ id: "a", name: "Desk" }), record({ id: "b", name: "Desk", accountId: "managed" }), record({ id: "c", name: "Desk", accountId: "ext-1" })],
      names,
    );
    // Rows a and b are on the company line, so 204 resolves to Ann Lee and replaces the stored
    // "Desk". On "ext-1" the short number finds no contact and the stored name stays.
    expect(rows.map((row) => row.name)).toEqual(["Ann Lee", "Ann Lee", "Desk"]);
    // Row a had no accountId; resolveCalls fills in "managed".
    expect(rows.map((row) => row.accountId)).toEqual(["managed", "managed", "ext-1"]);
  });

  it("filters missed calls and searches names in any case and numbers", () => {
    // Neither 777 nor 888 belongs to a contact, so the rows keep the stored names that the
    // searches below look for.
    const rows = resolveCalls([record({ id: "a", name: "Zed", number: "777" }), record({ id: "b", direction: "missed", name: "Yan", number: "888" })], names);
    expect(listCalls(rows, "missed", "").map((row) => row.id)).toEqual(["b"]);
    // The search is trimmed and lowercased to "ze", which is found in "zed".
    expect(listCalls(rows, "all", " ZE ").map((row) => row.id)).toEqual(["a"]);
    expect(listCalls(rows, "all", "88").map((row) => row.id)).toEqual(["b"]);
    // toBe, not toEqual: with no filter and no search the very same array comes back, not a copy.
    expect(listCalls(rows, "all", "")).toBe(rows);
  });
});

describe("the layout", () => {
  it("restores section, tab, widths and a known settings section, never the chat folders", () => {
    const snapshot = snapshotFixture({
      workspaceLayout: { section: "messages", phoneTab: "calls", settingsSection: "bogus", phonePaneWidth: 480, messagePaneWidth: 350, chatFoldersVisible: true, sidebarExpanded: true, windowBounds: null },
    });
    // "calls" comes back as "keypad", "bogus" is dropped so that no settingsSection is restored,
    // and the chat-folder flag is left out although it was stored as true.
    expect(restoredLayout(snapshot)).toEqual({ section: "messages", tab: "keypad", phonePaneWidth: 480, messagePaneWidth: 350, sidebarExpanded: true });
    // With remembering off even valid stored values are ignored, and the empty object overrides
    // nothing.
    expect(restoredLayout({ ...snapshot, appearance: appearanceFixture({ rememberWorkspaceLayout: false }) })).toEqual({});
  });

  it("moves off a hidden section to the first visible one, Settings always visible", () => {
    // Filtering this order leaves notes and more, so the hidden phone moves to notes, the first
    // one left.
    const notesFirst = appearanceFixture({ navigationOrder: ["notes", "phone", "messages", "contacts", "more"], visibleNavigation: ["notes", "more"] });
    expect(visibleSectionFor("phone", notesFirst)).toBe("notes");
    expect(visibleSectionFor("notes", notesFirst)).toBeNull();
    // Fax isn't a primary id, so the visibility lists don't apply to it and it stays.
    expect(visibleSectionFor("fax", notesFirst)).toBeNull();
    // "more" passes the filter without being listed as visible, so there is a section to land on
    // even when the list is empty.
    expect(visibleSectionFor("phone", appearanceFixture({ visibleNavigation: [] }))).toBe("more");
  });

  it("knows the ten settings sections and the five primary ids", () => {
    expect(settingsSections).toHaveLength(10);
    expect(["account", "shortcuts", "veyla"].every(isSettingsSection)).toBe(true);
    expect(isSettingsSection("help")).toBe(false);
    expect(["phone", "more"].every(isPrimaryNavigation)).toBe(true);
    expect(isPrimaryNavigation("fax")).toBe(false);
  });
});
