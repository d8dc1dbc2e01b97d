/*
 * Checks the installer hand-off against doubles: handOff builds an UpdateInstaller whose options
 * read one mutable state object and note the steps taken in one list. A case changes the state,
 * moves the manual clock and compares the order of steps and the recorded launches.
 * UpdateInstaller sets no timers, so automatic() must be called again after each move of the
 * clock. Preparation comes before reservation and reservation before launch; a failure after the
 * reservation is followed by release and then failed. The last group starts real processes from a
 * temporary folder.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { refused, succeeded, type ActionResult } from "../lib/action-result.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import { launchDetached } from "../platform/web/detached-process.ts";
import { INSTALLER_MESSAGES, launchInstaller, UpdateInstaller } from "./update-installer.ts";
import type { PreparedInstall } from "./update-manager.ts";

const READY: UpdateStatus = {
  phase: "ready",
  currentVersion: "1.0.0",
  availableVersion: "1.1.0",
  required: true,
  requiredByAdministrator: true,
  progressPercent: 100,
  message: "Force update activated by Administrator. Halvio 1.1.0 is ready. Restart to update.",
};
const PREPARED: PreparedInstall = { result: succeeded("Verified update is ready to install."), installerPath: "/updates/Orvane-1.1.0-x64-setup.exe" };

/**
 * Each case needs a fresh set, since launched, retryAfter and the notice live in the installer and
 * would carry over. noticeMs is left out, so the 10 s default applies.
 */
function handOff() {
  const clock = new ManualClock();
  const platform = new MemoryPlatform();
  const calls: string[] = [];
  const state = {
    status: { ...READY } as UpdateStatus,
    owner: "owner-alice" as string | null,
    idle: true,
    authorized: true,
    prepare: async (_automatic: boolean): Promise<PreparedInstall> => PREPARED,
    reserve: async (): Promise<ActionResult> => succeeded("Calling is paused for the update."),
    releaseFailures: 0,
  };
  // The closures read state when they are called, so a case can change the owner or the
  // authorisation even in the middle of an installation.
  const installer = new UpdateInstaller({
    status: () => state.status,
    owner: () => state.owner,
    idle: () => state.idle,
    prepare: (automatic) => {
      calls.push(`prepare:${automatic}`);
      return state.prepare(automatic);
    },
    reserve: () => {
      calls.push("reserve");
      return state.reserve();
    },
    // Fails releaseFailures times and then succeeds: with 2, the first two calls throw and the
    // third returns.
    release: async () => {
      calls.push("release");
      if (state.releaseFailures > 0) {
        state.releaseFailures -= 1;
        throw new Error("The engine did not confirm recovery.");
      }
    },
    // The new phase is one of the two from which automatic() goes on, so a waiting update can
    // still be installed.
    waiting: () => {
      calls.push("waiting");
      state.status = { ...state.status, phase: "waiting-for-call" };
    },
    // In the error phase automatic() goes no further until the status is ready again; install()
    // does not look at the phase.
    failed: (message) => {
      calls.push("failed");
      state.status = { ...state.status, phase: "error", message };
    },
    authorized: () => state.authorized,
    launch: (path) => launchInstaller(platform, path),
    clock,
    log: new Log(new MemorySink()),
  });
  return { installer, clock, platform, calls, state };
}

