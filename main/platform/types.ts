/**
 * The desktop platform the host runs on. Two implementations: `memory`
 * (plain objects that tests drive and inspect) and `web` (a loopback HTTP
 * host with Chromium windows).
 */
import type { PageChannel } from "./page-channel.ts";
import type { TypedEmitter } from "./typed-emitter.ts";
import type { SchemeName } from "../../bridge/scheme-address.ts";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** A window manager may draw its title bar and border around the window (default true). */
  decorations?: boolean;
  /** Shown at creation (default false: windows start hidden). */
  show?: boolean;
  backgroundColor?: string;
}

/** A cancellable close request. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export type WindowEvents = {
  close: [event: CloseEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  move: [];
  resize: [];
  "always-on-top-changed": [onTop: boolean];
  "ready-to-show": [];
  "did-start-loading": [];
  "did-finish-load": [];
  "did-fail-load": [failure: LoadFailure];
  /** A navigation away from the page's origin, cancelled. */
  "navigation-refused": [url: string];
  /** A request of the page to open a new window, denied. */
  "window-open-refused": [url: string];
  /** The bridge script could not be given to the page; the page runs without the bridge. */
  "bridge-script-failed": [failure: BridgeScriptFailure];
};

export interface BridgeScriptFailure {
  /** The script's source path. */
  path: string;
  message: string;
}

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  accelerator?: string;
  click?: () => void;
}

export interface PlatformWindow extends TypedEmitter<WindowEvents> {
  readonly id: number;
  readonly title: string;
  /** Loads the interface page; `query` is added to its address (e.g. `{ window: "phone" }`). */
  loadPage(query?: Record<string, string>): Promise<void>;
  isLoading(): boolean;
  show(): void;
  /** Shows the window without taking the focus from another. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  /** Raises the window above the others without focusing it. */
  moveTop(): void;
  getBounds(): Rectangle;
  /** Bounds of the window when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isAlwaysOnTop(): boolean;
  isMaximizable(): boolean;
  isResizable(): boolean;
  isClosable(): boolean;
  isDestroyed(): boolean;
  /** Asks to close: listeners of "close" may cancel it. */
  close(): void;
  /** Closes at once, without a "close" event. */
  destroy(): void;
  /** Pops up a menu over the window at (x, y) in the window's own coordinates. */
  popupMenu(items: MenuItem[], position: { x: number; y: number }): void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip?: string;
}

export type TrayEvents = { click: []; "double-click": [] };

export interface PlatformTray extends TypedEmitter<TrayEvents> {
  /** The user sees the icon (a desktop without a tray area, or a platform that draws none, shows nothing). */
  readonly visible: boolean;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  readonly tooltip: string;
  readonly menu: readonly MenuItem[];
  destroy(): void;
  isDestroyed(): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** "openFile" (default), "openDirectory", "multiSelections", "createDirectory". */
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Places image bytes on the clipboard; false when they are not an image. */
  writeImage(bytes: Uint8Array): Promise<boolean>;
  /** Places a file on the clipboard as a file; fails when the desktop cannot. */
  writeFile(path: string): Promise<void>;
}

export interface SchemeRequest {
  /** The scheme address as the page wrote it, e.g. "orvane-recording://local/ID?session=S". */
  url: string;
  method: string;
  headers: Headers;
  /** Aborted when the page cancels the request. */
  signal: AbortSignal;
  /** The window whose token the request presented. */
  windowId: number;
}

export type SchemeHandler = (request: SchemeRequest) => Response | Promise<Response>;

export type PowerEvents = {
  "lock-screen": [];
  "unlock-screen": [];
  suspend: [];
  resume: [];
};

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The program to start (default: this process's own command). */
  path?: string;
  args?: string[];
}

export interface ProtocolClientOptions {
  /** The program the desktop starts for a link (default: this process's own command). */
  executable?: string;
  args?: string[];
}

// Local pipes: an owner-only channel between programs of this user on this machine.

export type LocalSocketEvents = {
  data: [chunk: Uint8Array];
  /** The connection ended, from either side or after an error; emitted once. */
  close: [];
};

/** One connection of a local pipe. */
export interface LocalSocket extends TypedEmitter<LocalSocketEvents> {
  /** Queues bytes for the peer; ignored once closed. */
  write(bytes: Uint8Array): void;
  /** Bytes written that the peer has not taken yet. */
  readonly unsentBytes: number;
  readonly closed: boolean;
  /** Ends the connection at once, both ways; "close" follows. */
  destroy(): void;
}

