/*
 * Drives a runtime built by createRuntimeHarness through its public methods and compares the
 * answers with what the latest snapshot shows, what the stores hold and which commands or session
 * calls went out. The helpers started and connectedCall bring a test to a running runtime or a
 * connected call, and settle moves virtual time on so that pending engine events land before a
 * snapshot is read. The harness variable is shared so that the afterEach hook can clean up
 * whatever the test built. Two outcomes are kept apart throughout: a refusal resolves with ok
 * false and a message, while a store or session failure rejects with the original error.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRuntimeHarness, eventually, untilRecording, type RuntimeHarness } from "../../testing/runtime-harness.ts";
import { StandbyCallAssistantManager, type CallAssistantFactory } from "../assistant/call-assistant.ts";
import { RuntimeSessionDouble } from "../../testing/runtime-session-double.ts";
import { CARRIER_FORM } from "../../testing/carrier-account.ts";
import { WINDOWS_PROFILE_OWNER } from "./owner-key.ts";

const CARRIER = { ...CARRIER_FORM, number: "" };
const REQUEST = "3f0c9c1e-8b7a-4d2e-9f10-2a3b4c5d6e7f";
/**
 * The session double hands this room back as its conference answer, and the tests expect it to
 * come through the runtime unchanged and to be kept for conferenceState.
 */
const ROOM = { id: "c2d3e4f5-0a1b-4c2d-8e3f-405162738495", dialTarget: "*8812345678901234" };

/**
 * Stays undefined until a test has built its harness, which is why the cleanup below uses optional
 * chaining.
 */
let harness: RuntimeHarness | undefined;

afterEach(async () => {
  // Spies come off first, so that cleanup runs against the real methods and not against a mock
  // that throws or waits for virtual time.
  vi.restoreAllMocks();
  await harness?.cleanup();
  // Forgetting the harness keeps a later test that fails before building its own from cleaning
  // this one up a second time.
  harness = undefined;
});

/**
 * Returns a running, settled runtime. Without a carrier the account id is an empty string, which
 * connectedCall treats the same as no account.
 */
async function started(withCarrier = true): Promise<{ h: RuntimeHarness; accountId: string }> {
  const h = await createRuntimeHarness();
  // Stored before the next await, so a failure while saving the account or starting the runtime
  // still leaves something for afterEach to clean up.
  harness = h;
  // The account is saved before start, so the runtime meets it while starting and not as a later
  // change.
  const accountId = withCarrier ? (await h.externalAccounts.save(WINDOWS_PROFILE_OWNER, CARRIER)).id : "";
  await h.runtime.start();
  await h.settle();
  return { h, accountId };
}

/**
 * Rings and answers one call. With an account id the call belongs to that external account;
 * without one the event names no account, and the tests below treat the call as a company-line
 * call. The settle before "answer" lets the runtime learn of the ringing call first. An earlier
 * call has to be ended before this is used again.
 */
async function connectedCall(h: RuntimeHarness, accountId?: string): Promise<void> {
  h.engine.incomingCall(accountId ? { number: "+15557654321", accountId } : { number: "+15557654321" });
  await h.settle();
  await h.runtime.command({ type: "answer" });
  await h.settle();
}