describe("UpdateInstaller", () => {
  // The first automatic() only starts the notice. At 9,999 ms the time is still below noticeUntil;
  // at 10,000 ms it has reached it and the installation runs.
  it("installs a required release only after its 10 s notice, once, with the installer's command line", async () => {
    const { installer, clock, platform, calls } = handOff();
    await installer.automatic();
    await clock.advance(9_999);
    await installer.automatic();
    expect(calls).toEqual([]);
    await clock.advance(1);
    await installer.automatic();
    expect(calls).toEqual(["prepare:true", "reserve"]);
    expect(platform.launches).toEqual([{ path: PREPARED.installerPath, args: ["/S", "--updated", "--force-run"] }]);
    // launched stays true, so automatic() returns at once and install() answers without another
    // preparation.
    await installer.automatic();
    expect(await installer.install()).toEqual({ ok: true, message: "Installation is already starting." });
    expect(platform.launches).toHaveLength(1);
  });

  it("never installs a release that is ready but not required on its own", async () => {
    const { installer, clock, calls, state } = handOff();
    // Without the administrator flag automatic() returns before it compares any time, so even 20
    // s, twice the notice, change nothing.
    state.status = { ...READY, requiredByAdministrator: false };
    for (let step = 0; step < 10; step += 1) {
      await installer.automatic();
      await clock.advance(2_000);
    }
    expect(calls).toEqual([]);
  });

  it("restarts the notice when the owner or the version changes", async () => {
    const { installer, clock, calls, state } = handOff();
    await installer.automatic();
    await clock.advance(8_000);
    // The notice key joins owner and version, so the new version starts a second notice at 8 s
    // that ends at 18 s. At 16 s the first one would be over, yet nothing may run.
    state.status = { ...READY, availableVersion: "1.1.1" };
    await installer.automatic();
    await clock.advance(8_000);
    await installer.automatic();
    expect(calls).toEqual([]);
    await clock.advance(2_000);
    await installer.automatic();
    expect(calls).toContain("prepare:true");
  });

  it("waits while calling is busy and installs at the first attempt after it became idle", async () => {
    const { installer, clock, platform, calls, state } = handOff();
    state.idle = false;
    await installer.automatic();
    await clock.advance(10_000);
    await installer.automatic();
    expect(state.status.phase).toBe("waiting-for-call");
    // A manual attempt meets the same idle check ahead of the preparation, so nothing but waiting
    // is noted.
    expect(await installer.install()).toEqual({ ok: false, message: "Waiting for calls and recording saves to finish." });
    expect(calls.filter((call) => call !== "waiting")).toEqual([]);
    // Being busy sets no retryAfter, so the next attempt installs without the clock moving.
    state.idle = true;
    await installer.automatic();
    expect(platform.launches).toHaveLength(1);
  });

  it("lets concurrent installs share one preparation", async () => {
    const { installer, calls, state, platform } = handOff();
    let finish: (value: PreparedInstall) => void = () => {};
    // install() runs up to its first await before it returns, so finish already holds the resolver
    // when it is called below.
    state.prepare = () => new Promise((resolve) => (finish = resolve));
    const first = installer.install();
    const second = installer.install();
    finish(PREPARED);
    expect(await first).toEqual({ ok: true, message: "The app is restarting to install the verified update." });
    // toBe compares identity: the second caller got the promise kept in active and thus the same
    // result object.
    expect(await second).toBe(await first);
    expect(calls.filter((call) => call.startsWith("prepare"))).toEqual(["prepare:false"]);
    expect(platform.launches).toHaveLength(1);
  });

  it("passes a failed preparation on and retries it 30 s later", async () => {
    const { installer, clock, calls, state } = handOff();
    state.prepare = async () => ({ result: refused("Update access could not be confirmed. Check updates again.") });
    await clock.advance(10_000);
    await installer.automatic();
    // A direct install(true) skips the notice. The refused preparation at 10 s sets retryAfter to
    // 40 s, so the attempt at 39 s is too early and the one at 40 s is not.
    expect(await installer.install(true)).toEqual({ ok: false, message: "Update access could not be confirmed. Check updates again." });
    calls.length = 0;
    await clock.advance(29_000);
    await installer.automatic();
    expect(calls).toEqual([]);
    await clock.advance(1_000);
    await installer.automatic();
    expect(calls).toEqual(["prepare:true"]);
  });

  it("gives the engine's refusal, waits for calls and tries again 5 s later", async () => {
    const { installer, clock, calls, state, platform } = handOff();
    state.reserve = async () => refused("The calling engine did not confirm a safe update window.");
    await installer.automatic();
    await clock.advance(10_000);
    await installer.automatic();
    expect(state.status.phase).toBe("waiting-for-call");
    // No release follows, because a refused reservation leaves nothing to undo.
    expect(calls).toEqual(["prepare:true", "reserve", "waiting"]);
    state.reserve = async () => succeeded("Calling is paused for the update.");
    await clock.advance(4_999);
    await installer.automatic();
    expect(platform.launches).toEqual([]);
    await clock.advance(1);
    await installer.automatic();
    expect(platform.launches).toHaveLength(1);
  });

  it("restores calling and reports the failure when the installer cannot start", async () => {
    const { installer, calls, state, platform } = handOff();
    platform.launchFailure = "spawn EACCES";
    expect(await installer.install()).toEqual({ ok: false, message: INSTALLER_MESSAGES.couldNotStart });
    // Calling was already reserved when the launch failed, so it is released before the failure is
    // reported.
    expect(calls).toEqual(["prepare:false", "reserve", "release", "failed"]);
    expect(state.status).toMatchObject({ phase: "error", message: "The update could not start. Calling is being restored; installation will retry." });
    platform.launchFailure = null;
    // The failure put retryAfter 30 s ahead, but only automatic() heeds it; a manual install may
    // try again at once.
    expect(await installer.install()).toMatchObject({ ok: true });
  });

  // A change during prepare ends in waiting without a release, since nothing is reserved yet. A
  // change during reserve makes the installer throw, so release and failed follow and the launch
  // is not reached.
  it.each([
    ["the owner changes during preparation", "prepare", "The update is waiting for a safe idle window.", ["prepare:false", "waiting"]],
    ["the authorisation ends during preparation", "prepare-auth", "The update is waiting for a safe idle window.", ["prepare:false", "waiting"]],
    ["the owner changes during the reservation", "reserve", INSTALLER_MESSAGES.couldNotStart, ["prepare:false", "reserve", "release", "failed"]],
  ] as const)("stops when %s", async (_name, when, message, expected) => {
    const { installer, calls, state, platform } = handOff();
    if (when === "prepare" || when === "prepare-auth") {
      state.prepare = async () => {
        if (when === "prepare") state.owner = "owner-bob";
        else state.authorized = false;
        return PREPARED;
      };
    } else {
      state.reserve = async () => {
        state.owner = null;
        return succeeded("Calling is paused for the update.");
      };
    }
    expect(await installer.install()).toEqual({ ok: false, message });
    expect(calls).toEqual(expected);
    expect(platform.launches).toEqual([]);
  });

  it("needs a signed-in owner for an automatic install only", async () => {
    const { installer, state, platform } = handOff();
    state.owner = null;
    expect(await installer.install(true)).toEqual({ ok: false, message: "The update is waiting for a safe idle window." });
    // For a manual install the null owner before and after the preparation compares as equal, so
    // no account is needed.
    expect(await installer.install(false)).toMatchObject({ ok: true });
    expect(platform.launches).toHaveLength(1);
  });

  it("retries leaving maintenance every 5 s before anything else", async () => {
    const { installer, clock, calls, state, platform } = handOff();
    platform.launchFailure = "spawn ENOENT";
    state.releaseFailures = 2;
    await installer.install();
    platform.launchFailure = null;
    calls.length = 0;
    // The failed install left recoveryNeeded set and retryAfter at 30 s. The second failing
    // release moves that to 35 s, so the attempt at 34 s makes no call.
    await clock.advance(30_000);
    await installer.automatic();
    expect(calls).toEqual(["release"]);
    await clock.advance(4_000);
    await installer.automatic();
    expect(calls).toEqual(["release"]);
    await clock.advance(1_000);
    state.status = { ...READY };
    // This release succeeds and automatic() goes on to the status, where the first look at a
    // required release only starts its notice.
    await installer.automatic();
    expect(calls.slice(0, 2)).toEqual(["release", "release"]);
  });
});

