/** Addresses the platform hands to the desktop's default program. */

const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:", "sip:"]);

export const UNOPENABLE_ADDRESS = "That address cannot be opened.";

/** The address to open, normalised; throws for anything but http(s), mailto, tel or sip. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(UNOPENABLE_ADDRESS);
  }
  if (!OPENABLE.has(parsed.protocol)) throw new Error(UNOPENABLE_ADDRESS);
  // An absolute address starts with its scheme, so it can never pass as an option.
  return parsed.href;
}
