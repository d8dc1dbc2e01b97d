// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AssistantPreferences } from "../../../contracts/assistant.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import { createFakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { EMPLOYEE, snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import { ownerOf, VeylaSettings, VeylaVoiceSettings } from "./veyla-settings.tsx";

// Motion then jumps straight to the end state, so status texts can be checked right after an act
// without waiting for a transition.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts the tree after each test. Switches left over from an earlier render would make
// getByRole find several matches and throw.
afterEach(cleanup);

/**
 * The base record has revision 4, Transcribe off, VuzivOdira on and both permissions granted. The
 * change is spread at the top level only, so a changed permissions object replaces the whole one
 * and must name both keys.
 */
const preferences = (change: Partial<AssistantPreferences> = {}): AssistantPreferences => ({
  revision: 4, liveTranscribe: false, vuzivOdira: true, updatedAt: null,
  permissions: { veylaTranscribe: true, veylaVuzivOdira: true }, ...change,
});

/**
 * Rerendering keeps the same fake api and component instance and changes only the owner, so
 * requests made for both owners are counted in one log.
 */
function mount(signedIn = true, owner = "t:e") {
  const fake = createFakeDesktopApi();
  const voice: ReactNode = <p>voice card</p>;
  const view = render(<VeylaSettings api={fake.api} owner={owner} signedIn={signedIn} voiceSettings={voice} />);
  return { fake, rerender: (nextOwner: string) => view.rerender(<VeylaSettings api={fake.api} owner={nextOwner} signedIn={signedIn} voiceSettings={voice} />) };
}

/**
 * Finds a switch by its accessible name; the cast gives access to checked and disabled.
 */
const sw = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;

