// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { urlBuilders } from "../../../bridge/desktop-api.ts";
import type { CloudRecording } from "../../../contracts/call-history.ts";
import type { CompanyCallRow } from "../company-calls/combined-calls.ts";
import { cloudCall, localRecording, uuid } from "../company-calls/fixtures.ts";
import { companyRecordingRows, waveformAddress } from "./company-recording-rows.ts";
import { filterRecordings, LocalRecordings } from "./local-recordings.tsx";
import { RecordingPlayer } from "./recording-player.tsx";
import type { RecordingRow } from "./recording-row.ts";
import { barHalfHeight, peaks } from "./waveform.ts";

// With animations skipped, motion components jump straight to their end state, so queries made
// right after a click see the settled markup.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

// jsdom has no media playback: play and pause report as a browser would.
let plays: string[] = [];
// The spies sit on the prototype, so they cover every audio element the components create,
// including one that replaces another during a test. `plays` starts empty for each test and
// collects the addresses in playing order.
beforeEach(() => {
  plays = [];
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    // The attribute is read rather than the `src` property, which would give a resolved address;
    // the assertions can then compare the text exactly as it was rendered.
    plays.push(this.getAttribute("src") ?? "");
    // `paused` is a getter without a setter on the prototype, so an own property has to shadow it.
    // It must be configurable, or the later switch back to true in `pause` would throw.
    Object.defineProperty(this, "paused", { value: false, configurable: true });
    this.dispatchEvent(new Event("play"));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    // As in a browser, pausing an element that is already paused sends no event; without this
    // check a component would be told of a pause that never happened.
    if (this.paused) return;
    Object.defineProperty(this, "paused", { value: true, configurable: true });
    this.dispatchEvent(new Event("pause"));
  });
  // jsdom does not implement `load`, so an empty body stands in for it.
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The same n gives the same id, which lets a test call `segment(1)` again to build the address it
 * expects.
 */
const segment = (n: number, state: CloudRecording["state"] = "ready"): CloudRecording => ({
  id: uuid(900 + n),
  state,
  startedAt: "2026-03-01T11:00:00.000Z",
  durationSeconds: 40,
  label: "",
});

/**
 * Builds an outbound company call with the given cloud segments and `copies` local recordings,
 * numbered abcdef00, abcdef01 and so on. The copies last 38 s and the segments 40 s, so an
 * assertion can tell whose duration ended up in a row.
 */
function companyCall(segments: CloudRecording[], copies: number): CompanyCallRow {
  const call = cloudCall(1, "2026-03-01T11:00:00.000Z", { recordings: segments, direction: "outbound" });
  return {
    ...call,
    cloudId: call.id,
    aliases: [call.id],
    localOnly: false,
    localRecordings: Array.from({ length: copies }, (_, index) => localRecording(`abcdef0${index}`, { durationSeconds: 38, waveform: [0.5, 0.5] })),
  };
}

const archive = { accessId: "access-1", calls: [] };
/**
 * Reduces each row to its location, origin, state and whether it can be exported. Absent fields
 * count as their defaults: no location reads as local, and only an explicit false turns export
 * off. A status wins over a source, and a dash would mark a row that has neither.
 */
const kinds = (rows: RecordingRow[]) =>
  rows.map((row) => [row.location ?? "local", row.origin, row.status ?? (row.source ? "plays" : "—"), row.canExport !== false]);

