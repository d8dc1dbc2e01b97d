/*
 * Runs the whole call runtime against a scripted calling engine, session and clock, and checks
 * what a user or a store would see. A test starts a harness, then either sends a command to the
 * runtime or lets the engine or session raise an event. It settles the clock so pending work can
 * run, and reads the published snapshots, the notifications, the commands the engine received or
 * the stored files. The harness of the running test sits in one module variable that the start
 * helpers fill and the hook after each test empties. Order matters throughout: accounts are saved
 * before start, the archive is opened before company calls are expected in it, and stores are
 * flushed before they are read.
 */
import { existsSync } from "node:fs";
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createRuntimeHarness,
  eventually,
  untilRecording,
  type RuntimeHarness,
  type RuntimeHarnessOptions,
} from "../../testing/runtime-harness.ts";
import { CARRIER_FORM } from "../../testing/carrier-account.ts";
import { COMMAND_CASES } from "../../testing/command-cases.ts";
import { WINDOWS_PROFILE_OWNER } from "./owner-key.ts";
import type { RuntimeSnapshot } from "./runtime-snapshot.ts";
import type { RuntimeState } from "./runtime-state.ts";


/**
 * Holds the harness of the running test. It is assigned as soon as the harness exists and before
 * the runtime starts, so a start that throws still gets cleaned up.
 */
let harness: RuntimeHarness | undefined;

// The optional call covers a test whose harness could not be created. Clearing the variable keeps
// a later test that fails early from cleaning the same harness up twice.
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

/** A started runtime with one saved, registered external account (selected). */
async function startWithCarrier(options: RuntimeHarnessOptions = {}): Promise<{ h: RuntimeHarness; accountId: string }> {
  const h = await createRuntimeHarness(options);
  harness = h;
  // The account must be stored before start, because start is when the runtime loads saved
  // accounts and connects them.
  const saved = await h.externalAccounts.save(WINDOWS_PROFILE_OWNER, CARRIER_FORM);
  await h.runtime.start();
  // Start leaves the account still connecting. Settling lets the engine's registration answer
  // arrive, so callers get an account that can place calls.
  await h.settle();
  return { h, accountId: saved.id };
}

/**
 * Starts without any external account. Incoming calls that carry no account id then belong to the
 * company line.
 */
async function startPlain(options: RuntimeHarnessOptions = {}): Promise<RuntimeHarness> {
  const h = await createRuntimeHarness(options);
  harness = h;
  await h.runtime.start();
  await h.settle();
  return h;
}

/**
 * Reduces snapshots to the sequence of call phases, with "none" for no active call. Only
 * neighbouring repeats are dropped: dialing, dialing, connected, held, connected becomes dialing,
 * connected, held, connected, so a return to an earlier phase stays visible.
 */
function phases(snapshots: readonly RuntimeSnapshot[]): string[] {
  const seen: string[] = [];
  for (const snapshot of snapshots) {
    const phase = snapshot.activeCall ? snapshot.activeCall.phase : "none";
    if (seen.at(-1) !== phase) seen.push(phase);
  }
  return seen;
}

/** Signs the session double in as an owner and opens that employee's company archive. */
async function openArchive(h: RuntimeHarness, owner = "owner-a"): Promise<void> {
  // The owner has to be in place before the refresh, and snapshots later show the archive only
  // while the session still reports that same owner.
  h.session.owner = owner;
  await h.runtime.refreshLocalOwner("tenant-1", "employee-1");
  // Failing here gives a clear cause. Without it, archiveCalls would answer an empty list and a
  // later check would fail for a reason hard to trace.
  if (!h.runtime.companyArchives.current) throw new Error("The company archive did not open.");
}

/**
 * Flushes first so that calls still being written are part of the result. With no open archive it
 * answers an empty list, so an empty result alone does not prove that an archive was there.
 */
async function archiveCalls(h: RuntimeHarness) {
  const archive = h.runtime.companyArchives.current;
  await archive?.history.flush();
  return (await archive?.history.read()) ?? [];
}

