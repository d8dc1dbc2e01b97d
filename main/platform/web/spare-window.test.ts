/*
 * Drives the spare window with fake Chromium windows, so that loading, failing and closing happen
 * without a browser. A fake slot is offered with `keep`, claimed with `take`, and its page's
 * credentials are followed until `release` settles them. Tokens are numbered per spare, which
 * shows how many windows have been accepted so far. The later cases cover the refusals, failed
 * loads and a window that waits for another one to come back.
 */
import { describe, expect, it } from "vitest";
import { Log, MemorySink } from "../../lib/log.ts";
import type { PageOwner, WindowSlot } from "./chromium-windows.ts";
import { sameQuery, SPARE_SERVINGS, SpareWindow } from "./spare-window.ts";

/** A Chromium window whose page loads as `outcome` says; it records what it was asked. */
function fakeSlot(outcome: { status: number } | Error = { status: 200 }) {
  const loads: string[] = [];
  let closed = false;
  const slot = {
    owner: null as unknown,
    loads: 0,
    // A getter reads the variable at each access, so the spare sees the change once `close` has
    // run; a plain property would stay false.
    get closed() {
      return closed;
    },
    close: async () => {
      closed = true;
    },
    opened: {
      page: {
        goto: async (address: string) => {
          loads.push(address);
          if (outcome instanceof Error) throw outcome;
          return { status: () => outcome.status };
        },
      },
    },
  };
  // The returned `loads` lists the addresses visited, whereas `slot.loads` is the number that
  // `keep` raises and checks against the limit.
  return { slot: slot as unknown as WindowSlot & { owner: PageOwner }, loads, isClosed: () => closed };
}

function spareFor(query: Record<string, string>) {
  let tokens = 0;
  const sink = new MemorySink();
  const spare = new SpareWindow({
    query,
    issueToken: () => `token-${++tokens}`,
    address: (page) => `http://127.0.0.1/?${new URLSearchParams(page).toString()}`,
    log: new Log(sink),
  });
  return { spare, sink };
}

const PHONE = { window: "phone" };

describe("the spare window", () => {
  it.each([
    [{ window: "phone" }, { window: "phone" }, true],
    [{ window: "phone" }, { window: "notification" }, false],
    [{ window: "phone" }, {}, false],
    [{ window: "phone" }, { window: "phone", extra: "1" }, false],
    [{}, {}, true],
  ])("takes %j and %j for the same page: %s", (a, b, same) => {
    expect(sameQuery(a, b)).toBe(same);
    // The comparison is also run the other way round, because a check of one side's keys alone
    // would miss an extra key on the other.
    expect(sameQuery(b, a)).toBe(same);
  });

  it("serves one first load of its page, for a token of its own kept out of its address, its bridge held until released", async () => {
    const { spare } = spareFor(PHONE);
    const { slot, loads } = fakeSlot();
    expect(spare.keep(slot)).toBe(true);
    await Promise.resolve();
    expect(loads).toEqual(["http://127.0.0.1/?window=phone"]);
    // The page asks before any window has taken the spare, so this promise stays pending until
    // `release` supplies the ticket.
    const credentials = slot.owner.pageCredentials();
    expect(spare.take({ window: "notification" })).toBeNull();
    const taken = await spare.take(PHONE);
    expect(taken?.token).toBe("token-1");
    // `take` clears the kept spare before it returns its promise, so a second caller gets null at
    // once.
    expect(spare.take(PHONE)).toBeNull();
    taken?.release("ticket-of-the-window");
    await expect(credentials).resolves.toEqual({ token: "token-1", ticket: "ticket-of-the-window" });
  });

  it("hands the page no credentials when the window that took it is gone", async () => {
    const { spare } = spareFor(PHONE);
    const { slot } = fakeSlot();
    spare.keep(slot);
    const credentials = slot.owner.pageCredentials();
    (await spare.take(PHONE))?.release(null);
    await expect(credentials).resolves.toBeNull();
  });

  it("closes a Chromium window that has served its share of windows rather than load it again", async () => {
    const { spare } = spareFor(PHONE);
    const { slot } = fakeSlot();
    for (let serving = 1; serving <= SPARE_SERVINGS; serving += 1) {
      expect(spare.keep(slot)).toBe(true);
      // Taking the spare each round empties the place; otherwise the next `keep` would refuse
      // because one is held. After 30 rounds `slot.loads` is 30, and the 31st offer is refused for
      // that count alone.
      await spare.take(PHONE);
    }
    expect(spare.keep(slot)).toBe(false);
  });

  it("keeps one spare: a second window, another page's, or one after the end is for the caller to close", () => {
    const { spare } = spareFor(PHONE);
    expect(spare.keep(fakeSlot().slot)).toBe(true);
    expect(spare.keep(fakeSlot().slot)).toBe(false);
    const other = spareFor(PHONE).spare;
    // This spare holds nothing yet and is not stopped, so the refusal comes from the query alone.
    expect(other.keep(fakeSlot().slot, { window: "notification" })).toBe(false);
    other.stop();
    expect(other.keep(fakeSlot().slot)).toBe(false);
  });

  it.each([
    ["fails to load", new Error("net::ERR_CONNECTION_REFUSED")],
    ["answers an error status", { status: 404 }],
  ])("closes a window whose page %s, and keeps the next one offered", async (_case, outcome) => {
    const { spare, sink } = spareFor(PHONE);
    const failing = fakeSlot(outcome);
    spare.keep(failing.slot);
    // A rejected load and a status of 400 or more end in the same handler, which closes the window
    // before the promise gives null.
    await expect(spare.take(PHONE)).resolves.toBeNull();
    expect(failing.isClosed()).toBe(true);
    expect(sink.text()).toContain("orvane_spare_window_not_loaded");
    const next = fakeSlot();
    expect(spare.keep(next.slot)).toBe(true);
    // The failed window had already used up `token-1`, so the next one accepted gets the second
    // token.
    await expect(spare.take(PHONE)).resolves.toMatchObject({ token: "token-2" });
  });
  it("a window taking the place of one closing waits for that one's Chromium window; without it, it opens its own", async () => {
    const { spare } = spareFor(PHONE);
    const returned = spare.expectReturn();
    const waiting = spare.take(PHONE);
    expect(waiting).not.toBeNull();
    const { slot } = fakeSlot();
    expect(spare.keep(slot)).toBe(true);
    // The window must be offered before this call: settling makes the waiting `take` look again,
    // and it finds a spare only if `keep` has already stored one.
    returned?.();
    await expect(waiting).resolves.toMatchObject({ slot, token: "token-1" });
    // The closing window could not be kept (closed, or not in its normal state).
    const refused = spare.expectReturn();
    const none = spare.take(PHONE);
    refused?.();
    await expect(none).resolves.toBeNull();
    // Settling also cleared the pending return, so this call has nothing to wait for and gets null
    // directly instead of a promise.
    expect(spare.take(PHONE)).toBeNull();
    // With a spare kept, the closing window will not be, and nobody waits for it.
    spare.keep(fakeSlot().slot);
    expect(spare.expectReturn()).toBeNull();
  });
});
