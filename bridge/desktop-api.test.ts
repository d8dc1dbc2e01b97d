/*
 * Checks the desktop API object against a fake client that logs its calls in order and sends
 * nothing. The tests walk the same REQUESTS and PUSHES tables the API is built from, so a new
 * entry is covered without editing them. The URL builders need no client and are tested apart, as
 * a table of inputs and exact strings.
 */
import { describe, expect, it } from "vitest";
import { PUSHES, REQUESTS } from "./channels.ts";
import { createDesktopApi, urlBuilders } from "./desktop-api.ts";
import type { BridgeClient } from "./page-client.ts";

/**
 * `invoke` resolves to the channel name it was given, so a test can tell from the answer alone
 * which channel an operation reached.
 */
function recordingClient() {
  const calls: { kind: string; channel: string; args?: readonly unknown[] }[] = [];
  const client: BridgeClient = {
    invoke: async (channel, args) => {
      calls.push({ kind: "invoke", channel, args });
      return channel;
    },
    subscribe: (channel) => {
      calls.push({ kind: "subscribe", channel });
      return () => calls.push({ kind: "unsubscribe", channel });
    },
    notify: (channel, args) => calls.push({ kind: "notify", channel, args }),
  };
  return { client, calls };
}

describe("DesktopApi", () => {
  it("sends every operation on its own channel with its arguments as given", async () => {
    const { client, calls } = recordingClient();
    const api = createDesktopApi(client) as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    for (const entry of REQUESTS) {
      // Entries with a `group` key are looked up on `callAssistant`, the others on the API itself,
      // the same split the builder makes.
      const holder = "group" in entry ? api.callAssistant! : (api as unknown as Record<string, (...args: unknown[]) => unknown>);
      const fn = holder[entry.op] as (...args: unknown[]) => Promise<unknown>;
      await expect(fn("x", undefined)).resolves.toBe(entry.channel);
    }
    expect(calls.map((call) => call.channel)).toEqual(REQUESTS.map((entry) => entry.channel));
    // A trailing undefined must stay in the list: `fn("x", undefined)` arrives as two arguments,
    // not trimmed to one.
    expect(calls.every((call) => call.args?.length === 2 && call.args[1] === undefined)).toBe(true);
  });

  it("has every subscription, and onNavigationTarget sends the notice after each registration", () => {
    const { client, calls } = recordingClient();
    const api = createDesktopApi(client);
    // Only the presence of each subscription is checked here. Calling them would add entries to
    // `calls` and break the exact list expected below.
    for (const entry of PUSHES) {
      const holder = ("group" in entry ? api.callAssistant : api) as unknown as Record<string, (l: () => void) => () => void>;
      expect(typeof holder[entry.op]).toBe("function");
    }
    api.onNavigationTarget(() => {});
    api.onNavigationTarget(() => {});
    // The order matters: the listener is registered before the notice goes out, and a second
    // registration sends a second notice.
    expect(calls.map((call) => `${call.kind} ${call.channel}`)).toEqual([
      "subscribe orvane:navigation-target",
      "notify orvane:navigation-ready",
      "subscribe orvane:navigation-target",
      "notify orvane:navigation-ready",
    ]);
  });

  it("is frozen, and so is its group", () => {
    const api = createDesktopApi(recordingClient().client);
    expect(Object.isFrozen(api)).toBe(true);
    // Object.freeze is shallow, so the group needs its own check.
    expect(Object.isFrozen(api.callAssistant)).toBe(true);
  });
});

describe("URL builders", () => {
  // An empty, null or undefined second argument drops the query from `recordingSource`, while
  // `cloudRecordingSource` keeps `?session=` even when the value is empty. Characters outside
  // ASCII are escaped as UTF-8 bytes, so é becomes %C3%A9.
  it.each([
    ["recordingSource", ["0a1b-2c3d"], "orvane-recording://local/0a1b-2c3d"],
    ["recordingSource", ["abc", ""], "orvane-recording://local/abc"],
    ["recordingSource", ["abc", undefined], "orvane-recording://local/abc"],
    ["recordingSource", ["abc", null], "orvane-recording://local/abc"],
    ["recordingSource", ["abc", "s 1/2"], "orvane-recording://local/abc?session=s%201%2F2"],
    ["recordingSource", ["a/b?c#d", "x&y=z"], "orvane-recording://local/a%2Fb%3Fc%23d?session=x%26y%3Dz"],
    ["cloudRecordingSource", ["c1", "s1", "sess"], "orvane-recording://cloud/c1/s1?session=sess"],
    ["cloudRecordingSource", ["c/1", "s?1", "a#b"], "orvane-recording://cloud/c%2F1/s%3F1?session=a%23b"],
    ["messageAttachmentSource", ["1234"], "orvane-message://attachment/1234"],
    ["messageAttachmentSource", ["../x?y#z"], "orvane-message://attachment/..%2Fx%3Fy%23z"],
    ["messageAttachmentSource", ["é-_.!~*'()"], "orvane-message://attachment/%C3%A9-_.!~*'()"],
    ["messageAttachmentSource", ["a+b%c d"], "orvane-message://attachment/a%2Bb%25c%20d"],
    ["cloudRecordingSource", ["\u{1F600}", "s", ""], "orvane-recording://cloud/%F0%9F%98%80/s?session="],
  ] as const)("%s(%j) gives %s", (builder, args, expected) => {
    // The builder is called detached from its object, which works because none of them reads
    // `this`.
    const fn = urlBuilders[builder] as (...values: unknown[]) => string;
    expect(fn(...args)).toBe(expected);
  });
});
