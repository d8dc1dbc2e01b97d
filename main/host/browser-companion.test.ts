/*
 * Drives the browser companion through its two main entries, the state it shows and the requests
 * it executes, with a test double as owner of the account, line and call. Each test gets a new
 * owner, clock and companion, so no remembered request or lock carries over. Requests are built by
 * small helpers that give each one an id and, where needed, the binding read from the current
 * state. The results are then compared with the returned answer and with what the double recorded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { activeCall } from "../../testing/active-call.ts";
import { COMPANION_IDENTITY, COMPANION_INBOX, CompanionOwnerDouble } from "../../testing/companion-owner.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { BrowserCompanion, REPLAY_LIMIT } from "./browser-companion.ts";
import { COMPANION_MESSAGES as M, companionNumber } from "./companion-protocol.ts";

/**
 * Counts on through the whole run and is raised before use, so the first generated id ends in
 * 000000000001 and none repeats.
 */
let counter = 0;
const ids = { uuid: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}` };
/**
 * The different first group keeps request ids apart from the ids generated for the companion.
 * Padding to 12 digits keeps the UUID shape.
 */
const requestId = (n: number) => `10000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("companionNumber", () => {
  // The cases mark out the accepted lengths: after a plus, 8 digits pass while 6 and 16 do not;
  // without one, "204" passes and a single digit does not. Service codes with "*" and "#" are
  // kept, but "*" alone is refused. Input that is not a string gives null instead of throwing.
  it.each([
    ["+1 (555) 010-0200", "+15550100200"],
    ["tel:+15550100", "+15550100"],
    ["TEL: 204 ", "204"],
    ["555.010.0200", "5550100200"],
    ["*72#", "*72#"],
    ["#21#", "#21#"],
    ["+123456", null],
    ["1", null],
    ["+1234567890123456", null],
    ["*", null],
    ["12a4", null],
    ["sip:bob@example.com", null],
    ["1".repeat(101), null],
    [42, null],
  ])("reads %j as %j", (input, expected) => {
    expect(companionNumber(input)).toBe(expected);
  });
});

