/*
 * Runs UpdateManager against a double of the update service, through the HTTP client and with real
 * files in temporary folders, so that manifest, download, verification and storage are checked
 * together. The cases share one service, whose switches cause the faults; setup builds a manager
 * over a folder and collects its statuses and log. afterEach stops the managers and resets the
 * service, which the request counts depend on. Cases that move a ManualClock during a transfer
 * first wait for a request or a partial file, because the transfer itself runs in real time. A
 * restart is a second manager over the same folder.
 */
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { updateStatusSchema, type UpdateStatus } from "../../contracts/update-status.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { FakeAssignedTransport } from "../../testing/update-service/assigned-transport.ts";
import { installerBytes, installerName, UpdateServiceDouble, type PublishedRelease } from "../../testing/update-service/update-service.ts";
import { Log, MemorySink } from "../lib/log.ts";
import type { Clock } from "../lib/clock.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import { createHttpClient, type HttpClient } from "../platform/http-client.ts";
import { launchInstaller, UpdateInstaller } from "./update-installer.ts";
import { UpdateManager, type AssignedUpdateTransport, type UpdatePolicy } from "./update-manager.ts";
import { rolloutBucket } from "./update-rollout.ts";

/**
 * The published release, the switches and the request list live in this one object, so the cases
 * must run one after another.
 */
const service = new UpdateServiceDouble("1.0.0");
let client: HttpClient;
const folders: string[] = [];
const managers: UpdateManager[] = [];

beforeAll(async () => {
  await service.start();
  client = createHttpClient({ extraCa: service.ca });
});
afterAll(async () => {
  client.close();
  await service.stop();
  // force lets a folder pass that is already gone; the restart cases list the same folder twice.
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});
afterEach(() => {
  // Managers stop first, so that a scheduled check cannot reach the service after its reset.
  // splice(0) empties the list while handing the managers over.
  for (const manager of managers.splice(0)) manager.stop();
  service.reset();
  service.withdraw();
  service.requests.length = 0;
});

/**
 * What a case may change. The rest falls back to a new folder, no policy, no assigned transport, a
 * 400 ms stall limit and the shared client.
 */
interface Setup {
  folder?: string;
  policy?: UpdatePolicy | null;
  transport?: () => AssignedUpdateTransport | null;
  clock?: Clock;
  stallMs?: number;
  disabledReason?: string;
  fetch?: HttpClient;
}

/**
 * Passing the folder of an earlier manager gives the situation after a restart. state is returned
 * because the policy closure reads it at each call, so a new state.policy is what the manager sees
 * next.
 */
async function setup(options: Setup = {}) {
  const folder = options.folder ?? (await mkdtemp(join(tmpdir(), "orvane-updates-")));
  folders.push(folder);
  const sink = new MemorySink();
  const state = { policy: options.policy ?? null };
  const manager = new UpdateManager({
    ...service.managerOptions(options.fetch ?? client, folder),
    disabledReason: options.disabledReason,
    policy: async () => state.policy,
    assignedUpdates: options.transport ?? (() => null),
    downloadStallTimeoutMs: options.stallMs ?? 400,
    clock: options.clock,
    log: new Log(sink),
  });
  managers.push(manager);
  const statuses: UpdateStatus[] = [];
  // Each status is parsed before it is kept, so one that breaks the contract throws in the
  // listener and is not collected.
  manager.onStatus((status) => statuses.push(updateStatusSchema.parse(status)));
  // Covers one event only; a failed restore after a restart is logged as
  // orvane_update_recovery_failed and is read from sink.
  const failures = () => sink.records().filter((line) => line.event === "orvane_update_failed").map((line) => line.error);
  return { manager, folder, statuses, failures, state, sink };
}

/** The installer hand-off over a manager, with calling always idle and maintenance always granted. */
function handOffFor(manager: UpdateManager, platform: MemoryPlatform): UpdateInstaller {
  // The owner is null throughout, so only manual installs get past the check after the
  // preparation. authorized is the manager's own answer, which turns true once prepareInstall has
  // succeeded.
  return new UpdateInstaller({
    status: () => manager.getStatus(),
    owner: () => null,
    idle: () => true,
    prepare: (automatic) => manager.prepareInstall(automatic),
    reserve: async () => ({ ok: true, message: "" }),
    release: async () => {},
    waiting: () => manager.waitingForCall(),
    failed: (message) => manager.installFailed(message),
    authorized: () => manager.installationIsCurrent(),
    launch: (path) => launchInstaller(platform, path),
    log: new Log(new MemorySink()),
  });
}

