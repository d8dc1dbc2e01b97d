/*
 * Exercises `LocalRecordings` against real files in a temporary folder, with the runtime host,
 * voice engine, clock and ids under the tests' control. A `Harness` holds the snapshot as `view`:
 * the code under test reads it through `snapshot` and changes it through `patch`, so tests set up
 * calls by assigning `view` and check results there and in the index on disk. A capture runs in
 * order: start, the engine writes the file, then `finishRecording` indexes it, and the tests make
 * that last call themselves because `RecorderVoice` emits no events. The last suite swaps in the
 * engine harness, where the stop event triggers the save.
 */
import { activeCall } from "../../testing/active-call.ts";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { succeeded, refused, type ActionResult } from "../lib/action-result.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { CallHistoryStore } from "./call-history-store.ts";
import { CompanyCallArchive } from "./company-call-archive.ts";
import type { LocalRecording } from "./local-recording.ts";
import { LocalRecordings, RECORDING_MESSAGES, type RecordingsChange, type RecordingsView } from "./local-recordings.ts";
import { CUSTOM_SIP_OWNER } from "./owner-key.ts";
import { RecordingStore } from "./recording-store.ts";
import type { ActiveCall, RecordingSettings } from "./runtime-snapshot.ts";

/**
 * Milliseconds in a day, for placing recordings a known age before the manual clock's time.
 */
const DAY = 86_400_000;

/**
 * Builds a mono 16-bit PCM file at 8000 Hz holding a sine tone. The default 800 samples last 100
 * ms and give 1600 data bytes, 1644 with the header. `wav(0)` yields exactly 44 bytes, the largest
 * size that still counts as holding no audio.
 */
