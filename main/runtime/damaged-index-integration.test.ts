// A recording index that a crash, a disk error or a hand edit left with one entry that fails its
// check, beside a recording older than the retention: start-up, sign-in, restore and a retention
// change, with the runtime over real files and, for the company archive, the service double.
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALICE_PASSWORD } from "../../testing/employee-service/fixtures.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { eventually, startedCompanyRuntime, type CompanyRuntime } from "../../testing/integration-helpers.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { createRuntimeHarness, type RuntimeHarness } from "../../testing/runtime-harness.ts";
import { UNREADABLE_CALL_DATA } from "../lib/private-file.ts";
import type { LocalRecording } from "./local-recording.ts";
import { companyOwnerKey, CUSTOM_SIP_OWNER, ownerDigest } from "./owner-key.ts";
import { RecordingStore } from "./recording-store.ts";

const DAY_MS = 86_400_000;
const SKIPPED = "orvane_recording_retention_skipped";

const company = useStandardCompany();
const open: RuntimeHarness[] = [];

beforeEach(() => {
  company.service.store.expire();
});

afterEach(async () => {
  // Taking the harnesses out of the list as they are cleaned keeps one test's runtimes out of the
  // next test's clean-up.
  for (const h of open.splice(0)) await h.cleanup();
});

/**
 * What damagedIndex put on disk, kept so that a test can later compare the files and the shown
 * list with the starting point.
 */
interface DamagedIndex {
  /** The index file as written, byte for byte. */
  text: string;
  folder: string;
  index: string;
  /** The readable entries, newest first. */
  readable: string[];
  /**
   * Audio file names in sorted order, because expectUntouched compares them with a sorted
   * directory listing. The damaged entry has no file here.
   */
  files: string[];
}

/**
 * Writes an index of `owner` under `dir` holding a fresh recording, one `expiredDays` old and one
 * entry whose file name holds "/", the two readable ones with files in `folder`, and the owner's
 * recording settings.
 */
async function damagedIndex(dir: string, owner: string, folder: string, settings: object, now: number, expiredDays = 40): Promise<DamagedIndex> {
  // Ages are counted back from `now`: 40 days is 40 * 86,400,000 = 3,456,000,000 ms before it.
  // `now` must therefore be the time the runtime's clock will show, or the entries would fall on
  // the wrong side of the retention.
  const entry = (id: string, daysOld: number, fileName: string): LocalRecording => ({
    id,
    callId: `call-${id}`,
    accountId: owner === CUSTOM_SIP_OWNER ? "5f0c6f1e-0000-4000-8000-000000000001" : "managed",
    callName: "Bob",
    number: "+4930555",
    direction: "incoming",
    startedAt: new Date(now - daysOld * DAY_MS).toISOString(),
    durationSeconds: 3,
    fileName,
    waveform: Array.from({ length: 16 }, () => 0.5),
  });
  // Newest first at 1, 40 and 45 days by default. With a retention of 30 days both older entries
  // are past it; with 90 days neither is. The damaged entry differs from the others in kind only
  // by the "/" in its file name.
  const list = [entry("fresh", 1, "fresh.wav"), entry("expired", expiredDays, "expired.wav"), entry("damaged", expiredDays + 5, "calls/damaged.wav")];
  // The store serves here just to work out the two paths. The files are written directly, so the
  // damaged entry reaches the disk without going through the store's own writing.
  const store = new RecordingStore(join(dir, "recordings.json"), owner);
  const text = JSON.stringify(list, null, 2);
  await mkdir(folder, { recursive: true });
  await writeFile(store.location(), text);
  await writeFile(store.settingsLocation(), JSON.stringify(settings));
  for (const name of ["fresh.wav", "expired.wav"]) await writeFile(join(folder, name), `audio of ${name}`);
  return { text, folder, index: store.location(), readable: ["fresh", "expired"], files: ["expired.wav", "fresh.wav"] };
}

/** Nothing deleted, the index byte for byte as it was. */
async function expectUntouched(damaged: DamagedIndex): Promise<void> {
  // Comparing the text, not the parsed list, also catches a rewrite that drops the damaged entry
  // or merely changes the layout.
  expect(await readFile(damaged.index, "utf8")).toBe(damaged.text);
  expect((await readdir(damaged.folder)).sort()).toEqual(damaged.files);
}