export type LocalServerEvents = { connection: [socket: LocalSocket] };

/** A listening local pipe. */
export interface LocalServer extends TypedEmitter<LocalServerEvents> {
  readonly name: string;
  /** Stops listening and ends every connection it accepted; removes the pipe. */
  close(): Promise<void>;
}

/** A local pipe name: lower-case letters, digits and "-". */
export const LOCAL_PIPE_NAME = /^[a-z0-9-]{1,64}$/;

export type PlatformEvents = {
  /** A later launch of the program; it quit and handed over its arguments. */
  "second-instance": [argv: string[]];
  /** The desktop asks to bring the program to the front. */
  activate: [];
  /** A quit was asked for; listeners may cancel it. */
  "before-quit": [event: CloseEvent];
  "window-created": [window: PlatformWindow];
  "will-quit": [];
};

export interface DesktopPlatform extends TypedEmitter<PlatformEvents> {
  readonly kind: "memory" | "web";
  /** Running from an installed, packaged form. */
  readonly packaged: boolean;
  /** The per-user data folder. */
  readonly userDataDir: string;
  /** The user's Downloads folder (the XDG download folder). */
  readonly downloadsDir: string;
  /** The page channel: register handlers, push to windows. */
  readonly pages: PageChannel;
  readonly clipboard: Clipboard;
  /** Screen lock and power notices. */
  readonly power: TypedEmitter<PowerEvents>;

  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. False when another instance holds it: the
   * arguments were handed to it and this process should quit.
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  /** Asks to quit ("before-quit" may hold it); closes every window and ends the platform when not held. */
  quit(): void;
  /** Ends the platform: windows, servers, the browser. */
  shutdown(): Promise<void>;

  createWindow(options: WindowOptions): PlatformWindow;
  windows(): PlatformWindow[];
  window(id: number): PlatformWindow | undefined;
  focusedWindow(): PlatformWindow | null;

  /** Serves one of the two URL schemes. */
  handleScheme(scheme: SchemeName, handler: SchemeHandler): void;
  /** Reads a file as a streamed answer honouring a Range header (200, 206, 416 or 404). */
  fetchFile(path: string, init?: { headers?: Headers; signal?: AbortSignal; method?: string }): Promise<Response>;

  createTray(options: TrayOptions): PlatformTray;

  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;

  /** Opens a file with its default program: "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Opens an http(s), mailto, tel or sip address with the default program. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the file manager. */
  showItemInFolder(path: string): void;

  displays(): Display[];
  primaryDisplay(): Display;
  /** The display that best matches a rectangle (largest overlap, else nearest). */
  displayMatching(rect: Rectangle): Display;

  isOnline(): boolean;

  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  getLoginItemSettings(): Promise<{ openAtLogin: boolean }>;
  /**
   * Starts the program at `path` detached from this process, with no standard streams and no
   * console window, to outlive it. Resolves once the process has started; fails when it cannot.
   */
  launchDetached(path: string, args: readonly string[]): Promise<void>;
  /** Registers this program as the desktop's handler of `scheme` links. */
  setAsDefaultProtocolClient(scheme: "tel" | "sip", options?: ProtocolClientOptions): Promise<boolean>;

  // The application itself, and programs it runs.
  /** The application's version ("1.2.3"). */
  readonly appVersion: string;
  /** The application folder (where its manifest is). */
  readonly appFolder: string;
  /** The folder of the files shipped beside the program ("resources"). */
  readonly resourcesFolder: string;
  /** The program's own executable. */
  readonly executablePath: string;
  /**
   * Runs the program at `path` from its own folder, hidden and without standard streams, and
   * answers its exit code. Fails when it cannot start, ends by a signal, or runs longer than
   * `timeoutMs` (it is killed then).
   */
  runProgram(path: string, args: readonly string[], timeoutMs: number): Promise<number>;
  /**
   * Serves the local pipe `name` (`LOCAL_PIPE_NAME`), reachable only by this user. Fails when
   * the name is taken or the pipe cannot be created.
   */
  listenLocal(name: string): Promise<LocalServer>;
  /** Test hook: `isOnline()` answers `online` from now on; null gives the platform's own check back. */
  setOnline(online: boolean | null): void;
}