describe("preferences", () => {
  it("stores each preference, puts it in the snapshot and publishes", async () => {
    const { h } = await started(false);
    expect(await h.runtime.command({ type: "set-appearance-theme", theme: "ocean" })).toEqual({ ok: true, message: "Appearance updated." });
    expect(h.last()).toMatchObject({ appearanceTheme: "ocean", appearance: { theme: "ocean" } });
    expect((await h.settings.read()).appearanceTheme).toBe("system");

    expect(await h.runtime.command({ type: "set-appearance-settings", settings: { theme: "forest", accentColor: "teal" } })).toEqual({
      ok: true,
      message: "Appearance updated.",
    });
    // The theme appears twice in the snapshot, as appearanceTheme and inside appearance, and both
    // must move together.
    expect(h.last()).toMatchObject({ appearanceTheme: "forest", appearance: { theme: "forest", accentColor: "teal" } });
    expect(await h.runtime.command({ type: "reset-appearance" })).toEqual({ ok: true, message: "Appearance reset to defaults." });
    expect(h.last()).toMatchObject({ appearanceTheme: "system", appearance: { accentColor: "zmr-blue" } });

    await h.runtime.command({ type: "set-workspace-layout", layout: { section: "messages", phonePaneWidth: 1000 } });
    expect(await h.runtime.command({ type: "set-workspace-layout", layout: { windowBounds: { x: 1, y: 2, width: 700, height: 700 } } })).toEqual({
      ok: true,
      message: "Workspace layout saved.",
    });
    // The two layout commands are partial and merge: the section and pane width from the first
    // survive the second. Values are also brought into range, so a pane width of 1000 becomes 560
    // and a window width of 700 becomes 980, while the height of 700 stays. The maximized flag was
    // not sent and is filled in as false.
    expect(h.last().workspaceLayout).toMatchObject({
      section: "messages",
      phonePaneWidth: 560,
      windowBounds: { x: 1, y: 2, width: 980, height: 700, maximized: false },
    });

    expect(await h.runtime.command({ type: "set-notification-preferences", preferences: { missedCalls: false, displaySeconds: 15 } })).toEqual({
      ok: true,
      message: "Custom Halvio notification preferences updated.",
    });
    // Again a partial update: incomingCalls was not sent and keeps its true, and a display time of
    // 15 seconds is cut to 10.
    expect(h.last().notifications).toMatchObject({ missedCalls: false, incomingCalls: true, displaySeconds: 10 });

    expect(await h.runtime.command({ type: "set-launch-at-startup", enabled: true })).toEqual({ ok: true, message: "Windows startup preference updated." });
    expect(await h.runtime.command({ type: "set-incoming-call-pop-up", enabled: false })).toEqual({
      ok: true,
      message: "Incoming call window preference updated.",
    });
    expect(await h.runtime.command({ type: "set-browser-companion", enabled: true })).toEqual({ ok: true, message: "Browser companion enabled." });
    expect(await h.runtime.command({ type: "set-browser-companion", enabled: false })).toEqual({ ok: true, message: "Browser companion disabled." });
    expect(h.last().desktop).toEqual({ launchAtStartup: true, incomingCallPopUp: false, browserCompanion: false });
    // A false precedes the command's true, so a startup value had already been handed over before
    // the preference was changed.
    expect([...h.launchAtStartup]).toEqual([false, true]);
    // Parsing the file directly bypasses settings.read, so the three values must really be on disk
    // and cannot come from the reader or from memory.
    const stored = JSON.parse(await readFile(h.settings.path, "utf8")) as Record<string, unknown>;
    expect(stored).toMatchObject({ launchAtStartup: true, incomingCallPopUp: false, browserCompanion: false });
  });

  it("fails the command and publishes nothing when the preference cannot be written", async () => {
    const { h } = await started(false);
    vi.spyOn(h.settings, "setNotifications").mockRejectedValue(new Error("EACCES: permission denied"));
    // Counted only after started has settled, so the snapshots published during start do not blur
    // the comparison.
    const count = h.snapshots.length;
    // A failed write rejects the command with the store's own error; it is not turned into an
    // answer with ok false as an invalid choice would be.
    await expect(h.runtime.command({ type: "set-notification-preferences", preferences: {} })).rejects.toThrow("EACCES");
    expect(h.snapshots.length).toBe(count);
  });
});

describe("audio devices and voice clean-up", () => {
  it("refuses unknown devices before the engine, and stores accepted ones", async () => {
    const { h } = await started(false);
    // The engine may already have received commands during start, so the test compares against
    // this count and not against zero.
    const commands = h.engine.commands.length;
    expect(await h.runtime.command({ type: "set-audio-devices", inputDeviceKey: "nope", outputDeviceKey: "nope" })).toEqual({
      ok: false,
      message: "Select an available microphone and speaker.",
    });
    // An unchanged count shows that the keys were checked against the known devices before
    // anything was sent.
    expect(h.engine.commands.length).toBe(commands);
    const [input] = h.last().audio.inputDevices;
    const [output] = h.last().audio.outputDevices;
    // Guards the rest of the test: with an empty device list both keys would be undefined and the
    // comparisons below would prove little.
    expect(input && output).toBeTruthy();
    const answer = await h.runtime.command({ type: "set-audio-devices", inputDeviceKey: input?.key, outputDeviceKey: output?.key });
    expect(answer.ok).toBe(true);
    expect(h.last().audio).toMatchObject({ inputDeviceKey: input?.key, outputDeviceKey: output?.key });
    expect(await h.settings.read()).toMatchObject({ inputDeviceKey: input?.key, outputDeviceKey: output?.key });
  });

  // One case lies above the range, one is a fraction and one is a string. "50" would be in range
  // as a number, so its refusal shows that the value is not converted. The %j in the title keeps
  // the quotes, which tells the string apart.
  it.each([[101], [12.5], ["50"]])("refuses the call volume %j", async (volume) => {
    const { h } = await started(false);
    expect(await h.runtime.command({ type: "set-call-volume", volume })).toEqual({ ok: false, message: "Call volume must be between 0 and 100." });
  });

  it("stores the call volume, follows the meter and the clean-up switch", async () => {
    const { h } = await started(false);
    expect(await h.runtime.command({ type: "set-call-volume", volume: 40 })).toEqual({ ok: true, message: "Call volume updated." });
    expect(h.last().audio.callVolume).toBe(40);
    expect((await h.settings.read()).callVolume).toBe(40);

    await h.runtime.command({ type: "set-input-meter", enabled: true });
    expect(h.last().audio.microphoneMeterEnabled).toBe(true);
    // Level readings arrive as virtual time passes, so a longer settle is needed before the level
    // can rise above zero.
    await h.settle(250);
    expect(h.last().audio.microphoneLevel).toBeGreaterThan(0);
    await h.runtime.command({ type: "set-input-meter", enabled: false });
    // Switching the meter off must also reset the level, or the last reading would stay on display
    // as if the microphone were still measured.
    expect(h.last().audio).toMatchObject({ microphoneMeterEnabled: false, microphoneLevel: 0 });

    // Both commands are issued before either is awaited, so they overlap. The later request must
    // win: true followed by false has to leave false in the store and in the snapshot. Virtual
    // time is moved on before the answers are awaited.
    const switching = [h.runtime.command({ type: "set-voice-tune", enabled: true }), h.runtime.command({ type: "set-voice-tune", enabled: false })];
    await h.settle();
    const answers = await Promise.all(switching);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    expect((await h.settings.read()).voiceTuneEnabled).toBe(false);
    expect(h.last().voiceTune.requested).toBe(false);

    expect(await h.runtime.command({ type: "set-voice-tune-configuration", strength: "strong", voiceIsolation: false })).toEqual({
      ok: true,
      message: "Veyla AI Voice settings applied without restarting SIP or the call.",
    });
    // The snapshot groups these values under voiceTune as strength and voiceIsolation, while the
    // store keeps them flat as voiceTuneStrength and voiceIsolation.
    expect(h.last().voiceTune).toMatchObject({ strength: "strong", voiceIsolation: false });
    expect(await h.settings.read()).toMatchObject({ voiceTuneStrength: "strong", voiceIsolation: false });
  });
});

