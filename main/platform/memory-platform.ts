/**
 * The in-memory platform for host tests: windows, tray, dialogs and the
 * clipboard are plain objects that tests drive and inspect; pages are not
 * loaded; page requests are dispatched directly through the page channel.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktopApi } from "../../bridge/desktop-api.ts";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import { createBridgeClient } from "../../bridge/page-client.ts";
import type { BridgeTransport } from "../../bridge/page-client.ts";
import type { PushChannel, RequestChannel } from "../../bridge/channels.ts";
import { parseSchemeAddress } from "../../bridge/scheme-address.ts";
import type { SchemeName } from "../../bridge/scheme-address.ts";
import { systemClock } from "../lib/clock.ts";
import type { Clock } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import { applicationInfo } from "./app-info.ts";
import { copyDisplay, DEFAULT_DISPLAY, displayMatching } from "./displays.ts";
import { externalAddress } from "./external-address.ts";
import { fetchFile } from "./file-response.ts";
import { MemoryLocalPipes } from "./memory-local-pipe.ts";
import type { MemoryLocalSocket } from "./memory-local-pipe.ts";
import { PageChannel } from "./page-channel.ts";
import type { AttachedConnection } from "./page-channel.ts";
import { runProgram } from "./program-run.ts";
import { TrayState } from "./tray-state.ts";
import { TypedEmitter } from "./typed-emitter.ts";
import { closeEvent, FocusTracker, LoadError, WindowModel } from "./window-model.ts";
import type { WindowBackend, WindowHost } from "./window-model.ts";
import type {
  Clipboard,
  Display,
  DesktopPlatform,
  LoadFailure,
  LocalServer,
  LoginItemSettings,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformEvents,
  PlatformTray,
  PlatformWindow,
  PowerEvents,
  ProtocolClientOptions,
  Rectangle,
  SaveDialogOptions,
  SchemeHandler,
  TrayOptions,
  WindowOptions,
} from "./types.ts";

/** The bridge script's source, named in bridge-script failures. */
const BRIDGE_SCRIPT_SOURCE = fileURLToPath(new URL("../../bridge/page-bridge.ts", import.meta.url));

/**
 * The payload is kept by reference, so a sender that changes the object after pushing it changes
 * the record too.
 */
export interface RecordedPush {
  channel: PushChannel;
  payload: unknown;
}

/** A page channel that also keeps what was pushed to each window. */
class RecordingPageChannel extends PageChannel {
  /**
   * Takes a function for the window ids, not a list, because windows open and close after the
   * channel is made and the ids are read anew at each push.
   */
  constructor(
    log: Log,
    private readonly windowIds: () => number[],
    private readonly record: (windowId: number, push: RecordedPush) => void,
  ) {
    super(log);
  }

  /**
   * A push to a window that is not open leaves no record but is still handed to the page channel.
   * Recording comes first, so the push is kept even if sending throws.
   */
  override send(windowId: number, channel: PushChannel, payload: unknown): void {
    if (this.windowIds().includes(windowId)) this.record(windowId, { channel, payload });
    super.send(windowId, channel, payload);
  }

  /**
   * The entries made for the open windows share one payload object.
   */
  override broadcast(channel: PushChannel, payload: unknown): void {
    for (const id of this.windowIds()) this.record(id, { channel, payload });
    super.broadcast(channel, payload);
  }
}

/**
 * `parent` is the id of the owning window, or null for a dialog without one.
 */
export type DialogRequest =
  | { kind: "open"; parent: number | null; options: OpenDialogOptions }
  | { kind: "save"; parent: number | null; options: SaveDialogOptions }
  | { kind: "message"; parent: number | null; options: MessageBoxOptions };

/**
 * Must answer directly, as the result is not awaited: an array of paths for "open", a path for
 * "save", a number for "message". Undefined cancels an open or save dialog. The type is not
 * checked, so a wrong kind of answer reaches the caller.
 */
export type DialogResponder = (request: DialogRequest) => unknown;

