// Reads an attachment whole through its scheme address (or a local object address), past every
// cache; a response that is not a success fails with "<what> returned HTTP <status>.".
import { resolveSchemeAddress } from "../../../bridge/scheme-address.ts";

export async function fetchAttachmentBytes(source: string, signal: AbortSignal, what: string): Promise<Uint8Array> {
  const response = await fetch(resolveSchemeAddress(source), { cache: "no-store", signal });
  if (!response.ok) throw new Error(`${what} returned HTTP ${response.status}.`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The failure's own text, else the fallback. */
export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}