function wav(samples = 800): Buffer {
  const data = Buffer.alloc(samples * 2);
  // The peak of 12000 stays well inside the signed 16-bit range, so `writeInt16LE` cannot throw.
  // Each sample takes two bytes, hence the offset `i * 2`.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin(i / 5) * 12000), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out the first eight bytes of the file: 800 samples give 36 + 1600 = 1636
  // for a file of 1644 bytes.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Byte rate, 8000 samples of two bytes each per second. It has to agree with the sample rate
  // above and the block size and bit depth below.
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * A connected call on an external account. Its account id is neither empty nor "managed", so
 * recordings go to the custom-sip folder; tests override `accountId` with "managed" to take the
 * company path instead.
 */
function call(overrides: Partial<ActiveCall> = {}): ActiveCall {
  return activeCall({
    id: "call-1",
    name: "Ada",
    number: "+1 (555) 010-2000",
    phase: "connected",
    accountId: "5f0c6f1e-0000-4000-8000-000000000001",
    localNumber: "100",
    accountLabel: "Carrier",
    ...overrides,
  });
}

/** An engine stand-in that writes the WAV file when the recording stops. */
class RecorderVoice {
  path = "";
  starts = 0;
  stops = 0;
  startAnswer: ActionResult = succeeded("Recording.");
  bytes: Buffer = wav();

  startRecording(path: string): ActionResult {
    this.starts += 1;
    // The path is kept only for an accepted start, so after a refused first start a later stop has
    // no file to write.
    if (this.startAnswer.ok) this.path = path;
    return this.startAnswer;
  }

  /**
   * Writes the file before answering, so it exists once the returned promise settles. No stop
   * event follows, which is why the tests call `finishRecording` after it.
   */
  async stopRecording(): Promise<ActionResult> {
    this.stops += 1;
    if (this.path) await fs.writeFile(this.path, this.bytes);
    return succeeded("Stopping.");
  }
}

/**
 * Implements the host as a small in-memory runtime around one `LocalRecordings`. Tests change the
 * public fields between steps, and the host callbacks read them at call time, so a new `view` or
 * `archive` takes effect on the next call.
 */
class Harness {
  view: RecordingsView & { recordingSettings?: RecordingSettings } = { activeCall: null, recordings: [] };
  publishes = 0;
  failures: string[] = [];
  /**
   * Null means no company archive is readable, which makes company calls refuse local capture.
   */
  archive: CompanyCallArchive | null = null;
  readonly sink = new MemorySink();
  readonly clock = new ManualClock();
  readonly voice = new RecorderVoice();
  readonly store: RecordingStore;
  readonly history: CallHistoryStore;
  readonly recordings: LocalRecordings;
  waveformFails = false;
  /** Runs while a waveform is computed. */
  duringWaveform: () => Promise<void> = async () => undefined;

  constructor(readonly dir: string) {
    this.store = new RecordingStore(join(dir, "recordings.json"), CUSTOM_SIP_OWNER);
    this.history = new CallHistoryStore(join(dir, "call-history.json"), CUSTOM_SIP_OWNER);
    // Counts up per harness, so the first recording's id begins with 00000001 and file names can
    // be predicted. The first group keeps its eight digits up to the ninth id.
    let ids = 0;
    this.recordings = new LocalRecordings({
      host: {
        snapshot: () => this.view,
        patch: (change: RecordingsChange) => {
          // Builds a new view instead of changing the old one, so a snapshot already taken by the
          // code under test keeps its values across an await.
          this.view = { ...this.view, ...change };
        },
        publish: () => {
          this.publishes += 1;
        },
        recordingFailure: (message) => {
          this.failures.push(message);
          // Storing the error on the call matters: `beginAutomaticRecording` looks at
          // `recordingError` to avoid reporting an unreadable archive twice for the same call.
          if (this.view.activeCall) this.view = { ...this.view, activeCall: { ...this.view.activeCall, recordingError: message } };
        },
        readableCompanyArchive: () => this.archive,
        refreshCompanyArchive: async (archive) => {
          this.view = { ...this.view, companyLocal: await archive.snapshot() };
        },
        // Runs the action at once, without any queueing, so these tests cover the change itself
        // and not its ordering against other managed changes.
        withManagedChange: (action) => action(),
      },
      voice: this.voice,
      store: this.store,
      defaultRecordingDirectory: join(dir, "recordings"),
      waveform: async (path) => {
        if (this.waveformFails) throw new Error("WAV recording is empty or incomplete.");
        // Runs before the file is checked, which lets a test change the index in the middle of a
        // waveform computation.
        await this.duringWaveform();
        // Rejects when the file is missing, so an index entry without a file fails here as an
        // unreadable recording would.
        await fs.stat(path);
        return Array.from({ length: 160 }, (_, i) => (i % 10) / 10);
      },
      clock: this.clock,
      ids: { uuid: () => `0000000${++ids}-aaaa-4bbb-8ccc-dddddddddddd` },
      log: new Log(this.sink),
      // A fixed figure keeps the free space of the machine running the tests out of the recording
      // settings.
      freeSpace: async () => 5_000_000_000,
    });
  }

  events(): string[] {
    return this.sink.records().map((line) => line.event);
  }
}

let dir: string;
let h: Harness;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "local-recordings-"));
  // Each test gets its own folder, stores and clock. With no settings stored and an empty
  // preference, `prepare` picks recordings/custom-sip under the temporary folder and a retention
  // of 90 days.
  h = new Harness(dir);
  await h.recordings.prepare({ recordingDirectory: "", recordingRetentionDays: 90 });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * An index entry for an external account, dated four days before the manual clock's starting time.
 * Only the entry is made; a test that needs the file writes it separately.
 */
function stored(overrides: Partial<LocalRecording> & { id: string; fileName: string }): LocalRecording {
  return {
    callId: "old",
    accountId: "5f0c6f1e-0000-4000-8000-000000000001",
    callName: "Old",
    number: "200",
    direction: "incoming",
    startedAt: "2026-01-01T09:00:00.000Z",
    durationSeconds: 4,
    ...overrides,
  };
}

