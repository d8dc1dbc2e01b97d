/*
 * Checks the recording handlers from the caller's side: each test invokes a channel as one of the
 * fixture's windows, then compares the answer, the dialogs asked for and the paths opened. Saving
 * runs against real files in a temporary folder, while the runtime, the dialogs and the opening of
 * paths are doubles. The setup before each test rebuilds the folder, the source file and the
 * fixture, so recorded dialogs and opened paths start empty. Tests steer the doubles by setting
 * dialogResponder, openPathResult or companyFolder before they invoke.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handlerFixture, type HandlerFixture } from "../../../testing/host-context-double.ts";

let dir: string;
let source: string;
let fixture: HandlerFixture;
let companyFolder: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvio-recordings-"));
  // The space and the date matter later: the dialog is expected to suggest exactly this base name.
  source = join(dir, "2026-01-05 call.wav");
  writeFileSync(source, "RIFF wav");
  // An empty string stands for "not signed in", since the handler treats a falsy folder as having
  // none.
  companyFolder = "";
  fixture = handlerFixture({
    runtime: {
      // Only the exact string "rec-1" has a path; any other value gives null and leads to
      // "Recording not found."
      recordingPath: (id: string) => (id === "rec-1" ? source : null),
      // Reads companyFolder at call time, so a test can assign it after the fixture has been
      // built.
      recordingsFolder: (scope: string) => (scope === "company" ? companyFolder : dir),
      // Echoes the folder in its message, which lets a test see which path the handler passed on.
      setRecordingDirectory: async (folder: string) => ({ ok: true, message: `moving to ${folder}` }),
      previousCallDataAccount: () => null,
    },
  });
});

// With force, a folder that is already gone does not fail the cleanup.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Answers save dialogs only; undefined, here or for another kind of dialog, plays the part of a
 * cancelled one.
 */
const chooseSavePath = (path: string | undefined) => {
  fixture.platform.dialogResponder = (request) => (request.kind === "save" ? path : undefined);
};

describe("saving a recording", () => {
  it.each([
    ["a name without an extension", "copy", "copy.wav", "WAV recording saved."],
    ["a name in upper-case WAV", "COPY.WAV", "COPY.WAV", "WAV recording saved."],
    ["another extension", "copy.mp3", "copy.mp3.wav", "WAV recording saved."],
  ])("saves %s", async (_name, chosen, saved, message) => {
    // The path goes in as the user typed it; the third column is the name the handler must write.
    // "copy.mp3" has to become "copy.mp3.wav", because only a .wav ending counts, while "COPY.WAV"
    // stays as it is.
    chooseSavePath(join(dir, chosen));
    expect(await fixture.invoke(fixture.main, "orvane:save-recording", ["rec-1"])).toEqual({ ok: true, message });
    expect(readFileSync(join(dir, saved), "utf8")).toBe("RIFF wav");
    expect(fixture.platform.dialogs[0]).toEqual({
      kind: "save",
      parent: fixture.main.id,
      options: { title: "Save Halvio WAV recording", defaultPath: "2026-01-05 call.wav", filters: [{ name: "WAV audio", extensions: ["wav"] }] },
    });
  });

  it("replaces a file already at the destination", async () => {
    // Different content from the source, so the check fails if the old file is left in place.
    writeFileSync(join(dir, "copy.wav"), "older");
    chooseSavePath(join(dir, "copy"));
    await fixture.invoke(fixture.main, "orvane:save-recording", ["rec-1"]);
    expect(readFileSync(join(dir, "copy.wav"), "utf8")).toBe("RIFF wav");
  });

  it.each([
    ["the recording's own path", () => join(dir, "2026-01-05 call"), { ok: true, message: "The WAV recording is already saved there." }],
    ["a cancelled dialog", () => undefined, { ok: false, message: "Recording was not saved." }],
    ["a folder that does not exist", () => join(dir, "missing", "copy"), { ok: false, message: "Halvio could not save the WAV recording there." }],
  ])("answers %s", async (_name, chosen, answer) => {
    // The first case omits ".wav": the handler adds it, and the destination then equals the
    // source. The last case names a folder that was never made, so the real copy fails and the
    // catch gives the answer.
    chooseSavePath(chosen());
    expect(await fixture.invoke(fixture.phone, "orvane:save-recording", ["rec-1"])).toEqual(answer);
    // Whatever the answer, the original must be intact; this matters most for the case where
    // source and destination are the same file.
    expect(readFileSync(source, "utf8")).toBe("RIFF wav");
  });

  it("refuses an unknown recording without a dialog", async () => {
    expect(await fixture.invoke(fixture.main, "orvane:save-recording", [{ id: "rec-1" }])).toEqual({ ok: false, message: "Recording not found." });
    // The lookup comes before the dialog, so the user is not asked for a place to save something
    // that cannot be found.
    expect(fixture.platform.dialogs).toEqual([]);
  });
});