describe("before and during start", () => {
  it("answers the initial snapshot before start", async () => {
    harness = await createRuntimeHarness();
    const initial = harness.runtime.getSnapshot();
    // These keys must be absent altogether before start. A key that is present with the value
    // undefined would fail this check too.
    for (const key of ["managedRegistration", "externalSipAccounts", "externalSipError", "voicemail", "companyLocal"]) {
      expect(initial).not.toHaveProperty(key);
    }
    expect(initial).toMatchObject({
      registration: "unavailable",
      registrationDetail: "Add a SIP account to start calling.",
      activeCall: null,
      nativeEngineAvailable: false,
      appearanceTheme: "system",
      desktop: { launchAtStartup: false, incomingCallPopUp: true, browserCompanion: false },
      recordingSettings: { directory: "", availableBytes: 0, lowStorage: false, retentionDays: 90 },
      messaging: { canSend: false, reason: "no_number_assigned", inboxId: null, label: null, number: null },
    });
  });

  it("starts in the fixed order and publishes before restoring external accounts", async () => {
    const h = await createRuntimeHarness();
    harness = h;
    await h.externalAccounts.save(WINDOWS_PROFILE_OWNER, CARRIER_FORM);
    // Stores a value that differs from the default of false, so the applied value of true checked
    // at the end can only come from the stored setting.
    await h.settings.setDesktopPreference("launchAtStartup", true);
    const order: string[] = [];
    // Wraps a method so that its label is noted when the call begins, then runs the real method
    // with its own target. The list therefore gives the order in which steps start, not the order
    // in which they finish.
    const spy = <T extends object>(target: T, name: keyof T & string, label: string = name) => {
      const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target as Record<string, (...args: unknown[]) => unknown>, name).mockImplementation((...args: unknown[]) => {
        order.push(label);
        return original(...args);
      });
    };
    // Subscriptions are wrapped by hand because the label includes the event name, which the
    // general helper cannot add.
    const voiceOn = h.voice.on.bind(h.voice);
    vi.spyOn(h.voice, "on").mockImplementation((event, listener) => {
      order.push(`subscribe:${String(event)}`);
      return voiceOn(event, listener);
    });
    spy(h.history, "setOwner", "history.setOwner");
    spy(h.recordingStore, "setOwner", "recordings.setOwner");
    spy(h.settings, "read", "settings.read");
    spy(h.recordingStore, "settings", "recordings.settings");
    const initialize = h.voice.initialize.bind(h.voice);
    // Adds two entries, the state of the folder at this very moment and then the call itself.
    // Checking the folder after start would not show whether it existed in time.
    vi.spyOn(h.voice, "initialize").mockImplementation(async (...args) => {
      // The custom-sip recordings folder is made before the engine starts.
      order.push(existsSync(join(h.dir, "recordings", "custom-sip")) ? "recordings folder made" : "no recordings folder");
      order.push("voice.initialize");
      return initialize(...args);
    });
    spy(h.history, "read", "history.read");
    spy(h.recordingStore, "read", "recordings.read");
    spy(h.voice, "setCallingAccount", "applyOutboundIdentity");
    spy(h.externalAccounts, "load", "externalAccounts.load");
    spy(h.voice, "upsertExternalAccount", "connectExternalAccount");
    spy(h.runtime.localRecordings, "backfillRecordingWaveforms", "backfill");
    h.runtime.on("snapshot", () => order.push("snapshot"));
    const launch = h.launchAtStartup;
    const pushLaunch = launch.push.bind(launch);
    // The harness collects applied values in an array, so replacing its push shows when the value
    // is applied. The real push still runs, which is why the array can be compared with a single
    // true below.
    launch.push = (...items: boolean[]) => {
      order.push("applyLaunchAtStartup");
      return pushLaunch(...items);
    };

    await h.runtime.start();
    await h.settle();

    // Only the first occurrence of a step counts, since steps such as publishing a snapshot can
    // happen again later.
    const first = (label: string) => order.indexOf(label);
    const expected = [
      "subscribe:call-event",
      "history.setOwner",
      "recordings.setOwner",
      "settings.read",
      "applyLaunchAtStartup",
      "recordings.settings",
      "recordings folder made",
      "voice.initialize",
      "history.read",
      "recordings.read",
      "applyOutboundIdentity",
      "snapshot",
      "externalAccounts.load",
      "connectExternalAccount",
      "backfill",
    ];
    const positions = expected.map(first);
    // A step that never ran has position -1. This has to be checked on its own, because a missing
    // first step would sort to the front and pass the order check below.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorting numerically must change nothing. Positions 0, 2, 1 would sort to 0, 1, 2 and fail,
    // which means two steps had swapped places.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(order.indexOf("no recordings folder")).toBe(-1);
    expect([...h.launchAtStartup]).toEqual([true]);
    expect(h.history.owner).toBe("custom-sip");
    expect(h.recordingStore.owner).toBe("custom-sip");
  });

  it("shows the restored accounts connecting, then registered, and selects the first one", async () => {
    const { h, accountId } = await startWithCarrier();
    // Searches the published snapshots because the connecting state is already gone from the last
    // one. The first snapshot that lists the account is the one published before the engine
    // answered.
    const connecting = h.snapshots.find((snapshot) => snapshot.externalSipAccounts?.length === 1);
    expect(connecting?.externalSipAccounts?.[0]).toMatchObject({ registration: "connecting", registrationDetail: "Connecting to your SIP provider…" });
    expect(connecting?.externalSipError).toBe("");
    const last = h.last();
    expect(last.externalSipAccounts?.[0]).toMatchObject({ id: accountId, registration: "registered", registrationDetail: "Connected. Ready to call." });
    expect(last.selectedVoiceIdentityId).toBe(`external:${accountId}`);
    // The exact comparison also proves that no company line is offered as a calling identity while
    // nobody is signed in.
    expect(last.voiceIdentities).toEqual([
      { id: `external:${accountId}`, label: "Home carrier", number: "+4930123456", kind: "external", accountId, registration: "registered" },
    ]);
    expect(last).toMatchObject({ registration: "registered", registrationDetail: "Connected. Ready to call." });
    // The company line keeps its own state. It stays unavailable here although the overall
    // registration, which follows the selected external account, is registered.
    expect(last.managedRegistration).toEqual({
      state: "unavailable",
      detail: "Add external SIP in Account to call without signing in, or sign in to your Halvio account.",
    });
    expect(last.nativeEngineAvailable).toBe(true);
    expect(last.recordingSettings).toMatchObject({ directory: `${h.dir}/recordings/custom-sip`, lowStorage: false, retentionDays: 90 });
  });

  it("reports an unreadable account file as the restore error and keeps its bytes", async () => {
    const h = await createRuntimeHarness();
    harness = h;
    await h.externalAccounts.save(WINDOWS_PROFILE_OWNER, CARRIER_FORM);
    const path = h.externalAccounts.location(WINDOWS_PROFILE_OWNER);
    // Adding text after the saved content makes the file unreadable while keeping the original
    // bytes in it. The bytes are read again after this step, so the later comparison is with the
    // damaged file.
    await appendFile(path, "{broken");
    const bytes = await readFile(path, "utf8");
    // Start must still resolve with a damaged account file. The problem is reported in the
    // snapshot, next to an empty account list, and not thrown.
    await h.runtime.start();
    await h.settle();
    expect(h.last().externalSipError).toBe(
      "Saved SIP accounts could not be read. Your saved file has been preserved. Contact support to recover it.",
    );
    expect(h.last().externalSipAccounts).toEqual([]);
    expect(await readFile(path, "utf8")).toBe(bytes);
  });
});

describe("stop", () => {
  it("releases the engine's and the session's listeners, so later events change nothing", async () => {
    const h = await startPlain();
    expect(h.voice.listenerCount("call-event")).toBeGreaterThan(0);
    // Counts are taken before stopping because the engine client may have listeners of its own.
    // The runtime must remove exactly the one it added.
    const before = { engine: h.voice.listenerCount("call-event"), session: h.session.listenerCount("session-expired") };
    h.runtime.stop();
    expect(h.voice.listenerCount("call-event")).toBe(before.engine - 1);
    for (const event of ["message-cache", "contacts-changed", "session-expired"]) expect(h.session.listenerCount(event)).toBe(0);
    // Both events below would normally be handled by the runtime, so an unchanged snapshot count
    // shows that nothing reacts to them after stop.
    const count = h.snapshots.length;
    h.session.emit("contacts-changed");
    h.voice.emit("call-event", { type: "voicemail", statusCode: 3 });
    expect(h.snapshots.length).toBe(count);
    // Shows that a session listener existed before stop, so the count of zero above means it was
    // removed and not that it was never added.
    expect(before.session).toBe(1);
  });
});

