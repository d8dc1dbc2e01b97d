/*
 * Drives the bridge's request handlers through a host fixture. Registration is checked first:
 * complete, unique and undone by the disposer. Then a table of malformed calls states, row by row,
 * the answer each must get, and a separate test compares that table with the argument schemas, so
 * that a channel whose schema refuses the sample values cannot go without a row. Every row runs
 * against a fresh fixture, and its result is taken as a value whether the call resolved or
 * rejected.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_ARGUMENTS } from "../../bridge/channel-schemas.ts";
import { REQUESTS, type RequestChannel } from "../../bridge/channels.ts";
import { handlerFixture, ID, type HandlerFixture } from "../../testing/host-context-double.ts";

/**
 * ID without its first character, so an otherwise valid identifier fails on that one missing
 * character alone.
 */
const ID35 = ID.slice(1);
/**
 * A refusal comes back as a resolved answer with ok false and this message, so the caller sees no
 * exception.
 */
const refuse = (message: string) => ({ refuse: message });
/**
 * A failure rejects the call. Without a message the marker is true, and the table test then checks
 * only the error's prefix and that some text follows it.
 */
const fail = (message?: string) => ({ fail: message ?? true });
const ignored = { ignored: true } as const;
type Expected = ReturnType<typeof refuse> | ReturnType<typeof fail> | typeof ignored;
/**
 * Keys of the fixture's windows; a row names the one its call comes from when that is not the main
 * window.
 */
type From = "main" | "phone" | "notification";

/** Malformed arguments of every channel that checks its own, with the answer they get. */
const MALFORMED: [RequestChannel, unknown[], Expected, From?][] = [
  ["orvane:remove-external-sip-account", [ID, 1.5], refuse("Open the SIP account again before removing it.")],
  ["orvane:remove-external-sip-account", [ID35, 3], refuse("Open the SIP account again before removing it.")],
  ["orvane:remove-external-sip-account", [ID, 2 ** 53], refuse("Open the SIP account again before removing it.")],
  ["orvane:reconnect-external-sip-account", [ID35], refuse("Open the SIP account again before reconnecting it.")],
  ["orvane:set-dial-draft", [42], fail("The dial field could not be saved.")],
  ["orvane:set-keypad-detached", ["true"], refuse("The keypad could not be moved.")],
  ["orvane:set-call-window-pinned", [1], refuse("The call window could not be pinned."), "phone"],
  ["orvane:set-call-assistant-expanded", [null], refuse("The call panel could not be resized."), "phone"],
  ["orvane:notification-action", ["n".repeat(241), "open"], fail("Invalid notification action.")],
  ["orvane:notification-action", ["n-1", "delete"], fail("Invalid notification action.")],
  ["orvane:hold-custom-notification", [7, true], ignored, "notification"],
  ["orvane:hold-custom-notification", ["n-1", "yes"], ignored, "notification"],
  ["orvane:custom-notification-action", ["close", "n-1"], refuse("That notification is no longer active.")],
  ["orvane:assistant-save-preferences", [{ unknownField: true }], fail()],
  ["orvane:assistant-update-overview", [ID35, {}], fail("Choose a saved call.")],
  ["orvane:assistant-enabled", [ID, "on"], fail("Choose a connected call and transcription setting.")],
  ["orvane:assistant-smart-notes", [ID35, true], fail("Choose a connected call and VuzivOdira setting.")],
  ["orvane:assistant-call", [{}], fail("Choose one call identifier.")],
  ["orvane:assistant-call", [{ clientCallId: ID, dialogId: "a".repeat(64) }], fail("Choose one call identifier.")],
  ["orvane:assistant-retry", ["call"], fail("Choose a saved call.")],
  ["orvane:get-conversation", [], fail("Choose a valid conversation.")],
  ["orvane:list-conversations", ["", "", "all", "abc"], fail("Choose a messaging inbox again.")],
  ["orvane:list-conversation-page", ["", "", "all", "", ""], fail("Invalid conversation cursor.")],
  ["orvane:list-conversation-page", ["", "", "all", "", "c".repeat(513)], fail("Invalid conversation cursor.")],
  ["orvane:mark-conversation-read", [ID, 5], fail("Invalid message read request.")],
  ["orvane:list-messages", ["abc"], fail("That conversation is not valid.")],
  ["orvane:list-message-page", [ID, "c".repeat(2049)], fail("That conversation is not valid.")],
  ["orvane:list-message-page", [42, ""], fail("That conversation is not valid.")],
  ["orvane:cached-messages", [ID35], fail("That conversation is not valid.")],
  ["orvane:save-message-attachment", [ID, "   "], refuse("That attachment is not valid.")],
  ["orvane:open-message-attachment", [ID, "x".repeat(256)], refuse("That attachment is not valid.")],
  ["orvane:copy-message-attachment", [ID35, "photo.jpg"], refuse("That attachment is not valid.")],
  ["orvane:open-external-link", ["https://example.com/" + "a".repeat(4077)], refuse("This link could not be opened.")],
  ["orvane:open-external-link", [{ href: "https://example.com/" }], refuse("This link could not be opened.")],
  ["orvane:rename-chat-group", [ID35, "Team"], fail("That chat group is not valid.")],
  ["orvane:delete-chat-group", [""], refuse("That chat group is not valid.")],
  ["orvane:set-conversation-chat-group", [ID, ID35, true], refuse("That chat group selection is not valid.")],
  ["orvane:set-chat-bookmark", ["m-1", true], refuse("That message is not valid.")],
  ["orvane:update-chat-reminder", [ID35, {}], refuse("That reminder is not valid.")],
  ["orvane:complete-chat-reminder", [null, true], refuse("That reminder is not valid.")],
  ["orvane:delete-chat-reminder", [ID35], refuse("That reminder is not valid.")],
  ["orvane:update-contact", [ID35, {}], fail("That contact is not valid.")],
  ["orvane:delete-contact", [ID35], refuse("That contact is not valid.")],
  ["orvane:update-note", [ID35, {}], fail("That note is not valid.")],
  ["orvane:delete-note", [ID35], refuse("That note is not valid.")],
  ["orvane:block-number", ["5551234567"], refuse("Only external telephone numbers can be blocked.")],
  ["orvane:block-number", ["+1555123"], refuse("Only external telephone numbers can be blocked.")],
  ["orvane:unblock-number", ["+0155512345"], refuse("That blocked number is not valid.")],
];