describe("preferred headset, refusals and store failures", () => {
  it("selects a headset as both devices and stores all three keys; clearing keeps the devices", async () => {
    const { h } = await started(false);
    const count = h.snapshots.length;
    // A headset has to offer both directions. This key is accepted as an input device elsewhere in
    // these tests, yet it is refused here and no snapshot is published.
    expect(await h.runtime.command({ type: "set-preferred-headset", deviceKey: "wasapi-mic-array" })).toEqual({
      ok: false,
      message: "Select a device that provides both microphone and speaker audio.",
    });
    expect(h.snapshots.length).toBe(count);
    expect(await h.runtime.command({ type: "set-preferred-headset", deviceKey: "wasapi-usb-headset" })).toMatchObject({ ok: true });
    // One command sets three keys. They must agree in the snapshot and in the store, or a restart
    // could bring back a different device than the one in use.
    expect(h.last().audio).toMatchObject({
      preferredHeadsetKey: "wasapi-usb-headset",
      inputDeviceKey: "wasapi-usb-headset",
      outputDeviceKey: "wasapi-usb-headset",
    });
    expect(await h.settings.read()).toMatchObject({
      preferredHeadsetKey: "wasapi-usb-headset",
      inputDeviceKey: "wasapi-usb-headset",
      outputDeviceKey: "wasapi-usb-headset",
    });
    expect(await h.runtime.command({ type: "set-preferred-headset", deviceKey: "" })).toEqual({ ok: true, message: "Preferred headset cleared." });
    // Clearing drops only the preference. The headset remains the input device in use, so the
    // audio path does not change under the user.
    expect(h.last().audio).toMatchObject({ preferredHeadsetKey: "", inputDeviceKey: "wasapi-usb-headset" });
    expect(await h.settings.read()).toMatchObject({ preferredHeadsetKey: "", inputDeviceKey: "wasapi-usb-headset" });
  });

  it("stores nothing when the engine refuses a device change", async () => {
    const { h } = await started(false);
    // Scripts the engine's reply to a command of this type, so the refusal comes from the engine
    // although both keys are valid devices.
    h.engine.nextCommand("set-audio-devices", { kind: "refuse", message: "The device is busy." });
    const count = h.snapshots.length;
    const answer = await h.runtime.command({ type: "set-audio-devices", inputDeviceKey: "wasapi-mic-array", outputDeviceKey: "wasapi-speakers" });
    expect(answer.ok).toBe(false);
    expect(h.snapshots.length).toBe(count);
    // The stored keys are still the defaults, so the write must come after the engine's
    // acceptance. Writing first would leave a device on disk that the engine never took.
    expect(await h.settings.read()).toMatchObject({ inputDeviceKey: "system-default", outputDeviceKey: "system-default" });
  });

  // Each row pairs a command and its fields with the settings method that stores the result. The
  // const assertion keeps the method names as literal types, which spyOn needs to accept them.
  it.each([
    ["set-audio-devices", { inputDeviceKey: "wasapi-mic-array", outputDeviceKey: "wasapi-speakers" }, "setAudioDevices"],
    ["set-call-volume", { volume: 30 }, "setAudioPreference"],
    ["set-voice-tune", { enabled: true }, "setVoiceTuneEnabled"],
    ["set-voice-tune-configuration", { strength: "light", voiceIsolation: false }, "setVoiceTuneConfiguration"],
  ] as const)("%s accepted by the engine fails with the store's error and publishes nothing", async (type, fields, setter) => {
    const { h } = await started(false);
    // The engine's own confirmation may publish; the runtime publishes nothing after the failed write.
    let announced = -1;
    // The snapshot count is taken at the moment the write fails. Snapshots caused by the engine's
    // confirmation are already in it, so a larger count at the end could only come from publishing
    // after the failure.
    vi.spyOn(h.settings, setter).mockImplementation(async () => {
      announced = h.snapshots.length;
      throw new Error("EROFS: read-only file system");
    });
    // The rejection is awaited at once so it never counts as unhandled while virtual time settles.
    const failing = expect(h.runtime.command({ type, ...fields })).rejects.toThrow("EROFS");
    await h.settle();
    await failing;
    // The variable starts at -1, so a positive value proves that the setter was reached and that
    // the rejection came from it.
    expect(announced).toBeGreaterThan(0);
    expect(h.snapshots.length).toBe(announced);
  });

  it("runs clean-up switches one after the other; a failed one reaches its caller and the next still runs", async () => {
    const { h } = await started(false);
    const steps: string[] = [];
    // The real method is bound before the spy replaces it. Without that, the wrapper would call
    // itself, and the detached method would lose its this.
    const setVoiceTune = h.voice.setVoiceTune.bind(h.voice);
    vi.spyOn(h.voice, "setVoiceTune").mockImplementation(async (enabled) => {
      steps.push(`start ${enabled}`);
      const answer = await setVoiceTune(enabled);
      steps.push(`end ${enabled}`);
      return answer;
    });
    const store = h.settings.setVoiceTuneEnabled.bind(h.settings);
    vi.spyOn(h.settings, "setVoiceTuneEnabled").mockImplementation(async (enabled) => {
      // Only the write for true fails. The write for false goes to the real store, so the second
      // command can be seen to finish normally.
      if (enabled) throw new Error("ENOSPC: no space left on device");
      return store(enabled);
    });
    // Catching at once turns the rejection into a plain value, so it does not count as unhandled
    // while virtual time settles and can be inspected afterwards.
    const first = h.runtime.command({ type: "set-voice-tune", enabled: true }).catch((error: unknown) => error);
    const second = h.runtime.command({ type: "set-voice-tune", enabled: false });
    await h.settle();
    expect(await first).toMatchObject({ message: "ENOSPC: no space left on device" });
    expect((await second).ok).toBe(true);
    // No interleaving is allowed: "start false" may appear only after "end true". The failed first
    // command must not block the queue for the second.
    expect(steps).toEqual(["start true", "end true", "start false", "end false"]);
    expect((await h.settings.read()).voiceTuneEnabled).toBe(false);
  });
});

