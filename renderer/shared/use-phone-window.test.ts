/*
 * Checks how a window's keypad position and dial draft stay in step with the host. A fake desktop
 * API records the requests and lets a test answer them late or not at all, with pushes landing in
 * between. The outcomes rest on the revision of each state, the number of unanswered draft writes
 * and the promise of the last write, which a move waits for.
 */
import { describe, expect, it } from "vitest";
import type { PhoneWindowState } from "../../contracts/windows.ts";
import { createFakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { PhoneWindowConnection } from "./use-phone-window.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const state = (revision: number, dialDraft = "", detached = false): PhoneWindowState => ({ revision, dialDraft, detached });

function opened() {
  const fake = createFakeDesktopApi();
  const connection = new PhoneWindowConnection(fake.api);
  const stop = connection.start();
  return { fake, connection, stop };
}

describe("accepting states", () => {
  // A push or first answer with a lower or equal revision is dropped whole. From -1 the push of 4
  // is taken; the answer 3, the repeated 4 and the late 0 change nothing, so the 0's `detached:
  // true` is not shown either.
  it("starts at revision -1 and keeps the higher revision, whichever way it came", async () => {
    const { fake, connection } = opened();
    expect(connection.get()).toMatchObject({ detached: false, dialDraft: "", revision: -1, pending: false, error: "" });
    fake.push("orvane:phone-window-state", state(4, "555"));
    fake.next("orvane:get-phone-window-state").resolve(state(3, "old"));
    await settle();
    expect(connection.get()).toMatchObject({ revision: 4, dialDraft: "555" });
    fake.push("orvane:phone-window-state", state(4, "same revision"));
    expect(connection.get().dialDraft).toBe("555");
    fake.push("orvane:phone-window-state", state(0, "", true));
    expect(connection.get().detached).toBe(false);
  });

  it("reports a failed first request", async () => {
    const { fake, connection } = opened();
    fake.next("orvane:get-phone-window-state").reject("gone");
    await settle();
    expect(connection.get().error).toBe("The keypad position could not be loaded. Try moving it again.");
  });
});

describe("setDraft", () => {
  // Edits are numbered, and an answer counts only if its edit is still the newest. The answers `5`
  // and `55` belong to edits 1 and 2 and are ignored; adopting them would take back digits already
  // typed. Edit 3 brings `555` and revision 3.
  it("keeps what is typed while its writes are unanswered, and adopts only the newest edit's answer", async () => {
    const { fake, connection } = opened();
    fake.next("orvane:get-phone-window-state").resolve(state(0));
    await settle();
    connection.setDraft("5");
    connection.setDraft((draft) => `${draft}5`);
    connection.setDraft((draft) => `${draft}5`);
    expect(connection.get().dialDraft).toBe("555");
    // The host's pushes for the earlier keystrokes take the revision but not the draft.
    fake.push("orvane:phone-window-state", state(1, "5", true));
    expect(connection.get()).toMatchObject({ dialDraft: "555", revision: 1, detached: true });
    const writes = fake.requests("orvane:set-dial-draft");
    expect(writes.map((write) => write.args[0])).toEqual(["5", "55", "555"]);
    writes[0]?.resolve(state(1, "5", true));
    writes[1]?.resolve(state(2, "55", true));
    await settle();
    expect(connection.get().dialDraft).toBe("555");
    writes[2]?.resolve(state(3, "555", true));
    // This wait also lets the count of unanswered writes fall to 0; until then a push would leave
    // the draft alone.
    await settle();
    expect(connection.get()).toMatchObject({ dialDraft: "555", revision: 3 });
    // With no write unanswered, a push replaces the draft again.
    fake.push("orvane:phone-window-state", state(4, "from the other window", true));
    expect(connection.get().dialDraft).toBe("from the other window");
  });

  // The push raises the revision to 7 but leaves the draft, since a write is open. That write's
  // answer is the newest edit's, yet 6 is below 7, so the typed `1` stays.
  it("does not adopt the newest answer when a higher revision arrived meanwhile", async () => {
    const { fake, connection } = opened();
    connection.setDraft("1");
    fake.push("orvane:phone-window-state", state(7, "x"));
    fake.next("orvane:set-dial-draft").resolve(state(6, "1"));
    await settle();
    expect(connection.get()).toMatchObject({ revision: 7, dialDraft: "1" });
  });

  // `shown` returns its kept object while the fields other than the revision are equal. Views read
  // through it, so revisions 1 and 2 draw nothing again; revision 3 changes `detached` and yields
  // a new object.
  it("shows views the same state while the answers and pushes of a typed digit only raise the revision", async () => {
    const { fake, connection } = opened();
    fake.next("orvane:get-phone-window-state").resolve(state(0));
    await settle();
    connection.setDraft("5");
    const typed = connection.shown();
    expect(typed).toEqual({ detached: false, dialDraft: "5", pending: false, error: "" });
    fake.next("orvane:set-dial-draft").resolve(state(1, "5"));
    await settle();
    fake.push("orvane:phone-window-state", state(2, "5"));
    expect(connection.get().revision).toBe(2);
    expect(connection.shown()).toBe(typed);
    fake.push("orvane:phone-window-state", state(3, "5", true));
    expect(connection.shown()).toEqual({ detached: true, dialDraft: "5", pending: false, error: "" });
  });

  // The cut comes before both the store and the write, so the two hold the same 96 characters.
  it("cuts a 97-character draft to its first 96", () => {
    const { fake, connection } = opened();
    const long = "1".repeat(97);
    connection.setDraft(long);
    expect(connection.get().dialDraft).toBe(long.slice(0, 96));
    expect(fake.next("orvane:set-dial-draft").args[0]).toBe(long.slice(0, 96));
  });

  it("reports a failed write", async () => {
    const { fake, connection } = opened();
    connection.setDraft("7");
    fake.next("orvane:set-dial-draft").reject("busy");
    await settle();
    expect(connection.get().error).toBe("The number could not be shared with the other window. Try again.");
  });
});

describe("move", () => {
  // The move waits for the open draft write, so the host has `204` before the keypad changes
  // windows. The second call returns at once because a move is running: it is not queued, and its
  // `false` is not sent.
  it("waits for the last draft write, runs one at a time and takes the state after the move", async () => {
    const { fake, connection } = opened();
    fake.next("orvane:get-phone-window-state").resolve(state(0));
    await settle();
    connection.setDraft("204");
    const moving = connection.move(true);
    const second = connection.move(false);
    await settle();
    expect(connection.get().pending).toBe(true);
    expect(fake.requests("orvane:set-keypad-detached")).toHaveLength(0);
    fake.next("orvane:set-dial-draft").resolve(state(1, "204"));
    await settle();
    expect(fake.requests("orvane:set-keypad-detached").map((request) => request.args[0])).toEqual([true]);
    fake.next("orvane:set-keypad-detached").resolve({ ok: true, message: "" });
    await settle();
    fake.next("orvane:get-phone-window-state").resolve(state(2, "204", true));
    await moving;
    await second;
    expect(connection.get()).toMatchObject({ pending: false, detached: true, revision: 2, error: "" });
    expect(fake.requests("orvane:set-keypad-detached")).toHaveLength(1);
  });

  // A failed write resolves to false instead of rejecting, which tells the move to send the
  // current draft once more first. Hence two writes of `9`.
  it("sends a failed draft again before moving", async () => {
    const { fake, connection } = opened();
    connection.setDraft("9");
    fake.next("orvane:set-dial-draft").reject("busy");
    await settle();
    fake.answer("orvane:set-dial-draft", state(1, "9"));
    fake.answer("orvane:set-keypad-detached", { ok: true, message: "" });
    fake.answer("orvane:get-phone-window-state", state(2, "9", true));
    await connection.move(true);
    expect(fake.requests("orvane:set-dial-draft").map((request) => request.args[0])).toEqual(["9", "9"]);
    expect(connection.get()).toMatchObject({ error: "", detached: true });
  });

  // With nothing typed, the last write counts as done and the move request goes out directly. A
  // refusal keeps the host's message, a rejection gets the fixed sentence, and both clear
  // `pending` so that another move can start.
  it.each([
    ["a refusal shows the host's sentence", (fake: ReturnType<typeof createFakeDesktopApi>) =>
      fake.answer("orvane:set-keypad-detached", { ok: false, message: "The Phone window could not load. Your keypad is back in the main window. Try detaching again." }),
      "The Phone window could not load. Your keypad is back in the main window. Try detaching again."],
    ["a failed request shows the retry sentence", (fake: ReturnType<typeof createFakeDesktopApi>) => fake.reject("orvane:set-keypad-detached", "gone"),
      "The keypad could not be moved. Try again."],
  ])("%s", async (_case, script, message) => {
    const { fake, connection } = opened();
    script(fake);
    await connection.move(true);
    expect(connection.get()).toMatchObject({ pending: false, error: message });
  });
});
