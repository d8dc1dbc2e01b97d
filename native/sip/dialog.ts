// SIP dialogs (RFC 3261 12): the dialog's state as plain data, made from the
// INVITE that starts it on either side, requests within it, and where they go.
import { isIP } from "node:net";
import { type SipHeader, type SipRequest, type SipResponse, formatNameAddr, headerValue, headerValues, parseNameAddr, parseSipUri } from "./message.ts";
import type { Remote } from "./transport.ts";

const MAX_ROUTES = 16;
export const USER_AGENT = "Halvio";

export interface Dialog {
  sipCallId: string;
  localTag: string;
  /** Empty until the far end's tag is known (an outgoing INVITE before its first tagged response). */
  remoteTag: string;
  localUri: string;
  remoteUri: string;
  remoteTarget: string;
  routeSet: string[];
  localSeq: number;
  /** Where the dialog's first request came from or went to: the next hop when the route says nothing usable. */
  next: Remote;
}

/** The dialog a UAS makes from an INVITE it answers (12.1.1), with the tag of its responses. */
export function incomingDialog(request: SipRequest, localTag: string, remote: Remote, fallbackUri: string): Dialog {
  const from = parseNameAddr(headerValue(request, "from") ?? "");
  const contact = parseNameAddr(headerValues(request, "contact")[0] ?? "");
  return {
    sipCallId: headerValue(request, "call-id") ?? "",
    localTag,
    remoteTag: from?.params.get("tag") ?? "",
    localUri: parseNameAddr(headerValue(request, "to") ?? "")?.uri ?? fallbackUri,
    remoteUri: from?.uri ?? "",
    remoteTarget: contact?.uri ?? from?.uri ?? "",
    routeSet: headerValues(request, "record-route").slice(0, MAX_ROUTES),
    localSeq: 0,
    next: remote,
  };
}

/** The early dialog of an INVITE we send, before any response. */
export function outgoingDialog(sipCallId: string, localTag: string, localUri: string, remoteUri: string, routeSet: string[], next: Remote): Dialog {
  return { sipCallId, localTag, remoteTag: "", localUri, remoteUri, remoteTarget: remoteUri, routeSet, localSeq: 0, next };
}

/** A UAC's dialog confirmed by a 2xx (12.1.2): the far end's tag, its Contact, the reversed Record-Route. */
export function confirmDialog(dialog: Dialog, response: SipResponse): void {
  dialog.remoteTag = parseNameAddr(headerValue(response, "to") ?? "")?.params.get("tag") ?? "";
  const contact = parseNameAddr(headerValues(response, "contact")[0] ?? "");
  if (contact) dialog.remoteTarget = contact.uri;
  dialog.routeSet = headerValues(response, "record-route").reverse().slice(0, MAX_ROUTES);
}

/** A target refresh inside the dialog (a re-INVITE's Contact). */
export function refreshTarget(dialog: Dialog, request: SipRequest): void {
  const contact = parseNameAddr(headerValues(request, "contact")[0] ?? "");
  if (contact) dialog.remoteTarget = contact.uri;
}

/** The id the engine gives a dialog: the Call-ID with our tag. */
export function dialogKey(dialog: Dialog): string {
  return `${dialog.sipCallId};local-tag=${dialog.localTag}`;
}

/** Whether a request belongs to this dialog: its Call-ID, our tag as its To tag, the far end's as its From tag. */
export function inDialog(dialog: Dialog, request: SipRequest): boolean {
  const toTag = parseNameAddr(headerValue(request, "to") ?? "")?.params.get("tag");
  const fromTag = parseNameAddr(headerValue(request, "from") ?? "")?.params.get("tag");
  return headerValue(request, "call-id") === dialog.sipCallId && toTag === dialog.localTag && (!dialog.remoteTag || fromTag === dialog.remoteTag);
}

/**
 * A request within the dialog (12.2.1.1). `seq` is given for an ACK or CANCEL,
 * which reuse the INVITE's number; otherwise the local sequence goes up.
 */
export function dialogRequest(dialog: Dialog, method: string, extra: SipHeader[] = [], body?: { type: string; body: Buffer }, seq?: number): SipRequest {
  if (seq === undefined) dialog.localSeq += 1;
  const to = dialog.remoteTag ? `<${dialog.remoteUri}>;tag=${dialog.remoteTag}` : `<${dialog.remoteUri}>`;
  const headers: SipHeader[] = [
    { name: "max-forwards", value: "70" },
    { name: "from", value: `${formatNameAddr({ uri: dialog.localUri })};tag=${dialog.localTag}` },
    { name: "to", value: to },
    { name: "call-id", value: dialog.sipCallId },
    { name: "cseq", value: `${seq ?? dialog.localSeq} ${method}` },
    ...dialog.routeSet.map((value) => ({ name: "route", value })),
    { name: "user-agent", value: USER_AGENT },
    ...extra,
  ];
  if (body) headers.push({ name: "content-type", value: body.type });
  return { kind: "request", method, uri: dialog.remoteTarget, headers, body: body?.body ?? Buffer.alloc(0) };
}

/** Where a request within the dialog goes: the first route, else the remote target, when either is an address; else `fallback`. */
export function nextHop(dialog: Dialog, fallback: Remote | undefined): Remote {
  const first = dialog.routeSet[0];
  const uri = parseSipUri(first ? (parseNameAddr(first)?.uri ?? "") : dialog.remoteTarget);
  if (uri && isIP(uri.host)) {
    const transport = (uri.params.get("transport") ?? dialog.next.transport).toLowerCase();
    const name = transport === "tcp" || transport === "tls" ? transport : "udp";
    return { transport: name, address: uri.host, port: uri.port ?? (name === "tls" ? 5061 : 5060) };
  }
  return fallback ?? dialog.next;
}
