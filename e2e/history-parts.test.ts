// Recordings, voicemail and the greeting in Chromium over the real bridge handlers and the real
// recording scheme of the web platform: a local file plays with byte ranges, seeks, pauses and
// resumes; a company segment draws its waveform and falls back to the copy on this computer; a
// voicemail resumes without a second audio request; the greeting is converted by the page's own
// audio rendering and recorded from a microphone stream.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VoicemailRequest } from "../contracts/voicemail.ts";
import { BridgeHandlers } from "../main/host/handle.ts";
import { registerIpc } from "../main/host/register-ipc.ts";
import { registerRecordingProtocol } from "../main/host/url-schemes.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";
import { SAMPLE_RATE, writeSignalWav } from "../native/wav.ts";
import { recordingHostContext } from "../testing/host-context-double.ts";
import { signedInSnapshot } from "../testing/snapshot-fixtures.ts";
import { startHarness, type Harness } from "./harness.ts";
import { fixturePages } from "./pages.ts";

/**
 * Plays, saves and records sound in real pages while the host side is partly real and partly
 * stubbed. Setup writes short signal files, wraps the platform's file fetch to note byte ranges,
 * and connects the bridge handlers and the recording scheme to stubs that answer from those files.
 * Each test opens a fresh window, acts through its controls, and then reads the audio elements or
 * the lists of ranges, voicemail requests and host calls. Those lists and the stubbed message last
 * for the whole file, so counts such as "one audio request" hold only while no other test plays a
 * voicemail.
 */
const LOCAL_ID = "a1b2c3d4-0001";
/**
 * A company recording that also has a file on this computer; `LOCAL_ID` exists only as a local
 * file.
 */
const COPY_ID = "a1b2c3d4-0002";
const MESSAGE = "44444444-4444-4444-8444-444444444444";
const MAILBOX = "33333333-3333-4333-8333-333333333333";

let harness: Harness;
let windows: WindowRegistry;
let calls: string[];
/**
 * The range header of each file fetch, or an empty text when the request had none.
 */
const ranges: string[] = [];
/**
 * Every voicemail request in order of arrival. Tests filter it by operation, since opening a page
 * adds requests too.
 */
const voicemail: VoicemailRequest[] = [];
const dir = mkdtempSync(join(tmpdir(), "orvane-history-e2e-"));
/**
 * Serves as the lookup for both the bridge and the recording scheme; an id that is not listed
 * gives null there.
 */
const files: Record<string, string> = { [LOCAL_ID]: join(dir, "local.wav"), [COPY_ID]: join(dir, "copy.wav") };
/**
 * Two seconds of signal, matching the `duration: 2` of the stubbed message.
 */
const wavBase64 = () => {
  writeSignalWav(join(dir, "voicemail.wav"), SAMPLE_RATE * 2);
  return readFileSync(join(dir, "voicemail.wav")).toString("base64");
};

