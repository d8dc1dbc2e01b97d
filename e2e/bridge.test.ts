/*
 * Drives real windows against the host to check the bridge between page and main process. One
 * harness with a main and a phone window serves the whole run; handlers registered at the start
 * answer the pages, and the conversation handler records who asked. Tests act inside a page
 * through evaluate and then compare the page's result with that record, the log or the window
 * events. Because windows, handlers and page globals are shared, several tests rely on order: each
 * restores what it stops, or works in a window of its own.
 */
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../bridge/desktop-api.ts";
import type { BridgeSender } from "../main/platform/page-channel.ts";
import { PAGE_CHANNEL_MESSAGES } from "../main/platform/page-channel.ts";
import { FRAME_MESSAGES } from "../bridge/wire.ts";
import { localCallHistory } from "../testing/snapshot-fixtures.ts";
import { startHarness } from "./harness.ts";
import type { Harness, OpenedWindow } from "./harness.ts";
import { windowToken } from "./window-token.ts";

/**
 * These names are used inside callbacks that run in the page. The bridge and the address resolver
 * come from the page's side, while heard is set by the push tests themselves to keep what their
 * listeners receive.
 */
declare global {
  // eslint-disable-next-line no-var
  var orvane: DesktopApi;
  // eslint-disable-next-line no-var
  var resolveSchemeAddress: (address: string) => string;
  // eslint-disable-next-line no-var
  var heard: Record<string, unknown[]>;
}

let harness: Harness;
let main: OpenedWindow;
let phone: OpenedWindow;
/**
 * Grows with every handled conversation request, in order of arrival. Tests compare its last
 * entries or its length, so the requests they mean must be the latest ones.
 */
const senders: BridgeSender[] = [];

beforeAll(async () => {
  harness = await startHarness();
  const pages = harness.platform.pages;
  pages.handle("orvane:get-conversation", (sender, id) => {
    senders.push(sender);
    return { id, title: `Conversation ${String(id)}` };
  });
  // One handler throws at once and the fax inbox below rejects later; the page must see the same
  // form of error from both.
  pages.handle("orvane:create-note", () => {
    throw new Error("Note text is required.");
  });
  pages.handle("orvane:fax-inbox", async () => {
    throw new Error("Open Fax in the main window.");
  });
  // Besides echoing the arguments, it reports which were undefined on the host's side, so a loss
  // on the way in can be told from one on the way back.
  pages.handle("orvane:list-conversation-page", (_sender, ...args) => ({
    args,
    count: args.length,
    absent: args.map((arg) => arg === undefined),
  }));
  // The sixth byte is the id's length, which ties the answer to the request: "fax-1" gives 5. The
  // last two bytes are the ends of the byte range.
  pages.handle("orvane:fax-pdf", (_sender, id) => new Uint8Array([37, 80, 68, 70, 45, String(id).length, 0, 255]));
  pages.handle("orvane:fax-send", (_sender, input) => {
    const bytes = (input as { document: Uint8Array }).document;
    // Type, sum and length are worked out on the host, so they describe the bytes as the handler
    // received them.
    return { isBytes: bytes instanceof Uint8Array, sum: [...bytes].reduce((a, b) => a + b, 0), length: bytes.length };
  });
  // Only window 1 is called focused. The main window is opened first below, and a later test
  // expects its answer to say focused.
  pages.handle("orvane:window-state", (sender) => ({ maximized: false, maximizable: true, focused: sender.windowId === 1, fullscreen: false }));
  main = await harness.openWindow();
  phone = await harness.openWindow({ window: "phone" });
});

afterAll(async () => {
  await harness?.close();
});