describe("an outgoing call", () => {
  it("dials, rings, connects, holds, resumes, mutes, sends tones, transfers and is filed", async () => {
    const { h, accountId } = await startWithCarrier({
      engine: { timings: { ringMs: 100, answerMs: 1000, transferMs: 500 } },
    });
    // Marks where the snapshots of start end, so the phase sequence checked later covers this call
    // only.
    const before = h.snapshots.length;

    // The command resolves once the engine accepts the call, long before the far end answers. The
    // snapshot right after it therefore still says dialing.
    const placing = h.runtime.command({ type: "call", number: "+15551234567" });
    expect(await placing).toEqual({ ok: true, message: "Calling." });
    expect(h.last().activeCall).toMatchObject({
      id: "call-1",
      direction: "outgoing",
      phase: "dialing",
      number: "+15551234567",
      name: "+15551234567",
      accountId,
      localNumber: "+4930123456",
      accountLabel: "Home carrier",
      muted: false,
      held: false,
    });
    expect(h.last().activeCall?.dialogId).toMatch(/^[0-9a-f]{64}$/);
    expect(h.engine.state().calls[0]).toMatchObject({ accountId, number: "+15551234567" });

    // Passing the ring time changes nothing in the phase: an outgoing call stays dialing until it
    // is answered. The answer follows 1000 ms after the ring, 1100 ms after dialing.
    await h.settle(100);
    expect(h.last().activeCall?.phase).toBe("dialing");
    await h.settle(1000);
    const connected = h.last().activeCall;
    expect(connected?.phase).toBe("connected");
    // The start time is the moment of the answer, not of dialing. The duration filed later counts
    // from here, so ringing time is left out.
    expect(connected?.startedAt).toBe(new Date(h.clock.now()).toISOString());
    await untilRecording(h);

    expect(await h.runtime.command({ type: "hold" })).toEqual({ ok: true, message: "Call on hold." });
    expect(h.last().activeCall).toMatchObject({ phase: "held", held: true });
    expect(h.last().activeCall).not.toHaveProperty("controlPending");
    // The same command holds a connected call and resumes a held one. Naming the call id is
    // optional, and the current call is used when it is left out.
    expect(await h.runtime.command({ type: "hold", callId: "call-1" })).toEqual({ ok: true, message: "Call resumed." });
    expect(h.last().activeCall).toMatchObject({ phase: "connected", held: false });

    expect((await h.runtime.command({ type: "mute-microphone", muted: true })).ok).toBe(true);
    expect(h.last().activeCall?.muted).toBe(true);
    expect((await h.runtime.command({ type: "mute-speaker", muted: true })).ok).toBe(true);
    expect(h.last().activeCall?.speakerMuted).toBe(true);

    // Sending several tones must publish one snapshot, not one for each tone.
    const countBeforeTones = h.snapshots.length;
    expect(await h.runtime.command({ type: "dtmf", value: "12#" })).toEqual({ ok: true, message: "Keypad tones sent." });
    expect(h.snapshots.length).toBe(countBeforeTones + 1);
    expect(h.engine.state().dtmf).toEqual(["12#"]);

    h.clock.advance(0);
    // Lets the call run for 10 000 ms. The transfer adds up to 500 ms more, and the filed duration
    // is still 10 whole seconds.
    await h.settle(10_000);
    // Kept because the active call is null once the transfer succeeds, while the filed record must
    // carry over the same start time and dialog id.
    const beforeTransfer = h.last().activeCall;
    expect(await h.runtime.command({ type: "transfer", target: "sip:desk@pbx.example" })).toEqual({ ok: true, message: "Transfer requested." });
    expect(h.last().activeCall).toMatchObject({
      transferTarget: "sip:desk@pbx.example",
      transferPhase: "requesting",
      transferDetail: "Waiting for the destination to accept the transfer.",
    });
    // The first transfer is still waiting for its destination, so a second one is refused even
    // though its target is valid.
    expect(await h.runtime.command({ type: "transfer", target: "204" })).toEqual({ ok: false, message: "A transfer is already in progress." });
    await h.settle(500);

    // The succeeded state shows only briefly, since a successful transfer also ends the call. It
    // has to be looked up among the earlier snapshots.
    const succeeded = h.snapshots.find((snapshot) => snapshot.activeCall?.transferPhase === "succeeded");
    expect(succeeded?.activeCall?.transferDetail).toBe("Call transferred.");
    expect(h.last().activeCall).toBeNull();
    // Muting, tones and the transfer publish snapshots too, but none of them may change the phase.
    expect(phases(h.snapshots.slice(before))).toEqual(["dialing", "connected", "held", "connected", "none"]);

    const record = h.last().calls[0];
    const expected = {
      id: "call-1",
      name: "+15551234567",
      number: "+15551234567",
      direction: "outgoing",
      startedAt: beforeTransfer?.startedAt,
      durationSeconds: 10,
      result: "Outgoing call",
      outcome: "answered",
      accountId,
      accountLabel: "Home carrier",
      dialogId: beforeTransfer?.dialogId,
    };
    // An exact comparison, so an extra field in the record would fail. The same object is then
    // expected from the stored file, which shows that the published and the saved entry agree.
    expect(record).toEqual(expected);
    // The list in the snapshot is updated before the file is certain to be written, so the read
    // has to wait for the flush.
    await h.history.flush();
    expect(await h.history.read()).toEqual([expected]);

    // Connected external calls are recorded automatically into the custom-sip folder.
    await eventually(h, () => expect(h.last().recordings).toHaveLength(1));
    const recording = h.last().recordings[0];
    expect(recording).toMatchObject({ callId: "call-1", number: "+15551234567", direction: "outgoing", accountId });
    expect(recording?.waveform?.length).toBeGreaterThan(0);
    expect(h.runtime.recordingPath(recording?.id ?? "")).toContain(`${h.dir}/recordings/custom-sip/`);
    expect(h.notifications).toEqual([]);
    // Becomes true only after the recording has been saved, so it is checked after waiting for the
    // recording to appear.
    expect(h.runtime.isIdle()).toBe(true);
  });

  it("stops and restarts the recording by command", async () => {
    const { h } = await startWithCarrier();
    await h.runtime.command({ type: "call", number: "201" });
    await untilRecording(h);
    await h.settle(1000);
    expect(h.last().activeCall?.recording).toBe(true);
    expect(await h.runtime.command({ type: "stop-recording" })).toEqual({ ok: true, message: "Recording is stopping." });
    // The reply only says that the recording is stopping. The flag changes when the engine
    // confirms the stop, which needs a short settle.
    await h.settle(10);
    expect(h.last().activeCall?.recording).toBe(false);
    // The first part is saved and listed while the call is still running. It does not wait for the
    // hangup.
    await eventually(h, () => expect(h.last().recordings).toHaveLength(1));
    expect(await h.runtime.command({ type: "start-recording" })).toEqual({ ok: true, message: "Call recording started." });
    expect(h.last().activeCall?.recording).toBe(true);
    await h.settle(1000);
    await h.runtime.command({ type: "hangup" });
    await h.settle();
    // One call leaves two recordings, one for each stretch between starting and stopping.
    await eventually(h, () => expect(h.last().recordings).toHaveLength(2));
    expect(h.notifications).toEqual([]);
  });

  it("records a call hung up while dialing as cancelled, and a busy one as failed", async () => {
    // The long answer time guarantees that the hangup below arrives before the far end could
    // answer. That is what makes the call cancelled, with a duration of 0.
    const { h } = await startWithCarrier({ engine: { timings: { ringMs: 100, answerMs: 1000 } } });
    await h.runtime.command({ type: "call", number: "201" });
    expect(await h.runtime.command({ type: "hangup" })).toEqual({ ok: true, message: "Call ended." });
    expect(h.last().activeCall).toBeNull();
    expect(h.last().calls[0]).toMatchObject({ outcome: "cancelled", result: "Outgoing · Cancelled", durationSeconds: 0 });

    // 486 is the SIP status for a busy line. The runtime turns it into the result text and also
    // keeps the code in the failure details.
    h.engine.setFarEnd("202", { answer: false, statusCode: 486 });
    await h.runtime.command({ type: "call", number: "202" });
    await h.settle(1100);
    expect(h.last().calls[0]).toMatchObject({
      number: "202",
      outcome: "failed",
      result: "Outgoing · Busy",
      failure: { source: "signaling", sipResponseCode: 486 },
    });
  });

  it("refuses a call while another call, call command or account change is pending", async () => {
    const { h, accountId } = await startWithCarrier({ engine: { timings: { ringMs: 100, answerMs: 1000 } } });
    // Not awaited, so the second call meets a command that is still pending. Once the first has
    // resolved, the next attempt meets the running call instead, and both cases give the same
    // message.
    const first = h.runtime.command({ type: "call", number: "201" });
    expect(await h.runtime.command({ type: "call", number: "202" })).toEqual({
      ok: false,
      message: "Wait for the current call or account change to finish.",
    });
    await first;
    expect(await h.runtime.command({ type: "call", number: "202" })).toEqual({
      ok: false,
      message: "Wait for the current call or account change to finish.",
    });
    await h.runtime.command({ type: "hangup" });

    // A failed registration followed by a recovery request leaves the account connecting. That
    // refuses a call with a different message from the one for a pending call.
    h.engine.failRegistration(accountId, 503);
    h.runtime.recoverConnectivity();
    await h.settle();
    expect(h.last().externalSipAccounts?.[0]?.registration).toBe("connecting");
    expect(await h.runtime.command({ type: "call", number: "202" })).toEqual({
      ok: false,
      message: "This SIP account is not connected. Retry it in Account → Halvio Account or select another calling account.",
    });
  });

  it("leaves no call behind when the engine refuses the call", async () => {
    const { h } = await startWithCarrier();
    // The engine refuses after the runtime has begun the call. The call must be taken back
    // completely, or the runtime would stay busy and refuse every later call.
    h.engine.nextCommand("call", { kind: "refuse", message: "No route." });
    expect(await h.runtime.command({ type: "call", number: "201" })).toEqual({ ok: false, message: "No route." });
    expect(h.last().activeCall).toBeNull();
    expect(h.runtime.isIdle()).toBe(true);
  });
});

