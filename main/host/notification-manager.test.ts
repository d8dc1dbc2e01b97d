/*
 * Drives a manager against a fake world and a hand-moved clock, then checks the popup on screen,
 * the published state, the polls sent and the histories written. A test queues poll answers in the
 * world, starts the manager, which makes the first poll, and then feeds it snapshots, actions or
 * time. Popups for messages wait for an authorisation promise and saves are deferred, so the clock
 * is ticked before their results are checked. Calls and system entries can be checked at once.
 */
import { describe, expect, it } from "vitest";
import type { NotificationState } from "../../contracts/notifications.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import {
  CONVERSATION,
  feedPage,
  messageEvent,
  NotificationWorld,
  OTHER_CONVERSATION,
  OWNER,
  ringing,
} from "../../testing/notification-world.ts";
import { Log, MemorySink } from "../lib/log.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import type { RuntimeSnapshot } from "../runtime/runtime-snapshot.ts";
import { NotificationManager } from "./notification-manager.ts";
import type { NotificationHistory } from "./notification-store.ts";

/**
 * The prepare callback runs before the manager exists, so stored history, owner and poll answers
 * are in place from the start. The manager is returned unstarted, which leaves a test room to
 * change preferences before the first popup. The world reports a shown popup back through onShown,
 * connected only here because the manager needs the world first.
 */
function setup(prepare?: (world: NotificationWorld) => void) {
  const clock = new ManualClock();
  const world = new NotificationWorld(clock.now());
  prepare?.(world);
  const sink = new MemorySink();
  const manager = new NotificationManager(world, { clock, log: new Log(sink) });
  world.onShown = (id) => manager.shown(id);
  const states: NotificationState[] = [];
  manager.onState((state) => states.push(state));
  const observe = (fields: Partial<RuntimeSnapshot>) => manager.observeSnapshot(world.change(fields));
  const start = async () => {
    // Starting issues the first poll; the tick lets its page and the authorisation of its first
    // message settle.
    await manager.start();
    await clock.tick();
  };
  const ids = () => manager.state().items.map((entry) => entry.id);
  return { clock, world, manager, sink, states, observe, start, ids };
}

/**
 * No availableVersion by default, so an "error" update built here names no version unless the test
 * adds one.
 */
const update = (phase: UpdateStatus["phase"], fields: Partial<UpdateStatus> = {}): UpdateStatus => ({
  phase,
  currentVersion: "1.0.0",
  requiredByAdministrator: false,
  message: "",
  ...fields,
});