describe("requests", () => {
  it("answers a page's request, naming the window that sent it", async () => {
    const answer = await main.page.evaluate(() => orvane.getConversation("c-1"));
    expect(answer).toEqual({ id: "c-1", title: "Conversation c-1" });
    await phone.page.evaluate(() => orvane.getConversation("c-2"));
    // Main asked first and phone second, so the last two entries must name them in that order.
    expect(senders.slice(-2)).toEqual([
      { windowId: main.window.id, topFrame: true },
      { windowId: phone.window.id, topFrame: true },
    ]);
  });

  // The first two have handlers that fail; the third has none, so its message comes from the
  // channel itself.
  it.each([
    ["createNote", "orvane:create-note", "Note text is required."],
    ["faxInbox", "orvane:fax-inbox", "Open Fax in the main window."],
    ["listNotes", "orvane:list-notes", "No handler registered for 'orvane:list-notes'"],
  ] as const)("%s rejects with the wrapped handler message", async (op, channel, message) => {
    // The error is caught in the page and returned as text, because a rejection leaving evaluate
    // would arrive with the browser driver's own wording around it.
    const error = await main.page.evaluate(async (name) => {
      try {
        await (orvane as unknown as Record<string, () => Promise<unknown>>)[name]!();
        return "resolved";
      } catch (failure) {
        return (failure as Error).message;
      }
    }, op);
    expect(error).toBe(`Error invoking remote method '${channel}': Error: ${message}`);
  });

  it("carries absent arguments and byte arrays intact both ways", async () => {
    const result = await main.page.evaluate(async () => {
      const page = await orvane.listConversationPage("", undefined, "all", "inbox-1");
      const pdf = (await orvane.faxPdf("fax-1")) as Uint8Array;
      // Bytes repeat 0 to 255: 70,000 is 273 full rounds and 112 more, a sum of 273 × 32,640 +
      // 6,216 = 8,916,936. A changed or dropped nonzero byte alters the sum, and the length guards
      // the zeros.
      const document = new Uint8Array(70_000).map((_, i) => i % 256);
      const sent = await orvane.sendFax({ document });
      return { page, pdf: { isBytes: pdf instanceof Uint8Array, values: [...pdf] }, sent };
    });
    // JSON has no undefined, so the gap in second place must be carried specially. The count of
    // four shows it was neither dropped nor turned into null.
    expect(result.page).toEqual({ args: ["", undefined, "all", "inbox-1"], count: 4, absent: [false, true, false, false] });
    expect(result.pdf).toEqual({ isBytes: true, values: [37, 80, 68, 70, 45, 5, 0, 255] });
    expect(result.sent).toEqual({ isBytes: true, length: 70_000, sum: Array.from({ length: 70_000 }, (_, i) => i % 256).reduce((a, b) => a + b, 0) });
  });

  it("keeps absent answers absent", async () => {
    harness.platform.pages.handle("orvane:hold-custom-notification", () => undefined);
    const answer = await main.page.evaluate(async () => {
      const value = await orvane.holdCustomNotification("n-1", true);
      // Compared in the page, where a null answer would still differ from an absent one.
      return { isUndefined: value === undefined };
    });
    expect(answer).toEqual({ isUndefined: true });
  });

  it("answers many concurrent requests each to its own caller", async () => {
    const ok = await main.page.evaluate(async () => {
      const ids = Array.from({ length: 500 }, (_, i) => `id-${i}`);
      const answers = (await Promise.all(ids.map((id) => orvane.getConversation(id)))) as { id: string }[];
      // Answers are matched by position, so two swapped answers fail even if all 500 arrive.
      return answers.every((answer, i) => answer.id === ids[i]);
    });
    expect(ok).toBe(true);
  });
});