beforeAll(async () => {
  writeSignalWav(files[LOCAL_ID]!, SAMPLE_RATE * 2);
  writeSignalWav(files[COPY_ID]!, SAMPLE_RATE * 2);
  harness = await startHarness({ pagesRoot: await fixturePages("history") });
  windows = new WindowRegistry();
  const platform = harness.platform;
  // Taken and bound before the replacement below; without this the wrapper would call itself
  // without end.
  const fetchFile = platform.fetchFile.bind(platform);
  platform.fetchFile = (path, init) => {
    ranges.push(init?.headers?.get("range") ?? "");
    return fetchFile(path, init);
  };
  // The chosen path has no extension on purpose: the Save test expects `saved.wav`, so the host
  // has to add it.
  platform.showSaveDialog = async () => ({ canceled: false, filePath: join(dir, "saved") });
  platform.showItemInFolder = () => {};
  const audio = wavBase64();
  // State of the one stubbed message. A change request updates it, and later lists must show the
  // result.
  let heard = false;
  let revision = 1;
  // Built on each call, so every answer carries the current `heard` and `revision`.
  const message = () => ({
    id: MESSAGE,
    mailboxId: MAILBOX,
    revision,
    caller: "+15550100777",
    callerName: "Lee Park",
    receivedAt: "2026-03-05T09:00:00.000Z",
    duration: 2,
    heard,
    folder: "inbox",
    handledBy: null,
    deletedAt: null,
    expiresAt: "2026-04-05T09:00:00.000Z",
    audioHash: "0".repeat(64),
  });
  // Revision 7 is what the greeting test expects to come back as `expectedRevision`; the stub
  // answers a saved greeting with revision 8.
  const mailbox = { id: MAILBOX, name: "Front desk", kind: "general", enabled: true, retentionDays: 30, deletedDays: 14, maxSeconds: 120, maxMessages: 100, revision: 7, dialTarget: "*8900000001", greeting: false, permissions: ["listen", "manageMessages", "manageGreeting"] };
  const recorded = recordingHostContext(platform, windows, {
    assistant: { refreshAccess: () => ({ permissions: { veylaTranscribe: true } }) },
    runtime: {
      getSnapshot: () => signedInSnapshot(),
      recordingPath: (id: string) => files[id] ?? null,
      voicemailRequest: async (input: VoicemailRequest) => {
        voicemail.push(input);
        switch (input.operation) {
          case "capabilities":
            return { enabled: true, transcriptionEnabled: true };
          case "mailboxes":
            return [mailbox];
          case "list":
            return { items: [message()], total: 1, nextOffset: null };
          case "audio":
            return { mime: "audio/wav", base64: audio, sha256: "0".repeat(64) };
          case "change":
            // Only the heard action sets the flag and nothing clears it, while any change raises
            // the revision.
            heard = input.change?.action === "heard" ? true : heard;
            revision += 1;
            return message();
          case "transcript":
            return { status: "none", text: null, error: null, expiresAt: null };
          case "greeting":
            return { ...mailbox, revision: 8, greeting: true };
          // An operation without a stub fails as if the service were down, so a page that starts
          // to use a new one needs a case here.
          default:
            throw new Error("Halvio services are unavailable.");
        }
      },
    },
  });
  calls = recorded.calls;
  registerIpc(new BridgeHandlers(platform.pages, windows), recorded.context);
  registerRecordingProtocol(platform, {
    companyRecordingIds: () => [COPY_ID],
    // Access is granted for this one recording under this one access id; the fallback test finds
    // the same id in the audio address.
    companyRecordingAccess: (id, accessId) => id === COPY_ID && accessId === "access-1",
    recordingPath: (id) => files[id] ?? null,
    // Company playback fails each time, which is what brings up the error and the offer of the
    // local copy.
    cloudRecording: () => Promise.reject(new Error("Recording unavailable.")),
    // Twenty heights that repeat 0, 0.2, 0.4, 0.6, 0.8; the page is expected to draw one line for
    // each.
    cloudWaveform: async () => ({ status: "ready", waveform: Array.from({ length: 20 }, (_, i) => (i % 5) / 5), durationSeconds: 2 }),
  });
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * The window is registered as main before its page loads, so that even the page's first requests
 * come from a known window. Each call opens a new window, which takes over the main name from the
 * last.
 */
async function open(view: string, size = { width: 760, height: 640 }): Promise<Page> {
  const { page } = await harness.openWindow({ view }, size, (window) => windows.set("main", window));
  return page;
}

/**
 * The index counts audio elements in document order: on the recordings page 0 is Dana Reyes and 1
 * is Sam Ortiz. The source is read as the attribute, not as the resolved address.
 */
const audioState = (page: Page, index: number) =>
  page.evaluate((at) => {
    const audio = document.querySelectorAll("audio")[at] as HTMLAudioElement;
    return { paused: audio.paused, time: audio.currentTime, src: audio.getAttribute("src") ?? "" };
  }, index);

describe("recordings in the page", () => {
  it("plays a local recording through its scheme address with byte ranges, seeks, pauses and resumes", async () => {
    const page = await open("recordings");
    await page.getByRole("button", { name: "Play Sam Ortiz" }).click();
    await expect.poll(async () => (await audioState(page, 1)).paused, { timeout: 10_000 }).toBe(false);
    expect((await audioState(page, 1)).src).toContain(`/scheme/orvane-recording/local/${LOCAL_ID}?orvane-token=`);
    // Shows that the range header gets through the scheme to the file fetch, which seeking relies
    // on.
    expect(ranges.some((range) => range.startsWith("bytes="))).toBe(true);
    await page.getByRole("button", { name: "Pause Sam Ortiz" }).click();
    await expect.poll(async () => (await audioState(page, 1)).paused).toBe(true);
    await page.getByRole("slider", { name: "Seek Sam Ortiz" }).evaluate((input: HTMLInputElement) => {
      // Calls the prototype's own setter, which passes by any `value` property a UI library has
      // put on the element to track changes; with a plain assignment such a library could take the
      // event for no change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, "1.2");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Accepts a difference below 0.05 s. Playback is paused, so the position cannot drift
    // meanwhile.
    expect((await audioState(page, 1)).time).toBeCloseTo(1.2, 1);
    await page.getByRole("button", { name: "Play Sam Ortiz" }).click();
    await expect.poll(async () => (await audioState(page, 1)).paused).toBe(false);
    // Playing on from 1.2 shows a resume, not a restart. About 0.8 s of the two-second file is
    // left for these checks.
    expect((await audioState(page, 1)).time).toBeGreaterThanOrEqual(1.2);
    await page.getByRole("button", { name: "Pause Sam Ortiz" }).click();
  });

  it("draws a company segment's waveform, and after a playback error plays the copy on this computer", async () => {
    const page = await open("recordings");
    await expect.poll(() => page.locator(".recording-row").first().locator("svg line").count(), { timeout: 10_000 }).toBe(20);
    await page.getByRole("button", { name: "Play Dana Reyes" }).click();
    await page.getByRole("alert").getByText("Recording playback is unavailable. Retry when the connection returns.").waitFor();
    await page.getByRole("button", { name: "Use local copy" }).click();
    await page.getByText("Local copy selected. Press Play to listen.").waitFor();
    // Choosing the copy does not start it, so Play has to be pressed a second time.
    await page.getByRole("button", { name: "Play Dana Reyes" }).click();
    await expect.poll(async () => (await audioState(page, 0)).paused, { timeout: 10_000 }).toBe(false);
    // Unlike a purely local recording, the copy of a company recording carries the access id in
    // its address.
    expect((await audioState(page, 0)).src).toContain(`/scheme/orvane-recording/local/${COPY_ID}?session=access-1&orvane-token=`);
    await page.getByRole("button", { name: "Pause Dana Reyes" }).click();
  });

  it("gives the host's texts for Save and Show", async () => {
    const page = await open("recordings");
    await page.getByRole("button", { name: "Save Dana Reyes as a WAV file" }).click();
    await page.getByRole("status").getByText("WAV recording saved.").waitFor();
    expect(existsSync(join(dir, "saved.wav"))).toBe(true);
    await page.getByRole("button", { name: "Show recording with Sam Ortiz in File Explorer" }).click();
    await expect.poll(() => calls.includes("platform.showItemInFolder")).toBe(true);
  });
});

describe("voicemail in the page", () => {
  it("pauses and resumes a voicemail without a second audio request, and marks it heard once", async () => {
    const page = await open("voicemail", { width: 900, height: 640 });
    await page.getByRole("button", { name: /^Lee Park / }).click();
    await page.getByRole("button", { name: "Play Lee Park" }).click();
    await expect.poll(async () => (await audioState(page, 0)).paused, { timeout: 10_000 }).toBe(false);
    await page.getByRole("button", { name: "Pause Lee Park" }).click();
    await expect.poll(async () => (await audioState(page, 0)).paused).toBe(true);
    // The position at the pause; after the resume the time must not lie before it, as it would if
    // the audio were loaded again from the start.
    const paused = (await audioState(page, 0)).time;
    await page.getByRole("button", { name: "Play Lee Park" }).click();
    await expect.poll(async () => (await audioState(page, 0)).paused).toBe(false);
    expect((await audioState(page, 0)).time).toBeGreaterThanOrEqual(paused);
    expect(voicemail.filter((input) => input.operation === "audio")).toHaveLength(1);
    // Play was pressed twice, but only one heard change may reach the service.
    expect(voicemail.filter((input) => input.operation === "change").map((input) => input.change?.action)).toEqual(["heard"]);
    await page.getByRole("button", { name: "Pause Lee Park" }).click();
  });
});

describe("the greeting in the page", () => {
  // Runs a script text inside the page and returns its value or error text. The WAV builder is
  // defined in there because a function passed to `evaluate` cannot see the test's variables.
  const convert = (page: Page, script: string) =>
    page.evaluate(async (body) => {
      // Builds a silent 16-bit PCM file: a 44-byte header and zeroed samples. `wav(2, 44100, 1)`
      // has 44,100 frames of 4 bytes, so 176,400 bytes of data and 176,444 in all.
      const wav = (channels: number, rate: number, seconds: number) => {
        const frames = Math.round(rate * seconds);
        const bytes = new Uint8Array(44 + frames * channels * 2);
        const view = new DataView(bytes.buffer);
        const text = (at: number, value: string) => [...value].forEach((char, i) => view.setUint8(at + i, char.charCodeAt(0)));
        text(0, "RIFF");
        // The RIFF size leaves out the first 8 bytes; `true` writes each number little-endian, as
        // WAV requires.
        view.setUint32(4, bytes.length - 8, true);
        text(8, "WAVE");
        text(12, "fmt ");
        view.setUint32(16, 16, true);
        view.setUint16(20, 1, true);
        view.setUint16(22, channels, true);
        view.setUint32(24, rate, true);
        view.setUint32(28, rate * channels * 2, true);
        view.setUint16(32, channels * 2, true);
        view.setUint16(34, 16, true);
        text(36, "data");
        view.setUint32(40, frames * channels * 2, true);
        return new Blob([bytes], { type: "audio/wav" });
      };
      // The async wrapper lets a script use `await` and `return`. It sees only globals and the two
      // names passed in.
      const run = new Function("wav", "greetingWav", `return (async () => { ${body} })();`);
      try {
        return { value: await run(wav, (globalThis as { greetingWav?: unknown }).greetingWav) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    }, script);

  it("turns 1 s of stereo 44.1 kHz silence into the hand-built 16 kHz mono file", async () => {
    const page = await open("greeting");
    const result = await convert(page, "return greetingWav(wav(2, 44100, 1));");
    const bytes = Buffer.from((result as { value: string }).value, "base64");
    // One second at 16,000 samples of 2 bytes is 32,000 bytes of data. `Buffer.alloc` fills with
    // zeros, which is already the expected silence.
    const expected = Buffer.alloc(44 + 32_000);
    expected.write("RIFF", 0, "latin1");
    expected.writeUInt32LE(36 + 32_000, 4);
    expected.write("WAVEfmt ", 8, "latin1");
    expected.writeUInt32LE(16, 16);
    expected.writeUInt16LE(1, 20);
    expected.writeUInt16LE(1, 22);
    expected.writeUInt32LE(16_000, 24);
    expected.writeUInt32LE(32_000, 28);
    expected.writeUInt16LE(2, 32);
    expected.writeUInt16LE(16, 34);
    expected.write("data", 36, "latin1");
    expected.writeUInt32LE(32_000, 40);
    // Compares the whole file, so an extra header chunk or a single sample that is not zero would
    // fail.
    expect(bytes.equals(expected)).toBe(true);
  });

  // The 0.3 s row passes: 4,800 samples make 9,600 bytes, 9,644 with the header, and base64 turns
  // that into 12,860 characters. The last row is not audio at all but still gets the size message,
  // so size is checked before decoding.
  it.each([
    ["0.2 s", "return greetingWav(wav(1, 8000, 0.2));", { error: "Record a greeting between one and sixty seconds." }],
    ["61 s", "return greetingWav(wav(1, 8000, 61));", { error: "Record a greeting between one and sixty seconds." }],
    ["0.3 s", "return (await greetingWav(wav(1, 8000, 0.3))).length;", { value: Math.ceil(((44 + 4800 * 2) * 4) / 3 / 4) * 4 }],
    ["10,000,001 bytes", "return greetingWav(new Blob([new Uint8Array(10000001)]));", { error: "Choose a greeting smaller than 10 MB." }],
  ])("%s", async (_name, script, expected) => {
    const page = await open("greeting");
    expect(await convert(page, script)).toEqual(expected);
  });

  it("a corrupt file gives a clear error in the editor", async () => {
    const page = await open("greeting");
    await page.locator('input[type="file"]').setInputFiles({ name: "broken.wav", mimeType: "audio/wav", buffer: Buffer.from("not audio at all") });
    const alert = page.getByRole("alert");
    await alert.waitFor();
    // Checks only that there is a real text, leaving its exact wording open.
    expect((await alert.textContent())?.length).toBeGreaterThan(5);
  });

  it("records from a microphone, previews and saves the greeting with the mailbox's revision", async () => {
    const page = await open("greeting");
    await page.evaluate(() => {
      // Replaced before recording starts: an oscillator feeds a media stream, so the page records
      // a real signal without a microphone or a permission prompt.
      navigator.mediaDevices.getUserMedia = async () => {
        const context = new AudioContext();
        const tone = context.createOscillator();
        const out = context.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        return out.stream;
      };
    });
    await page.getByRole("button", { name: "Record greeting" }).click();
    await page.getByText("Recording… Stops after 60 seconds.").waitFor();
    // Long enough to stay clear of the shortest length accepted; 0.9 s would be about 28,800 bytes
    // after conversion.
    await page.waitForTimeout(900);
    await page.getByRole("button", { name: "Stop recording" }).click();
    await page.getByLabel("Greeting preview").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Save greeting" }).click();
    await page.waitForSelector("body[data-saved=yes]");
    const saved = voicemail.find((input) => input.operation === "greeting");
    // The revision the mailbox had when it was loaded, sent along with the new greeting.
    expect(saved?.greeting?.expectedRevision).toBe(7);
    const bytes = Buffer.from(saved?.greeting?.base64 ?? "", "base64");
    // Offset 22 holds the channel count, 24 the sample rate and 40 the data size, which must equal
    // what really follows the 44-byte header.
    expect([bytes.toString("latin1", 0, 4), bytes.readUInt16LE(22), bytes.readUInt32LE(24), bytes.length - 44]).toEqual(["RIFF", 1, 16_000, bytes.readUInt32LE(40)]);
    // Bytes divided by 32,000 per second give the length in seconds. The bound is loose because
    // recording start and stop take varying time.
    expect(bytes.readUInt32LE(40) / 32_000).toBeGreaterThan(0.25);
  });
});