function skippedLines(h: RuntimeHarness) {
  return h.runtimeLog.records().filter((line) => line.event === SKIPPED);
}

/**
 * Opens a runtime over a directory that already holds files, so start-up meets the seeded index
 * instead of an empty folder.
 */
async function harnessOver(dir: string): Promise<RuntimeHarness> {
  const h = await createRuntimeHarness({ dir });
  open.push(h);
  return h;
}

describe("an external-account index with a damaged entry and an expired recording", () => {
  // Seeds the directory before a harness exists, which is why the time comes from a fresh
  // ManualClock and not from `h.clock` as in the company tests.
  async function seeded(settings: object): Promise<{ dir: string; damaged: DamagedIndex; now: number }> {
    const dir = await mkdtemp(join(tmpdir(), "halvio-damaged-"));
    // Where the harness clock starts.
    const now = new ManualClock().now();
    const damaged = await damagedIndex(dir, CUSTOM_SIP_OWNER, join(dir, "recordings", "custom-sip"), settings, now);
    return { dir, damaged, now };
  }

  it("starts, shows every readable entry, deletes nothing and logs it once", async () => {
    const { dir, damaged } = await seeded({ retentionDays: 30 });
    const h = await harnessOver(dir);
    await h.runtime.start();
    await h.settle();
    expect(h.last().recordings.map((item) => item.id)).toEqual(damaged.readable);
    expect(h.last().recordingSettings.retentionDays).toBe(30);
    await expectUntouched(damaged);
    // The whole log is compared, so another line of whatever level would fail the test. `due` is 1
    // although two entries are older than 30 days, the readable one at 40 and the damaged one at
    // 45.
    expect(h.runtimeLog.records()).toEqual([
      expect.objectContaining({
        level: "warn",
        event: SKIPPED,
        store: `recordings.json.${ownerDigest(CUSTOM_SIP_OWNER)}`,
        reason: UNREADABLE_CALL_DATA,
        due: 1,
      }),
    ]);

    // The next start finds it the same way, and starts again.
    await h.close();
    // This harness was closed by hand, so it leaves the list before afterEach could clean it up
    // while the second runtime works in the same directory.
    open.splice(open.indexOf(h), 1);
    const again = await harnessOver(dir);
    await again.runtime.start();
    expect(again.last().recordings.map((item) => item.id)).toEqual(damaged.readable);
    await expectUntouched(damaged);
  });

  it("refuses a retention change that cannot remove what it should, keeping the retention and the list", async () => {
    // At 90 days nothing is overdue, as the oldest entry is 45 days old. The change to 30 days is
    // what first makes the 40-day recording due for removal.
    const { dir, damaged } = await seeded({ retentionDays: 90 });
    const h = await harnessOver(dir);
    await h.runtime.start();
    await h.settle();
    const settingsFile = new RecordingStore(join(dir, "recordings.json"), CUSTOM_SIP_OWNER).settingsLocation();
    const settingsBefore = await readFile(settingsFile, "utf8");
    // Counted after start-up and compared as a difference, so the check below concerns the refused
    // command alone.
    const logged = skippedLines(h).length;

    expect(await h.runtime.command({ type: "set-recording-retention", days: 30 })).toEqual({ ok: false, message: UNREADABLE_CALL_DATA });
    expect(h.last().recordingSettings.retentionDays).toBe(90);
    expect(h.last().recordings.map((item) => item.id)).toEqual(damaged.readable);
    // The settings file is checked as well as the published state: a new retention saved before
    // the failed removal would take effect at the next start.
    expect(await readFile(settingsFile, "utf8")).toBe(settingsBefore);
    await expectUntouched(damaged);
    expect(skippedLines(h)).toHaveLength(logged + 1);

    // Keeping everything needs no removal, and is taken.
    expect(await h.runtime.command({ type: "set-recording-retention", days: 0 })).toMatchObject({ ok: true });
    expect(h.last().recordingSettings.retentionDays).toBe(0);
    await expectUntouched(damaged);
  });
});

