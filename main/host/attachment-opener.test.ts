/*
 * Checks the file-name cleaning and the attachment transfers against a real temporary folder,
 * while opening and the clipboard go to an in-memory platform. Before each test the shared
 * variables get a new folder, platform, session key and set of downloadable files. The opener
 * built by the helper reads them through closures at call time, so a test can sign out or change a
 * file after building it. Outcomes are judged twice: by the returned result and by what is left in
 * the folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPlatform } from "../platform/memory-platform.ts";
import { ATTACHMENT_MESSAGES, AttachmentOpener, attachmentFolder, cleanAttachmentName, type AttachmentOpenerOptions } from "./attachment-opener.ts";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PDF = new TextEncoder().encode("%PDF-1.7 body");

let folder: string;
let platform: MemoryPlatform;
let session: string | null;
let files: Map<string, { bytes: Uint8Array; contentType: string }>;

beforeEach(() => {
  const downloads = mkdtempSync(join(tmpdir(), "orvane-downloads-"));
  platform = new MemoryPlatform({ downloadsDir: downloads });
  // Only the path is computed here. The folder does not exist until a transfer creates it, after
  // its download has succeeded.
  folder = attachmentFolder(platform.downloadsDir);
  session = "session-1:1";
  files = new Map([
    ["png", { bytes: PNG, contentType: "image/png" }],
    ["pdf", { bytes: PDF, contentType: "application/pdf" }],
    ["exe", { bytes: new Uint8Array([0x4d, 0x5a]), contentType: "application/octet-stream" }],
  ]);
});

/**
 * The overrides are spread last, so an explicit `copyFile: undefined` removes the default instead
 * of being ignored.
 */
function opener(overrides: Partial<AttachmentOpenerOptions> = {}): AttachmentOpener {
  return new AttachmentOpener({
    directory: folder,
    download: async (id) => {
      const file = files.get(id);
      // An id that is not in the map stands for a failed download; the transfer catches the error
      // and answers with the general failure message.
      if (!file) throw new Error("gone");
      return { bytes: file.bytes, contentType: file.contentType };
    },
    currentSession: () => session,
    openPath: (file) => platform.openPath(file),
    copyImage: (bytes) => platform.clipboard.writeImage(bytes),
    copyFile: (file) => platform.clipboard.writeFile(file),
    ...overrides,
  });
}

/**
 * A missing folder counts as empty, because a transfer may fail before creating it. Dot files are
 * listed too, so a leftover ".part" file would make these expectations fail. Sorting removes any
 * dependence on directory order.
 */
