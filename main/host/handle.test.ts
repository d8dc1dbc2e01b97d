/*
 * Exercises the path of a request from a window's call through the sender check and the argument
 * check to the handler and its answer. Requests enter through `platform.invoke`, the window
 * registry turns the calling window into a role, and the seam decides whether the handler runs.
 * Table-driven cases pin the exact refusal for bad arguments, while the others cover wrong
 * senders, normalised arguments, error mapping, registration rules and notices. `safeParse` is
 * spied on for the whole file, so its call record is shared between tests and must be cleared
 * before counting.
 */
import { describe, expect, it, vi } from "vitest";
import { REQUESTS, type SenderCheck } from "../../bridge/channels.ts";
import { REQUEST_ARGUMENTS } from "../../bridge/channel-schemas.ts";
import { safeParse } from "../../contracts/safe-parse.ts";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import { BridgeHandlers, senderPasses } from "./handle.ts";
import { WindowRegistry, type SenderInfo } from "./window-registry.ts";
import { flushPromises } from "../../testing/manual-clock.ts";

// Vitest hoists this call above the imports, so modules that import `safeParse` receive the spy.
// The spy still runs the real function, which the refusal tests below depend on; a bare mock would
// return undefined for each check.
vi.mock(import("../../contracts/safe-parse.ts"), async (original) => {
  const actual = await original();
  return { ...actual, safeParse: vi.fn(actual.safeParse) as typeof actual.safeParse };
});

/**
 * Holds the schema objects themselves, so a recorded `safeParse` call counts as an argument check
 * only when its first argument is the very same object as one in the table. An equal but
 * separately built schema would not be counted.
 */
const ARGUMENT_SCHEMAS: ReadonlySet<unknown> = new Set(Object.values(REQUEST_ARGUMENTS).flatMap((params) => params.map((param) => param.schema)));

/** The seam's argument checks since the last clear (the page channel checks its frames through `safeParse` too). */
const argumentChecks = () => vi.mocked(safeParse).mock.calls.filter(([schema]) => ARGUMENT_SCHEMAS.has(schema));

/**
 * Has the full UUID shape, so a request carrying it is refused for some other reason.
 * `ID.slice(1)` is the malformed counterpart, with 35 characters instead of 36.
 */
const ID = "0f6c1a52-8d3e-4b9a-9c21-5e7d2f4a1b60";

/**
 * Builds a fresh platform, registry and seam for each caller. Sharing a seam between tests would
 * fail, because registering a channel a second time throws. The registry passed to the seam is the
 * one returned here, so a test that changes it also changes how the seam sees senders.
 */
function setup() {
  const platform = new MemoryPlatform();
  const main = platform.createWindow({ title: "main", width: 800, height: 600 });
  const phone = platform.createWindow({ title: "phone", width: 300, height: 500 });
  const notification = platform.createWindow({ title: "notification", width: 300, height: 100 });
  const stray = platform.createWindow({ title: "other", width: 300, height: 100 });
  const windows = new WindowRegistry();
  windows.set("main", main);
  windows.set("phone", phone);
  windows.set("notification", notification);
  const seam = new BridgeHandlers(platform.pages, windows);
  return { platform, main, phone, notification, stray, windows, seam };
}

/** A record whose length zod's checks cannot compare: they throw instead of refusing. */
const CRAFTED = { length: { toString: 1 } };

/**
 * Makes a sender record directly, without a registry. The window id is fixed and the window is
 * null, so the cases below differ only in role and in whether the call comes from the top frame.
 */
const sender = (role: SenderInfo["role"], topFrame = true): SenderInfo => ({ windowId: 1, topFrame, role, window: null });

describe("sender checks", () => {
  const senders = [
    ["main top", sender("main")],
    ["main frame", sender("main", false)],
    ["phone top", sender("phone")],
    ["phone frame", sender("phone", false)],
    ["notification", sender("notification")],
    ["unknown window", sender(null)],
  ] as const;
  // The `Record` type makes a newly added `SenderCheck` a type error until it has a row here.
  // Names must stay in the order of `senders`, because filtering keeps that order and the
  // comparison is order-sensitive.
  const passing: Record<SenderCheck, string[]> = {
    any: ["main top", "main frame", "phone top", "phone frame", "notification", "unknown window"],
    ownWindow: ["main top", "phone top"],
    requireFaxWindow: ["main top"],
    mainWindow: ["main top", "main frame"],
    mainOrPhoneWindow: ["main top", "main frame", "phone top", "phone frame"],
    phoneWindow: ["phone top", "phone frame"],
    notificationWindow: ["notification"],
  };
  it.each(Object.entries(passing))("%s lets through exactly its windows", (check, expected) => {
    // Runs one check against all six senders, so a row proves refusals as well as passes. For
    // `ownWindow`, only "main top" and "phone top" remain: both subframes drop out, and so does
    // the notification window even though it is a top frame.
    const through = senders.filter(([, info]) => senderPasses(check as SenderCheck, info)).map(([name]) => name);
    expect(through).toEqual(expected);
  });

  it("treats a destroyed or replaced window as no role", () => {
    const { phone, windows, platform } = setup();
    expect(windows.sender({ windowId: phone.id, topFrame: true }).role).toBe("phone");
    // Nothing is removed from the registry by hand here; destroying the window is enough for the
    // next lookup to give no role. Setting "phone" again then gives the role to the new window's
    // id.
    phone.destroy();
    expect(windows.sender({ windowId: phone.id, topFrame: true }).role).toBeNull();
    const next = platform.createWindow({ title: "phone", width: 300, height: 500 });
    windows.set("phone", next);
    expect(windows.sender({ windowId: next.id, topFrame: true }).role).toBe("phone");
  });
});