describe("incoming calls", () => {
  it("an answered call connects through the engine's event and is filed as incoming", async () => {
    const { h, accountId } = await startWithCarrier();
    // The spaces around the display name are there on purpose: the runtime trims them, so both the
    // ringing call and the filed record say Dana.
    h.engine.incomingCall({ number: "+15550001111", displayName: "  Dana ", accountId });
    await h.settle();
    expect(h.last().activeCall).toMatchObject({ direction: "incoming", phase: "ringing", name: "Dana", accountId });
    expect(await h.runtime.command({ type: "answer" })).toEqual({ ok: true, message: "Call answered." });
    await h.settle();
    expect(h.last().activeCall?.phase).toBe("connected");
    // The 3000 ms after the answer become a duration of 3 seconds.
    await h.settle(3000);
    h.engine.farEndHangup();
    await h.settle();
    expect(h.last().activeCall).toBeNull();
    expect(h.last().calls[0]).toMatchObject({ name: "Dana", direction: "incoming", outcome: "answered", result: "Incoming call", durationSeconds: 3 });
  });

  it("tells the user when a local call cannot be filed because the stored history is damaged, and keeps the file", async () => {
    const { h, accountId } = await startWithCarrier();
    const path = h.history.location();
    // The damage is done after start, so the history was read without trouble and the problem
    // appears only when the ended call is written. The file held nothing before, which is why the
    // final check expects exactly these characters.
    await appendFile(path, '[{"id":');
    h.engine.incomingCall({ number: "+15550001111", accountId });
    await h.settle();
    await h.runtime.command({ type: "reject" });
    await h.settle();
    // Call history that cannot be saved is announced under the same notification as a recording
    // failure. Only the log entry tells the two apart.
    await eventually(h, () => expect(h.notifications).toContain("recording-error"));
    expect(h.runtimeLog.records().find((line) => line.event === "orvane_local_history_write_failed")).toMatchObject({
      message: "The saved call data could not be read. The original file has been preserved.",
    });
    // The failed write must not replace the damaged file with a fresh list, or the old content
    // would be lost.
    expect(await readFile(path, "utf8")).toBe('[{"id":');
  });

  it("a declined call is filed once, as declined", async () => {
    const { h, accountId } = await startWithCarrier();
    h.engine.incomingCall({ number: "+15550002222", accountId });
    await h.settle();
    // Left pending so that the second decline arrives while the first still waits for the engine.
    // It gets its own message, different from the one after the call is gone.
    const declining = h.runtime.command({ type: "reject" });
    expect(await h.runtime.command({ type: "reject" })).toEqual({ ok: false, message: "The call is already being declined." });
    expect(await declining).toEqual({ ok: true, message: "Call declined." });
    await h.settle();
    expect(h.last().activeCall).toBeNull();
    // The runtime learns of the end both from the answer to its command and from the engine's
    // event. The filter must still find one record, so only one of the two may file it.
    expect(h.last().calls.filter((call) => call.number === "+15550002222")).toEqual([
      expect.objectContaining({ outcome: "declined", result: "Declined", direction: "incoming" }),
    ]);
    expect(await h.runtime.command({ type: "reject" })).toEqual({ ok: false, message: "That call is no longer ringing." });
  });

  it("a call that ends while ringing is missed", async () => {
    const { h, accountId } = await startWithCarrier();
    h.engine.incomingCall({ number: "+15550003333", accountId });
    await h.settle();
    h.engine.farEndHangup();
    await h.settle();
    // The direction itself changes from incoming to missed when a call ends unanswered, unlike a
    // declined call, which stays incoming.
    expect(h.last().calls[0]).toMatchObject({ direction: "missed", outcome: "missed", result: "Missed call", durationSeconds: 0 });
  });

  it("a second incoming call during a call is ignored, and so is its end", async () => {
    const { h, accountId } = await startWithCarrier();
    h.engine.incomingCall({ number: "+15550004444", accountId });
    await h.settle();
    await h.runtime.command({ type: "answer" });
    // The recording flag is part of the active call. Waiting for it first keeps the comparison
    // below from failing over a change that has nothing to do with the second call.
    await untilRecording(h);
    const current = h.last().activeCall;
    const second = h.engine.incomingCall({ number: "+15550005555", accountId });
    await h.settle();
    // Ends only the second call by its id. If the runtime matched this event by anything less than
    // the id, the current call would end or a record would be filed.
    h.engine.farEndHangup(second.callId);
    await h.settle();
    expect(h.last().activeCall).toEqual(current);
    expect(h.last().calls).toHaveLength(0);
  });

  describe("blocked numbers", () => {
    // Each row is the blocked number +15551234567 as a carrier might report it: without the plus,
    // without the country code, or with spaces and punctuation. All of them must match the one
    // stored spelling.
    it.each([["15551234567"], ["(555) 123-4567"], ["+1 555 123 4567"], ["+15551234567"]])(
      "a company-line call from %s is rejected and filed as missed in the archive",
      async (reported) => {
        const h = await startPlain();
        // Without an open archive a company call leaves no record, so there would be nothing to
        // check below.
        await openArchive(h);
        await h.runtime.blockNumber("+15551234567");
        const before = h.snapshots.length;
        h.engine.incomingCall({ number: reported });
        await h.settle();
        // Looks at every snapshot since the call arrived, not just the last, because a blocked
        // caller must not show up as ringing even for a moment.
        expect(h.snapshots.slice(before).every((snapshot) => snapshot.activeCall === null)).toBe(true);
        expect(h.engine.commands.some((command) => command.type === "reject")).toBe(true);
        const filed = await archiveCalls(h);
        expect(filed).toHaveLength(1);
        // The record keeps the number as it was reported, not in the spelling that was blocked.
        expect(filed[0]).toMatchObject({ number: reported, direction: "missed", outcome: "missed", result: "Missed call" });
        expect(filed[0]).not.toHaveProperty("dialogId");
        await h.settle();
        // A blocked caller must not cause a contact lookup in the session.
        expect(h.session.callsOf("contacts")).toHaveLength(0);
        await eventually(h, () => expect(h.last().companyLocal?.calls).toHaveLength(1));
      },
    );

    it("another number rings, and so does the blocked number on an external account", async () => {
      const { h, accountId } = await startWithCarrier();
      await h.runtime.blockNumber("+15551234567");
      // Differs from the blocked number in the last digit only, so matching must compare the whole
      // number and not just a part of it.
      h.engine.incomingCall({ number: "5551234568" });
      await h.settle();
      expect(h.last().activeCall?.number).toBe("5551234568");
      // The first call has to end before the next arrives, since a second incoming call during a
      // call is ignored and the external case would prove nothing.
      h.engine.farEndHangup();
      await h.settle();
      // Blocking covers the company line only. The same number rings when the call comes in on an
      // external account.
      h.engine.incomingCall({ number: "+15551234567", accountId });
      await h.settle();
      expect(h.last().activeCall).toMatchObject({ number: "+15551234567", phase: "ringing" });
    });

    it("unblocking in another spelling lets the number ring again", async () => {
      const h = await startPlain();
      await h.runtime.blockNumber("+15551234567");
      // Removing a block matches spellings as loosely as applying it. If it compared the text
      // exactly, the entry for +15551234567 would stay and the call would not ring.
      await h.runtime.unblockNumber("(555) 123-4567");
      h.engine.incomingCall({ number: "15551234567" });
      await h.settle();
      expect(h.last().activeCall?.number).toBe("15551234567");
    });
  });

  describe("a call that starts while a decline waits for the engine", () => {
    // The engine reports the declined call's end, then a new call rings in, before its answer.
    async function declineAcross(h: RuntimeHarness, next: () => void): Promise<void> {
      h.engine.incomingCall({ number: "+15550001212" });
      await h.settle();
      const send = h.voice.send.bind(h.voice);
      let gated = false;
      vi.spyOn(h.voice, "send").mockImplementation(async (command, target) => {
        const answer = await send(command, target);
        // The gate opens once. A blocked caller brings about another reject, and without the flag
        // a reject passing through here would start the new call again.
        if (command.type === "reject" && !gated) {
          gated = true;
          await h.settle();
          next();
          await h.settle();
        }
        return answer;
      });
      // The decline still reports success although the active call may by now be a different one.
      expect(await h.runtime.command({ type: "reject" })).toEqual({ ok: true, message: "Call declined." });
      await h.settle();
    }

    it.each([
      ["a company call", { number: "+15550003434" }, ["+15550003434", "+15550001212"]],
      ["a blocked caller", { number: "+15551234567" }, ["+15551234567", "+15550001212"]],
    ])("files the declined call and %s in the archive", async (_, caller, numbers) => {
      const h = await startPlain();
      await openArchive(h);
      await h.runtime.blockNumber("+15551234567");
      await declineAcross(h, () => h.engine.incomingCall(caller));
      // A normal company call is ringing at this point and is filed only when it ends. A blocked
      // caller never becomes the active call and needs no hangup.
      if (h.last().activeCall) {
        h.engine.farEndHangup();
        await h.settle();
      }
      const filed = await archiveCalls(h);
      // Both lists are sorted because the order in which the two calls are filed is not part of
      // the rule. A call filed twice would still fail.
      expect(filed.map((call) => call.number).sort()).toEqual([...numbers].sort());
      expect(filed.find((call) => call.number === "+15550001212")).toMatchObject({ outcome: "declined" });
    });

    it("files the declined call in the archive and an external call locally", async () => {
      const { h, accountId } = await startWithCarrier();
      await openArchive(h);
      await declineAcross(h, () => h.engine.incomingCall({ number: "+15550005656", accountId }));
      // The late answer belongs to the declined call and must not remove the newer one, which
      // keeps ringing.
      expect(h.last().activeCall).toMatchObject({ number: "+15550005656", phase: "ringing" });
      h.engine.farEndHangup();
      await h.settle();
      // Each call goes to the store of its own line: the company call to the archive, the external
      // one to the local list. Using the line of whichever call is active when the answer arrives
      // would mix them up.
      expect(await archiveCalls(h)).toEqual([expect.objectContaining({ number: "+15550001212", outcome: "declined" })]);
      expect(h.last().calls).toEqual([expect.objectContaining({ number: "+15550005656", outcome: "missed" })]);
    });
  });

  it("a session that expires during a recorded company call stops the engine's recording before saving it", async () => {
    const h = await startPlain();
    await openArchive(h);
    // Kept from before the session expires, so the checks at the end read the same archive
    // whatever the runtime holds as current by then.
    const archive = h.runtime.companyArchives.current;
    h.engine.incomingCall({ number: "+15550009191" });
    await h.settle();
    await h.runtime.command({ type: "answer" });
    await untilRecording(h);
    await h.settle(2000);
    // An engine that confirms the line's removal but lets its call run on.
    const command = h.engine.command.bind(h.engine);
    // Passes every command through except the removal of the company line. That one is confirmed
    // under its own request id, but the engine's call continues, so the recording can end only if
    // the runtime asks for it.
    vi.spyOn(h.engine, "command").mockImplementation((raw) => {
      const sent = raw as { type?: string; requestId?: string };
      if (sent.type !== "remove-managed-account") return command(raw);
      h.engine.inject({ type: "account-applied", requestId: sent.requestId, detail: "Halvio account removed." });
      return { ok: true, message: "Removing the account." };
    });
    h.session.emit("session-expired");
    // Waits for the recording to be saved as well, which happens before the runtime counts as
    // idle.
    await eventually(h, () => expect(h.runtime.isIdle()).toBe(true));
    expect(h.last().activeCall).toBeNull();
    expect(h.notifications).toEqual([]);
    // The engine still lists the call, but without a running recording. This is the state the
    // runtime must reach before it saves the file.
    expect(h.engine.state().calls[0]?.recording).toBe(false);
    const [recording] = (await archive?.recordings.read()) ?? [];
    // The 2000 ms of settling after the recording began give the 2 seconds. The recording goes
    // into the company archive, not the local store.
    expect(recording).toMatchObject({ number: "+15550009191", durationSeconds: 2 });
    expect(recording?.waveform).toHaveLength(160);
    expect(await archive?.history.read()).toEqual([expect.objectContaining({ number: "+15550009191", outcome: "answered" })]);
  });

  it("a company-line call without a readable archive leaves no record", async () => {
    const h = await startPlain();
    h.engine.incomingCall({ number: "+15550006666" });
    await h.settle();
    // A call without an account id is shown under the id "managed", with an empty local number.
    expect(h.last().activeCall).toMatchObject({ accountId: "managed", localNumber: "", accountLabel: "Halvio account" });
    h.engine.farEndHangup();
    await h.settle();
    expect(h.last().activeCall).toBeNull();
    // Without an archive the call is dropped from the records. It must not fall back to the local
    // list, which holds external calls.
    expect(h.last().calls).toEqual([]);
    expect(h.runtime.isIdle()).toBe(true);
  });
});

