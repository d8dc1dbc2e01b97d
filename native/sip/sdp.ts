// SDP offers and answers for one G.711 audio stream with telephone events, in the clear or
// over SRTP with SDES keys.
import { parse, write } from "sdp-transform";
import { type MediaProtocol, type MediaSecurity, cryptoValue, formatCrypto, readSecurity } from "./sdes.ts";

export type Direction = "sendrecv" | "sendonly" | "recvonly" | "inactive";
export type Codec = "PCMU" | "PCMA";
export const PAYLOAD_TYPE: Record<Codec, number> = { PCMU: 0, PCMA: 8 };
export const TELEPHONE_EVENT = 101;
/**
 * Compared with the body's length in bytes, before any text is decoded or parsed.
 */
const MAX_SDP_BYTES = 8192;

/**
 * What `readSdp` hands over: `codecs` holds at least one entry, without duplicates, in the far
 * side's order of preference.
 */
export interface MediaOffer {
  address: string;
  port: number;
  codecs: Codec[];
  /** Payload type of telephone events, when offered. */
  dtmfPayload: number | undefined;
  direction: Direction;
  /** Its profile and SRTP keys. */
  security: MediaSecurity;
}

/**
 * `sessionId` and `version` go into the origin line as given; `writeSdp` does not raise the
 * version itself.
 */
export interface LocalMedia {
  address: string;
  port: number;
  codecs: Codec[];
  dtmfPayload: number | undefined;
  direction: Direction;
  sessionId: number;
  version: number;
  /** Plain RTP/AVP without keys when absent. */
  security?: MediaSecurity | undefined;
}

export function writeSdp(media: LocalMedia): Buffer {
  // The order here is the order of preference on the media line: PCMU, PCMA and a telephone event
  // payload of 101 give "0 8 101".
  const payloads = [...media.codecs.map((codec) => PAYLOAD_TYPE[codec]), ...(media.dtmfPayload === undefined ? [] : [media.dtmfPayload])];
  const rtp = media.codecs.map((codec) => ({ payload: PAYLOAD_TYPE[codec], codec, rate: 8000 }));
  const fmtp: { payload: number; config: string }[] = [];
  if (media.dtmfPayload !== undefined) {
    // The cast only satisfies the element type inferred from the codec list; the name never enters
    // `media.codecs`.
    rtp.push({ payload: media.dtmfPayload, codec: "telephone-event" as Codec, rate: 8000 });
    fmtp.push({ payload: media.dtmfPayload, config: "0-15" });
  }
  const text = write({
    version: 0,
    origin: { username: "-", sessionId: media.sessionId, sessionVersion: media.version, netType: "IN", ipVer: 4, address: media.address },
    name: "Halvio",
    connection: { version: 4, ip: media.address },
    timing: { start: 0, stop: 0 },
    media: [
      {
        type: "audio",
        port: media.port,
        protocol: media.security?.protocol ?? "RTP/AVP",
        payloads: payloads.join(" "),
        rtp,
        fmtp,
        ...(media.security?.crypto.length ? { crypto: media.security.crypto.map(formatCrypto) } : {}),
        ptime: 20,
        direction: media.direction,
      },
    ],
  });
  return Buffer.from(text, "utf8");
}

/** The audio stream of a remote description, or the reason it is unusable. */
export function readSdp(body: Buffer): { ok: true; media: MediaOffer } | { ok: false; reason: string } {
  if (body.length === 0) return { ok: false, reason: "no session description" };
  if (body.length > MAX_SDP_BYTES) return { ok: false, reason: "session description too large" };
  let session: ReturnType<typeof parse>;
  try {
    session = parse(body.toString("utf8"));
  } catch {
    return { ok: false, reason: "unreadable session description" };
  }
  // Port 0 marks a stream as declined, so it is passed over and a later audio stream can still be
  // used.
  const audio = (session.media ?? []).find((media) => media.type === "audio" && media.port > 0);
  if (!audio) return { ok: false, reason: "no audio stream" };
  // The whole name must match once upper-cased: "rtp/savp" is taken, while "UDP/TLS/RTP/SAVP" is
  // not.
  const protocol = (["RTP/AVP", "RTP/SAVP"] as const).find((name) => name === (audio.protocol ?? "").toUpperCase());
  if (!protocol) return { ok: false, reason: "unsupported media protocol" };
  if (!Number.isInteger(audio.port) || audio.port < 1 || audio.port > 65535) return { ok: false, reason: "bad media port" };
  // A connection line of the stream itself overrides the session's.
  const address = audio.connection?.ip ?? session.connection?.ip ?? "";
  // Only dotted IPv4 passes; a host name, an IPv6 address or a missing connection is refused here.
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return { ok: false, reason: "bad media address" };
  const payloads = String(audio.payloads ?? "").split(/\s+/).filter(Boolean).slice(0, 32).map(Number);
  const names = new Map<number, string>();
  // When a payload type is mapped twice, the later mapping wins.
  for (const item of (audio.rtp ?? []).slice(0, 32)) names.set(item.payload, `${item.codec}/${item.rate ?? 8000}`.toUpperCase());
  const codecs: Codec[] = [];
  let dtmfPayload: number | undefined;
  for (const payload of payloads) {
    // Types 0 and 8 are static in RTP and may come without an rtpmap line, but a mapping that is
    // present takes precedence. For payloads "0 101" with only 101 mapped to telephone-event/8000,
    // the result is PCMU with `dtmfPayload` 101. Telephone events count only in the dynamic range
    // 96 to 127, and only the first is kept.
    const name = names.get(payload) ?? (payload === 0 ? "PCMU/8000" : payload === 8 ? "PCMA/8000" : "");
    if (name === "PCMU/8000" && !codecs.includes("PCMU")) codecs.push("PCMU");
    else if (name === "PCMA/8000" && !codecs.includes("PCMA")) codecs.push("PCMA");
    else if (name === "TELEPHONE-EVENT/8000" && dtmfPayload === undefined && payload >= 96 && payload <= 127) dtmfPayload = payload;
  }
  if (codecs.length === 0) return { ok: false, reason: "no common codec" };
  const direction = (audio.direction ?? session.direction ?? "sendrecv") as Direction;
  const security = readSecurity(protocol satisfies MediaProtocol, (audio.crypto ?? []).map(cryptoValue));
  return { ok: true, media: { address, port: audio.port, codecs, dtmfPayload, direction: address === "0.0.0.0" ? "inactive" : direction, security } };
}

/** Our direction answering theirs, given whether we hold the call. */
export function answerDirection(theirs: Direction, weHold: boolean): Direction {
  // Directions are mirrored between the two sides: when we do not hold, their `sendonly` makes
  // `receive` true and `send` false, which answers `recvonly`.
  const theySend = theirs === "sendrecv" || theirs === "sendonly";
  const theyReceive = theirs === "sendrecv" || theirs === "recvonly";
  const send = theyReceive && !weHold;
  const receive = theySend;
  return send && receive ? "sendrecv" : send ? "sendonly" : receive ? "recvonly" : "inactive";
}