describe("the registration seam", () => {
  // Refusals take two forms, depending on the channel: some reject with an error, others resolve
  // to a result with `ok: false`. The sender check must come first, so that a window without
  // access gets the sender's answer whatever arguments it passed.
  it("answers a wrong sender with the row's sentence before any argument is read", async () => {
    const { platform, seam, notification, phone, main } = setup();
    const handler = vi.fn(() => ({ ok: true, message: "Window updated." }));
    const fax = vi.fn(() => ({ items: [] }));
    const save = vi.fn(() => ({ ok: true, message: "saved" }));
    const remove = vi.fn(() => ({ ok: true, message: "removed" }));
    seam.register("orvane:window-action", handler);
    seam.register("orvane:fax-inbox", fax);
    seam.register("orvane:save-external-sip-account", save);
    seam.register("orvane:remove-external-sip-account", remove);
    // Drops calls recorded by earlier tests and by the setup above while keeping the spy's
    // implementation. Without this, the empty-list assertion below could fail because of checks
    // that have nothing to do with these requests.
    vi.mocked(safeParse).mockClear();

    await expect(platform.invoke(notification.id, "orvane:window-action", ["maximize"])).rejects.toThrow(
      "Error invoking remote method 'orvane:window-action': Error: Window controls are unavailable here.",
    );
    // Same window and same argument as the accepted request at the end of this test; only
    // `topFrame` differs. The refusal therefore comes from the frame, not from the role.
    await expect(platform.invoke(main.id, "orvane:window-action", ["maximize"], { topFrame: false })).rejects.toThrow(
      "Window controls are unavailable here.",
    );
    await expect(platform.invoke(phone.id, "orvane:fax-inbox", [])).rejects.toThrow(
      "Error invoking remote method 'orvane:fax-inbox': Error: Open Fax in the main window.",
    );
    await expect(platform.invoke(phone.id, "orvane:save-external-sip-account", [{}])).resolves.toEqual({
      ok: false,
      message: "Open Account → Halvio Account in the main window.",
    });
    // These arguments are well formed, so the refusal is due to the sender alone. The same
    // sentence also answers malformed arguments on this channel, as the table in the next test
    // shows.
    await expect(platform.invoke(phone.id, "orvane:remove-external-sip-account", [ID, 1])).resolves.toEqual({
      ok: false,
      message: "Open the SIP account again before removing it.",
    });
    expect(argumentChecks()).toEqual([]);
    expect([handler, fax, save, remove].every((fn) => fn.mock.calls.length === 0)).toBe(true);

    await expect(platform.invoke(main.id, "orvane:window-action", ["maximize"])).resolves.toEqual({ ok: true, message: "Window updated." });
    // One argument gives exactly one recorded check. This also shows that the counter works, so
    // the empty list above means no argument was checked, not that the spy missed it.
    expect(argumentChecks()).toHaveLength(1);
    expect(handler).toHaveBeenCalledWith(["maximize"], expect.objectContaining({ windowId: main.id, role: "main", topFrame: true }));
  });

  // A string in the last column is the message of a rejection; an object is the value the request
  // resolves to. Requests come from the main window, and the handler must stay uncalled in both
  // cases. Several rows have one bad value beside good ones: 1.5 with a valid id, or "close" with
  // a valid notification id.
  it.each([
    ["orvane:remove-external-sip-account", [ID, 1.5], { ok: false, message: "Open the SIP account again before removing it." }],
    ["orvane:remove-external-sip-account", [ID.slice(1), 1], { ok: false, message: "Open the SIP account again before removing it." }],
    ["orvane:block-number", ["5551234"], { ok: false, message: "Only external telephone numbers can be blocked." }],
    ["orvane:delete-contact", [42], { ok: false, message: "That contact is not valid." }],
    ["orvane:notification-action", ["x".repeat(241), "open"], "Invalid notification action."],
    ["orvane:notification-action", ["n-1", "close"], "Invalid notification action."],
    ["orvane:assistant-update-overview", ["call-1", {}], "Choose a saved call."],
    ["orvane:assistant-call", [{ clientCallId: ID, dialogId: "a".repeat(64) }], "Choose one call identifier."],
    ["orvane:assistant-enabled", [ID, "yes"], "Choose a connected call and transcription setting."],
    ["orvane:list-conversations", ["", "", "all", "abc"], "Choose a messaging inbox again."],
    ["orvane:list-conversation-page", ["", "", "all", "abc", ""], "Invalid conversation cursor."],
    ["orvane:set-dial-draft", [5], "The dial field could not be saved."],
    ["orvane:set-keypad-detached", ["yes"], { ok: false, message: "The keypad could not be moved." }],
  ] as const)("%s with %j is answered without calling the handler", async (channel, args, answer) => {
    const { platform, seam, main } = setup();
    const handler = vi.fn();
    seam.register(channel, handler);
    const request = platform.invoke(main.id, channel, [...args]);
    if (typeof answer === "string") await expect(request).rejects.toThrow(`Error invoking remote method '${channel}': Error: ${answer}`);
    else await expect(request).resolves.toEqual(answer);
    expect(handler).not.toHaveBeenCalled();
  });

  // Comparing this record's `length` with a number makes JavaScript convert the inner object,
  // whose `toString` is 1 and cannot be called, so a TypeError is thrown. The seam has to turn
  // that into the channel's answer instead of letting the raw error out. The nested `keyPoints`
  // case gets a general sentence rather than the one used for its other bad arguments.
  it.each([
    ["orvane:notification-action", [CRAFTED, "open"], "Invalid notification action."],
    ["orvane:list-conversation-page", ["", "", "all", "", CRAFTED], "Invalid conversation cursor."],
    ["orvane:open-external-link", [CRAFTED], { ok: false, message: "This link could not be opened." }],
    ["orvane:save-message-attachment", [ID, CRAFTED], { ok: false, message: "That attachment is not valid." }],
    ["orvane:assistant-update-overview", [ID, { keyPoints: CRAFTED }], "The value has a shape that could not be checked."],
  ] as const)("%s with a record zod cannot check, %j, is answered by the row", async (channel, args, answer) => {
    const { platform, seam, main } = setup();
    const handler = vi.fn();
    seam.register(channel, handler);
    // The JSON round trip gives each request its own plain copy. `toString: 1` survives it because
    // it is an ordinary data property.
    const request = platform.invoke(main.id, channel, JSON.parse(JSON.stringify(args)));
    if (typeof answer === "string") await expect(request).rejects.toThrow(`Error invoking remote method '${channel}': Error: ${answer}`);
    else await expect(request).resolves.toEqual(answer);
    expect(handler).not.toHaveBeenCalled();
  });

  // Some odd values are adjusted rather than refused. Of the list arguments, 120 characters are
  // cut to 100, the 35-digit text becomes "", "archived" falls back to "all", and the absent
  // fourth becomes "". The group name loses its outer spaces and is cut from 100 characters to 80.
  // In the last request, undefined becomes "", the text "true" becomes false, and the surplus
  // fourth argument is dropped.
  it("hands the handler the arguments normalised by the row", async () => {
    const { platform, seam, main } = setup();
    const seen: unknown[] = [];
    seam.register("orvane:list-conversations", (args) => {
      seen.push(args);
      return [];
    });
    seam.register("orvane:create-chat-group", ([name]) => {
      seen.push(name);
      return { id: ID, name };
    });
    seam.register("orvane:cloud-call-changes", (args) => {
      seen.push(args);
      return {};
    });
    await platform.invoke(main.id, "orvane:list-conversations", ["x".repeat(120), "1".repeat(35), "archived"]);
    await platform.invoke(main.id, "orvane:create-chat-group", [`  ${"g".repeat(100)}  `]);
    await platform.invoke(main.id, "orvane:cloud-call-changes", [{ limit: 5 }, undefined, "true", "extra"]);
    expect(seen).toEqual([["x".repeat(100), "", "all", ""], "g".repeat(80), [{ limit: 5 }, "", false]]);
  });

  // The hold channel answers both a wrong sender and a wrong argument by resolving to undefined,
  // so the caller sees no failure; only the uncalled handler reveals the refusal. The last two
  // requests contrast a row that has its own sentence with one that falls back to naming the
  // argument, here "input".
  it("names the argument when the row has no sentence of its own, and ignores a wrong sender where the row says so", async () => {
    const { platform, seam, main, notification } = setup();
    const hold = vi.fn();
    seam.register("orvane:hold-custom-notification", hold);
    seam.register("orvane:get-conversation", () => ({}));
    seam.register("orvane:assistant-save-preferences", () => ({}) as never);
    await expect(platform.invoke(main.id, "orvane:hold-custom-notification", ["n-1", true])).resolves.toBeUndefined();
    await expect(platform.invoke(notification.id, "orvane:hold-custom-notification", ["n-1", "no"])).resolves.toBeUndefined();
    expect(hold).not.toHaveBeenCalled();
    await platform.invoke(notification.id, "orvane:hold-custom-notification", ["n-1", true]);
    expect(hold).toHaveBeenCalledWith(["n-1", true], expect.objectContaining({ role: "notification" }));
    await expect(platform.invoke(main.id, "orvane:get-conversation", [])).rejects.toThrow("Error: Choose a valid conversation.");
    await expect(platform.invoke(main.id, "orvane:assistant-save-preferences", ["all"])).rejects.toThrow(
      'Error: The "input" value of this request is not valid.',
    );
  });

  // A thrown string reaches the caller in the same "Error: ..." form as a thrown Error. The
  // returned result has no prototype, so handling it must not rely on inherited methods such as
  // `hasOwnProperty`.
  it("maps a thrown error, a thrown text and an ActionResult the same way on every channel", async () => {
    const { platform, seam, main } = setup();
    seam.register("orvane:list-notes", () => {
      throw new Error("Sign in to Halvio first.");
    });
    seam.register("orvane:list-contacts", async () => {
      throw "plain";
    });
    seam.register("orvane:delete-note", () => Object.assign(Object.create(null), { ok: true, message: "Note deleted." }));
    await expect(platform.invoke(main.id, "orvane:list-notes")).rejects.toThrow(
      "Error invoking remote method 'orvane:list-notes': Error: Sign in to Halvio first.",
    );
    await expect(platform.invoke(main.id, "orvane:list-contacts")).rejects.toThrow("Error invoking remote method 'orvane:list-contacts': Error: plain");
    await expect(platform.invoke(main.id, "orvane:delete-note", [ID])).resolves.toEqual({ ok: true, message: "Note deleted." });
  });

  // The cast gets an unknown name past the type checker to reach the runtime check. After disposal
  // the request is rejected as having no handler, and the channel is free to be registered again,
  // which the duplicate check would otherwise refuse.
  it("fails at registration for a channel outside the table or registered twice, and releases a handler by its disposer", async () => {
    const { platform, seam, main } = setup();
    expect(() => seam.register("orvane:nope" as "orvane:list-notes", () => [])).toThrow("Unknown request channel orvane:nope.");
    const dispose = seam.register("orvane:list-notes", () => []);
    expect(() => seam.register("orvane:list-notes", () => [])).toThrow("A handler for orvane:list-notes is already registered.");
    dispose();
    await expect(platform.invoke(main.id, "orvane:list-notes")).rejects.toThrow("No handler registered for 'orvane:list-notes'");
    seam.register("orvane:list-notes", () => ["again"]);
    await expect(platform.invoke(main.id, "orvane:list-notes")).resolves.toEqual(["again"]);
  });

  it("reports every request channel without a handler until each has exactly one", () => {
    const { seam } = setup();
    expect(() => seam.assertComplete()).toThrow(/No handler registered for orvane:get-snapshot, orvane:command,/);
    // Skipping the first row leaves exactly one channel unhandled, so this test depends on
    // `orvane:get-snapshot` staying first in `REQUESTS`. The pattern above also fixes the second
    // name, `orvane:command`.
    for (const row of REQUESTS.slice(1)) seam.register(row.channel, () => undefined as never);
    expect(seam.missing()).toEqual(["orvane:get-snapshot"]);
    seam.register("orvane:get-snapshot", () => undefined as never);
    expect(() => seam.assertComplete()).not.toThrow();
  });

  // Subscribing to navigation targets is what makes a page send the notice. The phone's is
  // filtered out, while the main window's subframe passes because `mainWindow` looks at the role
  // and not the frame. Flushing before each assertion gives pending notices time to arrive;
  // otherwise the check after disposal could pass simply by running too early.
  it("hears a notice only from the windows its check lets through", async () => {
    const { platform, seam, main, phone } = setup();
    const heard: (string | null)[] = [];
    const dispose = seam.onNotice("orvane:navigation-ready", "mainWindow", (info) => heard.push(info.role));
    platform.pageApi(phone.id).onNavigationTarget(() => undefined);
    platform.pageApi(main.id, { topFrame: false }).onNavigationTarget(() => undefined);
    await flushPromises();
    expect(heard).toEqual(["main"]);
    dispose();
    platform.pageApi(main.id).onNavigationTarget(() => undefined);
    await flushPromises();
    expect(heard).toEqual(["main"]);
  });
});
