// A seeded random run: snapshots, feed pages and failures, actions, holds, lock flips,
// owner switches and clock moves, with the centre's invariants checked after every step.
import { describe, expect, it } from "vitest";
import { systemEntry, type NotificationEntry } from "../../contracts/notifications.ts";
import type { UpdateStatus } from "../../contracts/update-status.ts";
import { seededRandom } from "../../testing/frame-fuzz.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { CONVERSATION, feedPage, messageEvent, NotificationWorld, OTHER_CONVERSATION, OWNER, ringing } from "../../testing/notification-world.ts";
import { Log, MemorySink } from "../lib/log.ts";
import type { NotificationEvent as FeedEvent } from "../../contracts/notification-feed.ts";
import { NotificationManager } from "./notification-manager.ts";

/**
 * Three conversations are few enough that random events and read marks keep landing on the same
 * one, which exercises replacement and read-through removal.
 */
const CONVERSATIONS = [CONVERSATION, OTHER_CONVERSATION, "2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e"];
const OWNERS = [OWNER, "tenant-2:employee-2", null];
/**
 * Drawn without regard to what the chosen entry offers, so pairs such as "answer" on a system
 * notice also reach action().
 */
const ACTIONS = ["open", "dismiss", "read-all", "answer", "decline"];
const PHASES: UpdateStatus["phase"][] = ["available", "ready", "error", "up-to-date", "installing", "checking"];

/**
 * Private fields of the manager that the checks read through a cast. The cast goes through
 * unknown, so the compiler won't report a renamed field; keep these names in step with the class.
 */
interface Internals {
  items: NotificationEntry[];
  seen: Set<string>;
  locked: boolean;
}

