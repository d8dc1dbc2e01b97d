import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "./memory-platform.ts";
import { PageChannel } from "./page-channel.ts";
import type { BridgeSender } from "./page-channel.ts";
import { flushPromises } from "../../testing/manual-clock.ts";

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
    await platform.pageApi(phone.id, { topFrame: false }).getPhoneWindowState();
    expect(senders).toEqual([
      { windowId: main.id, topFrame: true },
      { windowId: phone.id, topFrame: false },
    ]);
  });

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

  it("rejects a request that has no handler, and refuses a second handler for one channel", async () => {
    const { platform, main } = setup();
    await expect(platform.pageApi(main.id).listNotes()).rejects.toThrow(
      "Error invoking remote method 'orvane:list-notes': Error: No handler registered for 'orvane:list-notes'",
    );
    platform.pages.handle("orvane:list-notes", () => []);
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
    expect(seen).toStrictEqual(["", undefined, "all", "inbox"]);
    expect(answer.bytes).toStrictEqual(new Uint8Array([1, 2, 3]));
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
    await flushPromises();
    offA();
    platform.pages.broadcast("orvane:snapshot", { n: 2 });
    await flushPromises();
    expect(a).toEqual([{ n: 1 }]);
    expect(b).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("keeps a request answer on a push channel's name away from that channel's listeners", async () => {
    const { platform, main, phone } = setup();
    platform.pages.handle("orvane:window-state", () => ({ maximized: false, maximizable: true, focused: true, fullscreen: false }));
    const mainApi = platform.pageApi(main.id);
    const phoneApi = platform.pageApi(phone.id);
    const mainHeard: unknown[] = [];
    const phoneHeard: unknown[] = [];
    mainApi.onWindowState((state) => mainHeard.push(state));
    phoneApi.onWindowState((state) => phoneHeard.push(state));
    await expect(mainApi.getWindowState()).resolves.toMatchObject({ focused: true });
    platform.pages.send(phone.id, "orvane:window-state", { maximized: true });
    await flushPromises();
    expect(mainHeard).toEqual([]);
    expect(phoneHeard).toEqual([{ maximized: true }]);
  });

  it("sends a whole record to the page while the wire carries only what changed", async () => {
    const sent: string[] = [];
    const pages = new PageChannel();
    pages.attach({ windowId: 1, topFrame: true, send: (text) => sent.push(text) });
    const calls = Array.from({ length: 2000 }, (_, i) => ({ id: `c${i}`, number: `+1555${i}`, tags: ["x"] }));
    const first = { calls, registration: "connecting" };
    pages.broadcast("orvane:snapshot", first);
    pages.broadcast("orvane:snapshot", { ...first, registration: "registered" });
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
    expect(heard[1]?.calls).toBe(heard[0]?.calls);
    expect(heard[0]).toEqual({ calls: [{ id: "a" }, { id: "b" }], phase: "idle" });
  });

  it("sends the navigation-ready notice with the sender, and ignores notices it does not know", async () => {
    const { platform, main } = setup();
    const senders: BridgeSender[] = [];
    platform.pages.onNotice("orvane:navigation-ready", (sender) => senders.push(sender));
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
    await expect(api.getSnapshot()).rejects.toThrow(/connection to the main process was lost/);
    expect(platform.pages.connectionCount(main.id)).toBe(0);
  });

  it.each([
    ["its window closed", (pages: PageChannel) => pages.detachWindow(3)],
    ["it was detached", (_pages: PageChannel, detach: () => void) => detach()],
  ])("dispatches nothing from a connection after %s", (_name, end) => {
    const pages = new PageChannel();
    const heard: string[] = [];
    pages.handle("orvane:get-conversation", () => heard.push("request"));
    pages.onNotice("orvane:navigation-ready", () => heard.push("notice"));
    const sent: string[] = [];
    const attached = pages.attach({ windowId: 3, topFrame: true, send: (text) => sent.push(text) });
    end(pages, () => attached.detach());
    attached.receive(JSON.stringify({ t: "req", id: 1, ch: "orvane:get-conversation", a: ["c"] }));
    attached.receive(JSON.stringify({ t: "note", ch: "orvane:navigation-ready", a: [] }));
    expect(heard).toEqual([]);
    expect(sent).toEqual([]);
  });
});