describe("pushes", () => {
  it("calls both subscribers, and an unsubscribe removes only its own", async () => {
    await main.page.evaluate(() => {
      globalThis.heard = { a: [], b: [] };
      const offA = orvane.onSnapshot((snapshot) => heard.a!.push(snapshot));
      orvane.onSnapshot((snapshot) => heard.b!.push(snapshot));
      // The unsubscribe function is kept on the page's global, since a later evaluate call cannot
      // see this callback's locals.
      Object.assign(globalThis, { offA });
    });
    harness.platform.pages.broadcast("orvane:snapshot", { n: 1 });
    await main.page.waitForFunction(() => heard.b!.length === 1);
    await main.page.evaluate(() => (globalThis as unknown as { offA: () => void }).offA());
    harness.platform.pages.broadcast("orvane:snapshot", { n: 2 });
    // Once b has its second push, that push has been delivered in this page, so a's missing entry
    // means it was unsubscribed and not merely late.
    await main.page.waitForFunction(() => heard.b!.length === 2);
    expect(await main.page.evaluate(() => heard)).toEqual({ a: [{ n: 1 }], b: [{ n: 1 }, { n: 2 }] });
  });

  it("does not let a window-state answer reach the window's own listener", async () => {
    const result = await main.page.evaluate(async () => {
      const seen: unknown[] = [];
      orvane.onWindowState((state) => seen.push(state));
      const answer = await orvane.getWindowState();
      // The answer uses the same channel name as the push. The pause gives a wrongly routed answer
      // time to reach the listener.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { answer, seen };
    });
    expect(result.answer).toMatchObject({ focused: true });
    expect(result.seen).toEqual([]);
    await phone.page.evaluate(() => {
      globalThis.heard = { window: [] };
      orvane.onWindowState((state) => heard.window!.push(state));
    });
    harness.platform.pages.send(phone.window.id, "orvane:window-state", { maximized: true });
    await phone.page.waitForFunction(() => heard.window!.length === 1);
    // Reads the heard object left in the main page by the previous test, which has no window
    // entry. Without that test the name would not exist there and this would throw.
    expect(await main.page.evaluate(() => heard.window)).toBeUndefined();
  });

  it("gives the page the whole record when only a field changed", async () => {
    // A list this long stays the same between the two broadcasts, while only the registration
    // field changes.
    const calls = Array.from({ length: 1000 }, (_, i) => ({ id: `call-${i}`, number: `+1555000${i}` }));
    await phone.page.evaluate(() => {
      globalThis.heard = { snapshots: [] };
      orvane.onSnapshot((snapshot) => heard.snapshots!.push(snapshot));
    });
    harness.platform.pages.broadcast("orvane:snapshot", { calls, registration: "connecting" });
    harness.platform.pages.broadcast("orvane:snapshot", { calls, registration: "registered" });
    await phone.page.waitForFunction(() => heard.snapshots!.length === 2);
    const last = await phone.page.evaluate(() => {
      const snapshot = heard.snapshots![1] as { calls: unknown[]; registration: string };
      // The identity check shows that the page reuses the first snapshot's unchanged array, so
      // listeners must not alter what they are given.
      return { count: snapshot.calls.length, registration: snapshot.registration, shared: snapshot.calls === (heard.snapshots![0] as { calls: unknown[] }).calls };
    });
    expect(last).toEqual({ count: 1000, registration: "registered", shared: true });
  });

  it("sends the navigation-ready notice from the window that subscribed", async () => {
    const notices: BridgeSender[] = [];
    // The host listens before the page subscribes, because subscribing is what sends the notice.
    harness.platform.pages.onNotice("orvane:navigation-ready", (sender) => notices.push(sender));
    await phone.page.evaluate(() => {
      orvane.onNavigationTarget(() => {});
    });
    // Compares the whole list, so a second notice or one from another window would fail.
    await expect.poll(() => notices).toEqual([{ windowId: phone.window.id, topFrame: true }]);
  });
});

