/*
 * Runs `installPageBridge` on plain objects that play a frame's global object, and checks which
 * documents get a bridge and with which credentials. `frame` builds such an object, `binding`
 * gives the host's answer and counts the calls, and `RecordingSocket` takes the place of the
 * global WebSocket and notes each address in the shared `sockets` list. The connection is made in
 * promise callbacks, so a test must await `settle()` or a rejected request before it reads
 * `sockets` or the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "./desktop-api.ts";
import { installPageBridge } from "./page-install.ts";
import type { FrameScope } from "./page-install.ts";
import { pageSchemeContext, resolveSchemeAddress } from "./scheme-address.ts";
import { PAGE_CREDENTIALS_BINDING } from "./web-transport.ts";

const ORIGIN = "http://127.0.0.1:4100";

/** Connections the pages open; none ever opens, so requests stay queued. */
const sockets: string[] = [];
/**
 * The transport reads the two constants from whatever stands as the global `WebSocket`, so the
 * stub must carry them: without them a `readyState` of 0 would match neither state, and a request
 * would be dropped instead of queued.
 */
class RecordingSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  readyState = 0;
  constructor(address: string) {
    sockets.push(address);
  }
  addEventListener(): void {}
  send(): void {}
}

beforeEach(() => {
  // Emptied in place, since the class pushes to this same array; an address left by one test would
  // break the exact comparison in the next.
  sockets.length = 0;
  vi.stubGlobal("WebSocket", RecordingSocket);
});
afterEach(() => vi.unstubAllGlobals());

/** One document's global object: a top frame unless `top` says otherwise. */
function frame(path: string, options: { top?: unknown } = {}): FrameScope {
  const scope: FrameScope = { location: { href: `${ORIGIN}${path}`, origin: ORIGIN } };
  // `in` keeps a `top` that is given as undefined, where `??` would replace it. The default must
  // be the very same object, because `ownPage` compares `scope.top` with `scope` by identity.
  scope.top = "top" in options ? options.top : scope;
  return scope;
}

/** A binding as the host answers it: the credentials it gives each call, counted. */
function binding(answers: () => unknown) {
  const calls = { count: 0 };
  const call = async () => {
    calls.count += 1;
    return answers();
  };
  return { call, calls };
}

/** Lets the page's pending promises run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const api = (scope: FrameScope) => scope.orvane as DesktopApi | undefined;

describe("the page bridge's credentials", () => {
  it("connects a window's top frame with the token and ticket its binding hands it, and resolves scheme addresses with that token", async () => {
    const scope = frame("/?window=phone");
    scope[PAGE_CREDENTIALS_BINDING] = binding(() => ({ token: "window-token", ticket: "ticket-1" })).call;
    installPageBridge(scope);
    expect(api(scope)).toBeDefined();
    // Until the host answers, a scheme address stays as it is.
    expect(resolveSchemeAddress("orvane-message://attachment/a", pageSchemeContext(scope))).toBe("orvane-message://attachment/a");
    await settle();
    expect(sockets).toEqual([`ws://127.0.0.1:4100/bridge?orvane-token=window-token&orvane-frame=ticket-1`]);
    expect(resolveSchemeAddress("orvane-message://attachment/a", pageSchemeContext(scope))).toBe(`${ORIGIN}/scheme/orvane-message/attachment/a?orvane-token=window-token`);
  });

  it("waits for a binding the host installs after the script has run", async () => {
    const scope = frame("/");
    installPageBridge(scope);
    await settle();
    expect(sockets).toEqual([]);
    // The assignment runs the setter that `whenInstalled` left under this name; it swaps itself
    // for a plain property and then releases the waiting connection.
    scope[PAGE_CREDENTIALS_BINDING] = binding(() => ({ token: "late-token", ticket: "ticket-2" })).call;
    await settle();
    expect(sockets).toEqual(["ws://127.0.0.1:4100/bridge?orvane-token=late-token&orvane-frame=ticket-2"]);
    // The temporary getter gives undefined, so a function here shows that the plain property has
    // taken its place.
    expect(typeof scope[PAGE_CREDENTIALS_BINDING]).toBe("function");
  });

  it("gives each document of a window the credentials of its own load (a reload connects again)", async () => {
    let tickets = 0;
    const host = binding(() => ({ token: "window-token", ticket: `ticket-${++tickets}` }));
    for (const _load of [1, 2]) {
      const scope = frame("/");
      scope[PAGE_CREDENTIALS_BINDING] = host.call;
      installPageBridge(scope);
    }
    await settle();
    expect(sockets).toEqual(["ws://127.0.0.1:4100/bridge?orvane-token=window-token&orvane-frame=ticket-1", "ws://127.0.0.1:4100/bridge?orvane-token=window-token&orvane-frame=ticket-2"]);
  });

  it.each([
    ["nothing", null],
    ["a ticket without a token", { ticket: "t" }],
    ["an empty token", { token: "", ticket: "t" }],
    ["a bare string", "window-token"],
  ])("connects nowhere when the host answers %s, and the page's requests fail", async (_what, answer) => {
    const scope = frame("/?window=notification");
    scope[PAGE_CREDENTIALS_BINDING] = binding(() => answer).call;
    installPageBridge(scope);
    // Each of these answers parses to null credentials, at which the transport closes before it
    // constructs a socket.
    await expect(api(scope)?.getConversation("c")).rejects.toThrow("The connection to the main process was lost.");
    expect(sockets).toEqual([]);
    expect(pageSchemeContext(scope)?.token).toBeNull();
  });

  // The first row has the right path and fails on `top` alone. The top frames fail on their path,
  // which must be exactly "/" whatever the query says, so a token in the address does not help.
  it.each([
    ["a sub-frame of the host's page", frame("/", { top: {} })],
    ["a top frame at another file of the host", frame("/index.html")],
    ["a window's start page", frame("/orvane-start?title=Phone&key=1")],
    ["a sub-frame whose address carries a token", frame("/index.html?orvane-token=window-token", { top: {} })],
    ["a scheme answer shown as the top document", frame("/scheme/orvane-message/attachment/a?orvane-token=window-token")],
    ["a document without an address", { top: undefined } as FrameScope],
  ])("gives %s no bridge, and never asks the host", async (_what, scope) => {
    const host = binding(() => ({ token: "window-token", ticket: "ticket" }));
    scope[PAGE_CREDENTIALS_BINDING] = host.call;
    installPageBridge(scope);
    await settle();
    expect("orvane" in scope).toBe(false);
    // The frame is checked before the binding is looked up, so no ticket is drawn for a document
    // that gets no bridge.
    expect(host.calls.count).toBe(0);
    expect(sockets).toEqual([]);
    expect(resolveSchemeAddress("orvane-message://attachment/a", pageSchemeContext(scope))).toBe("orvane-message://attachment/a");
  });

  it("leaves a bridge already placed in the frame alone", async () => {
    const scope = frame("/");
    const placed = {};
    scope.orvane = placed;
    scope[PAGE_CREDENTIALS_BINDING] = binding(() => ({ token: "window-token", ticket: "ticket" })).call;
    installPageBridge(scope);
    await settle();
    expect(scope.orvane).toBe(placed);
    expect(sockets).toEqual([]);
  });
});
