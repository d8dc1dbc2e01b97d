// What a call leaves behind, end to end: WAV files written by the stand-in engine, their
// waveforms, retention and the recordings-folder move, with the runtime over real stores.
import { promises as fsPromises } from "node:fs";
import { copyFile, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { companyRequest, companyRuntime, eventually, type CompanyRuntime } from "../../testing/integration-helpers.ts";
import { createRuntimeHarness, type RuntimeHarness } from "../../testing/runtime-harness.ts";
import { parsePlayableWav } from "../../testing/wav-check.ts";
import type { LocalRecording } from "./local-recording.ts";
import { CARRIER_FORM } from "../../testing/carrier-account.ts";
import { WINDOWS_PROFILE_OWNER } from "./owner-key.ts";

const DAY_MS = 86_400_000;

/**
 * Harnesses still to be cleaned up after the current test. A test that closes one itself, to start
 * another over the same folder, also takes it out of this list so that afterEach does not handle
 * it a second time.
 */
const open: RuntimeHarness[] = [];

afterEach(async () => {
  // Mocks go back first, so cleanup works with the real file functions even when a test failed
  // before restoring them itself.
  vi.restoreAllMocks();
  // The splice empties the list in the same step that hands over its harnesses, so none is carried
  // into the next test.
  for (const h of open.splice(0)) await h.cleanup();
});

/**
 * Without `dir` this is a first start, with the carrier account saved before `start` so that the
 * runtime finds it. With `dir` it is a restart over the folder of an earlier harness, where the
 * account was already saved.
 */
async function startWithCarrier(dir?: string): Promise<RuntimeHarness> {
  const h = await createRuntimeHarness(dir ? { dir } : {});
  open.push(h);
  if (!dir) await h.externalAccounts.save(WINDOWS_PROFILE_OWNER, CARRIER_FORM);
  await h.runtime.start();
  await h.settle();
  return h;
}

/**
 * Waits, without moving virtual time, until the engine records the active call: the start
 * waits for the folder on disk, and audio is counted from there.
 */
async function untilRecording(h: RuntimeHarness): Promise<void> {
  await eventually(h, () => expect(h.last().activeCall).toMatchObject({ phase: "connected", recording: true }));
}

/** Places a call through the carrier, records `ms` of virtual time and hangs up. */
async function recordedCall(h: RuntimeHarness, number: string, ms = 1500): Promise<void> {
  // Counted before the call because the list may already hold recordings: with two listed, the
  // wait at the end is for a third. The entry may appear only after the hangup command has
  // answered, hence the polling.
  const before = h.last().recordings.length;
  expect(await h.runtime.command({ type: "call", number })).toMatchObject({ ok: true });
  await untilRecording(h);
  await h.settle(ms);
  await h.runtime.command({ type: "hangup" });
  await eventually(h, () => expect(h.last().recordings).toHaveLength(before + 1));
}

async function playable(path: string | null) {
  // Checked before the cast below, so a recording without a path fails here and not as a confusing
  // read error.
  expect(path).not.toBeNull();
  return parsePlayableWav(await readFile(path as string));
}

async function expectAllPlayable(h: RuntimeHarness, folder: string): Promise<void> {
  for (const recording of h.last().recordings) {
    const path = h.runtime.recordingPath(recording.id);
    // The slash after the folder keeps a neighbour with a longer name from matching: a path in
    // "calls-old" does not start with "calls/".
    expect(path?.startsWith(`${folder}/`), `${recording.fileName} in ${folder}`).toBe(true);
    expect((await playable(path)).frames).toBeGreaterThan(0);
  }
}

describe("local recordings of external calls", () => {
  it("records a connected call automatically and by command, into playable files with waveforms", async () => {
    const h = await startWithCarrier();
    expect(await h.runtime.command({ type: "call", number: "+4930555" })).toMatchObject({ ok: true });
    await untilRecording(h);
    await h.settle(2000);
    expect(await h.runtime.command({ type: "stop-recording" })).toEqual({ ok: true, message: "Recording is stopping." });
    // The command answers while the recording is still stopping, so the finished entry has to be
    // waited for.
    await eventually(h, () => expect(h.last().recordings).toHaveLength(1));
    // Stopped by the user: the call goes on unrecorded until the user starts it again.
    await h.settle(1000);
    expect(h.last().activeCall?.recording).toBe(false);
    expect(await h.runtime.command({ type: "start-recording" })).toEqual({ ok: true, message: "Call recording started." });
    await untilRecording(h);
    await h.settle(3000);
    await h.runtime.command({ type: "hangup" });
    await eventually(h, () => expect(h.last().recordings).toHaveLength(2));

    const folder = join(h.dir, "recordings", "custom-sip");
    // The list is newest first, so the recording made second comes out first.
    const [second, first] = h.last().recordings;
    const files = [await playable(h.runtime.recordingPath(first?.id ?? "")), await playable(h.runtime.recordingPath(second?.id ?? ""))];
    // The call runs 2000 ms recorded, 1000 ms unrecorded and 3000 ms recorded. Lengths of 2 and 3
    // seconds show that the pause went into neither file; rounding leaves room for a partial
    // second at the edges.
    expect(files.map((file) => Math.round(file.durationMs / 1000))).toEqual([2, 3]);
    for (const recording of [first, second]) {
      // Both entries carry the same call id because they are two parts of one call.
      expect(recording).toMatchObject({ number: "+4930555", direction: "outgoing", callId: "call-1" });
      expect(recording?.waveform).toHaveLength(160);
      // A peak above zero proves that the waveform came from real sound. The fallback of a single
      // 0 makes a missing waveform fail here too.
      expect(Math.max(...(recording?.waveform ?? [0]))).toBeGreaterThan(0);
    }
    await expectAllPlayable(h, folder);
    // Read from disk and not from the snapshot, to show that the index holds the same entries in
    // the same order.
    expect((await h.recordingStore.read()).map((item) => item.id)).toEqual([second?.id, first?.id]);
    expect(h.notifications).toEqual([]);
  });

  it("adds waveforms missing from the index at the next start", async () => {
    const first = await startWithCarrier();
    await recordedCall(first, "+4930555");
    const stored = await first.recordingStore.read();
    // Writes the entries back without their waveform, while `stored` keeps the originals for
    // comparison. The WAV files stay untouched, so they are the only source left for the same
    // numbers.
    await first.recordingStore.write(stored.map(({ waveform: _dropped, ...rest }) => rest));
    // Closed before the second harness opens the same folder, so two runtimes do not work on one
    // index.
    await first.close();
    open.splice(open.indexOf(first), 1);

    const h = await startWithCarrier(first.dir);
    // The snapshot and the index are awaited separately, since a waveform that is shown need not
    // be on disk yet.
    await eventually(h, () => expect(h.last().recordings[0]?.waveform).toEqual(stored[0]?.waveform));
    await eventually(h, async () => expect((await h.recordingStore.read())[0]?.waveform).toEqual(stored[0]?.waveform));
  });
});

describe("retention", () => {
  /** Adds an indexed recording that started `days` ago, with a copy of a real file. */
  async function backdated(h: RuntimeHarness, days: number, source: LocalRecording): Promise<LocalRecording> {
    // Age is counted back from the harness clock, not the system clock. For 40 days that is 40 ×
    // 86,400,000 = 3,456,000,000 ms before its present time.
    const startedAt = new Date(h.clock.now() - days * DAY_MS);
    const recording: LocalRecording = {
      ...source,
      id: `old-${days}`,
      startedAt: startedAt.toISOString(),
      fileName: `${startedAt.toISOString().replace(/[:.]/g, "-")}-old-${days}.wav`,
    };
    const folder = join(h.dir, "recordings", "custom-sip");
    // The copy is made before the entry is merged, so the index does not list a recording whose
    // file is absent. It has to be real audio, because the kept recordings are later parsed as
    // playable.
    await copyFile(join(folder, source.fileName), join(folder, recording.fileName));
    await h.recordingStore.merge([recording]);
    return recording;
  }

  it("removes recordings older than the setting with their files, at the change and at start", async () => {
    const h = await startWithCarrier();
    await recordedCall(h, "+4930555");
    const fresh = h.last().recordings[0] as LocalRecording;
    // The older entry is added first on purpose: the list expected after the restart runs by start
    // time, not by the order of adding.
    const old40 = await backdated(h, 40, fresh);
    const old10 = await backdated(h, 10, fresh);
    await h.close();
    open.splice(open.indexOf(h), 1);

    // Restarted with the default of 90 days: everything stays.
    const again = await startWithCarrier(h.dir);
    expect(again.last().recordings.map((item) => item.id)).toEqual([fresh.id, old10.id, old40.id]);
    // With 30 days the 40-day-old recording is over the limit, while the 10-day-old and the fresh
    // one stay.
    expect(await again.runtime.command({ type: "set-recording-retention", days: 30 })).toEqual({
      ok: true,
      message: "Local recordings older than 30 days were removed.",
    });
    const folder = join(h.dir, "recordings", "custom-sip");
    expect(again.last().recordings.map((item) => item.id)).toEqual([fresh.id, old10.id]);
    expect(again.last().recordingSettings.retentionDays).toBe(30);
    expect(await readdir(folder)).not.toContain(old40.fileName);
    await expectAllPlayable(again, folder);

    // The setting holds across a restart, and time has moved on meanwhile.
    await again.close();
    open.splice(open.indexOf(again), 1);
    // Built by hand and not through `startWithCarrier`, because the clock has to move before
    // `start` runs its retention.
    const later = await createRuntimeHarness({ dir: h.dir });
    open.push(later);
    // After 25 more days the recording that was 10 days old is about 35 and over the stored limit
    // of 30. The fresh one is about 25 days old and stays.
    await later.clock.advance(25 * DAY_MS);
    await later.runtime.start();
    await later.settle();
    expect(later.last().recordings.map((item) => item.id)).toEqual([fresh.id]);
    // An exact listing, so it also fails if an expired file or a temporary one is left in the
    // folder.
    expect(await readdir(folder)).toEqual([fresh.fileName]);
    expect((await later.recordingStore.read()).map((item) => item.id)).toEqual([fresh.id]);
  });

  // None of these is a supported number of days. The string "30" has the right digits but the
  // wrong type, so it must be refused and not converted.
  it.each([[7.5], [-1], ["30"], [null]])("refuses the retention %j and keeps every recording", async (days) => {
    const h = await startWithCarrier();
    await recordedCall(h, "+4930555");
    expect(await h.runtime.command({ type: "set-recording-retention", days })).toEqual({
      ok: false,
      message: "Select a supported local retention period.",
    });
    expect(h.last().recordings).toHaveLength(1);
  });
});

describe("moving the recordings folder", () => {
  // Three recordings let a move fail with one file already moved and others still waiting. The
  // target's parent folder does not exist yet either.
  async function withRecordings(): Promise<{ h: RuntimeHarness; from: string; to: string }> {
    const h = await startWithCarrier();
    for (const number of ["+4930551", "+4930552", "+4930553"]) await recordedCall(h, number);
    return { h, from: join(h.dir, "recordings", "custom-sip"), to: join(h.dir, "elsewhere", "calls") };
  }

  it("moves every file and keeps them playable, also after a restart", async () => {
    const { h, to } = await withRecordings();
    expect(await h.runtime.setRecordingDirectory(to)).toEqual({ ok: true, message: "Local recordings moved to the selected folder." });
    expect(h.last().recordingSettings.directory).toBe(to);
    await expectAllPlayable(h, to);
    await h.close();
    open.splice(open.indexOf(h), 1);
    // The restart shows that the new folder was stored in the settings and not just held in
    // memory.
    const again = await startWithCarrier(h.dir);
    expect(again.last().recordingSettings.directory).toBe(to);
    await expectAllPlayable(again, to);
  });

  it("that fails halfway puts the moved files back and keeps the folder", async () => {
    const { h, from, to } = await withRecordings();
    // Bound before the spy replaces the method; calling `fsPromises.link` inside the mock would
    // otherwise run the mock again.
    const link = fsPromises.link.bind(fsPromises);
    let calls = 0;
    vi.spyOn(fsPromises, "link").mockImplementation(async (source, target) => {
      calls += 1;
      // Only the second link fails. The first file has reached the target by then, and later links
      // work again, so the move can be taken back through the same function.
      if (calls === 2) throw Object.assign(new Error("I/O error"), { code: "EIO" });
      return link(source, target);
    });
    expect(await h.runtime.setRecordingDirectory(to)).toEqual({
      ok: false,
      message: "Halvio could not move every indexed recording to that folder.",
    });
    vi.restoreAllMocks();
    // Taking the move back may create links as well, so the count is a lower bound. It proves that
    // the simulated error was really reached.
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(h.last().recordingSettings.directory).toBe(from);
    // The target folder may remain, but no moved file may be left in it.
    expect(await readdir(to)).toEqual([]);
    await expectAllPlayable(h, from);
    // A failed move must not leave the runtime busy.
    expect(h.runtime.isIdle()).toBe(true);

    await h.close();
    open.splice(open.indexOf(h), 1);
    const again = await startWithCarrier(h.dir);
    expect(again.last().recordingSettings.directory).toBe(from);
    await expectAllPlayable(again, from);
  });

  it("never replaces a file of the same name in the target folder", async () => {
    const { h, from, to } = await withRecordings();
    // The middle one of three, so the name clash does not depend on being met at the first or last
    // file in the list.
    const taken = h.last().recordings[1] as LocalRecording;
    await fsPromises.mkdir(to, { recursive: true });
    await writeFile(join(to, taken.fileName), "the user's own file");
    expect(await h.runtime.setRecordingDirectory(to)).toEqual({
      ok: false,
      message: "Halvio could not move every indexed recording to that folder.",
    });
    expect(await readFile(join(to, taken.fileName), "utf8")).toBe("the user's own file");
    // Besides the unchanged content, the listing shows that recordings moved before the clash have
    // left the target again.
    expect(await readdir(to)).toEqual([taken.fileName]);
    expect(h.last().recordingSettings.directory).toBe(from);
    await expectAllPlayable(h, from);
  });

  // Covers a path that is not absolute, an empty one and a value that is not a string. The
  // recordings have to stay playable where they were.
  it.each([["relative/folder"], [""], [42]])("refuses the folder %j", async (folder) => {
    const { h, from } = await withRecordings();
    expect(await h.runtime.setRecordingDirectory(folder)).toEqual({ ok: false, message: "Select a valid local recordings folder." });
    await expectAllPlayable(h, from);
  });

  it("is refused during a call", async () => {
    const { h, to } = await withRecordings();
    await h.runtime.command({ type: "call", number: "+4930554" });
    await h.settle(500);
    expect(await h.runtime.setRecordingDirectory(to)).toEqual({ ok: false, message: "End the active call before moving local recordings." });
  });
});

describe("recordings of company calls", () => {
  const company = useStandardCompany();

  beforeEach(() => {
    // Ends sessions left by an earlier test, so each test begins with its own sign-in.
    company.service.store.expire();
  });

  /** Alice signed in on a fresh runtime, with an incoming call answered and being recorded. */
  async function recordingCompanyCall(): Promise<CompanyRuntime> {
    const made = await companyRuntime(company.service, company.http);
    const { h } = made;
    open.push(h);
    await h.runtime.start();
    await h.settle();
    expect((await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).ok).toBe(true);
    // Sign-in answers before the company line is necessarily registered, and the incoming call
    // should arrive on a registered line.
    await eventually(h, () => expect(h.last().managedRegistration?.state).toBe("registered"));
    h.engine.incomingCall({ number: "+15557654321" });
    await h.settle();
    await h.runtime.command({ type: "answer" });
    await untilRecording(h);
    return made;
  }

  it("go into the employee's archive, playable only while that archive may be read", async () => {
    const { h } = await recordingCompanyCall();
    expect(h.last().activeCall?.accountId).toBe("managed");
    await h.settle(2000);
    await h.runtime.command({ type: "hangup" });
    await eventually(h, () => expect(h.last().companyLocal?.recordings).toHaveLength(1));

    const archive = h.last().companyLocal;
    const recording = archive?.recordings[0] as LocalRecording;
    expect(recording.waveform).toHaveLength(160);
    // The company recording must appear in the archive alone, not in the device's own list as
    // well.
    expect(h.last().recordings).toEqual([]);
    const path = h.runtime.recordingPath(recording.id, archive?.accessId);
    expect(path?.startsWith(`${archive?.directory}/`)).toBe(true);
    expect(Math.round((await playable(path)).durationMs / 1000)).toBe(2);
    // The recording id alone is not enough: the archive's access id has to match too.
    expect(h.runtime.recordingPath(recording.id, "another-access-id")).toBeNull();

    expect((await h.runtime.command({ type: "sign-out" })).ok).toBe(true);
    // `archive` was taken from the snapshot before sign-out, so this asks with the id that worked
    // a moment ago. Signing out has to end its use.
    expect(h.runtime.recordingPath(recording.id, archive?.accessId)).toBeNull();
    expect(h.notifications).toEqual([]);
  });

  it("keep the audio of a call whose session expires, shown at the next sign-in", async () => {
    const { h, company: session } = await recordingCompanyCall();
    await h.settle(2000);

    company.service.store.expire();
    // The session was ended on the service only; the runtime learns of it through the answer to
    // its next request.
    await companyRequest(session);
    expect(session.expirations).toBe(1);
    // Idle is awaited so that the call has ended and its recording is finished before the checks
    // and the new sign-in.
    await eventually(h, () => expect(h.runtime.isIdle()).toBe(true));
    expect(h.last().activeCall).toBeNull();
    expect(h.engine.state().calls).toEqual([]);
    expect(h.notifications).toEqual([]);

    expect((await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).ok).toBe(true);
    // Nothing is recorded after the second sign-in, so this entry can only be the audio saved when
    // the session expired.
    await eventually(h, () => expect(h.last().companyLocal?.recordings).toHaveLength(1));
    const archive = h.last().companyLocal;
    const recording = archive?.recordings[0] as LocalRecording;
    expect(recording).toMatchObject({ number: "+15557654321", direction: "incoming", durationSeconds: 2 });
    expect(recording.waveform).toHaveLength(160);
    expect(Math.round((await playable(h.runtime.recordingPath(recording.id, archive?.accessId))).durationMs / 1000)).toBe(2);
    expect(archive?.calls).toEqual([expect.objectContaining({ number: "+15557654321", direction: "incoming" })]);
  });
});
