// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { AudioDevice, AudioState } from "../../../contracts/audio.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import { activeCallFixture, snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import { AudioDeviceCard } from "./audio-device-card.tsx";

// Checks AudioDeviceCard through the rendered page: mount gives it a snapshot and a command that
// records what is sent, then a test changes a control or passes in a new snapshot. The card takes
// device state from its snapshot only, so a running or finished test is played by rerendering.
// Mounting already sends one meter command, which is why later checks read the last entry or skip
// the first.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounting between tests keeps role queries such as getByRole from finding two cards at once.
afterEach(cleanup);

const device = (key: string, name: string, input: boolean, output: boolean, id = 1): AudioDevice => ({ id, key, name, driver: "ALSA", input, output });
/**
 * Both flags are true here, so it is the key alone that keeps this entry out of the headset list.
 */
const DEFAULT = device("system-default", "System default", true, true, 0);
const HEADSET = device("usb-headset", "USB Headset", true, true, 2);
/**
 * Having no output, this one is offered as a microphone but not as a headset.
 */
const DESK_MIC = device("desk-mic", "Desk Microphone", true, false, 3);
const SPEAKERS = device("speakers", "Speakers", false, true, 4);

/**
 * The change is spread last and so wins over these defaults. The chosen microphone and speaker
 * differ, which lets a test see that changing one leaves the other alone.
 */
function audio(change: Partial<AudioState> = {}) {
  return snapshotFixture({
    audio: {
      ...snapshotFixture().audio,
      inputDevices: [DEFAULT, HEADSET, DESK_MIC],
      outputDevices: [DEFAULT, HEADSET, SPEAKERS],
      inputDeviceKey: "desk-mic",
      outputDeviceKey: "speakers",
      ...change,
    },
  });
}

function mount(snapshot = audio(), answer: ActionResult = { ok: true, message: "" }) {
  const sent: CallCommand[] = [];
  // The command is recorded before the promise settles, so a test can read sent straight after an
  // event. The same answer goes to every command, the meter one included.
  const command = vi.fn(async (next: CallCommand) => {
    sent.push(next);
    return answer;
  });
  const view = render(<AudioDeviceCard snapshot={snapshot} command={command} />);
  // A rerender reuses the same command and the same card instance, so the phases the card
  // remembers carry over to the next snapshot.
  return { sent, rerender: (next: typeof snapshot) => view.rerender(<AudioDeviceCard snapshot={next} command={command} />), unmount: view.unmount };
}

const select = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;
const optionNames = (name: string) => [...select(name).options].map((option) => option.textContent);

