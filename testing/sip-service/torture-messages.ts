// Our own copies of the SIP torture test messages of RFC 4475, each keeping the
// feature its section tests (addresses and bodies our own), with the answer a
// user agent gives it: a status,
// "rings" for a valid INVITE (a new call that rings and is then declined), or
// "dropped" for a response nobody waits for. Line ends are CRLF unless a message
// says otherwise; `{port}` is the engine's SIP port.

export type TortureAnswer = number | "rings" | "dropped";

export interface TortureMessage {
  /** The RFC's name for the message. */
  name: string;
  section: string;
  answer: TortureAnswer;
  /** The message as sent, given the engine's port. */
  bytes(port: number): Buffer;
}

const crlf = (lines: string[]) => lines.join("\r\n");
const SDP = crlf(["v=0", "o=mhandley 29739 7272939 IN IP4 127.0.0.1", "s=-", "c=IN IP4 127.0.0.1", "t=0 0", "m=audio 49217 RTP/AVP 0 12", "m=video 3227 RTP/AVP 31", "a=rtpmap:31 LPC", ""]);

/** Head lines, a blank line and a body, with Content-Length counted unless the head says it (`{length}` is the body's). */
function message(head: string[], body = ""): (port: number) => Buffer {
  return (port) => {
    const lines = head.map((line) => line.replaceAll("{port}", String(port)).replaceAll("{length}", String(Buffer.byteLength(body))));
    if (!lines.some((line) => /^(content-length|l)\s*:/i.test(line))) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    return Buffer.from(`${crlf(lines)}\r\n\r\n${body}`, "utf8");
  };
}

const via = (id: string) => `Via: SIP/2.0/UDP 127.0.0.1:5999;branch=z9hG4bK-${id}`;
const plain = (method: string, id: string, extra: string[] = [], uri = "sip:alice@127.0.0.1:{port}") => [
  `${method} ${uri} SIP/2.0`,
  via(id),
  "Max-Forwards: 70",
  `From: <sip:torturer@example.test>;tag=t-${id}`,
  "To: <sip:alice@example.test>",
  `Call-ID: ${id}@torture.example.test`,
  `CSeq: 1 ${method}`,
  ...extra,
];