describe("VeylaSettings", () => {
  // The empty log shows that signing out suppresses the load itself, not just the switches.
  it("signed out shows only the voice card and the sign-in text, and asks nothing", () => {
    const { fake } = mount(false);
    expect(screen.getByText("voice card")).toBeTruthy();
    expect(screen.getByText("Sign in to your company account to manage Veyla AI Transcribe and Veyla AI VuzivOdira.")).toBeTruthy();
    expect(screen.queryAllByRole("switch")).toEqual([]);
    expect(fake.log).toEqual([]);
  });

  // An employee without a tenant must give "" and not a key such as "undefined:" followed by the
  // id.
  it.each([
    ["ownerOf", EMPLOYEE, `${EMPLOYEE.tenantId}:${EMPLOYEE.employeeId}`],
    ["without a tenant", { ...EMPLOYEE, tenantId: undefined }, ""],
  ])("%s", (_case, employee, owner) => {
    expect(ownerOf(employee)).toBe(owner);
  });

  // Walks through one save: load, click, pending, answer. The switch is not optimistic; it moves
  // only when the saved record arrives.
  it("is disabled while loading, then sends the loaded revision with both values and moves with the answer", async () => {
    const { fake } = mount();
    expect(screen.getByText("Loading Veyla preferences…")).toBeTruthy();
    expect(sw("Veyla AI Transcribe").disabled).toBe(true);
    // The async act lets the resolved promise and the state updates after it finish before the
    // next line looks at the page.
    await act(async () => fake.next("orvane:assistant-preferences").resolve(preferences()));
    fireEvent.click(sw("Veyla AI Transcribe"));
    // Only Transcribe was clicked, yet the untouched VuzivOdira value travels along, together with
    // revision 4 from the load.
    expect(fake.next("orvane:assistant-save-preferences").args).toEqual([{ expectedRevision: 4, liveTranscribe: true, vuzivOdira: true }]);
    // While the save is pending, the clicked switch still shows the loaded value and the other one
    // is locked as well, so a second save cannot start from the same revision.
    expect(sw("Veyla AI Transcribe").checked).toBe(false);
    expect(sw("Veyla AI VuzivOdira").disabled).toBe(true);
    expect(screen.getByText("Saving…")).toBeTruthy();
    await act(async () => fake.next("orvane:assistant-save-preferences").resolve(preferences({ revision: 5, liveTranscribe: true })));
    expect(sw("Veyla AI Transcribe").checked).toBe(true);
    expect(screen.getByText("Saved for your account. Applies to new calls.")).toBeTruthy();
  });

  // A rejected save puts its text in an alert with a reload button. The count of 2 is the first
  // load plus the one the button asked for.
  it("offers Reload settings after a stale revision and loads again", async () => {
    const { fake } = mount();
    await act(async () => fake.next("orvane:assistant-preferences").resolve(preferences()));
    fireEvent.click(sw("Veyla AI VuzivOdira"));
    await act(async () => fake.next("orvane:assistant-save-preferences").reject("These preferences changed elsewhere. Reload and try again."));
    expect(screen.getByRole("alert").textContent).toContain("These preferences changed elsewhere. Reload and try again.");
    fireEvent.click(screen.getByRole("button", { name: "Reload settings" }));
    expect(fake.requests("orvane:assistant-preferences")).toHaveLength(2);
  });

  // The columns are the change, then the expected disabled and checked states of Transcribe.
  // Without permission, a preference that is on stays operable so it can be switched off; one that
  // is off is locked.
  it.each([
    [{ permissions: { veylaTranscribe: false, veylaVuzivOdira: true }, liveTranscribe: true }, false, true],
    [{ permissions: { veylaTranscribe: false, veylaVuzivOdira: true }, liveTranscribe: false }, true, false],
  ])("a withdrawn permission %j: disabled %s, on %s", async (change, disabled, on) => {
    const { fake } = mount();
    await act(async () => fake.next("orvane:assistant-preferences").resolve(preferences(change)));
    expect([sw("Veyla AI Transcribe").disabled, sw("Veyla AI Transcribe").checked]).toEqual([disabled, on]);
    // getByText throws on more than one match, so this also shows that the row whose permission is
    // still granted keeps its own description.
    expect(screen.getByText("Your administrator has not enabled this feature for your account.")).toBeTruthy();
  });

  // The owner changes while a save is in flight. The late answer belongs to "t:e" and must neither
  // show a success text nor alter what "t:other" sees.
  it("drops a save answer for another owner and reloads for the new one", async () => {
    const { fake, rerender } = mount();
    await act(async () => fake.next("orvane:assistant-preferences").resolve(preferences()));
    fireEvent.click(sw("Veyla AI Transcribe"));
    rerender("t:other");
    await act(async () => fake.next("orvane:assistant-save-preferences").resolve(preferences({ liveTranscribe: true })));
    expect(screen.queryByText("Saved for your account. Applies to new calls.")).toBeNull();
    // One load for each owner; the save is logged under another channel and does not count here.
    expect(fake.requests("orvane:assistant-preferences")).toHaveLength(2);
    await act(async () => fake.next("orvane:assistant-preferences").resolve(preferences({ revision: 9 })));
    expect(sw("Veyla AI Transcribe").checked).toBe(false);
    // An enabled switch shows that the saving lock of the first owner did not carry over to the
    // second.
    expect(sw("Veyla AI Transcribe").disabled).toBe(false);
  });

  // No save is running and the permission is granted, so a disabled switch here can only mean that
  // the loaded preferences were dropped until the new answer comes.
  it("reloads on window focus with the switches disabled until the answer", async () => {
    const { fake } = mount();
    await act(async () => fake.next("orvane:assistant-preferences").resolve(preferences()));
    act(() => window.dispatchEvent(new Event("focus")));
    expect(sw("Veyla AI Transcribe").disabled).toBe(true);
    expect(fake.requests("orvane:assistant-preferences")).toHaveLength(2);
  });

  // The raw failure text must not reach the page; the alert shows a general sentence instead.
  it("hides outside service names in a load failure", async () => {
    const { fake } = mount();
    await act(async () => fake.next("orvane:assistant-preferences").reject("Whisper-2 timed out"));
    expect(screen.getByRole("alert").textContent).toContain("Veyla service details are unavailable. Contact your administrator for help.");
  });
});

describe("VeylaVoiceSettings", () => {
  // The snapshot is fixed and the controls take their values from it, not from earlier commands.
  // That is why the third command still carries "balanced" although the second asked for "strong".
  it("sends the voice switch, the strength with the current isolation, and the isolation with the current strength", () => {
    const sent: CallCommand[] = [];
    const snapshot = snapshotFixture();
    // The comma expression records the command and then returns a successful result, which the
    // card does not read.
    render(<VeylaVoiceSettings snapshot={{ ...snapshot, voiceTune: { ...snapshot.voiceTune, voiceIsolation: false, strength: "balanced" } }} command={async (next) => (sent.push(next), { ok: true, message: "" })} />);
    fireEvent.click(sw("Veyla AI Voice"));
    fireEvent.change(screen.getByRole("combobox", { name: "Noise reduction" }), { target: { value: "strong" } });
    fireEvent.click(sw("Voice isolation"));
    expect(sent).toEqual([
      { type: "set-voice-tune", enabled: true },
      { type: "set-voice-tune-configuration", strength: "strong", voiceIsolation: false },
      { type: "set-voice-tune-configuration", strength: "balanced", voiceIsolation: true },
    ]);
    expect(screen.getByRole("group", { name: "Veyla processing controls" })).toBeTruthy();
  });
});

