import { describe, expect, it, vi } from "vitest";
import { useNewYorkEnglish } from "../../testing/fixed-locale.ts";
import {
  audioDeviceLabel,
  clientError,
  formatBytes,
  formatCallerId,
  formatClock,
  formatDuration,
  formatWhen,
  initials,
  isExternalPhoneNumber,
  localDateTimeValue,
  messageRecipientNumber,
  placeCall,
  sameMessagingRecipient,
} from "./format.ts";

// `formatWhen` keeps its Intl formatters for the life of the module, so locale and time zone must
// be in place before its first call.
useNewYorkEnglish();

describe("formatCallerId", () => {
  // Only ten digits, or eleven starting with 1, are regrouped. Anything else comes back exactly as
  // given, outer spaces included: "+1 555 0101" has eight digits, and a plus with another country
  // code returns before digits are counted.
  it.each([
    ["555.010.0123", "(555) 010-0123"],
    ["5550100123", "(555) 010-0123"],
    ["15550100123", "(555) 010-0123"],
    ["+1 555 010 0123", "(555) 010-0123"],
    ["+44 20 7946 0958", "+44 20 7946 0958"],
    ["  +33 1 23 45 67 89", "  +33 1 23 45 67 89"],
    ["101", "101"],
    ["+1 555 0101", "+1 555 0101"],
    ["", ""],
    ["call me", "call me"],
    ["25550100123", "25550100123"],
  ])("%j gives %j", (value, shown) => {
    expect(formatCallerId(value)).toBe(shown);
  });
});

describe("formatWhen", () => {
  // A fixed now, 20:00 UTC. The calendar day in local time decides, not elapsed hours: 05:01Z is
  // 12:01 AM on 5 March, while 04:59Z is still 4 March.
  const now = new Date("2026-03-05T15:00:00-05:00");
  it.each([
    ["earlier today", "2026-03-05T09:07:00-05:00", "9:07 AM"],
    ["today, written in another offset", "2026-03-05T14:07:00Z", "9:07 AM"],
    ["yesterday at the same hour", "2026-03-04T15:00:00-05:00", "Wed, 3/4"],
    ["last year, no year", "2025-12-31T23:30:00-05:00", "Wed, 12/31"],
    ["a future day", "2026-03-09T08:00:00-04:00", "Mon, 3/9"],
    ["just after local midnight", "2026-03-05T05:01:00Z", "12:01 AM"],
    ["the local day before, though the same UTC day", "2026-03-05T04:59:00Z", "Wed, 3/4"],
    ["junk", "not a time", ""],
    ["empty", "", ""],
  ])("%s", (_case, value, shown) => {
    expect(formatWhen(value, now)).toBe(shown);
  });
});

describe("durations and clocks", () => {
  // Seconds are floored before they are split, so 59.999 stays at 59s and never shows 60s. Minutes
  // don't roll over into hours, and negative or non-finite input counts as zero.
  it.each([
    [65, "1m 05s"],
    [3600, "60m 00s"],
    [9, "0m 09s"],
    [65.7, "1m 05s"],
    [59.999, "0m 59s"],
    [0, "0m 00s"],
    [-5, "0m 00s"],
    [Number.NaN, "0m 00s"],
    [Number.POSITIVE_INFINITY, "0m 00s"],
  ])("formatDuration(%s) gives %s", (seconds, shown) => {
    expect(formatDuration(seconds)).toBe(shown);
  });

  // Only the seconds are padded: 3725 is 62 minutes and 5 seconds, hence "62:05".
  it.each([
    [59.9, "0:59"],
    [600, "10:00"],
    [65, "1:05"],
    [3725, "62:05"],
    [-1, "0:00"],
    [Number.NaN, "0:00"],
    [Number.NEGATIVE_INFINITY, "0:00"],
  ])("formatClock(%s) gives %s", (seconds, shown) => {
    expect(formatClock(seconds)).toBe(shown);
  });
});

describe("formatBytes", () => {
  // The unit is chosen before rounding, so one byte under a megabyte shows as "1024 KB" and 1023.6
  // as "1024 B". Only gigabytes keep a decimal; 1536 is 1.5 KB and rounds to 2.
  it.each([
    [1023, "1023 B"],
    [1023.6, "1024 B"],
    [1536, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1.5 * 1024 ** 2, "2 MB"],
    [1.5 * 1024 ** 3, "1.5 GB"],
    [1024 ** 3, "1.0 GB"],
    [0, "0 B"],
    [-10, "0 B"],
    [Number.NaN, "0 B"],
  ])("%s bytes give %s", (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });
});