/**
 * Text, image and file are kept apart: writing one leaves the other two as they were, so a test
 * should look at the field it expects to change.
 */
export class MemoryClipboard implements Clipboard {
  text = "";
  image: Uint8Array | null = null;
  file: string | null = null;
  /** Set to make file copies fail with this message. */
  fileFailure: string | null = null;

  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  /**
   * Bytes without a known signature give false and leave the earlier image in place. Accepted
   * bytes are copied, so the caller may reuse its buffer.
   */
  async writeImage(bytes: Uint8Array): Promise<boolean> {
    if (!looksLikeImage(bytes)) return false;
    this.image = bytes.slice();
    return true;
  }
  async writeFile(path: string): Promise<void> {
    if (this.fileFailure) throw new Error(this.fileFailure);
    this.file = path;
  }
}

/** PNG, JPEG, GIF, WebP and BMP signatures. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  // Reading past the end gives undefined, which equals no signature byte, so short input fails the
  // comparison without a length check.
  const starts = (...sig: number[]) => sig.every((value, i) => bytes[i] === value);
  // Refuses input under four bytes even where a shorter signature would match: the two bytes 0x42,
  // 0x4d alone are not taken as an image.
  if (bytes.length < 4) return false;
  // The WebP case compares bytes 0 to 3 and 8 to 11 and skips 4 to 7, which hold the size in a
  // RIFF file and so vary.
  return (
    starts(0x89, 0x50, 0x4e, 0x47) ||
    starts(0xff, 0xd8, 0xff) ||
    starts(0x47, 0x49, 0x46, 0x38) ||
    (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) ||
    starts(0x42, 0x4d)
  );
}

/**
 * Read once, by the constructor; changing the object later has no effect on the platform.
 */
export interface MemoryPlatformOptions {
  /**
   * The default is a fixed folder under the system's temporary folder, so platforms made without
   * this option share it. Tests that write files should pass their own.
   */
  userDataDir?: string;
  downloadsDir?: string;
  packaged?: boolean;
  displays?: Display[];
  log?: Log;
  /** Times programs run by `runProgram` (default: the system clock). */
  clock?: Clock;
  /** Default: the version of the application manifest. */
  appVersion?: string;
  /** Default: the folder of the application manifest. */
  appFolder?: string;
  resourcesFolder?: string;
  executablePath?: string;
  /** Whether trays count as visible to the user (default: they do). */
  trayVisible?: boolean;
}

/**
 * Actions towards the system are mostly recorded in public fields for tests to read, while other
 * public fields are set by tests to choose the next answer or failure. Windows are real
 * `WindowModel` objects over a backend that shows nothing, and page traffic goes through the real
 * page channel. `runProgram` is the exception that starts a real process.
 */