describe("recording a call", () => {
  it("records a connected external call to a named WAV file and indexes it with a waveform", async () => {
    h.view = { ...h.view, activeCall: call() };
    // Moves the clock off its starting time so that the seconds and milliseconds in the file name
    // are tested too.
    await h.clock.advance(2500);
    expect(await h.recordings.startRecordingCommand()).toEqual(succeeded(RECORDING_MESSAGES.started));
    expect(h.view.activeCall?.recording).toBe(true);
    // The name joins the start time, the number and the first eight characters of the id. Colons
    // and the dot in the time become hyphens; in the number, the spaces and brackets become
    // underscores while the plus and hyphen stay, so "+1 (555) 010-2000" turns into
    // "+1__555__010-2000".
    expect(h.voice.path).toBe(join(dir, "recordings", "custom-sip", "2026-01-05T09-00-02-500Z-+1__555__010-2000-00000001.wav"));

    expect(await h.recordings.stopRecording()).toEqual(succeeded(RECORDING_MESSAGES.stopping));
    // The duration runs from the start of the recording to the save and is rounded down: 4200 ms
    // gives the 4 seconds expected below.
    await h.clock.advance(4200);
    await h.recordings.finishRecording();

    const index = await h.store.read();
    expect(index).toHaveLength(1);
    expect(index[0]).toMatchObject({ callId: "call-1", callName: "Ada", direction: "outgoing", durationSeconds: 4 });
    expect(index[0]?.waveform).toHaveLength(160);
    // After the merge the view is replaced by the index read back from disk, so the two must
    // agree.
    expect(h.view.recordings).toEqual(index);
    expect(h.view.activeCall?.recording).toBe(false);
    expect(h.view.recordingSettings?.directory).toBe(join(dir, "recordings", "custom-sip"));
    expect(h.recordings.busy).toBe(false);
  });

  it.each([
    ["no call", null, RECORDING_MESSAGES.connectFirst],
    ["a ringing call", call({ phase: "ringing" }), RECORDING_MESSAGES.connectFirst],
    ["a company call without archive", call({ accountId: "managed" }), RECORDING_MESSAGES.captureUnavailable],
  ])("refuses to start with %s", async (_label, active, message) => {
    h.view = { ...h.view, activeCall: active };
    expect(await h.recordings.startRecording()).toEqual(refused(message));
    // The checks come before any contact with the engine, so a refusal must leave no capture
    // running.
    expect(h.voice.starts).toBe(0);
  });

  it("answers an engine refusal and stays idle", async () => {
    h.view = { ...h.view, activeCall: call() };
    h.voice.startAnswer = refused("The engine cannot record.");
    expect(await h.recordings.startRecording()).toEqual(refused("The engine cannot record."));
    // `current` is set only after the engine accepts, and the pending flag is cleared in a
    // `finally`, so a refusal leaves nothing that would block the next start.
    expect(h.recordings.busy).toBe(false);
  });

  it("starts once when both automatic triggers fire", async () => {
    h.view = { ...h.view, activeCall: call() };
    await h.recordings.beginAutomaticRecording();
    // The second trigger finds the recording already running and gets a success answer, so neither
    // a second engine start nor a failure results.
    await h.recordings.beginAutomaticRecording();
    expect(h.voice.starts).toBe(1);
    expect(h.failures).toEqual([]);
  });

  it("does not restart a recording the user stopped until the user starts it again", async () => {
    h.view = { ...h.view, activeCall: call() };
    await h.recordings.beginAutomaticRecording();
    await h.recordings.stopRecording();
    expect(h.recordings.recordingStoppedForCall).toBe("call-1");
    // The save has to finish before the user's new start. Until then the old recording is still
    // current, and the command would answer that the call is already being recorded.
    await h.recordings.finishRecording();
    await h.recordings.beginAutomaticRecording();
    expect(h.voice.starts).toBe(1);
    expect((await h.recordings.startRecordingCommand()).message).toBe(RECORDING_MESSAGES.started);
    expect(h.recordings.recordingStoppedForCall).toBe("");
    expect(h.voice.starts).toBe(2);
  });

  it("reports a company call without a readable archive once, and stays silent in cloud mode", async () => {
    h.view = { ...h.view, activeCall: call({ accountId: "managed" }) };
    await h.recordings.beginAutomaticRecording();
    // The first attempt left a `recordingError` on the call, which keeps this one from reporting
    // again.
    await h.recordings.beginAutomaticRecording();
    expect(h.failures).toEqual([RECORDING_MESSAGES.archiveUnavailable]);

    h.archive = await CompanyCallArchive.open("t:e", "owner", h.history, h.store, join(dir, "recordings"));
    await h.archive.setMode("cloud");
    h.failures = [];
    // A fresh call drops the error left by the first half, so the silence checked next comes from
    // the cloud mode.
    h.view = { ...h.view, activeCall: call({ accountId: "managed" }) };
    await h.recordings.beginAutomaticRecording();
    expect(h.failures).toEqual([]);
    expect(h.voice.starts).toBe(0);
    // An explicit start gets the reason as an answer, whereas the automatic one returned without a
    // word.
    expect((await h.recordings.startRecording()).message).toBe(RECORDING_MESSAGES.captureUnavailable);
  });

  it("files a company recording in the archive's own index and folder", async () => {
    h.archive = await CompanyCallArchive.open("t:e", "owner", h.history, h.store, join(dir, "recordings"));
    h.view = { ...h.view, activeCall: call({ accountId: "managed", number: "101" }) };
    await h.recordings.beginAutomaticRecording();
    expect(h.voice.path.startsWith(h.archive.directory)).toBe(true);
    expect(h.recordings.currentRecordingArchive).toBe(h.archive);
    // Stops the engine directly instead of through `LocalRecordings`, so the file is written
    // without marking the call as stopped by the user.
    await h.voice.stopRecording();
    await h.recordings.finishRecording();
    expect(h.recordings.currentRecordingArchive).toBeNull();
    expect(await h.archive.recordings.read()).toHaveLength(1);
    // The recording must be in one index only: a company entry in the custom-sip store would mix
    // the two owners.
    expect(await h.store.read()).toEqual([]);
    expect(h.view.companyLocal?.recordings[0]?.accountId).toBe("managed");
  });

  // Two sides of the audio check: no file at all, and a file of 44 bytes, which fails because the
  // size must be greater than 44.
  it.each([
    ["missing", null],
    ["a bare 44-byte header", wav(0)],
  ])("does not index a recorded file that is %s", async (_label, bytes) => {
    h.view = { ...h.view, activeCall: call() };
    await h.recordings.startRecording();
    if (bytes) await fs.writeFile(h.voice.path, bytes);
    await h.recordings.finishRecording();
    expect(await h.store.read()).toEqual([]);
    expect(h.failures).toEqual([RECORDING_MESSAGES.fileMissing]);
    expect(h.events()).toContain("orvane_local_recording_file_missing");
    expect(h.recordings.busy).toBe(false);
  });

  // The waveform is optional. When computing it throws, the error is logged and the entry is still
  // indexed, so the audio stays reachable.
  it("saves without a waveform when it cannot be computed", async () => {
    h.waveformFails = true;
    h.view = { ...h.view, activeCall: call() };
    await h.recordings.startRecording();
    await h.voice.stopRecording();
    await h.recordings.finishRecording();
    const [saved] = await h.store.read();
    expect(saved?.waveform).toBeUndefined();
    expect(h.sink.records().find((line) => line.event === "orvane_recording_waveform_failed")?.error).toBe(
      "WAV recording is empty or incomplete.",
    );
  });

  it("keeps the new recording shown when the index holds an entry it cannot read", async () => {
    // The slash in the file name makes the entry unacceptable to the store, so merging the new
    // recording fails instead of rewriting the index.
    await fs.writeFile(h.store.location(), JSON.stringify([stored({ id: "bad", fileName: "a/b.wav" })]));
    const before = await fs.readFile(h.store.location(), "utf8");
    h.view = { ...h.view, activeCall: call() };
    await h.recordings.startRecording();
    await h.voice.stopRecording();
    await h.recordings.finishRecording();
    // The view receives the new recording before the merge is tried, so it stays visible when the
    // write fails.
    expect(h.view.recordings).toHaveLength(1);
    expect(h.events()).toContain("orvane_local_recording_index_write_failed");
    // The index must be byte for byte the same: rewriting it with just the readable entries would
    // lose the other one.
    expect(await fs.readFile(h.store.location(), "utf8")).toBe(before);
  });

  it("saves what was captured when the call ended while the engine started", async () => {
    h.view = { ...h.view, activeCall: call() };
    const voice = h.voice;
    // Bound to its object because the method uses `this` and is called as a plain function below.
    const start = voice.startRecording.bind(voice);
    voice.startRecording = (path: string) => {
      const answer = start(path);
      // The call disappears after the engine has accepted but before `startRecording` looks at the
      // snapshot again. That second look must notice, stop the engine and save without waiting for
      // a stop event.
      h.view = { ...h.view, activeCall: null };
      return answer;
    };
    expect(await h.recordings.startRecording()).toEqual(succeeded(RECORDING_MESSAGES.saved));
    expect(await h.store.read()).toHaveLength(1);
  });
});

