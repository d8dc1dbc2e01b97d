/*
 * Checks how `PageChannel` carries requests, notices and pushes between the main process and
 * window pages. The early tests go through a memory platform's page API; later ones attach
 * connections by hand, so they can read the exact texts and decide when a write completes. A push
 * is a whole record or a patch against what that page last got, so the tests follow which record
 * serves as the base after answers, reconnects and skipped pushes. The rest cover queue limits,
 * stalled or broken connections, and malformed frames.
 */
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "./memory-platform.ts";
import { PAGE_CHANNEL_MESSAGES, PAGE_PIECE_LENGTH, PAGE_QUEUE_LIMIT, PageChannel } from "./page-channel.ts";
import type { BridgeSender } from "./page-channel.ts";
import { flushPromises, ManualClock } from "../../testing/manual-clock.ts";
import { createBridgeClient } from "../../bridge/page-client.ts";
import { FRAME_MESSAGES } from "../../bridge/wire.ts";
import { Log, MemorySink } from "../lib/log.ts";

/**
 * Two windows let a test show that senders and pushes stay tied to the right one.
 */
function setup() {
  const platform = new MemoryPlatform();
  const main = platform.createWindow({ title: "main", width: 800, height: 600 });
  const phone = platform.createWindow({ title: "phone", width: 300, height: 500 });
  return { platform, main, phone };
}