describe("command refusals", () => {
  // The form of a command is checked before the state of the call: a transfer to a bad address
  // gets the address message although no call exists, while "204" passes that check and fails for
  // lack of a call. The repeated characters build values that are just too long, such as 65 digits
  // or 33 tones.
  it.each([
    [{ type: "call", number: "555 1234" }, "Enter a valid phone number or extension."],
    [{ type: "call", number: "(555)1234" }, "Enter a valid phone number or extension."],
    [{ type: "call", number: "1".repeat(65) }, "Enter a valid phone number or extension."],
    [{ type: "call", number: "" }, "Enter a valid phone number or extension."],
    [{ type: "call" }, "Enter a valid phone number or extension."],
    [{ type: "dtmf", value: "1".repeat(33) }, "That keypad value is invalid."],
    [{ type: "dtmf", value: "12a" }, "That keypad value is invalid."],
    [{ type: "dtmf", value: "" }, "That keypad value is invalid."],
    [{ type: "transfer", target: "sip:@pbx.example" }, "Enter a valid SIP address, extension, or phone number."],
    [{ type: "transfer", target: `sip:desk@${"h".repeat(254)}` }, "Enter a valid SIP address, extension, or phone number."],
    [{ type: "transfer", target: "desk@pbx.example" }, "Enter a valid SIP address, extension, or phone number."],
    [{ type: "transfer", target: "" }, "Enter a valid SIP address, extension, or phone number."],
    [{ type: "transfer", target: "204" }, "Connect the call before transferring it."],
    [{ type: "hold" }, "That call has ended. The current call was not changed."],
    [{ type: "hangup", callId: "gone" }, "That call has ended. The current call was not changed."],
    [{ type: "reject" }, "That call is no longer ringing."],
  ])("%j", async (command, message) => {
    const { h } = await startWithCarrier();
    const commandsBefore = h.engine.commands.length;
    expect(await h.runtime.command(command)).toEqual({ ok: false, message });
    // The unchanged count shows that the runtime refused by itself and sent the engine nothing.
    expect(h.engine.commands.length).toBe(commandsBefore);
  });

  it("holding a dialing call and changing a call twice are refused", async () => {
    const { h } = await startWithCarrier({ engine: { timings: { ringMs: 100, answerMs: 1000 } } });
    await h.runtime.command({ type: "call", number: "201" });
    expect(await h.runtime.command({ type: "hold" })).toEqual({ ok: false, message: "Connect the call before holding or resuming it." });
    await h.settle(1100);
    // The engine takes the command but never confirms it, which keeps the change pending.
    h.engine.nextCommand("hold", { kind: "silent" });
    const holding = h.runtime.command({ type: "hold" });
    // Read without awaiting anything, so the pending mark has to be set and published as soon as
    // the command is given. It is also what refuses the second hold.
    expect(h.last().activeCall?.controlPending).toBe("hold");
    expect(await h.runtime.command({ type: "hold" })).toEqual({ ok: false, message: "A call change is already in progress." });
    // Longer than the wait for a confirmation, so the pending hold gives up within this step.
    await h.settle(40_000);
    expect(await holding).toEqual({ ok: false, message: "Hold or resume was not confirmed. Try again or end the call." });
    // After the timeout the call goes on as connected and carries the error. The pending mark is
    // gone, so another hold can be tried.
    expect(h.last().activeCall).toMatchObject({
      phase: "connected",
      controlError: "Hold or resume was not confirmed. Try again or end the call.",
    });
    expect(h.last().activeCall).not.toHaveProperty("controlPending");
  });

  it("sends keypad tones and answers to the engine also without a call", async () => {
    const { h } = await startWithCarrier();
    const count = h.snapshots.length;
    // Unlike hold and transfer, tones and answers are not stopped by the runtime when there is no
    // call. The refusal comes from the engine, and no snapshot is published for it.
    expect(await h.runtime.command({ type: "dtmf", value: "1" })).toEqual({ ok: false, message: "Connect the call before sending keypad tones." });
    expect(await h.runtime.command({ type: "answer" })).toEqual({ ok: false, message: "There is no ringing call to answer." });
    expect(h.snapshots.length).toBe(count);
  });
});