describe("companyRecordingRows", () => {
  // The columns are the name, segments, number of copies, session, history state and expected
  // rows. A single segment with a single copy becomes one hybrid row that can be exported; two
  // segments with one copy stay three separate rows, the cloud ones first and without export. With
  // the history unavailable only the local copy remains.
  it.each([
    ["one ready segment and one copy", [segment(1)], 1, "session-1", "ready", [["hybrid", "Company recording", "plays", true]]],
    ["the same while the history is unavailable", [segment(1)], 1, "session-1", "unavailable", [["local", "On this computer", "plays", true]]],
    [
      "two segments and one copy",
      [segment(1), segment(2)],
      1,
      "session-1",
      "ready",
      [
        ["cloud", "Company recording", "plays", false],
        ["cloud", "Company recording", "plays", false],
        ["local", "On this computer", "plays", true],
      ],
    ],
    ["a processing segment without a copy", [segment(1, "processing")], 0, "session-1", "ready", [["cloud", "Company recording", "Recording is being processed.", false]]],
    ["a ready segment without a session", [segment(1)], 0, undefined, "ready", [["cloud", "Company recording", "Recording source is unavailable. Refresh to retry.", false]]],
    ["an expired segment", [segment(1, "expired")], 0, "session-1", "ready", [["cloud", "Company recording", "Recording expired under company policy.", false]]],
  ] as const)("%s", (_name, segments, copies, session, state, expected) => {
    // The table is `as const`, so its segment tuples are readonly; spreading makes the mutable
    // array that `companyCall` takes.
    const rows = companyRecordingRows([companyCall([...segments], copies)], session, state, archive, urlBuilders, []);
    expect(kinds(rows)).toEqual(expected);
  });

  it("plays the cloud address, polls its waveform, and keeps the copy as the fallback it saves and shows", () => {
    const call = companyCall([segment(1)], 1);
    // The space in the session name shows that the address encodes it, as `session%201`. The
    // fallback address carries the archive's access id instead, and the merged row takes the id of
    // the copy, not that of the segment.
    const [row] = companyRecordingRows([call], "session 1", "ready", archive, urlBuilders, []);
    expect(row).toMatchObject({
      id: "abcdef00",
      direction: "outgoing",
      source: `orvane-recording://cloud/${call.id}/${segment(1).id}?session=session%201`,
      waveformSource: `orvane-recording://cloud/${call.id}/${segment(1).id}/waveform?session=session%201`,
      fallbackSource: "orvane-recording://local/abcdef00?session=access-1",
      fallbackWaveform: [0.5, 0.5],
      fallbackDurationSeconds: 38,
    });
    // Without a query the suffix goes at the very end; in the row above it stands before the
    // question mark.
    expect(waveformAddress("orvane-recording://cloud/a/b")).toBe("orvane-recording://cloud/a/b/waveform");
  });
});

describe("list rules", () => {
  const rows = [
    { id: "1", callName: "Ann Lee", number: "+15550101111" },
    { id: "2", callName: "Bo", number: "+15550109999" },
  ] as RecordingRow[];
  // The search ignores outer spaces and letter case and matches part of a name or number: "0109"
  // occurs only in the second number, "555010" in both. An empty search keeps all rows.
  it.each([
    ["  ANN ", ["1"]],
    ["0109", ["2"]],
    ["555010", ["1", "2"]],
    ["", ["1", "2"]],
    ["zed", []],
  ])("the search %j keeps %j", (search, ids) => expect(filterRecordings(rows, search).map((row) => row.id)).toEqual(ids));

  it("takes 100 peaks; those past 50 samples are 0 and drawn at the least half-height", () => {
    // With 50 samples and 100 peaks, floor(50 / 100) is 0 and the step is raised to 1. Peak i is
    // then the absolute value of sample i, and the slices from 50 on hold no samples.
    const values = peaks(Float32Array.from({ length: 50 }, (_, index) => (index % 2 ? -0.5 : 0.25)));
    expect(values).toHaveLength(100);
    expect(values.slice(0, 50).every((value) => value === 0.25 || value === 0.5)).toBe(true);
    expect(values.slice(50).every((value) => value === 0)).toBe(true);
    // 0 × 10 is raised to the minimum of 0.8 so that silence still draws a line, and 3 × 10 is cut
    // to 10.
    expect(barHalfHeight(0)).toBe(0.8);
    expect(barHalfHeight(3)).toBe(10);
    // Four samples in two peaks give a step of 2: the slice 0, 1 yields 1, and the slice -0.9, 0.2
    // yields 0.9 because the sign is dropped.
    expect(peaks([0, 1, -0.9, 0.2], 2)).toEqual([1, 0.9]);
  });
});

/**
 * `fields` is spread last, so a test can override any default, including the duration of 12 s.
 */
const rowOf = (id: string, fields: Partial<RecordingRow> = {}): RecordingRow => ({
  id,
  callName: `Caller ${id}`,
  number: "+15550100000",
  direction: "incoming",
  startedAt: "2026-03-01T11:00:00.000Z",
  durationSeconds: 12,
  ...fields,
});