describe("a company archive index with a damaged entry and an expired recording", () => {
  // A function, so the owner key is worked out from `company.alice` while a test runs and not
  // while the describe block is being collected.
  function aliceOwner(): string {
    return companyOwnerKey(company.alice.tenantId, company.alice.id);
  }

  async function signIn(h: RuntimeHarness): Promise<void> {
    expect(await h.runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD })).toMatchObject({ ok: true });
  }

  async function started(dir?: string): Promise<CompanyRuntime> {
    return startedCompanyRuntime(company.service, company.http, (h) => open.push(h), dir ? { dir } : {});
  }

  // Must run before the sign-in or restore under test, so that the archive is opened with the
  // damage already in place. It takes the directory and time from the harness, and the audio
  // folder is named by the owner's digest.
  async function seed(h: RuntimeHarness, retentionDays = 30): Promise<DamagedIndex> {
    const owner = aliceOwner();
    return damagedIndex(h.dir, owner, join(h.dir, "recordings", ownerDigest(owner)), { mode: "hybrid", retentionDays }, h.clock.now());
  }

  // `companyLocal` may still be absent after the command answers, so the list is polled. Once it
  // is there, the employee must still be signed in: a damaged archive may not cost the session.
  async function expectShown(h: RuntimeHarness, damaged: DamagedIndex, retentionDays = 30): Promise<void> {
    await eventually(h, () => expect(h.last().companyLocal?.recordings.map((item) => item.id)).toEqual(damaged.readable));
    expect(h.last().employee.signedIn).toBe(true);
    expect(h.last().companyLocal?.retentionDays).toBe(retentionDays);
  }

  it("signs in, shows every readable entry, deletes nothing and logs it once", async () => {
    const { h } = await started();
    const damaged = await seed(h);
    await signIn(h);
    await expectShown(h, damaged);
    await expectUntouched(damaged);
    // One line for the sign-in, naming alice's own index by its digest, with the 40-day recording
    // counted as due.
    expect(skippedLines(h)).toEqual([expect.objectContaining({ store: `recordings.json.${ownerDigest(aliceOwner())}`, due: 1 })]);
    expect(h.runtimeLog.records().filter((line) => line.level === "error")).toEqual([]);

    // And again at the next sign-in.
    expect((await h.runtime.command({ type: "sign-out" })).ok).toBe(true);
    await signIn(h);
    await expectShown(h, damaged);
    await expectUntouched(damaged);
    // Each sign-in adds one line to the same harness's log, so two sign-ins give two.
    expect(skippedLines(h)).toHaveLength(2);
  });

  it("restores the stored session, shows every readable entry and deletes nothing", async () => {
    // The first runtime exists to leave a stored session in the directory. It signs in over an
    // undamaged archive and is closed before the index is written, so the damage is first met by
    // the restore.
    const first = await started();
    await signIn(first.h);
    await eventually(first.h, () => expect(first.h.last().companyLocal).toBeDefined());
    const dir = first.h.dir;
    await first.h.close();
    open.splice(open.indexOf(first.h), 1);

    const { h } = await started(dir);
    const damaged = await seed(h);
    expect(await h.runtime.restoreManagedSession()).toMatchObject({ ok: true });
    await expectShown(h, damaged);
    await expectUntouched(damaged);
    // The second runtime has its own log, so the one line belongs to the restore.
    expect(skippedLines(h)).toHaveLength(1);
  });

  it("refuses a company retention change that cannot remove what it should", async () => {
    const { h } = await started();
    // Seeded at 90 days for the same reason as in the external-account test: sign-in finds nothing
    // overdue, and the command to 30 days is what asks for a removal.
    const damaged = await seed(h, 90);
    await signIn(h);
    await expectShown(h, damaged, 90);
    expect(await h.runtime.command({ type: "set-company-recording-retention", days: 30 })).toEqual({ ok: false, message: UNREADABLE_CALL_DATA });
    expect(h.last().companyLocal?.retentionDays).toBe(90);
    // Read through a new store object, so the 90 comes from the settings file and not from state
    // the runtime holds.
    expect(await new RecordingStore(join(h.dir, "recordings.json"), aliceOwner()).settings()).toMatchObject({ retentionDays: 90 });
    await expectUntouched(damaged);
  });
});
