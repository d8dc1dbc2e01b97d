/*
 * Follows attachments from the file dialog to a sent message. `pick` chooses files through the
 * main window and gets selections with tokens, and `send` hands those tokens in from the phone
 * window, at which point the files are read. The files are real and lie in a temporary folder made
 * for each test, while the dialog, the clock and the runtime are doubles. `sent` collects the
 * messages that reached the runtime, and `sendFailure` makes the runtime reject them. A token has
 * to come from a pick before a send can use it, and age matters only when a later pick takes
 * place.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AttachmentSelection } from "../../../contracts/attachment-selection.ts";
import { MAX_MESSAGE_FILE_BYTES } from "../message-attachments.ts";
import { handlerFixture, ID, type HandlerFixture } from "../../../testing/host-context-double.ts";
import type { OutgoingMessage } from "../../../contracts/messaging.ts";

let dir: string;
let sent: OutgoingMessage[];
let fixture: HandlerFixture;
/**
 * Null means that sending works. Any other value is thrown, undefined included, which lets a test
 * try a failure that has no message.
 */
let sendFailure: unknown;

// The runtime double reads `sendFailure` and `sent` when it is called, so a test can change the
// failure between two sends. Both are reset here, or one test's failure would spoil the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvio-mms-"));
  sent = [];
  sendFailure = null;
  fixture = handlerFixture({
    runtime: {
      sendMessage: async (message: OutgoingMessage) => {
        if (sendFailure !== null) throw sendFailure;
        sent.push(message);
        return { id: "m-1" };
      },
    },
  });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Null answers the dialog with undefined, which stands for a cancelled dialog. The responder stays
 * in place until the next call replaces it.
 */
async function pick(paths: string[] | null): Promise<AttachmentSelection[]> {
  fixture.platform.dialogResponder = (request) => (request.kind === "open" ? paths ?? undefined : undefined);
  return (await fixture.invoke(fixture.main, "orvane:choose-message-attachments")) as AttachmentSelection[];
}

/**
 * Sends from the phone window although files are picked in the main window, so tokens have to work
 * across both.
 */
const send = (input: unknown) => fixture.invoke(fixture.phone, "orvane:send-message", [input]);

describe("choosing files for an MMS", () => {
  it("asks with the MMS dialog over the main window and looks at the first ten paths only", async () => {
    // Five of the first ten paths survive. The empty file, the one a byte too large, the `.exe`,
    // the folder `x.png` and the bare `.png` are passed over without an error, yet they use up
    // places: `eleventh.png` and `twelfth.png` would qualify but are never looked at.
    const paths = [
      file("empty.png", ""),
      file("over.png", Buffer.alloc(MAX_MESSAGE_FILE_BYTES + 1)),
      file("exact.pdf", Buffer.alloc(MAX_MESSAGE_FILE_BYTES)),
      file("PHOTO.JPG", "jpeg bytes"),
      file("notes.exe", "MZ"),
      join(dir, "x.png"),
      file(".png", "dot only"),
      file("voice.M4A", "m4a"),
      file("card.vcf", "BEGIN:VCARD"),
      file("a.b.txt", "text"),
      file("eleventh.png", "png"),
      file("twelfth.png", "png"),
    ];
    // A folder with a picture's extension shows that the name alone does not qualify a path.
    mkdirSync(join(dir, "x.png"));
    const selections = await pick(paths);
    // The order of the dialog is kept. The type follows the last extension in any case, so
    // `PHOTO.JPG` is a JPEG and `a.b.txt` is text, and the size counts bytes: `BEGIN:VCARD` gives
    // 11.
    expect(selections.map(({ fileName, contentType, sizeBytes }) => [fileName, contentType, sizeBytes])).toEqual([
      ["exact.pdf", "application/pdf", MAX_MESSAGE_FILE_BYTES],
      ["PHOTO.JPG", "image/jpeg", 10],
      ["voice.M4A", "audio/mp4", 3],
      ["card.vcf", "text/vcard", 11],
      ["a.b.txt", "text/plain", 4],
    ]);
    expect(new Set(selections.map((selection) => selection.token)).size).toBe(5);
    const [dialog] = fixture.platform.dialogs;
    expect(dialog).toMatchObject({ kind: "open", parent: fixture.main.id, options: { title: "Attach files to an MMS", properties: ["openFile", "multiSelections"] } });
    const filters = dialog?.kind === "open" ? dialog.options.filters : [];
    expect(filters?.[0]?.name).toBe("MMS files");
    expect(filters?.[0]?.extensions).toHaveLength(21);
    expect(filters?.[0]?.extensions).toContain("3gp");
    // The page learns the name, type, size and token, but not where the file lies.
    expect(JSON.stringify(selections)).not.toContain(dir);
  });

  it("answers an empty list when cancelled, and purges nothing then", async () => {
    const [old] = await pick([file("old.png", "png")]);
    // Past the 30 minutes after which a new choice would drop the file. The send still works, so
    // neither a timer nor the send itself expires tokens.
    await fixture.clock.advance(31 * 60_000);
    expect(await pick(null)).toEqual([]);
    expect(await send({ to: "+13125550123", text: "", attachments: [old] })).toEqual({ ok: true, message: "MMS queued for delivery." });
  });

  it("forgets files chosen more than 30 minutes before a later pick", async () => {
    const [old] = await pick([file("old.png", "png")]);
    // Exactly 30 minutes is still young enough; one millisecond more, in the second half, is not.
    await fixture.clock.advance(30 * 60_000);
    // Made only for its side effect, as choosing files is what clears out old ones.
    await pick([file("new.png", "png")]);
    expect(await send({ to: "+13125550123", attachments: [old] })).toMatchObject({ ok: true });
    const [older] = await pick([file("older.png", "png")]);
    await fixture.clock.advance(30 * 60_000 + 1);
    await pick([file("newer.png", "png")]);
    expect(await send({ to: "+13125550123", attachments: [older] })).toEqual({ ok: false, message: "That attachment expired. Choose it again." });
  });

  it("fails the pick without the folder when a chosen file cannot be examined, keeping the files before it", async () => {
    const first = file("first.png", "png");
    // Files are registered one at a time: `first.png` has its token before `gone.png` fails, and
    // `after.png` is never reached. The pattern is anchored at both ends, so a path added to the
    // message would fail the test.
    await expect(pick([first, join(dir, "gone.png"), file("after.png", "png")])).rejects.toThrow(
      /^Error invoking remote method 'orvane:choose-message-attachments': Error: A chosen file could not be read\. Choose the files again\.$/,
    );
    expect(fixture.sink.text()).toContain("orvane_message_file_unreadable");
    // The file chosen before it was registered under the first token issued.
    expect(await send({ to: "+13125550123", attachments: [{ token: "token-1" }] })).toMatchObject({ ok: true });
    // The second token was never issued, because the pick stopped at the missing file.
    expect(await send({ to: "+13125550123", attachments: [{ token: "token-2" }] })).toMatchObject({ ok: false });
  });
});