describe("RecordingPlayer", () => {
  it("resumes a paused on-demand recording from its loaded source instead of fetching it again", async () => {
    const loadSource = vi.fn(async () => "blob:voicemail-1");
    const onPlayed = vi.fn();
    const { rerender } = render(<RecordingPlayer recording={rowOf("vm", { loadSource, onPlayed, source: "" })} active onPlaybackStateChange={() => {}} />);
    expect(screen.getByText("Press Play to listen")).toBeTruthy();
    // The async `act` also waits for the promise chain behind the click, so the fetch has answered
    // and playback has begun before the next line.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Play Caller vm" })));
    // The inbox publishes the same address it answered.
    rerender(<RecordingPlayer recording={rowOf("vm", { loadSource, onPlayed, source: "blob:voicemail-1" })} active onPlaybackStateChange={() => {}} />);
    // Still a single entry: receiving the published address as a prop must not start the recording
    // a second time.
    expect(plays).toEqual(["blob:voicemail-1"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Pause Caller vm" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Play Caller vm" })));
    expect(loadSource).toHaveBeenCalledTimes(1);
    expect(plays).toEqual(["blob:voicemail-1", "blob:voicemail-1"]);
    // `onPlayed` runs for each start, the resumed one included, while the fetch ran once.
    expect(onPlayed).toHaveBeenCalledTimes(2);
    // Once the inbox released the audio, Play fetches it again.
    rerender(<RecordingPlayer recording={rowOf("vm", { loadSource, onPlayed, source: "" })} active onPlaybackStateChange={() => {}} />);
    // The pattern matches the button whether it is labelled Play or Pause, as only the second
    // fetch matters here.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Caller vm/ })));
    expect(loadSource).toHaveBeenCalledTimes(2);
  });

  it("offers the local copy after a playback failure and plays it only when asked", async () => {
    render(
      <RecordingPlayer
        recording={rowOf("c", { source: "orvane-recording://cloud/a/b?session=s", fallbackSource: "orvane-recording://local/abcdef00?session=x", fallbackDurationSeconds: 30 })}
        active
        onPlaybackStateChange={() => {}}
      />,
    );
    const audio = document.querySelector("audio")!;
    // With `preload` set to none, the browser is told to request no audio before Play.
    expect(audio.getAttribute("preload")).toBe("none");
    // jsdom loads no media, so the failure has to be sent by hand.
    fireEvent.error(audio);
    expect(screen.getByRole("alert").textContent).toContain("Recording playback is unavailable. Retry when the connection returns.");
    fireEvent.click(screen.getByRole("button", { name: "Use local copy" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Local copy selected. Press Play to listen.")).toBeTruthy();
    // The element is queried again because the player may have rendered a new one for the other
    // source.
    expect(document.querySelector("audio")?.getAttribute("src")).toBe("orvane-recording://local/abcdef00?session=x");
    expect(document.querySelector("audio")?.getAttribute("aria-label")).toBe("Local fallback recording");
    // Choosing the copy only changes the source; playback waits for a separate click on Play.
    expect(plays).toEqual([]);
    // The 30 s come from the fallback's duration, not from the 12 s of the row itself.
    expect(screen.getByText("0:00 / 0:30")).toBeTruthy();
  });
});

describe("LocalRecordings", () => {
  it("plays one recording at a time and shows the save answer", async () => {
    const save = vi.fn(async () => ({ ok: true, message: "WAV recording saved." }));
    render(<LocalRecordings recordings={[rowOf("a0000001"), rowOf("a0000002")]} reveal={() => {}} save={save} />);
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "Play Caller a0000001" })));
    // The row has no source of its own, so the list derives the local address from its id.
    expect(plays).toEqual(["orvane-recording://local/a0000001"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Play Caller a0000002" })));
    // Starting the second recording turns the first one's button back to Play, which shows that
    // the first was paused.
    expect(screen.getByRole("button", { name: "Play Caller a0000001" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Pause Caller a0000002" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save Caller a0000001 as a WAV file" })));
    expect(save).toHaveBeenCalledWith("a0000001");
    expect(screen.getByRole("status", { name: "" }).textContent).toContain("WAV recording saved.");
  });

  // An empty list and a search without matches have different headings. In the second case the
  // row's name, "Caller a0000001", does not contain "nobody".
  it.each([
    [[], "", "No recordings"],
    [[rowOf("a0000001")], "nobody", "No matching recordings"],
  ])("an empty result reads %#", async (rows, search, title) => {
    render(<LocalRecordings recordings={rows} reveal={() => {}} save={async () => ({ ok: true, message: "" })} />);
    fireEvent.change(screen.getByPlaceholderText("Search recordings"), { target: { value: search } });
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
  });
});