export class MemoryPlatform extends TypedEmitter<PlatformEvents> implements DesktopPlatform {
  readonly kind = "memory" as const;
  readonly packaged: boolean;
  readonly userDataDir: string;
  readonly downloadsDir: string;
  readonly pages: PageChannel;
  readonly clipboard = new MemoryClipboard();
  readonly power = new TypedEmitter<PowerEvents>();
  readonly trays: TrayState[] = [];
  /** Whether the trays it creates count as visible to the user. */
  trayVisible: boolean;
  readonly schemes = new Map<SchemeName, SchemeHandler>();
  /**
   * Requests in the order they were asked, including those that were cancelled.
   */
  readonly dialogs: DialogRequest[] = [];
  readonly opened: { kind: "path" | "external" | "folder"; target: string }[] = [];
  readonly protocolClients = new Map<string, ProtocolClientOptions>();
  /**
   * Keyed by window id and kept after the window closes, so a test can still read what a closed
   * window was sent.
   */
  readonly pushes = new Map<number, RecordedPush[]>();
  loginItem: LoginItemSettings = { openAtLogin: false };
  /** Answers dialogs; by default every dialog is cancelled. */
  dialogResponder: DialogResponder | null = null;
  /** What `openPath` answers ("" = opened). */
  openPathResult = "";
  /** Programs started with `launchDetached`, in order. */
  readonly launches: { path: string; args: string[] }[] = [];
  /** Set to make `launchDetached` fail with this message. */
  launchFailure: string | null = null;
  /** A load failure the next page load of any window gives. */
  nextLoadFailure: LoadFailure | null = null;
  /** Set to make every page load report that its bridge script failed with this message. */
  bridgeScriptFailure: string | null = null;
  /**
   * Set once `before-quit` has passed without being prevented. It stays true when a window then
   * refuses to close, so it does not mean the program ended; `ended` tells that.
   */
  quitRequested = false;
  ended = false;
  private online = true;
  readonly appVersion: string;
  readonly appFolder: string;
  readonly resourcesFolder: string;
  readonly executablePath: string;
  /** Programs run with `runProgram`, in order. */
  readonly programRuns: { path: string; args: string[]; timeoutMs: number }[] = [];
  private readonly clock: Clock;
  private readonly localPipes = new MemoryLocalPipes();
  /**
   * The platform's own copies, in order; the first is the primary display.
   */
  private displayList: Display[];
  private readonly windowList = new Map<number, WindowModel>();
  /**
   * Counts up and is not reused, so the records and cached clients of a closed window cannot be
   * mistaken for those of a newer one.
   */
  private nextWindowId = 1;
  private readonly focus = new FocusTracker();
  private readonly log: Log;
  /**
   * Keyed by window id and frame, for example "3:true" for the top frame of window 3.
   */
  private readonly pageApis = new Map<string, DesktopApi>();

  constructor(options: MemoryPlatformOptions = {}) {
    super();
    // Without a log the output is thrown away, which keeps test runs quiet.
    this.log = options.log ?? new Log({ stdout: () => {}, stderr: () => {} });
    this.packaged = options.packaged ?? false;
    this.userDataDir = options.userDataDir ?? join(tmpdir(), "orvane-memory");
    this.downloadsDir = options.downloadsDir ?? join(tmpdir(), "orvane-memory-downloads");
    this.displayList = (options.displays ?? [DEFAULT_DISPLAY]).map(copyDisplay);
    this.clock = options.clock ?? systemClock;
    // With both version and folder given, `applicationInfo` is not called. With one of them it is,
    // and a given version still wins below: passing just "2.0.0" takes the folder from
    // `applicationInfo` and keeps "2.0.0".
    const app = options.appVersion && options.appFolder ? { appVersion: options.appVersion, appFolder: options.appFolder } : applicationInfo(options.appFolder);
    this.appVersion = options.appVersion ?? app.appVersion;
    this.appFolder = app.appFolder;
    this.resourcesFolder = options.resourcesFolder ?? join(this.appFolder, "resources");
    this.executablePath = options.executablePath ?? process.execPath;
    this.trayVisible = options.trayVisible ?? true;
    // Both callbacks read the maps when a push happens, so windows created after this point are
    // covered.
    this.pages = new RecordingPageChannel(
      this.log,
      () => [...this.windowList.keys()],
      (id, push) => {
        const list = this.pushes.get(id) ?? [];
        list.push(push);
        this.pushes.set(id, list);
      },
    );
  }

  async whenReady(): Promise<void> {}

  /**
   * The lock is granted without looking for other instances; `secondLaunch` plays the part of
   * another launch.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }

  /** A later launch of the program hands over its arguments. */
  secondLaunch(argv: string[]): void {
    this.emit("second-instance", [...argv]);
  }

  /**
   * Asks `before-quit` listeners first, then closes the windows one by one, and emits `will-quit`
   * when they have gone. With windows 1, 2 and 3 where 2 refuses, 1 is closed, 2 and 3 stay, and
   * neither `will-quit` nor `ended` follows. Once ended, another call does nothing.
   */
  quit(): void {
    if (this.ended) return;
    const event = closeEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitRequested = true;
    // Walks a copy because closing a window takes it out of the map, and a window opened by a
    // close listener should not join this round.
    for (const window of [...this.windowList.values()]) {
      window.close();
      // Looked at straight after `close()` with no wait, so a window still there at this moment
      // stops the quit.
      if (!window.isDestroyed()) return;
    }
    this.emit("will-quit");
    this.ended = true;
  }