describe("URL builders", () => {
  // Empty, null and absent session values all leave the query out. Ids are encoded as a single
  // path segment, so "../a/b?c#d" keeps its slashes, question mark and hash as data and cannot
  // change the address's structure.
  it.each([
    ["recordingSource", ["0a1b2c3d"], "orvane-recording://local/0a1b2c3d"],
    ["recordingSource", ["0a1b2c3d", ""], "orvane-recording://local/0a1b2c3d"],
    ["recordingSource", ["0a1b2c3d", null], "orvane-recording://local/0a1b2c3d"],
    ["recordingSource", ["0a1b2c3d", "access 1"], "orvane-recording://local/0a1b2c3d?session=access%201"],
    ["recordingSource", ["../a/b?c#d"], "orvane-recording://local/..%2Fa%2Fb%3Fc%23d"],
    ["cloudRecordingSource", ["call/1", "seg?2", "s#3"], "orvane-recording://cloud/call%2F1/seg%3F2?session=s%233"],
    ["messageAttachmentSource", ["a/b?c#d"], "orvane-message://attachment/a%2Fb%3Fc%23d"],
    ["messageAttachmentSource", ["ü ✓"], "orvane-message://attachment/%C3%BC%20%E2%9C%93"],
    ["messageAttachmentSource", ["-_.!~*'()"], "orvane-message://attachment/-_.!~*'()"],
    ["recordingSource", ["a+b%c", "x=1&y"], "orvane-recording://local/a%2Bb%25c?session=x%3D1%26y"],
    ["recordingSource", ["0a1b2c3d", undefined], "orvane-recording://local/0a1b2c3d"],
    ["cloudRecordingSource", ["c", "s", "\u{1F600}"], "orvane-recording://cloud/c/s?session=%F0%9F%98%80"],
  ] as const)("%s(%j) in the page gives %s", async (builder, args, expected) => {
    // The callback receives one argument, so the builder's name and its values travel together as
    // a pair.
    const result = await main.page.evaluate(
      ([name, values]) => (orvane as unknown as Record<string, (...a: unknown[]) => string>)[name]!(...values),
      [builder, args] as const,
    );
    expect(result).toBe(expected);
  });

  it("gives no bridge to a frame without the token", async () => {
    const framed = await main.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.src = "/index.html";
      // The listener is in place before the frame is attached, so its load event cannot be missed.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
      return "orvane" in (frame.contentWindow as Window);
    });
    expect(framed).toBe(false);
  });
});

describe("frames", () => {
  it("gives a sub-frame no bridge even with its window's token in its address, and counts its own connections as a sub-frame's, whatever it says of itself", async () => {
    const token = await windowToken(main.page);
    const result = await main.page.evaluate(async (value) => {
      const frame = document.createElement("iframe");
      // The frame is given its window's real token, so it is the frame's position that keeps the
      // bridge away and not a missing token.
      frame.src = `/index.html?orvane-token=${value}`;
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow as Window & { orvane?: DesktopApi; frameBridge(token: string): DesktopApi; WebSocket: typeof WebSocket };
      const bridged = "orvane" in inner;
      // A connection of the frame's own with the token and a made-up ticket.
      await inner.frameBridge(value).getConversation("from-sub-frame");
      // A frame that writes its own connection and claims to be the top frame.
      const forged = await new Promise<string>((resolve) => {
        // Both extra parameters are claims made by the frame itself; the host must not take them
        // as proof of being the top frame.
        const socket = new inner.WebSocket(`ws://${location.host}/bridge?orvane-token=${value}&frame=top&orvane-frame=${value}`);
        socket.onopen = () => socket.send(JSON.stringify({ t: "req", id: 1, ch: "orvane:get-conversation", a: ["forged-top"] }));
        socket.onmessage = (event) => resolve(String(event.data));
        socket.onclose = () => resolve("closed");
      });
      frame.remove();
      return { bridged, forged };
    }, token);
    expect(result.bridged).toBe(false);
    // The request is answered, since the token is valid. What counts is how the sender is
    // recorded: both requests below carry topFrame false.
    expect(result.forged).toContain("forged-top");
    expect(senders.slice(-2)).toEqual([
      { windowId: main.window.id, topFrame: false },
      { windowId: main.window.id, topFrame: false },
    ]);
  });

  it("still knows the top frame after the page reloads", async () => {
    // A window of its own, because a reload would wipe the listeners and globals that other tests
    // keep in the shared pages.
    const { window, page } = await harness.openWindow();
    const token = await windowToken(page);
    await page.reload();
    await page.waitForFunction(() => "orvane" in globalThis);
    await page.evaluate(() => orvane.getConversation("after-reload"));
    expect(senders.at(-1)).toEqual({ windowId: window.id, topFrame: true });
    // The token survives the reload although the page's address does not show it, so the reloaded
    // page gets it in some other way than from its visible URL.
    expect(await windowToken(page)).toBe(token);
    expect(page.url()).not.toContain("orvane-token");
    window.destroy();
  });
});

