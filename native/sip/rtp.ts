// RTP packets (RFC 3550) and telephone events (RFC 4733), parsed and bounded.
export const MAX_RTP_BYTES = 1500;

export interface RtpPacket {
  payloadType: number;
  marker: boolean;
  sequence: number;
  timestamp: number;
  ssrc: number;
  payload: Buffer;
}

/**
 * A fixed RTP header is 12 bytes, so anything shorter cannot be read at the offsets below.
 */
export function parseRtp(data: Buffer): RtpPacket | undefined {
  if (data.length < 12 || data.length > MAX_RTP_BYTES) return undefined;
  const first = data[0] ?? 0;
  if (first >> 6 !== 2) return undefined;
  const csrc = first & 0x0f;
  let offset = 12 + csrc * 4;
  if (first & 0x10) {
    if (data.length < offset + 4) return undefined;
    // The extension's length field counts 32-bit words after its own 4-byte header: with no CSRC
    // and a length of 1, the payload starts at 12 + 4 + 4 = 20.
    offset += 4 + data.readUInt16BE(offset + 2) * 4;
  }
  let end = data.length;
  if (first & 0x20) {
    const padding = data[data.length - 1] ?? 0;
    // The last byte counts the padding including itself, so zero contradicts the padding bit.
    if (padding === 0) return undefined;
    end -= padding;
  }
  // Catches an extension or padding that runs past the data; equal offsets give an empty payload.
  if (offset > end) return undefined;
  const second = data[1] ?? 0;
  const payloadType = second & 0x7f;
  if (payloadType >= 72 && payloadType <= 76) return undefined; // RTCP on the RTP port
  // `payload` is a view onto `data`, not a copy.
  return {
    payloadType,
    marker: (second & 0x80) !== 0,
    sequence: data.readUInt16BE(2),
    timestamp: data.readUInt32BE(4),
    ssrc: data.readUInt32BE(8),
    payload: data.subarray(offset, end),
  };
}

export function buildRtp(packet: RtpPacket): Buffer {
  const header = Buffer.alloc(12);
  // Version 2 with no padding, extension or CSRC, which keeps the header at 12 bytes.
  header[0] = 0x80;
  header[1] = (packet.marker ? 0x80 : 0) | (packet.payloadType & 0x7f);
  header.writeUInt16BE(packet.sequence & 0xffff, 2);
  header.writeUInt32BE(packet.timestamp >>> 0, 4);
  header.writeUInt32BE(packet.ssrc >>> 0, 8);
  return Buffer.concat([header, packet.payload]);
}

/**
 * A digit's index is its event code: "*" is 10 and "#" is 11.
 */
const DIGITS = "0123456789*#";

export interface TelephoneEvent {
  digit: string;
  end: boolean;
  duration: number;
}

export function parseTelephoneEvent(payload: Buffer): TelephoneEvent | undefined {
  if (payload.length < 4) return undefined;
  const event = payload[0] ?? 255;
  const digit = event < DIGITS.length ? DIGITS[event] : undefined;
  if (digit === undefined) return undefined;
  return { digit, end: ((payload[1] ?? 0) & 0x80) !== 0, duration: payload.readUInt16BE(2) };
}

export function telephoneEventPayload(digit: string, end: boolean, duration: number): Buffer {
  const payload = Buffer.alloc(4);
  payload[0] = DIGITS.indexOf(digit);
  payload[1] = (end ? 0x80 : 0) | 10;
  // Longer durations stay at 65535, as the 16-bit write throws beyond it.
  payload.writeUInt16BE(Math.min(0xffff, duration), 2);
  return payload;
}