function saved(): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe("cleanAttachmentName", () => {
  // Cutting at 180 characters also drops an extension: 200 "x" plus ".pdf" leaves 180 "x". The
  // device-name rule needs the whole stem to match, so "console.txt" and "com10.txt" stay as they
  // are, while "Nul.tar.gz" gets the underscore.
  it.each([
    ["report.pdf", "report.pdf"],
    ["folder/sub/report.pdf", "report.pdf"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["..\\..\\evil.exe", "evil.exe"],
    ['a<b>c:d"e|f?g*h.txt', "a_b_c_d_e_f_g_h.txt"],
    ["tab\there\u0001.txt", "tab_here_.txt"],
    ["notes.txt. . .", "notes.txt"],
    [". . ..", "Attachment"],
    ["", "Attachment"],
    ["folder/", "Attachment"],
    ["con.txt", "_con.txt"],
    ["LPT9", "_LPT9"],
    ["Nul.tar.gz", "_Nul.tar.gz"],
    ["console.txt", "console.txt"],
    ["com10.txt", "com10.txt"],
    [`${"x".repeat(200)}.pdf`, "x".repeat(180)],
  ])("%j becomes %j", (requested, cleaned) => {
    expect(cleanAttachmentName(requested)).toBe(cleaned);
  });
});

describe("AttachmentOpener", () => {
  it("gives every outcome its own sentence", async () => {
    // The cases run in order in one folder, and the checks after the loop rely on the files they
    // leave. Each uses its own file name where it saves, so no case reuses another's file.
    const cases: [string, () => Promise<unknown>, { ok: boolean; message: string }][] = [
      ["signed out", () => ((session = null), opener().save("pdf", "a.pdf")), { ok: false, message: ATTACHMENT_MESSAGES.signIn }],
      ["open of an executable", () => opener().open("exe", "setup.exe"), { ok: false, message: ATTACHMENT_MESSAGES.notViewable }],
      ["save of an executable", () => opener().save("exe", "setup.exe"), { ok: true, message: "Saved in Downloads \u2192 Halvio." }],
      ["open", () => opener().open("pdf", "a.pdf"), { ok: true, message: "Opened with your default app. File saved in Downloads \u2192 Halvio." }],
      [
        "open without a default app",
        () => ((platform.openPathResult = "no app"), opener().open("pdf", "b.pdf")),
        { ok: false, message: "Saved in Downloads \u2192 Halvio. Windows could not open it; choose a default app for this file type." },
      ],
      ["copy of an image", () => opener().copy("png", "photo.png"), { ok: true, message: "Image copied to the clipboard." }],
      ["copy of a PDF", () => opener().copy("pdf", "c.pdf"), { ok: true, message: "File copied to the clipboard. It is also saved in Downloads \u2192 Halvio." }],
      ["save that cannot download", () => opener().save("missing", "d.pdf"), { ok: false, message: ATTACHMENT_MESSAGES.failed("save") }],
      ["open that cannot download", () => opener().open("missing", "d.pdf"), { ok: false, message: ATTACHMENT_MESSAGES.failed("open") }],
      [
        "copy without a file clipboard",
        () => opener({ copyFile: undefined }).copy("pdf", "e.pdf"),
        { ok: false, message: "This attachment could not be copied. Check your connection and conversation access, then try again." },
      ],
    ];
    for (const [name, run, expected] of cases) {
      // Reset before each run because cases set these inside their own function: one signs out,
      // another makes opening fail.
      platform.openPathResult = "";
      session = "session-1:1";
      expect(await run(), name).toEqual(expected);
    }
    expect(platform.clipboard.image).toEqual(PNG);
    expect(platform.clipboard.file).toBe(join(folder, "c.pdf"));
    // "b.pdf" is listed although opening it reported an error: that error is a returned text, not
    // an exception, so the saved file stays.
    expect(platform.opened.map((entry) => entry.target)).toEqual([join(folder, "a.pdf"), join(folder, "b.pdf")]);
    // "d.pdf" was never downloaded, and "e.pdf" was written but removed again when the copy threw.
    // The refused open of "setup.exe" wrote nothing; the file here comes from the save.
    expect(saved()).toEqual(["a.pdf", "b.pdf", "c.pdf", "photo.png", "setup.exe"]);
  });

  it("reuses a file with the same bytes and numbers other content", async () => {
    files.set("pdf2", { bytes: new TextEncoder().encode("%PDF other"), contentType: "application/pdf" });
    files.set("pdf3", { bytes: new TextEncoder().encode("%PDF third"), contentType: "application/pdf" });
    files.set("readme", { bytes: new TextEncoder().encode("read me"), contentType: "text/plain" });
    files.set("readme2", { bytes: new TextEncoder().encode("read me too"), contentType: "text/plain" });
    const attachments = opener();
    // "pdf2" differs from "a.pdf" in size and takes "a (2).pdf". "pdf3" has the same 10 bytes of
    // length as "pdf2", so only the digest tells them apart and it moves on to "a (3).pdf". The
    // second "pdf2" passes "a.pdf" and reuses number 2.
    for (const [id, name] of [["pdf", "a.pdf"], ["pdf", "a.pdf"], ["pdf2", "a.pdf"], ["pdf3", "a.pdf"], ["pdf2", "a.pdf"], ["readme", "README"], ["readme2", "README"]]) {
      expect((await attachments.save(id as string, name as string)).ok).toBe(true);
    }
    expect(saved()).toEqual(["README", "README (2)", "a (2).pdf", "a (3).pdf", "a.pdf"]);
    expect(readFileSync(join(folder, "a (2).pdf"), "utf8")).toBe("%PDF other");
  });

  // One transfer wins the link; the others find the name taken, compare the content and reuse it.
  // That works only because a name never appears before its content is complete.
  it("leaves one file after 50 concurrent saves of one attachment", async () => {
    const attachments = opener();
    const results = await Promise.all(Array.from({ length: 50 }, () => attachments.save("pdf", "a.pdf")));
    expect(results.every((result) => result.ok)).toBe(true);
    expect(saved()).toEqual(["a.pdf"]);
    expect(readFileSync(join(folder, "a.pdf"))).toEqual(Buffer.from(PDF));
  });

  it("leaves 50 files after 50 different attachments are saved at once under one name", async () => {
    for (let i = 0; i < 50; i += 1) files.set(`f${i}`, { bytes: new TextEncoder().encode(`content ${i}`), contentType: "text/plain" });
    const attachments = opener();
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => attachments.save(`f${i}`, "notes.txt")));
    expect(results.every((result) => result.ok)).toBe(true);
    const names = saved();
    expect(names).toHaveLength(50);
    // Counting distinct contents, not just names, shows that no transfer overwrote another or was
    // wrongly treated as a duplicate; many of these texts have equal length.
    const contents = new Set(names.map((name) => readFileSync(join(folder, name), "utf8")));
    expect(contents.size).toBe(50);
  });

  it("leaves no file it created when a transfer fails at any step", async () => {
    const steps: [string, (attachments: () => AttachmentOpener) => Promise<unknown>][] = [
      ["the download", (make) => make().save("missing", "a.pdf")],
      [
        "an access change while downloading",
        (make) =>
          opener({
            // The key changes during the download, so the first check after it throws before the
            // folder is even created.
            download: async () => {
              session = "session-2:1";
              return files.get("pdf") as { bytes: Uint8Array; contentType: string };
            },
          }).save("pdf", "a.pdf"),
      ],
      [
        "an access change while writing",
        () => {
          // The transfer reads the key three times: at the start, after the download and after
          // placing the file. Only the third read differs, and only in its generation, so the file
          // is already in place and has to be removed.
          let calls = 0;
          return opener({ currentSession: () => (++calls > 2 ? "session-1:2" : "session-1:1") }).save("pdf", "a.pdf");
        },
      ],
      ["the clipboard", (make) => ((platform.clipboard.fileFailure = "The Windows file clipboard is unavailable."), make().copy("pdf", "a.pdf"))],
    ];
    for (const [step, run] of steps) {
      // The second case leaves another key behind, so the session is restored for the next one.
      session = "session-1:1";
      const result = (await run(() => opener())) as { ok: boolean };
      expect(result.ok, step).toBe(false);
      expect(saved(), step).toEqual([]);
    }
  });

  // The file placed beforehand is reused, so the transfer does not count it as its own and the
  // cleanup after the clipboard failure leaves it alone.
  it("keeps a file another transfer saved when a copy of the same bytes fails", async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "a.pdf"), PDF);
    platform.clipboard.fileFailure = "no clipboard";
    expect((await opener().copy("pdf", "a.pdf")).ok).toBe(false);
    expect(saved()).toEqual(["a.pdf"]);
  });
});