describe("opening and showing", () => {
  it("opens a recording, passing the system's error text on", async () => {
    expect(await fixture.invoke(fixture.main, "orvane:open-recording", ["rec-1"])).toEqual({ ok: true, message: "Recording opened." });
    // A non-empty result from openPath means failure, and its text reaches the page unchanged.
    fixture.platform.openPathResult = "No application is registered for WAV files.";
    expect(await fixture.invoke(fixture.main, "orvane:open-recording", ["rec-1"])).toEqual({ ok: false, message: "No application is registered for WAV files." });
    expect(await fixture.invoke(fixture.main, "orvane:open-recording", ["rec-2"])).toEqual({ ok: false, message: "Recording not found." });
    // Two entries for three requests: the failed opening is still recorded, but "rec-2" has no
    // path and stops before openPath.
    expect(fixture.platform.opened).toEqual([
      { kind: "path", target: source },
      { kind: "path", target: source },
    ]);
  });

  it("shows a recording in the file manager", async () => {
    expect(await fixture.invoke(fixture.main, "orvane:reveal-recording", ["rec-1"])).toEqual({ ok: true, message: "Recording shown in File Explorer." });
    expect(await fixture.invoke(fixture.main, "orvane:reveal-recording", [undefined])).toEqual({ ok: false, message: "Recording not found." });
    // One entry only, since the request without an id was refused before the platform was called.
    expect(fixture.platform.opened).toEqual([{ kind: "folder", target: source }]);
  });

  it("opens the local folder for any scope but company, and the company folder only when signed in", async () => {
    expect(await fixture.invoke(fixture.main, "orvane:open-recordings-folder", ["elsewhere"])).toEqual({ ok: true, message: "Recordings folder opened." });
    expect(await fixture.invoke(fixture.main, "orvane:open-recordings-folder", ["company"])).toEqual({ ok: false, message: "Sign in to open your company recording folder." });
    // Setting the folder is what counts as signing in here. It is never created on disk, because
    // the platform double only records the path.
    companyFolder = join(dir, "company");
    await fixture.invoke(fixture.main, "orvane:open-recordings-folder", ["company"]);
    // The refused company request in the middle leaves no entry between the two folders.
    expect(fixture.platform.opened.map((entry) => entry.target)).toEqual([dir, companyFolder]);
  });
});

describe("choosing the recordings folder", () => {
  it("asks for a folder starting in the current one, and hands the first choice to the runtime", async () => {
    // Two paths are returned although one is needed, to show that the handler takes the first and
    // ignores the rest.
    fixture.platform.dialogResponder = () => [join(dir, "new"), join(dir, "other")];
    expect(await fixture.invoke(fixture.main, "orvane:choose-recordings-folder")).toEqual({ ok: true, message: `moving to ${join(dir, "new")}` });
    expect(fixture.platform.dialogs[0]).toEqual({
      kind: "open",
      parent: fixture.main.id,
      options: { title: "Choose local recordings folder", defaultPath: dir, properties: ["openDirectory", "createDirectory"] },
    });
    // Without a responder the dialog counts as cancelled, which must give the "not changed"
    // refusal.
    fixture.platform.dialogResponder = null;
    expect(await fixture.invoke(fixture.main, "orvane:choose-recordings-folder")).toEqual({ ok: false, message: "Recordings folder was not changed." });
    // The handler only passes the path to the runtime; it does not create the folder itself.
    expect(existsSync(join(dir, "new"))).toBe(false);
  });
});

describe("earlier call data", () => {
  it("always refuses: no account is named to receive it", async () => {
    // Even the main window is refused. The phone window gets a different sentence, one that is not
    // among RECORDING_MESSAGES, so its request does not end in this handler's own refusal.
    expect(await fixture.invoke(fixture.main, "orvane:recover-previous-call-data")).toEqual({ ok: false, message: "Sign in to the account that owns the previous history." });
    expect(await fixture.invoke(fixture.phone, "orvane:recover-previous-call-data")).toEqual({ ok: false, message: "Open recovery in the main Halvio window." });
  });
});
