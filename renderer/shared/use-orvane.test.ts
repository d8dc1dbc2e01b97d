/*
 * Checks how a view's connection chooses among the snapshots it is pushed, asks for or finds
 * already fetched at page start, and which command results it keeps as error text. The tests drive
 * it through a fake desktop API: a push or a settled request goes in, then the connection's state
 * or the recorded requests are read. Pushes take effect at once, while answers travel through
 * promises, so a test waits before reading what an answer did.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { createFakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { activeCallFixture, snapshotFixture } from "../../testing/snapshot-fixtures.ts";
import { openEarlySnapshot } from "./early-snapshot.ts";
import { OrvaneConnection } from "./use-orvane.ts";

/**
 * A zero timer fires only after the promise callbacks already queued have run, so one wait carries
 * an answer through its chain of handlers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function opened() {
  const fake = createFakeDesktopApi();
  const connection = new OrvaneConnection(fake.api);
  const stop = connection.start();
  return { fake, connection, stop };
}

function withCall(change: Parameters<typeof activeCallFixture>[0] = {}, audio: "ready" | "unavailable" = "ready"): RuntimeSnapshot {
  const base = snapshotFixture();
  return { ...base, activeCall: activeCallFixture(change), audio: { ...base.audio, availability: audio } };
}

describe("the first snapshot", () => {
  // Order of arrival decides here, not `updatedAt`: the push stamped 14:30:01 marks this opening
  // as pushed, and the answer stamped 14:30:09 is then dropped.
  it("takes a push that arrives before the answer, and ignores the later answer even when it is newer", async () => {
    const { fake, connection } = opened();
    const pushed = snapshotFixture({ updatedAt: "2026-03-05T14:30:01.000Z" });
    fake.push("orvane:snapshot", pushed);
    fake.next("orvane:get-snapshot").resolve(snapshotFixture({ updatedAt: "2026-03-05T14:30:09.000Z" }));
    await settle();
    expect(connection.get().snapshot).toBe(pushed);
  });

  it("keeps a failed first request's text and waits for the first push", async () => {
    const { fake, connection } = opened();
    fake.next("orvane:get-snapshot").reject("The runtime is not ready.");
    await settle();
    expect(connection.get()).toMatchObject({ snapshot: null, error: "Error invoking remote method 'orvane:get-snapshot': Error: The runtime is not ready." });
    const pushed = snapshotFixture();
    fake.push("orvane:snapshot", pushed);
    expect(connection.get().snapshot).toBe(pushed);
  });

  // Stopping closes the connection and raises its generation, so the answer to the request already
  // sent no longer counts as current. Unsubscribing ends the pushes, hence the listener count of
  // 0.
  it("drops answers and pushes after the view closed", async () => {
    const { fake, connection, stop } = opened();
    stop();
    fake.next("orvane:get-snapshot").resolve(snapshotFixture());
    await settle();
    expect(connection.get().snapshot).toBeNull();
    expect(fake.listeners("orvane:snapshot")).toBe(0);
  });

  it("publishes a new state only when something changed, so readers keep identity", async () => {
    const { fake, connection } = opened();
    const pushed = snapshotFixture();
    fake.push("orvane:snapshot", pushed);
    const state = connection.get();
    // No error is kept, so dismissing must not patch: a patch spreads the state into a new object,
    // and readers comparing by identity would draw again for nothing.
    connection.dismissError();
    expect(connection.get()).toBe(state);
  });
});

// The request goes out before a connection exists, and `start` takes over what came of it: a
// snapshot if one is held, otherwise the answer still open. In each case `older` arrives first and
// must stay until the final push.
describe("the first snapshot asked for as the page starts", () => {
  const older = snapshotFixture({ updatedAt: "2026-03-05T14:30:01.000Z" });
  const newer = snapshotFixture({ updatedAt: "2026-03-05T14:30:09.000Z" });
  type Early = ReturnType<typeof createFakeDesktopApi>;
  type Step = (fake: Early) => void;
  // What happens before the view opens, after it opened, what its first render draws.
  it.each<[string, Step, Step, RuntimeSnapshot | null]>([
    ["answered before the view opens: drawn by its first render", (fake) => fake.next("orvane:get-snapshot").resolve(older), () => undefined, older],
    ["pushed before the view opens, answered later: the push holds", (fake) => fake.push("orvane:snapshot", older), (fake) => fake.next("orvane:get-snapshot").resolve(newer), older],
    ["still on its way when the view opens: its answer is the first read", () => undefined, (fake) => fake.next("orvane:get-snapshot").resolve(older), null],
    ["pushed after the view opened, before the answer: the push holds", () => undefined, (fake) => {
      fake.push("orvane:snapshot", older);
      fake.next("orvane:get-snapshot").resolve(newer);
    }, null],
  ])("%s, with one request in all", async (_case, before, after, drawnFirst) => {
    const fake = createFakeDesktopApi();
    openEarlySnapshot(fake.api);
    before(fake);
    // An early answer must have landed before the connection is built, since the constructor looks
    // once at the held snapshot for the first render.
    await settle();
    const connection = new OrvaneConnection(fake.api);
    expect(connection.get().snapshot).toBe(drawnFirst);
    connection.start();
    after(fake);
    await settle();
    expect(connection.get().snapshot).toBe(older);
    // A count of 1 shows that the view reused the early request; with nothing to take over,
    // `start` would have sent its own.
    expect(fake.requests("orvane:get-snapshot")).toHaveLength(1);
    // Only the connection listens on: the opening's listener is gone, later pushes arrive.
    expect(fake.listeners("orvane:snapshot")).toBe(1);
    fake.push("orvane:snapshot", newer);
    expect(connection.get().snapshot).toBe(newer);
  });

  // The early opening can be taken once. The first view takes it and receives its failure; the
  // second finds nothing to take and sends request number 2.
  it("keeps a failed early request's text, and a second view asks for itself", async () => {
    const fake = createFakeDesktopApi();
    openEarlySnapshot(fake.api);
    const first = new OrvaneConnection(fake.api);
    first.start();
    fake.next("orvane:get-snapshot").reject("The runtime is not ready.");
    await settle();
    expect(first.get().error).toContain("The runtime is not ready.");
    new OrvaneConnection(fake.api).start();
    expect(fake.requests("orvane:get-snapshot")).toHaveLength(2);
  });
});

describe("commands", () => {
  // Each row gives a name, the command and the change already pending. A pending hang-up blocks
  // both controls, while a hold is blocked by whichever change is pending. The refusal is made
  // before sending and without a patch, so `error` stays empty.
  it.each([
    ["hold while a hold is pending", "hold", "hold"],
    ["hold while a resume is pending", "hold", "resume"],
    ["hold while a hang-up is pending", "hold", "hangup"],
    ["hang-up while a hang-up is pending", "hangup", "hangup"],
  ] as const)("answers %s at once without sending or keeping it", async (_case, type, pending) => {
    const { fake, connection } = opened();
    fake.push("orvane:snapshot", withCall({ controlPending: pending }));
    expect(await connection.command({ type })).toEqual({ ok: false, message: "A call change is already in progress." });
    expect(fake.requests("orvane:command")).toHaveLength(0);
    expect(connection.get().error).toBe("");
  });

  // A hang-up must stay possible while a hold is unanswered, so only another pending hang-up stops
  // it. The command carries no id here, and the connection adds `call-1` from the snapshot.
  it("sends a hang-up while a hold is pending, with the active call's id", async () => {
    const { fake, connection } = opened();
    fake.push("orvane:snapshot", withCall({ controlPending: "hold" }));
    fake.answer("orvane:command", { ok: true, message: "" });
    expect(await connection.command({ type: "hangup" })).toEqual({ ok: true, message: "" });
    expect(fake.requests("orvane:command")[0]?.args).toEqual([{ type: "hangup", callId: "call-1" }]);
  });

  // An id given by the caller wins over the snapshot's, so `call-0` is sent although another call
  // is active. With neither id, the command goes out without a `callId`.
  it("keeps a command's own call id, and sends a hold without one when there is no call", async () => {
    const { fake, connection } = opened();
    fake.push("orvane:snapshot", withCall());
    fake.answer("orvane:command", { ok: true, message: "" });
    await connection.command({ type: "hold", callId: "call-0" });
    fake.push("orvane:snapshot", snapshotFixture());
    fake.answer("orvane:command", { ok: false, message: "That call has ended. The current call was not changed." });
    await connection.command({ type: "hold" });
    expect(fake.requests("orvane:command").map((request) => request.args[0])).toEqual([{ type: "hold", callId: "call-0" }, { type: "hold" }]);
    // No call before and none after: the refusal is kept.
    expect(connection.get().error).toBe("That call has ended. The current call was not changed.");
  });

  // The connection notes the active call's id before sending and compares it with the latest one
  // when a refusal arrives. Here `call-1` has become `call-2`, so the kept text would seem to be
  // about the wrong call; the caller still gets the full result.
  it("answers but does not keep a control refusal about a call that was replaced meanwhile", async () => {
    const { fake, connection } = opened();
    fake.push("orvane:snapshot", withCall({ id: "call-1" }));
    const sent = connection.command({ type: "hangup" });
    fake.push("orvane:snapshot", withCall({ id: "call-2" }));
    fake.next("orvane:command").resolve({ ok: false, message: "The call change failed. Try again." });
    expect(await sent).toEqual({ ok: false, message: "The call change failed. Try again." });
    expect(connection.get().error).toBe("");
  });

  it("keeps a control refusal while the same call is active", async () => {
    const { fake, connection } = opened();
    fake.push("orvane:snapshot", withCall());
    fake.answer("orvane:command", { ok: false, message: "Connect the call before holding or resuming it." });
    await connection.command({ type: "hold" });
    expect(connection.get().error).toBe("Connect the call before holding or resuming it.");
  });

  // A rejected request is caught and returned as `ok: false` with its message, so callers need no
  // catch for it. `answer` is not a call control, so its failure is kept whichever call is active.
  it("answers a failed request as a refusal with its text and never throws", async () => {
    const { fake, connection } = opened();
    fake.push("orvane:snapshot", snapshotFixture());
    fake.reject("orvane:command", "The connection to the main process was lost.");
    const result = await connection.command({ type: "answer" });
    expect(result.ok).toBe(false);
    expect(result.message).toContain("The connection to the main process was lost.");
    expect(connection.get().error).toBe(result.message);
  });

  // The alert counter rises when two things meet: the command is a `call`, and the refusal's text
  // is recognised as unavailable audio. The `answer` below gets the same refusal and leaves the
  // counter at 1.
  it("raises the audio alert only for a refused call, and clears only that error once audio is ready", async () => {
    const { fake, connection } = opened();
    fake.push("orvane:snapshot", { ...snapshotFixture(), audio: { ...snapshotFixture().audio, availability: "unavailable" } });
    fake.answer("orvane:command", { ok: false, message: "Call audio is unavailable. Check your devices." });
    await connection.command({ type: "call", number: "204" });
    expect(connection.get().audioAlertRequest).toBe(1);
    await connection.command({ type: "answer" });
    expect(connection.get().audioAlertRequest).toBe(1);
    fake.push("orvane:snapshot", snapshotFixture());
    expect(connection.get().error).toBe("");

    // This text mentions call audio but is not recognised as the unavailable error, so neither the
    // counter nor the push with ready audio reacts to it.
    fake.answer("orvane:command", { ok: false, message: "Call audio unavailability noted." });
    await connection.command({ type: "call", number: "204" });
    expect(connection.get().audioAlertRequest).toBe(1);
    fake.push("orvane:snapshot", snapshotFixture());
    expect(connection.get().error).toBe("Call audio unavailability noted.");
  });
});

describe("a first snapshot without the archive's calls", () => {
  const archive = (change: Partial<NonNullable<RuntimeSnapshot["companyLocal"]>> = {}): NonNullable<RuntimeSnapshot["companyLocal"]> => ({
    mode: "hybrid",
    accessId: "a1",
    directory: "/recordings",
    retentionDays: 90,
    availableBytes: 0,
    lowStorage: false,
    calls: [{ id: "call-1", name: "Dana", number: "+15550100001", direction: "incoming", startedAt: "2026-03-05T09:00:00.000Z", durationSeconds: 5, result: "Incoming call" }],
    recordings: [],
    ...change,
  });
  const light = snapshotFixture({ companyLocal: archive({ calls: [], callsWithheld: true }) });
  const whole = snapshotFixture({ companyLocal: archive() });

  const older = snapshotFixture({ companyLocal: archive(), updatedAt: "2026-03-05T14:30:01.000Z" });
  // After the name come the moment `whole` is pushed, the argument lists of the requests sent
  // after the early one, and the snapshot shown at the end. `[[]]` means one request without
  // arguments, `[]` no request.
  it.each([
    ["is made whole by one request without options", "none", [[]], whole],
    ["keeps a push that came before the view opened, and asks for nothing more", "before", [], whole],
    ["keeps a push that came while the whole record was on its way", "during", [[]], whole],
  ] as const)("%s", async (_case, push, askedArgs, shown) => {
    const fake = createFakeDesktopApi();
    openEarlySnapshot(fake.api, { archiveCalls: "later" });
    expect(fake.requests("orvane:get-snapshot")[0]?.args).toEqual([{ archiveCalls: "later" }]);
    fake.next("orvane:get-snapshot").resolve(light);
    await settle();
    if (push === "before") fake.push("orvane:snapshot", whole);
    const view = new OrvaneConnection(fake.api);
    view.start();
    await settle();
    const asked = fake.requests("orvane:get-snapshot").slice(1);
    expect(asked.map((request) => request.args)).toEqual(askedArgs);
    if (push === "during") fake.push("orvane:snapshot", whole);
    // In the `before` case nothing was asked, hence the optional call. In the `during` case the
    // answer is `older`, which must be dropped because the push has already made the snapshot
    // whole.
    asked[0]?.resolve(push === "during" ? older : whole);
    await settle();
    expect(view.get().snapshot).toBe(shown);
  });
});
