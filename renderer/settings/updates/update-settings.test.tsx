// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import type { UpdateStatus } from "../../../contracts/update-status.ts";
import { DESKTOP_CHANGE_HISTORY } from "./change-history.ts";
import { formatCheckedAt, UpdateSettings } from "./update-settings.tsx";

// The switch belongs to the Motion library as a whole and not to one render, so setting it once
// covers the file. With it, animated elements go straight to their end state and the assertions
// can run right after a render or click without waiting.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts what a test rendered. Otherwise cards would pile up in the shared document, and a
// lookup such as getByRole("status") would throw on finding more than one.
afterEach(cleanup);

// Tests run from the project folder.
const packageJson = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };

/**
 * The smallest status the tests start from. The optional fields required, availableVersion and
 * checkedAt are left out, so a test that needs one has to set it. The version is also an entry of
 * the change history, which is what makes a badge appear.
 */
const base: UpdateStatus = { phase: "idle", currentVersion: "3.27.7", requiredByAdministrator: false, message: "Loading update status…" };

/**
 * Fields in the change win over the base because they are spread last; a field passed as undefined
 * would also replace the base value. Each call makes new mocks, so call counts start at zero for
 * each table row.
 */
function show(change: Partial<UpdateStatus>) {
  const onCheck = vi.fn();
  const onInstall = vi.fn();
  render(<UpdateSettings status={{ ...base, ...change }} onCheck={onCheck} onInstall={onInstall} />);
  return { onCheck, onInstall };
}

