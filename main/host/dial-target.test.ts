/*
 * Checks which command-line arguments yield a number to dial, and how such a number waits until a
 * window can take it. The first suite feeds argument lists to a function; the second drives
 * delivery through hand-written window callbacks.
 */
import { describe, expect, it } from "vitest";
import { DialTargetDelivery, protocolTarget } from "./dial-target.ts";

describe("protocolTarget", () => {
  // Decoding comes before trimming, so "tel:%20*72%23%20" becomes " *72# " and then "*72#". The
  // malformed escape in "tel:%E0%A4%A" is skipped, letting the next argument supply "7001".
  it.each([
    [["tel:+15550100"], "+15550100"],
    [["tel:+15550100;ext=12"], "+15550100"],
    [["tel:5550100?call"], "5550100"],
    [["sip:200@pbx.example.com"], "200"],
    [["SIP:200@pbx.example.com;transport=tcp"], "200"],
    [["TeL:%2B15550100"], "+15550100"],
    [["tel:%20*72%23%20"], "*72#"],
    [["tel:+1-555-0100"], ""],
    [["tel:+1 555 0100"], ""],
    [["tel:(555)0100"], ""],
    [["tel:555.0100"], ""],
    [["tel:call-me", "tel:+15550100"], "+15550100"],
    [["tel:%E0%A4%A", "sip:7001"], "7001"],
    [["--flag", "/path/to/halvio", "mailto:a@example.com", "tel:"], ""],
    [["telephone:123", "xtel:123"], ""],
    [[`tel:${"1".repeat(64)}`], "1".repeat(64)],
    [[`tel:${"1".repeat(65)}`], ""],
    [["sip:@host"], ""],
  ])("%j gives %j", (argv, target) => {
    expect(protocolTarget(argv)).toBe(target);
  });
});

describe("DialTargetDelivery", () => {
  // Each send asks for the window even while none is ready, hence two shows.
  it("holds a target until the main page can take it, and a newer one replaces it", () => {
    let ready: number | null = null;
    const sent: [number, string][] = [];
    let shown = 0;
    const delivery = new DialTargetDelivery({ readyMainWindow: () => ready, showMainWindow: () => (shown += 1), send: (id, target) => sent.push([id, target]) });
    delivery.sendDialTarget("100");
    delivery.sendDialTarget("200");
    expect(sent).toEqual([]);
    expect(shown).toBe(2);
    ready = 4;
    delivery.deliverDialTarget();
    delivery.deliverDialTarget();
    expect(sent).toEqual([[4, "200"]]);
  });
});
