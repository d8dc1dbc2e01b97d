// The bridge handlers through the real web platform: pages in the main, phone and
// notification windows and a sub-frame inside the main page, each asking as a page
// does; who asked comes from the connection, never from the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../bridge/desktop-api.ts";
import { BridgeHandlers } from "../main/host/handle.ts";
import { registerIpc } from "../main/host/register-ipc.ts";
import { WindowRegistry } from "../main/host/window-registry.ts";
import { recordingHostContext } from "../testing/host-context-double.ts";
import { startHarness, type Harness, type OpenedWindow } from "./harness.ts";
import { windowToken } from "./window-token.ts";

/**
 * Asks the same bridge operations from different pages and checks who is answered, who is refused
 * and what reaches the host. Setup registers the real handlers over a recording host context,
 * opens three windows, names them in the registry and adds a frame inside the main page with a
 * connection of its own. `ask` then runs an operation inside the chosen page and brings back its
 * answer or its error text as plain data. The windows and the list of recorded calls are shared by
 * the tests, so checks on calls must allow for earlier entries.
 */
declare global {
  // eslint-disable-next-line no-var
  var orvane: DesktopApi;
  // eslint-disable-next-line no-var
  var subFrame: Window & { orvane: DesktopApi };
}

let harness: Harness;
let main: OpenedWindow;
let phone: OpenedWindow;
let notification: OpenedWindow;
let recording: ReturnType<typeof recordingHostContext>;

/**
 * A sub-frame is no window of its own: it lives in the main page and connects with the main
 * window's token, yet some operations must still tell it from that page.
 */
type Caller = "main" | "sub-frame" | "phone" | "notification";

beforeAll(async () => {
  harness = await startHarness();
  const windows = new WindowRegistry();
  // These stubs give answers a test can recognise, and the context notes in `calls` which host
  // functions were reached.
  recording = recordingHostContext(harness.platform, windows, {
    notifications: { current: () => ({ id: "n-1" }) },
    runtime: { faxInbox: async () => ({ items: [] }), saveExternalSipAccount: async () => ({ ok: true, message: "SIP account saved." }) },
    hostWindows: { controlWindow: () => ({ ok: true, message: "Window updated." }) },
  });
  registerIpc(new BridgeHandlers(harness.platform.pages, windows), recording.context);
  main = await harness.openWindow();
  phone = await harness.openWindow({ window: "phone" });
  notification = await harness.openWindow({ window: "notification" });
  // The handlers hold this same registry, so the names given here decide which window counts as
  // main, phone or notification.
  windows.set("main", main.window);
  windows.set("phone", phone.window);
  windows.set("notification", notification.window);
  const token = await windowToken(main.page);
  await main.page.evaluate(async (value) => {
    const frame = document.createElement("iframe");
    frame.src = "/index.html";
    // The listener is attached before the frame enters the document, since adding it starts the
    // load.
    const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
    document.body.append(frame);
    await loaded;
    // A sub-frame gets no bridge of its own: it opens a connection with its window's token.
    const inner = frame.contentWindow as Window & { orvane: DesktopApi; frameBridge(token: string): DesktopApi };
    inner.orvane = inner.frameBridge(value);
    // Kept on the main page's global object so that later `evaluate` calls can find the frame
    // again.
    globalThis.subFrame = inner;
  }, token);
  await main.page.waitForFunction(() => "orvane" in globalThis.subFrame);
});

afterAll(async () => {
  await harness?.close();
});

