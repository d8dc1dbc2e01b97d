/*
 * Runs the real bridge handlers over the stand-by components and checks what a page gets back. A
 * request goes from invoke through the handler to the stand-by, which reads the window, returns a
 * refusal or throws. The expected answers therefore fix both the stand-bys' sentences and how the
 * handlers pass them on.
 */
import { describe, expect, it } from "vitest";
import { handlerFixture, ID } from "../../testing/host-context-double.ts";
import { StandbyAttachmentOpener, StandbyHostWindows } from "./host-standbys.ts";

describe("stand-bys until the window module and the attachment opener are wired in", () => {
  const fixture = () => handlerFixture({ components: { hostWindows: new StandbyHostWindows(), attachments: new StandbyAttachmentOpener() } });

  it("answers window reads from the windows themselves and the idle keypad", async () => {
    const { invoke, main, phone } = fixture();
    main.maximize();
    expect(await invoke(main, "orvane:window-state")).toEqual({ maximized: true, maximizable: true, focused: false, fullscreen: false });
    expect(await invoke(phone, "orvane:get-phone-window-state")).toEqual({ detached: false, dialDraft: "", revision: 0 });
    expect(await invoke(phone, "orvane:get-call-window-state")).toEqual({ pinned: true, assistantExpanded: false });
  });

  // The two keypad rows differ because ensureCallWindow returns its refusal, which reaches the
  // page word for word, while returnPhoneToMain throws and the page gets a general sentence
  // instead.
  it.each([
    ["orvane:window-action", ["minimize"], { ok: false, message: "Window controls are not available yet." }],
    ["orvane:set-keypad-detached", [true], { ok: false, message: "The Phone window is not available yet." }],
    ["orvane:set-keypad-detached", [false], { ok: false, message: "The keypad could not be moved. Try again." }],
    ["orvane:save-message-attachment", [ID, "a.pdf"], { ok: false, message: "This company feature is not available yet." }],
    ["orvane:copy-message-attachment", [ID, "a.pdf"], { ok: false, message: "This company feature is not available yet." }],
  ] as const)("%s %j answers %j", async (channel, args, answer) => {
    const { invoke, main } = fixture();
    expect(await invoke(main, channel, [...args])).toEqual(answer);
  });

  // editDialDraft must return a PhoneWindowState, which has no place for a refusal, so the
  // stand-by throws and the page's call rejects.
  it("fails a dial draft with its sentence rather than pretending to keep it", async () => {
    const { invoke, main } = fixture();
    await expect(invoke(main, "orvane:set-dial-draft", ["+1312"])).rejects.toThrow("The Phone window is not available yet.");
  });
});