  /**
   * Destroys the windows without the quit events, so no `before-quit` listener can hold it up.
   * Setting `ended` turns a later `quit()` into a no-op.
   */
  async shutdown(): Promise<void> {
    for (const window of [...this.windowList.values()]) window.destroy();
    this.ended = true;
  }

  /**
   * One host serves the windows of this platform. Its arrow functions read the platform's state
   * when called, so a window sees displays set after it was created.
   */
  private readonly host: WindowHost = {
    displayFor: (rect: Rectangle) => this.displayMatching(rect),
    focusChanged: (window, focused) => this.focus.changed(window, focused),
    closed: (window) => {
      // From here on the recording channel skips this window, as it takes the ids from this map.
      this.windowList.delete(window.id);
      this.pages.detachWindow(window.id);
    },
  };

  createWindow(options: WindowOptions): WindowModel {
    const id = this.nextWindowId++;
    const backend: WindowBackend = {
      load: async () => {
        // Lets `createWindow` finish first: a load begun inside the `WindowModel` constructor
        // would otherwise reach the `window` constant before it is set.
        await Promise.resolve();
        // Reported for each load while the field is set, and does not by itself fail the load.
        if (this.bridgeScriptFailure) window.emit("bridge-script-failed", { path: BRIDGE_SCRIPT_SOURCE, message: this.bridgeScriptFailure });
        const failure = this.nextLoadFailure;
        if (failure) {
          // Cleared before throwing, so one load takes the failure and the next succeeds. With
          // several windows loading, the first to get here has it.
          this.nextLoadFailure = null;
          throw new LoadError(failure);
        }
      },
      apply: () => {},
      popupMenu: () => {},
      destroy: () => {},
    };
    const window = new WindowModel(id, options, this.host, backend);
    // Registered before the event, so a `window-created` listener can already find the window by
    // id and have its pushes recorded.
    this.windowList.set(id, window);
    this.emit("window-created", window);
    return window;
  }

  /**
   * A new array in order of creation; callers may close windows while walking it.
   */
  windows(): WindowModel[] {
    return [...this.windowList.values()];
  }

  window(id: number): WindowModel | undefined {
    return this.windowList.get(id);
  }

  focusedWindow(): PlatformWindow | null {
    return this.focus.current;
  }

  /** What was pushed to a window, oldest first; `channel` narrows it. */
  pushesTo(windowId: number, channel?: PushChannel): unknown[] {
    // Gives the payloads without their channel names, and an empty list for an id that was sent
    // nothing.
    return (this.pushes.get(windowId) ?? []).filter((push) => !channel || push.channel === channel).map((push) => push.payload);
  }

  /**
   * The `DesktopApi` a page of the window would see, over the page channel
   * with the same wire form as the web platform.
   */
  pageApi(windowId: number, options: { topFrame?: boolean } = {}): DesktopApi {
    const topFrame = options.topFrame ?? true;
    // The top frame and a subframe of one window get separate connections, so rights that depend
    // on `topFrame` can be tested side by side.
    const key = `${windowId}:${topFrame}`;
    const existing = this.pageApis.get(key);
    if (existing) return existing;
    const { attached, transport } = this.linkPage(windowId, topFrame);
    // `linkPage` gives a transport whose `onClose` does nothing, so it is replaced below by one
    // that fills this list, which the window's `closed` event then runs.
    const closeListeners: (() => void)[] = [];
    this.windowList.get(windowId)?.once("closed", () => {
      attached.detach();
      this.pageApis.delete(key);
      closeListeners.forEach((listener) => listener());
    });
    const api = createDesktopApi(createBridgeClient({ ...transport, onClose: (listener) => closeListeners.push(listener) }));
    this.pageApis.set(key, api);
    return api;
  }