describe("page channel", () => {
  it("answers a request with the handler's value and tells the handler who sent it", async () => {
    const { platform, main, phone } = setup();
    const senders: BridgeSender[] = [];
    platform.pages.handle("orvane:get-phone-window-state", (sender) => {
      senders.push(sender);
      return { detached: false, dialDraft: "", revision: 0 };
    });
    await expect(platform.pageApi(main.id).getPhoneWindowState()).resolves.toEqual({ detached: false, dialDraft: "", revision: 0 });
    // The second call comes from a frame that is not the top one; the handler must see that, since
    // `topFrame` is part of the sender it is given.
    await platform.pageApi(phone.id, { topFrame: false }).getPhoneWindowState();
    expect(senders).toEqual([
      { windowId: main.id, topFrame: true },
      { windowId: phone.id, topFrame: false },
    ]);
  });

  // However a handler fails, the page gets the same wrapping around the message. A thrown bare
  // text is treated as an error's message, so "plain" arrives as "Error: plain". The last case
  // fails after the handler returned, because a function cannot be encoded.
  it.each([
    ["a thrown error", () => { throw new Error("Window controls are unavailable here."); }, "Window controls are unavailable here."],
    ["a rejected promise", async () => { throw new Error("Open Fax in the main window."); }, "Open Fax in the main window."],
    ["a thrown text", () => { throw "plain"; }, "plain"],
    ["an answer that cannot cross", () => ({ f: () => 1 }), "An object could not be cloned."],
  ])("rejects with the wrapped message on %s", async (_name, handler, message) => {
    const { platform, main } = setup();
    platform.pages.handle("orvane:fax-inbox", handler);
    await expect(platform.pageApi(main.id).faxInbox()).rejects.toThrow(
      `Error invoking remote method 'orvane:fax-inbox': Error: ${message}`,
    );
  });

  it("tells when a window's page has asked and had every answer, whatever other windows do", async () => {
    const clock = new ManualClock(0);
    const channel = new PageChannel(new Log(new MemorySink()), { clock, defer: (run) => queueMicrotask(run) });
    let answerSnapshot: (value: unknown) => void = () => {};
    // The answer is held open here, so the test decides when window 2 has had everything it asked
    // for.
    channel.handle("orvane:get-snapshot", () => new Promise((resolve) => (answerSnapshot = resolve)));
    channel.handle("orvane:get-update-status", () => ({ phase: "idle" }));
    const connect = (windowId: number) => channel.attach({ windowId, topFrame: true, send: (_text, written) => written() });
    const settled: string[] = [];
    // The wait starts before window 2 has any connection. Having no open requests must therefore
    // not count as answered: the page has to ask first, or the time bound has to pass.
    void channel.whenAnswered(2, 10_000).then(() => settled.push("phone"));
    const other = connect(1);
    other.receive(JSON.stringify({ t: "req", id: 1, ch: "orvane:get-update-status", a: [] }));
    const phone = connect(2);
    await flushPromises();
    // Window 1 has asked and been answered by now, which must not end the wait for window 2.
    expect(settled).toEqual([]);
    phone.receive(JSON.stringify({ t: "req", id: 1, ch: "orvane:get-snapshot", a: [] }));
    phone.receive(JSON.stringify({ t: "req", id: 2, ch: "orvane:get-update-status", a: [] }));
    // A text that is no frame must neither end the wait nor add a request that would never be
    // answered.
    phone.receive("not a frame");
    await flushPromises();
    // Request 2 has its answer but request 1 is still open, so one answer out of two is not
    // enough.
    expect(settled).toEqual([]);
    answerSnapshot(null);
    await flushPromises();
    expect(settled).toEqual(["phone"]);
    // A page that never asks: the wait ends after its bound.
    void channel.whenAnswered(3, 500).then(() => settled.push("silent"));
    connect(3);
    // The bound is 500: at 499 the wait still holds, and the one further step ends it.
    await clock.advance(499);
    expect(settled).toEqual(["phone"]);
    await clock.advance(1);
    expect(settled).toEqual(["phone", "silent"]);
  });

  it("rejects a request that has no handler, and refuses a second handler for one channel", async () => {
    const { platform, main } = setup();
    await expect(platform.pageApi(main.id).listNotes()).rejects.toThrow(
      "Error invoking remote method 'orvane:list-notes': Error: No handler registered for 'orvane:list-notes'",
    );
    platform.pages.handle("orvane:list-notes", () => []);
    // The second registration throws at once instead of replacing the first handler, so two owners
    // of one channel show up at startup and not as a lost answer.
    expect(() => platform.pages.handle("orvane:list-notes", () => [])).toThrow(/already registered/);
  });

  it("carries byte arrays and absent arguments both ways", async () => {
    const { platform, main } = setup();
    let seen: unknown[] = [];
    platform.pages.handle("orvane:list-conversation-page", (_sender, ...args) => {
      seen = args;
      return { bytes: new Uint8Array([1, 2, 3]), cursor: undefined };
    });
    const answer = (await platform.pageApi(main.id).listConversationPage("", undefined, "all", "inbox")) as Record<string, unknown>;
    // `toStrictEqual` matters here: it tells an `undefined` argument from a missing one, so later
    // arguments are proved to keep their positions.
    expect(seen).toStrictEqual(["", undefined, "all", "inbox"]);
    expect(answer.bytes).toStrictEqual(new Uint8Array([1, 2, 3]));
    // The key must be present with the value `undefined`. Plain JSON would drop it, and reading
    // `answer.cursor` alone could not tell the two apart.
    expect("cursor" in answer && answer.cursor === undefined).toBe(true);
  });

  it("answers concurrent requests each to its own caller, in whatever order they finish", async () => {
    const { platform, main } = setup();
    const releases: (() => void)[] = [];
    platform.pages.handle("orvane:get-conversation", (_sender, id) => new Promise((resolve) => releases.push(() => resolve(id))));
    const api = platform.pageApi(main.id);
    const first = api.getConversation("a");
    const second = api.getConversation("b");
    await flushPromises();
    // The second request is answered first. If answers were matched by arrival and not by id, the
    // two callers would get each other's value.
    releases[1]?.();
    releases[0]?.();
    await expect(Promise.all([first, second])).resolves.toEqual(["a", "b"]);
  });

  it("calls both subscribers on a push, and an unsubscribe removes only its own", async () => {
    const { platform, main } = setup();
    const api = platform.pageApi(main.id);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.onSnapshot((snapshot) => a.push(snapshot));
    api.onSnapshot((snapshot) => b.push(snapshot));
    platform.pages.broadcast("orvane:snapshot", { n: 1 });
    // The first push has to arrive before `offA` runs, or the first subscriber would miss the
    // record it is expected to hold.
    await flushPromises();
    offA();
    platform.pages.broadcast("orvane:snapshot", { n: 2 });
    await flushPromises();
    expect(a).toEqual([{ n: 1 }]);
    expect(b).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("keeps a request answer on a push channel's name away from that channel's listeners", async () => {
    const { platform, main, phone } = setup();
    // This request shares its name with a push channel. The answer must settle the caller's
    // promise without also being heard as a push.
    platform.pages.handle("orvane:window-state", () => ({ maximized: false, maximizable: true, focused: true, fullscreen: false }));
    const mainApi = platform.pageApi(main.id);
    const phoneApi = platform.pageApi(phone.id);
    const mainHeard: unknown[] = [];
    const phoneHeard: unknown[] = [];
    mainApi.onWindowState((state) => mainHeard.push(state));
    phoneApi.onWindowState((state) => phoneHeard.push(state));
    await expect(mainApi.getWindowState()).resolves.toMatchObject({ focused: true });
    // Sent to the phone window alone, so `mainHeard` staying empty covers both the earlier answer
    // and a push meant for another window.
    platform.pages.send(phone.id, "orvane:window-state", { maximized: true });
    await flushPromises();
    expect(mainHeard).toEqual([]);
    expect(phoneHeard).toEqual([{ maximized: true }]);
  });

  it("sends a whole record to the page while the wire carries only what changed", async () => {
    const sent: string[] = [];
    const pages = new PageChannel(new Log(), { defer: (run) => run() });
    pages.attach({ windowId: 1, topFrame: true, send: (text, written) => (sent.push(text), written()) });
    // Each of the 2,000 calls takes over 40 characters, so the whole record passes 80,000, while
    // the patch that changes one field is 80. That leaves ample room for the factor of 50 checked
    // below.
    const calls = Array.from({ length: 2000 }, (_, i) => ({ id: `c${i}`, number: `+1555${i}`, tags: ["x"] }));
    const first = { calls, registration: "connecting" };
    pages.broadcast("orvane:snapshot", first);
    pages.broadcast("orvane:snapshot", { ...first, registration: "registered" });
    // Pushing equal content again still sends a message, with an empty list of operations, because
    // subscribers hear one call for each broadcast.
    pages.broadcast("orvane:snapshot", { ...first, registration: "registered" });
    expect(sent[1]).toBe('{"t":"patch","ch":"orvane:snapshot","ops":[["s",["registration"],"registered"]]}');
    expect(sent[2]).toBe('{"t":"patch","ch":"orvane:snapshot","ops":[]}');
    expect((sent[0] ?? "").length).toBeGreaterThan(50 * (sent[1] ?? "").length);
  });

  it("patches the record each page holds, keeping pushes in order and unchanged parts shared", async () => {
    const { platform, main } = setup();
    const api = platform.pageApi(main.id);
    const heard: { calls: { id: string }[]; phase: string }[] = [];
    api.onSnapshot((snapshot) => heard.push(snapshot as unknown as (typeof heard)[number]));
    const calls = [{ id: "a" }, { id: "b" }];
    platform.pages.broadcast("orvane:snapshot", { calls, phase: "idle" });
    platform.pages.broadcast("orvane:snapshot", { calls, phase: "ringing" });
    platform.pages.broadcast("orvane:snapshot", { calls: [{ id: "c" }, ...calls], phase: "ringing" });
    await flushPromises();
    expect(heard.map((snapshot) => snapshot.phase)).toEqual(["idle", "ringing", "ringing"]);
    expect(heard[2]?.calls.map((call) => call.id)).toEqual(["c", "a", "b"]);
    // Compared by identity: a patch that leaves `calls` alone must reuse the same array, so page
    // code can detect a change with a cheap reference check.
    expect(heard[1]?.calls).toBe(heard[0]?.calls);
    // A patch builds a new record and leaves the old one as it was. Applied in place, it would
    // have turned this first record's phase into "ringing".
    expect(heard[0]).toEqual({ calls: [{ id: "a" }, { id: "b" }], phase: "idle" });
  });

  it("sends the navigation-ready notice with the sender, and ignores notices it does not know", async () => {
    const { platform, main } = setup();
    const senders: BridgeSender[] = [];
    platform.pages.onNotice("orvane:navigation-ready", (sender) => senders.push(sender));
    // No notice is sent by hand: subscribing to navigation targets is what makes the page client
    // announce that it is ready.
    platform.pageApi(main.id).onNavigationTarget(() => {});
    await flushPromises();
    expect(senders).toEqual([{ windowId: main.id, topFrame: true }]);
  });

  it("stops answering a window's page once the window closed", async () => {
    const { platform, main } = setup();
    platform.pages.handle("orvane:get-snapshot", () => ({}));
    const api = platform.pageApi(main.id);
    await api.getSnapshot();
    main.destroy();
    // A request made after the window is gone must reject; left pending, it would keep its caller
    // waiting for an answer that cannot come.
    await expect(api.getSnapshot()).rejects.toThrow(/connection to the main process was lost/);
    expect(platform.pages.connectionCount(main.id)).toBe(0);
  });

  // A connection can end through its window or through its own handle. Both ways must leave
  // `receive` callable but without effect, since frames may still arrive after the end.
  it.each([
    ["its window closed", (pages: PageChannel) => pages.detachWindow(3)],
    ["it was detached", (_pages: PageChannel, detach: () => void) => detach()],
  ])("dispatches nothing from a connection after %s", (_name, end) => {
    const pages = new PageChannel();
    const heard: string[] = [];
    pages.handle("orvane:get-conversation", () => heard.push("request"));
    pages.onNotice("orvane:navigation-ready", () => heard.push("notice"));
    const sent: string[] = [];
    const attached = pages.attach({ windowId: 3, topFrame: true, send: (text, written) => (sent.push(text), written()) });
    end(pages, () => attached.detach());
    attached.receive(JSON.stringify({ t: "req", id: 1, ch: "orvane:get-conversation", a: ["c"] }));
    attached.receive(JSON.stringify({ t: "note", ch: "orvane:navigation-ready", a: [] }));
    expect(heard).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe("page channel: the snapshot a page was answered is the base of its next push", () => {
  // `light` marks a record sent without its calls. Without the mark, such a record could not be
  // told from a full one that has no calls.
  interface Rec {
    revision: number;
    calls: { id: string; number: string }[];
    light?: true;
  }
  // The lighter form a page may ask for first: the record without its calls.
  const lightOf = (record: Rec): Rec => ({ ...record, calls: [], light: true });
  // Big enough that a whole record is told from a patch by its length alone.
  const calls = Array.from({ length: 400 }, (_, i) => ({ id: `c${i}`, number: `+1555${i}` }));
  // A call takes at least 29 characters here, so 400 of them pass 11,600 and a whole record is
  // over this mark. The patches in these cases, and the lighter form, stay far below it.
  const WHOLE = 10_000;

  // Builds a channel with one linked page, a current record and a queue of held snapshot requests.
  // Steps run against it one by one, so a test can place a push before, between or after the
  // answers.
  function world() {
    const pages = new PageChannel(new Log(), { defer: (run) => run() });
    let current: Rec = { revision: 1, calls };
    // Each held request keeps the record that was current when it was asked, so it can later be
    // answered with that older revision.
    const waiting: { asked: Rec; light: boolean; resolve: (value: Rec) => void }[] = [];
    // The channel needs both functions: `is` to notice that a page was answered in the lighter
    // form, and `of` to turn the next full record into that form before making the patch.
    pages.keepLighterForm("orvane:snapshot", { is: (value) => (value as Rec).light === true, of: (payload) => lightOf(payload as Rec) });
    pages.handle(
      "orvane:get-snapshot",
      (_sender, options) => new Promise((resolve) => waiting.push({ asked: current, light: (options as { archiveCalls?: string } | undefined)?.archiveCalls === "later", resolve })),
    );
    const link = (windowId: number) => {
      const texts: string[] = [];
      let toPage: (text: string) => void = () => {};
      // The write is reported complete before the page gets the text, so nothing counts as waiting
      // in these cases and queue limits play no part.
      const attached = pages.attach({ windowId, topFrame: true, send: (text, written) => (texts.push(text), written(), toPage(text)) });
      const client = createBridgeClient({ send: (text) => attached.receive(text), onMessage: (listener) => (toPage = listener), onClose: () => {} });
      const heard: Rec[] = [];
      client.subscribe("orvane:snapshot", (value) => heard.push(value as Rec));
      // Cuts each message down to its kind and whether it carried a whole record, which is what
      // the case table below compares.
      const wire = () => lines(texts).map((message) => ({ t: message.t, whole: JSON.stringify(message).length > WHOLE }));
      return { attached, client, heard, wire, published: [] as number[] };
    };
    const linked = [link(1)];
    return {
      pages,
      linked,
      get current() {
        return current;
      },
      // Raises the revision each time, so a revision number identifies one published record. It is
      // noted for the pages linked at that moment; a page linked later starts with an empty list
      // and is not expected to have heard earlier ones.
      publish(change: Partial<Rec> = {}) {
        current = { ...current, ...change, revision: current.revision + 1 };
        for (const page of linked) page.published.push(current.revision);
        pages.broadcast("orvane:snapshot", current);
      },
      // Settles the oldest held request, with the current record or with the one from when it was
      // asked. A request for the lighter form gets the chosen record without its calls. With
      // nothing held, it does nothing.
      answer(which: "now" | "asked") {
        const next = waiting.shift();
        const value = which === "now" ? current : next?.asked;
        if (next && value) next.resolve(next.light ? lightOf(value) : value);
      },
      link,
    };
  }

  type World = ReturnType<typeof world>;
  const STEPS = {
    ask: (w: World) => void w.linked[0]?.client.invoke("orvane:get-snapshot", []),
    askLight: (w: World) => void w.linked[0]?.client.invoke("orvane:get-snapshot", [{ archiveCalls: "later" }]),
    answerNow: (w: World) => w.answer("now"),
    answerAsked: (w: World) => w.answer("asked"),
    publish: (w: World) => w.publish(),
    dropCall: (w: World) => w.publish({ calls: calls.slice(1) }),
    // Broadcasts the same record again, so the same revision is expected twice in the page's list.
    republish: (w: World) => {
      for (const page of w.linked) page.published.push(w.current.revision);
      w.pages.broadcast("orvane:snapshot", w.current);
    },
    secondWindow: (w: World) => void w.linked.push(w.link(2)),
    // The new link takes the old one's place at index 0, with fresh lists, so what went to the old
    // connection is not compared.
    reconnect: (w: World) => {
      w.linked[0]?.attached.detach();
      w.linked.splice(0, 1, w.link(1));
    },
  };
  // Each case: its steps in order, then for each page the messages it was sent ("*": a whole record).
  it.each<[string, (keyof typeof STEPS)[], string[][]]>([
    ["answered, then pushed: patches", ["ask", "answerNow", "publish", "dropCall"], [["res*", "patch", "patch"]]],
    ["answered, nothing changed since: an empty patch", ["ask", "answerNow", "republish"], [["res*", "patch"]]],
    ["a push crosses the answer: whole before it, a patch after", ["ask", "publish", "answerNow", "publish"], [["push*", "res*", "patch"]]],
    ["answered an older revision than was pushed: patched against that one", ["ask", "publish", "answerAsked", "publish"], [["push*", "res*", "patch"]]],
    ["asked twice: each answer is the base from where it is", ["ask", "ask", "answerNow", "publish", "answerAsked", "publish"], [["res*", "patch", "res*", "patch"]]],
    ["a second window that never asked: sent the whole record", ["ask", "answerNow", "secondWindow", "publish", "publish"], [["res*", "patch", "patch"], ["push*", "patch"]]],
    ["a page that reconnects without asking: sent the whole record", ["ask", "answerNow", "reconnect", "publish"], [["push*"]]],
    ["answered the lighter form: pushed in it until answered the whole record", ["askLight", "answerNow", "publish", "dropCall", "ask", "answerNow", "publish"], [["res", "patch", "patch", "res*", "patch"]]],
    ["answered the lighter form: a push crossing the answer is whole, the ones after it light", ["askLight", "publish", "answerNow", "publish", "ask", "answerNow", "publish"], [["push*", "res", "patch", "res*", "patch"]]],
    ["answered the lighter form: another window is pushed the whole record", ["askLight", "answerNow", "secondWindow", "publish", "ask", "answerNow", "publish"], [["res", "patch", "res*", "patch"], ["push*", "patch"]]],
  ])("%s", async (_case, steps, expected) => {
    const w = world();
    for (const step of steps) {
      STEPS[step](w);
      // Lets a request or its answer settle before the next step, so the order in the table is the
      // order on the wire.
      await flushPromises(2);
    }
    for (const [index, page] of w.linked.entries()) {
      expect(page.wire().map((message) => `${message.t}${message.whole ? "*" : ""}`)).toEqual(expected[index]);
      // What the page heard is every record published while it was there, whole and in order.
      expect(page.heard.map((record) => record.revision)).toEqual(page.published);
      expect(page.heard.at(-1)).toEqual(w.current);
    }
    // The loop above goes over the linked pages, so a missing page would pass unnoticed without
    // this count.
    expect(w.linked).toHaveLength(expected.length);
  });

  it("sends a page whose record fell behind the whole record once it drains, whatever it was answered meanwhile", async () => {
    const clock = new ManualClock();
    const pages = new PageChannel(new Log(new MemorySink()), { clock, queueLimit: 64 * 1024 });
    // Always answers revision 0, older than anything pushed. If this became the base once the page
    // drains, the next message would be a patch and not the full record 40.
    pages.handle("orvane:get-snapshot", () => ({ revision: 0, calls }));
    const page = heldConnection(pages);
    // The note differs in every call of every revision, so even a patch is large, and 40 of them
    // take the unread connection past its 64 KiB limit.
    const record = (revision: number) => ({ revision, calls: calls.map((call) => ({ ...call, note: `${revision}`.repeat(20) })) });
    for (let i = 1; i <= 40; i++) pages.broadcast("orvane:snapshot", record(i));
    await flushPromises(1);
    expect(page.events).toEqual(["pause"]);
    page.attached.receive(JSON.stringify({ t: "req", id: 1, ch: "orvane:get-snapshot", a: [] }));
    await flushPromises(1);
    // Taken after the answer's turn, so the slice below holds just what draining the queue sends.
    const before = page.texts.length;
    page.release();
    await flushPromises(1);
    expect(lines(page.texts.slice(before))).toEqual([{ t: "push", ch: "orvane:snapshot", v: record(40) }]);
  });
});

/** A page's connection whose writes complete only when the test lets them. */
function heldConnection(pages: PageChannel, windowId = 1) {
  const written: (() => void)[] = [];
  const texts: string[] = [];
  const events: string[] = [];
  const attached = pages.attach({
    windowId,
    topFrame: true,
    send: (text, done) => {
      texts.push(text);
      written.push(done);
    },
    pause: () => events.push("pause"),
    resume: () => events.push("resume"),
    close: () => events.push("close"),
  });
  // `splice(0)` empties the list before any callback runs. A write started by one of them is thus
  // held for the next `release` instead of being completed in this one.
  const release = () => {
    for (const done of written.splice(0)) done();
  };
  return { attached, texts, events, release };
}

/**
 * One text may hold several messages, one to a line. Splitting at line breaks cannot cut a
 * message, because JSON escapes any line break inside a string.
 */
const lines = (texts: readonly string[]) => texts.flatMap((text) => text.split("\n")).map((line) => JSON.parse(line) as Record<string, unknown>);

describe("page channel send path", () => {
  it("writes what one turn sends to a connection as one text, one message a line, in order", async () => {
    const pages = new PageChannel();
    pages.handle("orvane:get-conversation", (_sender, id) => id);
    const { attached, texts, release } = heldConnection(pages);
    pages.broadcast("orvane:snapshot", { n: 1 });
    // The request arrives between two pushes, and its answer must be written between them too. An
    // answer that overtook a push, or fell behind one, could leave the page patching the wrong
    // record.
    attached.receive(JSON.stringify({ t: "req", id: 7, ch: "orvane:get-conversation", a: ["c"] }));
    pages.broadcast("orvane:snapshot", { n: 2 });
    // By default nothing is written until the current turn ends, which is what lets three messages
    // share one text.
    expect(texts).toEqual([]);
    await flushPromises(1);
    expect(texts).toHaveLength(1);
    expect(lines(texts).map((message) => message.t)).toEqual(["push", "res", "patch"]);
    // Text counts as pending until its write is reported complete, not just until it is handed to
    // `send`.
    release();
    expect(pages.pendingLength(1)).toBe(0);
  });

  it("stops patching a page that reads nothing, keeps it under the limit, and sends the latest whole record once it drains", async () => {
    const clock = new ManualClock();
    const pages = new PageChannel(new Log(new MemorySink()), { clock, queueLimit: 64 * 1024 });
    const page = heldConnection(pages);
    const record = (i: number) => ({ revision: i, calls: Array.from({ length: 40 }, (_, n) => ({ id: `c${n}`, note: `${i}-${n}`.repeat(8) })) });
    for (let i = 0; i < 1000; i++) {
      pages.broadcast("orvane:snapshot", record(i));
      if (i % 50 === 0) await flushPromises(1);
      // Checked after each of the 1,000 broadcasts, so a short rise between two turns would fail
      // as well, not only the final size.
      expect(pages.pendingLength(1)).toBeLessThanOrEqual(64 * 1024);
    }
    await flushPromises(1);
    expect(page.events).toEqual(["pause"]);
    const beforeDrain = page.texts.length;
    page.release();
    await flushPromises(1);
    expect(page.events).toEqual(["pause", "resume"]);
    const after = lines(page.texts.slice(beforeDrain));
    // The records skipped while the page was paused are not sent afterwards: one whole record
    // replaces them all. It has to be whole, as the page lacks the base a patch would need.
    expect(after).toEqual([{ t: "push", ch: "orvane:snapshot", v: record(999) }]);
    // The page applies the messages in order and ends on the latest record.
    const heard: unknown[] = [];
    let deliver: (text: string) => void = () => {};
    const client = createBridgeClient({ send: () => {}, onMessage: (listener) => (deliver = listener), onClose: () => {} });
    client.subscribe("orvane:snapshot", (value) => heard.push(value));
    for (const text of page.texts) deliver(text);
    expect(heard.at(-1)).toEqual(record(999));
    // Completes the write of the whole record, so the page is up to date again. The next broadcast
    // can then go back to a patch.
    page.release();
    pages.broadcast("orvane:snapshot", record(1000));
    await flushPromises(1);
    expect(lines(page.texts.slice(-1))[0]?.t).toBe("patch");
  });

  it("closes a connection that stays over its limit, and only that one", async () => {
    const clock = new ManualClock();
    const sink = new MemorySink();
    const pages = new PageChannel(new Log(sink), { clock, queueLimit: 1024, stallLimitMs: 30_000 });
    const stalled = heldConnection(pages, 1);
    const reading = heldConnection(pages, 2);
    // The first push is 457 characters and each patch 58 or 59, about 1,570 in all. Window 1 never
    // completes a write and so passes its limit of 1,024, while window 2 is released each round
    // and stays below it.
    for (let i = 0; i < 20; i++) {
      pages.broadcast("orvane:snapshot", { text: "x".repeat(400), i });
      await flushPromises(1);
      reading.release();
    }
    // The clock stood still during the loop, so the stall is counted from zero: 29,000 ms is still
    // within the limit, and 1,000 more reaches the 30,000 set above.
    await clock.advance(29_000);
    expect(stalled.events).toEqual(["pause"]);
    await clock.advance(1_000);
    expect(stalled.events).toEqual(["pause", "close"]);
    expect(pages.connectionCount()).toBe(1);
    expect(pages.pendingLength(1)).toBe(0);
    expect(reading.events).toEqual([]);
    expect(sink.records().map((line) => line.event)).toEqual(["orvane_bridge_connection_stalled"]);
  });

  it("answers a page that asks for a whole record with the latest one", async () => {
    const pages = new PageChannel(new Log(), { defer: (run) => run() });
    const page = heldConnection(pages);
    pages.broadcast("orvane:snapshot", { n: 1 });
    pages.broadcast("orvane:snapshot", { n: 2 });
    // The page already holds this record, yet a `sync` gets a whole push and no patch: a page asks
    // for it when it can no longer rely on its own copy. The second request names a channel
    // without any push, so it gets no message.
    page.attached.receive(JSON.stringify({ t: "sync", ch: "orvane:snapshot" }));
    page.attached.receive(JSON.stringify({ t: "sync", ch: "orvane:never-pushed" }));
    expect(lines(page.texts)).toEqual([
      { t: "push", ch: "orvane:snapshot", v: { n: 1 } },
      { t: "patch", ch: "orvane:snapshot", ops: [["s", ["n"], 2]] },
      { t: "push", ch: "orvane:snapshot", v: { n: 2 } },
    ]);
  });
});

describe("page channel answers", () => {
  it("writes a turn of large answers in pieces below the piece length, and answers every request", async () => {
    const pages = new PageChannel(new Log(new MemorySink()));
    // A hundred of these come to 30,720,000 characters. Joined into one text they would break the
    // piece length, and not all of them fit the queue. The bound on the pending length leaves room
    // for one answer that carries it past the limit.
    const answer = "x".repeat(300 * 1024);
    pages.handle("orvane:get-conversation", () => answer);
    const page = heldConnection(pages);
    for (let id = 1; id <= 100; id++) page.attached.receive(JSON.stringify({ t: "req", id, ch: "orvane:get-conversation", a: [] }));
    await flushPromises(1);
    expect(page.texts.length).toBeGreaterThan(1);
    for (const text of page.texts) expect(text.length).toBeLessThanOrEqual(PAGE_PIECE_LENGTH);
    const answered = lines(page.texts);
    // Refused requests are answered too, in their place among the others, so no caller is left
    // waiting and the ids run from 1 to 100 without a gap.
    expect(answered.map((message) => message.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // The page is not reading: what waits stays near the limit, the rest is refused at once.
    expect(pages.pendingLength(1)).toBeLessThanOrEqual(PAGE_QUEUE_LIMIT + answer.length + 64);
    const refused = answered.filter((message) => message.t === "err");
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((message) => message.m))).toEqual(new Set([PAGE_CHANNEL_MESSAGES.answersWaiting]));
  });

  it("keeps answers to a page that stops reading under its limit, whatever it asks for", async () => {
    const clock = new ManualClock();
    // Four answers of 64 KiB fill this limit. The factor of 1.25 checked below is the limit plus
    // one more answer, the one that may be accepted just before the limit is reached.
    const limit = 256 * 1024;
    const pages = new PageChannel(new Log(new MemorySink()), { clock, queueLimit: limit });
    pages.handle("orvane:get-conversation", () => "y".repeat(64 * 1024));
    const page = heldConnection(pages);
    let most = 0;
    for (let id = 1; id <= 2000; id++) {
      page.attached.receive(JSON.stringify({ t: "req", id, ch: "orvane:get-conversation", a: [] }));
      // Turns end only every 25 requests, so the limit must also hold for answers that are queued
      // but not yet written.
      if (id % 25 === 0) await flushPromises(1);
      most = Math.max(most, pages.pendingLength(1));
    }
    expect(most).toBeLessThanOrEqual(limit * 1.25);
    expect(page.events[0]).toBe("pause");
  });

  it("closes at once a connection whose refusals alone pass the limit", async () => {
    const sink = new MemorySink();
    // One answer is twice this limit, so nearly all that follows is short refusals. They cannot be
    // refused in turn, and the clock never moves, so the connection must close on size alone and
    // not through the stall timer.
    const pages = new PageChannel(new Log(sink), { clock: new ManualClock(), queueLimit: 4 * 1024 });
    pages.handle("orvane:get-conversation", () => "z".repeat(8 * 1024));
    const page = heldConnection(pages);
    for (let id = 1; id <= 500; id++) page.attached.receive(JSON.stringify({ t: "req", id, ch: "orvane:get-conversation", a: [] }));
    await flushPromises(1);
    expect(page.events).toEqual(["pause", "close"]);
    expect(pages.connectionCount()).toBe(0);
    expect(sink.records().map((line) => line.event)).toContain("orvane_bridge_connection_overflowed");
  });

  // A thrown text has no `message` to read, so the failure path must cope with values that are not
  // errors.
  it.each([
    ["a write that throws", () => { throw new RangeError("Invalid string length"); }],
    ["a write that throws a text", () => { throw "gone"; }],
  ])("drops only the connection of %s", async (_name, failing) => {
    const pages = new PageChannel(new Log(new MemorySink()));
    pages.handle("orvane:get-conversation", (_sender, id) => id);
    const events: string[] = [];
    const broken = pages.attach({ windowId: 1, topFrame: true, send: failing, close: () => events.push("close") });
    const healthy = heldConnection(pages, 2);
    // The broken connection gets its request first, and both write in the same turn. Its exception
    // must not end the pass that also writes for window 2.
    broken.receive(JSON.stringify({ t: "req", id: 1, ch: "orvane:get-conversation", a: ["a"] }));
    healthy.attached.receive(JSON.stringify({ t: "req", id: 2, ch: "orvane:get-conversation", a: ["b"] }));
    await flushPromises(1);
    expect(events).toEqual(["close"]);
    expect(pages.connectionCount()).toBe(1);
    expect(lines(healthy.texts)).toEqual([{ t: "res", id: 2, v: "b" }]);
  });

  // Each frame is refused before its handler could run, but its id is still readable. Sending the
  // error under that id lets the page reject the right promise instead of leaving it open.
  it.each([
    ["nested deeper than any record", `{"t":"req","id":5,"ch":"orvane:get-conversation","a":[${"[".repeat(100)}${"]".repeat(100)}]}`, 5, FRAME_MESSAGES.tooDeep],
    ["larger than any request", `{"t":"req","id":6,"ch":"orvane:get-conversation","a":["${"A".repeat(15_000_000)}"]}`, 6, FRAME_MESSAGES.tooLarge],
    ["with arguments that are no list", '{"t":"req","id":7,"ch":"orvane:get-conversation","a":{"length":1}}', 7, FRAME_MESSAGES.malformed],
    ["with a channel that is no text", '{"t":"req","id":8,"ch":{"length":1},"a":[]}', 8, FRAME_MESSAGES.malformed],
  ])("answers a refused request %s with an error when its id can be read", async (_name, frame, id, message) => {
    const pages = new PageChannel(new Log(new MemorySink()), { defer: (run) => run() });
    const page = heldConnection(pages);
    page.attached.receive(frame);
    expect(lines(page.texts)).toEqual([{ t: "err", id, m: message }]);
  });

  it("lets the page client refuse a request the main process would refuse, before sending it", async () => {
    const sent: string[] = [];
    const client = createBridgeClient({ send: (text) => sent.push(text), onMessage: () => {}, onClose: () => {} });
    let deep: unknown = [];
    // Wraps the value in 70 nested records, enough for the depth check to refuse it.
    for (let i = 0; i < 70; i++) deep = { inner: deep };
    await expect(client.invoke("orvane:create-note", [deep])).rejects.toThrow(
      `Error invoking remote method 'orvane:create-note': Error: ${FRAME_MESSAGES.tooDeep}`,
    );
    // "é" takes two bytes in UTF-8, so this text is 8,000,000 characters long but 16,000,000
    // bytes.
    await expect(client.invoke("orvane:create-note", ["é".repeat(8_000_000)])).rejects.toThrow(FRAME_MESSAGES.tooLarge);
    // Both refusals happen on the page, so the main process never has to take in and parse the
    // oversized frame.
    expect(sent).toEqual([]);
  });
});

describe("page channel under hostile frames", () => {
  // All of these are valid JSON, so parsing alone stops none. A record with `"toString":1` throws
  // a `TypeError` when JavaScript converts it to text or a number, so a field must have its type
  // checked before it is compared, joined or put into a log line.
  const hostile: [string, string][] = [
    ["a kind whose toString is not a function", '{"t":{"toString":1},"ch":"x","a":[]}'],
    ["a kind that is a list holding such a record", '{"t":[{"toString":1}],"ch":"x","a":[]}'],
    ["a channel whose length cannot be compared", '{"t":"req","id":1,"ch":{"length":{"toString":1}},"a":[]}'],
    ["arguments that are a record with a length", '{"t":"req","id":1,"ch":"orvane:get-conversation","a":{"length":{"valueOf":1,"toString":1}}}'],
    ["an id that is a record", '{"t":"req","id":{"valueOf":1},"ch":"orvane:get-conversation","a":[]}'],
    ["bytes whose data is a record", '{"t":"req","id":2,"ch":"orvane:get-conversation","a":[{"~":"b","d":{"toString":1}}]}'],
    ["a number whose text is a record", '{"t":"req","id":3,"ch":"orvane:get-conversation","a":[{"~":"n","d":{"toString":1}}]}'],
    ["a tagged record that is not one", '{"t":"req","id":4,"ch":"orvane:get-conversation","a":[{"~":"o","v":null}]}'],
    ["a frame nested deeper than any record", `{"t":"req","id":5,"ch":"orvane:get-conversation","a":[${"[".repeat(65)}${"]".repeat(65)}]}`],
    ["a frame larger than any request", `{"t":"req","id":6,"ch":"orvane:get-conversation","a":["${"A".repeat(15_000_000)}"]}`],
    ["a sync for a channel that is a record", '{"t":"sync","ch":{"toString":1}}'],
  ];

  it("drops each frame alone, answers the next request and logs a bounded number of lines", async () => {
    const sink = new MemorySink();
    const pages = new PageChannel(new Log(sink), { defer: (run) => run() });
    const seen: unknown[] = [];
    pages.handle("orvane:get-conversation", (_sender, ...args) => (seen.push(args), "answer"));
    const page = heldConnection(pages);
    // 20 rounds of 11 frames give 220 refusals against at most 21 log lines. A line for every
    // refusal would let one page fill the log.
    for (let round = 0; round < 20; round++) {
      for (const [, frame] of hostile) expect(() => page.attached.receive(frame)).not.toThrow();
    }
    page.attached.receive(JSON.stringify({ t: "req", id: 99, ch: "orvane:get-conversation", a: ["c"] }));
    await flushPromises();
    expect(lines(page.texts).at(-1)).toEqual({ t: "res", id: 99, v: "answer" });
    // The handler saw the last, valid request alone, so none of the altered arguments got through
    // to it.
    expect(seen).toEqual([["c"]]);
    expect(sink.lines.length).toBeLessThanOrEqual(21);
  });

  it("drops prototype keys from what a page sends, at every depth", async () => {
    const pages = new PageChannel(new Log(), { defer: (run) => run() });
    let received: Record<string, unknown> | undefined;
    pages.handle("orvane:command", (_sender, value) => (received = value as Record<string, unknown>));
    const page = heldConnection(pages);
    // Written as raw text on purpose. In an object literal `__proto__` sets the prototype and
    // `JSON.stringify` would leave it out, whereas `JSON.parse` makes it an ordinary key, which is
    // the case to test.
    page.attached.receive(
      '{"t":"req","id":1,"ch":"orvane:command","a":[{"type":"x","__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"layout":{"prototype":1,"__proto__":{"a":1},"width":3}}]}',
    );
    expect(received).toEqual({ type: "x", layout: { width: 3 } });
    // Copies the result the way a careless merge would: assigning a surviving `__proto__` key here
    // would swap the prototype of `merged`. The last check looks one level down, at `layout`.
    const merged: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(received ?? {})) merged[key] = value;
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged.layout)).toBe(Object.prototype);
  });
});
