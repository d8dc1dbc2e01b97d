/*
 * Tests the browser process that is started ahead of its windows: its command line against the
 * driver's real launch, the splitting of pipe bytes into messages, and the course of a process
 * from start to kill. No real browser runs. Small shell scripts write down the arguments they were
 * given, and Node programs speak over descriptors 3 and 4 in a browser's place. Scripts and their
 * output lie in one temporary folder that goes after the last test, so the cases write their
 * argument lists under different names.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BrowserProcess, PipeMessages, pipedBrowserArgs } from "./browser-process.ts";
import { Log, MemorySink } from "../../lib/log.ts";
import { browserArgs, ChromiumBrowser } from "./chromium-windows.ts";

const folder = mkdtempSync(join(tmpdir(), "orvane-browser-process-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the browser's command line", () => {
  // The driver's own launch, run against a program that writes down its arguments and ends.
  async function driverArgs(profile: string, args: string[], root: boolean): Promise<string[]> {
    // Named by `root`, so that one case cannot read the list the other left behind.
    const written = join(folder, `argv-${root}`);
    const program = join(folder, `argv-${root}.sh`);
    // Writes one argument per line, then ends without ever answering on the pipe, so the driver
    // gives up as soon as the program exits. `JSON.stringify` puts the path in quotes for the
    // shell.
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(written)}\nexit 3\n`);
    chmodSync(program, 0o755);
    const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
    // This launch is bound to fail, and its error is dropped: only the written file counts. The
    // options that shape the command line must stay the same as in `ChromiumBrowser.launch`, or
    // the comparison would hold for a launch the program does not make.
    await chromium
      .launchPersistentContext(profile, { executablePath: program, headless: false, chromiumSandbox: !root, args, ignoreDefaultArgs: ["--enable-automation", "about:blank"], viewport: null, timeout: 10_000 })
      .then((context) => context.close())
      .catch(() => undefined);
    // If the program never ran there is no file, and this throws instead of giving an empty list.
    // `trimEnd` takes off the last newline, which would otherwise add an empty argument.
    return readFileSync(written, "utf8").trimEnd().split("\n");
  }

  it.each([false, true])("is the driver's own launch with no window (as root: %s)", async (root) => {
    const profile = join(folder, "profile");
    const args = browserArgs(folder, "Halvio");
    // The order counts too: as root, `--no-sandbox` must stand between the driver's switches and
    // the program's. A driver update that changes its switches fails here until `DRIVER_SWITCHES`
    // follows it.
    expect(pipedBrowserArgs(profile, args, root)).toEqual([...(await driverArgs(profile, args, root)), "--no-startup-window"]);
  });
});

describe("a browser started ahead of its windows", () => {
  const page = "http://127.0.0.1:4000/?background=%23000000";
  it.each([
    ["with no window of its own", undefined, "--no-startup-window"],
    ["born with its first window at the main page", page, `--app=${page}`],
  ])("starts once its profile is prepared, placed where its first window opens, %s", async (name, address, birth) => {
    // Each case has its own user data folder: preferences left by the other would make the profile
    // look prepared too early.
    const userDataDir = join(folder, `ahead-${address ? "page" : "none"}`);
    const written = join(userDataDir, "argv");
    const program = join(folder, `ahead-${address ? "page" : "none"}.sh`);
    const preferences = join(userDataDir, "chromium-profile", "Default", "Preferences");
    // The script tests for the Preferences file at the moment it runs. Only when the file is there
    // does it begin its output with "prepared"; the arguments are appended after that. A browser
    // spawned before its profile was written would therefore lack that first line.
    writeFileSync(program, `#!/bin/sh\n[ -f ${JSON.stringify(preferences)} ] && echo prepared > ${JSON.stringify(written)}\nfor a in "$@"; do printf '%s\\n' "$a"; done >> ${JSON.stringify(written)}\n`);
    chmodSync(program, 0o755);
    const started = await ChromiumBrowser.startProcess(
      { executablePath: program, userDataDir, windowClass: "Halvio", log: new Log(new MemorySink()) },
      Promise.resolve({ bounds: { x: 40, y: 30, width: 1180, height: 740 }, ...(address ? { address } : {}) }),
    );
    // The argument list is complete only once the script has ended.
    await started.process.whenEnded();
    expect(started.firstPage).toBe(address ?? null);
    const lines = readFileSync(written, "utf8").trimEnd().split("\n");
    expect(lines[0]).toBe("prepared");
    // Checks presence only, so the driver's switches and the order may change without failing this
    // test.
    expect(lines).toEqual(expect.arrayContaining(["--window-position=40,30", "--window-size=1180,740", "--remote-debugging-pipe", birth, `--user-data-dir=${join(userDataDir, "chromium-profile")}`]));
    // One window at most: an address of its own, or none.
    expect(lines.filter((line) => line.startsWith("--app=") || line === "--no-startup-window")).toEqual([birth]);
  });
});

describe("the pipe's messages", () => {
  // The text before the sign takes bytes 0 to 5 and the sign itself bytes 6 to 8. The cut at 7
  // below thus leaves one byte of it in the first chunk and two in the second, which would be
  // garbled if each chunk were decoded by itself.
  const euro = Buffer.from('{"t":"€"}', "utf8");
  it.each([
    ["one message", [Buffer.from('{"a":1}\0')], ['{"a":1}']],
    ["two in one chunk", [Buffer.from('{"a":1}\0{"b":2}\0')], ['{"a":1}', '{"b":2}']],
    ["one over three chunks", [Buffer.from('{"a"'), Buffer.from(":"), Buffer.from("1}\0")], ['{"a":1}']],
    ["a character split between chunks", [euro.subarray(0, 7), Buffer.concat([euro.subarray(7), Buffer.from([0])])], ['{"t":"€"}']],
    ["an unfinished one kept", [Buffer.from('{"a":1}\0{"b"')], ['{"a":1}']],
  ])("%s", (_name, chunks, expected) => {
    // One splitter takes all the chunks of a case, since the bytes after the last NUL wait in it
    // for the next chunk.
    const messages = new PipeMessages();
    expect(chunks.flatMap((chunk) => messages.push(chunk))).toEqual(expected);
  });
});

describe("a browser process", () => {
  // A stand-in browser: answers each request on its pipe, ends when asked to close unless told to hang.
  const BROWSER = `
const { Socket } = require("node:net");
const output = new Socket({ fd: 4, readable: false, writable: true });
let pending = "";
new Socket({ fd: 3, readable: true, writable: false }).on("data", (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf("\\0"); end !== -1; end = pending.indexOf("\\0")) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    output.write(JSON.stringify({ id: message.id, result: {} }) + "\\0");
    if (message.method === "Browser.close" && process.argv[2] !== "hang") setTimeout(() => process.exit(0), 20);
  }
});
setInterval(() => {}, 1000);
`;
  // The `.cjs` ending makes Node run it as CommonJS, which its `require` needs. The file is
  // written while the tests are being collected, so it exists before the first of them starts.
  const script = join(folder, "browser.cjs");
  writeFileSync(script, BROWSER);

  it("passes answers on, ends when closed, and keeps its own close request's answer to itself", async () => {
    const browser = await BrowserProcess.start(process.execPath, [script]);
    const received: object[] = [];
    let closed = 0;
    browser.onmessage = (message) => received.push(message);
    // The listener is set before `close` is called, and the promise lets the test wait for it.
    const heard = new Promise<void>((resolve) => {
      browser.onclose = () => {
        closed += 1;
        resolve();
      };
    });
    browser.send({ id: 1, method: "Browser.getVersion" });
    await expect.poll(() => received).toEqual([{ id: 1, result: {} }]);
    browser.close();
    await heard;
    // The script answers the close request as well, 20 ms before it exits. Messages read before
    // the end are delivered ahead of the close listener, so an answer let through would already be
    // in the list.
    expect(received).toEqual([{ id: 1, result: {} }]);
    expect(closed).toBe(1);
    expect(browser.gone).toBe(true);
  });

  it("delivers one message a turn, so that what a listener starts on one comes before the next, even of the same read", async () => {
    // Both messages go out in a single write, so that they can arrive in one read.
    const both = `process.stdout; const { Socket } = require("node:net"); const out = new Socket({ fd: 4, readable: false, writable: true });
out.write('{"id":1}\\0{"method":"after"}\\0'); setInterval(() => {}, 1000);`;
    const browser = await BrowserProcess.start(process.execPath, ["-e", both]);
    const seen: string[] = [];
    await new Promise<void>((done) => {
      // The first message queues a microtask, and the second records itself directly. Delivered in
      // one loop without a turn between them, they would give "after" before "continued".
      browser.onmessage = (message) => {
        if ("id" in message) void Promise.resolve().then(() => seen.push("continued"));
        else {
          seen.push("after");
          done();
        }
      };
    });
    expect(seen).toEqual(["continued", "after"]);
    // The program's interval would keep it running, so the test has to end it.
    browser.kill();
    await browser.whenEnded();
  });

  it("tells a close listener set after it ended (a driver attaching late) that it has gone", async () => {
    // As a browser that handed its start to one already running on the profile does.
    const browser = await BrowserProcess.start(process.execPath, ["-e", "process.exit(0)"]);
    // Waiting here makes sure that the setter of `onclose` finds the process ended; the close
    // event itself had no listener to tell.
    await browser.whenEnded();
    const reason = await new Promise<string | undefined>((resolve) => {
      browser.onclose = resolve;
    });
    expect(reason).toBeDefined();
    expect(browser.gone).toBe(true);
  });

  it("is killed when it does not end once asked", async () => {
    // With "hang" the script answers the close request but stays alive, so only the kill after 50
    // ms, in place of the default ten seconds, can end it.
    const browser = await BrowserProcess.start(process.execPath, [script, "hang"], undefined, { closeMs: 50 });
    browser.close();
    await browser.whenEnded();
    expect(browser.gone).toBe(true);
  });

  it("fails to start with the reason when the program cannot run", async () => {
    // Node reports a missing program through the child's "error" event, not by throwing from
    // `spawn`; `start` turns that event into this rejection.
    await expect(BrowserProcess.start(join(folder, "missing"), [])).rejects.toThrow(/The browser could not be started: .*ENOENT/);
  });
});
