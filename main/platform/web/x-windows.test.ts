/*
 * Tests XWindows and its helper functions without an X server. Two things are replaced: the
 * desktop tools, which answer from scripts and record their arguments, and the X session, which
 * calls the work at once on a connection that records each property written. Atoms come from small
 * tables giving 0 for an unknown name, so asking for a wrong name shows up as a wrong number. The
 * window birth tests also capture the listeners and call them by hand, playing the server's events
 * in a chosen order.
 */
import { describe, expect, it } from "vitest";
import type { DesktopTools, ToolResult } from "./desktop-tools.ts";
import type { XConnection, XSession } from "./x-connection.ts";
import { inputHints, managerRunning, motifHints, parseWindowIds, WINDOW_INSTANCE, WINDOW_INSTANCE_PATTERN, XWindows } from "./x-windows.ts";

/** Tools that answer from a script and record what ran. */
function tools(answers: Record<string, string>): { tools: DesktopTools; ran: string[][] } {
  const ran: string[][] = [];
  return {
    ran,
    tools: {
      display: ":5",
      // Each program counts as installed, so the code under test does not take a path meant for a
      // missing tool.
      find: (program) => `/usr/bin/${program}`,
      run: async (program, args): Promise<ToolResult> => {
        ran.push([program, ...args]);
        // A program without a scripted answer still succeeds, with empty output; tools({}) is
        // therefore enough where only the session matters.
        return { code: 0, stdout: answers[program] ?? "", stderr: "" };
      },
      launch: async () => true,
    },
  };
}

/** A connection's parts that hear the screen's events, for sessions that only write properties. */
const NO_EVENTS = { root: 1, clientOf: (window: number) => window & ~0x1fffff, onCreated: async () => {}, onMapped: () => {}, unmap: () => {} };