describe("installer launch", async () => {
  const folder = await mkdtemp(join(tmpdir(), "orvane-launch-"));
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("really starts the installer, detached, with exactly its three arguments", async () => {
    const script = join(folder, "fake-installer");
    const record = join(folder, "arguments.json");
    // The script writes its arguments to a file, since a detached process hands nothing back.
    // JSON.stringify turns the path into a quoted literal in the script's source.
    await writeFile(script, `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    // writeFile sets no execute bit, and without one the script could not be started.
    await chmod(script, 0o755);
    await launchInstaller({ launchDetached }, script);
    // The launch is done once the process has started, so the file may be missing or half written
    // at first. waitFor repeats the read and the parse until both work or 5 s have passed.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(record, "utf8"))).toEqual(["/S", "--updated", "--force-run"]), { timeout: 5_000 });
  });

  it("fails when the file cannot be started", async () => {
    // Left without the execute bit, so the start fails although the file exists; the missing path
    // must give the same message.
    const plain = join(folder, "not-executable");
    await writeFile(plain, "data");
    await expect(launchInstaller({ launchDetached }, plain)).rejects.toThrow("The program could not be started");
    await expect(launchInstaller({ launchDetached }, join(folder, "missing"))).rejects.toThrow("The program could not be started");
  });
});