/** Calls an operation of `orvane` from a caller's page and tells how it was answered. */
async function ask(caller: Caller, op: string, args: unknown[]): Promise<{ answer: unknown } | { error: string }> {
  // A sub-frame is asked through the main page, and `inFrame` below then picks the frame's own
  // bridge.
  const page = caller === "phone" ? phone.page : caller === "notification" ? notification.page : main.page;
  return page.evaluate(
    async ([name, values, inFrame]) => {
      const api = (inFrame ? globalThis.subFrame.orvane : globalThis.orvane) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      // Arguments made in the frame's own realm, as its page would make them.
      const own = inFrame ? (globalThis.subFrame as unknown as typeof globalThis).JSON.parse(JSON.stringify(values)) : values;
      // Errors are caught inside the page and returned as data, because Playwright would wrap a
      // thrown one in its own text and the exact message could not be compared.
      try {
        const answer = await api[name]!(...own);
        // `toEqual` treats an undefined property like a missing one, so an empty answer gets a
        // visible mark.
        return { answer: answer === undefined ? "(no value)" : answer };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [op, args, caller === "sub-frame"] as const,
  );
}

describe("sender checks", () => {
  // The full text a page sees, for example "Error invoking remote method 'orvane:fax-inbox':
  // Error: Open Fax in the main window."
  const failure = (channel: string, message: string) => ({ error: `Error invoking remote method '${channel}': Error: ${message}` });
  // A refusal takes one of three forms, depending on the operation: a thrown error, an answer with
  // `ok: false`, or no value at all. The rows also show two levels of check: a sub-frame may save
  // the SIP account, as its window is the main one, but may not control the window or read the fax
  // inbox.
  it.each([
    ["notification", "controlWindow", ["minimize"], failure("orvane:window-action", "Window controls are unavailable here.")],
    ["sub-frame", "controlWindow", ["minimize"], failure("orvane:window-action", "Window controls are unavailable here.")],
    ["main", "controlWindow", ["minimize"], { answer: { ok: true, message: "Window updated." } }],
    ["phone", "faxInbox", [undefined], failure("orvane:fax-inbox", "Open Fax in the main window.")],
    ["sub-frame", "faxInbox", [undefined], failure("orvane:fax-inbox", "Open Fax in the main window.")],
    ["main", "faxInbox", [undefined], { answer: { items: [] } }],
    ["phone", "saveExternalSipAccount", [{}], { answer: { ok: false, message: "Open Account → Halvio Account in the main window." } }],
    ["sub-frame", "saveExternalSipAccount", [{}], { answer: { ok: true, message: "SIP account saved." } }],
    ["main", "holdCustomNotification", ["n-1", true], { answer: "(no value)" }],
    ["notification", "voicemailRequest", [{}], failure("orvane:voicemail", "Window controls are unavailable here.")],
    ["phone", "openExternalLink", ["https://example.com/"], { answer: { ok: false, message: "This link could not be opened." } }],
    ["notification", "recoverPreviousCallData", [], { answer: { ok: false, message: "Open recovery in the main Halvio window." } }],
    ["main", "setCallWindowPinned", [true], { answer: { ok: false, message: "The call window could not be pinned." } }],
  ] as const)("%s asking %s %j is answered %j", async (caller, op, args, expected) => {
    // The list grows over the whole file, so only entries added after this point belong to this
    // row.
    const before = recording.calls.length;
    expect(await ask(caller, op, [...args])).toEqual(expected);
    const answer: unknown = "answer" in expected ? expected.answer : undefined;
    // Example: `{ items: [] }` has no `ok` and counts as served, while "(no value)" counts as
    // refused. So the main page's try at holding notification n-1 must leave no trace in the
    // calls, although that notification is the current one.
    const turnedAway = answer === undefined || answer === "(no value)" || (answer as { ok?: boolean }).ok === false;
    if (turnedAway) expect(recording.calls.slice(before)).toEqual([]);
  });

  it("takes navigation-ready only from the main window's page", async () => {
    // Subscribing is what sends the navigation-ready notice, which has no answer to wait for.
    await phone.page.evaluate(() => orvane.onNavigationTarget(() => {}));
    await notification.page.evaluate(() => orvane.onNavigationTarget(() => {}));
    // A request after the notices: answered only once both were handled.
    await ask("phone", "getSnapshot", []);
    await ask("notification", "getSnapshot", []);
    expect(recording.calls).not.toContain("hostWindows.navigationReady");
    await main.page.evaluate(() => orvane.onNavigationTarget(() => {}));
    // Polled because the notice may still be on its way when `evaluate` returns.
    await expect.poll(() => recording.calls.filter((call) => call === "hostWindows.navigationReady").length).toBe(1);
  });
});

describe("page answers", () => {
  it("sends a message from a page with a file it chose, and the answer names no folder", async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const dir = mkdtempSync(join(tmpdir(), "halvio-e2e-mms-"));
    const path = join(dir, "photo.png");
    writeFileSync(path, "png");
    writeFileSync(join(dir, "notes.exe"), "MZ");
    // The web platform's dialogs are zenity's; the test answers the pick itself.
    const dialogs = harness.platform as unknown as { showOpenDialog: () => Promise<{ canceled: boolean; filePaths: string[] }> };
    const original = dialogs.showOpenDialog;
    // Offers one image and one program file. The platform is shared by the tests, so the original
    // dialog is put back in `finally`.
    dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [path, join(dir, "notes.exe")] });
    try {
      const picked = (await ask("main", "chooseMessageAttachments", [])) as { answer: { token: string }[] };
      // Only the image comes back, as a token with its name, type and three bytes of size; a path
      // in the answer would fail this comparison.
      expect(picked.answer).toEqual([{ token: "token-1", fileName: "photo.png", contentType: "image/png", sizeBytes: 3 }]);
      // Removing the file after it was chosen makes the send fail at the host's check of the file,
      // where an error text could easily carry the path.
      rmSync(path);
      const refused = await ask("phone", "sendMessage", [{ to: "+13125550123", text: "hi", attachments: picked.answer }]);
      expect(refused).toEqual({ answer: { ok: false, message: "That attachment changed. Choose it again." } });
      expect(JSON.stringify(refused)).not.toContain(dir);
    } finally {
      dialogs.showOpenDialog = original;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
