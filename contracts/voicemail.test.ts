/*
 * Checks voicemail requests in two separate steps, then the reply records.
 * voicemailRequestProblems says which fields an operation still lacks, while
 * voicemailRequestSchema judges only shape and bounds, so a request can pass one and fail the
 * other. The reply cases show that mailboxes refuse unknown keys and messages drop them.
 */
import { describe, expect, it } from "vitest";
import { mailboxSchema, voicemailMessageSchema, voicemailRequestProblems, voicemailRequestSchema } from "./voicemail.ts";

const MAILBOX = "0f8fad5b-d9cb-469f-a165-70867728950e";
const MESSAGE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const CHANGE = { requestId: MESSAGE, expectedRevision: 1, action: "heard" };

describe("voicemail request rules", () => {
  // The order of the messages is part of the expectation: mailbox, message, then action. A field
  // an operation does not need is no problem, as with capabilities and a mailbox.
  it.each([
    [{ operation: "capabilities" }, []],
    [{ operation: "capabilities", mailboxId: MAILBOX }, []],
    [{ operation: "mailboxes" }, []],
    [{ operation: "list" }, ["Choose a mailbox."]],
    [{ operation: "list", mailboxId: MAILBOX }, []],
    [{ operation: "get", mailboxId: MAILBOX }, ["Choose a message."]],
    [{ operation: "change", mailboxId: MAILBOX }, ["Choose a message.", "Choose a message action."]],
    [{ operation: "change" }, ["Choose a mailbox.", "Choose a message.", "Choose a message action."]],
    [{ operation: "change", mailboxId: MAILBOX, messageId: MESSAGE, change: CHANGE }, []],
    [{ operation: "audio", mailboxId: MAILBOX }, ["Choose a message."]],
    [{ operation: "greetingAudio" }, ["Choose a mailbox."]],
    [{ operation: "greeting", mailboxId: MAILBOX }, ["Choose a greeting."]],
    [{ operation: "transcript", mailboxId: MAILBOX }, ["Choose a message."]],
    [{ operation: "transcribe" }, ["Choose a mailbox.", "Choose a message."]],
  ])("%j → %j", (request, messages) => {
    expect(voicemailRequestProblems(request)).toEqual(messages);
  });

  it("refuses fields outside the request and trims the search before its bound", () => {
    expect(voicemailRequestSchema.safeParse({ operation: "mailboxes", extra: true }).success).toBe(false);
    // The unknown key sits inside change, so this fails only as long as the nested record is
    // strict too.
    expect(voicemailRequestSchema.safeParse({ operation: "list", change: { ...CHANGE, note: "x" } }).success).toBe(false);
    // The text is 124 characters long as sent and 120 once trimmed; measured before trimming it
    // would be refused.
    expect(voicemailRequestSchema.parse({ operation: "list", search: `  ${"a".repeat(120)}  ` }).search).toBe("a".repeat(120));
    expect(voicemailRequestSchema.safeParse({ operation: "list", search: "a".repeat(121) }).success).toBe(false);
    expect(voicemailRequestSchema.safeParse({ operation: "list", offset: 100_001 }).success).toBe(false);
    // One character over the audio limit of 7,000,000.
    const greeting = { requestId: MESSAGE, expectedRevision: 1, base64: "A".repeat(7_000_001) };
    expect(voicemailRequestSchema.safeParse({ operation: "greeting", greeting }).success).toBe(false);
  });
});

describe("voicemail replies", () => {
  const mailbox = {
    id: MAILBOX,
    name: "Front desk",
    kind: "general",
    enabled: true,
    retentionDays: 30,
    deletedDays: 7,
    maxSeconds: 120,
    maxMessages: 100,
    revision: 1,
    dialTarget: "*8912345678",
    greeting: false,
  };
  // The times are deliberately no dates: the message schema takes any text for receivedAt and
  // expiresAt, so callers can't count on being able to parse them.
  const message = {
    id: MESSAGE,
    mailboxId: MAILBOX,
    revision: 1,
    caller: "+15550100777",
    callerName: "Dana",
    receivedAt: "yesterday",
    duration: 3.5,
    heard: false,
    folder: "inbox",
    handledBy: null,
    deletedAt: null,
    expiresAt: "later",
    audioHash: "a".repeat(64),
  };

  it("a mailbox with a field outside its list fails; a message with one passes without it", () => {
    expect(mailboxSchema.safeParse(mailbox).success).toBe(true);
    expect(mailboxSchema.safeParse({ ...mailbox, owner: "x" }).success).toBe(false);
    // Fails twice over: the prefix is *88 instead of *89, and seven digits follow it where eight
    // are needed.
    expect(mailboxSchema.safeParse({ ...mailbox, dialTarget: "*881234567" }).success).toBe(false);
    expect(voicemailMessageSchema.parse({ ...message, color: "red" })).toEqual(message);
  });
});