describe("hostile frames", () => {
  it("drops every hostile frame a page sends with its real token, and the window's bridge goes on", async () => {
    const token = await windowToken(main.page);
    // Taken before the frames are sent, so that only the log lines they cause are counted at the
    // end.
    const before = harness.sink.lines.length;
    const outcome = await main.page.evaluate(async (value) => {
      // Each entry is well-formed JSON with something wrong inside: an object or array where the
      // type should be text, a channel that is not a string, a malformed byte value, a __proto__
      // key, and arrays nested 5,000 deep.
      const frames = [
        '{"t":{"toString":1},"ch":"x","a":[]}',
        '{"t":[{"toString":1}],"ch":"x","a":[]}',
        '{"t":"req","id":1,"ch":{"length":{"toString":1}},"a":[]}',
        '{"t":"req","id":2,"ch":"orvane:get-conversation","a":[{"~":"b","d":{"toString":1}}]}',
        '{"t":"req","id":3,"ch":"orvane:get-conversation","a":[{"__proto__":{"polluted":1}}]}',
        `{"t":"req","id":4,"ch":"orvane:get-conversation","a":[${"[".repeat(5000)}${"]".repeat(5000)}]}`,
      ];
      const open = () =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`ws://${location.host}/bridge?orvane-token=${value}`);
          socket.onopen = () => resolve(socket);
          socket.onerror = () => reject(new Error("refused"));
        });
      const socket = await open();
      // Six frames in 40 rounds make 240, enough to show whether logging grows with the number of
      // dropped frames.
      for (let round = 0; round < 40; round++) for (const frame of frames) socket.send(frame);
      const answer = await new Promise<string>((resolve) => {
        socket.onmessage = (event) => {
          // Some of the earlier frames may be answered as well, so only the reply with id 99
          // settles this promise. It was sent last on the same socket, which shows that the
          // connection outlived the others.
          if (String(event.data).includes('"id":99')) resolve(String(event.data));
        };
        socket.send(JSON.stringify({ t: "req", id: 99, ch: "orvane:get-conversation", a: ["after"] }));
      });
      // A frame larger than any request closes only the connection that sent it.
      const big = await open();
      const code = await new Promise<number>((resolve) => {
        big.onclose = (event) => resolve(event.code);
        // Sent on a second connection, because the frame is expected to end the connection that
        // carries it.
        big.send("x".repeat(16 * 1024 * 1024));
      });
      socket.close();
      return { answer, code, viaBridge: await orvane.getConversation("still") };
    }, token);
    expect(outcome.answer).toContain('"id":99');
    // 1009 when the close frame arrives; 1006 when the host's close races the client's
    // unfinished upload and the connection is reset. Either way only that socket ends.
    expect([1006, 1009]).toContain(outcome.code);
    expect(outcome.viaBridge).toEqual({ id: "still", title: "Conversation still" });
    // 240 dropped frames may add at most 25 lines, so a page cannot flood the log by repeating
    // them.
    expect(harness.sink.lines.length - before).toBeLessThanOrEqual(25);
  });
});