describe("the recordings folder at start", () => {
  it.each(["", "relative/folder"])("ignores a stored folder of %j and uses the default one", async (directory) => {
    // Shares the temporary folder with `h`, so both have the same default directory and can be
    // compared directly.
    const fresh = new Harness(dir);
    await fs.writeFile(fresh.store.settingsLocation(), JSON.stringify({ directory }));
    await fresh.recordings.prepare({ recordingDirectory: "", recordingRetentionDays: 90 });
    expect(fresh.recordings.recordingDirectory).toBe(h.recordings.recordingDirectory);
    expect((await fs.stat(fresh.recordings.recordingDirectory)).isDirectory()).toBe(true);
  });
});

describe("retention", () => {
  // Seeds ages of 29, 31 and 40 days around a 30-day limit. "gone" has an index entry but no file,
  // which covers the removal of an entry whose file is already missing.
  async function seed(): Promise<LocalRecording[]> {
    const folder = h.recordings.recordingDirectory;
    const list = [
      stored({ id: "new", fileName: "new.wav", startedAt: new Date(h.clock.now() - 29 * DAY).toISOString() }),
      stored({ id: "old", fileName: "old.wav", startedAt: new Date(h.clock.now() - 31 * DAY).toISOString() }),
      stored({ id: "gone", fileName: "gone.wav", startedAt: new Date(h.clock.now() - 40 * DAY).toISOString() }),
    ];
    await fs.writeFile(join(folder, "new.wav"), wav());
    await fs.writeFile(join(folder, "old.wav"), wav());
    await h.store.write(list);
    h.view = { ...h.view, recordings: list };
    return list;
  }

  it("removes recordings older than the setting with their files, and keeps entries whose file cannot be deleted", async () => {
    await seed();
    // A folder under the recording's name cannot be unlinked like a file.
    await fs.mkdir(join(h.recordings.recordingDirectory, "stuck.wav"));
    const stuck = stored({ id: "stuck", fileName: "stuck.wav", startedAt: new Date(h.clock.now() - 50 * DAY).toISOString() });
    await h.store.merge([stuck]);
    h.view = { ...h.view, recordings: [...h.view.recordings, stuck] };

    // With a limit of 30 days, "new" at 29 stays, "old" at 31 goes with its file, and "gone" at 40
    // goes although it had none. "stuck" at 50 is past the limit but stays, because dropping its
    // entry would leave something on disk that no index mentions.
    const answer = await h.recordings.setRecordingRetention(30);
    expect(answer).toEqual(succeeded("Local recordings older than 30 days were removed."));
    expect(h.view.recordings.map((item) => item.id)).toEqual(["new", "stuck"]);
    expect((await h.store.read()).map((item) => item.id)).toEqual(["new", "stuck"]);
    await expect(fs.stat(join(h.recordings.recordingDirectory, "old.wav"))).rejects.toThrow();
    // The exact match also shows that changing the retention stores no folder setting.
    expect(await h.store.settings()).toEqual({ retentionDays: 30 });
    expect(h.view.recordingSettings?.retentionDays).toBe(30);
  });

  // Zero is a supported value that turns expiry off, while 7 is rejected by the schema before any
  // entry is looked at.
  it.each([
    [0, "Local recordings will be kept until you remove them.", 3],
    [7, RECORDING_MESSAGES.unsupportedRetention, 3],
  ])("retention %s answers and keeps everything", async (days, message, count) => {
    await seed();
    expect((await h.recordings.setRecordingRetention(days)).message).toBe(message);
    expect(h.view.recordings).toHaveLength(count);
  });

  it("applies the stored retention when the index is read at start", async () => {
    await seed();
    await h.store.saveSettings({ retentionDays: 30 });
    // The preference of 365 days would keep all three entries, so the result below proves that the
    // stored 30 days take precedence.
    await h.recordings.prepare({ recordingDirectory: "", recordingRetentionDays: 365 });
    expect((await h.recordings.readRecordings()).map((item) => item.id)).toEqual(["new"]);
  });
});