describe("X windows", () => {
  it.each([
    ["_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x600001\n", true],
    ["_NET_SUPPORTING_WM_CHECK:  not found.\n", false],
    ["", false],
  ])("reads %j as a window manager running: %s", (output, running) => {
    expect(managerRunning(output)).toBe(running);
  });

  it("takes only decimal ids from a search, and names the application windows' instance", () => {
    // Blank lines, words and hexadecimal are dropped without an error, and the order of the search
    // is kept.
    expect(parseWindowIds("4194306\n\n12\nnot-an-id\n0x1\n")).toEqual(["4194306", "12"]);
    expect(WINDOW_INSTANCE).toBe("127.0.0.1__orvane-start");
    // The first window is born at the main page (host alone); every later one at a start page.
    const instance = new RegExp(WINDOW_INSTANCE_PATTERN);
    // The last two names contain the host but must not match, so the pattern has to be anchored at
    // both ends; the third shows that not just any suffix will do.
    expect(["127.0.0.1", "127.0.0.1__orvane-start", "127.0.0.1__other", "127.0.0.10", "x127.0.0.1"].filter((name) => instance.test(name))).toEqual(["127.0.0.1", "127.0.0.1__orvane-start"]);
  });

  it("finds the one window that appeared, and sends states in hexadecimal through wmctrl", async () => {
    const { tools: fake, ran } = tools({ xdotool: "100\n200\n" });
    const x = new XWindows(fake);
    // Of the windows 100 and 200 found, 100 was known before, which leaves 200 as the new one.
    expect(await x.appeared(new Set(["100"]))).toBe("200");
    await x.setState("200", "above", true);
    await x.setState("200", "skip_taskbar", false);
    // The decimal id 200 is 12 × 16 + 8, hence 0xc8. The other programs that ran are filtered out,
    // as only the wmctrl calls matter here.
    expect(ran.filter(([program]) => program === "wmctrl")).toEqual([
      ["wmctrl", "-i", "-r", "0xc8", "-b", "add,above"],
      ["wmctrl", "-i", "-r", "0xc8", "-b", "remove,skip_taskbar"],
    ]);
    // The id ends up among a program's arguments, so anything but plain decimal digits is refused.
    await expect(x.map("200; rm -rf ~")).rejects.toThrow("Not an X window id.");
  });

  it("searches again when a window went during the search, so that the windows before a new one are known", async () => {
    // xdotool's walk of the tree meets a window that is closing: Xlib ends it with BadWindow.
    const badWindow = "X Error of failed request:  BadWindow (invalid Window parameter)\n  Major opcode of failed request:  15 (X_QueryTree)\n";
    // Used up in order, one for each search: the first list takes the failure and its repeat,
    // appeared takes the third, and the last list takes the fourth.
    const answers: ToolResult[] = [
      { code: 1, stdout: "", stderr: badWindow },
      { code: 0, stdout: "100\n300\n", stderr: "" },
      { code: 0, stdout: "100\n400\n", stderr: "" },
      // No window of the class at all: xdotool's plain "none found".
      { code: 1, stdout: "", stderr: "" },
    ];
    const ran: string[] = [];
    const scripted: DesktopTools = {
      display: ":5",
      find: (program) => `/usr/bin/${program}`,
      run: async (program) => {
        ran.push(program);
        // Once the script runs out, further searches find nothing, so an extra one does not break
        // here but shows in the count at the end.
        return answers.shift() ?? { code: 1, stdout: "", stderr: "" };
      },
      launch: async () => true,
    };
    const x = new XWindows(scripted);
    const before = await x.list();
    expect(before).toEqual(new Set(["100", "300"]));
    // Window 300 has gone and 400 is new, so a window that vanished must not be mistaken for the
    // one that appeared.
    expect(await x.appeared(before)).toBe("400");
    expect(await x.list()).toEqual(new Set());
    // Two searches for the first list and one for each later call. Repeating after the plain "none
    // found" as well would make more than four.
    expect(ran).toHaveLength(4);
  });

  it.each([
    [true, [2, 0, 1, 0, 0]],
    [false, [2, 0, 0, 0, 0]],
  ])("writes Motif hints with decorations %s as flags 2 and only the decorations field set", (decorated, values) => {
    // The decorations are the third of the five values, 1 to have them and 0 to go without; the
    // leading 2 stays in both cases, as it marks that field as the one to heed.
    expect(motifHints(decorated)).toEqual(values);
  });

  it("asks the decorations away with a _MOTIF_WM_HINTS property of type _MOTIF_WM_HINTS on the window's display", async () => {
    const sent: { display: string; window: number; property: number; type: number; values: readonly number[] }[] = [];
    const atoms = new Map([["_MOTIF_WM_HINTS", 391]]);
    // Keeps the display it was given with each write, so the test can tell that the tools' own
    // ":5" was passed on.
    const session: XSession = (display, work) => {
      const connection: XConnection = {
        ...NO_EVENTS,
        internAtom: async (name) => atoms.get(name) ?? 0,
        replaceProperty32: async (window, property, type, values) => {
          sent.push({ display, window, property, type, values });
        },
      };
      return work(connection);
    };
    const x = new XWindows(tools({}).tools, session);
    await x.undecorate("4194306");
    // The atom 391 stands both as the property and as its type, and the id has turned from text
    // into a number.
    expect(sent).toEqual([{ display: ":5", window: 4194306, property: 391, type: 391, values: [2, 0, 0, 0, 0] }]);
    // 0x400002 is the same window as 4194306: it is the form that is refused, not the window.
    await expect(x.undecorate("0x400002")).rejects.toThrow("Not an X window id.");
  });

  it.each([
    ["takes it a moment after it appeared", ["300", "300", "500"], [["windowactivate", "300"]]],
    ["never takes it", ["300"], []],
  ])("gives the focus back to the window that had it when a window just mapped %s", async (_case, focus, activated) => {
    // Copied because the answers are taken off one by one, which would otherwise change the
    // table's own row.
    const answers = [...focus];
    const ran: string[][] = [];
    const fake: DesktopTools = {
      display: ":5",
      find: (program) => `/usr/bin/${program}`,
      run: async (program, args) => {
        // Only the arguments are kept, so the first entry of each record is the command, such as
        // windowactivate.
        ran.push([...args]);
        // getwindowfocus: the scripted answers, the last one kept.
        const now = answers.length > 1 ? answers.shift() : answers[0];
        return { code: 0, stdout: args[0] === "getwindowfocus" ? `${now}\n` : "", stderr: "" };
      },
      launch: async () => true,
    };
    // Window 500 has just mapped and 300 had the focus. In the first case the third look finds 500
    // focused, and 300 is activated once. In the second the answer stays 300, so the call must end
    // by itself without activating anything.
    await new XWindows(fake).giveFocusBack("500", "300");
    expect(ran.filter(([command]) => command === "windowactivate")).toEqual(activated);
    // The window to return to is checked as strictly as the others, since it too is handed to a
    // program.
    await expect(new XWindows(fake).giveFocusBack("500", "3; x")).rejects.toThrow("Not an X window id.");
  });

  it.each([
    ["above and out of the taskbar", ["above", "skip_taskbar"] as const, [501, 502]],
    ["neither", [] as const, []],
  ])("gives an unmapped window its states (%s) as a _NET_WM_STATE list of atoms, typed ATOM", async (_case, states, atoms) => {
    const sent: { window: number; property: number; type: number; values: readonly number[] }[] = [];
    // Distinct numbers for the property and each state, so a mix-up between them would show in the
    // recorded write.
    const names = new Map([["_NET_WM_STATE", 500], ["_NET_WM_STATE_ABOVE", 501], ["_NET_WM_STATE_SKIP_TASKBAR", 502]]);
    const session: XSession = (_display, work) =>
      work({
        ...NO_EVENTS,
        internAtom: async (name) => names.get(name) ?? 0,
        replaceProperty32: async (window, property, type, values) => {
          sent.push({ window, property, type, values });
        },
      });
    const x = new XWindows(tools({}).tools, session);
    await x.presetStates("4194344", states);
    // Exactly one write is expected even with no states: the list is then written empty, not left
    // out.
    expect(sent).toEqual([{ window: 4194344, property: 500, type: 4, values: atoms }]);
    // A single trailing space is enough to be refused, so ids are not trimmed.
    await expect(x.presetStates("4194344 ", states)).rejects.toThrow("Not an X window id.");
  });

  it("leaves the focus where it is with a _NET_WM_USER_TIME of 0, typed CARDINAL", async () => {
    const sent: { window: number; property: number; type: number; values: readonly number[] }[] = [];
    const session: XSession = (_display, work) =>
      work({
        ...NO_EVENTS,
        // Any other name gives 0, so the 6 expected as the type below cannot have come from a
        // lookup by name.
        internAtom: async (name) => (name === "_NET_WM_USER_TIME" ? 402 : 0),
        replaceProperty32: async (window, property, type, values) => {
          sent.push({ window, property, type, values });
        },
      });
    const x = new XWindows(tools({}).tools, session);
    await x.leaveFocus("4194344");
    expect(sent).toEqual([{ window: 4194344, property: 402, type: 6, values: [0] }]);
    await expect(x.leaveFocus("1; true")).rejects.toThrow("Not an X window id.");
  });
  it("keeps the focus where it is while the browser maps a window: only its client's next top-level window says it takes no input, and the born one takes it again once the manager holds it", async () => {
    const written: { window: number; property: number; values: readonly number[] }[] = [];
    let created: ((window: number, overrideRedirect: boolean) => void) | null = null;
    const session: XSession = (_display, work) =>
      work({
        ...NO_EVENTS,
        internAtom: async (name) => (name === "WM_HINTS" ? 35 : 0),
        replaceProperty32: async (window, property, _type, values) => {
          written.push({ window, property, values });
        },
        // Nothing is announced on its own: the listener is only stored, and the test decides which
        // windows are created and when.
        onCreated: async (listener) => {
          created = listener;
        },
      });
    // The manager has not written WM_STATE on the first look, then has.
    const states = ["", "WM_STATE(WM_STATE):\n\t\twindow state: Normal\n"];
    const fake: DesktopTools = {
      ...tools({}).tools,
      // Only a question about WM_STATE uses up one of the two states; other calls get empty output
      // and leave the script alone.
      run: async (program, args) => ({ code: 0, stdout: program === "xprop" && args.includes("WM_STATE") ? (states.shift() ?? "") : "", stderr: "" }),
    };
    // The id goes in as decimal text, 4194307. Its client is what remains without the low 21 bits,
    // here 0x400000.
    const release = await new XWindows(fake, session).watchBirth(String(0x400003), { noInput: true, outOfSight: false });
    // The cast is needed because the compiler does not see the assignment inside the callback and
    // still takes the variable for null.
    const create = created as ((window: number, overrideRedirect: boolean) => void) | null;
    // The first window belongs to another client, 0x1000000. The second is the right client's but
    // bypasses the manager (override-redirect). The third is the one to take, and the fourth,
    // though it would also fit, comes too late.
    create?.(0x1000005, false);
    create?.(0x400022, true);
    create?.(0x400021, false);
    create?.(0x400023, false);
    // Gives promise steps started by the listener a turn before the record is read.
    await Promise.resolve();
    expect(written).toEqual([{ window: 0x400021, property: 35, values: inputHints(false) }]);
    await release(String(0x400021));
    // The earlier write is cut off, so this asks for exactly one more, to the same window and with
    // input switched back on.
    expect(written.slice(1)).toEqual([{ window: 0x400021, property: 35, values: inputHints(true) }]);
    await expect(new XWindows(fake, session).watchBirth("0x400003", { noInput: true, outOfSight: false })).rejects.toThrow("Not an X window id.");
  });
  it("keeps a window born out of sight off the screen: it is unmapped as soon as it maps, and its input is left alone", async () => {
    const unmapped: number[] = [];
    const written: number[] = [];
    // Holds the map listener of each window, so the test can play the moment when the window
    // reaches the screen.
    const mapped = new Map<number, () => void>();
    let created: ((window: number, overrideRedirect: boolean) => void) | null = null;
    const session: XSession = (_display, work) =>
      work({
        ...NO_EVENTS,
        internAtom: async () => 35,
        replaceProperty32: async (window) => {
          written.push(window);
        },
        onCreated: async (listener) => {
          created = listener;
        },
        onMapped: (window, listener) => mapped.set(window, listener),
        unmap: (window) => unmapped.push(window),
      });
    const release = await new XWindows(tools({}).tools, session).watchBirth(String(0x400003), { noInput: false, outOfSight: true });
    (created as ((window: number, overrideRedirect: boolean) => void) | null)?.(0x400021, false);
    // Creation alone must not unmap: the window is not on the screen yet, so the request would
    // have no effect and the later map would still show it.
    expect(unmapped).toEqual([]);
    mapped.get(0x400021)?.();
    expect(unmapped).toEqual([0x400021]);
    await release(String(0x400021));
    // Without noInput no hints are written at birth, and so the release has none to put back
    // either.
    expect(written).toEqual([]);
  });
});
