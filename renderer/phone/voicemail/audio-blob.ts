// Voicemail and greeting audio arrive as base64; the page plays and downloads them as objects.
import type { VoicemailPage } from "../../../contracts/voicemail.ts";

/** An in-memory audio object of the standard base64 text. */
export function audioBlob(base64: string, mime = "audio/wav"): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type: mime || "audio/wav" });
}

export function emptyPage(): VoicemailPage {
  return { items: [], total: 0, nextOffset: null };
}
