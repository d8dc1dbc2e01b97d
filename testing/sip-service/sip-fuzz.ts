// Seeded mutations of SIP messages and RTP packets for fuzz runs: the same seed gives the same bytes.
import { seededRandom } from "../frame-fuzz.ts";

const HOSTILE_LINES = [
  "Content-Length: 99999999",
  "Content-Length: -5",
  "l: 0",
  "Via: SIP/2.0/UDP",
  "Via: SIP/2.0/UDP 127.0.0.1:0;branch=",
  "CSeq: 4294967296 INVITE",
  "CSeq: 1 BYE",
  "Max-Forwards: 0",
  "Contact: *",
  "Contact: <sip:" + "a".repeat(2000) + "@127.0.0.1>",
  "Record-Route: " + Array.from({ length: 40 }, (_, i) => `<sip:10.0.0.${i};lr>`).join(","),
  "To: <sip:alice@x>;tag=",
  "From: \"unterminated <sip:x@y>;tag=1",
  "Refer-To: <sip:%00@127.0.0.1>",
  "Event: refer",
  "Content-Type: message/sipfrag",
  "X-Long: " + "x".repeat(9000),
  "\0: \0",
  " folded continuation",
];

/**
 * A body swapped in from here leaves the head as it is, so a Content-Length kept from the corpus
 * message may no longer match.
 */
const HOSTILE_BODIES = [
  "SIP/2.0 200 OK",
  "SIP/2.0 99999 X",
  "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 0 RTP/AVP 0\r\n",
  "v=0\r\nc=IN IP4 999.1.1.1\r\nm=audio 70000 RTP/AVP 0 8 101\r\na=rtpmap:101 telephone-event/8000\r\n",
  "v=0\r\nm=audio 4000 RTP/SAVP 0\r\n",
  "m=" + "audio ".repeat(500),
  "",
];

/**
 * Both methods draw from one generator, so the bytes depend on the seed, the corpus and the order
 * of calls. Adding or removing a single draw shifts what follows it.
 */
export class SipFuzzer {
  private readonly random: () => number;

  constructor(
    seed: number,
    private readonly corpus: string[],
  ) {
    this.random = seededRandom(seed);
  }

  /**
   * An empty list gives undefined despite the cast, so the corpus needs at least one message.
   */
  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)] as T;
  }

  private int(max: number): number {
    return Math.floor(this.random() * max);
  }

  /** One mutated message from the corpus. */
  sip(): Buffer {
    const source = this.pick(this.corpus);
    const [head = "", ...rest] = source.split("\r\n\r\n");
    let lines = head.split("\r\n");
    let body = rest.join("\r\n\r\n");
    const rounds = 1 + this.int(3);
    for (let round = 0; round < rounds; round++) {
      // The draw is 0 to 8 and six values have a case, so 6, 7 and 8 leave the message unchanged
      // for that round.
      switch (this.int(9)) {
        case 0:
          // The index runs from 1 to the line count: the start line stays first and the new line
          // may also land last.
          lines.splice(1 + this.int(lines.length), 0, this.pick(HOSTILE_LINES));
          break;
        case 1:
          if (lines.length > 1) lines.splice(1 + this.int(lines.length - 1), 1);
          break;
        case 2: {
          const at = this.int(lines.length);
          lines.splice(at, 0, lines[at] ?? "");
          break;
        }
        case 3:
          body = this.pick(HOSTILE_BODIES);
          break;
        case 4:
          lines[0] = this.pick(["INVITE sip:alice@127.0.0.1 SIP/2.0", "BYE sip:x SIP/2.0", "SIP/2.0 200 OK", "SIP/2.0 180", "FOO sip:a@b SIP/2.0", "INVITE  SIP/2.0", "SIP/3.0 200 OK"]);
          break;
        case 5:
          lines = lines.map((line) => (this.random() < 0.1 ? line.slice(0, this.int(line.length + 1)) : line));
          break;
        default:
          break;
      }
    }
    // Latin-1 writes one byte per character, so a corpus string holding raw bytes keeps them.
    let bytes = Buffer.from(`${lines.join("\r\n")}\r\n\r\n${body}`, "latin1");
    const flips = this.int(4);
    for (let i = 0; i < flips && bytes.length; i++) bytes[this.int(bytes.length)] = this.int(256);
    if (this.random() < 0.1) bytes = bytes.subarray(0, this.int(bytes.length + 1));
    // The padding can reach 69,999 bytes; the cut to 65,000 keeps the result within what one UDP
    // datagram over IPv4 can carry.
    if (this.random() < 0.02) bytes = Buffer.concat([bytes, Buffer.alloc(this.int(70_000), 0x41)]).subarray(0, 65_000);
    return bytes;
  }

  /** One RTP-like packet: valid headers with odd payload types, lengths, padding and extensions, or noise. */
  rtp(): Buffer {
    // 11, 12 and 13 sit around the 12-byte fixed RTP header.
    const length = this.pick([0, 1, 11, 12, 13, 172, 176, 600, 1400]);
    const packet = Buffer.alloc(length);
    for (let i = 0; i < length; i++) packet[i] = this.int(256);
    if (length >= 12 && this.random() < 0.8) {
      // 0x80 is RTP version 2. The rarer form adds the padding and extension bits and a random
      // CSRC count: a draw of 3 gives 0xB3, even when the packet has no room for what it
      // announces.
      packet[0] = 0x80 | (this.random() < 0.2 ? 0x30 | this.int(16) : 0);
      packet[1] = this.pick([0, 8, 101, 0x80 | 101, 72, 127, this.int(128)]);
      if (this.random() < 0.5) packet.writeUInt32BE(0x12345678, 8);
    }
    return packet;
  }
}