describe("AudioDeviceCard", () => {
  it("turns the meter on at mount and off at unmount", () => {
    const { sent, unmount } = mount();
    // Comparing the whole list also proves that mounting sends nothing else.
    expect(sent).toEqual([{ type: "set-input-meter", enabled: true }]);
    unmount();
    expect(sent.at(-1)).toEqual({ type: "set-input-meter", enabled: false });
  });

  // One command carries both keys. Moving the microphone to usb-headset must therefore still send
  // speakers for the output, and moving the speaker must still send desk-mic for the input.
  it.each([
    ["Microphone", "usb-headset", { inputDeviceKey: "usb-headset", outputDeviceKey: "speakers" }],
    ["Speaker", "usb-headset", { inputDeviceKey: "desk-mic", outputDeviceKey: "usb-headset" }],
  ])("choosing a %s sends the other key unchanged", (name, key, fields) => {
    const { sent } = mount();
    fireEvent.change(select(name), { target: { value: key } });
    expect(sent.at(-1)).toEqual({ type: "set-audio-devices", ...fields });
  });

  it("offers devices that capture and play as headsets, never the system default, and sends the headset and volume", () => {
    const { sent } = mount();
    expect(optionNames("Preferred headset")).toEqual(["None", "USB Headset · ALSA"]);
    expect(optionNames("Microphone")).toEqual(["System default", "USB Headset · ALSA", "Desk Microphone · ALSA"]);
    fireEvent.change(select("Preferred headset"), { target: { value: "usb-headset" } });
    fireEvent.change(screen.getByRole("slider", { name: "Call volume" }), { target: { value: "42" } });
    // The slice drops the meter command sent at mount. The slider's value is the text 42 in the
    // page and must arrive as a number.
    expect(sent.slice(1)).toEqual([{ type: "set-preferred-headset", deviceKey: "usb-headset" }, { type: "set-call-volume", volume: 42 }]);
  });

  it.each([
    ["no devices at all", [], []],
    ["only the system default", [DEFAULT], [DEFAULT]],
  ])("with %s", (_case, inputDevices, outputDevices) => {
    mount(audio({ inputDevices, outputDevices, inputDeviceKey: "system-default", outputDeviceKey: "system-default" }));
    // An empty list disables the select and leaves Unavailable as its one entry, while a list with
    // just the system default stays usable.
    const empty = inputDevices.length === 0;
    expect(select("Microphone").disabled).toBe(empty);
    expect(optionNames("Microphone")).toEqual(empty ? ["Unavailable"] : ["System default"]);
    expect(optionNames("Preferred headset")).toEqual(["None"]);
    // None is a valid choice even without any headset, so this select is not disabled.
    expect(select("Preferred headset").disabled).toBe(false);
  });

  it("shows the level as a rounded percentage", () => {
    // 0.456 becomes 45.6 and rounds to 46, in the text and in the meter alike.
    mount(audio({ microphoneLevel: 0.456 }));
    expect(screen.getByText("46%")).toBeTruthy();
    expect((screen.getByRole("meter", { name: "Microphone level" }) as HTMLMeterElement).value).toBe(46);
  });

  it.each([
    ["idle, no call", {}, false, "Test microphone", false, "Test speaker"],
    ["in a call", { call: true }, true, "Test microphone", false, "Test speaker"],
    ["recording", { microphoneTestPhase: "recording" }, true, "Recording…", false, "Test speaker"],
    ["playing back", { microphoneTestPhase: "playback" }, true, "Playing…", false, "Test speaker"],
    ["speaker test running", { speakerTestActive: true }, false, "Test microphone", true, "Playing…"],
  ] as const)("test buttons %s", (_case, change, micDisabled, micLabel, speakerDisabled, speakerLabel) => {
    // The call flag is not part of the audio state, so it is split off here and decides below
    // whether the snapshot gets an active call.
    const { call, ...state } = { call: false, ...change };
    const snapshot = audio(state as Partial<AudioState>);
    mount(call ? { ...snapshot, activeCall: activeCallFixture() } : snapshot);
    // Buttons come back in page order, the microphone test first and the speaker test second.
    const [microphone, speaker] = screen.getAllByRole("button") as HTMLButtonElement[];
    expect([microphone?.textContent, microphone?.disabled, speaker?.textContent, speaker?.disabled]).toEqual([micLabel, micDisabled, speakerLabel, speakerDisabled]);
  });

  it("completes the tests it saw running, and shows a refusal as an alert", async () => {
    // The card mounts in the middle of a playback, so it has seen a running test, but it must
    // report nothing until the phase turns idle.
    const { rerender } = mount(audio({ microphoneTestPhase: "playback" }));
    expect(screen.queryByRole("status")).toBeNull();
    rerender(audio({ microphoneTestPhase: "idle" }));
    expect(screen.getByRole("status").textContent).toBe("Microphone test complete.");
    rerender(audio({ speakerTestActive: true }));
    // The speaker flag has to be seen as true first; its fall to false then replaces the
    // microphone's message.
    rerender(audio({ speakerTestActive: false }));
    expect(screen.getByRole("status").textContent).toBe("Speaker test complete.");
    // The first card has to go before the second mounts, or the button and status queries would
    // meet both.
    cleanup();
    const { sent } = mount(audio(), { ok: false, message: "Select an available microphone and speaker." });
    // The awaited act lets the refused command settle and its message render before the alert is
    // read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Test speaker" })));
    expect(sent.at(-1)).toEqual({ type: "test-speaker" });
    expect(screen.getByRole("alert").textContent).toBe("Select an available microphone and speaker.");
  });

  it("does not complete a test that was already idle at mount", () => {
    const { rerender } = mount(audio());
    // Only the level changes while the phase stays idle, so no test has ended and no message may
    // appear.
    rerender(audio({ microphoneLevel: 0.2 }));
    expect(screen.queryByText("Microphone test complete.")).toBeNull();
  });

  it("shows the echo warning and the not-ready note", () => {
    // Both notes come straight from the snapshot; an availability other than ready is enough for
    // the second one.
    mount(audio({ echoWarning: true, availability: "checking" }));
    expect(screen.getByText(/appear to be different devices/)).toBeTruthy();
    expect(screen.getByText("Connect a microphone and speaker. Halvio checks for them automatically.")).toBeTruthy();
  });
});