describe("calling identities", () => {
  it("uses the username as the number of an account without one", async () => {
    const { h, accountId } = await started();
    // An identity id is the account id with "external:" in front. The same form is what
    // select-outbound-identity expects.
    expect(h.last().voiceIdentities[0]).toMatchObject({ id: `external:${accountId}`, number: "4930123456" });
    h.engine.incomingCall({ number: "+15550001234", accountId });
    await h.settle();
    // The fallback has to reach calls as well as the identity list, so the local number of an
    // incoming call is checked too.
    expect(h.last().activeCall?.localNumber).toBe("4930123456");
  });

  it("refuses an identity that is not listed and writes nothing; remembers a listed one", async () => {
    const { h, accountId } = await started();
    const path = h.externalAccounts.location(WINDOWS_PROFILE_OWNER);
    const before = await readFile(path, "utf8");
    expect(await h.runtime.command({ type: "select-outbound-identity", identityId: "external:missing" })).toEqual({
      ok: false,
      message: "That calling number is not available for this extension.",
    });
    // Comparing the raw file text before and after shows a change in any field, not just in the
    // selected identity.
    expect(await readFile(path, "utf8")).toBe(before);
    expect(await h.runtime.command({ type: "select-outbound-identity", identityId: `external:${accountId}` })).toEqual({
      ok: true,
      message: "Calling number updated.",
    });
    expect((await h.externalAccounts.read(WINDOWS_PROFILE_OWNER)).selectedIdentityId).toBe(`external:${accountId}`);
  });

  it("refuses a change during a call", async () => {
    const { h, accountId } = await started();
    await connectedCall(h, accountId);
    // This identity is listed and would be accepted while idle, so the refusal depends on the call
    // alone.
    expect(await h.runtime.command({ type: "select-outbound-identity", identityId: `external:${accountId}` })).toEqual({
      ok: false,
      message: "End the active call before changing the calling account.",
    });
  });
});