describe("sending a message", () => {
  // The rows also fix the order of the checks: a number sent as `to` is refused for that, although
  // its text is too long as well. Seven digits are too few, 16 too many, and a leading zero is
  // wrong. Length counts UTF-16 code units, so 2,501 emoji make 5,002. A `conversationId` of null
  // is refused, while leaving it out is accepted.
  it.each([
    [{ to: "", text: "" }, "Enter the mobile number in international format, such as +13125550123."],
    [{ to: "+1312555012345678", text: "hi" }, "Enter the mobile number in international format, such as +13125550123."],
    [{ to: "+1234567", text: "hi" }, "Enter the mobile number in international format, such as +13125550123."],
    [{ to: "+0312555012", text: "hi" }, "Enter the mobile number in international format, such as +13125550123."],
    [{ to: 13125550123, text: "x".repeat(5001) }, "Enter the mobile number in international format, such as +13125550123."],
    [{ to: "+13125550123", text: "   " }, "Enter a message or attach at least one file."],
    [{ to: "+13125550123", text: "x".repeat(5001) }, "Messages can contain up to 5,000 characters."],
    [{ to: "+13125550123", text: "😀".repeat(2501) }, "Messages can contain up to 5,000 characters."],
    [{ to: "+13125550123", text: "hi", conversationId: "c-1" }, "Open the conversation again before sending."],
    [{ to: "+13125550123", text: "hi", conversationId: null }, "Open the conversation again before sending."],
    [{ to: "+13125550123", text: "hi", conversationId: ID, inboxId: 3 }, "Choose a messaging inbox again."],
    [{ to: "+13125550123", attachments: [{ token: 7 }] }, "Choose the attachment again."],
    [{ to: "+13125550123", attachments: ["token"] }, "Choose the attachment again."],
    [{ to: "+13125550123", attachments: [{ token: ID }] }, "That attachment expired. Choose it again."],
    ["+13125550123", "Enter the mobile number in international format, such as +13125550123."],
  ])("refuses %j", async (input, message) => {
    expect(await send(input)).toEqual({ ok: false, message });
    expect(sent).toEqual([]);
  });

  // Both values just fit: 15 digits after the plus, and 5,000 code units counted once the blanks
  // around the text are gone.
  it.each([
    ["15 digits, blanks around it", { to: "  +131255501234567 ", text: "hi" }, "+131255501234567"],
    ["5,000 code units", { to: "+13125550123", text: ` ${"x".repeat(5000)} ` }, "+13125550123"],
  ])("sends an SMS with %s", async (_name, input, to) => {
    expect(await send(input)).toEqual({ ok: true, message: "SMS queued for delivery." });
    expect(sent[0]?.to).toBe(to);
    // No media is what makes the answer say SMS and not MMS.
    expect(sent[0]?.media).toEqual([]);
  });

  it("sends the files read at send time, in the requested order, twice when named twice, and then forgets their tokens", async () => {
    const [a, b] = await pick([file("a.png", "first"), file("b.txt", "second")]);
    // Text of nothing but blanks is accepted because files come with it, and it goes out as an
    // empty string. Naming `b` twice gives two full media entries.
    const input = { to: "+13125550123", text: "  ", conversationId: ID, inboxId: ID, attachments: [b, a, b] };
    expect(await send(input)).toEqual({ ok: true, message: "MMS queued for delivery." });
    expect(sent[0]).toEqual({
      conversationId: ID,
      inboxId: ID,
      to: "+13125550123",
      text: "",
      media: [
        { fileName: "b.txt", contentType: "text/plain", dataBase64: Buffer.from("second").toString("base64") },
        { fileName: "a.png", contentType: "image/png", dataBase64: Buffer.from("first").toString("base64") },
        { fileName: "b.txt", contentType: "text/plain", dataBase64: Buffer.from("second").toString("base64") },
      ],
    });
    // A successful send uses its tokens up, so repeating the same input cannot queue the files
    // again.
    expect(await send(input)).toEqual({ ok: false, message: "That attachment expired. Choose it again." });
  });

  it("lets two sends of the same token both read and send the file", async () => {
    const [a] = await pick([file("a.png", "png")]);
    const input = { to: "+13125550123", attachments: [a] };
    // Both sends begin before either has finished. Each finds the token, since it is dropped only
    // after a successful send.
    expect(await Promise.all([send(input), send(input)])).toEqual([
      { ok: true, message: "MMS queued for delivery." },
      { ok: true, message: "MMS queued for delivery." },
    ]);
    expect(sent).toHaveLength(2);
  });

  it("reads only the first ten attachments", async () => {
    const selections = await pick(Array.from({ length: 10 }, (_, i) => file(`f${i}.txt`, `${i}`)));
    // The eleventh token was never issued and would cause a refusal if it were looked up, so the
    // list must be cut to ten before that.
    const eleven = [...selections, { token: "not-issued" }];
    expect(await send({ to: "+13125550123", attachments: eleven })).toMatchObject({ ok: true });
    expect(sent[0]?.media).toHaveLength(10);
  });

  it("keeps the tokens after a refused send, so the page can send again", async () => {
    const [a] = await pick([file("a.png", "png")]);
    sendFailure = new Error("Your access to this messaging inbox is view-only.");
    expect(await send({ to: "+13125550123", attachments: [a] })).toEqual({ ok: false, message: "Your access to this messaging inbox is view-only." });
    // An Error's own message is shown to the user, as above. A thrown undefined has none, so the
    // general sentence takes its place.
    sendFailure = undefined;
    expect(await send({ to: "+13125550123", attachments: [a] })).toEqual({ ok: false, message: "The message could not be sent." });
    sendFailure = null;
    expect(await send({ to: "+13125550123", attachments: [a] })).toEqual({ ok: true, message: "MMS queued for delivery." });
  });

  describe("a chosen file that changed before the send", () => {
    // Each row gives a title, the change made to the path after the pick, and the sentence
    // expected. `truncateSync` can lengthen a file as well, here to one byte over the limit.
    const cases: [string, (path: string) => void, string][] = [
      ["vanished", (path) => unlinkSync(path), "That attachment changed. Choose it again."],
      ["grew past 10 MiB", (path) => truncateSync(path, MAX_MESSAGE_FILE_BYTES + 1), "That attachment changed. Choose it again."],
      ["became empty", (path) => truncateSync(path, 0), "That attachment changed. Choose it again."],
      [
        "became a folder",
        (path) => {
          unlinkSync(path);
          mkdirSync(path);
        },
        "That attachment changed. Choose it again.",
      ],
      [
        "turned unreadable",
        (path) => {
          unlinkSync(path);
          // A link that points to itself cannot be followed, and the system reports a loop and not
          // a missing file. That is why this row expects the "could not be read" sentence.
          symlinkSync(path, path);
        },
        "That attachment could not be read. Choose it again.",
      ],
    ];

    it.each(cases)("%s: refused with its sentence, nothing sent, the token kept, no folder in the answer", async (_name, change, message) => {
      const path = file("photo.png", "png bytes");
      const [selection] = await pick([path]);
      change(path);
      const answer = await send({ to: "+13125550123", text: "look", attachments: [selection] });
      expect(answer).toEqual({ ok: false, message });
      expect(JSON.stringify(answer)).not.toContain(dir);
      expect(sent).toEqual([]);
      // By now the path may be a file, a folder, a broken link or nothing at all, and these
      // options cope with each of them.
      rmSync(path, { recursive: true, force: true });
      writeFileSync(path, "png again");
      // The old token sends the new file: it outlived the refusal and stands for the path, not for
      // the content seen at the pick.
      expect(await send({ to: "+13125550123", attachments: [selection] })).toMatchObject({ ok: true });
    });

    it("sends what the file holds at send time, never more than it just checked", async () => {
      const path = file("photo.png", "png");
      const [selection] = await pick([path]);
      // The file grows from 3 to 12 bytes after the pick. All 12 must be sent, so the size noted
      // when it was chosen must not limit the read.
      writeFileSync(path, "a longer png");
      expect(await send({ to: "+13125550123", attachments: [selection] })).toMatchObject({ ok: true });
      expect(Buffer.from(sent[0]?.media[0]?.dataBase64 ?? "", "base64").toString()).toBe("a longer png");
    });
  });
});
