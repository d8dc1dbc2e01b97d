/*
 * Starts the browser companion against real files in a temporary folder and checks what each start
 * leaves there: the program copy, its configuration, connection.json and the served pipe. The
 * cases go through `start`, which fills in defaults and keeps the server in `started`, so that the
 * cleanup can close it before the folder is removed. The in-memory platform is used unless a case
 * passes another one; its recorded program runs and pipe names show how far a start got. Failing
 * registrations come from small files that a case ships in place of the real program.
 */
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CompanionOwnerDouble } from "../../testing/companion-owner.ts";
import { CompanionPipeClient, readConnectionDescriptor } from "../../testing/companion-pipe-client.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import { WebPlatform } from "../platform/web-platform.ts";
import { localPipePath } from "../platform/web/local-pipe.ts";
import { COMPANION_ORIGIN } from "./companion-protocol.ts";
import type { BrowserCompanionServer } from "./companion-server.ts";
import { HOST_PROGRAM_NAME, startBrowserCompanion } from "./companion-start.ts";
import type { BrowserCompanionOptions } from "./companion-start.ts";

/**
 * Resolved against the working directory, so the tests have to run from the project's root folder.
 */
const SHIPPED = resolve("resources/browser-companion/OrvaneBrowserHost.exe");
const shippedBytes = readFileSync(SHIPPED);
const digest = createHash("sha256").update(shippedBytes).digest("hex");