const RELEASE: PublishedRelease = { version: "1.1.0" };
const FILE = installerName("1.1.0");
/**
 * Counts downloads on the stable path; manifest requests do not match the prefix.
 */
const installerRequests = () => service.requests.filter((request) => request.path.startsWith("/windows/stable/Orvane-")).length;

describe("UpdateManager against the update service", () => {
  it("finds, downloads and keeps a release, then reuses the download at the next check", async () => {
    service.publish(RELEASE);
    const { manager, folder, statuses } = await setup();
    expect(manager.getStatus()).toEqual({ phase: "idle", currentVersion: "1.0.0", requiredByAdministrator: false, message: "Automatic updates are enabled." });

    expect(await manager.checkNow()).toEqual({ ok: true, message: "Halvio 1.1.0 is ready to install." });
    const phases = statuses.map((status) => status.phase);
    expect(phases[0]).toBe("checking");
    expect(phases[1]).toBe("available");
    expect(phases.slice(2, -1).every((phase) => phase === "downloading")).toBe(true);
    // At least five statuses, less checking, available and ready, leave two or more with progress.
    expect(phases.length).toBeGreaterThan(4);
    expect(phases.at(-1)).toBe("ready");
    // A Set keeps the order of first appearance, so this checks wording and sequence while the
    // repeated progress messages collapse into one.
    expect([...new Set(statuses.map((status) => status.message))]).toEqual([
      "Checking for updates…",
      "Halvio 1.1.0 is available.",
      "Downloading Halvio 1.1.0…",
      "Halvio 1.1.0 is ready. Restart to update.",
    ]);
    // A status without a percentage counts as -1 and would break the order after a number, so
    // progress may neither fall nor vanish.
    const progress = statuses.filter((s) => s.phase === "downloading").map((s) => s.progressPercent ?? -1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(statuses.at(-1)).toMatchObject({ availableVersion: "1.1.0", required: false, requiredByAdministrator: false, progressPercent: 100 });

    expect(await readFile(join(folder, FILE))).toEqual(service.installerOf(RELEASE));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(folder, "ready.json")).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(folder, "ready.json"), "utf8"))).toMatchObject({ fileName: FILE, source: { channel: "stable" } });
    // No partial download remains, and no rollout identity was written for a release published
    // without a share.
    expect((await readdir(folder)).sort()).toEqual([FILE, "ready.json"]);
    const manifestRequest = service.requests.find((request) => request.path.endsWith("manifest.json"));
    expect(manifestRequest?.headers).toMatchObject({ accept: "application/json", "user-agent": "Orvane/1.0.0" });
    const installerRequest = service.requests.find((request) => request.path.endsWith(".exe"));
    expect(installerRequest?.headers).toMatchObject({ accept: "application/vnd.microsoft.portable-executable", "user-agent": "Orvane/1.0.0" });

    // Emptied in place, because the listener keeps pushing to this same array.
    statuses.length = 0;
    expect(await manager.checkNow()).toEqual({ ok: true, message: "The verified update is already downloaded." });
    expect(statuses.map((status) => status.phase)).toEqual(["checking", "ready"]);
    expect(installerRequests()).toBe(1);
  });

  it("shares one check between callers", async () => {
    service.publish(RELEASE);
    const { manager } = await setup();
    // Both calls are made before either has ended. toBe asks for the very same result object,
    // which two separate checks would not give.
    const [first, second] = await Promise.all([manager.checkNow(), manager.checkNow()]);
    expect(second).toBe(first);
    expect(installerRequests()).toBe(1);
  });

  it("offers a staged release only to installations whose bucket is below its share", async () => {
    const folder = await mkdtemp(join(tmpdir(), "orvane-updates-"));
    let id = "7b0c3f3e-0f6c-4d35-9a57-6c1f2d8e4b10";
    // Looks for an identity whose bucket is neither 0 nor 99, so that the shares used below,
    // bucket and bucket + 1, stay off 0 and 100. Each round replaces the last two characters: n =
    // 9 gives 92.
    for (let n = 0; rolloutBucket(id, "1.1.0") === 0 || rolloutBucket(id, "1.1.0") === 99; n += 1) id = `${id.slice(0, -2)}${n % 10}${n % 7}`;
    await writeFile(join(folder, "installation-id"), `${id}\n`);
    const bucket = rolloutBucket(id, "1.1.0");

    // The comparison is strict. With bucket 42, a share of 42 leaves the device out, since 42 is
    // not below 42, and a share of 43 lets it in.
    service.publish({ ...RELEASE, rolloutPercentage: bucket });
    const outside = await setup({ folder });
    expect(await outside.manager.checkNow()).toEqual({ ok: true, message: "No update is assigned to this device yet." });
    expect(outside.manager.getStatus()).toMatchObject({ phase: "up-to-date", message: "Halvio is up to date for this rollout group." });

    service.publish({ ...RELEASE, rolloutPercentage: bucket + 1 });
    expect(await outside.manager.checkNow()).toEqual({ ok: true, message: "Halvio 1.1.0 is ready to install." });
    // The identity must outlast the checks; a new one could move the device to another bucket.
    expect((await readFile(join(folder, "installation-id"), "utf8")).trim()).toBe(id);
  });

  it("creates its own rollout identity once, owner-only, and keeps it", async () => {
    // The share makes the check need an identity. Whether this device falls within the 1% does not
    // matter here.
    service.publish({ ...RELEASE, rolloutPercentage: 1 });
    const { manager, folder } = await setup();
    await manager.checkNow();
    const id = (await readFile(join(folder, "installation-id"), "utf8")).trim();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(statSync(join(folder, "installation-id")).mode & 0o777).toBe(0o600);
    await manager.checkNow();
    expect((await readFile(join(folder, "installation-id"), "utf8")).trim()).toBe(id);
  });

  it("offers a release below the running version's minimum whatever the bucket, as required", async () => {
    // The running 1.0.0 is below the minimum of 1.0.5, which sets the share aside. With a share of
    // 1, only bucket 0 would get the release otherwise.
    service.publish({ ...RELEASE, rolloutPercentage: 1, minimumVersion: "1.0.5" });
    const { manager, folder } = await setup();
    // Written before the first check, so that the manager finds an identity instead of creating a
    // random one.
    await writeFile(join(folder, "installation-id"), "fixed-id-with-a-high-bucket");
    expect(await manager.checkNow()).toMatchObject({ ok: true });
    // The manifest alone makes the release required here. UpdateInstaller.automatic looks at
    // requiredByAdministrator, so such a release does not install itself.
    expect(manager.getStatus()).toMatchObject({ phase: "ready", required: true, requiredByAdministrator: false });
  });

  it("takes a release the administrator names as required, with the notice prefix once", async () => {
    const manifest = service.publish({ ...RELEASE, rolloutPercentage: 1 }) as { artifact: { sha512: string } };
    // The policy names the release by its version and by the hash of its installer, as taken from
    // the published manifest.
    const policy = { enabled: true, version: "1.1.0", sha512: manifest.artifact.sha512 };
    const { manager, folder, statuses, state } = await setup({ policy });
    await writeFile(join(folder, "installation-id"), "fixed-id-with-a-high-bucket");
    await manager.checkNow();
    expect(manager.getStatus()).toMatchObject({
      phase: "ready",
      required: true,
      requiredByAdministrator: true,
      message: "Force update activated by Administrator. Halvio 1.1.0 is ready. Restart to update.",
    });
    await manager.checkNow();
    // The searched text is the seam between two prefixes in a row, which would appear if a message
    // that already has the prefix got it again.
    expect(statuses.every((status) => !status.message.includes("Administrator. Force"))).toBe(true);

    // The policy is read again at preparation. Once it is switched off the automatic install is
    // refused, yet the release stays ready without the administrator flag.
    state.policy = { ...policy, enabled: false };
    expect((await manager.prepareInstall(true)).result).toEqual({ ok: false, message: "Administrator force update is no longer active for this release." });
    expect(manager.getStatus()).toMatchObject({ phase: "ready", requiredByAdministrator: false, message: "Administrator force update is no longer active for this release." });
  });

  it("checks every 30 s once started, and not before", async () => {
    const clock = new ManualClock();
    const { manager } = await setup({ clock });
    const manifestRequests = () => service.requests.filter((request) => request.path.endsWith("manifest.json")).length;
    // Two full intervals pass without a request, so creating a manager schedules nothing.
    await clock.advance(60_000);
    expect(manifestRequests()).toBe(0);
    await manager.start();
    // The check begun by start() runs in real time, so its end is polled while the manual clock
    // stands still.
    await vi.waitFor(() => expect(manager.getStatus().phase).toBe("up-to-date"));
    expect(manifestRequests()).toBe(1);
    await clock.advance(30_000);
    await vi.waitFor(() => expect(manifestRequests()).toBe(2));
    // Stopping ends the schedule: two more intervals pass and the count stays at 2.
    manager.stop();
    await clock.advance(60_000);
    expect(manifestRequests()).toBe(2);
  });

  it("drops the administrator flag while another account's policy is checked", async () => {
    const manifest = service.publish(RELEASE) as { artifact: { sha512: string } };
    // The manager gets the transport through a closure, so assigning this variable later acts as a
    // change of account.
    let transport: AssignedUpdateTransport | null = null;
    const { manager } = await setup({ policy: { enabled: true, version: "1.1.0", sha512: manifest.artifact.sha512 }, transport: () => transport });
    await manager.checkNow();
    expect(manager.getStatus().requiredByAdministrator).toBe(true);
    transport = new FakeAssignedTransport(service, client, "owner-bob");
    // Takes effect at once and without a check. The download stays ready, but the flag set under
    // the previous account no longer counts while the new policy is unknown.
    manager.observeAssignmentOwner();
    expect(manager.getStatus()).toMatchObject({ phase: "ready", required: false, requiredByAdministrator: false, message: "Checking this account’s update policy." });
  });

  it("stays current when the release is not newer", async () => {
    const { manager } = await setup();
    expect(await manager.checkNow()).toEqual({ ok: true, message: "Halvio is up to date." });
    expect(manager.getStatus()).toMatchObject({ phase: "up-to-date", message: "Halvio is up to date." });
    expect(manager.getStatus().checkedAt).toMatch(/Z$/);
  });

  // In order: the name of the fault, the switch that causes it, the text the user sees and the
  // cause that goes to the log.
  type Fault = [string, (s: UpdateServiceDouble) => void, string, string];
  // Manifest faults share one user text and download faults another, while the stall has its own.
  // The oversized manifest is one byte above the limit of 131,072, and the stall ends after the
  // 400 ms that setup gives.
  const faults: Fault[] = [
    ["a 503", (s) => (s.switches.manifestStatus = 503), "Update service temporarily unavailable.", "Update manifest returned HTTP 503."],
    ["an oversized manifest", (s) => (s.switches.manifestBytes = 131_073), "Update service temporarily unavailable.", "Update manifest is too large."],
    ["a manifest that is not JSON", (s) => (s.switches.manifestText = "<html>"), "Update service temporarily unavailable.", "Update manifest is not valid JSON."],
    ["a foreign manifest redirect", (s) => (s.switches.foreignRedirect = "manifest"), "Update service temporarily unavailable.", "Update manifest redirected outside the trusted origin."],
    ["a foreign installer redirect", (s) => (s.switches.foreignRedirect = "installer"), "The update could not be downloaded. Check your connection and try again.", "Update download redirected outside the trusted origin."],
    ["a stall after the headers", (s) => (s.switches.stallAfterHeaders = "installer"), "Update download paused because the connection stopped responding.", "Update download stalled while waiting for network data."],
    ["wrong bytes", (s) => (s.switches.wrongBytes = true), "The update could not be downloaded. Check your connection and try again.", "Update download does not match its signed hash and size."],
    ["a short file", (s) => (s.switches.shortFile = true), "The update could not be downloaded. Check your connection and try again.", "Update download does not match its signed hash and size."],
  ];

  it.each(faults)("after %s shows its text, logs the cause and keeps nothing", async (_name, apply, text, cause) => {
    service.publish(RELEASE);
    apply(service);
    const { manager, folder, failures } = await setup();
    expect(await manager.checkNow()).toEqual({ ok: false, message: text });
    expect(manager.getStatus()).toMatchObject({ phase: "error", message: text });
    // One record for the one failed check, with the precise cause that the user text leaves out.
    expect(failures()).toEqual([cause]);
    // An empty folder means that neither ready.json nor an installer nor a partial download
    // outlives the fault.
    expect(await readdir(folder)).toEqual([]);
  });

  it("gives up on a manifest that stops answering after 15 s", async () => {
    const clock = new ManualClock();
    // The client gets the manual clock too, so that clock.advance can reach a time limit it keeps,
    // without 15 real seconds of waiting.
    const slowClient = createHttpClient({ extraCa: service.ca, clock });
    service.switches.stallAfterHeaders = "manifest";
    const { manager, failures } = await setup({ clock, fetch: slowClient });
    const check = manager.checkNow();
    // The request must have arrived before time moves; otherwise the clock could pass 15 s before
    // the limit has begun to run.
    await vi.waitFor(() => expect(service.requests.some((request) => request.path.endsWith("manifest.json"))).toBe(true));
    await clock.advance(14_999);
    expect(manager.getStatus().phase).toBe("checking");
    await clock.advance(1);
    expect(await check).toEqual({ ok: false, message: "Update service temporarily unavailable." });
    expect(failures()).toEqual(["The service did not answer in time."]);
    // afterAll closes only the shared client.
    slowClient.close();
  });

  it("pauses a download after 120 s without data by default", async () => {
    service.publish(RELEASE);
    service.switches.stallAfterHeaders = "installer";
    const clock = new ManualClock();
    const folder = await mkdtemp(join(tmpdir(), "orvane-updates-"));
    folders.push(folder);
    // Built without setup, which would replace the default stall limit with 400 ms. The folder and
    // the manager are therefore listed by hand for the clean-up.
    const manager = new UpdateManager({ ...service.managerOptions(client, folder), clock, log: new Log(new MemorySink()) });
    managers.push(manager);
    const check = manager.checkNow();
    // The partial file shows that the download has begun, and the clock has not moved yet, so the
    // 120 s are counted from here.
    await vi.waitFor(() => expect(existsSync(join(folder, `${FILE}.download`))).toBe(true));
    await clock.advance(119_999);
    // No data has followed the headers, so no downloading status has replaced available.
    expect(manager.getStatus().phase).toBe("available");
    await clock.advance(1);
    expect(await check).toEqual({ ok: false, message: "Update download paused because the connection stopped responding." });
    expect(await readdir(folder)).toEqual([]);
  });

  it("a manifest of exactly the limit is read", async () => {
    service.publish(RELEASE);
    // The largest size allowed; one byte more is refused in the fault table.
    service.switches.manifestBytes = 131_072;
    const { manager } = await setup();
    expect(await manager.checkNow()).toMatchObject({ ok: true });
  });

  it("never makes a release ready from a download cut at any of 20 points, and nothing launches", async () => {
    const installer = installerBytes(64_000, 9);
    service.publish({ ...RELEASE, installer });
    const { manager, folder, statuses } = await setup();
    const platform = new MemoryPlatform();
    const handOff = handOffFor(manager, platform);
    // One manager goes through all the rounds, so each failed download must also leave it able to
    // check again.
    for (let point = 0; point < 20; point += 1) {
      // For an installer of 64,000 bytes the cuts fall at 0, 3,200, 6,400 and so on up to 60,800,
      // short of the full length each time.
      service.switches.cutAfter = Math.floor((installer.length * point) / 20);
      expect(await manager.checkNow()).toEqual({ ok: false, message: "The update could not be downloaded. Check your connection and try again." });
      expect(await readdir(folder)).toEqual([]);
      // The manager has no ready release to prepare, so the hand-off passes its refusal on.
      // launched stays false and the next round can ask again.
      expect(await handOff.install()).toEqual({ ok: false, message: "No verified update is ready to install." });
    }
    // The cut is switched off so that the stall alone ends the last download.
    service.switches.cutAfter = null;
    service.switches.stallAfterHeaders = "installer";
    expect(await manager.checkNow()).toMatchObject({ ok: false });
    expect(await readdir(folder)).toEqual([]);
    expect(statuses.some((status) => status.phase === "ready")).toBe(false);
    expect(platform.launches).toEqual([]);
  });

  it("is ready at once after a restart over a verified download, and checks without downloading again", async () => {
    service.publish(RELEASE);
    const first = await setup();
    await first.manager.checkNow();
    first.manager.stop();
    // An older partial download and an older installer, which must go while the current installer
    // stays.
    await writeFile(join(first.folder, "Orvane-0.9.0-x64-setup.exe.download"), "left over");
    await writeFile(join(first.folder, "Orvane-0.9.0-x64-setup.exe"), "old");

    const second = await setup({ folder: first.folder });
    await second.manager.start();
    // The very first status is ready, so the release comes from the stored record and file and not
    // from a check.
    expect(second.statuses[0]).toMatchObject({ phase: "ready", availableVersion: "1.1.0", progressPercent: 100, message: "Halvio 1.1.0 is ready. Restart to update." });
    expect(await second.manager.checkNow()).toEqual({ ok: true, message: "The verified update is already downloaded." });
    // The request list spans both managers, so the 1 is the first manager's download.
    expect(installerRequests()).toBe(1);
    expect((await readdir(first.folder)).sort()).toEqual([FILE, "ready.json"]);
  });

  it("removes a truncated installer and its record at restart", async () => {
    service.publish(RELEASE);
    const first = await setup();
    await first.manager.checkNow();
    first.manager.stop();
    // The record stays intact while the file shrinks to 1,000 bytes, so the two no longer agree.
    await truncate(join(first.folder, FILE), 1000);
    // Withdrawn so that the check after the restart cannot download the release again and hide the
    // removal.
    service.withdraw();

    const second = await setup({ folder: first.folder });
    await second.manager.start();
    expect(second.statuses[0]?.phase).not.toBe("ready");
    await vi.waitFor(() => expect(second.manager.getStatus().phase).toBe("up-to-date"));
    expect(await readdir(first.folder)).toEqual([]);
    expect(second.sink.records().find((line) => line.event === "orvane_update_recovery_failed")?.error).toBe("Update artifact size is invalid.");
  });

  it("re-verifies before installing and then refuses checks", async () => {
    service.publish(RELEASE);
    const { manager, folder } = await setup();
    await manager.checkNow();
    // A ready release is not enough: the answer turns true with a successful preparation.
    // UpdateInstaller asks for it both before and after the reservation.
    expect(manager.installationIsCurrent()).toBe(false);
    const prepared = await manager.prepareInstall(false);
    expect(prepared).toEqual({ result: { ok: true, message: "Verified update is ready to install." }, installerPath: join(folder, FILE) });
    expect(manager.getStatus()).toMatchObject({ phase: "installing", message: "Installing Halvio 1.1.0…" });
    expect(manager.installationIsCurrent()).toBe(true);
    // With checks refused from here on, none can replace or remove the file the installer is about
    // to be started from.
    expect(await manager.checkNow()).toEqual({ ok: false, message: "Installation is in progress." });
  });

  it("hands a verified download to the installer launch", async () => {
    service.publish(RELEASE);
    const { manager, folder } = await setup();
    await manager.checkNow();
    const platform = new MemoryPlatform();
    // Runs the whole chain: install, prepareInstall, the checks of owner and authorisation, and
    // the launch with the path the manager returned. The null owner passes because the install is
    // manual.
    expect(await handOffFor(manager, platform).install()).toEqual({ ok: true, message: "The app is restarting to install the verified update." });
    expect(platform.launches).toEqual([{ path: join(folder, FILE), args: ["/S", "--updated", "--force-run"] }]);
    expect(manager.getStatus().phase).toBe("installing");
  });

  it("answers a manual install after the release was withdrawn by removing the download", async () => {
    service.publish(RELEASE);
    const { manager, folder } = await setup();
    await manager.checkNow();
    // The preparation asks the service again and does not rely on the stored record alone, so a
    // withdrawal after the download is noticed before anything starts.
    service.withdraw();
    expect(await manager.prepareInstall(false)).toEqual({ result: { ok: false, message: "The downloaded update was withdrawn and has been removed." } });
    expect(manager.getStatus()).toMatchObject({ phase: "up-to-date", message: "The previously downloaded update was withdrawn." });
    expect(await readdir(folder)).toEqual([]);
  });

  it("keeps a verified stable download when the service cannot confirm it, and removes one that changed on disk", async () => {
    service.publish(RELEASE);
    const { manager, folder, failures } = await setup();
    await manager.checkNow();
    // A 503 says nothing about a withdrawal, so the verified file is kept for a retry.
    service.switches.manifestStatus = 503;
    expect((await manager.prepareInstall(false)).result).toEqual({
      ok: false,
      message: "Halvio could not confirm the current release. The verified download was kept for a later retry.",
    });
    expect(existsSync(join(folder, FILE))).toBe(true);
    service.switches.manifestStatus = null;
    const bytes = await readFile(join(folder, FILE));
    // Flips one bit and keeps the length, so the size still matches and the hash has to catch the
    // change.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await writeFile(join(folder, FILE), bytes);
    expect((await manager.prepareInstall(false)).result).toEqual({ ok: false, message: "The downloaded update failed verification and was removed." });
    expect(await readdir(folder)).toEqual([]);
    expect(failures()).toEqual(["Update manifest returned HTTP 503.", "Update artifact hash is invalid."]);
  });

  it("without a ready release, preparation says so", async () => {
    const { manager } = await setup();
    expect(await manager.prepareInstall(false)).toEqual({ result: { ok: false, message: "No verified update is ready to install." } });
  });

  it("does nothing when disabled", async () => {
    // The parent exists but this folder does not, so the last expectation can show that a disabled
    // manager does not even create it.
    const folder = join(await mkdtemp(join(tmpdir(), "orvane-updates-")), "updates");
    const { manager } = await setup({ folder, disabledReason: "This portable UI test build is updated manually." });
    await manager.start();
    expect(manager.getStatus().message).toBe("This portable UI test build is updated manually.");
    expect(await manager.checkNow()).toEqual({ ok: false, message: "This portable UI test build is updated manually." });
    expect(await manager.prepareInstall(false)).toEqual({ result: { ok: false, message: "This portable UI test build is updated manually." } });
    expect(existsSync(folder)).toBe(false);
  });
});