describe("BrowserCompanion", () => {
  let owner: CompanionOwnerDouble;
  let clock: ManualClock;
  let companion: BrowserCompanion;
  // Not reset between tests; only uniqueness within one companion matters, since a repeated id is
  // answered as already handled.
  let next = 1;
  // The default id is evaluated on each call, so every request built without an explicit id takes
  // the next number.
  const request = (operation: Record<string, unknown>, id = requestId(next++)) => ({ id, protocol: 1, operation });
  // The binding is read at the moment of the call. A test that changes the account or line must do
  // so first and build the request afterwards, or it is refused for its binding before reaching
  // the rule under test.
  const bound = (operation: Record<string, unknown>) => request({ binding: companion.state().binding, ...operation });

  beforeEach(() => {
    owner = new CompanionOwnerDouble();
    clock = new ManualClock();
    companion = new BrowserCompanion(owner, { clock, ids });
  });

  describe("state", () => {
    it("shows the employee, the line, the call and the assistant when readable", () => {
      owner.change({ activeCall: activeCall({ id: "call-1", phase: "connected", controlPending: "hold" }) });
      // One permission is granted and the other withheld, so swapping the two in the state would
      // show up.
      owner.assistantState = { ...owner.assistantState, available: true, permissions: { veylaTranscribe: true, veylaVuzivOdira: false }, phase: "live" as never };
      const state = companion.state();
      expect(state).toMatchObject({
        protocol: 1,
        enabled: true,
        locked: false,
        signedIn: true,
        displayName: "Alice Example",
        company: "Acme",
        extension: "204",
        registration: "registered",
        callerId: { id: COMPANION_IDENTITY, label: "Main line", number: "+15550100" },
        unread: 3,
        messaging: { defaultId: COMPANION_INBOX, lines: [{ id: COMPANION_INBOX, label: "Sales", number: "+15550100", canSend: true }] },
        veyla: { available: true, transcribeAllowed: true, vuzivOdiraAllowed: false },
      });
      // Compared as a whole, unlike the state above, so an additional call field reaching the
      // browser would fail here. A hold that is still pending does not yet count: held stays false
      // while controlPending names the action.
      expect(state.call).toEqual({
        id: "call-1",
        name: "Ann",
        number: "+15551234567",
        direction: "outgoing",
        phase: "connected",
        startedAt: "2026-01-05T09:00:00.000Z",
        muted: false,
        held: false,
        controlPending: "hold",
      });
    });

    // The two reasons blank the same fields but stay distinguishable by the flags: switching the
    // preference off gives enabled false, locking leaves it true and sets locked.
    it.each([
      ["the preference is off", () => owner.change({ desktop: { ...owner.current.desktop, browserCompanion: false } }), { enabled: false, locked: false }],
      ["the companion is locked", () => companion.setLocked(true), { enabled: true, locked: true }],
    ])("blanks every field but the appearance when %s", (_case, apply, flags) => {
      // A call has to be active first; without one, the expected null would prove nothing.
      owner.change({ activeCall: activeCall() });
      apply();
      const state = companion.state();
      expect(state).toMatchObject({
        ...flags,
        signedIn: false,
        displayName: "",
        company: "",
        extension: "",
        registration: "unavailable",
        callerId: null,
        call: null,
        unread: 0,
        messaging: { defaultId: null, lines: [] },
        veyla: { available: false, enabled: false, vuzivOdiraEnabled: false, transcribeAllowed: false, vuzivOdiraAllowed: false, phase: "off" },
      });
      // Appearance survives the blanking, including the owner's own scale, and is compared
      // exactly.
      expect(state.appearance).toEqual({ theme: "system", accentColor: "zmr-blue", motion: "standard", applicationScale: owner.current.appearance.applicationScale });
    });

    it("never shows an unread count below 0", () => {
      owner.unreadCount = -4;
      expect(companion.state().unread).toBe(0);
    });
  });

  describe("binding", () => {
    // Each case changes a single input, so every one of them must renew the binding by itself.
    it.each([
      ["another calling line", () => owner.change({ selectedVoiceIdentityId: "other" })],
      ["another company owner", () => (owner.ownerKey = "owner-bob")],
      ["signing out", () => owner.change({ employee: { ...owner.current.employee, signedIn: false } })],
      ["another messaging line", () => owner.change({ messaging: { ...owner.current.messaging, inboxId: "3f0c8a52-6d1e-4b7a-9c2f-0a1b2c3d4e60" } })],
      ["turning the preference off", () => owner.change({ desktop: { ...owner.current.desktop, browserCompanion: false } })],
      ["locking", () => companion.setLocked(true)],
    ])("is renewed by %s, and a request of the old one is refused", async (_case, change) => {
      const before = companion.state().binding;
      // Built before the change so that it carries the old binding. Opening the settings is
      // allowed even with the preference off, so in that case the refusal can come only from the
      // binding.
      const stale = request({ type: "open", binding: before, destination: "settings" });
      change();
      const after = companion.state().binding;
      expect(after).not.toBe(before);
      // The locked case is left out because a locked companion answers with its own message, which
      // a later test checks.
      if (!companion.locked) expect(await companion.execute(stale)).toEqual({ ok: false, message: M.bindingChanged });
    });

    // Call, registration and unread count change often; if they renewed the binding, a request
    // prepared just before such a change would be refused for no reason.
    it("stays while the account and line stay, whatever else changes", () => {
      const before = companion.state().binding;
      owner.change({ activeCall: activeCall(), registration: "connecting" });
      owner.unreadCount = 9;
      expect(companion.state().binding).toBe(before);
    });
  });

  describe("execute", () => {
    // Sets a call with the fixed id "call-1", which the control helper below names, so a refusal
    // is about the action and not about the call.
    const call = (phase: "dialing" | "ringing" | "connected" | "held", fields = {}) =>
      owner.change({ activeCall: activeCall({ id: "call-1", phase, ...fields }) });
    // An undefined value is left out of the operation altogether, so actions without a value are
    // sent without that field.
    const control = (action: string, value?: unknown) => bound({ type: "control", callId: "call-1", action, ...(value === undefined ? {} : { value }) });

    // Frames are functions so that they run inside the test: the comma expressions change the
    // owner first and only then build the request, which therefore carries the renewed binding.
    // The fourth entry is given only where the request is accepted; otherwise ok defaults to
    // false. Values are checked strictly: mute refuses the text "true", dtmf takes one tone at a
    // time, and a transfer target must pass as a number, which "7" does not.
    it.each<[string, () => unknown, string, boolean?]>([
      ["a frame that is no request", () => ({ id: requestId(900), protocol: 1 }), M.unsupported],
      ["protocol 2", () => ({ id: requestId(901), protocol: 2, operation: { type: "state" } }), M.unsupported],
      ["an unknown field", () => ({ id: requestId(902), protocol: 1, operation: { type: "state" }, extra: 1 }), M.unsupported],
      ["an invalid companion number", () => bound({ type: "call", number: "12ab", identityId: COMPANION_IDENTITY }), M.unsupported],
      ["a message text of spaces", () => bound({ type: "send-message", number: "+15550199", inboxId: COMPANION_INBOX, text: "   " }), M.unsupported],
      ["state", () => request({ type: "state" }), M.connected, true],
      ["open settings", () => bound({ type: "open", destination: "settings" }), M.opened, true],
      ["open messages signed out", () => (owner.change({ employee: { ...owner.current.employee, signedIn: false } }), bound({ type: "open", destination: "messages" })), M.signIn],
      ["a call during a call", () => (call("connected"), bound({ type: "call", number: "204", identityId: COMPANION_IDENTITY })), M.finishCall],
      ["a call on another line", () => bound({ type: "call", number: "204", identityId: "another" }), M.checkLine],
      ["a call while not registered", () => (owner.change({ registration: "connecting" }), bound({ type: "call", number: "204", identityId: COMPANION_IDENTITY })), M.checkLine],
      ["a call", () => bound({ type: "call", number: "204", identityId: COMPANION_IDENTITY }), "Command accepted.", true],
      ["a message signed out", () => (owner.change({ employee: { ...owner.current.employee, signedIn: false } }), bound({ type: "send-message", number: "+15550199", inboxId: COMPANION_INBOX, text: "Hi" })), M.signIn],
      ["a message from another line", () => bound({ type: "send-message", number: "+15550199", inboxId: "3f0c8a52-6d1e-4b7a-9c2f-0a1b2c3d4e60", text: "Hi" }), M.chooseLine],
      ["a message from a line not ready", () => (owner.change({ messaging: { ...owner.current.messaging, canSend: false, reason: "provider_not_ready" } }), bound({ type: "send-message", number: "+15550199", inboxId: COMPANION_INBOX, text: "Hi" })), M.chooseLine],
      ["a message", () => bound({ type: "send-message", number: "+15550199", inboxId: COMPANION_INBOX, text: " Hi " }), M.queued, true],
      ["control without a call", () => control("hangup"), M.callChanged],
      ["control of another call", () => (call("connected"), bound({ type: "control", callId: "call-2", action: "hangup" })), M.callChanged],
      ["veyla while dialling", () => (call("dialing"), bound({ type: "veyla", callId: "call-1", feature: "transcribe", enabled: true })), M.connectForVeyla],
      ["veyla", () => (call("held"), bound({ type: "veyla", callId: "call-1", feature: "smart-notes", enabled: true })), M.veylaUpdated, true],
      ["control while one is pending", () => (call("connected", { controlPending: "hold" }), control("hangup")), M.waitForControl],
      ["answer an outgoing call", () => (call("ringing"), control("answer")), M.notRinging],
      ["reject a connected call", () => (call("connected", { direction: "incoming" }), control("reject")), M.notRinging],
      ["hold while dialling", () => (call("dialing"), control("hold")), M.waitForConnect],
      ["mute with the text true", () => (call("connected"), control("mute", "true")), M.checkAction],
      ["two keypad tones", () => (call("connected"), control("dtmf", "12")), M.checkAction],
      ["a transfer to one digit", () => (call("connected"), control("transfer", "7")), M.checkAction],
    ])("answers %s", async (_case, frame, message, ok = false) => {
      expect(await companion.execute(frame())).toEqual({ ok, message });
    });

    it("refuses while locked, and everything but two openings while the preference is off", async () => {
      companion.setLocked(true);
      expect(await companion.execute(bound({ type: "open", destination: "settings" }))).toEqual({ ok: false, message: M.locked });
      // Unlocking does not bring the earlier binding back into these requests; each is built after
      // the change before it and reads the binding anew.
      companion.setLocked(false);
      owner.change({ desktop: { ...owner.current.desktop, browserCompanion: false } });
      for (const destination of ["app", "settings"]) {
        expect(await companion.execute(bound({ type: "open", destination }))).toEqual({ ok: true, message: M.opened });
      }
      // Opening as such is not enough while the preference is off: "history" is refused although
      // "app" and "settings" were just accepted.
      expect(await companion.execute(bound({ type: "open", destination: "history" }))).toEqual({ ok: false, message: M.disabled });
      expect(await companion.execute(bound({ type: "call", number: "204", identityId: COMPANION_IDENTITY }))).toEqual({ ok: false, message: M.disabled });
      // Exactly two entries show that the openings refused for the lock and for the preference
      // never reached the owner.
      expect(owner.opened.map((entry) => entry.destination)).toEqual(["app", "settings"]);
    });

    // Answer and reject go out without a call id, while hangup and hold carry it. Mute is renamed
    // to the microphone command, and a transfer target is normalised on the way: " (555) 010.02-00
    // " becomes "5550100200". Hangup works while still dialling, unlike hold, and hold is also
    // accepted for a call already held.
    it.each([
      ["answer", undefined, { phase: "ringing", direction: "incoming" }, { type: "answer" }],
      ["reject", undefined, { phase: "ringing", direction: "incoming" }, { type: "reject" }],
      ["hangup", undefined, { phase: "dialing" }, { type: "hangup", callId: "call-1" }],
      ["hold", undefined, { phase: "held" }, { type: "hold", callId: "call-1" }],
      ["mute", true, { phase: "connected" }, { type: "mute-microphone", muted: true }],
      ["dtmf", "#", { phase: "connected" }, { type: "dtmf", value: "#" }],
      ["transfer", " (555) 010.02-00 ", { phase: "connected" }, { type: "transfer", target: "5550100200" }],
    ] as const)("carries %s %j out as a runtime command", async (action, value, fields, command) => {
      call(fields.phase, fields);
      // A refusal with its own text shows that the runtime's answer is returned as it is, not
      // replaced by a general success message.
      owner.commandAnswer = { ok: false, message: "The runtime's own answer." };
      expect(await companion.execute(control(action, value))).toEqual({ ok: false, message: "The runtime's own answer." });
      expect(owner.commands).toEqual([command]);
    });

    // The calling line is checked but not passed on: the call command holds only the number. The
    // message keeps its line as inboxId and gets an empty media list.
    it("hands the normalised number and the trimmed text onward", async () => {
      await companion.execute(bound({ type: "call", number: "tel:+1 555-010-0200", identityId: COMPANION_IDENTITY }));
      await companion.execute(bound({ type: "open", destination: "messages", number: "(555) 010 0200" }));
      await companion.execute(bound({ type: "send-message", number: "+15550199", inboxId: COMPANION_INBOX, text: "  See you  " }));
      expect(owner.commands).toEqual([{ type: "call", number: "+15550100200" }]);
      expect(owner.opened).toEqual([{ destination: "messages", number: "5550100200" }]);
      expect(owner.messages).toEqual([{ inboxId: COMPANION_INBOX, to: "+15550199", text: "See you", media: [] }]);
    });

    it("answers a repeated id as already handled, also when the first was refused, for 300 s", async () => {
      const binding = companion.state().binding;
      // The id is fixed because the same one has to be sent again. The unknown line makes the
      // first attempt fail.
      const refusedFirst = { id: requestId(500), protocol: 1, operation: { type: "call", binding, number: "204", identityId: "another" } };
      expect(await companion.execute(refusedFirst)).toEqual({ ok: false, message: M.checkLine });
      // Same id, but now with the correct line: it would be accepted if ids were remembered only
      // after a success.
      const again = { ...refusedFirst, operation: { ...refusedFirst.operation, identityId: COMPANION_IDENTITY } };
      expect(await companion.execute(again)).toEqual({ ok: false, message: M.replayed });
      // The limit is inclusive: exactly 300,000 ms after the first request the id still counts as
      // handled.
      await clock.advance(300_000);
      expect(await companion.execute(again)).toEqual({ ok: false, message: M.replayed });
      // One millisecond more frees the id. The replays in between did not extend its time, or this
      // attempt would be refused as well.
      await clock.advance(1);
      expect(await companion.execute(again)).toEqual({ ok: true, message: "Command accepted." });
      // Four attempts, one command: neither the refusal nor the replays reached the runtime.
      expect(owner.commands).toHaveLength(1);
    });

    it("remembers at most 1000 ids at a time", async () => {
      // The manual clock stands still during the loop, so no id expires and the memory is exactly
      // full afterwards.
      for (let n = 0; n < REPLAY_LIMIT; n++) await companion.execute(bound({ type: "open", destination: "app" }));
      expect(await companion.execute(bound({ type: "open", destination: "app" }))).toEqual({ ok: false, message: M.tooMany });
      // Once the remembered ids have passed their 300 s, the companion accepts requests again; a
      // full memory refuses new ones rather than dropping ids that could still be replayed.
      await clock.advance(300_001);
      expect(await companion.execute(bound({ type: "open", destination: "app" }))).toEqual({ ok: true, message: M.opened });
    });

    // Refusals are returned as answers, but an exception from the owner rejects the promise, so a
    // caller has to handle both.
    it("lets an unexpected failure of the action through to the caller", async () => {
      owner.failure = new Error("The window could not be shown.");
      await expect(companion.execute(bound({ type: "open", destination: "app" }))).rejects.toThrow("The window could not be shown.");
    });
  });
});