describe("bursts and refused requests", () => {
  it("answers or refuses each of 400 snapshot requests at once with 10,000 calls, and the bridge goes on", async () => {
    const calls = localCallHistory(10_000);
    // Each answer carries the full history, so 400 at once put far more data in waiting than an
    // ordinary page would.
    harness.platform.pages.handle("orvane:get-snapshot", () => ({ revision: 1, calls }));
    const outcome = await main.page.evaluate(async () => {
      // Waits for every request whether it is answered or refused; Promise.all would stop at the
      // first refusal.
      const settled = await Promise.allSettled(Array.from({ length: 400 }, () => orvane.getSnapshot()));
      // An answer counts only with all 10,000 calls. A shortened one falls into neither group and
      // brings the total below 400.
      const answered = settled.filter((each) => each.status === "fulfilled" && (each.value as { calls: unknown[] }).calls.length === 10_000).length;
      const refused = settled.flatMap((each) => (each.status === "rejected" ? [(each.reason as Error).message] : []));
      // Repeated refusals are reduced to their distinct messages, while the total still uses the
      // full number.
      return { answered, refused: [...new Set(refused)], total: refused.length + answered, after: await orvane.getConversation("after") };
    });
    expect(outcome.total).toBe(400);
    // Refusing every request would also add up to 400, so at least one real answer is required.
    expect(outcome.answered).toBeGreaterThan(0);
    for (const message of outcome.refused) expect(message).toBe(`Error invoking remote method 'orvane:get-snapshot': Error: ${PAGE_CHANNEL_MESSAGES.answersWaiting}`);
    expect(outcome.after).toEqual({ id: "after", title: "Conversation after" });
  });

  it("settles requests too deep or too large for a frame with an error, and the bridge goes on", async () => {
    // The handler refuses every note: an answer other than the refusal below means the request was sent.
    const outcome = await main.page.evaluate(async () => {
      // Wraps a leaf in the given number of objects: a depth of 2 gives { inner: { inner: "leaf" }
      // }.
      const nested = (depth: number) => {
        let value: unknown = "leaf";
        for (let i = 0; i < depth; i++) value = { inner: value };
        return value;
      };
      // Turns either outcome into text, so the large and deep attempts can be compared in one
      // object and a request that succeeds shows up as "resolved".
      const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => (error as Error).message);
      return {
        deep70: await failure(orvane.createNote(nested(70) as never)),
        deep100: await failure(orvane.createNote(nested(100) as never)),
        large: await failure(orvane.createNote({ text: "x".repeat(16 * 1024 * 1024) } as never)),
        after: await orvane.getConversation("still"),
      };
    });
    // The page's own refusals have the same wrapping as a handler's error, so callers need only
    // one way of reading failures. A depth of 70 is already over the limit, and the last entry
    // shows the bridge still works afterwards.
    expect(outcome).toEqual({
      deep70: `Error invoking remote method 'orvane:create-note': Error: ${FRAME_MESSAGES.tooDeep}`,
      deep100: `Error invoking remote method 'orvane:create-note': Error: ${FRAME_MESSAGES.tooDeep}`,
      large: `Error invoking remote method 'orvane:create-note': Error: ${FRAME_MESSAGES.tooLarge}`,
      after: { id: "still", title: "Conversation still" },
    });
  });
});

describe("schemes", () => {
  beforeAll(() => {
    harness.platform.handleScheme("orvane-message", async (request) => {
      // The body repeats the window and address the handler was given, so the page's text shows
      // what reached the host.
      const body = new TextEncoder().encode(`window ${request.windowId} asked for ${request.url}`);
      const range = request.headers.get("range");
      if (range === "bytes=0-5") {
        // The first six bytes are "window", and the header gives the full length after the slash,
        // as a partial answer requires.
        return new Response(body.slice(0, 6), { status: 206, headers: { "content-range": `bytes 0-5/${body.length}`, "content-type": "text/plain" } });
      }
      // Sent as two chunks, "wind" and the rest, so the page gets the right text only if a
      // streamed body is joined in order.
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(body.slice(0, 4));
          controller.enqueue(body.slice(4));
          controller.close();
        },
      });
      return new Response(stream, { status: 200, headers: { "content-type": "text/plain" } });
    });
  });

  it("serves a scheme address through the resolver, with the window's identity and ranges", async () => {
    const result = await phone.page.evaluate(async () => {
      const address = orvane.messageAttachmentSource("0f8e-1?x");
      const whole = await fetch(resolveSchemeAddress(address));
      // The same address is asked for again with a range, which must reach the handler as a header
      // for the 206 branch to be taken.
      const part = await fetch(resolveSchemeAddress(address), { headers: { range: "bytes=0-5" } });
      return { status: whole.status, text: await whole.text(), partStatus: part.status, part: await part.text() };
    });
    expect(result).toEqual({
      status: 200,
      text: `window ${phone.window.id} asked for orvane-message://attachment/0f8e-1%3Fx`,
      partStatus: 206,
      part: "window",
    });
  });

  it("shows a scheme answer that is a document without letting its scripts reach the page", async () => {
    // The document tries both ways out: changing the top page's title and calling its bridge. The
    // checks after it look for a trace of either.
    harness.platform.handleScheme("orvane-recording", () =>
      new Response("<!doctype html><script>top.document.title = 'reached'; top.orvane?.getConversation('from-scheme');</script>", {
        status: 200,
        headers: { "content-type": "text/html" },
      }),
    );
    const before = senders.length;
    const result = await main.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.src = resolveSchemeAddress(orvane.recordingSource("0a1b2c3d"));
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
      // Gives the framed script time to act after loading, so the unchanged title means something.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A frame of another origin has a null contentDocument, so this shows that the page cannot
      // read the document either.
      const readable = frame.contentDocument !== null;
      frame.remove();
      return { title: document.title, readable };
    });
    expect(result).toEqual({ title: "test page", readable: false });
    expect(senders.length).toBe(before);
  });

  it.each([
    ["no token", "/scheme/orvane-message/attachment/abc"],
    ["a wrong token", "/scheme/orvane-message/attachment/abc?orvane-token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
  ])("refuses a scheme request with %s", async (_name, path) => {
    // The request comes from the window's own page, so its origin is right and the token alone
    // decides the refusal.
    const status = await main.page.evaluate(async (target) => (await fetch(target)).status, path);
    expect(status).toBe(403);
  });
});