export const TORTURE_MESSAGES: TortureMessage[] = [
  // ---- 3.1.1: valid messages
  {
    name: "wsinv",
    section: "3.1.1.1 A short tortuous INVITE (its To has a tag of a dialog this phone does not have: 481)",
    answer: 481,
    bytes: message(
      [
        "INVITE sip:alice@127.0.0.1:{port};unknownparam SIP/2.0",
        "TO :",
        " sip:alice@example.test ;   tag    = 1918181833n",
        'from   : "J Rosenberg \\\\\\""       <sip:jdrosen@example.test>',
        "  ;",
        "  tag = 98asjd8",
        "MaX-fOrWaRdS: 0068",
        "Call-ID: wsinv.ndaksdj@torture.example.test",
        "Content-Length   : {length}",
        "cseq: 0009",
        "  INVITE",
        "Via  : SIP  /   2.0",
        " /UDP",
        "    127.0.0.1:5999;rport;branch=z9hG4bK-wsinv",
        "s :",
        "NewFangledHeader:   newfangled value",
        " continued newfangled value",
        "UnknownHeaderWithUnusualValue: ;;,,;;,;",
        "Content-Type: application/sdp",
        "Route:",
        " <sip:services.example.test;lr;unknownwith=value;unknown-no-value>",
        "v:  SIP  / 2.0  / TCP     spindle.example.test   ;",
        "  branch  =   z9hG4bK9ikj8  ,",
        " SIP  /    2.0   / UDP  192.168.255.111   ; branch=",
        " z9hG4bK30239",
        'm:"Quoted string \\"\\"" <sip:jdrosen@127.0.0.1:5999> ; newparam =',
        "      newvalue ;",
        "  secondparam ; q = 0.33",
      ],
      crlf(["v=0", "o=mhandley 29739 7272939 IN IP4 127.0.0.1", "s=-", "c=IN IP4 127.0.0.1", "t=0 0", "m=audio 49217 RTP/AVP 0 12", "a=rtpmap:0 PCMU/8000", ""]),
    ),
  },
  {
    name: "intmeth",
    section: "3.1.1.2 Wide range of valid characters",
    answer: 501,
    bytes: message([
      "!interesting-Method0123456789_*+`.%indeed'~ sip:1_unusual.URI~(to-be!sure)&isn't+it$/crazy?,/;;*:&it+has=1,weird!*pas$wo~d_too.(doesn't-it)@example.test SIP/2.0",
      "Via: SIP/2.0/UDP 127.0.0.1:5999;branch=z9hG4bK-.!%66*_+`'~",
      'To: "BEL:\\\u0007 NUL:\\\u0000 DEL:\\\u007f" <sip:1_unusual.URI~(to-be!sure)&isn\'t+it$/crazy?,/;;*@example.test>',
      "From: token1~` token2'+_ token3*%!.- <sip:mundane@example.test>;fromParam''~+*_!.-%=\"работающий\";tag=_token~1'+`*%!-.",
      "Call-ID: intmeth.word%ZK-!.*_+'@word`~)(><:\\/\"][?}{",
      "CSeq: 139122385 !interesting-Method0123456789_*+`.%indeed'~",
      "Max-Forwards: 255",
      "extensionHeader-!.%*+_`'~:﻿大停電",
    ]),
  },
  {
    name: "esc01",
    section: "3.1.1.3 Valid use of the % escaping mechanism",
    answer: "rings",
    bytes: message(
      [
        "INVITE sip:sips%3Auser%40example.test@127.0.0.1:{port} SIP/2.0",
        "To: sip:%61lice@example.test",
        "From: <sip:I%20have%20spaces@example.test>;tag=938",
        "Max-Forwards: 87",
        "i: esc01.239409asdfakjkn23onasd0-3234",
        "CSeq: 234234 INVITE",
        via("esc01"),
        "C: application/sdp",
        "Contact: <sip:cal%6Cer@127.0.0.1:5999;%6C%72;n%61me=v%61lue%25%34%31>",
      ],
      crlf(["v=0", "o=mhandley 29739 7272939 IN IP4 127.0.0.1", "s=-", "c=IN IP4 127.0.0.1", "t=0 0", "m=audio 49217 RTP/AVP 0", ""]),
    ),
  },
  {
    name: "escnull",
    section: "3.1.1.4 Escaped nulls in URIs",
    answer: 405,
    bytes: message([
      "REGISTER sip:example.test SIP/2.0",
      "To: sip:null-%00-null@example.test",
      "From: sip:null-%00-null@example.test;tag=839923423",
      "Max-Forwards: 70",
      "Call-ID: escnull.39203ndfvkjdasfkq3w4otrq0adsfdfnavd",
      "CSeq: 14398234 REGISTER",
      via("escnull"),
      "Contact: <sip:%00@127.0.0.1:5999>",
      "Contact: <sip:%00%00@127.0.0.1:5999>",
      "L:0",
    ]),
  },
  {
    name: "esc02",
    section: "3.1.1.5 Use of % when it is not an escape",
    answer: 501,
    bytes: message([
      "RE%47IST%45R sip:registrar.example.test SIP/2.0",
      'To: "%Z%45" <sip:resource@example.test>',
      'From: "%Z%45" <sip:resource@example.test>;tag=f232jadfj23',
      "Call-ID: esc02.asdfnqwo34rq23i34jrjasdcnl23nrlknsdf",
      via("esc02"),
      "CSeq: 29344 RE%47IST%45R",
      "Max-Forwards: 70",
      "Contact: <sip:alias1@127.0.0.1:5999>",
      "C%6Fntact: <sip:alias2@127.0.0.1:5999>",
      "Contact: <sip:alias3@127.0.0.1:5999>",
      "l: 0",
    ]),
  },
  {
    name: "lwsdisp",
    section: "3.1.1.6 Message with no LWS between display name and <",
    answer: 200,
    bytes: message(["OPTIONS sip:alice@127.0.0.1:{port} SIP/2.0", "To: sip:alice@example.test", "From: caller<sip:caller@example.test>;tag=323", "Max-Forwards: 70", "Call-ID: lwsdisp.1234abcd@funky.example.test", "CSeq: 60 OPTIONS", via("lwsdisp"), "l: 0"]),
  },
  {
    name: "longreq",
    section: "3.1.1.7 Long values in header fields",
    answer: "rings",
    bytes: message(
      [
        "INVITE sip:alice@127.0.0.1:{port} SIP/2.0",
        `To: "I have a user name of ${"extreme".repeat(10)} proportion" <sip:alice@example.test:6000;unknownparam1=very${"long".repeat(20)}value;longparam${"name".repeat(25)}=shortvalue;very${"long".repeat(25)}ParameterNameWithNoValue>`,
        `F: sip:${"amazinglylongcallername".repeat(5)}@example.test;tag=12${"982".repeat(50)}424;unknownheaderparam${"name".repeat(20)}=unknowheaderparam${"value".repeat(15)};unknownValueless${"paramname".repeat(10)}`,
        `Call-ID: longreq.one${"really".repeat(20)}longcallid`,
        "CSeq: 3882340 INVITE",
        `Unknown-${"Long".repeat(20)}-Name: unknown-${"long".repeat(20)}-value; unknown-${"long".repeat(20)}-parameter-name = unknown-${"long".repeat(20)}-parameter-value`,
        ...Array.from({ length: 12 }, (_, i) => `Via: SIP/2.0/TCP sip${i}.example.test;branch=z9hG4bK-longreq-${i}`).reverse(),
        via("longreq"),
        `Contact: <sip:amazinglylongcallername${"x".repeat(100)}@127.0.0.1:5999>`,
        "Max-Forwards: 70",
        "Content-Type: application/sdp",
      ],
      crlf(["v=0", "o=mhandley 29739 7272939 IN IP4 127.0.0.1", "s=-", "c=IN IP4 127.0.0.1", "t=0 0", "m=audio 49217 RTP/AVP 0", ""]),
    ),
  },
  {
    name: "dblreq",
    section: "3.1.1.8 Extra trailing octets in a UDP datagram (the REGISTER is answered, the INVITE after it ignored)",
    answer: 405,
    bytes: (port) =>
      Buffer.concat([
        message(["REGISTER sip:example.test SIP/2.0", "To: sip:j.user@example.test", "From: sip:j.user@example.test;tag=43251j3j324", "Max-Forwards: 8", "I: dblreq.0ha0isndaksdj99sdfafnl3lk233412", "Contact: sip:j.user@127.0.0.1:5999", "l: 0", "CSeq: 8 REGISTER", via("dblreq")])(port),
        message(plain("INVITE", "dblreq2", ["Content-Type: application/sdp"]), SDP)(port),
      ]),
  },
  {
    name: "semiuri",
    section: "3.1.1.9 Semicolon-separated parameters in URI user part",
    answer: 200,
    bytes: message(["OPTIONS sip:user;par=u%40example.net@127.0.0.1:{port} SIP/2.0", "To: sip:j_user@example.test", "From: sip:caller@example.test;tag=33242", "Max-Forwards: 3", via("semiuri"), "Accept: application/sdp", "Call-ID: semiuri.0ha0isndaksdj", "CSeq: 8 OPTIONS", "l: 0"]),
  },
  {
    name: "transports",
    section: "3.1.1.10 Varied and unknown transport types",
    answer: 200,
    bytes: message([
      "OPTIONS sip:alice@127.0.0.1:{port} SIP/2.0",
      "To: sip:alice@example.test",
      "From: <sip:caller@example.test>;tag=323",
      "Max-Forwards: 70",
      "Call-ID: transports.kijh4akdnaqjkwendsasfdj",
      "Accept: application/sdp",
      "CSeq: 60 OPTIONS",
      via("transports"),
      "Via: SIP/2.0/SCTP t2.example.test;branch=z9hG4bKklasjdhf",
      "Via: SIP/2.0/TLS t3.example.test;branch=z9hG4bK2980unddj",
      "Via: SIP/2.0/UNKNOWN t4.example.test;branch=z9hG4bKasd0f3en",
      "Via: SIP/2.0/TCP t5.example.test;branch=z9hG4bK0a9idfnee",
      "l: 0",
    ]),
  },
  {
    name: "mpart01",
    section: "3.1.1.11 Multipart MIME message (a body this phone cannot read: 415 with Accept)",
    answer: 415,
    bytes: message(
      [...plain("INVITE", "mpart01"), "Contact: <sip:caller@127.0.0.1:5999>", 'Content-Type: multipart/mixed;boundary=7a9cbec02ceef655', "MIME-Version: 1.0"],
      crlf(["--7a9cbec02ceef655", "Content-Type: application/sdp", "Content-Transfer-Encoding: binary", "", SDP, "--7a9cbec02ceef655", "Content-Type: application/octet-stream", "", "\u0001\u0002\u0003", "--7a9cbec02ceef655--", ""]),
    ),
  },
  {
    name: "unreason",
    section: "3.1.1.12 Unusual reason phrase (a response nobody waits for)",
    answer: "dropped",
    bytes: message(["SIP/2.0 200 = 2**3 * 5**2 но сто девяносто девять - простое", via("unreason"), "Call-ID: unreason.1234ksdfak3j2erwedfsASdf", "CSeq: 35 INVITE", "From: sip:user@example.test;tag=11141343", "To: sip:user@example.test;tag=2229", "Content-Type: application/sdp", "Contact: <sip:user@127.0.0.1:5999>"], SDP),
  },
  {
    name: "noreason",
    section: "3.1.1.13 Empty reason phrase",
    answer: "dropped",
    bytes: message(["SIP/2.0 100 ", via("noreason"), "Call-ID: noreason.asndj203insdf99223ndf", "CSeq: 35 INVITE", "From: <sip:user@example.test>;tag=39ansfi3", "To: <sip:user@example.test>;tag=902jndnke3", "Content-Length: 0"]),
  },
  // ---- 3.1.2: invalid messages
  {
    name: "badinv01",
    section: "3.1.2.1 Extraneous header field separators",
    answer: 400,
    bytes: message(["INVITE sip:alice@127.0.0.1:{port} SIP/2.0", "To: sip:j.user@example.test", "From: sip:caller@example.test;tag=134161461246", "Max-Forwards: 7", "Call-ID: badinv01.0ha0isndaksdjasdf3234nas", "CSeq: 8 INVITE", "Via: SIP/2.0/UDP 127.0.0.1:5999;;,;,,", "Contact: \"Joe\" <sip:joe@127.0.0.1:5999>;;;;", "Content-Type: application/sdp"], SDP),
  },
  {
    name: "clerr",
    section: "3.1.2.2 Content-Length larger than message",
    answer: 400,
    bytes: message([...plain("INVITE", "clerr"), "Contact: <sip:caller@127.0.0.1:5999>", "Content-Type: application/sdp", "Content-Length: 9999"], SDP),
  },
  {
    name: "scalar02",
    section: "3.1.2.3 Negative Content-Length",
    answer: 400,
    bytes: message([...plain("INVITE", "scalar02"), "Contact: <sip:caller@127.0.0.1:5999>", "Content-Type: application/sdp", "Content-Length: -999"], SDP),
  },
  {
    name: "scalarlg",
    section: "3.1.2.4 Request scalar fields with overlarge values",
    answer: 400,
    bytes: message(["REGISTER sip:example.test SIP/2.0", via("scalarlg"), "Max-Forwards: 300", "From: sip:user@example.test;tag=239232jh3", "To: sip:user@example.test", "Call-ID: scalarlg.39203ndfvkjdasfkq3w4otrq0adsfdfnavd", "CSeq: 36893488147419103232 REGISTER", "Contact: <sip:user@127.0.0.1:5999>;expires=280297596632815", "Expires: 1022337203685477"]),
  },
  {
    name: "scalar-response",
    section: "3.1.2.5 Response scalar fields with overlarge values",
    answer: "dropped",
    bytes: message(["SIP/2.0 503 Service Unavailable", via("scalar-response"), "Call-ID: scalar-response.29329234", "CSeq: 43 INVITE", "From: <sip:user@example.test>;tag=12354521", "To: <sip:user@example.test>;tag=1939423", "Warning: 1812 overture \"In Progress\"", "Retry-After: 1827390287340"]),
  },
  {
    name: "quotbal",
    section: "3.1.2.6 Unterminated quoted string in display name",
    answer: 400,
    bytes: message(["INVITE sip:alice@127.0.0.1:{port} SIP/2.0", 'To: "Mr. J. User <sip:j.user@example.test>', "From: sip:caller@example.test;tag=93334", "Max-Forwards: 10", "Call-ID: quotbal.aksdj", "Contact: <sip:caller@127.0.0.1:5999>", "CSeq: 8 INVITE", via("quotbal"), "Content-Type: application/sdp"], SDP),
  },
  {
    name: "ltgtruri",
    section: "3.1.2.7 <> enclosing Request-URI",
    answer: 400,
    bytes: message(["INVITE <sip:alice@127.0.0.1:{port}> SIP/2.0", "To: sip:user@example.test", "From: sip:caller@example.test;tag=39291", "Max-Forwards: 23", "Call-ID: ltgtruri.1@example.test", "CSeq: 1 INVITE", via("ltgtruri"), "Contact: <sip:caller@127.0.0.1:5999>", "Content-Type: application/sdp"], SDP),
  },
  {
    name: "lwsruri",
    section: "3.1.2.8 Malformed SIP Request-URI (embedded LWS)",
    answer: 400,
    bytes: message(["INVITE sip:user@127.0.0.1:{port}; lr SIP/2.0", "To: sip:user@example.test;tag=3xfe-9921883-z9f", "From: sip:caller@example.test;tag=231413434", "Max-Forwards: 5", "Call-ID: lwsruri.asdfasdoeoi2323-asdfwrn23-asd834rk423", "CSeq: 2130706432 INVITE", via("lwsruri"), "Contact: <sip:caller@127.0.0.1:5999>", "Content-Type: application/sdp"], SDP),
  },
  {
    name: "lwsstart",
    section: "3.1.2.9 Multiple SP separating Request-Line elements",
    answer: 400,
    bytes: message(["INVITE  sip:user@127.0.0.1:{port}  SIP/2.0", "Max-Forwards: 8", "To: sip:user@example.test", "From: sip:caller@example.test;tag=8814", "Call-ID: lwsstart.dfknq234oi243099adsdfnawe3@example.test", "CSeq: 1893884 INVITE", via("lwsstart"), "Contact: <sip:caller@127.0.0.1:5999>", "Content-Type: application/sdp"], SDP),
  },
  {
    name: "trws",
    section: "3.1.2.10 SP characters at end of Request-Line",
    answer: 400,
    bytes: message(["OPTIONS sip:remote-target@127.0.0.1:{port} SIP/2.0  ", via("trws"), "Max-Forwards: 70", "From: <sip:remote-target@example.test>;tag=7923", "To: <sip:remote-target@example.test>", "Call-ID: trws.oicu34958239neffasdhr2345r", "Accept: application/sdp", "CSeq: 238923 OPTIONS", "l: 0"]),
  },
  {
    name: "escruri",
    section: "3.1.2.11 Escaped headers in SIP Request-URI",
    answer: 400,
    bytes: message(["INVITE sip:user@127.0.0.1:{port}?Route=%3Csip:example.test%3E SIP/2.0", "To: sip:user@example.test", "From: sip:caller@example.test;tag=341518", "Max-Forwards: 7", "Contact: <sip:caller@127.0.0.1:5999>", "Call-ID: escruri.23940-asdfhj-aje3br-234q098w-fawerh2q-h4n5", "CSeq: 149209342 INVITE", via("escruri"), "Content-Type: application/sdp"], SDP),
  },
  {
    name: "badaspec",
    section: "3.1.2.14 Spaces within addr-spec",
    answer: 400,
    bytes: message(["OPTIONS sip:user@127.0.0.1:{port} SIP/2.0", via("badaspec"), "Max-Forwards: 70", "From: \"Watson, Thomas\" < sip:t.watson@example.test > ;tag=3985", "To: \"Bell, Alexander\" < sip:a.g.bell@example.test >", "Call-ID: badaspec.sdf0234n2nds0a099u23h3hnnw009cdkne3", "Accept: application/sdp", "CSeq: 3923239 OPTIONS", "l: 0"]),
  },
  {
    name: "baddn",
    section: "3.1.2.15 Non-token characters in display name",
    answer: 400,
    bytes: message(["OPTIONS sip:user@127.0.0.1:{port} SIP/2.0", via("baddn"), "Max-Forwards: 70", "From: Bell, Alexander <sip:a.g.bell@example.test>;tag=43", "To: Watson, Thomas <sip:t.watson@example.test>", "Call-ID: baddn.31415@example.test", "Accept: application/sdp", "CSeq: 3923239 OPTIONS", "l: 0"]),
  },
  {
    name: "badvers",
    section: "3.1.2.16 Unknown protocol version",
    answer: 505,
    bytes: message(["OPTIONS sip:t.watson@127.0.0.1:{port} SIP/7.0", "Via:     SIP/7.0/UDP 127.0.0.1:5999;branch=z9hG4bK-badvers", "Max-Forwards: 70", "From: A. Bell <sip:a.g.bell@example.test>;tag=qweoiqpe", "To: T. Watson <sip:t.watson@example.test>", "Call-ID: badvers.31417@example.test", "CSeq: 1 OPTIONS", "l: 0"]),
  },
  {
    name: "mismk01",
    section: "3.1.2.17 Start line and CSeq method mismatch",
    answer: 400,
    bytes: message(["OPTIONS sip:user@127.0.0.1:{port} SIP/2.0", "To: sip:j.user@example.test", "From: sip:caller@example.test;tag=34525", "Max-Forwards: 6", "Call-ID: mismk01.99dfjhsjdf9as8df7as", "CSeq: 8 INVITE", via("mismk01"), "l: 0"]),
  },
  {
    name: "mismk02",
    section: "3.1.2.18 Unknown method with CSeq method mismatch",
    answer: 400,
    bytes: message(["NEWMETHOD sip:user@127.0.0.1:{port} SIP/2.0", "To: sip:j.user@example.test", "From: sip:caller@example.test;tag=34525", "Max-Forwards: 6", "Call-ID: mismk02.99dfjhsjdf9as8df7as", "CSeq: 8 INVITE", "Contact: <sip:caller@127.0.0.1:5999>", via("mismk02"), "Content-Type: application/sdp"], SDP),
  },
  {
    name: "bigcode",
    section: "3.1.2.19 Overlarge response code",
    answer: "dropped",
    bytes: message(["SIP/2.0 4294967301 better not break the receiver", via("bigcode"), "Call-ID: bigcode.asdof3uj203asdnf3429uasdhfas3ehjasdfas9i", "CSeq: 353494 INVITE", "From: <sip:user@example.test>;tag=39ansfi3", "To: <sip:user@example.test>;tag=902jndnke3", "Content-Length: 0", "Contact: <sip:user@127.0.0.1:5999>"]),
  },
  // ---- 3.2 and 3.3: transaction and application layer semantics
  {
    name: "badbranch",
    section: "3.2.1 Missing transaction identifier (the bare magic cookie)",
    answer: 200,
    bytes: message(["OPTIONS sip:user@127.0.0.1:{port} SIP/2.0", "To: sip:user@example.test", "From: sip:caller@example.test;tag=323", "Max-Forwards: 70", "Call-ID: badbranch.sadonfo23i420jv0as0derf3j3n", "CSeq: 8 OPTIONS", "Via: SIP/2.0/UDP 127.0.0.1:5999;branch=z9hG4bK", "l: 0"]),
  },
  {
    name: "insuf",
    section: "3.3.1 Missing required header fields",
    answer: 400,
    bytes: message(["INVITE sip:user@127.0.0.1:{port} SIP/2.0", "CSeq: 193942 INVITE", via("insuf"), "Content-Type: application/sdp"], SDP),
  },
  {
    name: "unkscm",
    section: "3.3.2 Request-URI with unknown scheme",
    answer: 416,
    bytes: message(["OPTIONS nobodyKnowsThisScheme:totallyopaquecontent SIP/2.0", "To: sip:user@example.test", "From: sip:caller@example.test;tag=384", "Max-Forwards: 3", "Call-ID: unkscm.nasdfasser0q239nwsdfasdkl34", "CSeq: 3923423 OPTIONS", via("unkscm"), "l: 0"]),
  },
  {
    name: "novelsc",
    section: "3.3.3 Request-URI with known but atypical scheme",
    answer: 416,
    bytes: message(["OPTIONS soap.beep://127.0.0.1:3002 SIP/2.0", "To: sip:user@example.test", "From: sip:caller@example.test;tag=384", "Max-Forwards: 3", "Call-ID: novelsc.asdfasser0q239nwsdfasdkl34", "CSeq: 3923423 OPTIONS", via("novelsc"), "l: 0"]),
  },
  {
    name: "unksm2",
    section: "3.3.4 Unknown URI schemes in header fields",
    answer: 200,
    bytes: message(["OPTIONS sip:user@127.0.0.1:{port} SIP/2.0", "To: isbn:2983792873", "From: <http://www.example.test>;tag=3234233", "Call-ID: unksm2.daksdj@hyphenated-host.example.test", "CSeq: 234902 OPTIONS", "Max-Forwards: 70", via("unksm2"), "Contact: <name:John_Smith>", "l: 0"]),
  },
  {
    name: "bext01",
    section: "3.3.5 Proxy-Require and Require",
    answer: 420,
    bytes: message(["OPTIONS sip:user@127.0.0.1:{port} SIP/2.0", "To: sip:j_user@example.test", "From: sip:caller@example.test;tag=242etr", "Max-Forwards: 6", "Call-ID: bext01.0ha0isndaksdj", "Require: nothingSupportsThis, nothingSupportsThisEither", "Proxy-Require: noProxiesSupportThis, norDoAnyProxiesSupportThis", "CSeq: 8 OPTIONS", via("bext01"), "l: 0"]),
  },
  {
    name: "invut",
    section: "3.3.6 Unknown Content-Type",
    answer: 415,
    bytes: message([...plain("INVITE", "invut"), "Contact: <sip:caller@127.0.0.1:5999>", "Content-Type: application/unknownformat", "Accept: application/sdp"], "<audio>\r\n  <pcmu port=\"443\"/>\r\n</audio>\r\n"),
  },
  {
    name: "regaut01",
    section: "3.3.7 Unknown authorization scheme",
    answer: 405,
    bytes: message(["REGISTER sip:example.test SIP/2.0", "To: sip:j.user@example.test", "From: sip:j.user@example.test;tag=87321hj23128", "Max-Forwards: 8", "Call-ID: regaut01.0ha0isndaksdj", "CSeq: 9338 REGISTER", via("regaut01"), "Authorization: NoOneKnowsThisScheme opaque-data=here", "l: 0"]),
  },
  {
    name: "multi01",
    section: "3.3.8 Multiple values in single value required fields",
    answer: 400,
    bytes: message(["INVITE sip:user@127.0.0.1:{port} SIP/2.0", "CSeq: 1 INVITE", "Contact: <sip:caller@127.0.0.1:5999>", via("multi01"), "Max-Forwards: 70", "Call-ID: multi01.98asdh@192.0.2.1", "CSeq: 59 INVITE", "Call-ID: multi01.98asdh@192.0.2.2", "From: sip:caller@example.test;tag=3413415", "To: sip:user@example.test", "To: sip:other@example.test", "From: sip:caller@example.test;tag=2342344", "Content-Type: application/sdp"], SDP),
  },
  {
    name: "mcl01",
    section: "3.3.9 Multiple Content-Length values",
    answer: 400,
    bytes: message(["OPTIONS sip:user@127.0.0.1:{port} SIP/2.0", via("mcl01"), "Max-Forwards: 70", "From: sip:caller@example.test;tag=3413415", "To: sip:user@example.test", "Call-ID: mcl01.fhn2323orihawfdoa3o4r52o3irsdf", "CSeq: 15932 OPTIONS", "Content-Length: 13", "Max-Forwards: 60", "Content-Length: 5", "Content-Type: text/plain"], "There's no way to know how many octets are supposed to be here."),
  },
  {
    name: "bcast",
    section: "3.3.10 200 OK response with broadcast Via header field value",
    answer: "dropped",
    bytes: message(["SIP/2.0 200 OK", "Via: SIP/2.0/UDP 255.255.255.255;branch=z9hG4bK1saber23", "Call-ID: bcast.0384840201234ksdfak3j2erwedfsASdf", "CSeq: 35 INVITE", "From: sip:user@example.test;tag=11141343", "To: sip:user@example.test;tag=2229", "Contact: <sip:user@127.0.0.1:5999>"]),
  },
  {
    name: "zeromf",
    section: "3.3.11 Max-Forwards of zero (this phone is the destination)",
    answer: 200,
    bytes: message(["OPTIONS sip:user@127.0.0.1:{port} SIP/2.0", "To: sip:user@example.test", "From: sip:caller@example.test;tag=3ghsd41", "Call-ID: zeromf.jfasdlfnm2o2l43r5u0asdfas", "CSeq: 39234321 OPTIONS", via("zeromf"), "Max-Forwards: 0", "l: 0"]),
  },
  // ---- 3.4: backward compatibility
  {
    name: "inv2543",
    section: "3.4.1 INVITE with RFC 2543 syntax",
    answer: "rings",
    bytes: message(["INVITE sip:UserB@127.0.0.1:{port} SIP/2.0", "Via: SIP/2.0/UDP 127.0.0.1:5999", "From: <sip:UserA@example.test>", "To: <sip:UserB@example.test>", "Call-ID: inv2543.1717@127.0.0.1", "CSeq: 1 INVITE", "Contact: <sip:UserA@127.0.0.1:5999>", "Content-Type: application/sdp"], crlf(["v=0", "o=UserA 2890844526 2890844526 IN IP4 127.0.0.1", "s=-", "c=IN IP4 127.0.0.1", "t=0 0", "m=audio 49217 RTP/AVP 0", "a=rtpmap:0 PCMU/8000", ""])),
  },
];