describe("moving the recordings folder", () => {
  async function seed(): Promise<void> {
    const folder = h.recordings.recordingDirectory;
    const list = [stored({ id: "a", fileName: "a.wav" }), stored({ id: "b", fileName: "b.wav" }), stored({ id: "c", fileName: "c.wav" })];
    // Gives the files different lengths: "a" has character code 97, so a.wav holds 197 samples and
    // is 438 bytes long, while b.wav and c.wav are two and four bytes longer.
    for (const item of list) await fs.writeFile(join(folder, item.fileName), wav(100 + item.id.charCodeAt(0)));
    await h.store.write(list);
    h.view = { ...h.view, recordings: list };
  }

  // True when each listed recording resolves to a file larger than a bare header. It goes through
  // `recordingPath`, so it fails if the files and the configured folder end up in different
  // places; a missing file makes `stat` throw.
  async function playable(): Promise<boolean> {
    for (const item of h.view.recordings) {
      const path = h.recordings.recordingPath(item.id);
      if (!path || (await fs.stat(path)).size <= 44) return false;
    }
    return true;
  }

  it("moves every indexed file and remembers the new folder", async () => {
    await seed();
    // Not in the index, so the move has to leave it in the old folder.
    await fs.writeFile(join(h.recordings.recordingDirectory, "other.txt"), "stays");
    const target = join(dir, "elsewhere");
    expect(await h.recordings.setRecordingDirectory(target)).toEqual(succeeded(RECORDING_MESSAGES.moved));
    expect(h.recordings.recordingDirectory).toBe(target);
    expect((await h.store.settings()).directory).toBe(target);
    expect((await fs.readdir(target)).sort()).toEqual(["a.wav", "b.wav", "c.wav"]);
    expect(await fs.readdir(join(dir, "recordings", "custom-sip"))).toEqual(["other.txt"]);
    expect(await playable()).toBe(true);
  });

  it("never replaces a file of the same name in the target and moves nothing", async () => {
    await seed();
    const target = join(dir, "elsewhere");
    await fs.mkdir(target);
    // Clashes with the last file in the plan. Names are checked for the whole list before the
    // first move, so a.wav and b.wav must not have left either.
    await fs.writeFile(join(target, "c.wav"), "someone else's file");
    expect(await h.recordings.moveRecordingDirectory(target)).toEqual(refused(RECORDING_MESSAGES.moveFailed));
    expect(await fs.readFile(join(target, "c.wav"), "utf8")).toBe("someone else's file");
    expect(await fs.readdir(target)).toEqual(["c.wav"]);
    expect(h.recordings.recordingDirectory).toBe(join(dir, "recordings", "custom-sip"));
    expect(await playable()).toBe(true);
  });

  it("puts moved files back when the move fails halfway", async () => {
    await seed();
    const target = join(dir, "elsewhere");
    await fs.mkdir(target);
    // The third name turns up in the target only after the check, as another program might do.
    const original = fs.link;
    let links = 0;
    // Replaces the method on the shared `fs` object, so the moving code sees it too. The files
    // move in list order, so the third link is for c.wav: a.wav and b.wav have already moved by
    // then. Links made while moving back count as fourth and later and pass straight through.
    (fs as { link: typeof fs.link }).link = async (from, to) => {
      links += 1;
      if (links === 3) await fs.writeFile(to, "late arrival");
      return original(from, to);
    };
    try {
      expect(await h.recordings.moveRecordingDirectory(target)).toEqual(refused(RECORDING_MESSAGES.moveFailed));
    } finally {
      // Restored even when the expectation fails, since the replaced method would otherwise affect
      // the tests that follow.
      (fs as { link: typeof fs.link }).link = original;
    }
    expect((await fs.readdir(join(dir, "recordings", "custom-sip"))).sort()).toEqual(["a.wav", "b.wav", "c.wav"]);
    expect(await fs.readFile(join(target, "c.wav"), "utf8")).toBe("late arrival");
    // The folder setting is saved after the last file has moved, so a failure during the moves
    // must leave it unset.
    expect(await h.store.settings()).toEqual({});
    expect(await playable()).toBe(true);
    expect(h.recordings.busy).toBe(false);
  });

  it("puts moved files back when the folder setting cannot be stored", async () => {
    await seed();
    const target = join(dir, "elsewhere");
    // The settings file is replaced by a rename; a folder in its place makes that fail.
    await fs.mkdir(h.store.settingsLocation(), { recursive: true });
    // Saving the setting is the step after all the moves, so here all three files have to return.
    expect(await h.recordings.moveRecordingDirectory(target)).toEqual(refused(RECORDING_MESSAGES.moveFailed));
    // The target folder itself remains, empty, because the rollback returns files and does not
    // remove the folder.
    expect(await fs.readdir(target)).toEqual([]);
    expect(await playable()).toBe(true);
  });

  it.each([
    ["a relative path", "relative/folder", RECORDING_MESSAGES.invalidFolder, false],
    ["the current folder", "CURRENT", RECORDING_MESSAGES.sameFolder, true],
  ])("answers %s without moving", async (_label, folder, message, ok) => {
    await seed();
    // The trailing slash checks that paths are compared after `resolve`, which strips it; a plain
    // text comparison would take this for a different folder.
    const directory = folder === "CURRENT" ? `${h.recordings.recordingDirectory}/` : folder;
    expect(await h.recordings.moveRecordingDirectory(directory)).toEqual({ ok, message });
    expect(await h.store.settings()).toEqual({});
  });

  it("refuses during a call", async () => {
    // Ringing is enough: the move is refused for an active call in whatever phase, since a
    // recording could start once it connects.
    h.view = { ...h.view, activeCall: call({ phase: "ringing" }) };
    expect((await h.recordings.moveRecordingDirectory(join(dir, "x"))).message).toBe(RECORDING_MESSAGES.moveBusy);
  });
});