  /** A page's end of a direct link to the page channel, delivering both ways a turn later as a socket would. */
  private linkPage(windowId: number, topFrame: boolean): { attached: AttachedConnection; transport: BridgeTransport } {
    // Filled by `onMessage` and read at delivery, so a listener added after a send but before its
    // microtask still gets the text.
    const toPage: ((text: string) => void)[] = [];
    const attached = this.pages.attach({
      windowId,
      topFrame,
      // Microtasks run in the order they were queued, so texts arrive in the order sent, and
      // `send` returns before the page reacts.
      send: (text, written) =>
        queueMicrotask(() => {
          // Called before the listeners, so the write is reported even if one of them throws.
          written();
          toPage.forEach((listener) => listener(text));
        }),
    });
    const transport: BridgeTransport = {
      send: (text) => queueMicrotask(() => attached.receive(text)),
      onMessage: (listener) => toPage.push(listener),
      onClose: () => {},
    };
    return { attached, transport };
  }

  /** Sends one request as the window's page would; rejects with the page's error text. */
  invoke(windowId: number, channel: RequestChannel, args: unknown[] = [], options: { topFrame?: boolean } = {}): Promise<unknown> {
    // Repeated calls for the same window and frame share one client, so requests made together
    // travel over a single connection.
    const client = this.clientFor(windowId, options.topFrame ?? true);
    return client(channel, args);
  }

  /**
   * Uses the same keys as `pageApis` but holds connections of its own: a window used through both
   * `invoke` and `pageApi` is attached twice.
   */
  private readonly invokers = new Map<string, (channel: string, args: unknown[]) => Promise<unknown>>();

  private clientFor(windowId: number, topFrame: boolean): (channel: string, args: unknown[]) => Promise<unknown> {
    const key = `${windowId}:${topFrame}`;
    let invoker = this.invokers.get(key);
    if (!invoker) {
      const { attached, transport } = this.linkPage(windowId, topFrame);
      const client = createBridgeClient(transport);
      invoker = (channel, args) => client.invoke(channel, args);
      this.invokers.set(key, invoker);
      // Drops the connection and the cached client together with the window, so neither outlives
      // it.
      this.windowList.get(windowId)?.once("closed", () => {
        attached.detach();
        this.invokers.delete(key);
      });
    }
    return invoker;
  }

  handleScheme(scheme: SchemeName, handler: SchemeHandler): void {
    // The first handler stays in place; a second for the same scheme is an error, not a
    // replacement.
    if (this.schemes.has(scheme)) throw new Error(`The ${scheme} scheme is already served.`);
    this.schemes.set(scheme, handler);
  }

  /** Requests a scheme address as a page of the window would. */
  async requestScheme(windowId: number, url: string, init: { method?: string; headers?: HeadersInit; signal?: AbortSignal } = {}): Promise<Response> {
    const parts = parseSchemeAddress(url);
    const handler = parts ? this.schemes.get(parts.scheme) : undefined;
    // An address that does not parse and a scheme without a handler both give a 404 response, not
    // a rejection.
    if (!handler) return new Response("Not found.", { status: 404 });
    // Fills in what a plain request leaves out: the method becomes "GET", a given "post" becomes
    // "POST", and the default signal does not abort, since nothing keeps its controller.
    return handler({
      url,
      method: (init.method ?? "GET").toUpperCase(),
      headers: new Headers(init.headers),
      signal: init.signal ?? new AbortController().signal,
      windowId,
    });
  }

  fetchFile(path: string, init?: { headers?: Headers; signal?: AbortSignal; method?: string }): Promise<Response> {
    return fetchFile(path, init);
  }

  createTray(options: TrayOptions): PlatformTray {
    // Visibility is read when the tray is made, so changing `trayVisible` later affects new trays
    // alone.
    const tray = new TrayState(options, null, this.trayVisible);
    this.trays.push(tray);
    return tray;
  }

  /** The live tray, if any. */
  tray(): TrayState | undefined {
    // Destroyed trays stay in `trays` for inspection, so the newest one still alive is picked:
    // with three made and the third destroyed, this is the second.
    return this.trays.filter((tray) => !tray.isDestroyed()).at(-1);
  }

