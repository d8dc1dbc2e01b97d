/*
 * Tests conference commands in two layers and then the room state. The schema judges the form of
 * the fields that are present, while conferenceCommandProblems reports the fields an action still
 * lacks, so a command can pass the first and fail the second. The state tests start from one valid
 * room and change a field at a time.
 */
import { describe, expect, it } from "vitest";
import { conferenceCommandProblems, conferenceCommandSchema, conferenceStateSchema } from "./conference.ts";

const REQUEST = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ROOM = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Fits the digest pattern of dialogId and participantId, exactly 64 lower-case hexadecimal digits;
 * its upper-case form is refused below.
 */
const HEX = "a".repeat(64);

describe("conferenceCommandSchema", () => {
  // "mute" without a room or revision is valid here, since what each action needs is left to the
  // rules tested further down. An extension has 2 to 8 digits and an international number 8 to 15,
  // so "+1555123" with 7 fails. The title is trimmed before its length is checked, which makes
  // three spaces empty and refused. An extra field fails the whole command, unlike in call
  // commands, where it is dropped.
  it.each([
    [{ action: "create", requestId: REQUEST }, true],
    [{ action: "create", requestId: REQUEST.toUpperCase(), title: "  Standup  " }, true],
    [{ action: "merge", requestId: REQUEST, roomId: ROOM, expectedRevision: 1, dialogId: HEX }, true],
    [{ action: "mute", requestId: REQUEST, participantId: HEX, muted: true }, true],
    [{ action: "consult", requestId: REQUEST, destination: "12" }, true],
    [{ action: "consult", requestId: REQUEST, destination: "12345678" }, true],
    [{ action: "consult", requestId: REQUEST, destination: "+15551234" }, true],
    [{ action: "consult", requestId: REQUEST, destination: "+123456789012345" }, true],
    [{ action: "consult", requestId: REQUEST, destination: "1" }, false],
    [{ action: "consult", requestId: REQUEST, destination: "123456789" }, false],
    [{ action: "consult", requestId: REQUEST, destination: "+1555123" }, false],
    [{ action: "consult", requestId: REQUEST, destination: "+1234567890123456" }, false],
    [{ action: "consult", requestId: REQUEST, destination: "+05551234" }, false],
    [{ action: "dance", requestId: REQUEST }, false],
    [{ action: "create", requestId: "not-a-uuid" }, false],
    [{ action: "create" }, false],
    [{ action: "get", requestId: REQUEST, roomId: "room" }, false],
    [{ action: "lock", requestId: REQUEST, expectedRevision: 0 }, false],
    [{ action: "lock", requestId: REQUEST, expectedRevision: 1.5 }, false],
    [{ action: "merge", requestId: REQUEST, dialogId: HEX.toUpperCase() }, false],
    [{ action: "merge", requestId: REQUEST, dialogId: "a".repeat(63) }, false],
    [{ action: "remove", requestId: REQUEST, participantId: "b".repeat(65) }, false],
    [{ action: "create", requestId: REQUEST, title: "   " }, false],
    [{ action: "create", requestId: REQUEST, title: "t".repeat(121) }, false],
    [{ action: "lock", requestId: REQUEST, locked: "yes" }, false],
    [{ action: "create", requestId: REQUEST, extra: 1 }, false],
  ])("%j → %s", (command, valid) => {
    expect(conferenceCommandSchema.safeParse(command).success).toBe(valid);
  });

  // Trimming changes only the parsed output, so the value to pass on is the one parse returns, not
  // the input.
  it("sends the title trimmed", () => {
    expect(conferenceCommandSchema.parse({ action: "create", requestId: REQUEST, title: "  Standup  " }).title).toBe("Standup");
  });
});

describe("conference command rules", () => {
  const base = { requestId: REQUEST };
  // Satisfies the room and refresh rules together, so a row that spreads it can show only the rule
  // special to its action.
  const ready = { roomId: ROOM, expectedRevision: 2, dialogId: HEX };
  // Expected messages are listed in rule order, and every broken rule is reported, not just the
  // first: a bare "consult" yields three. "end" needs a revision but no dialogId, so it passes
  // where "merge" with the same fields is told to refresh.
  it.each([
    [{ action: "create" }, []],
    [{ action: "get" }, ["Select a conference."]],
    [{ action: "get", roomId: ROOM }, []],
    [{ action: "end", roomId: ROOM, expectedRevision: 2 }, []],
    [{ action: "end", roomId: ROOM }, ["Refresh the active call and conference before changing it."]],
    [{ action: "merge", roomId: ROOM, expectedRevision: 2 }, ["Refresh the active call and conference before changing it."]],
    [{ action: "merge", ...ready }, []],
    [{ action: "consult", ...ready }, ["Choose a person or number."]],
    [{ action: "consult" }, ["Select a conference.", "Refresh the active call and conference before changing it.", "Choose a person or number."]],
    [{ action: "mute", ...ready }, ["Choose a participant."]],
    [{ action: "remove", ...ready, participantId: HEX }, []],
    [{ action: "lock", ...ready, locked: true }, []],
  ])("%j → %j", (command, messages) => {
    expect(conferenceCommandProblems({ ...base, ...command }).map((problem) => problem.message)).toEqual(messages);
  });
});

describe("conference state", () => {
  // dialInNumber is left out so that the first assertion meets the default. expiresAt is plain
  // text to the schema, which is why "soon" passes.
  const state = {
    id: ROOM,
    title: "Standup",
    revision: 1,
    state: "active",
    locked: false,
    expiresAt: "soon",
    limit: 10,
    dialTarget: "*8812345678901234",
    roomNumber: "12345678",
    guestPin: "123456",
    participants: [{ id: HEX, name: "Alice", muted: false, private: false, host: true }],
    consultation: null,
  };
  it("reads an absent dial-in number as null and checks the dial strings", () => {
    expect(conferenceStateSchema.parse(state).dialInNumber).toBeNull();
    expect(conferenceStateSchema.parse({ ...state, dialInNumber: "+15550100800" }).dialInNumber).toBe("+15550100800");
    // The dial target must be "*88" and 14 more digits; this one starts "*89" and is also a digit
    // short. The guest PIN below has five digits where six are required.
    expect(conferenceStateSchema.safeParse({ ...state, dialTarget: "*891234567890123" }).success).toBe(false);
    expect(conferenceStateSchema.safeParse({ ...state, guestPin: "12345" }).success).toBe(false);
  });
});