describe("waveform backfill", () => {
  it("adds missing waveforms one file at a time and logs the files it cannot read", async () => {
    const folder = h.recordings.recordingDirectory;
    await fs.writeFile(join(folder, "a.wav"), wav());
    const list = [
      stored({ id: "a", fileName: "a.wav" }),
      stored({ id: "b", fileName: "b.wav" }),
      stored({ id: "c", fileName: "c.wav", waveform: Array.from({ length: 16 }, () => 0.5) }),
    ];
    await h.store.write(list);
    h.view = { ...h.view, recordings: list };
    await h.recordings.backfillRecordingWaveforms();
    // "a" gains 160 bars, "b" has no file and stays without, and "c" keeps its 16 because an
    // existing waveform is not computed again.
    expect((await h.store.read()).map((item) => item.waveform?.length)).toEqual([160, undefined, 16]);
    expect(h.events()).toEqual(["orvane_recording_waveform_backfill_failed"]);
    // The page is told once at the end, not after each file.
    expect(h.publishes).toBe(1);
  });

  it("adds them to the index as stored, so an entry written meanwhile stays", async () => {
    const folder = h.recordings.recordingDirectory;
    await fs.writeFile(join(folder, "a.wav"), wav());
    const list = [stored({ id: "a", fileName: "a.wav" })];
    await h.store.write(list);
    h.view = { ...h.view, recordings: list };
    // Another writer (a save, a recovery) merges an entry while the waveform is computed.
    h.duringWaveform = () => h.store.merge([stored({ id: "meanwhile", fileName: "m.wav", startedAt: "2026-02-01T09:00:00.000Z" })]);
    await h.recordings.backfillRecordingWaveforms();
    // Writing back the view's list would have dropped "meanwhile", which the view does not hold.
    // The index is ordered newest first, so the February entry precedes the January one.
    expect((await h.store.read()).map((item) => [item.id, item.waveform?.length])).toEqual([
      ["meanwhile", undefined],
      ["a", 160],
    ]);
  });
});