describe("startBrowserCompanion", () => {
  let folder: string;
  let platform: MemoryPlatform;
  let started: BrowserCompanionServer | null;
  // A function, since `folder` gets its value only before each case. The 20 digits must equal the
  // slice `startBrowserCompanion` takes of the digest, or the checks look into a folder that
  // nobody wrote.
  const copyFolder = () => join(folder, "user", "browser-companion", digest.slice(0, 20));
  const copyPath = () => join(copyFolder(), HOST_PROGRAM_NAME);

  beforeEach(() => {
    // Short: the web platform's socket lies under it.
    folder = mkdtempSync(join(tmpdir(), "cs-"));
    platform = new MemoryPlatform({ userDataDir: join(folder, "user") });
    started = null;
  });

  afterEach(async () => {
    // Closing removes connection.json, so it comes before the folder's removal. `started` stays
    // null when a start answered null or threw.
    await started?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const start = async (fields: Partial<BrowserCompanionOptions> = {}) => {
    started = await startBrowserCompanion({
      userData: join(folder, "user"),
      hostBinary: SHIPPED,
      owner: new CompanionOwnerDouble(),
      platform,
      ...fields,
    });
    return started;
  };

  /** A host program of the test's own, shipped in the test folder. */
  const program = (script: string) => {
    // The shipped file has the same name as its installed copy but lies directly in the test
    // folder, so the two never collide. The script's exit code becomes the result of the
    // registration run.
    const path = join(folder, HOST_PROGRAM_NAME);
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it("installs and registers the host program, then serves the pipe named in connection.json", async () => {
    const server = await start({ desktopExecutable: "/opt/halvio/halvio" });
    expect(server).not.toBeNull();
    expect(readFileSync(copyPath())).toEqual(shippedBytes);
    expect(statSync(copyPath()).mode & 0o777).toBe(0o700);
    // Owner-only from the first start, whatever the umask lets other folders be.
    expect(statSync(join(folder, "user", "browser-companion")).mode & 0o777).toBe(0o700);
    expect(statSync(copyFolder()).mode & 0o777).toBe(0o700);
    const descriptorPath = join(folder, "user", "browser-companion", "connection.json");
    expect(JSON.parse(readFileSync(join(copyFolder(), "host-config.json"), "utf8"))).toEqual({
      origin: COMPANION_ORIGIN,
      descriptor: descriptorPath,
      desktop: "/opt/halvio/halvio",
    });
    // The whole list is compared: one run only, of the installed copy and not of the shipped file.
    expect(platform.programRuns).toEqual([{ path: copyPath(), args: ["--register"], timeoutMs: 10_000 }]);
    const descriptor = readConnectionDescriptor(join(folder, "user"));
    // 16 random bytes give 32 hex digits for the pipe, 32 bytes give 64 for the token.
    expect(descriptor.pipe).toMatch(/^orvane-browser-[0-9a-f]{32}$/);
    expect(descriptor.token).toMatch(/^[0-9a-f]{64}$/);
    expect(descriptor.pid).toBe(process.pid);
    const client = CompanionPipeClient.memory(platform, descriptor.pipe);
    client.hello(descriptor.token, COMPANION_ORIGIN);
    expect(await client.next()).toMatchObject({ type: "state", state: { protocol: 1 } });
  });

  it("draws a new pipe and token at every start and leaves out the desktop program when not given", async () => {
    await start();
    const first = readConnectionDescriptor(join(folder, "user"));
    await started?.close();
    await start();
    const second = readConnectionDescriptor(join(folder, "user"));
    expect(second.pipe).not.toBe(first.pipe);
    expect(second.token).not.toBe(first.token);
    expect(JSON.parse(readFileSync(join(copyFolder(), "host-config.json"), "utf8"))).not.toHaveProperty("desktop");
  });

  it.each([
    ["truncated", (path: string) => writeFileSync(path, shippedBytes.subarray(0, 20))],
    ["replaced", (path: string) => writeFileSync(path, "#!/bin/sh\nexit 0\n")],
  ])("repairs a %s host program copy at the next start", async (_case, damage) => {
    await start();
    await started?.close();
    // The damaged file keeps its path, because the folder is named after the shipped program's
    // digest and not the copy's. Only hashing the copy reveals the damage; the replaced script
    // even exits with 0, so its registration would succeed.
    damage(copyPath());
    await start();
    expect(readFileSync(copyPath())).toEqual(shippedBytes);
    expect(statSync(copyPath()).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["the platform has no local pipe", () => ({ platform: { runProgram: platform.runProgram.bind(platform) } })],
    ["the host program is missing", () => ({ hostBinary: join(folder, "missing.exe") })],
  ])("starts no companion when %s", async (_case, fields) => {
    // The fields come from functions because the table is built before `platform` and `folder` are
    // set. The bound `runProgram` still records on the memory platform, so an empty list proves
    // that nothing ran.
    expect(await start(fields())).toBeNull();
    expect(platform.programRuns).toEqual([]);
  });

  it("fails when the registration run fails, without a connection.json", async () => {
    await expect(start({ hostBinary: program("exit 3") })).rejects.toThrow("The browser companion host could not be registered (exit code 3).");
    // Registration comes before the server is even constructed, so a failure leaves neither a
    // descriptor nor a pipe.
    expect(() => statSync(join(folder, "user", "browser-companion", "connection.json"))).toThrow();
    expect(platform.localPipeNames()).toEqual([]);
  });

  it("fails when the host program is no program", async () => {
    writeFileSync(join(folder, HOST_PROGRAM_NAME), "not a program");
    await expect(start({ hostBinary: join(folder, HOST_PROGRAM_NAME) })).rejects.toThrow(/could not be registered/);
  });

  it("kills the registration run at 10 s and fails the start", async () => {
    const clock = new ManualClock();
    platform = new MemoryPlatform({ userDataDir: join(folder, "user"), clock });
    // `exec` puts sleep in the shell's place, so the kill hits the sleeping process itself and not
    // a shell in front of it.
    const starting = start({ hostBinary: program("exec sleep 60"), clock });
    // Turning both outcomes into text handles the rejection at once, while the test is still
    // moving the clock.
    const outcome = starting.then(
      () => "started",
      (error: Error) => error.message,
    );
    // Installing takes real disk time, which the manual clock does not cover. Advancing before the
    // run has begun would use up time that its timeout never counts.
    while (platform.programRuns.length === 0) await new Promise((done) => setTimeout(done, 5));
    await clock.advance(9_999);
    await new Promise((done) => setTimeout(done, 50));
    // A settled `outcome` stands first and wins the race; otherwise the plain text does. So
    // "running" proves that 9,999 ms did not end the run, and the next millisecond completes the
    // 10 s.
    expect(await Promise.race([outcome, "running"])).toBe("running");
    await clock.advance(1);
    expect(await outcome).toBe(`${HOST_PROGRAM_NAME} did not finish within 10 s and was stopped.`);
    expect(platform.localPipeNames()).toEqual([]);
  });

  it("serves the pipe as an owner-only Unix socket on the web platform", async () => {
    const env = { ...process.env, XDG_RUNTIME_DIR: join(folder, "r") };
    const web = new WebPlatform({ userDataDir: join(folder, "user"), env });
    const server = await start({ platform: web });
    const descriptor = readConnectionDescriptor(join(folder, "user"));
    const socketPath = localPipePath(descriptor.pipe, env);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "r", "orvane-pipes")).mode & 0o777).toBe(0o700);
    try {
      const client = await CompanionPipeClient.unix(descriptor.pipe, env);
      client.hello(descriptor.token, COMPANION_ORIGIN);
      expect(await client.next()).toMatchObject({ type: "state" });
      client.request("30000000-0000-4000-8000-000000000001", { type: "state" });
      expect((await client.result()).result).toMatchObject({ result: { ok: true, message: "Connected to Windows." } });
      await server?.close();
      await client.whenClosed();
      expect(() => statSync(socketPath)).toThrow();
    } finally {
      await web.shutdown();
    }
  });
});