/**
 * The query form gives null for a missing button instead of throwing, which lets a test assert
 * absence. A string name has to match the whole accessible name, so "Try again" and "Check for
 * updates" are never mixed up.
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;

// Each row below gives a phase, the label of the check button, whether it is enabled, whether the
// install button exists, whether a progress bar exists, and the tone. For "ready" that is an
// enabled check, an install button, no bar and "success". Only "ready" offers the install, and
// "waiting-for-call" does not.
describe("the status card", () => {
  it.each([
    ["idle", "Check for updates", true, false, false, "neutral"],
    ["checking", "Check for updates", false, false, false, "progress"],
    ["available", "Check for updates", true, false, false, "neutral"],
    ["downloading", "Check for updates", false, false, true, "progress"],
    ["ready", "Check for updates", true, true, false, "success"],
    ["waiting-for-call", "Check for updates", true, false, false, "neutral"],
    ["installing", "Check for updates", false, false, false, "neutral"],
    ["up-to-date", "Check for updates", true, false, false, "neutral"],
    ["error", "Try again", true, false, false, "warning"],
  ] as const)("in phase %s: %s, enabled %s, install %s, progress %s, tone %s", (phase, check, enabled, install, progress, tone) => {
    // The message contains the phase name, so finding it later proves that this row's message
    // reached the card.
    const { onCheck, onInstall } = show({ phase, message: `Phase ${phase}.` });
    // If the button is missing, the left side is undefined, which equals neither true nor false,
    // so a wrong label fails here too.
    expect(button(check)?.disabled).toBe(!enabled);
    // The install button has to be absent from the page in the other phases, and being disabled
    // would not be enough.
    expect(button("Restart and update") !== null).toBe(install);
    expect(screen.queryByRole("progressbar") !== null).toBe(progress);
    const block = screen.getByRole("status");
    expect(block.className).toContain(`update-status--${tone}`);
    expect(block.textContent).toContain(`Phase ${phase}.`);
    // The error row looks for advice on what to do next; the other eight rows look for the
    // installed version.
    expect(block.textContent).toContain(phase === "error" ? "Calling is not affected. Check the connection and try again." : "Installed version 3.27.7");
    // The non-null assertion holds because the disabled check above has already failed if the
    // button does not exist.
    if (enabled) fireEvent.click(button(check)!);
    if (install) fireEvent.click(button("Restart and update")!);
    // For rows that are not clicked, the expected zero shows that rendering alone does not start a
    // check. The next line does the same for an install.
    expect(onCheck).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(onInstall).toHaveBeenCalledTimes(install ? 1 : 0);
  });

  it("shows progress 0 without a percentage, the available version, and unknown for an empty version", () => {
    // No percentage is given and the version is empty, so one render covers both fallbacks along
    // with the available version.
    show({ phase: "downloading", currentVersion: "", availableVersion: "3.28.0" });
    expect((screen.getByRole("progressbar") as HTMLProgressElement).value).toBe(0);
    expect(screen.getByRole("status").textContent).toContain("Installed version unknown · Available 3.28.0");
    // A string query matches an element's whole text, so "Installed version unknown" does not
    // count. Only a badge reading "Installed" would, and an empty version must not mark any
    // release.
    expect(screen.queryByText("Installed")).toBeNull();
  });

  // The first flag decides whether there is a note and the second decides which one. The last row
  // shows that the administrator flag has no effect on its own.
  it.each([
    [true, true, "Force update activated by Administrator. Installation waits for calls and recording saves to finish."],
    [true, false, "This update is required because the installed release is below the supported minimum."],
    [false, true, null],
  ])("required %s by administrator %s: %s", (required, requiredByAdministrator, note) => {
    show({ required, requiredByAdministrator });
    // A missing note gives undefined, which is turned into null to match the table. The pattern
    // covers both wordings, and the query throws if both are shown at once.
    expect(screen.queryByText(/Force update|This update is required/)?.textContent ?? null).toBe(note);
  });

  it("writes the last check as a medium date with a short time, and nothing for a missing one", () => {
    // The expected text is built with the same Intl options instead of being written out, so the
    // test passes in any time zone and with any spacing the platform's locale data uses.
    expect(formatCheckedAt("2026-03-05T14:30:00.000Z", "en-US")).toBe(
      new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" }).format(new Date("2026-03-05T14:30:00.000Z")),
    );
    expect(formatCheckedAt(undefined)).toBe("");
    // Formatting an invalid date with Intl throws a RangeError, so unreadable input has to be
    // caught before it gets that far and become an empty string.
    expect(formatCheckedAt("not a time")).toBe("");
    show({ checkedAt: "2026-03-05T14:30:00.000Z" });
    // Comparing the whole text of the line also fixes the separator and the order of its parts. No
    // locale is passed here, so the expected text follows the function's own default.
    expect(screen.getByText(/ · Last checked /).textContent).toBe(`Installed version 3.27.7 · Last checked ${formatCheckedAt("2026-03-05T14:30:00.000Z")}`);
  });
});

describe("the change history", () => {
  // Turns "3.25.12" into [3, 25, 12], so that the parts compare as numbers.
  const versionKey = (version: string) => version.split(".").map(Number);
  // The first part that differs decides. For 3.26.0 against 3.25.12 the first parts are equal,
  // then 26 > 25 gives true and the last parts are not looked at.
  const newer = (left: string, right: string) => {
    const [a, b] = [versionKey(left), versionKey(right)];
    for (let index = 0; index < 3; index += 1) if (a[index] !== b[index]) return a[index]! > b[index]!;
    // Equal versions are not newer, so a version listed twice in a row fails the order check.
    return false;
  };

  it("holds 40 releases from the package's version down to 3.22.10, newest first", () => {
    expect(DESKTOP_CHANGE_HISTORY).toHaveLength(40);
    // Ties the list to the package: raising the version without adding its notes at the front, or
    // the reverse, fails here.
    expect(DESKTOP_CHANGE_HISTORY[0]?.version).toBe(packageJson.version);
    expect(DESKTOP_CHANGE_HISTORY.at(-1)?.version).toBe("3.22.10");
    for (const [index, release] of DESKTOP_CHANGE_HISTORY.entries()) {
      // The format is checked before the comparison because a part such as "7-beta" would become
      // NaN, and NaN has no usable order.
      expect(release.version).toMatch(/^\d+\.\d+\.\d+$/);
      // The first entry has no predecessor and is skipped. Comparing neighbours is enough: if each
      // is strictly newer than the next, the whole list falls and no version repeats.
      if (index > 0) expect(newer(DESKTOP_CHANGE_HISTORY[index - 1]!.version, release.version)).toBe(true);
    }
  });

  it("has 1 to 23 changes a release, 202 in all by kind, sentences of 42 to 195 characters, unique per release", () => {
    // One flat list of notes serves the totals, lengths and wording checks, while the counts on
    // the next line stay separate for each release.
    const all = DESKTOP_CHANGE_HISTORY.flatMap((release) => release.changes);
    const counts = DESKTOP_CHANGE_HISTORY.map((release) => release.changes.length);
    expect([Math.min(...counts), Math.max(...counts)]).toEqual([1, 23]);
    expect(all).toHaveLength(202);
    // The result follows the order of the kinds in this array: 66 Added, 67 Improved and 69 Fixed,
    // which add up to the 202 above.
    expect(["Added", "Improved", "Fixed"].map((kind) => all.filter((change) => change.kind === kind).length)).toEqual([66, 67, 69]);
    // Length counts UTF-16 units, so the arrow in a settings path counts as one.
    const lengths = all.map((change) => change.text.length);
    expect([Math.min(...lengths), Math.max(...lengths)]).toEqual([42, 195]);
    expect(all.every((change) => change.text.endsWith(".") && !change.text.includes("->") && !change.text.includes(" > "))).toBe(true);
    // Proves that the arrow form is really in use; the line above would also pass if no note named
    // a path.
    expect(all.some((change) => change.text.includes(" → "))).toBe(true);
    for (const release of DESKTOP_CHANGE_HISTORY) {
      // A set drops repeats, so its size falls below the number of notes as soon as one pair of
      // kind and text occurs twice. The check is made per release, so a repeat in another release
      // would pass.
      expect(new Set(release.changes.map((change) => `${change.kind}|${change.text}`)).size).toBe(release.changes.length);
    }
  });

  it("marks the installed release only on an exact match", () => {
    show({ currentVersion: "3.27.7" });
    // The selector limits the search to release badges, so the word elsewhere on the page cannot
    // be counted.
    const badges = screen.getAllByText("Installed", { selector: ".change-release__badge" });
    expect(badges).toHaveLength(1);
    // The heading's text joins its child elements without a space, which is why the version runs
    // straight into the badge word. Going up to the h4 proves that the badge sits on the right
    // release.
    expect(badges[0]?.closest("h4")?.textContent).toBe("Halvio 3.27.7Installed");
    // The automatic cleanup runs only after the test ends. Without this call the first card and
    // its badge would still be in the document for the second half.
    cleanup();
    // Shares its first six characters with a listed release, so a match by prefix would wrongly
    // give a badge.
    show({ currentVersion: "3.27.7-beta" });
    expect(screen.queryAllByText("Installed", { selector: ".change-release__badge" })).toEqual([]);
  });
});