describe("popups", () => {
  it("an incoming call pre-empts a message popup, which returns once the call stops ringing", async () => {
    const { world, clock, observe, start, manager } = setup((w) => w.pollAnswers.push(feedPage([messageEvent(1)])));
    await start();
    expect(world.onScreen?.id).toBe("event:1");
    // The message has used 4 s of its 10 when the call takes the screen. The call is still there
    // after 60 s, so the display time doesn't apply to it. The last step advances a full 10 s,
    // enough whether the returned message resumes its remaining 6 s or starts anew.
    await clock.advance(4_000);
    observe({ activeCall: ringing("call-1") });
    expect(world.onScreen?.id).toBe("call:call-1");
    expect(world.onScreen).toMatchObject({ primaryAction: "answer", secondaryAction: "decline" });
    await clock.advance(60_000);
    expect(world.onScreen?.id).toBe("call:call-1");
    observe({ activeCall: ringing("call-1", { phase: "connected" }) });
    await clock.tick();
    expect(world.onScreen?.id).toBe("event:1");
    expect(manager.current()?.id).toBe("event:1");
    expect(world.overlapped).toBe(false);
    await clock.advance(10_000);
    expect(world.onScreen).toBeNull();
  });

  it("an incoming call arriving while a message waits for its authorisation shows first", async () => {
    const { world, clock, observe, start } = setup();
    // The promise executor runs at once, so release is set before it is called; the compiler can't
    // see that, hence the "!".
    let release!: () => void;
    world.authorizeGate = new Promise((resolve) => (release = resolve));
    world.pollAnswers.push(feedPage([messageEvent(1)]));
    await start();
    // Proves the request is already out before the call arrives, so its late answer must not put
    // the message over the call.
    expect(world.authorized).toEqual([CONVERSATION]);
    observe({ activeCall: ringing("call-1") });
    release();
    await clock.tick();
    expect(world.onScreen?.id).toBe("call:call-1");
    world.authorizeGate = null;
    observe({ activeCall: null });
    await clock.tick();
    expect(world.onScreen?.id).toBe("event:1");
    expect(world.overlapped).toBe(false);
  });

  it("keeps a message popup on screen through later snapshots until its display time ends", async () => {
    const { world, clock, observe, start } = setup((w) => w.pollAnswers.push(feedPage([messageEvent(1)])));
    await start();
    // The id alone would not reveal a popup that was hidden and shown again, so the number of
    // hides is compared too. The snapshots must not restart the timer either: 9 s plus 1 s makes
    // the 10 s counted from the first showing. An outgoing call does not pre-empt.
    const hides = world.hides;
    observe({ registration: "connecting" });
    observe({ voicemail: { unread: null } });
    observe({ activeCall: ringing("call-2", { direction: "outgoing", phase: "dialing" }) });
    await clock.advance(9_000);
    expect(world.onScreen?.id).toBe("event:1");
    expect(world.hides).toBe(hides);
    await clock.advance(1_000);
    expect(world.onScreen).toBeNull();
  });

  it("a second message of a conversation replaces the queued first; the one on screen stays", async () => {
    const { world, start, manager, clock } = setup((w) =>
      w.pollAnswers.push(feedPage([messageEvent(1), messageEvent(2, { conversationId: OTHER_CONVERSATION }), messageEvent(3), messageEvent(4)])),
    );
    await start();
    expect(world.onScreen?.id).toBe("event:1");
    // Event 1 is on screen, 2 and 3 wait, and 4 takes the place of 3 because both belong to the
    // same conversation. Event 1 shares that conversation but is already showing, so the order is
    // 1, 2, 4.
    const seen: string[] = [];
    while (world.onScreen) {
      seen.push(world.onScreen.id);
      await manager.action(world.onScreen.id, "dismiss");
      await clock.tick();
    }
    expect(seen).toEqual(["event:1", "event:2", "event:4"]);
  });

  it("with the phone window popping up for calls, shows no call popup but a missed one after it", async () => {
    const { world, clock, observe, start, manager } = setup();
    await start();
    // The empty name matters below: the detail of the missed call then falls back to the number.
    observe({ desktop: { ...world.current.desktop, incomingCallPopUp: true }, activeCall: ringing("call-9", { name: "" }) });
    await clock.tick();
    expect(world.onScreen).toBeNull();
    const missed = { id: "call-9", name: "", number: "+15551234567", direction: "missed" as const, startedAt: "2026-01-05T09:00:00.000Z", durationSeconds: 0, result: "missed" };
    observe({ activeCall: null, calls: [missed] });
    await clock.tick();
    expect(world.onScreen).toMatchObject({ id: "missed:call-9", title: "Missed call", detail: "+15551234567 · Missed call" });
    // A missed call is shown as a popup but is not listed in the state.
    expect(manager.state().items).toEqual([]);
  });

  it.each([
    [0, 120_000, true],
    [10, 9_999, true],
    [10, 10_000, false],
  ])("display time %i s: on screen after %i ms is %s", async (seconds, wait, onScreen) => {
    const { world, clock, start } = setup((w) => w.pollAnswers.push(feedPage([messageEvent(1)])));
    // Set before start(), so the first popup already uses it. 0 means no time limit, which is why
    // that row is still on screen after two minutes; the other two rows sit on either side of the
    // 10 s limit.
    world.preferences({ displaySeconds: seconds as 0 | 10 });
    await start();
    await clock.advance(wait);
    expect(world.onScreen !== null).toBe(onScreen);
  });

  it("a hold pauses the display time and leaving the popup gives it a fresh 10 s", async () => {
    const { world, clock, start, manager } = setup((w) => w.pollAnswers.push(feedPage([messageEvent(1)])));
    await start();
    // Only 2 s are left when the hold begins. If the release resumed the old timer, the popup
    // would be gone long before the 9,999 ms checked below.
    await clock.advance(8_000);
    manager.hold("event:1", true);
    await clock.advance(30_000);
    expect(world.onScreen?.id).toBe("event:1");
    manager.hold("event:1", false);
    await clock.advance(9_999);
    expect(world.onScreen?.id).toBe("event:1");
    await clock.advance(1);
    expect(world.onScreen).toBeNull();
    expect(manager.current()).toBeNull();
  });

  it("without pop-ups in the foreground, entries that arrive while a window is focused never pop up; the test entry does", async () => {
    const { world, clock, start, manager } = setup((w) => {
      w.windowFocused = true;
      w.preferences({ showInForeground: false });
      w.pollAnswers.push(feedPage([messageEvent(1)]));
    });
    await start();
    expect(world.onScreen).toBeNull();
    // The choice is made when an entry arrives: losing focus afterwards does not bring the message
    // up, even after the next poll. The test entry ignores the preference and shows with the
    // window focused.
    world.windowFocused = false;
    await clock.advance(5_000);
    expect(world.onScreen).toBeNull();
    world.windowFocused = true;
    expect(manager.test()).toEqual({ ok: true, message: "Test notification added to Notifications." });
    expect(world.onScreen?.title).toBe("Halvio notifications are working");
  });
});