describe("notification centre under a random run", () => {
  it("keeps its invariants through 10,000 seeded steps", async () => {
    // The seed fixes the draws, so a failure replays from the seed and step in its message.
    // Adding, removing or reordering a random() call changes the run from that point on.
    const seed = 0x19a5_2026;
    const random = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const chance = (p: number) => random() < p;

    const clock = new ManualClock();
    const world = new NotificationWorld(clock.now());
    const manager = new NotificationManager(world, { clock, log: new Log(new MemorySink()) });
    world.onShown = (id) => manager.shown(id);
    const inside = manager as unknown as Internals;
    let nextEvent = 1;
    let callNumber = 0;

    const randomEvent = (): FeedEvent => {
      // One event in ten reuses an earlier number, so repeated ids reach the manager too: with
      // nextEvent at 5 the draw gives at most 4. A fresh event takes the counter and moves it on.
      const id = chance(0.1) && nextEvent > 2 ? Math.ceil(random() * (nextEvent - 1)) : nextEvent++;
      return messageEvent(id, {
        kind: chance(0.2) ? "reminder" : "message",
        conversationId: pick(CONVERSATIONS),
        messageKind: chance(0.3) ? "mms" : "sms",
        receivedSequence: chance(0.1) ? null : String(Math.ceil(random() * 40)),
      });
    };

    const steps: Record<string, () => void | Promise<void>> = {
      snapshot: () => {
        // One roll picks the branch, so the bounds are cumulative: 0.3 to 0.45 connects a call.
        // Without a current call that band falls through to the next test, and a roll of 0.4
        // clears the call instead.
        const roll = random();
        const fields: Parameters<NotificationWorld["change"]>[0] = {};
        if (roll < 0.3) {
          callNumber += 1;
          fields.activeCall = ringing(`call-${callNumber}`, { name: chance(0.5) ? "Ann Lee" : "" });
        } else if (roll < 0.45 && world.current.activeCall) {
          fields.activeCall = { ...world.current.activeCall, phase: "connected" };
        } else if (roll < 0.6) {
          const ended = world.current.activeCall;
          fields.activeCall = null;
          if (ended && chance(0.6)) {
            fields.calls = [{ id: ended.id, name: ended.name, number: ended.number, direction: "missed", startedAt: ended.startedAt, durationSeconds: 0, result: "missed" }];
          }
        } else if (roll < 0.7) {
          fields.registration = pick(["unavailable", "connecting", "registered"] as const);
        } else if (roll < 0.8) {
          fields.recordingSettings = { ...world.current.recordingSettings, lowStorage: chance(0.5) };
        } else if (roll < 0.9) {
          fields.voicemail = { unread: chance(0.1) ? null : Math.floor(random() * 4) };
        } else {
          fields.notifications = {
            ...world.current.notifications,
            privacy: pick(["name-and-number", "name-only", "generic"] as const),
            displaySeconds: pick([0, 10, 30] as const),
            showInForeground: chance(0.8),
            messages: chance(0.9),
            incomingCalls: chance(0.9),
            system: chance(0.9),
          };
          fields.desktop = { ...world.current.desktop, incomingCallPopUp: chance(0.2) };
        }
        manager.observeSnapshot(world.change(fields));
      },
      page: async () => {
        if (chance(0.25)) world.pollAnswers.push(new Error("The feed is unreachable."));
        else {
          const events = Array.from({ length: Math.floor(random() * 4) }, randomEvent);
          // The answer is computed when the poll arrives, since it depends on the cursor and ids
          // the manager sends. Three events after cursor "12" give "15". A known id has a 3%
          // chance of being left out of the retained ones, which forces a removal.
          world.pollAnswers.push((cursor, knownIds) =>
            feedPage(events, {
              cursor: String(Number(cursor ?? "0") + events.length),
              hasMore: chance(0.2),
              retainedIds: knownIds.filter(() => chance(0.97)),
              unreadMessages: Math.floor(random() * 9),
            }),
          );
        }
        await manager.refresh();
      },
      action: async () => {
        // The fixed id covers an unknown entry and also the empty list, where pick would give
        // undefined.
        const id = inside.items.length > 0 && chance(0.85) ? pick(inside.items).id : "system:none";
        const onScreen = world.onScreen;
        await manager.action(onScreen && chance(0.5) ? onScreen.id : id, pick(ACTIONS));
      },
      hold: () => {
        const id = world.onScreen?.id;
        if (id) manager.hold(id, chance(0.5));
      },
      lock: () => manager.setLocked(!inside.locked),
      owner: () => {
        // OWNER comes up two times in three: half outright, plus a third of the other half. In 30%
        // of these steps no snapshot follows, so the manager may meet the new key first in a poll
        // or an action.
        world.ownerKey = chance(0.5) ? OWNER : pick(OWNERS);
        if (chance(0.7)) manager.observeSnapshot(world.change({}));
      },
      clock: () => clock.advance(Math.floor(random() * 15_000)),
      system: () => manager.system(`n${Math.floor(random() * 300)}`, "Notice", "Detail", "audio"),
      // Enough at once to reach the caps of both classes and of the seen ids.
      burst: async () => {
        for (let i = 0; i < 25; i += 1) manager.system(`n${Math.floor(random() * 300)}`, "Notice", "Detail", "audio");
        const events = Array.from({ length: 30 }, () => messageEvent(nextEvent++, { conversationId: pick(CONVERSATIONS) }));
        // The known ids are all retained here, so transient entries can pile up to their cap
        // instead of thinning out as in "page".
        world.pollAnswers.push((cursor, knownIds) => feedPage(events, { cursor: String(Number(cursor ?? "0") + 30), retainedIds: knownIds }));
        await manager.refresh();
      },
      update: () => manager.observeUpdate({ phase: pick(PHASES), availableVersion: `2.${Math.floor(random() * 3)}.0`, currentVersion: "1.0.0", requiredByAdministrator: false, message: "Failed." }),
      test: () => void manager.test(),
      read: () =>
        manager.conversationRead({ conversationId: pick(CONVERSATIONS), readThroughSequence: String(Math.ceil(random() * 40)), unreadTotal: Math.floor(random() * 5) }),
      world: () => {
        world.windowFocused = chance(0.3);
        world.authorizeFailure = chance(0.1) ? new Error("Offline.") : null;
        // Cleared first, so at most one conversation is refused at a time. These settings then
        // last until the next "world" step.
        world.refused.clear();
        if (chance(0.2)) world.refused.add(pick(CONVERSATIONS));
        world.failWrites = chance(0.05);
      },
    };
    // Relative shares out of 98, so "owner" comes up about 100 times in 10,000 steps. A switch
    // empties the feed entries, and a much larger share would make the caps harder to reach.
    const weights: [string, number][] = [
      ["snapshot", 20],
      ["page", 15],
      ["action", 12],
      ["hold", 5],
      ["lock", 4],
      ["owner", 1],
      ["burst", 2],
      ["clock", 15],
      ["system", 8],
      ["update", 4],
      ["test", 2],
      ["read", 5],
      ["world", 5],
    ];
    const total = weights.reduce((sum, [, weight]) => sum + weight, 0);
    const choose = () => {
      // Subtracts weights in turn until the roll goes below 0: 25 less 20 leaves 5, less 15 is
      // -10, so "page" is chosen.
      let roll = random() * total;
      for (const [name, weight] of weights) {
        roll -= weight;
        if (roll < 0) return name;
      }
      return "clock";
    };

    // The fakes answer through promise jobs alone; time moves (and saves run) in "clock" steps.
    const settle = async () => {
      // Forty turns let chained promises finish without moving the clock; a longer chain would be
      // checked half done.
      for (let i = 0; i < 40; i += 1) await Promise.resolve();
    };
    await manager.start();
    const counts: Record<string, number> = {};
    // Index of the first write not yet checked, so a write is looked at once instead of again in
    // later steps.
    let checkedWrites = 0;
    const peaks = { persistent: 0, transient: 0, seen: 0 };
    for (let step = 0; step < 10_000; step += 1) {
      const name = choose();
      counts[name] = (counts[name] ?? 0) + 1;
      await steps[name]?.();
      await settle();
      const where = `seed ${seed}, step ${step} (${name})`;
      const state = manager.state();
      const persistent = inside.items.filter(systemEntry);
      // A broken condition yields its text and a kept one a falsy value, which filter(Boolean)
      // removes below. While locked the state must look empty, so the unread count is compared
      // with the real entries only when unlocked.
      const problems = [
        world.overlapped && "two popups on screen",
        inside.locked && world.onScreen !== null && "a popup while locked",
        (world.onScreen?.id ?? null) !== (manager.current()?.id ?? null) && "the popup and the centre disagree",
        persistent.length > 100 && "more than 100 persistent entries",
        inside.items.length - persistent.length > 100 && "more than 100 transient entries",
        inside.seen.size > 500 && "more than 500 seen ids",
        state.unreadCount !== state.items.filter((entry) => !entry.read).length && "unread count differs from the list",
        !inside.locked && state.unreadCount !== persistent.filter((entry) => !entry.read).length && "unread count differs from the entries",
        inside.locked && (state.items.length > 0 || state.messageUnreadCount !== null) && "state shown while locked",
      ];
      for (const written of world.writes.slice(checkedWrites)) {
        if (written.items.some((entry) => !systemEntry(entry))) problems.push("a transient entry written");
        if (written.items.length > 100 || written.seen.length > 500) problems.push("a history over its limits written");
      }
      checkedWrites = world.writes.length;
      // The limits above would also pass on lists that stay short; the peaks prove at the end that
      // the caps were really reached.
      peaks.persistent = Math.max(peaks.persistent, persistent.length);
      peaks.transient = Math.max(peaks.transient, inside.items.length - persistent.length);
      peaks.seen = Math.max(peaks.seen, inside.seen.size);
      const found = problems.filter(Boolean);
      if (found.length > 0) throw new Error(`${where}: ${found.join(", ")}`);
    }
    manager.stop();
    await clock.tick();
    expect(world.onScreen).toBeNull();
    // Guards against a run that passes because hardly anything popped up.
    expect(world.shows.length).toBeGreaterThan(500);
    expect(Object.keys(counts).sort()).toEqual(weights.map(([name]) => name).sort());
    // The run reached every cap it checks.
    expect(peaks).toEqual({ persistent: 100, transient: 100, seen: 500 });
  });
});