/**
 * Folds both endings of a call into one object with either an answer or an error key, so comparing
 * the whole object with an expected answer also fails when the call rejected.
 */
async function outcome(fixture: HandlerFixture, channel: RequestChannel, args: unknown[], from: From) {
  const window = fixture[from];
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection slip
    // past the catch.
    return { answer: await fixture.invoke(window, channel, args) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe("registerIpc", () => {
  it("registers every request channel once and fails a second registration", () => {
    const { seam, platform, context } = handlerFixture();
    expect(seam.missing()).toEqual([]);
    for (const row of REQUESTS) expect(platform.pages.hasHandler(row.channel)).toBe(true);
    // Any channel would do here, since the fixture has already registered them all; the error has
    // to come from register itself, as the test never invokes the handler it passes.
    expect(() => seam.register("orvane:get-snapshot", () => context.runtime.getSnapshot())).toThrow("already registered");
  });

  it("releases every handler with its disposer", () => {
    const { dispose, platform } = handlerFixture();
    dispose();
    expect(REQUESTS.filter((row) => platform.pages.hasHandler(row.channel))).toEqual([]);
  });

  it("leaves no channel that checks its arguments out of the malformed table", () => {
    // Three values of different kinds, an absent argument among them. A channel counts as checking
    // when at least one of its parameters rejects at least one of them; a channel whose schemas
    // accept all three needs no row.
    const junk = [{ junk: true }, 12345, undefined];
    const checking = REQUESTS.map((row) => row.channel).filter((channel) =>
      REQUEST_ARGUMENTS[channel].some((param: { schema: { safeParse(value: unknown): { success: boolean } } }) => junk.some((value) => !param.schema.safeParse(value).success)),
    );
    const covered = new Set(MALFORMED.map(([channel]) => channel));
    expect(checking.filter((channel) => !covered.has(channel))).toEqual([]);
  });

  // A row with three entries leaves the fourth undefined, and the default makes main the caller.
  it.each(MALFORMED)("%s %j gets its own answer and reaches nothing", async (channel, args, expected, from = "main") => {
    // Supplies a current notification with the id that several rows pass, so those rows are not
    // answered merely for want of one.
    const fixture = handlerFixture({ notifications: { current: () => ({ id: "n-1" }) } });
    const result = await outcome(fixture, channel, args, from);
    if ("refuse" in expected) expect(result).toEqual({ answer: { ok: false, message: expected.refuse } });
    if ("ignored" in expected) expect(result).toEqual({ answer: undefined });
    if ("fail" in expected) {
      expect(result.error).toMatch(new RegExp(`^Error invoking remote method '${channel}': Error: .+`));
      // For set-dial-draft with 42 the whole text must be "Error invoking remote method
      // 'orvane:set-dial-draft': Error: The dial field could not be saved."
      if (typeof expected.fail === "string") expect(result.error).toBe(`Error invoking remote method '${channel}': Error: ${expected.fail}`);
    }
    // Malformed arguments must be turned away before the handler makes any call that the fixture
    // records.
    expect(fixture.calls).toEqual([]);
  });
});