describe("the company feed", () => {
  it("backs off 10, 20 and 40 s after three failures, raises one reconnecting notice and the next page removes it", async () => {
    const failure = new Error("Network down.");
    // Four failures and then a page. The waits are 10, 20 and 40 s, and the fourth is 60 s rather
    // than the doubled 80. That the fifth poll comes exactly at its end follows from the sixth,
    // which comes 5 s after the end of that wait.
    const { world, clock, start, manager, states } = setup((w) => w.pollAnswers.push(failure, failure, failure, failure, feedPage([messageEvent(1)])));
    await start();
    expect(world.polls).toHaveLength(1);
    expect(manager.state().delivery).toBe("reconnecting");
    for (const wait of [10_000, 20_000, 40_000]) {
      await clock.advance(wait - 1);
      // Counted 1 ms before the wait ends, so the next poll has to fall on the last millisecond.
      const before = world.polls.length;
      await clock.advance(1);
      expect(world.polls).toHaveLength(before + 1);
    }
    // Reads the state afresh on each call, so the same check works before and after the notice is
    // removed.
    const notices = () => manager.state().items.filter((entry) => entry.id === "system:notification-connection");
    expect(notices()).toHaveLength(1);
    expect(notices()[0]?.title).toBe("Message alerts are reconnecting");
    await clock.advance(60_000);
    expect(world.polls).toHaveLength(5);
    expect(notices()).toHaveLength(0);
    expect(manager.state()).toMatchObject({ delivery: "connected", messageUnreadCount: 1 });
    // The final state no longer shows this, so the recorded ones are searched. While reconnecting
    // the message count is null, meaning unknown, rather than the last number received.
    expect(states.some((state) => state.delivery === "reconnecting" && state.messageUnreadCount === null)).toBe(true);
    await clock.advance(4_999);
    expect(world.polls).toHaveLength(5);
    await clock.advance(1);
    expect(world.polls).toHaveLength(6);
  });

  it("removes an entry on screen that the feed no longer retains", async () => {
    const { world, clock, start } = setup((w) =>
      w.pollAnswers.push(feedPage([messageEvent(1)]), feedPage([], { cursor: "1", retainedIds: [] })),
    );
    // With no time limit, only the feed can take the popup down. The second page retains nothing,
    // so event 1 must go although the page brings no new event.
    world.preferences({ displaySeconds: 0 });
    await start();
    expect(world.onScreen?.id).toBe("event:1");
    await clock.advance(5_000);
    // Known ids go to the feed as bare event numbers, without the "event:" prefix the entries
    // carry.
    expect(world.polls[1]).toEqual({ cursor: "1", knownIds: ["1"] });
    expect(world.onScreen).toBeNull();
  });

  it("waits with feed entries while untrusted and drops one the company refuses", async () => {
    const { world, clock, start } = setup((w) => {
      w.refused.add(CONVERSATION);
      w.pollAnswers.push(feedPage([messageEvent(1), messageEvent(2, { conversationId: OTHER_CONVERSATION })]));
    });
    await start();
    expect(world.onScreen?.id).toBe("event:2");
    await clock.advance(10_000);
    // Neither event is reported as known any more: 1 was dropped at the refusal and 2 left when
    // its 10 s ended.
    expect(world.polls.at(-1)?.knownIds).toEqual([]);
  });

  it.each([
    ["7", 7n],
    ["2^53", 2n ** 53n],
  ])("a read mark through sequence %s removes the covered entries and suppresses later events at or below it", async (_label, through) => {
    // Sequences stay bigints written as strings. The second row shows why: as a Number, 2^53 + 1
    // rounds to 2^53, so event 13 would look covered by the read mark and be removed.
    const seq = (delta: bigint) => String(through + delta);
    const { world, clock, start, manager } = setup((w) =>
      w.pollAnswers.push(
        feedPage([messageEvent(11, { receivedSequence: seq(-2n) }), messageEvent(12, { receivedSequence: seq(0n) }), messageEvent(13, { receivedSequence: seq(1n) })]),
      ),
    );
    world.preferences({ displaySeconds: 0 });
    await start();
    expect(world.onScreen?.id).toBe("event:11");
    // Queued before the read mark, because conversationRead() polls at once instead of waiting for
    // the 5 s interval.
    world.pollAnswers.push(
      feedPage(
        [messageEvent(14, { receivedSequence: seq(-1n) }), messageEvent(15, { receivedSequence: seq(0n) }), messageEvent(16, { receivedSequence: seq(1n) }), messageEvent(17, { receivedSequence: seq(2n) })],
        { retainedIds: ["13"] },
      ),
    );
    manager.conversationRead({ conversationId: CONVERSATION, readThroughSequence: String(through), unreadTotal: 4 });
    // The total passed with the read mark is taken over immediately, before the poll has answered.
    expect(manager.state().messageUnreadCount).toBe(4);
    await clock.tick();
    expect(world.polls[1]?.knownIds).toEqual(["13"]);
    // With the mark at 7, events 11 and 12 (sequences 5 and 7) are gone and 13 (8) moves up to the
    // screen.
    expect(world.onScreen?.id).toBe("event:13");
    await clock.advance(5_000);
    // Of the second page, 14 and 15 (sequences 6 and 7) are suppressed, while 16 and 17 (8 and 9)
    // stay. Ids are sent newest first.
    expect(world.polls[2]?.knownIds).toEqual(["17", "16", "13"]);
  });
});

