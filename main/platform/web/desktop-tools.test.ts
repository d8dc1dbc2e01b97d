/*
 * Checks `systemTools` by running real shell scripts instead of mocks, so argument passing, exit
 * codes and held-open output behave as the system makes them. `programs` writes the scripts to a
 * temporary folder and returns an environment whose PATH starts there; one `tools` object built on
 * it serves the tests except the last, which changes its own folder between calls. Elapsed time
 * tells an early answer from one that waited for a sleeping script.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { systemTools } from "./desktop-tools.ts";

/** A folder of small programs, first on PATH. */
function programs(scripts: Record<string, string>): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), "orvane-tools-"));
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  // The system folders stay on PATH because the scripts themselves call `cat` and `sleep`.
  return { PATH: `${dir}:/usr/bin:/bin` };
}

describe("desktop tools", () => {
  const env = programs({
    // Like xclip: reads its input, then leaves a process behind that keeps the output open.
    "serve-selection": "cat > /dev/null\nsleep 5 &\nexit 0",
    "echo-args": 'for a in "$@"; do printf "%s\\n" "$a"; done',
    "hang": "sleep 5",
  });
  const tools = systemTools(env);

  it("passes arguments as they are, never through a shell", async () => {
    // A shell would expand `*` and split `a b`; here six arguments must come back as six lines.
    const args = ["-n", "$(touch /tmp/x)", "a b", "; rm -rf /", "--", "*"];
    expect(await tools.run("echo-args", args)).toEqual({ code: 0, stdout: `${args.join("\n")}\n`, stderr: "" });
  });

  it("finishes a program that leaves a process behind, when its output is not read", async () => {
    const started = Date.now();
    expect(await tools.run("serve-selection", [], { input: "text", timeoutMs: 3000, ignoreOutput: true })).toMatchObject({ code: 0 });
    // The background `sleep` inherits the output, and `close` waits for open pipes; with none, it
    // follows the script's exit.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ["a program that does not end", "hang", {}],
    ["a process left behind holding the output", "serve-selection", { input: "text" }],
  ])("answers at the time limit for %s", async (_name, program, options) => {
    const started = Date.now();
    const result = await tools.run(program, [], { ...options, timeoutMs: 200 });
    // Both scripts hold the output for five seconds, so only the 200 ms timer can answer this
    // early.
    expect(Date.now() - started).toBeLessThan(2000);
    if (program === "hang") expect(result?.code).toBeNull();
  });

  it("leaves a launcher that waits for the program it opened running, and says so", async () => {
    const started = Date.now();
    expect(await tools.run("hang", [], { timeoutMs: 200, ignoreOutput: true, leaveRunning: true })).toEqual({ code: null, stdout: "", stderr: "", running: true });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("answers null for a program that is not installed", async () => {
    expect(await tools.run("no-such-program", [])).toBeNull();
  });

  it("finds a program installed after the first look, and misses one removed since", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvane-tools-later-"));
    const later = systemTools({ PATH: `${dir}:/usr/bin:/bin` });
    // The same `later` object is used throughout, so a remembered miss would fail the lookup after
    // the install.
    expect([later.find("zenity-later"), await later.run("zenity-later", [])]).toEqual([null, null]);
    writeFileSync(join(dir, "zenity-later"), "#!/bin/sh\necho chosen\n");
    chmodSync(join(dir, "zenity-later"), 0o755);
    expect(later.find("zenity-later")).toBe(join(dir, "zenity-later"));
    expect(await later.run("zenity-later", [])).toEqual({ code: 0, stdout: "chosen\n", stderr: "" });
    rmSync(join(dir, "zenity-later"));
    expect(later.find("zenity-later")).toBeNull();
  });
});