describe("UpdateManager with a Beta assignment", () => {
  const BETA: PublishedRelease = { version: "1.2.0", channel: "pilot" };
  const BETA_FILE = installerName("1.2.0");

  it("downloads the assigned release through the company transport and forgets it at sign-out", async () => {
    // The Beta release reaches the manager as an envelope held by the transport, here with
    // revision 3.
    const envelope = service.envelopeOf(service.publish(BETA));
    const transport = new FakeAssignedTransport(service, client);
    transport.assign(envelope, 3);
    // Read anew whenever the manager asks for its transport, so setting it to null later means
    // that no account is signed in.
    let current: FakeAssignedTransport | null = transport;
    const { manager, folder, statuses } = await setup({ transport: () => current });
    expect(await manager.checkNow()).toEqual({ ok: true, message: "Halvio Beta 1.2.0 is ready to install." });
    expect(manager.getChannel()).toBe("pilot");
    expect(transport.downloads).toEqual([{ fileName: BETA_FILE, revision: 3 }]);
    // Owner and revision are stored with the release so that a restart can tell whether the same
    // assignment still holds.
    expect(JSON.parse(await readFile(join(folder, "ready.json"), "utf8")).source).toEqual({ channel: "pilot", owner: "owner-alice", revision: 3 });
    expect(statuses.at(-1)?.message).toBe("Halvio Beta 1.2.0 is ready. Restart to update.");

    transport.signOut();
    current = null;
    manager.observeAssignmentOwner();
    // toEqual leaves no room for a leftover version or progress: what belonged to the account is
    // gone from the status at once.
    expect(manager.getStatus()).toEqual({ phase: "idle", currentVersion: "1.0.0", requiredByAdministrator: false, message: "Account changed. Checking update availability." });
    expect(manager.getChannel()).toBe("stable");
    expect(await manager.checkNow()).toEqual({ ok: true, message: "Halvio is up to date." });
    // After the next check, now on the stable channel, neither the Beta installer nor its record
    // is left.
    expect(await readdir(folder)).toEqual([]);
  });

  it("restores a verified Beta download at restart only while the same assignment holds", async () => {
    const envelope = service.envelopeOf(service.publish(BETA));
    const transport = new FakeAssignedTransport(service, client);
    transport.assign(envelope, 3);
    const first = await setup({ transport: () => transport });
    await first.manager.checkNow();
    first.manager.stop();

    const second = await setup({ folder: first.folder, transport: () => transport });
    await second.manager.start();
    second.manager.stop();
    expect(second.statuses[0]).toMatchObject({ phase: "ready", message: "Halvio Beta 1.2.0 is ready. Restart to update." });
    expect(second.manager.getChannel()).toBe("pilot");
    // A check begun by start() may still be running after stop(). It has to end before the next
    // manager works in the same folder.
    await vi.waitFor(() => expect(second.manager.getStatus().phase).not.toBe("checking"));

    // The envelope is the same, but the stored revision 3 no longer matches 4. That alone is
    // enough to drop the record and the installer.
    transport.assign(envelope, 4);
    const third = await setup({ folder: first.folder, transport: () => transport });
    await third.manager.start();
    third.manager.stop();
    expect(third.statuses[0]?.phase).not.toBe("ready");
    expect(third.sink.records().find((line) => line.event === "orvane_update_recovery_failed")?.error).toBe("Cached Beta assignment changed.");
    expect(existsSync(join(first.folder, "ready.json"))).toBe(false);
    expect(existsSync(join(first.folder, BETA_FILE))).toBe(false);
  });

  it("answers when nothing is assigned", async () => {
    const transport = new FakeAssignedTransport(service, client);
    // There is a transport but no release behind it. That counts as a successful check with its
    // own text; without a transport the stable channel would be checked.
    transport.assign(null, 4);
    const { manager } = await setup({ transport: () => transport });
    expect(await manager.checkNow()).toEqual({ ok: true, message: "No assigned Beta release is available." });
    expect(manager.getStatus()).toMatchObject({ phase: "up-to-date", message: "No Beta update is currently assigned for delivery." });
  });

  it("refuses a Beta manifest whose installer lies outside the Beta path", async () => {
    const manifest = service.publish(BETA) as { artifact: { url: string } };
    const transport = new FakeAssignedTransport(service, client);
    // envelopeOf gets the changed manifest, so the envelope fits its content and the added query
    // string is the one fault. The logged cause shows that the path check refused it.
    transport.assign(service.envelopeOf({ ...manifest, artifact: { ...manifest.artifact, url: `${manifest.artifact.url}?x=1` } }), 3);
    const { manager, failures } = await setup({ transport: () => transport });
    expect(await manager.checkNow()).toEqual({ ok: false, message: "Update service temporarily unavailable." });
    expect(failures()).toEqual(["Assigned update artifact path is invalid."]);
  });

  it("cancels a download whose assignment was withdrawn, noticed by the 10 s re-check", async () => {
    const clock = new ManualClock();
    const envelope = service.envelopeOf(service.publish(BETA));
    const transport = new FakeAssignedTransport(service, client);
    transport.assign(envelope, 3);
    service.switches.stallAfterHeaders = "installer";
    // A stall limit of 120 s keeps the stall from ending the download before the re-check at 10 s
    // can.
    const { manager, folder, failures } = await setup({ transport: () => transport, clock, stallMs: 120_000 });
    const check = manager.checkNow();
    await vi.waitFor(() => expect(existsSync(join(folder, `${BETA_FILE}.download`))).toBe(true));
    await clock.advance(9_000);
    // Withdrawn at 9 s, between two looks at the assignment, so the download is cancelled when the
    // clock reaches 10 s. The user sees the general download text; the log names the withdrawal.
    transport.assign(null, 4);
    await clock.advance(1_000);
    expect(await check).toEqual({ ok: false, message: "The update could not be downloaded. Check your connection and try again." });
    expect(failures()).toEqual(["The assigned update was changed or withdrawn."]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("signing out during a Beta download cancels it and checks again", async () => {
    const clock = new ManualClock();
    const envelope = service.envelopeOf(service.publish(BETA));
    const transport = new FakeAssignedTransport(service, client);
    transport.assign(envelope, 3);
    service.switches.stallAfterHeaders = "installer";
    let current: FakeAssignedTransport | null = transport;
    // The manual clock does not move in this case, so neither the re-check nor the stall limit can
    // end the download. The change of account has to.
    const { manager, folder } = await setup({ transport: () => current, clock, stallMs: 120_000 });
    const check = manager.checkNow();
    await vi.waitFor(() => expect(existsSync(join(folder, `${BETA_FILE}.download`))).toBe(true));
    transport.signOut();
    current = null;
    // Lifted now so that later downloads would not hang; the transfer already under way has to be
    // cancelled all the same.
    service.switches.stallAfterHeaders = null;
    // The running check answers every caller until it has ended.
    expect(await manager.checkNow()).toEqual({ ok: false, message: "Account changed. Check updates again." });
    expect(await check).toEqual({ ok: false, message: "Account changed. Check updates again." });
    expect(manager.getStatus()).toMatchObject({ phase: "idle", message: "Account changed. Checking update availability." });
    expect(await readdir(folder)).toEqual([]);
    // The cancelled check has ended, so this call starts a new one. It finds no transport and asks
    // the stable channel.
    expect(await manager.checkNow()).toEqual({ ok: true, message: "Halvio is up to date." });
  });
});