describe("recording paths", () => {
  it("serves custom-sip files only for external entries inside the folder, and company files only with the current access id", async () => {
    h.view = {
      ...h.view,
      recordings: [stored({ id: "ext", fileName: "ext.wav" }), stored({ id: "mgd", fileName: "mgd.wav", accountId: "managed" })],
    };
    expect(h.recordings.recordingPath("ext")).toBe(join(h.recordings.recordingDirectory, "ext.wav"));
    // A company entry in the custom-sip list gets no path, although its file name alone would
    // resolve inside the folder.
    expect(h.recordings.recordingPath("mgd")).toBeNull();
    expect(h.recordings.recordingPath("missing")).toBeNull();

    h.archive = await CompanyCallArchive.open("t:e", "owner", h.history, h.store, join(dir, "recordings"));
    await h.archive.recordings.write([stored({ id: "co", fileName: "co.wav", accountId: "managed" })]);
    // The snapshot is needed as well as the archive: a company path is given only while the access
    // ids of both match.
    h.view = { ...h.view, companyLocal: await h.archive.snapshot() };
    expect(h.recordings.recordingPath("co", h.archive.accessId)).toBe(join(h.archive.directory, "co.wav"));
    expect(h.recordings.recordingPath("co")).toBe(join(h.archive.directory, "co.wav"));
    // Another access id ends the lookup with null even though the recording exists and the archive
    // is readable.
    expect(h.recordings.recordingPath("co", "00000000-0000-4000-8000-000000000000")).toBeNull();
    expect(h.recordings.recordingsFolder("company")).toBe(h.archive.directory);
    h.archive = null;
    // The view still holds the company snapshot here, so this shows that a snapshot without a
    // readable archive opens nothing.
    expect(h.recordings.recordingPath("co")).toBeNull();
    expect(h.recordings.recordingsFolder("company")).toBe("");
  });
});

