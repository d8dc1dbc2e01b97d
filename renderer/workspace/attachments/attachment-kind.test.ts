/*
 * Runs pairs of content type and file name through attachmentPreviewKind, reaching each kind it
 * can return.
 */
import { describe, expect, it } from "vitest";
import { attachmentPreviewKind } from "./attachment-kind.ts";

describe("attachmentPreviewKind", () => {
  // "clip.jpg" sent as audio/mpeg is an image because that test comes first. "report." and
  // "data.my-ext" do not end in a dot with letters or digits, so they have no extension and fall
  // to "file".
  it.each([
    ["application/octet-stream", "photo.JPG", "image"],
    ["IMAGE/PNG; name=x", "scan", "image"],
    ["", "voice.3gpp", "audio"],
    ["", "clip.3gp", "video"],
    ["audio/mpeg", "clip.jpg", "image"],
    ["application/octet-stream", "invoice.pdf", "pdf"],
    [" Application/PDF ", "scan", "pdf"],
    ["application/json", "data.json", "text"],
    ["text/html", "page.html", "text"],
    ["", "contact.vcf", "text"],
    ["", "NOTES.TXT", "text"],
    ["application/octet-stream", "report.", "file"],
    ["application/octet-stream", "README", "file"],
    ["application/octet-stream", "archive.tar.gz", "file"],
    ["application/octet-stream", "data.my-ext", "file"],
    ["application/x-tar", "archive.tar.txt.gz", "file"],
    ["", "run.exe", "file"],
  ] as const)("%j named %j is %s", (type, name, kind) => {
    expect(attachmentPreviewKind(type, name)).toBe(kind);
  });
});
