import { describe, expect, it } from "vitest";
import type { DesktopTools, ToolResult } from "./desktop-tools.ts";
import { managerRunning, parseWindowIds, WINDOW_INSTANCE, XWindows } from "./x-windows.ts";

/** Tools that answer from a script and record what ran. */
function tools(answers: Record<string, string>): { tools: DesktopTools; ran: string[][] } {
  const ran: string[][] = [];
  return {
    ran,
    tools: {
      display: ":5",
      find: (program) => `/usr/bin/${program}`,
      run: async (program, args): Promise<ToolResult> => {
        ran.push([program, ...args]);
        return { code: 0, stdout: answers[program] ?? "", stderr: "" };
      },
      launch: async () => true,
    },
  };
}

describe("X windows", () => {
  it.each([
    ["_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x600001\n", true],
    ["_NET_SUPPORTING_WM_CHECK:  not found.\n", false],
    ["", false],
  ])("reads %j as a window manager running: %s", (output, running) => {
    expect(managerRunning(output)).toBe(running);
  });

  it("takes only decimal ids from a search, and names the application windows' instance", () => {
    expect(parseWindowIds("4194306\n\n12\nnot-an-id\n0x1\n")).toEqual(["4194306", "12"]);
    expect(WINDOW_INSTANCE).toBe("127.0.0.1__orvane-start");
  });

  it("finds the one window that appeared, and sends states in hexadecimal through wmctrl", async () => {
    const { tools: fake, ran } = tools({ xdotool: "100\n200\n" });
    const x = new XWindows(fake);
    expect(await x.appeared(new Set(["100"]))).toBe("200");
    await x.setState("200", "above", true);
    await x.setState("200", "skip_taskbar", false);
    expect(ran.filter(([program]) => program === "wmctrl")).toEqual([
      ["wmctrl", "-i", "-r", "0xc8", "-b", "add,above"],
      ["wmctrl", "-i", "-r", "0xc8", "-b", "remove,skip_taskbar"],
    ]);
    await expect(x.map("200; rm -rf ~")).rejects.toThrow("Not an X window id.");
  });
});