describe("commands as they arrive", () => {
  // Rows with an empty message are left out, as they name no refusal that could be compared.
  it.each(COMMAND_CASES.filter(([, , , message]) => message !== ""))(
    "%s with a field of the wrong form is refused before any handler",
    async (type, _good, bad, message) => {
      // Notes the state of each place a handler could touch: engine commands, snapshots, session
      // calls and settings. All of them must be unchanged after the refusal.
      const { h } = await startWithCarrier();
      const commandsBefore = h.engine.commands.length;
      const snapshotsBefore = h.snapshots.length;
      const sessionCalls = h.session.calls.length;
      const settings = await h.settings.read();
      expect(await h.runtime.command({ type, ...bad })).toEqual({ ok: false, message });
      await h.settle();
      expect(h.engine.commands.length).toBe(commandsBefore);
      expect(h.snapshots.length).toBe(snapshotsBefore);
      expect(h.session.calls.length).toBe(sessionCalls);
      expect(await h.settings.read()).toEqual(settings);
    },
  );

  // The first two are commands the runtime itself sends to the engine around an update. A caller
  // may not pass them on directly, so they are refused like an unknown name.
  it.each(["prepare-update", "cancel-update", "launch-rockets"])("%s is not supported and never reaches the engine", async (type) => {
    const { h } = await startWithCarrier();
    const commandsBefore = h.engine.commands.length;
    expect(await h.runtime.command({ type })).toEqual({ ok: false, message: "That command is not supported." });
    await h.settle();
    expect(h.engine.commands.length).toBe(commandsBefore);
    // A call still goes through afterwards, so the refused command did not start update
    // maintenance.
    expect(await h.runtime.command({ type: "call", number: "201" })).toEqual({ ok: true, message: expect.any(String) });
  });
});

describe("update maintenance", () => {
  it("refuses while a call runs, then refuses every command until it ends", async () => {
    const { h } = await startWithCarrier();
    await h.runtime.command({ type: "call", number: "201" });
    await untilRecording(h);
    expect(h.runtime.isIdle()).toBe(false);
    // A refusal here must leave maintenance off, since the hangup below still has to be accepted.
    expect(await h.runtime.beginUpdateMaintenance()).toEqual({ ok: false, message: "Waiting for calls and recording saves to finish." });
    await h.settle(1000);
    await h.runtime.command({ type: "hangup" });
    // The call's recording is saved to disk before the runtime counts as idle.
    await eventually(h, () => expect(h.runtime.isIdle()).toBe(true));
    expect(h.last().recordings).toHaveLength(1);
    expect(h.notifications).toEqual([]);

    expect(await h.runtime.beginUpdateMaintenance()).toEqual({ ok: true, message: "Calls and recordings are safely idle." });
    // Exactly one stop in total, so the refused attempt during the call did not stop the message
    // cache.
    expect(h.session.callsOf("stopMessageCache")).toHaveLength(1);
    // Even an unknown command gets the maintenance message, so this check comes before the command
    // is examined at all.
    for (const command of [
      { type: "call", number: "201" },
      { type: "sign-out" },
      { type: "set-call-volume", volume: 50 },
      { type: "nonsense" },
    ]) {
      expect(await h.runtime.command(command)).toEqual({
        ok: false,
        message: "The app is restarting for an update. Calling resumes after restart.",
      });
    }
    await h.runtime.endUpdateMaintenance();
    expect((await h.runtime.command({ type: "call", number: "201" })).ok).toBe(true);
  });

  it("ends maintenance again when a store cannot finish saving", async () => {
    const { h } = await startWithCarrier();
    // An error set as the answer makes the session's call fail. By then the engine has already
    // agreed to the update, so that agreement has to be withdrawn again.
    h.session.answers.set("stopMessageCache", new Error("disk full"));
    expect(await h.runtime.beginUpdateMaintenance()).toEqual({ ok: false, message: "Local data could not finish saving. The update will retry." });
    expect(h.runtime.isIdle()).toBe(true);
    expect(h.engine.state().updatePrepared).toBe(false);
  });

  // The engine can say no, or the request to it can fail without an answer. After both, the
  // runtime must cancel and accept commands again.
  it.each([
    ["refuses the window", (h: RuntimeHarness) => h.engine.nextCommand("prepare-update", { kind: "refuse", message: "A call is starting." }), "A call is starting."],
    [
      "fails to answer",
      (h: RuntimeHarness) => vi.spyOn(h.voice, "prepareUpdate").mockRejectedValueOnce(new Error("socket closed")),
      "The calling engine did not confirm a safe update window.",
    ],
  ])("ends maintenance again when the engine %s", async (_case, prepare, message) => {
    const { h } = await startWithCarrier();
    prepare(h);
    const cancels = () => h.engine.commands.filter((command) => command.type === "cancel-update").length;
    const result = await h.runtime.beginUpdateMaintenance();
    expect(result.ok).toBe(false);
    expect(result.message).toContain(message);
    // One cancel is sent even when the engine never answered, because it may have prepared for the
    // update before the connection failed.
    expect(cancels()).toBe(1);
    // The message cache is stopped only after the engine agrees, so a refusal at this point leaves
    // it running.
    expect(h.session.callsOf("stopMessageCache")).toEqual([]);
    expect(h.runtime.isIdle()).toBe(true);
    expect((await h.runtime.command({ type: "call", number: "201" })).ok).toBe(true);
  });

  it("flushes the local stores, the open archive's stores and the message cache together", async () => {
    const h = await startPlain();
    await openArchive(h);
    const archive = h.runtime.companyArchives.current;
    if (!archive) throw new Error("no archive");
    const flushed: string[] = [];
    let release = (): void => undefined;
    // The promise runs its function at once, so release is the real resolver before any flush can
    // wait on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    for (const [label, store] of [
      ["history", h.history],
      ["recordings", h.recordingStore],
      ["archive history", archive.history],
      ["archive recordings", archive.recordings],
    ] as const) {
      // Each flush notes its start and then waits for the release. If the runtime flushed one
      // store after the other, only the first label would appear and the check below would fail.
      vi.spyOn(store, "flush").mockImplementation(async () => {
        flushed.push(label);
        await held;
        // One failing store is enough to fail the whole attempt, even though the other three
        // finish.
        if (label === "archive recordings") throw new Error("disk full");
      });
    }
    const pending = h.runtime.beginUpdateMaintenance();
    await eventually(h, () => expect(h.session.callsOf("stopMessageCache")).toHaveLength(1));
    // Every flush started before any finished.
    expect([...flushed].sort()).toEqual(["archive history", "archive recordings", "history", "recordings"]);
    release();
    expect(await pending).toEqual({ ok: false, message: "Local data could not finish saving. The update will retry." });
    expect(h.runtime.isIdle()).toBe(true);
  });

  it("keeps maintenance on while the engine has not recovered", async () => {
    const { h } = await startWithCarrier();
    await h.runtime.beginUpdateMaintenance();
    // The engine refuses to leave the update state. Ending maintenance then throws, and commands
    // stay refused, since a call could not be carried yet.
    h.engine.nextCommand("cancel-update", { kind: "refuse" });
    await expect(h.runtime.endUpdateMaintenance()).rejects.toThrow("The calling engine has not confirmed recovery.");
    expect((await h.runtime.command({ type: "call", number: "201" })).message).toBe(
      "The app is restarting for an update. Calling resumes after restart.",
    );
  });
});

