/**
 * This program's Chromium windows as X windows: found by their class, then told apart by
 * appearing one at a time. Through the window manager (EWMH, with wmctrl) they are kept above
 * the others and out of the taskbar. Without
 * a window manager nobody minimises or maximises: the window is unmapped and mapped instead,
 * and the caller sizes it itself. A window's decorations are asked away through its Motif hints,
 * written over an X connection of its own. Every tool runs from an argument array; an id is
 * checked to be a number before it is passed on.
 */
import { LOOPBACK } from "./loopback-host.ts";
import { START_PATH } from "./start-page.ts";
import type { DesktopTools } from "./desktop-tools.ts";
import { xSession, type XSession } from "./x-connection.ts";

const TOOL_MS = 3000;
/** How long a new window may take to appear on the display after the browser announced it. */
const APPEAR_MS = 3000;
const APPEAR_STEP_MS = 40;
/** How long a window just mapped is watched for taking the focus. */
const FOCUS_TAKEN_MS = 600;
const LIST_TRIES = 5;
/** How Xlib ends a program on a protocol error. */
const X_ERROR = /X Error of failed request/;
/** A window manager's presence is read again after this long (one may start or end). */
const MANAGER_FRESH_MS = 1000;

/** Chromium names an application window's instance after its first address: host "__" path. */
export const WINDOW_INSTANCE = `${LOOPBACK}_${START_PATH.replace(/\//g, "_")}`;
/** The browser's first window opens at the main page itself, whose root path leaves the host alone. */
export const FIRST_WINDOW_INSTANCE = LOOPBACK;
/** An xdotool pattern that matches the instance of every application window of the program. */
export const WINDOW_INSTANCE_PATTERN = `^${FIRST_WINDOW_INSTANCE.replace(/\./g, "\\.")}(${WINDOW_INSTANCE.slice(FIRST_WINDOW_INSTANCE.length)})?$`;

export type WindowManagerState = "above" | "skip_taskbar";

/** `xdotool search` output: decimal window ids, one a line. */
export function parseWindowIds(stdout: string): string[] {
  return stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^\d{1,10}$/.test(line));
}

/** The `_NET_SUPPORTING_WM_CHECK` answer of the root window names a window when a manager runs. */
export function managerRunning(xpropRoot: string): boolean {
  return /window id # 0x[0-9a-f]+/i.test(xpropRoot);
}

/** The Motif hints' property, which is also its type: window managers read it only with that type. */
export const MOTIF_HINTS = "_MOTIF_WM_HINTS";
const MOTIF_DECORATIONS_FLAG = 2;

/** `_MOTIF_WM_HINTS` values (flags, functions, decorations, input mode, status) that set only the decorations. */
export function motifHints(decorated: boolean): number[] {
  // The decorations field is a bit set: 1 asks for all of them, 0 for none.
  return [MOTIF_DECORATIONS_FLAG, 0, decorated ? 1 : 0, 0, 0];
}

/** EWMH: the time of the user's last action in the window; 0 says the user did not ask for it. */
export const USER_TIME = "_NET_WM_USER_TIME";
/** The predefined atom of the CARDINAL type. */
const CARDINAL = 6;
/** EWMH: the window's states (a list of atoms, `_NET_WM_STATE_ABOVE`, …). */
export const NET_WM_STATE = "_NET_WM_STATE";
/** The predefined atom of the ATOM type. */
const ATOM = 4;
/** ICCCM: the predefined atom of the WM_HINTS property, which is also its type. */
const WM_HINTS = 35;
/** How long a window born without the focus may take to be held by the manager before it may take the focus again. */
const MANAGED_MS = 2000;

/** `WM_HINTS` values that set only the input hint: whether the manager may give the window the keyboard. */
export function inputHints(input: boolean): number[] {
  // flags (1: the input field is set), input, then the initial state, icons and group, unset.
  return [1, input ? 1 : 0, 0, 0, 0, 0, 0, 0, 0];
}