describe("external accounts through the runtime", () => {
  it("saves, registers, calls through, and removes an account", async () => {
    // The runtime starts without an account, so the save below has to register the line on a
    // runtime that is already running.
    const { h } = await started(false);
    expect(await h.runtime.saveExternalSipAccount({ ...CARRIER, number: "+4930123456" })).toEqual({
      ok: true,
      message: "SIP account saved. Connection status appears below; select it in Phone → Keypad to call.",
    });
    await h.settle();
    const [view] = h.last().externalSipAccounts ?? [];
    expect(view).toMatchObject({ registration: "registered", number: "+4930123456" });
    // The new account becomes the calling identity without a select-outbound-identity command.
    expect(h.last().selectedVoiceIdentityId).toBe(`external:${view?.id}`);
    expect((await h.runtime.command({ type: "call", number: "201" })).ok).toBe(true);
    // The dialled number carries no account, so the runtime must add the id of the selected
    // identity to the engine command.
    expect(h.engine.commands.find((command) => command.type === "call")).toMatchObject({ accountId: view?.id });
    // The call is ended and settled first, so that the account is no longer in use when it is
    // removed.
    await h.runtime.command({ type: "hangup" });
    await h.settle();

    expect(await h.runtime.removeExternalSipAccount(view?.id ?? "", 1)).toEqual({ ok: true, message: "External SIP account removed from this device." });
    expect(h.last().externalSipAccounts).toEqual([]);
    // Removal must also clear the selection, otherwise it would point at an identity that is no
    // longer in the list.
    expect(h.last()).toMatchObject({ voiceIdentities: [], selectedVoiceIdentityId: "" });
    expect((await h.externalAccounts.read(WINDOWS_PROFILE_OWNER)).accounts).toEqual([]);
  });
});

describe("company sign-in through the runtime", () => {
  it("provisions the company line, calls out through the company identity and rejects blocked callers", async () => {
    const { h } = await started(false);
    expect(await h.runtime.command({ type: "sign-in", username: "alice", password: "pw", company: "" })).toEqual({
      ok: true,
      message: "Signed in. Extension 201 is registering.",
    });
    // Only the username and password are passed to the session; the company field of the command
    // is not forwarded.
    expect(h.session.callsOf("signIn")).toEqual([["alice", "pw"]]);
    await h.settle();
    const signedIn = h.last();
    expect(signedIn).toMatchObject({
      employee: { signedIn: true, username: "alice", extension: "201" },
      extension: "201",
      account: { configured: true, username: "alice" },
      registration: "registered",
      managedRegistration: { state: "registered", detail: "Connected. Ready to make and receive calls." },
      selectedVoiceIdentityId: "11111111-1111-4111-8111-111111111111",
    });
    // Searching the whole serialised snapshot covers nested fields too, so the SIP password cannot
    // slip through in a part the test does not name.
    expect(JSON.stringify(signedIn)).not.toContain("s3cret-sip");
    expect(signedIn.companyLocal).toMatchObject({ mode: "hybrid", calls: [] });

    expect((await h.runtime.command({ type: "call", number: "204" })).ok).toBe(true);
    // Company calls use the fixed account id "managed" and carry the chosen company number
    // separately as outboundIdentity, whereas the external call above is matched by its account
    // id.
    expect(h.engine.commands.find((command) => command.type === "call")).toMatchObject({
      accountId: "managed",
      outboundIdentity: "+15550100000",
    });
    expect(h.last().activeCall).toMatchObject({ accountId: "managed", localNumber: "+15550100000", accountLabel: "Main line" });
    await h.runtime.command({ type: "hangup" });
    await h.settle();

    h.engine.incomingCall({ number: "(555) 999-0000" });
    await h.settle();
    // The blocked caller never remains as an active call, but the attempt is still listed below as
    // a missed call.
    expect(h.last().activeCall).toBeNull();
    // The company call list is filled asynchronously, hence the repeated check. The newest entry
    // comes first, so the rejected call stands before the earlier outgoing one.
    await eventually(h, () => expect(h.last().companyLocal?.calls.map((call) => call.result)).toEqual(["Missed call", "Outgoing call"]));

    expect(await h.runtime.command({ type: "sign-out" })).toEqual({ ok: true, message: "Signed out of Halvio. External SIP accounts remain connected." });
    expect(h.last()).toMatchObject({ employee: { signedIn: false }, voiceIdentities: [], registration: "unavailable" });
    // The company data is dropped from the snapshot altogether and not left behind as an empty
    // object.
    expect(h.last()).not.toHaveProperty("companyLocal");
  });
});