describe("localDateTimeValue", () => {
  // Seconds are cut off, not rounded. The July row is 10:00 UTC and falls in daylight time, four
  // hours behind, which gives 06:00.
  it.each([
    ["2026-03-05T14:07:59.900Z", "2026-03-05T09:07"],
    ["2026-01-01T04:30:00Z", "2025-12-31T23:30"],
    ["2026-07-04T12:00:00+02:00", "2026-07-04T06:00"],
    ["yesterday", ""],
  ])("%s gives %j", (value, shown) => {
    expect(localDateTimeValue(value)).toBe(shown);
  });
});

describe("initials and device labels", () => {
  // Only the first two words count, and a name without words gives "?".
  it.each([
    ["   ", "?"],
    ["", "?"],
    ["alice", "A"],
    ["Alice Moreau", "AM"],
    ["  jean  luc  picard ", "JL"],
    ["émile zola", "ÉZ"],
  ])("initials(%j) gives %j", (name, shown) => {
    expect(initials(name)).toBe(shown);
  });

  it("labels the system default by name alone, other devices with their driver", () => {
    expect(audioDeviceLabel({ key: "system-default", name: "Default", driver: "PulseAudio" })).toBe("Default");
    expect(audioDeviceLabel({ key: "usb-1", name: "Headset", driver: "ALSA" })).toBe("Headset · ALSA");
  });
});

describe("texting recipients", () => {
  // "+0123456789" fails the E.164 pattern because of its leading zero, but its ten digits then get
  // +1. "+44 2079460958" fails because of the space, and its twelve digits fit neither fallback.
  it.each([
    ["(555) 010-0123", "+15550100123"],
    ["  +15550100123  ", "+15550100123"],
    ["1 555 010 0123", "+15550100123"],
    ["+44 2079460958", null],
    ["+33 1234567890", null],
    ["12345", null],
    ["+0123456789", "+10123456789"],
    ["+01234567", null],
    ["", null],
  ])("messageRecipientNumber(%j) gives %j", (value, number) => {
    expect(messageRecipientNumber(value)).toBe(number);
  });

  it("matches recipients only when both have the same number", () => {
    expect(sameMessagingRecipient("(555) 010-0123", "+15550100123")).toBe(true);
    // Both sides give null here, and null must not count as a match, even for identical text.
    expect(sameMessagingRecipient("12345", "12345")).toBe(false);
    expect(sameMessagingRecipient("+15550100123", "+15550100124")).toBe(false);
  });

  // The value is tested untrimmed and needs a plus with 8 to 15 digits: the rejected ones have
  // seven and sixteen.
  it.each([
    ["+15550100123", true],
    ["+4420794609", true],
    [" +15550100123", false],
    ["+1555010", false],
    ["+1234567890123456", false],
    ["5550100123", false],
  ])("isExternalPhoneNumber(%j) is %s", (value, external) => {
    expect(isExternalPhoneNumber(value)).toBe(external);
  });
});

describe("clientError", () => {
  // The bridge prefix goes together with an "Error: " right after it; a message without the prefix
  // passes unchanged, and a value that is no Error gets the general sentence.
  it.each([
    [new Error("Error invoking remote method 'orvane:notification-action': Error: Invalid notification action."), "Invalid notification action."],
    [new Error("Error invoking remote method 'orvane:list-notes': The service is down."), "The service is down."],
    [new Error("Sign in to Halvio first."), "Sign in to Halvio first."],
    ["a string", "Halvio could not load this information."],
    [null, "Halvio could not load this information."],
  ])("%s", (failure, shown) => {
    expect(clientError(failure)).toBe(shown);
  });
});

describe("placeCall", () => {
  it("asks for the call window only when the call starts, and answers the call's result", async () => {
    const showCallWindow = vi.fn(async () => ({ ok: true, message: "" }));
    const refused = await placeCall("12", async () => ({ ok: false, message: "Enter a valid phone number or extension." }), showCallWindow);
    expect(refused).toEqual({ ok: false, message: "Enter a valid phone number or extension." });
    expect(showCallWindow).not.toHaveBeenCalled();
    const command = vi.fn(async () => ({ ok: true, message: "Calling…" }));
    expect(await placeCall(" 555 ", command, showCallWindow)).toEqual({ ok: true, message: "Calling…" });
    // The number goes out with its spaces, since `placeCall` does not trim it.
    expect(command).toHaveBeenCalledWith({ type: "call", number: " 555 " });
    expect(showCallWindow).toHaveBeenCalledOnce();
  });

  it("lets a failed call-window request reach the caller", async () => {
    // The call has already started here, yet the caller gets the rejection instead of the call's
    // result.
    await expect(placeCall("555", async () => ({ ok: true, message: "" }), async () => Promise.reject(new Error("gone")))).rejects.toThrow("gone");
  });
});
