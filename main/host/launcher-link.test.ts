/*
 * Checks how the launcher link picks its channel, when it waits for a company, and what it
 * answers. Plain event emitters with a `connected` flag play the process, so messages and a
 * disconnect are emitted by hand and no launcher runs. A link settles on the first valid company,
 * a reported failure, or null on disconnect.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { companyComesFromLauncher, LAUNCHER_CHANNEL, launcherChannel, listenToLauncher, type LauncherChannel } from "./launcher-link.ts";

/** The program's own process as the launcher link sees it. */
function channel(connected = true): LauncherChannel & EventEmitter {
  return Object.assign(new EventEmitter(), { connected });
}

const COMPANY = { ORVANE_EMPLOYEE_API_URL: "https://127.0.0.1:4000/client-api", ORVANE_EMPLOYEE_API_CA: "/tmp/demo-company.pem" };

describe("the launcher's company", () => {
  it.each([
    ["the company's variables", [{ type: "company", env: COMPANY }], { env: COMPANY }],
    ["a demo that could not start", [{ type: "company-failed" }], { failed: true }],
    ["other messages, then the company", ["started", { type: "company", env: { ...COMPANY, PATH: "/evil" } }, { type: "company" }, { type: "company", env: COMPANY }], { env: COMPANY }],
  ] as const)("answers %s", async (_case, messages, expected) => {
    const process = channel();
    const link = listenToLauncher(process);
    // All messages are emitted before company() is asked, so the link must listen from its
    // creation and keep the answer. In the third case a bare string, an env with an extra PATH and
    // a message without env are all passed over.
    for (const message of messages) process.emit("message", message);
    await expect(link.company()).resolves.toEqual(expected);
    // Once answered, the link must have removed its listeners for both events.
    expect(process.listenerCount("message") + process.listenerCount("disconnect")).toBe(0);
  });

  it("answers none when the launcher leaves without a word", async () => {
    const process = channel();
    const link = listenToLauncher(process);
    process.emit("disconnect");
    // A company arriving after the disconnect must not change the answer.
    process.emit("message", { type: "company", env: COMPANY });
    await expect(link.company()).resolves.toBeNull();
  });

  it.each([
    [{ ORVANE_COMPANY_FROM_LAUNCHER: "1" }, true, true],
    [{ ORVANE_COMPANY_FROM_LAUNCHER: "1" }, false, false],
    [{}, true, false],
  ])("waits for it with %j and a channel %s: %s", (env, connected, waits) => {
    expect(companyComesFromLauncher(env, channel(connected))).toBe(waits);
  });

  it.each([
    ["the channel a launcher in this process left", (left: LauncherChannel) => left, "left"],
    ["the process's own channel where none was left", () => undefined, "ipc"],
    ["the process's own channel where something else was left", () => "company", "ipc"],
  ] as const)("listens on %s", (_case, leave, expected) => {
    const left = channel();
    const ipc = channel(false);
    // toBe compares identity, so the very object left must come back, not a copy.
    expect(launcherChannel({ [LAUNCHER_CHANNEL]: leave(left) }, ipc)).toBe(expected === "left" ? left : ipc);
  });
});