describe("call details", () => {
  it("a decline whose end arrives before the engine's answer is filed once, as declined", async () => {
    const { h, accountId } = await started();
    h.engine.incomingCall({ number: "+15550009999", accountId });
    await h.settle();
    const send = h.voice.send.bind(h.voice);
    vi.spyOn(h.voice, "send").mockImplementation(async (command, target) => {
      const answer = await send(command, target);
      // Settling before the answer is returned delivers the call's end event first, which produces
      // the order this test is about. Other commands pass through without delay.
      if (command.type === "reject") await h.settle();
      return answer;
    });
    const count = h.snapshots.length;
    expect((await h.runtime.command({ type: "reject" })).ok).toBe(true);
    // The slice leaves out the last snapshot. Any snapshot published in between must still show
    // the call, so it disappears only together with its history entry.
    expect(h.snapshots.slice(count, -1).every((snapshot) => snapshot.activeCall !== null)).toBe(true);
    // Comparing with a one-element list also proves that the end event and the answer did not each
    // file the call.
    expect(h.last().calls).toEqual([expect.objectContaining({ number: "+15550009999", outcome: "declined", result: "Declined" })]);
  });

  it("a mute the engine confirms after the call ended changes no call", async () => {
    const { h, accountId } = await started();
    await connectedCall(h, accountId);
    const send = h.voice.send.bind(h.voice);
    vi.spyOn(h.voice, "send").mockImplementation(async (command, target) => {
      const answer = await send(command, target);
      // The engine has accepted the mute by now, but the runtime has not seen the answer. In that
      // gap the muted call ends and another one starts ringing.
      if (command.type === "mute-microphone") {
        h.engine.farEndHangup();
        h.engine.incomingCall({ number: "+15550008888", accountId });
        await h.settle();
      }
      return answer;
    });
    expect((await h.runtime.command({ type: "mute-microphone", muted: true })).ok).toBe(true);
    // The confirmation belongs to the call that has ended. Applying it to whichever call is
    // current would show the new caller as muted.
    expect(h.last().activeCall).toMatchObject({ number: "+15550008888", muted: false });
  });

  it("a hold-state confirming a hold clears an older control error", async () => {
    const { h, accountId } = await started();
    await connectedCall(h, accountId);
    // The scripted refusal covers one hold only: the first hold fails with this message and the
    // second reaches the engine's normal handling.
    h.engine.nextCommand("hold", { kind: "refuse", message: "Not now." });
    expect(await h.runtime.command({ type: "hold" })).toEqual({ ok: false, message: "Not now." });
    expect(h.last().activeCall?.controlError).toBe("Not now.");
    expect((await h.runtime.command({ type: "hold" })).ok).toBe(true);
    expect(h.last().activeCall).toMatchObject({ phase: "held" });
    // The error has to be removed as a property, so that a successful control leaves no trace of
    // the earlier failure.
    expect(h.last().activeCall).not.toHaveProperty("controlError");
  });

  it("a local recording failure marks the call and raises a notification", async () => {
    const { h, accountId } = await started();
    await connectedCall(h, accountId);
    // The automatic start must have finished, or it would mark the call recording again later.
    await untilRecording(h);
    // The event is injected directly, which puts the call into the recording state without
    // depending on a recording command.
    h.engine.inject({ type: "recording-started" });
    await h.settle();
    expect(h.last().activeCall?.recording).toBe(true);
    h.engine.inject({ type: "recording-error", statusCode: 28 });
    await h.settle();
    expect(h.last().activeCall).toMatchObject({
      recording: false,
      recordingError: "Local recording stopped. Check available storage. Company recording continues independently.",
    });
    expect(h.notifications).toEqual(["recording-error"]);
    // The engine's status code is kept in the log record, while the user sees only the general
    // storage message on the call.
    expect(h.runtimeLog.records()).toContainEqual({ level: "error", event: "orvane_native_recording_failed", statusCode: 28 });
  });

  it("offers the assistant only a connected company-line call with an owner", async () => {
    const { h, accountId } = await started();
    // The owner is set before the external call, so the null target below is due to the kind of
    // call and not to a missing owner.
    h.session.owner = "owner-a";
    await connectedCall(h, accountId);
    expect(h.runtime.getTranscriptionTarget()).toBeNull();
    expect(h.runtime.managedCallActive()).toBe(false);
    h.engine.farEndHangup();
    await h.settle();
    await connectedCall(h);
    const call = h.last().activeCall;
    const engineCall = h.engine.state().calls[0];
    expect(h.runtime.managedCallActive()).toBe(true);
    // The target combines two sets of ids: callId and dialogId are the runtime's own, while
    // nativeCallId and nativeDialogId are those the engine uses for the same call.
    expect(h.runtime.getTranscriptionTarget()).toEqual({
      callId: call?.id,
      owner: "owner-a",
      dialogId: call?.dialogId,
      nativeCallId: engineCall?.callId,
      nativeDialogId: engineCall?.dialogId,
      startedAt: call?.startedAt,
    });
    // The owner is looked up on each request, so losing it withdraws the target at once even
    // though the call is still connected.
    h.session.owner = null;
    expect(h.runtime.getTranscriptionTarget()).toBeNull();
  });
});

