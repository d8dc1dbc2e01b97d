/*
 * Checks the notification channels in three situations: with no centre yet, with a centre of fixed
 * answers, and with the real manager on a manual clock. Without a centre each call must still
 * settle, with an empty state, nothing or a refusal. With one, a popup action goes through only if
 * its id is that of the payload shown at that moment, and a hold counts only when the popup window
 * asks for it. The last test needs its order: start the manager, show a notification, read its id,
 * then act on it.
 */
import { describe, expect, it } from "vitest";
import { handlerFixture } from "../../../testing/host-context-double.ts";
import { ManualClock } from "../../../testing/manual-clock.ts";
import { NotificationWorld } from "../../../testing/notification-world.ts";
import { Log, MemorySink } from "../../lib/log.ts";
import { NotificationManager } from "../notification-manager.ts";

describe("before the notification centre exists", () => {
  // Of these rows only the popup's action answers a refusal: it compares ids, and without a centre
  // there is no payload to match.
  it.each([
    ["orvane:get-notifications", [], { items: [], unreadCount: 0, delivery: "connecting", messageUnreadCount: null, messageRevision: ":0" }],
    ["orvane:notification-action", ["n-1", "read-all"], undefined],
    ["orvane:test-notification", [], undefined],
    ["orvane:get-custom-notification", [], null],
    ["orvane:custom-notification-action", ["open", "n-1"], { ok: false, message: "That notification is no longer active." }],
  ] as const)("%s answers %j", async (channel, args, answer) => {
    const { invoke, main } = handlerFixture();
    expect(await invoke(main, channel, [...args])).toEqual(answer);
  });

  it("ignores a hold from the popup", async () => {
    const { invoke, notification } = handlerFixture();
    expect(await invoke(notification, "orvane:hold-custom-notification", ["n-1", true])).toBeUndefined();
  });
});

describe("with the notification centre", () => {
  const payload = { id: "n-2", kind: "message", title: "Ann", detail: "Hello" };
  const centre = {
    state: () => ({ items: [{ id: "n-2" }], unreadCount: 1, delivery: "connected" }),
    current: () => payload,
    // Echoes both arguments in the centre's order, so an id and an action passed the wrong way
    // round show up in the message.
    action: async (id: string, action: string) => ({ ok: true, message: `${action} ${id}` }),
    test: () => ({ ok: true, message: "Test notification shown." }),
  };

  it("answers with the centre's state, popup and action results", async () => {
    const { invoke, main, centre: port } = handlerFixture({ notifications: centre });
    expect(await invoke(main, "orvane:get-notifications")).toEqual(centre.state());
    expect(await invoke(main, "orvane:get-custom-notification")).toEqual(payload);
    expect(await invoke(main, "orvane:notification-action", ["n".repeat(240), "dismiss"])).toEqual({ ok: true, message: `dismiss ${"n".repeat(240)}` });
    // An empty id still reaches the centre. The blank that ends `read-all ` is where the echoed id
    // would follow.
    expect(await invoke(main, "orvane:notification-action", ["", "read-all"])).toEqual({ ok: true, message: "read-all " });
    expect(await invoke(main, "orvane:test-notification")).toEqual({ ok: true, message: "Test notification shown." });
    // Two, because the test notification goes through the centre's `test` and not through
    // `action`.
    expect(port?.action).toHaveBeenCalledTimes(2);
  });

  it("acts on the popup only while its payload is the one shown", async () => {
    const { invoke, main, notification, centre: port } = handlerFixture({ notifications: centre });
    // This channel takes the action first and the id second, the reverse of
    // `orvane:notification-action`. The answer `answer n-2` proves that the handler turns them
    // round for the centre.
    expect(await invoke(notification, "orvane:custom-notification-action", ["answer", "n-2"])).toEqual({ ok: true, message: "answer n-2" });
    expect(await invoke(main, "orvane:custom-notification-action", ["decline", "n-1"])).toEqual({ ok: false, message: "That notification is no longer active." });
    expect(port?.action).toHaveBeenCalledTimes(1);
  });

  it("holds the popup's timer only at the popup's request", async () => {
    const { invoke, main, notification, centre: port } = handlerFixture({ notifications: centre });
    // Both windows get undefined, so only the spy reveals that the main window's hold was dropped.
    expect(await invoke(main, "orvane:hold-custom-notification", ["n-2", true])).toBeUndefined();
    expect(port?.hold).not.toHaveBeenCalled();
    // Releasing is a request like holding: `false` must arrive as a value and not be taken for a
    // missing argument.
    expect(await invoke(notification, "orvane:hold-custom-notification", ["n-2", false], false)).toBeUndefined();
    expect(port?.hold).toHaveBeenCalledWith("n-2", false);
  });
});

describe("with the real notification centre", () => {
  it("answers a popup's action only while its payload is shown", async () => {
    const clock = new ManualClock();
    const world = new NotificationWorld(clock.now());
    const manager = new NotificationManager(world, { clock, log: new Log(new MemorySink()) });
    // Can be set only once the manager exists, and is in place before `start`, so the manager
    // hears of each popup the world shows.
    world.onShown = (id) => manager.shown(id);
    await manager.start();
    const { invoke, main, notification } = handlerFixture({ components: { notifications: manager } });
    expect(await invoke(main, "orvane:test-notification")).toMatchObject({ ok: true });
    await clock.tick();
    const shown = (await invoke(notification, "orvane:get-custom-notification")) as { id: string } | null;
    expect(shown?.id).toBeTruthy();
    // The suffix gives an id that cannot equal the shown one. The popup must outlive this refusal,
    // or the dismissal that follows would be refused too.
    expect(await invoke(notification, "orvane:custom-notification-action", ["dismiss", `${shown?.id}-old`])).toEqual({
      ok: false,
      message: "That notification is no longer active.",
    });
    expect(await invoke(notification, "orvane:custom-notification-action", ["dismiss", shown?.id])).toMatchObject({ ok: true });
    // With no payload left, a second dismissal of the same id would be refused.
    expect(await invoke(notification, "orvane:get-custom-notification")).toBeNull();
    manager.stop();
  });
});