describe("actions", () => {
  type Context = ReturnType<typeof setup>;
  // A row holds its label, a function that prepares the case and returns the id to act on, the
  // action, the expected result and an optional check afterwards. Rows start from the same scene,
  // built in the test body below: event 1 on screen and the low-storage entry waiting behind it.
  const rows: [string, (ctx: Context) => Promise<string> | string, string, { ok: boolean; message: string }, ((ctx: Context) => void)?][] = [
    ["anything while locked", (ctx) => (ctx.manager.setLocked(true), "system:low-storage"), "open", { ok: false, message: "Unlock Windows to manage notifications." }],
    [
      "read-all",
      () => "",
      "read-all",
      { ok: true, message: "System notifications marked as read." },
      (ctx) => expect(ctx.manager.state().unreadCount).toBe(0),
    ],
    ["an unknown id", () => "system:nothing", "open", { ok: false, message: "That notification is no longer available." }],
    [
      "dismiss",
      () => "system:low-storage",
      "dismiss",
      { ok: true, message: "Notification dismissed." },
      (ctx) => expect(ctx.ids()).not.toContain("system:low-storage"),
    ],
    [
      "answer after the call stopped ringing",
      (ctx) => {
        ctx.observe({ activeCall: ringing("call-1") });
        // Changes the world without telling the manager, so its call entry still exists while the
        // call is gone. The answer must therefore be checked against the current call, not the
        // entry.
        ctx.world.current = { ...ctx.world.current, activeCall: null };
        return "call:call-1";
      },
      "answer",
      { ok: false, message: "That call is no longer ringing." },
    ],
    [
      "answer",
      (ctx) => (ctx.observe({ activeCall: ringing("call-1") }), "call:call-1"),
      "answer",
      { ok: true, message: "Command accepted." },
      (ctx) => expect(ctx.world.commands).toEqual([{ type: "answer" }]),
    ],
    [
      "decline",
      (ctx) => (ctx.observe({ activeCall: ringing("call-1") }), "call:call-1"),
      "decline",
      { ok: true, message: "Command accepted." },
      (ctx) => expect(ctx.world.commands).toEqual([{ type: "reject" }]),
    ],
    [
      "open a conversation the company refuses",
      (ctx) => (ctx.world.refused.add(CONVERSATION), "event:1"),
      "open",
      { ok: false, message: "That conversation is no longer available to you." },
    ],
    [
      "open while the authorisation fails",
      (ctx) => ((ctx.world.authorizeFailure = new Error("offline")), "event:1"),
      "open",
      { ok: false, message: "Reconnect to open this conversation." },
    ],
    [
      "open while the owner changes",
      (ctx) => {
        let release!: () => void;
        ctx.world.authorizeGate = new Promise((resolve) => (release = resolve));
        queueMicrotask(() => {
          // No snapshot announces the new owner, so the manager has to notice the changed key by
          // itself and refuse to navigate.
          ctx.world.ownerKey = "tenant-2:employee-9";
          release();
        });
        return "event:1";
      },
      "open",
      { ok: false, message: "Access changed. Open Notifications again." },
    ],
    [
      "open",
      () => "event:1",
      "open",
      { ok: true, message: "Notification opened." },
      (ctx) => {
        expect(ctx.world.navigations).toEqual([{ section: "messages", conversationId: CONVERSATION }]);
        // Opening the message frees the screen for the next waiting entry.
        expect(ctx.world.onScreen?.id).toBe("system:low-storage");
      },
    ],
    [
      "open a system entry",
      () => "system:low-storage",
      "open",
      { ok: true, message: "Notification opened." },
      (ctx) => {
        expect(ctx.world.navigations).toEqual([{ section: "more", settingsSection: "recordings" }]);
        // Opening marks a system entry as read and keeps it listed, whereas dismissing removes it.
        expect(ctx.manager.state().items.find((entry) => entry.id === "system:low-storage")?.read).toBe(true);
      },
    ],
  ];

  it.each(rows)("%s", async (_label, arrange, action, expected, check) => {
    const ctx = setup((w) => w.pollAnswers.push(feedPage([messageEvent(1)])));
    // Without a time limit, neither popup can expire while a row is being prepared.
    ctx.world.preferences({ displaySeconds: 0 });
    await ctx.start();
    ctx.observe({ recordingSettings: { ...ctx.world.current.recordingSettings, lowStorage: true } });
    await ctx.clock.tick();
    const id = await arrange(ctx);
    expect(await ctx.manager.action(id, action)).toEqual(expected);
    check?.(ctx);
  });

  it("the test entry waits while locked and answers so", async () => {
    const { world, manager, start, clock } = setup();
    await start();
    manager.setLocked(true);
    expect(manager.test()).toEqual({ ok: true, message: "The test notification will appear after you unlock Windows." });
    expect(world.onScreen).toBeNull();
    // The entry was kept while locked, so unlocking is enough to bring it up; it isn't added a
    // second time.
    manager.setLocked(false);
    await clock.tick();
    expect(world.onScreen?.kind).toBe("system");
  });
});