  private answerDialog(request: DialogRequest): unknown {
    // Recorded before the responder runs, so the responder finds its own request last in
    // `dialogs`.
    this.dialogs.push(request);
    return this.dialogResponder?.(request);
  }

  async showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = this.answerDialog({ kind: "open", parent: parent?.id ?? null, options }) as string[] | undefined;
    // An empty array counts as cancelled, the same as no answer.
    return answer && answer.length ? { canceled: false, filePaths: [...answer] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answer = this.answerDialog({ kind: "save", parent: parent?.id ?? null, options }) as string | undefined;
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  }

  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const answer = this.answerDialog({ kind: "message", parent: parent?.id ?? null, options }) as number | undefined;
    // A message box has no cancelled form: without an answer the response is 0. Where 0 means
    // consent in the calling code, a test of refusal has to set a responder.
    return { response: answer ?? 0 };
  }

  async openPath(path: string): Promise<string> {
    // Recorded even when `openPathResult` holds an error text, which is returned and not thrown.
    this.opened.push({ kind: "path", target: path });
    return this.openPathResult;
  }

  async launchDetached(path: string, args: readonly string[]): Promise<void> {
    // Thrown before recording, so `launches` holds just the launches that succeeded.
    if (this.launchFailure) throw new Error(this.launchFailure);
    this.launches.push({ path, args: [...args] });
  }

  async openExternal(url: string): Promise<void> {
    // The result is not used; if the check throws, the address does not get into `opened`.
    externalAddress(url);
    this.opened.push({ kind: "external", target: url });
  }

  showItemInFolder(path: string): void {
    this.opened.push({ kind: "folder", target: path });
  }

  setDisplays(displays: Display[]): void {
    // `primaryDisplay` takes entry 0, so an empty list is refused here and the earlier displays
    // stay.
    if (displays.length === 0) throw new Error("At least one display is needed.");
    this.displayList = displays.map(copyDisplay);
  }

  displays(): Display[] {
    // Copies go out, so a caller that changes a display does not change the platform's own.
    return this.displayList.map(copyDisplay);
  }

  primaryDisplay(): Display {
    return copyDisplay(this.displayList[0] as Display);
  }

  displayMatching(rect: Rectangle): Display {
    // This calls the imported function of the same name, not this method, and copies its choice.
    return copyDisplay(displayMatching(this.displayList, rect));
  }

  setOnline(online: boolean | null): void {
    // Null goes back to the default, which is online.
    this.online = online ?? true;
  }

  isOnline(): boolean {
    return this.online;
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    // Copies the arguments too, so the record shows what was passed at the time of the call.
    this.loginItem = { ...settings, args: settings.args ? [...settings.args] : undefined };
  }

  async getLoginItemSettings(): Promise<{ openAtLogin: boolean }> {
    // Gives back just the flag; tests read the recorded arguments from `loginItem`.
    return { openAtLogin: this.loginItem.openAtLogin };
  }

  async setAsDefaultProtocolClient(scheme: "tel" | "sip", options: ProtocolClientOptions = {}): Promise<boolean> {
    this.protocolClients.set(scheme, { ...options });
    return true;
  }

  /** Runs the program for real; its time-out runs on the platform's clock. */
  runProgram(path: string, args: readonly string[], timeoutMs: number): Promise<number> {
    // Recorded before the start, so runs that fail or time out are listed as well.
    this.programRuns.push({ path, args: [...args], timeoutMs });
    return runProgram(path, args, timeoutMs, this.clock);
  }

  /** In-process pipes: `connectLocal` gives a test the client end of a connection. */
  listenLocal(name: string): Promise<LocalServer> {
    return this.localPipes.listen(name);
  }

  /** The client end of a new connection to the local pipe `name`; fails when nothing listens there. */
  connectLocal(name: string): MemoryLocalSocket {
    return this.localPipes.connect(name);
  }

  /** The names of the local pipes being served. */
  localPipeNames(): string[] {
    return this.localPipes.names();
  }
}