function checkedId(id: string): string {
  if (!/^\d{1,10}$/.test(id)) throw new Error("Not an X window id.");
  return id;
}

export class XWindows {
  private manager: { running: boolean; at: number } | null = null;

  constructor(
    private readonly tools: DesktopTools,
    private readonly session: XSession = xSession(),
  ) {}

  /** The X tools are there (xdotool finds and maps windows; xprop reads the manager). */
  get available(): boolean {
    return this.tools.display !== null && this.tools.find("xdotool") !== null && this.tools.find("xprop") !== null;
  }

  /** Whether a window manager runs on the display now. */
  async managed(): Promise<boolean> {
    const now = Date.now();
    if (this.manager && now - this.manager.at < MANAGER_FRESH_MS) return this.manager.running;
    const result = await this.tools.run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { timeoutMs: TOOL_MS });
    const running = result?.code === 0 && managerRunning(result.stdout);
    this.manager = { running, at: now };
    return running;
  }

  /** Ids of this program's application windows, mapped or not. */
  async list(): Promise<Set<string>> {
    for (let attempt = 1; ; attempt += 1) {
      const result = await this.tools.run("xdotool", ["search", "--classname", WINDOW_INSTANCE_PATTERN], { timeoutMs: TOOL_MS });
      // A window that goes while xdotool walks the tree ends the search with an X error
      // (BadWindow), which is no answer: an empty list would make every window look new.
      if (result && result.code !== 0 && X_ERROR.test(result.stderr) && attempt < LIST_TRIES) continue;
      return new Set(result?.code === 0 ? parseWindowIds(result.stdout) : []);
    }
  }

  /** The one window that appeared since `before` (windows open one at a time); null when none did. */
  async appeared(before: ReadonlySet<string>): Promise<string | null> {
    const deadline = Date.now() + APPEAR_MS;
    for (;;) {
      const fresh = [...(await this.list())].filter((id) => !before.has(id));
      if (fresh.length === 1) return fresh[0] ?? null;
      if (fresh.length > 1 || Date.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, APPEAR_STEP_MS));
    }
  }

  /** Adds or removes an EWMH state through the window manager. */
  async setState(id: string, state: WindowManagerState, on: boolean): Promise<void> {
    await this.tools.run("wmctrl", ["-i", "-r", `0x${Number(checkedId(id)).toString(16)}`, "-b", `${on ? "add" : "remove"},${state}`], { timeoutMs: TOOL_MS });
  }

  /**
   * Gives an unmapped window the states the manager takes it up with as it maps: a manager reads
   * `_NET_WM_STATE` when it takes a window up, and ignores requests (setState) for a window it
   * does not hold yet. Replaces every state the window had; written while it is unmapped.
   */
  async presetStates(id: string, states: readonly WindowManagerState[]): Promise<void> {
    const window = Number(checkedId(id));
    const display = this.tools.display;
    if (!display) throw new Error("There is no X display.");
    await this.session(display, async (x) => {
      const property = await x.internAtom(NET_WM_STATE);
      const atoms = await Promise.all(states.map((state) => x.internAtom(`${NET_WM_STATE}_${state.toUpperCase()}`)));
      await x.replaceProperty32(window, property, ATOM, atoms);
    });
  }

  /**
   * Asks the window manager to draw no title bar or border around the window. Managers re-read
   * the hints of a mapped window, so this works after the window is on screen.
   */
  async undecorate(id: string): Promise<void> {
    await this.replaceProperty32(id, MOTIF_HINTS, MOTIF_HINTS, motifHints(false));
  }

  /**
   * Tells the window manager that no user action asked for the window, so that mapping it next
   * does not move the keyboard focus into it. Written while the window is unmapped.
   */
  async leaveFocus(id: string): Promise<void> {
    await this.replaceProperty32(id, USER_TIME, CARDINAL, [0]);
  }

  /** Writes a window property of 32-bit values over a short X connection; `type` an atom's name or a predefined atom. */
  private async replaceProperty32(id: string, property: string, type: string | number, values: readonly number[]): Promise<void> {
    const window = Number(checkedId(id));
    const display = this.tools.display;
    if (!display) throw new Error("There is no X display.");
    await this.session(display, async (x) => {
      const name = await x.internAtom(property);
      await x.replaceProperty32(window, name, typeof type === "number" ? type : type === property ? name : await x.internAtom(type), values);
    });
  }

  /**
   * Watches the birth of the next window the browser opens: the first top-level window the client
   * of `sibling` (a window of the same browser) creates from now on. `noInput`: it says, before it
   * maps, that it takes no input, so that the manager does not give it the keyboard as it maps.
   * `outOfSight`: it is unmapped as soon as it maps, before the browser has drawn it. The answer
   * ends the watch: once the manager holds `born`, it may take the focus again (a click gives it
   * as usual).
   */
  async watchBirth(sibling: string, birth: { noInput: boolean; outOfSight: boolean }): Promise<(born: string | null) => Promise<void>> {
    const owner = Number(checkedId(sibling));
    const display = this.tools.display;
    if (!display) throw new Error("There is no X display.");
    let armed: () => void = () => {};
    let end: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      armed = resolve;
    });
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const watch = this.session(display, async (x) => {
      const client = x.clientOf(owner);
      let seen = false;
      await x.onCreated((window, overrideRedirect) => {
        if (seen || overrideRedirect || x.clientOf(window) !== client) return;
        seen = true;
        if (birth.outOfSight) x.onMapped(window, () => x.unmap(window));
        // A window gone at once answers BadWindow, which changes nothing.
        if (birth.noInput) void x.replaceProperty32(window, WM_HINTS, WM_HINTS, inputHints(false)).catch(() => {});
      });
      armed();
      await ended;
    });
    await Promise.race([ready, watch]);
    return async (born) => {
      end();
      await watch.catch(() => {});
      if (born === null || !birth.noInput) return;
      const deadline = Date.now() + MANAGED_MS;
      while (!(await this.held(born)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, APPEAR_STEP_MS));
      await this.replaceProperty32(born, "WM_HINTS", WM_HINTS, inputHints(true));
    };
  }

  /** The manager holds the window: it has written the window's ICCCM state on it. */
  private async held(id: string): Promise<boolean> {
    const result = await this.tools.run("xprop", ["-id", checkedId(id), "WM_STATE"], { timeoutMs: TOOL_MS });
    return result?.code === 0 && /window state:/i.test(result.stdout);
  }

  /** The window that has the keyboard focus; null when none of the display's windows has it. */
  async focused(): Promise<string | null> {
    const result = await this.tools.run("xdotool", ["getwindowfocus"], { timeoutMs: TOOL_MS });
    return result?.code === 0 ? (parseWindowIds(result.stdout)[0] ?? null) : null;
  }

  /**
   * A window just mapped may take the focus as the manager takes it up: once `taken` has it (looked
   * for a moment), the manager hands it back to `previous`.
   */
  async giveFocusBack(taken: string, previous: string): Promise<void> {
    checkedId(previous);
    const deadline = Date.now() + FOCUS_TAKEN_MS;
    while ((await this.focused()) !== checkedId(taken)) {
      if (Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, APPEAR_STEP_MS));
    }
    await this.tools.run("xdotool", ["windowactivate", previous], { timeoutMs: TOOL_MS });
  }

  /** Puts the window above its siblings without focusing it. */
  async raise(id: string): Promise<void> {
    await this.tools.run("xdotool", ["windowraise", checkedId(id)], { timeoutMs: TOOL_MS });
  }

  async map(id: string): Promise<void> {
    await this.tools.run("xdotool", ["windowmap", checkedId(id)], { timeoutMs: TOOL_MS });
  }

  async unmap(id: string): Promise<void> {
    await this.tools.run("xdotool", ["windowunmap", checkedId(id)], { timeoutMs: TOOL_MS });
  }
}
