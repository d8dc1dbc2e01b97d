// What a user agent server checks of every request before it acts on it
// (RFC 3261 8.2): the method (405 or 501), the Request-URI's scheme (416), the
// extensions the request requires (420) and the body's type (415).
import { type SipHeader, type SipRequest, headerValue, headerValues } from "./message.ts";

export const ALLOW = "INVITE, ACK, CANCEL, BYE, REFER, NOTIFY, OPTIONS";
const SUPPORTED_METHODS = new Set(ALLOW.split(", "));
/** Methods of SIP extensions this engine knows of but does not take. */
const KNOWN_METHODS = new Set(["REGISTER", "SUBSCRIBE", "PUBLISH", "MESSAGE", "INFO", "UPDATE", "PRACK"]);
/** Option tags this engine supports in Require. */
const SUPPORTED_EXTENSIONS = new Set<string>();
const SCHEMES = new Set(["sip", "sips", "tel"]);

export interface Refusal {
  status: number;
  reason: string;
  headers: SipHeader[];
}

export function requestRefusal(request: SipRequest): Refusal | undefined {
  if (!SUPPORTED_METHODS.has(request.method)) {
    if (KNOWN_METHODS.has(request.method)) return { status: 405, reason: "Method Not Allowed", headers: [{ name: "allow", value: ALLOW }] };
    return { status: 501, reason: "Not Implemented", headers: [{ name: "allow", value: ALLOW }] };
  }
  // ACK and CANCEL are answered (or not) as their INVITE was.
  if (request.method === "ACK" || request.method === "CANCEL") return undefined;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(request.uri)?.[1]?.toLowerCase() ?? "";
  if (!SCHEMES.has(scheme)) return { status: 416, reason: "Unsupported URI Scheme", headers: [] };
  const unsupported = headerValues(request, "require")
    .flatMap((value) => value.split(","))
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "" && !SUPPORTED_EXTENSIONS.has(tag.toLowerCase()));
  if (unsupported.length > 0) return { status: 420, reason: "Bad Extension", headers: [{ name: "unsupported", value: unsupported.slice(0, 16).join(", ") }] };
  const type = (headerValue(request, "content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (request.method === "INVITE" && request.body.length > 0 && type !== "application/sdp") {
    return { status: 415, reason: "Unsupported Media Type", headers: [{ name: "accept", value: "application/sdp" }] };
  }
  return undefined;
}