/**
 * Makes a bare WebSocket handshake and resolves with the status code: 101 when the host upgrades,
 * otherwise the code of its refusal. It rejects only when the request itself fails. It goes
 * through Node because a page may not set Host or Origin itself.
 */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: harness.port,
      path,
      headers: { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", ...headers },
    });
    req.on("upgrade", (response, socket) => {
      // The status is all that is wanted, so the opened socket is dropped at once and does not
      // linger as a connection.
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    req.on("response", (response) => {
      // An unread response would hold on to its socket, so the body is drained.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("connection checks", () => {
  // A function, because the main window does not exist yet while the tests are being collected.
  const tokenOf = () => windowToken(main.page);
  let revoked = "";

  // Takes the token of a live window and then destroys that window, which leaves a well-formed
  // token that no longer belongs to any window.
  beforeAll(async () => {
    const { window, page } = await harness.openWindow();
    revoked = await windowToken(page);
    window.destroy();
  });

  it("accepts the window's own token from its own origin", async () => {
    const token = await tokenOf();
    // The counterpart of the refusals below: without one accepted handshake, a host that refused
    // everything would pass them.
    expect(await upgrade(`/bridge?orvane-token=${token}`, { host: `127.0.0.1:${harness.port}`, origin: harness.origin })).toBe(101);
  });

  // Each row changes one part of the accepted handshake, apart from the IPv6 row, where Host and
  // Origin agree with each other and are still refused. The rows are functions because the port,
  // the origin and the revoked token are known only once the harness runs.
  it.each([
    ["a wrong token", (token: string) => ({ path: `/bridge?orvane-token=${token.slice(1)}x`, host: `127.0.0.1:${harness.port}`, origin: harness.origin })],
    ["no token", () => ({ path: "/bridge", host: `127.0.0.1:${harness.port}`, origin: harness.origin })],
    ["a foreign Origin", (token: string) => ({ path: `/bridge?orvane-token=${token}`, host: `127.0.0.1:${harness.port}`, origin: "http://evil.example" })],
    ["no Origin", (token: string) => ({ path: `/bridge?orvane-token=${token}`, host: `127.0.0.1:${harness.port}` })],
    ["a foreign Host (DNS rebinding)", (token: string) => ({ path: `/bridge?orvane-token=${token}`, host: `evil.example:${harness.port}`, origin: harness.origin })],
    ["localhost as Host", (token: string) => ({ path: `/bridge?orvane-token=${token}`, host: `localhost:${harness.port}`, origin: harness.origin })],
    ["a null Origin", (token: string) => ({ path: `/bridge?orvane-token=${token}`, host: `127.0.0.1:${harness.port}`, origin: "null" })],
    ["the IPv6 loopback as Host", (token: string) => ({ path: `/bridge?orvane-token=${token}`, host: `[::1]:${harness.port}`, origin: `http://[::1]:${harness.port}` })],
    ["a trailing dot in Host", (token: string) => ({ path: `/bridge?orvane-token=${token}`, host: `127.0.0.1.:${harness.port}`, origin: harness.origin })],
    ["an Origin in capitals", (token: string) => ({ path: `/bridge?orvane-token=${token}`, host: `127.0.0.1:${harness.port}`, origin: harness.origin.toUpperCase() })],
    ["a revoked token", () => ({ path: `/bridge?orvane-token=${revoked}`, host: `127.0.0.1:${harness.port}`, origin: harness.origin })],
  ])("refuses a connection with %s", async (_name, make) => {
    // Whatever a row leaves out stays out of the request, so the row without an Origin sends no
    // such header at all.
    const { path, ...headers } = make(await tokenOf());
    expect(await upgrade(path, headers as Record<string, string>)).toBe(403);
  });

  it("refuses every page request that names another host", async () => {
    const status = await new Promise<number>((resolve) => {
      // The connection really goes to the loopback address and only the Host header names another
      // machine, as happens when a foreign name is made to resolve here.
      request({ host: "127.0.0.1", port: harness.port, path: "/", headers: { host: "rebound.example" } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      }).end();
    });
    expect(status).toBe(403);
  });

  it("never writes a token to the log", async () => {
    const token = await tokenOf();
    // The log has been gathering since the harness started, so this covers the handshakes and page
    // loads of the earlier tests too. The parameter name is looked for as well, which catches
    // tokens of other windows.
    expect(harness.sink.text()).not.toContain(token);
    expect(harness.sink.text()).not.toContain("orvane-token=");
  });
});

describe("windows", () => {
  it("refuses navigation to another origin and new windows", async () => {
    const refused: string[] = [];
    main.window.on("navigation-refused", (url) => refused.push(`nav ${url}`));
    main.window.on("window-open-refused", () => refused.push("open"));
    await main.page.evaluate(() => {
      // The timer lets evaluate return first; a navigation begun inside the call could end it with
      // an error.
      setTimeout(() => {
        location.href = "http://example.invalid/";
      }, 0);
    });
    await main.page.evaluate(() => {
      window.open("/index.html");
    });
    // The two refusals may arrive in either order, so they are sorted before comparison.
    await expect.poll(() => refused.sort()).toEqual(["nav http://example.invalid/", "open"]);
    expect(await main.page.evaluate(() => location.origin)).toBe(harness.origin);
  });

  it("lets a refused new window load nothing", async () => {
    const hits: string[] = [];
    // A real server on another origin: an empty hit list proves that the refused window asked for
    // nothing, which the refusal event alone cannot show.
    const elsewhere = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("elsewhere");
    });
    // Port 0 lets the system choose a free port, which is read back below to build the address.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", () => resolve()));
    const refused: string[] = [];
    main.window.on("window-open-refused", (url) => refused.push(url));
    const address = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/popup`;
    await main.page.evaluate((url) => {
      window.open(url);
    }, address);
    await expect.poll(() => refused).toEqual([address]);
    // A request that slipped out would need a moment to arrive, so the server stays up for 300 ms
    // after the refusal.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // close waits for open connections to end, so they are cut first to keep the test from
    // hanging.
    elsewhere.closeAllConnections();
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    expect(hits).toEqual([]);
  });

  it("follows the window model: bounds, and hidden creation", async () => {
    const { window, page } = await harness.openWindow({}, { width: 500, height: 400, x: 20, y: 30 });
    // Windows opened through the harness start hidden, and the resize below is done after showing
    // this one without giving it the focus.
    expect(window.isVisible()).toBe(false);
    window.showInactive();
    window.setBounds({ width: 700, height: 500 });
    // The new size reaches the page some time after setBounds returns, so the page's own width is
    // polled.
    await expect.poll(() => page.evaluate(() => outerWidth)).toBe(700);
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });

  it("reports a failed load", async () => {
    const window = harness.platform.createWindow({ title: "missing", width: 400, height: 300 });
    const failures: number[] = [];
    // Subscribed before the load, so the event can be counted beside the rejected promise: one
    // failed load must give exactly one report.
    window.on("did-fail-load", (failure) => failures.push(failure.code));
    // With the host stopped the page's address cannot be reached, which makes the load fail for
    // certain.
    await harness.platform.host.stop();
    await expect(window.loadPage()).rejects.toThrow(/ERR_/);
    expect(failures).toHaveLength(1);
    // The host is shared by the whole run, so it must be started again before anything else uses
    // it.
    await harness.platform.host.start();
    window.destroy();
  });
});