describe("employee session", () => {
  it("relays the message-cache state and republishes on session events", async () => {
    const { h } = await started(false);
    const relayed: unknown[] = [];
    h.runtime.on("message-cache", (state) => relayed.push(state));
    const count = h.snapshots.length;
    h.session.emit("message-cache", { access: "ready" });
    h.session.emit("contacts-changed");
    expect(relayed).toEqual([{ access: "ready" }]);
    // Each of the two events causes one publish, and it happens during emit, which is why nothing
    // has to settle first.
    expect(h.snapshots.length).toBe(count + 2);
  });

  it("forwards company operations with their defaults", async () => {
    const { h } = await started(false);
    await h.runtime.conversations();
    await h.runtime.reportUpdateStatus({ phase: "idle" });
    await h.runtime.cloudCalls({ limit: 10 });
    await h.runtime.chatGroups();
    await h.runtime.flushMessageCache();
    // Only the last five calls are compared, since the session may have been used during start.
    // The expected arguments include the values the runtime fills in, such as "stable" and false,
    // and flushMessageCache reaches the session under the name stopMessageCache.
    expect(h.session.calls.slice(-5)).toEqual([
      { name: "conversations", args: ["", "", "all", ""] },
      { name: "reportUpdateStatus", args: [{ phase: "idle" }, "stable"] },
      { name: "cloudCalls", args: [{ limit: 10 }, false] },
      { name: "chatGroups", args: [""] },
      { name: "stopMessageCache", args: [] },
    ]);
    // An Error set as an answer is thrown by the session double, and the runtime must hand it on
    // with its message intact.
    h.session.answers.set("faxInbox", new Error("Fax is unavailable."));
    await expect(h.runtime.faxInbox()).rejects.toThrow("Fax is unavailable.");
  });

  it("answers an empty transfer directory during an external call without asking", async () => {
    const { h, accountId } = await started();
    // The directory has an entry throughout, so the empty list during the external call can only
    // be the runtime's own answer.
    h.session.directory = [{ name: "Desk" }];
    expect(await h.runtime.transferDirectory()).toEqual([{ name: "Desk" }]);
    await connectedCall(h, accountId);
    const asked = h.session.callsOf("transferDirectory").length;
    expect(await h.runtime.transferDirectory()).toEqual([]);
    expect(h.session.callsOf("transferDirectory").length).toBe(asked);
  });
});

describe("conference commands", () => {
  it.each([
    [{ action: "consult", requestId: REQUEST }, "Join the company conference before using these controls."],
    [{ action: "merge", requestId: REQUEST }, "Join the company conference before using these controls."],
  ])("without a call %j fails", async (command, message) => {
    const { h } = await started(false);
    // With an owner present the sign-in check passes, which leaves the absence of a call as the
    // reason for the failure.
    h.session.owner = "owner-a";
    await expect(h.runtime.conferenceCommand(command)).rejects.toThrow(message);
  });

  it("creates a room without a call, dropping a page-sent dialog id", async () => {
    const { h } = await started(false);
    h.session.owner = "owner-a";
    h.session.answers.set("conferenceCommand", ROOM);
    // A dialog id from the page is not used. Without a call there is none to replace it, so the
    // session receives the command without that field.
    expect(await h.runtime.conferenceCommand({ action: "create", requestId: REQUEST, dialogId: "a".repeat(64) })).toEqual(ROOM);
    expect(h.session.callsOf("conferenceCommand")).toEqual([[{ action: "create", requestId: REQUEST }]]);
    expect(h.runtime.conferenceState()).toEqual(ROOM);
    // The room is remembered for the owner who created it. Another owner gets null, so it never
    // shows up under a different company.
    h.session.owner = "owner-b";
    expect(h.runtime.conferenceState()).toBeNull();
  });

  it("puts the company call's dialog id in and refuses controls on an external call", async () => {
    const { h, accountId } = await started();
    h.session.owner = "owner-a";
    h.session.answers.set("conferenceCommand", ROOM);
    await connectedCall(h, accountId);
    await expect(h.runtime.conferenceCommand({ action: "merge", requestId: REQUEST })).rejects.toThrow(
      "Use a connected company call for conference controls.",
    );
    h.engine.farEndHangup();
    await h.settle();
    await connectedCall(h);
    await h.runtime.conferenceCommand({ action: "merge", requestId: REQUEST, dialogId: "b".repeat(64) });
    const sent = h.session.callsOf("conferenceCommand").at(-1)?.[0] as { dialogId?: string };
    // The id sent by the page is overwritten with that of the active call, so a stale or foreign
    // id cannot direct a merge at another dialog.
    expect(sent.dialogId).toBe(h.last().activeCall?.dialogId);
  });

  it("fails with the schema's message, without an owner, and when the company changed", async () => {
    const { h } = await started(false);
    await expect(h.runtime.conferenceCommand({ action: "create", requestId: "nope" })).rejects.toThrow();
    await expect(h.runtime.conferenceCommand({ action: "create", requestId: REQUEST })).rejects.toThrow(
      "Sign in to your company to host a conference.",
    );
    h.session.owner = "owner-a";
    // The owner check passes with owner-a, and the owner changes while the request is under way.
    // The runtime must compare again after the answer, because the room belongs to the earlier
    // company.
    vi.spyOn(h.session, "conferenceCommand").mockImplementation(async () => {
      h.session.owner = "owner-b";
      return ROOM;
    });
    await expect(h.runtime.conferenceCommand({ action: "create", requestId: REQUEST })).rejects.toThrow(
      "Your company changed. Reopen the conference.",
    );
  });
});