describe("lock", () => {
  it("hides everything while the screen is locked and shows the queue after unlocking", async () => {
    const platform = new MemoryPlatform();
    const { world, clock, start, manager, observe } = setup((w) => w.pollAnswers.push(feedPage([messageEvent(1)])));
    // The platform's power events are connected to the manager here, so emitting one takes the
    // same path as a direct setLocked() call.
    platform.power.on("lock-screen", () => manager.setLocked(true));
    platform.power.on("unlock-screen", () => manager.setLocked(false));
    world.preferences({ displaySeconds: 0 });
    await start();
    observe({ recordingSettings: { ...world.current.recordingSettings, lowStorage: true } });
    expect(world.onScreen?.id).toBe("event:1");
    platform.power.emit("lock-screen");
    expect(world.onScreen).toBeNull();
    // While locked the state gives away neither entries nor counts, although both are kept inside
    // and come back after unlocking.
    expect(manager.state()).toMatchObject({ items: [], unreadCount: 0, messageUnreadCount: null });
    expect(await manager.action("event:1", "dismiss")).toEqual({ ok: false, message: "Unlock Windows to manage notifications." });
    observe({ activeCall: ringing("call-5") });
    manager.test();
    await clock.advance(30_000);
    expect(world.onScreen).toBeNull();
    // The call ends before the unlock, so it must not turn up among the popups collected below.
    observe({ activeCall: null });
    const polls = world.polls.length;
    platform.power.emit("unlock-screen");
    await clock.tick();
    // Unlocking polls straight away; the tick moves no further than what is already due.
    expect(world.polls.length).toBe(polls + 1);
    expect(manager.state().items.map((entry) => entry.id)).toEqual([expect.stringMatching(/^test:/), "system:low-storage"]);
    const order: string[] = [];
    while (world.onScreen) {
      order.push(world.onScreen.id);
      await manager.action(world.onScreen.id, "dismiss");
      await clock.tick();
    }
    // Popups come oldest first, the reverse of the newest-first list checked above. Event 1 was on
    // screen at the lock and returns to the front.
    expect(order).toEqual(["event:1", "system:low-storage", expect.stringMatching(/^test:/)]);
  });
});

