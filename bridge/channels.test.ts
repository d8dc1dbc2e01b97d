/*
 * Holds the channel table, the argument schemas and the types derived from them to one another.
 * The runtime tests compare `REQUESTS` and `PUSHES` with fixed counts, a naming pattern and the
 * keys of `REQUEST_ARGUMENTS`; the last test compares types, which only the type checker can fail.
 * A new or moved channel has to be entered in both tables at the same place, and the counts here
 * follow it.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { z } from "zod";
import type { RuntimeSnapshot } from "../contracts/snapshot.ts";
import type { ActionResult } from "../contracts/action-result.ts";
import { NAVIGATION_READY, PUSHES, REQUESTS, isNoticeChannel, isPushChannel, isRequestChannel } from "./channels.ts";
import type { PayloadOf } from "./channels.ts";
import type { HandlerArgs } from "./channel-schemas.ts";
import { REQUEST_ARGUMENTS, type ArgumentDefinition } from "./channel-schemas.ts";
import type { DesktopApi } from "./desktop-api.ts";

describe("channel table", () => {
  it("has one request channel per operation and the documented layout", () => {
    const channels = REQUESTS.map((entry) => entry.channel);
    // A repeated channel would make the set smaller than the list; in the lookup map its later row
    // would silently replace the earlier one.
    expect(new Set(channels).size).toBe(REQUESTS.length);
    expect(REQUESTS).toHaveLength(92);
    // Rows without a `group` key: 92 requests less the 9 of `callAssistant`. The test is for the
    // key itself, so an ungrouped row must not carry it even as undefined.
    expect(REQUESTS.filter((entry) => !("group" in entry))).toHaveLength(83);
    expect(PUSHES).toHaveLength(10);
    expect(PUSHES.filter((entry) => !("group" in entry))).toHaveLength(9);
    for (const entry of [...REQUESTS, ...PUSHES]) expect(entry.channel).toMatch(/^orvane:[a-z]+(-[a-z]+)*$/);
  });

  it("shares exactly three names between requests and pushes", () => {
    const shared = PUSHES.map((entry) => entry.channel).filter(isRequestChannel).sort();
    expect(shared).toEqual(["orvane:assistant-state", "orvane:message-cache-state", "orvane:window-state"]);
  });

  it.each([
    ["listConversationPage", ["search", "groupId", "filter", "inboxId", "cursor"]],
    ["customNotificationAction", ["action", "id"]],
    ["setConversationChatGroup", ["groupId", "conversationId", "included"]],
    ["cloudCallChanges", ["input", "sessionId", "refresh"]],
    ["removeExternalSipAccount", ["id", "revision"]],
    ["updateOverview", ["id", "input"]],
  ])("keeps the argument order of %s", (op, args) => {
    const channel = REQUESTS.find((entry) => entry.op === op)?.channel;
    // Arguments travel by position, so a swapped pair of strings could pass its schemas unnoticed.
    // An unknown operation gives undefined here and fails the comparison.
    expect(channel && REQUEST_ARGUMENTS[channel].map((param) => param.name)).toEqual(args);
  });

  it("classifies channels", () => {
    expect(isRequestChannel("orvane:fax-send")).toBe(true);
    expect(isRequestChannel("orvane:snapshot")).toBe(false);
    expect(isPushChannel("orvane:snapshot")).toBe(true);
    expect(isNoticeChannel(NAVIGATION_READY)).toBe(true);
    expect(isNoticeChannel("orvane:command")).toBe(false);
  });
});

describe("row types", () => {
  it("gives every request, and nothing else, its arguments in the table's order, one named schema each", () => {
    // String keys keep the order they were written in, so this compares the order as well as the
    // names.
    expect(Object.keys(REQUEST_ARGUMENTS)).toEqual(REQUESTS.map((entry) => entry.channel));
    const lists: readonly (readonly ArgumentDefinition[])[] = Object.values(REQUEST_ARGUMENTS);
    for (const params of lists) {
      for (const param of params) {
        expect(param.name).toMatch(/^[a-z][A-Za-z]*$/);
        expect(param.schema).toBeInstanceOf(z.ZodType);
      }
      expect(new Set(params.map((param) => param.name)).size).toBe(params.length);
    }
  });

  it("types the page operations, the handlers' arguments and the pushes from the same rows", () => {
    // On the page's side each argument is optional; the handler types below have them all present,
    // as the schemas' output.
    expectTypeOf<DesktopApi["removeExternalSipAccount"]>().parameters.toEqualTypeOf<[id?: string, revision?: number]>();
    expectTypeOf<DesktopApi["removeExternalSipAccount"]>().returns.toEqualTypeOf<Promise<ActionResult>>();
    expectTypeOf<DesktopApi["getSnapshot"]>().returns.toEqualTypeOf<Promise<RuntimeSnapshot>>();
    expectTypeOf<HandlerArgs<"orvane:list-conversations">>().toEqualTypeOf<[string, string, "all" | "unread" | "failed", string]>();
    expectTypeOf<HandlerArgs<"orvane:set-chat-bookmark">>().toEqualTypeOf<[string, boolean]>();
    expectTypeOf<PayloadOf<"orvane:snapshot">>().toEqualTypeOf<RuntimeSnapshot>();
  });
});
