// `npm start` on a machine without the Debian packages it needs, run by a user who cannot
// install them: it names the exact install line and stops before building or starting anything.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "./demo-host.ts";

const empty = mkdtempSync(join(tmpdir(), "halvio-no-tools-"));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

describe("npm start on a machine that lacks its packages", () => {
  it("as a user who cannot install, prints the exact apt-get line and exits with 1", () => {
    const env: NodeJS.ProcessEnv = { PATH: empty, HOME: empty, ORVANE_USER_DATA: join(empty, "user-data") };
    // Root would install the packages; the check runs as an unprivileged user instead.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const started = spawnSync(process.execPath, [join(ROOT, "scripts/start.mjs")], { cwd: ROOT, env, encoding: "utf8", timeout: 30_000, ...asUser });
    expect(started.stderr).toContain("\n  apt-get install -y chromium zenity xclip\n");
    expect(started.status).toBe(1);
    expect(started.stdout).not.toContain("Demo company");
  });
});