describe("owners and history", () => {
  // One update entry and one system entry, so tests can tell what belongs to an owner from what
  // outlasts a switch. event:3 is in seen without an entry: a seen id can outlive the entry it
  // came from.
  const historyOf = (owner: string): NotificationHistory => ({
    owner,
    cursor: "40",
    items: [
      { id: "update:2.0.0", kind: "update", title: "Halvio 2.0.0 is ready", detail: "d", private: false, target: { section: "more", settingsSection: "updates" }, createdAt: "2026-01-04T09:00:00.000Z", read: true },
      { id: "system:recording-error", kind: "system", title: "Call recording stopped", detail: "d", private: false, target: { section: "more", settingsSection: "recordings" }, createdAt: "2026-01-04T09:00:00.000Z", read: false },
    ],
    seen: ["event:3", "update:2.0.0", "system:recording-error"],
    voicemailCount: 2,
  });

  it("restores its owner's history and resumes the feed at the stored cursor", async () => {
    const { world, start, ids, manager } = setup((w) => (w.stored = historyOf(OWNER)));
    await start();
    expect(ids()).toEqual(["update:2.0.0", "system:recording-error"]);
    expect(manager.state().unreadCount).toBe(1);
    expect(world.polls[0]?.cursor).toBe("40");
    // The seen ids and the voicemail count must survive the round trip. Losing them would let old
    // events or voicemails be announced again.
    expect(world.writes.at(-1)).toMatchObject({ owner: OWNER, voicemailCount: 2, seen: ["event:3", "update:2.0.0", "system:recording-error"] });
  });

  it("keeps only update entries of another owner's history", async () => {
    const { world, start, ids } = setup((w) => (w.stored = historyOf("tenant-2:employee-9")));
    await start();
    expect(ids()).toEqual(["update:2.0.0"]);
    expect(world.polls[0]?.cursor).toBeUndefined();
    // The rest starts from zero for the new owner: no cursor, a voicemail count of 0, and only the
    // kept update among the seen ids.
    expect(world.writes.at(-1)).toMatchObject({ owner: OWNER, seen: ["update:2.0.0"], voicemailCount: 0 });
  });

  // The company session's restore names the owner only after start-up has read the history.
  it.each([
    ["the same owner", OWNER, ["system:recording-error", "update:2.0.0"], "40", 2],
    ["another owner", "tenant-2:employee-9", ["update:2.0.0"], undefined, 0],
  ])("a history read before the session names its owner is kept on disk meanwhile, and is taken up by %s", async (_case, owner, entries, cursor, voicemailCount) => {
    const { world, clock, start, ids, observe } = setup((w) => {
      w.stored = historyOf(OWNER);
      w.ownerKey = null;
    });
    await start();
    expect(ids()).toEqual(["update:2.0.0"]);
    // With no owner known, the list shows only the update entry, yet the write still carries the
    // stored owner, cursor and both entries. Saving just the visible list would destroy the
    // history before its owner is named.
    expect(world.writes.at(-1)).toMatchObject({ owner: OWNER, cursor: "40", voicemailCount: 2, seen: ["event:3", "system:recording-error", "update:2.0.0"] });
    expect(world.writes.at(-1)?.items.map((entry) => entry.id)).toEqual(["system:recording-error", "update:2.0.0"]);
    world.ownerKey = owner;
    // An empty change is enough: observing any snapshot makes the manager compare the owner key.
    observe({});
    await clock.tick();
    expect(ids()).toEqual(entries);
    expect(world.polls.at(-1)?.cursor).toBe(cursor);
    expect(world.writes.at(-1)).toMatchObject({ owner, voicemailCount });
  });

  it("an owner switch keeps update entries, forgets the feed and polls for the new owner", async () => {
    const { world, clock, start, ids, manager, observe } = setup((w) => {
      w.stored = historyOf(OWNER);
      w.pollAnswers.push(feedPage([messageEvent(41)], { cursor: "41" }));
    });
    world.preferences({ displaySeconds: 0 });
    await start();
    expect(world.onScreen?.id).toBe("event:41");
    world.ownerKey = "tenant-2:employee-9";
    // The switch drops the popup, the recording entry and the cursor of the old owner together. A
    // kept cursor "41" would make the new owner's feed start in the wrong place.
    observe({});
    await clock.tick();
    expect(world.onScreen).toBeNull();
    expect(ids()).toEqual(["update:2.0.0"]);
    expect(manager.state()).toMatchObject({ delivery: "connected", messageUnreadCount: 0 });
    expect(world.polls.at(-1)).toEqual({ cursor: undefined, knownIds: [] });
    world.ownerKey = null;
    observe({});
    await clock.tick();
    expect(manager.state().delivery).toBe("signed-out");
  });

  it("a failed poll after a sign-out elsewhere resets the centre and asks to sign in again", async () => {
    const { world, clock, start, ids } = setup((w) => w.pollAnswers.push(feedPage([messageEvent(1)])));
    await start();
    world.pollAnswers.push(new Error("Sign in to Halvio first."));
    // Only the world changes here, with no snapshot, so the manager finds the missing owner when
    // the poll due after 5 s fails. The old entries go and one request to sign in is left.
    world.ownerKey = null;
    await clock.advance(5_000);
    expect(ids()).toEqual(["system:session-expired"]);
    expect(world.onScreen?.title).toBe("Sign in again");
  });

  it("coalesces saves per turn and logs a failed one without a level", async () => {
    const { world, clock, start, manager, sink } = setup();
    await start();
    const writes = world.writes.length;
    manager.system("a", "A", "a", "audio");
    manager.system("b", "B", "b", "audio");
    // Not awaited, so that both additions and the read-all fall in the same turn and must share
    // one write.
    void manager.action("", "read-all");
    await clock.tick();
    expect(world.writes.length).toBe(writes + 1);
    expect(world.writes.at(-1)?.items.map((entry) => entry.id)).toEqual(["system:b", "system:a"]);
    world.failWrites = true;
    manager.system("c", "C", "c", "audio");
    await clock.tick();
    // toContainEqual compares the whole record, so an added level or error text would fail the
    // check. The failed save leaves the three entries in memory untouched.
    expect(sink.records()).toContainEqual({ event: "orvane_notification_history_unavailable" });
    expect(manager.state().items).toHaveLength(3);
  });

  it("keeps one entry per update version, its texts following the phase, and never re-adds a dismissed one", async () => {
    const { start, manager, ids } = setup();
    await start();
    manager.observeUpdate(update("available", { availableVersion: "2.1.0" }));
    // Same version, same id: the entry is rewritten in place instead of a second one being added.
    manager.observeUpdate(update("ready", { availableVersion: "2.1.0" }));
    expect(manager.state().items).toMatchObject([{ id: "update:2.1.0", title: "Halvio 2.1.0 is ready", detail: "Open Updates to restart and install when you are ready." }]);
    manager.observeUpdate(update("error", { message: "The download failed." }));
    // While an error entry exists a second error leaves it alone, so the first message stays. The
    // next available version then clears both the error and the 2.1.0 entry.
    manager.observeUpdate(update("error", { message: "Another failure." }));
    expect(manager.state().items[0]).toMatchObject({ id: "system:update-error", kind: "update", detail: "The download failed." });
    manager.observeUpdate(update("available", { availableVersion: "2.2.0" }));
    expect(ids()).toEqual(["update:2.2.0"]);
    await manager.action("update:2.2.0", "dismiss");
    // The dismissed id is remembered, so the later phase of the same version adds nothing.
    manager.observeUpdate(update("ready", { availableVersion: "2.2.0" }));
    expect(ids()).toEqual([]);
  });

  it("adds a voicemail entry when the count grows and removes them at 0", async () => {
    const { world, start, observe, clock } = setup();
    await start();
    observe({ voicemail: { unread: 1 } });
    expect(world.onScreen).toMatchObject({ title: "New voicemail", primaryLabel: "Voicemail" });
    // Growth from 1 to 3 adds an entry while the first popup is still up; the drop to 0 must
    // remove them all, on screen or waiting. The saved 0 becomes the base for the next growth.
    observe({ voicemail: { unread: 3 } });
    await clock.tick();
    observe({ voicemail: { unread: 0 } });
    await clock.tick();
    expect(world.onScreen).toBeNull();
    expect(world.writes.at(-1)?.voicemailCount).toBe(0);
  });

  it("caps each class at 100 entries and the seen ids at 500", async () => {
    const { world, start, manager, clock } = setup();
    await start();
    for (let i = 0; i < 120; i += 1) manager.system(`n${i}`, `N${i}`, "d", "audio");
    world.pollAnswers.push(feedPage(Array.from({ length: 100 }, (_, i) => messageEvent(1000 + i, { conversationId: OTHER_CONVERSATION }))));
    // The queued page is fetched by the poll due after 5 s, so the events are seen between the two
    // rounds of system entries.
    await clock.advance(5_000);
    for (let i = 0; i < 400; i += 1) manager.system(`m${i}`, `M${i}`, "d", "audio");
    await clock.tick();
    const items = manager.state().items;
    expect(items).toHaveLength(100);
    expect(items[0]?.id).toBe("system:m399");
    expect(world.writes.at(-1)?.seen).toHaveLength(500);
    // 120 + 100 + 400 makes 620 seen ids, so the oldest 120 fall out. Those are exactly the first
    // round, which leaves event:1000 at the front.
    expect(world.writes.at(-1)?.seen[0]).toBe("event:1000");
    await clock.advance(5_000);
    // The hundred feed entries survive the 400 system entries, because the two classes are capped
    // separately.
    expect(world.polls.at(-1)?.knownIds).toHaveLength(100);
  });
});