describe("call assistant manager", () => {
  /** A stand-by manager that records what it was made with and every observation. */
  function recordingAssistant() {
    const made: Parameters<CallAssistantFactory>[] = [];
    const observed: { args: unknown[]; announcedBefore: number }[] = [];
    // Counts the snapshots a listener has heard. Each observation copies the value, which later
    // shows whether it came before or after its own announcement.
    let announced = 0;
    const factory: CallAssistantFactory = (...args) => {
      made.push(args);
      // Only observe is replaced, so the manager otherwise keeps its stand-by behaviour. The
      // override writes to the arrays of the enclosing function, which the test can read without
      // holding the instance.
      return new (class extends StandbyCallAssistantManager {
        override observe(...observation: unknown[]): void {
          observed.push({ args: observation, announcedBefore: announced });
        }
      })();
    };
    return { made, observed, factory, countSnapshot: () => (announced += 1) };
  }

  it("is made once by the constructor with the bridge, the session's transport, the clock and its permissions", async () => {
    const assistant = recordingAssistant();
    const h = await createRuntimeHarness({ runtime: { createCallAssistant: assistant.factory } });
    harness = h;
    expect(assistant.made).toHaveLength(1);
    const [voice, transport, now, permissions] = assistant.made[0] ?? [];
    expect(voice).toBe(h.voice);
    h.session.owner = "owner-a";
    // The transport is a function that is asked again whenever it is needed. After the owner
    // changes, the same function must report owner-b and not the value from construction.
    expect(transport?.()).toMatchObject({ owner: "owner-a" });
    h.session.owner = "owner-b";
    expect(transport?.()).toMatchObject({ owner: "owner-b" });
    expect(now?.()).toBe(h.clock.now());
    await h.settle(1500);
    // Checked again after time has moved, since a clock value captured once at construction would
    // have passed the first comparison.
    expect(now?.()).toBe(h.clock.now());
    // The spy is installed after the manager was made and still takes effect, so the permissions
    // are looked up when asked for and not copied beforehand.
    vi.spyOn(h.session, "assistantPermissions").mockResolvedValue({ veylaTranscribe: true, veylaVuzivOdira: false });
    expect(await permissions?.()).toEqual({ veylaTranscribe: true, veylaVuzivOdira: false });
    await h.runtime.start();
    // Starting the runtime must reuse the manager from the constructor; a second one would split
    // the observations between two instances.
    expect(assistant.made).toHaveLength(1);
  });

  it("grants nothing when the session has no permission lookup", async () => {
    const assistant = recordingAssistant();
    const bare = new RuntimeSessionDouble();
    // An own property with the value undefined hides the method on this one instance and leaves
    // the class as it is for the other tests.
    Object.defineProperty(bare, "assistantPermissions", { value: undefined });
    harness = await createRuntimeHarness({ runtime: { createCallAssistant: assistant.factory }, session: () => bare });
    // The fourth factory argument is the permission lookup. It must still resolve, with both
    // permissions false, when the session cannot answer.
    expect(await assistant.made[0]?.[3]()).toEqual({ veylaTranscribe: false, veylaVuzivOdira: false });
  });

  it("observes every publish before it is announced, with the target, the owner and the offer", async () => {
    const assistant = recordingAssistant();
    const h = await createRuntimeHarness({ runtime: { createCallAssistant: assistant.factory } });
    harness = h;
    // Registered before start, so the first snapshots are counted as well; a later registration
    // would shift all the indexes below.
    h.runtime.on("snapshot", assistant.countSnapshot);
    await h.runtime.start();
    await h.settle();
    expect(assistant.observed.length).toBe(h.snapshots.length);
    // The observation at index 2, for example, must have seen exactly two announcements, which
    // puts it ahead of the third. Observing after the announcement would give three.
    assistant.observed.forEach((observation, index) => expect(observation.announcedBefore).toBe(index));
    expect(assistant.observed.at(-1)?.args).toEqual([null, null, false]);

    h.session.owner = "owner-a";
    h.session.assistant = true;
    await connectedCall(h);
    expect(assistant.observed.at(-1)?.args).toEqual([h.runtime.getTranscriptionTarget(), "owner-a", true]);
    // The comparison above would also hold if both sides were null, so the target is checked
    // separately to be present.
    expect(assistant.observed.at(-1)?.args[0]).not.toBeNull();

    // A lookup that throws must count as no offer. If the error escaped, one failing session query
    // would stop the snapshot from being published.
    vi.spyOn(h.session, "assistantAvailable").mockImplementation(() => {
      throw new Error("not hydrated");
    });
    h.runtime.publish();
    // The target is left out of this comparison; what matters is that the owner is still passed
    // and only the offer falls back to false.
    expect(assistant.observed.at(-1)?.args.slice(1)).toEqual(["owner-a", false]);
  });
});
