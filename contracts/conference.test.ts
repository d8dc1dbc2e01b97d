import { describe, expect, it } from "vitest";
import { conferenceCommandSchema } from "./conference.ts";

const REQUEST = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ROOM = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const HEX = "a".repeat(64);

describe("conferenceCommandSchema", () => {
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

  it("sends the title trimmed", () => {
    expect(conferenceCommandSchema.parse({ action: "create", requestId: REQUEST, title: "  Standup  " }).title).toBe("Standup");
  });
});