describe("engine events", () => {
  it("raises transfer-failed only for the current call", async () => {
    const { h } = await startWithCarrier();
    await h.runtime.command({ type: "call", number: "201" });
    await untilRecording(h);
    // Taken while the call exists, so that a late event with its real ids can be sent after it has
    // ended.
    const ids = h.engine.state().calls[0];
    // The spaces are removed before the text is shown as the transfer detail.
    h.engine.failTransfers("  Busy here.  ");
    await h.runtime.command({ type: "transfer", target: "204" });
    await h.settle();
    expect(h.notifications).toEqual(["transfer-failed"]);
    expect(h.last().activeCall).toMatchObject({ transferPhase: "failed", transferDetail: "Busy here." });

    await h.settle(2000);
    await h.runtime.command({ type: "hangup" });
    await h.settle();
    const count = h.snapshots.length;
    // The first late event names a call that has ended, the second one that never existed. Neither
    // may notify the user or publish a snapshot.
    h.engine.inject({ type: "transfer-failed", callId: ids?.callId, dialogId: ids?.dialogId, detail: "late" });
    h.engine.inject({ type: "transfer-failed", callId: "999", dialogId: "other" });
    await h.settle();
    expect(h.notifications).toEqual(["transfer-failed"]);
    expect(h.snapshots.length).toBe(count);
  });

  it("a transfer the engine confirms after its call ended shows on no newer call", async () => {
    const { h, accountId } = await startWithCarrier({ engine: { timings: { transferMs: 5000 } } });
    h.engine.incomingCall({ number: "+15550007070", accountId });
    await h.settle();
    await h.runtime.command({ type: "answer" });
    await h.settle();
    const send = h.voice.send.bind(h.voice);
    let gated = false;
    // Lets the engine accept the transfer, then ends the call and brings in a new one before the
    // runtime sees that answer. The hangup comes first, because an incoming call during a call
    // would be ignored.
    vi.spyOn(h.voice, "send").mockImplementation(async (command, target) => {
      const answer = await send(command, target);
      if (command.type === "transfer" && !gated) {
        gated = true;
        h.engine.farEndHangup();
        h.engine.incomingCall({ number: "+15550008080", accountId });
        await h.settle();
      }
      return answer;
    });
    expect((await h.runtime.command({ type: "transfer", target: "204" })).ok).toBe(true);
    const ringing = h.last().activeCall;
    expect(ringing).toMatchObject({ number: "+15550008080", phase: "ringing" });
    // The answer belongs to the ended call. Writing the transfer onto whichever call is active
    // would mark the new one as being transferred.
    expect(ringing).not.toHaveProperty("transferPhase");
    expect(ringing).not.toHaveProperty("transferTarget");

    await h.runtime.command({ type: "answer" });
    await h.settle();
    // Also shows that the old transfer is not still counted as in progress, which would refuse
    // this one.
    expect(await h.runtime.command({ type: "transfer", target: "205" })).toEqual({ ok: true, message: "Transfer requested." });
    expect(h.last().activeCall).toMatchObject({ number: "+15550008080", transferTarget: "205", transferPhase: "requesting" });
  });

  it("follows registration and engine errors of external accounts and the company line", async () => {
    const { h, accountId } = await startWithCarrier();
    h.engine.inject({ type: "registration-error", accountId, accountRevision: 1, statusCode: 403, detail: "Forbidden" });
    await h.settle();
    expect(h.last().externalSipAccounts?.[0]).toMatchObject({ registration: "unavailable", registrationDetail: "Forbidden" });
    const count = h.snapshots.length;
    // Neither event may have an effect: the first carries revision 0 while the account is at 1,
    // and the second is for a company line nobody has signed in to. Accepting the first would undo
    // the error just shown.
    h.engine.inject({ type: "registered", accountId, accountRevision: 0 });
    h.engine.inject({ type: "registered", accountId: "managed" });
    await h.settle();
    expect(h.snapshots.length).toBe(count);

    h.engine.engineError("boom");
    await h.settle();
    expect(h.notifications).toContain("engine-error");
    // An engine failure makes every line unavailable. The company line shows the reported text,
    // while the external account gets advice to restart.
    expect(h.last().managedRegistration).toEqual({ state: "unavailable", detail: "SIP connection failed: boom (unknown status)" });
    expect(h.last().externalSipAccounts?.[0]).toMatchObject({
      registration: "unavailable",
      registrationDetail: "The calling engine stopped. Restart Halvio to reconnect.",
    });
  });

  it("takes the voicemail count and publishes nothing for timing reports", async () => {
    const h = await startPlain();
    // Zero is a real count and must be published as such. Before any report the snapshot has no
    // voicemail entry at all.
    h.engine.voicemail(0);
    await h.settle();
    expect(h.last().voicemail).toEqual({ unread: 0 });
    const count = h.snapshots.length;
    h.engine.inject({ type: "veyla-telemetry", p50Ms: 1 });
    await h.settle();
    expect(h.snapshots.length).toBe(count);
  });
});

