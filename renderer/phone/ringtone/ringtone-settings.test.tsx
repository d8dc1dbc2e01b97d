// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activeCallFixture, snapshotFixture } from "../../../testing/snapshot-fixtures.ts";
import { FakeRingtoneAudio, FakeRingtoneStore, ringtoneSound, snapshotSource } from "../../../testing/ringtone-doubles.ts";
import { IncomingRingtone } from "../incoming-ringtone.ts";
import { RingtoneNotice } from "../ringtone-notice.tsx";
import { RingtoneSettings } from "./ringtone-settings.tsx";

beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  // Keeps expected warnings out of the test output; `restoreAllMocks` brings the real method back
  // after each test.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
/**
 * A timer of 0 ms fires after the promise callbacks already queued, and `act` applies the React
 * updates they cause before the test goes on.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Mounts the settings and the failure banner on one shared ringtone, so a failure raised through
 * one can be seen in the other. The default store is created anew for each call, which keeps the
 * saves of one test out of the next.
 */
async function shown(record = new FakeRingtoneStore({ settings: { sound: "custom", startSeconds: 0, volume: 0.5 }, custom: { name: "song.mp3", audio: new Blob([]) as never } })) {
  const audio = new FakeRingtoneAudio();
  // The custom sound lasts 100 s, long enough for the start times of 75 s and 12.5 s used below.
  audio.custom = async () => ringtoneSound(100);
  const ringtone = new IncomingRingtone(audio, record);
  const source = snapshotSource();
  ringtone.start(source.api);
  render(
    <>
      <RingtoneSettings ringtone={ringtone} />
      <RingtoneNotice ringtone={ringtone} />
    </>,
  );
  // Starting the ringtone sets off asynchronous work; two turns let it settle before a test
  // touches the controls.
  await flush();
  await flush();
  return { ringtone, audio, record, push: source.push };
}

describe("RingtoneSettings", () => {
  it("saves a typed start time of 75 or 1:15 as 75 s and refuses 0:5", async () => {
    const { record } = await shown();
    fireEvent.click(screen.getByRole("button", { name: /Start at 0:00.00/ }));
    const field = screen.getByRole("textbox", { name: "Ringtone start timestamp" });
    // Both spellings parse to the same number: 75 directly, and 1 × 60 + 15.
    for (const typed of ["75", "1:15"]) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: "Save time" }));
      await flush();
      expect(record.saves.at(-1)?.settings.startSeconds).toBe(75);
    }
    expect(screen.getByRole("status").textContent).toBe("Start time saved.");
    fireEvent.change(field, { target: { value: "0:5" } });
    fireEvent.click(screen.getByRole("button", { name: "Save time" }));
    // "0:5" has only one digit after the colon, so the parser throws this text and the form shows
    // it.
    expect(screen.getByRole("alert").textContent).toBe("Enter seconds or a timestamp such as 0:12.5.");
  });

  it("previews from the typed start before it is saved", async () => {
    const { audio, record } = await shown();
    fireEvent.click(screen.getByRole("button", { name: /Start at/ }));
    fireEvent.change(screen.getByRole("textbox", { name: "Ringtone start timestamp" }), { target: { value: "12.5" } });
    fireEvent.click(screen.getByRole("button", { name: /Preview ringtone/ }));
    await flush();
    // A preview plays once from the unsaved text of the field, unlike the looping ring of an
    // incoming call.
    expect(audio.plays.at(-1)).toMatchObject({ offset: 12.5, loop: false });
    expect(record.saves).toHaveLength(0);
    expect(screen.getByRole("button", { name: /Stop preview/ })).toBeTruthy();
  });

  it("saves the volume once at release and switches sounds with the start back at 0", async () => {
    const { record } = await shown();
    const slider = screen.getByRole("slider");
    fireEvent.change(slider, { target: { value: "40" } });
    fireEvent.change(slider, { target: { value: "30" } });
    // Moving the slider only changes the value on screen; the store is written when the pointer is
    // released, with the last position, 30 percent as 0.3.
    expect(record.saves).toHaveLength(0);
    fireEvent.pointerUp(slider);
    await flush();
    expect(record.saves.map((saved) => saved.settings.volume)).toEqual([0.3]);
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "telephone" } });
    await flush();
    // The start goes back to 0 with the change of sound, while the volume just saved is carried
    // over.
    expect(record.saves.at(-1)?.settings).toEqual({ sound: "telephone", startSeconds: 0, volume: 0.3 });
    // The custom file stays in the record although the telephone sound is now selected.
    expect(record.saves.at(-1)?.custom?.name).toBe("song.mp3");
    expect(screen.getByRole("status").textContent).toBe("Ringtone saved on this device.");
  });

  it("locks every control during a call", async () => {
    const { push } = await shown();
    act(() => push(snapshotFixture({ activeCall: activeCallFixture() })));
    expect(screen.getByRole("status").textContent).toBe("Available after the call ends.");
    // The `:disabled` selector also matches a control disabled through an enclosing fieldset,
    // which its own `disabled` property would not show.
    expect(screen.getByRole("combobox").matches(":disabled")).toBe(true);
    expect((screen.getByRole("button", { name: /Preview ringtone/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows blocked audio in the banner and clears it by Enable ringtone", async () => {
    const { audio, push } = await shown();
    // Set before the call is pushed, so that the ring already finds the output blocked.
    audio.running = false;
    act(() => push(snapshotFixture({ activeCall: activeCallFixture({ direction: "incoming", phase: "ringing" }) })));
    await flush();
    // The settings may show an alert of their own, so the banner is picked out by the text of its
    // button.
    const banner = screen.getAllByRole("alert").find((element) => element.textContent?.includes("Enable ringtone"));
    expect(banner?.textContent).toContain("Audio is blocked. Click Enable ringtone and check your output device.");
    audio.running = true;
    fireEvent.click(screen.getByRole("button", { name: "Enable ringtone" }));
    await flush();
    expect(screen.queryByRole("button", { name: "Enable ringtone" })).toBeNull();
    // The call is still ringing, so enabling the audio starts the looping ring and not a one-time
    // preview.
    expect(audio.plays.at(-1)?.loop).toBe(true);
  });
});
