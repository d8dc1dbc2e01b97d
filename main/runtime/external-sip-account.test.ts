/*
 * Pins down the form check and the page view of an external SIP account, using plain objects
 * without an engine or storage. Each form starts out valid and has a few fields overridden, so a
 * result can be traced to those fields. Accepted forms are compared by their normalised value,
 * refused ones by the exact message, which also shows which check stopped first. The last group
 * turns an accepted form into a full account and looks at what reaches the pages.
 */
import { describe, expect, it } from "vitest";
import { externalSipAccountView, validateExternalSipInput } from "./external-sip-account.ts";

/**
 * Exactly 36 characters, the limit of the id field, so one more trips the length check before the
 * UUID pattern is tried. The capital letters are accepted and come back unchanged.
 */
const ID = "0F8FAD5B-D9CB-469F-A165-70867728950E";

/**
 * Overrides are spread last, so `{ label: undefined }` replaces the valid label with undefined,
 * which the check treats like a field left out.
 */
function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    label: "Carrier",
    server: "sip.example.com",
    username: "alice",
    transport: "udp",
    mediaEncryption: "disabled",
    ...overrides,
  };
}

/**
 * Throws the refusal message when the form is turned down, so a failing test shows the reason; the
 * throw also narrows the result to the side that has a `value`.
 */
function accepted(overrides: Record<string, unknown>) {
  const check = validateExternalSipInput(form(overrides));
  if (!check.ok) throw new Error(`refused: ${check.message}`);
  return check.value;
}

function refusal(value: unknown): string | undefined {
  const check = validateExternalSipInput(value);
  return check.ok ? undefined : check.message;
}

describe("validateExternalSipInput normalises", () => {
  it("a minimal form, with the optional fields empty and no password or id", () => {
    // `toEqual` ignores keys holding undefined, so the absence of the password key is proved
    // separately with `in` further down.
    expect(accepted({})).toEqual({
      label: "Carrier",
      number: "",
      server: "sip.example.com",
      domain: "sip.example.com",
      username: "alice",
      authUsername: "",
      outboundProxy: "",
      transport: "udp",
      mediaEncryption: "disabled",
    });
  });

  it.each([
    ["sips://SIP.Example.com:5061/", "sip.example.com:5061", "sip.example.com"],
    ["sip://pbx.example.com/", "pbx.example.com", "pbx.example.com"],
    ["SIP:pbx.example.com:5060", "pbx.example.com:5060", "pbx.example.com"],
    ["sips:10.0.0.1", "10.0.0.1", "10.0.0.1"],
    ["sip://sip:host", "host", "host"],
    ["Host-1.example", "host-1.example", "host-1.example"],
    ["host:65535", "host:65535", "host"],
    ["host:1", "host:1", "host"],
  ])("server %j to %j with default domain %j", (server, normalised, domain) => {
    const value = accepted({ server });
    expect(value.server).toBe(normalised);
    expect(value.domain).toBe(domain);
  });

  it("domain and outbound proxy like the server, and trims the texts", () => {
    // A domain that is sent keeps its port, unlike the derived one. The host fields have no outer
    // spaces here because those are refused, not trimmed.
    const value = accepted({
      label: "  My carrier ",
      domain: "SIPS://Realm.Example.com:5061/",
      outboundProxy: "sip:Proxy.Example.com:5070",
      username: " alice ",
      authUsername: " auth-alice ",
      number: " +1 (555) 010-9999 ",
    });
    expect(value).toMatchObject({
      label: "My carrier",
      domain: "realm.example.com:5061",
      outboundProxy: "proxy.example.com:5070",
      username: "alice",
      authUsername: "auth-alice",
      number: "+1 (555) 010-9999",
    });
  });

  it.each(["12", "555.0100", "+44 20 7946 0000", "555 (010) 9999", "1-2"])("number %j", (number) => {
    // The pattern needs a digit at both ends, with an optional plus in front, so two digits are
    // the shortest number; punctuation between them is kept as typed.
    expect(accepted({ number }).number).toBe(number);
  });

  it("keeps a sent password untrimmed, even when empty", () => {
    expect(accepted({ password: "  secret " }).password).toBe("  secret ");
    // An empty password stays distinct from one that was not sent: the first leaves a `password`
    // key holding an empty string, the second leaves no key.
    expect(accepted({ password: "" }).password).toBe("");
    expect("password" in accepted({})).toBe(false);
  });

  it("keeps id and expected revision only when editing", () => {
    expect(accepted({ id: ID, expectedRevision: 3 })).toMatchObject({ id: ID, expectedRevision: 3 });
    // Without an id the revision is dropped unchecked, so a new account never carries one.
    const fresh = accepted({ expectedRevision: 3 });
    expect("id" in fresh || "expectedRevision" in fresh).toBe(false);
  });
});