describe("published snapshots", () => {
  it("keep unchanged sub-records and stamp every publish", async () => {
    const { h } = await startWithCarrier();
    const a = h.last();
    // The time has to move between the two snapshots, or their stamps would be equal.
    h.clock.advance(5);
    await h.settle(5);
    h.runtime.publish();
    const b = h.last();
    expect(b).not.toBe(a);
    expect(b.updatedAt).not.toBe(a.updatedAt);
    for (const key of ["calls", "recordings", "audio", "voiceTune", "voiceIdentities", "externalSipAccounts", "appearance", "managedRegistration"] as const) {
      // Compares by identity, not content. Publishing must reuse the same objects for parts that
      // did not change, so a copy with equal values would fail.
      expect(b[key]).toBe(a[key]);
    }
  });

  it("show a cached contact name only while signed in, and file the engine's name", async () => {
    const { h, accountId } = await startWithCarrier();
    // The contact's number is written differently from the caller's, so the lookup has to match
    // across spellings. The name is trimmed as well.
    h.session.contactList = [{ displayName: " Erin ", phoneNumbers: [{ number: "(555) 000-7777" }] }];
    h.engine.incomingCall({ number: "+15550007777", displayName: "CALLER", accountId });
    await h.settle();
    expect(h.runtime.getSnapshot().activeCall?.name).toBe("CALLER");
    h.runtime.publish();
    // The employee view comes from the company session; signed in here by hand.
    (h.runtime as unknown as { state: RuntimeState }).state.update({
      employee: { signedIn: true, username: "erin", displayName: "Erin", extension: "201", passwordChangeRequired: false },
    });
    // The contact name is applied when a snapshot is built. The call itself keeps the engine's
    // name, which is why the filed record below says CALLER.
    expect(h.runtime.getSnapshot().activeCall?.name).toBe("Erin");
    h.engine.farEndHangup();
    await h.settle();
    expect(h.last().calls[0]?.name).toBe("CALLER");
  });

  it("hide the company archive while it may not be read", async () => {
    const h = await startPlain();
    await openArchive(h);
    const accessId = h.last().companyLocal?.accessId;
    expect(accessId).toMatch(/^call-/);
    h.session.archiveReadable = false;
    h.runtime.publish();
    expect(h.last()).not.toHaveProperty("companyLocal");
    h.session.archiveReadable = true;
    // The archive opened for the first owner is still there, but the session now belongs to
    // another. Being readable is not enough; the owner must match too.
    h.session.owner = "owner-b";
    h.runtime.publish();
    expect(h.last()).not.toHaveProperty("companyLocal");
    h.session.owner = "owner-a";
    h.runtime.publish();
    // The same access id returns, so the archive was only hidden in between and not closed and
    // opened again.
    expect(h.last().companyLocal?.accessId).toBe(accessId);
  });
});

describe("deleteCallHistory", () => {
  // Files two missed calls a second apart, newest first in the list, and flushes so that the
  // history file exists before a test changes or damages it.
  async function withTwoCalls(): Promise<RuntimeHarness> {
    const { h, accountId } = await startWithCarrier();
    for (const number of ["+15550000001", "+15550000002"]) {
      h.engine.incomingCall({ number, accountId });
      await h.settle(1000);
      h.engine.farEndHangup();
      await h.settle(1000);
    }
    await h.history.flush();
    return h;
  }

  it("removes one local entry, writes the list and publishes", async () => {
    const h = await withTwoCalls();
    // Index 1 is the older call, ending in 1, so the one ending in 2 has to remain.
    const id = h.last().calls[1]?.id ?? "";
    expect(await h.runtime.deleteCallHistory(id)).toEqual({ ok: true, message: "Call removed from local history." });
    expect(h.last().calls.map((call) => call.number)).toEqual(["+15550000002"]);
    expect((await h.history.read()).map((call) => call.number)).toEqual(["+15550000002"]);
    expect(await h.runtime.deleteCallHistory(id)).toEqual({ ok: false, message: "That call is no longer in local history." });
  });

  it("puts the entry back and publishes the true list when the write fails", async () => {
    const h = await withTwoCalls();
    const path = h.history.location();
    // Makes the stored list unreadable, so the delete fails when it tries to write.
    await appendFile(path, "garbage");
    const stored = await readFile(path, "utf8");
    const before = h.last().calls;
    // A failed write rejects, while an unknown id merely answers with ok set to false. The entry
    // must be back in the published list afterwards, because it is still in the file.
    await expect(h.runtime.deleteCallHistory(before[0]?.id ?? "")).rejects.toThrow();
    expect(h.last().calls).toEqual(before);
    expect(await readFile(path, "utf8")).toBe(stored);
  });
});

describe("connectivity recovery", () => {
  it("asks the company line first and logs a refused request as a warning, going on with the next line", async () => {
    const { h, accountId } = await startWithCarrier();
    // Signing in gives the runtime a company line next to the external account, so recovery has
    // two lines to ask.
    expect((await h.runtime.command({ type: "sign-in", username: "alice", password: "pw" })).ok).toBe(true);
    await h.settle();
    const before = h.engine.commands.length;
    // Only the next retry is refused. The company line is asked first, so it gets the refusal and
    // the external account must still be asked after it.
    h.engine.nextCommand("retry-registration", { kind: "refuse", message: "Registrar unreachable." });
    await h.runtime.recoverConnectivity();
    const asked = h.engine.commands
      .slice(before)
      .filter((command) => command.type === "retry-registration")
      .map((command) => (command as { accountId: string }).accountId);
    expect(asked).toEqual(["managed", accountId]);
    const warnings = h.runtimeLog.lines.filter((line) => line.text.includes("orvane_sip_recovery_request_failed"));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.stream).toBe("stderr");
    const line = JSON.parse(warnings[0]?.text ?? "{}") as Record<string, unknown>;
    // The order of the first three fields in the log line is fixed, so this compares a list of
    // keys and not just their presence.
    expect(Object.keys(line).slice(0, 3)).toEqual(["level", "event", "account"]);
    expect(line).toMatchObject({ level: "warning", event: "orvane_sip_recovery_request_failed", account: "managed" });
    expect(String(line.message)).toContain("Registrar unreachable.");
  });

  it("leaves out a company line whose registration is unavailable", async () => {
    const { h, accountId } = await startWithCarrier();
    expect((await h.runtime.command({ type: "sign-in", username: "alice", password: "pw" })).ok).toBe(true);
    await h.settle();
    // After this the company line is unavailable, not merely disconnected, and recovery must skip
    // it while still asking the external account.
    h.engine.failRegistration("managed", 403, "Forbidden");
    await h.settle();
    expect(h.last().managedRegistration?.state).toBe("unavailable");
    const before = h.engine.commands.length;
    await h.runtime.recoverConnectivity();
    const asked = h.engine.commands
      .slice(before)
      .filter((command) => command.type === "retry-registration")
      .map((command) => (command as { accountId: string }).accountId);
    expect(asked).toEqual([accountId]);
  });

  it("asks only the lines that are not unavailable, one run after the other", async () => {
    const h = await createRuntimeHarness();
    harness = h;
    const first = await h.externalAccounts.save(WINDOWS_PROFILE_OWNER, CARRIER_FORM);
    // The number is left empty on purpose. The calling identity then shows the username, "other",
    // in its place.
    await h.externalAccounts.save(WINDOWS_PROFILE_OWNER, { ...CARRIER_FORM, label: "Second", username: "other", number: "" });
    await h.runtime.start();
    await h.settle();
    // A 403 makes the first account unavailable, so only the second is left to be asked.
    h.engine.failRegistration(first.id, 403);
    await h.runtime.recoverConnectivity();
    await h.settle();
    expect(h.last().externalSipAccounts?.[0]?.registration).toBe("unavailable");
    expect(h.last().voiceIdentities[1]).toMatchObject({ label: "Second", number: "other" });
    const retries = () => h.engine.commands.filter((command) => command.type === "retry-registration").length;
    const before = retries();
    // Started together without waiting. Two runs with one eligible line make 1 + 1 = 2 requests,
    // so the second run is neither dropped nor merged into the first.
    const runs = [h.runtime.recoverConnectivity(), h.runtime.recoverConnectivity()];
    await Promise.all(runs);
    expect(retries() - before).toBe(2);
    expect(
      h.engine.commands.filter((command) => command.type === "retry-registration").slice(-2).map((command) => (command as { accountId: string }).accountId),
    ).not.toContain(first.id);
  });
});