describe("with the engine", () => {
  it("records a connected call automatically and by command into playable WAV files with computed waveforms", async () => {
    const { createEngineHarness } = await import("../../testing/engine-scenario.ts");
    const { calculateWavWaveform } = await import("./wav-waveform.ts");
    const { readWav } = await import("../../native/wav.ts");
    const engine = createEngineHarness({ userDataPath: dir });
    await engine.voice.initialize(null);
    const store = new RecordingStore(join(dir, "engine-recordings.json"), CUSTOM_SIP_OWNER);
    let view: RecordingsView = { activeCall: null, recordings: [] };
    const failures: string[] = [];
    const recordings = new LocalRecordings({
      host: {
        snapshot: () => view,
        patch: (change) => {
          view = { ...view, ...change };
        },
        publish: () => undefined,
        recordingFailure: (message) => {
          failures.push(message);
        },
        readableCompanyArchive: () => null,
        refreshCompanyArchive: async () => undefined,
        withManagedChange: (action) => action(),
      },
      voice: engine.voice,
      store,
      defaultRecordingDirectory: join(dir, "engine"),
      waveform: calculateWavWaveform,
      clock: engine.clock,
    });
    await recordings.prepare({ recordingDirectory: "", recordingRetentionDays: 90 });
    engine.voice.on("call-event", (event) => {
      // Completes the chain the other suites run by hand: the engine reports the stop, and that
      // starts the save.
      if (event.type === "recording-stopped") void recordings.finishRecording();
    });
    // The save reads the file and computes its waveform on real I/O.
    const saved = async (): Promise<void> => {
      // `busy` stays true from the start until the save ends, so this also waits when the stop
      // event has not arrived yet. It polls with real timers, because advancing the manual clock
      // would not complete file access, and gives up after 200 rounds of 5 ms, about a second.
      for (let round = 0; round < 200 && recordings.busy; round++) await new Promise((done) => setTimeout(done, 5));
    };
    try {
      engine.engine.incomingCall({ number: "+4930123456", accountId: IDS_ACCOUNT });
      expect((await engine.voice.send({ type: "answer" })).ok).toBe(true);
      // This host is not connected to the engine's call state, so the answered call is put into
      // the view by hand.
      view = { ...view, activeCall: call({ accountId: IDS_ACCOUNT, direction: "incoming" }) };

      await recordings.beginAutomaticRecording();
      await engine.clock.advance(3000);
      expect((await recordings.stopRecording()).ok).toBe(true);
      // A start during the save would be refused, so the first recording must be finished before
      // the second begins.
      await saved();
      // The stop marked this call as one to leave alone, so an automatic trigger would do nothing
      // here; the user's command lifts that mark.
      expect((await recordings.startRecordingCommand()).ok).toBe(true);
      await engine.clock.advance(2000);
      await recordings.stopRecording();
      await saved();

      const index = await store.read();
      expect(failures).toEqual([]);
      expect(index).toHaveLength(2);
      for (const entry of index) {
        const info = readWav(await fs.readFile(recordings.recordingPath(entry.id)!));
        expect(info.samples).toBeGreaterThan(0);
        expect(info.peak).toBeGreaterThan(0);
        expect(entry.waveform).toHaveLength(160);
        // Guards against a waveform with the right number of bars but only silence in them.
        expect(Math.max(...entry.waveform!)).toBeGreaterThan(0);
      }
      // Newest first: the second capture of 2000 ms comes before the first of 3000 ms.
      expect(index.map((entry) => entry.durationSeconds)).toEqual([2, 3]);
    } finally {
      engine.voice.stop();
    }
  });
});

/**
 * Declared below its uses, which works because test bodies run after the module has loaded. An
 * external account id is needed, since the host offers no company archive.
 */
const IDS_ACCOUNT = "5f0c6f1e-0000-4000-8000-000000000001";