describe("validateExternalSipInput refuses", () => {
  // Builds values one past a limit, such as 81 characters for a label limited to 80. The 64 in a
  // server row exceeds a single host label, which holds at most 1 + 61 + 1 = 63.
  const long = (n: number) => "a".repeat(n);
  it.each([
    [null, "Enter your SIP account details."],
    ["alice", "Enter your SIP account details."],
    [[], "Enter your SIP account details."],
    [form({ label: undefined }), "Check the label field."],
    [form({ label: 5 }), "Check the label field."],
    [form({ label: long(81) }), "Check the label field."],
    [form({ label: ` ${long(80)}` }), "Check the label field."],
    [form({ label: "a\nb" }), "Check the label field."],
    [form({ label: "a\0" }), "Check the label field."],
    [form({ label: "   " }), "Enter an account name."],
    [form({ server: undefined }), "Check the server field."],
    [form({ server: "sip.example.com\r" }), "Check the server field."],
    [form({ server: "" }), "Enter a valid server hostname and optional port."],
    [form({ server: "sips://" }), "Enter a valid server hostname and optional port."],
    [form({ server: "host:0" }), "Enter a valid server hostname and optional port."],
    [form({ server: "host:70000" }), "Enter a valid server hostname and optional port."],
    [form({ server: "host:" }), "Enter a valid server hostname and optional port."],
    [form({ server: "host:123456" }), "Enter a valid server hostname and optional port."],
    [form({ server: "host-.example.com" }), "Enter a valid server hostname and optional port."],
    [form({ server: "-host.example.com" }), "Enter a valid server hostname and optional port."],
    [form({ server: "host..example.com" }), "Enter a valid server hostname and optional port."],
    [form({ server: `${long(64)}.example.com` }), "Enter a valid server hostname and optional port."],
    [form({ server: "host_name.example.com" }), "Enter a valid server hostname and optional port."],
    [form({ server: "user@host" }), "Enter a valid server hostname and optional port."],
    [form({ server: "host//" }), "Enter a valid server hostname and optional port."],
    [form({ server: "http://host" }), "Enter a valid server hostname and optional port."],
    [form({ server: " sip.example.com" }), "Enter a valid server hostname and optional port."],
    [form({ server: "sip.example.com " }), "Enter a valid server hostname and optional port."],
    [form({ server: "sips:// sip.example.com" }), "Enter a valid server hostname and optional port."],
    [form({ domain: 7 }), "Check the domain field."],
    [form({ domain: "bad domain" }), "Enter a valid domain hostname and optional port."],
    [form({ domain: "  " }), "Enter a valid domain hostname and optional port."],
    [form({ username: undefined }), "Check the username field."],
    [form({ username: long(129) }), "Check the username field."],
    [form({ username: "  " }), "Enter the SIP username provided by your carrier."],
    [form({ username: "al ice" }), "Enter the SIP username provided by your carrier."],
    [form({ username: "al\tice" }), "Enter the SIP username provided by your carrier."],
    [form({ authUsername: long(129) }), "Check the auth username field."],
    [form({ authUsername: "x\n" }), "Check the auth username field."],
    [form({ number: long(41) }), "Check the number field."],
    [form({ number: "5" }), "Enter the phone number or extension assigned by your carrier, or leave it blank."],
    [form({ number: "+" }), "Enter the phone number or extension assigned by your carrier, or leave it blank."],
    [form({ number: "555-" }), "Enter the phone number or extension assigned by your carrier, or leave it blank."],
    [form({ number: "ext 101" }), "Enter the phone number or extension assigned by your carrier, or leave it blank."],
    [form({ number: "(555) 010-9999" }), "Enter the phone number or extension assigned by your carrier, or leave it blank."],
    [form({ number: "1+2" }), "Enter the phone number or extension assigned by your carrier, or leave it blank."],
    [form({ transport: "UDP" }), "Choose UDP, TCP, or TLS transport."],
    [form({ transport: undefined }), "Choose UDP, TCP, or TLS transport."],
    [form({ mediaEncryption: "required" }), "Choose a media encryption option."],
    [form({ password: long(257) }), "Enter a valid SIP password."],
    [form({ password: "pass\nword" }), "Enter a valid SIP password."],
    [form({ password: "pass\0" }), "Enter a valid SIP password."],
    [form({ password: 1234 }), "Enter a valid SIP password."],
    [form({ id: 5, expectedRevision: 1 }), "Check the id field."],
    [form({ id: `${ID}0`, expectedRevision: 1 }), "Check the id field."],
    [form({ id: "not-a-uuid", expectedRevision: 1 }), "Refresh the account before editing it."],
    [form({ id: ID }), "Refresh the account before editing it."],
    [form({ id: ID, expectedRevision: 0 }), "Refresh the account before editing it."],
    [form({ id: ID, expectedRevision: 1.5 }), "Refresh the account before editing it."],
    [form({ id: ID, expectedRevision: "2" }), "Refresh the account before editing it."],
    [form({ outboundProxy: "proxy:0" }), "Enter a valid outbound proxy hostname and optional port."],
    [form({ outboundProxy: "proxy\n" }), "Check the outbound proxy field."],
    [form({ outboundProxy: " proxy.example.com" }), "Enter a valid outbound proxy hostname and optional port."],
  ])("%j: %s", (value, message) => {
    // The "Check the … field." messages come from the raw text test, which runs before trimming: a
    // space plus 80 letters is 81 characters and is refused although the trimmed label would fit.
    // Tabs pass that test, so a tab in the username reaches the later white-space check. Port
    // `123456` fails the pattern's five-digit limit, while `70000` matches the pattern and fails
    // the range.
    expect(refusal(value)).toBe(message);
  });

  it("with the first failing check in field order", () => {
    const everythingWrong = {
      label: " ",
      server: "bad host",
      domain: "bad host",
      username: "a b",
      number: "x",
      transport: "x",
      mediaEncryption: "x",
      password: "\n",
      id: "x",
      outboundProxy: "bad host",
    };
    // Rows follow the sequence of the checks, with the outbound proxy after the id. Clearing the
    // id to undefined turns the form into a new account, which needs no revision.
    const order = [
      ["label", "Carrier", "Enter an account name."],
      ["server", "sip.example.com", "Enter a valid server hostname and optional port."],
      ["domain", "", "Enter a valid domain hostname and optional port."],
      ["username", "alice", "Enter the SIP username provided by your carrier."],
      ["number", "", "Enter the phone number or extension assigned by your carrier, or leave it blank."],
      ["transport", "tls", "Choose UDP, TCP, or TLS transport."],
      ["mediaEncryption", "mandatory", "Choose a media encryption option."],
      ["password", "secret", "Enter a valid SIP password."],
      ["id", undefined, "Refresh the account before editing it."],
      ["outboundProxy", "", "Enter a valid outbound proxy hostname and optional port."],
    ] as const;
    const value: Record<string, unknown> = { ...everythingWrong };
    for (const [field, fixed, message] of order) {
      // Asserts before repairing, so each pass proves that the current field is reported while the
      // later ones are still wrong.
      expect(refusal(value)).toBe(message);
      value[field] = fixed;
    }
    expect(refusal(value)).toBeUndefined();
  });
});

describe("externalSipAccountView", () => {
  it("never carries the password and starts connecting", () => {
    const view = externalSipAccountView({ ...accepted({}), id: ID, revision: 2, password: "secret" });
    expect(view).toMatchObject({ id: ID, revision: 2, registration: "connecting", registrationDetail: "Connecting to your SIP provider…" });
    // `toMatchObject` ignores extra keys, so the password needs its own checks: the serialised
    // text would show its value under another name, and `in` catches the key even if it held
    // undefined, which `JSON.stringify` leaves out.
    expect(JSON.stringify(view)).not.toContain("secret");
    expect("password" in view).toBe(false);
  });
});
