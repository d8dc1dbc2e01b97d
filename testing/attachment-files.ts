// Received attachments for the message attachment scheme in tests: a PDF whose page carries a
// JBIG2 image, UTF-8 and Latin-1 text, a PNG, an SVG holding a script, a short WAV, and an id
// the service does not know (the scheme answers 404). Plugged into the host's own scheme
// handler as its `AttachmentSource`. No Node imports.
import type { MessageAttachment } from "../contracts/messaging.ts";
import { uuid } from "./workspace-records.ts";

export interface AttachmentFile {
  attachment: MessageAttachment;
  bytes: Uint8Array;
}

const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);

function join(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

const u32 = (value: number) => [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

/** An embedded JBIG2 stream (no file header): page information, an MMR generic region, end of page. */
function jbig2Stream(): Uint8Array {
  // An 8 × 8 black square in MMR: the first row in horizontal mode (001, white run 0, black run 8),
  // each further row two vertical-0 codes, then the end-of-block code, padded to whole bytes.
  const bits = `001${"00110101"}${"000101"}${"11".repeat(7)}${"000000000001".repeat(2)}`;
  const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, "0");
  const mmr = Array.from({ length: padded.length / 8 }, (_, n) => parseInt(padded.slice(n * 8, n * 8 + 8), 2));
  const segment = (number: number, type: number, data: number[]) => [...u32(number), type, 0, 1, ...u32(data.length), ...data];
  const pageInfo = [...u32(8), ...u32(8), ...u32(0), ...u32(0), 0, 0, 0];
  const region = [...u32(8), ...u32(8), ...u32(0), ...u32(0), 0, 1, ...mmr];
  return Uint8Array.from([...segment(0, 48, pageInfo), ...segment(1, 39, region), ...segment(2, 49, [])]);
}

/** A one-page PDF with a line of text and the JBIG2 image, with a correct cross-reference table. */
export function jbig2Pdf(): Uint8Array {
  const image = jbig2Stream();
  const content = ascii("BT /F1 12 Tf 20 60 Td (Scanned page) Tj ET q 40 0 0 40 20 10 cm /Im1 Do Q");
  const objects: Uint8Array[] = [
    ascii("<< /Type /Catalog /Pages 2 0 R >>"),
    ascii("<< /Type /Pages /Kids [3 0 R] /Count 1 >>"),
    ascii("<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 80] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> /XObject << /Im1 6 0 R >> >> >>"),
    join([ascii(`<< /Length ${content.length} >>\nstream\n`), content, ascii("\nendstream")]),
    ascii("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"),
    join([
      ascii(`<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /JBIG2Decode /Length ${image.length} >>\nstream\n`),
      image,
      ascii("\nendstream"),
    ]),
  ];
  const parts: Uint8Array[] = [ascii("%PDF-1.5\n")];
  const offsets: number[] = [];
  let at = parts[0]?.length ?? 0;
  objects.forEach((body, index) => {
    const object = join([ascii(`${index + 1} 0 obj\n`), body, ascii("\nendobj\n")]);
    offsets.push(at);
    parts.push(object);
    at += object.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((offset) => `${offset.toString().padStart(10, "0")} 00000 n \n`)].join("");
  parts.push(ascii(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return join(parts);
}

/** A 1 × 1 opaque red PNG. */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC"),
  (char) => char.charCodeAt(0),
);

/** 0.1 s of a 440 Hz tone, 8 kHz, 16-bit mono PCM. */
function wav(): Uint8Array {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  bytes.set(ascii("RIFF"), 0);
  view.setUint32(4, 36 + samples * 2, true);
  bytes.set(ascii("WAVEfmt "), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  bytes.set(ascii("data"), 36);
  view.setUint32(40, samples * 2, true);
  for (let n = 0; n < samples; n += 1) view.setInt16(44 + n * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / 8000)), true);
  return bytes;
}

function file(n: number, fileName: string, contentType: string, bytes: Uint8Array): AttachmentFile {
  return { attachment: { id: uuid(n, "a77a"), fileName, contentType, sizeBytes: bytes.length }, bytes };
}

export const ATTACHMENT_FILES = {
  pdf: file(1, "Scan.pdf", "application/pdf", jbig2Pdf()),
  utf8: file(2, "Notes.txt", "text/plain; charset=utf-8", new TextEncoder().encode("Grüße aus Köln — naïve café ✓\nZeile 2\n")),
  latin1: file(3, "Liste.txt", "text/plain", ascii("Gr\u00fc\u00dfe, caf\u00e9, \u00e0 bient\u00f4t\n")),
  png: file(4, "Photo.png", "image/png", PNG),
  svg: file(5, "Drawing.svg", "image/svg+xml", new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>window.__attachmentRan = true</script><rect width="10" height="10" fill="teal"/></svg>')),
  wav: file(6, "Voice.wav", "audio/wav", wav()),
} as const;

/** An attachment the service does not know: the scheme answers 404. */
export const MISSING_ATTACHMENT_ID = uuid(404, "a77a");

/** The scheme handler's source over the files above; an unknown id fails as a failed download does. */
export const attachmentFiles = {
  async downloadAttachment(id: string): Promise<{ bytes: Uint8Array; contentType: string }> {
    const found = Object.values(ATTACHMENT_FILES).find((each) => each.attachment.id === id);
    if (!found) throw new Error("Attachment unavailable.");
    return { bytes: found.bytes, contentType: found.attachment.contentType };
  },
};
