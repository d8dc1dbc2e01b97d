/*
 * Drives conference commands through the signed-in adapter against the standard test company.
 * Before every test the scenario is cleared, dial-in is switched on and a new session is made.
 * `command` sends one action, and `onRoom` adds the id and revision of the room state it is given.
 * Tests therefore have to carry the newest reply forward, because a change sent with an older
 * revision is refused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ConferenceState } from "../../contracts/conference.ts";
import { useStandardCompany } from "../../testing/employee-service/standard-company-suite.ts";
import { failureOf, signedInAlice, type SignedInCompany } from "../../testing/signed-in-company.ts";
import { EmployeeApiError } from "./employee-api-error.ts";
import { RequestValidationError } from "./request-validation.ts";

const company = useStandardCompany();
const DIALOG = "d".repeat(64);
const PATH = "/api/voice/conferences/commands";

let c: SignedInCompany;

beforeEach(async () => {
  company.service.scenario.clear();
  company.service.store.conferences.dialIn = true;
  c = await signedInAlice(company);
});

/**
 * Each command gets its own request id. The fields are spread last, so a test could replace it.
 */
const command = (fields: Record<string, unknown>): Promise<ConferenceState> =>
  c.adapter.conferenceCommand({ requestId: crypto.randomUUID(), ...fields });

/** The next command on the room as it stands. */
const onRoom = (room: ConferenceState, fields: Record<string, unknown>): Promise<ConferenceState> =>
  command({ roomId: room.id, expectedRevision: room.revision, dialogId: DIALOG, ...fields });

describe("a conference from create to end", () => {
  it("runs every action with the room's revision and sends each command as checked", async () => {
    // The spaces around the title are there to be trimmed; the two checks below look at both the
    // reply and the body the service received.
    let room = await command({ action: "create", dialogId: DIALOG, title: "  Weekly freight  " });
    expect(room).toMatchObject({ title: "Weekly freight", revision: 1, state: "active", dialInNumber: "+15550100800" });
    expect(JSON.parse(company.service.received("POST", PATH)[0]?.body ?? "{}")).toMatchObject({ title: "Weekly freight", dialogId: DIALOG });

    room = await onRoom(room, { action: "consult", destination: "+15550100555" });
    expect(room.consultation).toMatchObject({ phase: "calling", destination: "+15550100555" });
    room = await onRoom(room, { action: "merge" });
    expect(room.participants).toHaveLength(2);
    // The room now holds the host and one guest, so the first entry that is not the host is the
    // guest.
    const guest = room.participants.find((entry) => !entry.host);
    room = await onRoom(room, { action: "mute", participantId: guest?.id, muted: true });
    expect(room.participants.find((entry) => !entry.host)?.muted).toBe(true);
    room = await onRoom(room, { action: "lock", locked: true });
    // A locked room can still start a consultation, and the cancel after it clears that without
    // touching the guest, who is removed next.
    room = await onRoom(room, { action: "consult", destination: "204" });
    room = await onRoom(room, { action: "cancel" });
    expect(room.consultation).toBeNull();
    room = await onRoom(room, { action: "remove", participantId: guest?.id });
    // Each change adds one to the revision: create 1, consult 2, merge 3, mute 4, lock 5, second
    // consult 6, cancel 7, remove 8.
    expect(room).toMatchObject({ locked: true, participants: [expect.objectContaining({ host: true })], revision: 8 });
    // Reading does not raise the revision, so the reply equals the room held here in full.
    expect(await command({ action: "get", roomId: room.id })).toEqual(room);
    room = await command({ action: "end", roomId: room.id, expectedRevision: room.revision });
    expect(room.state).toBe("ended");
  });

  it("refuses a stale revision with the service's conflict", async () => {
    const room = await command({ action: "create", dialogId: DIALOG });
    await onRoom(room, { action: "lock", locked: true });
    // The first lock moved the service to revision 2 while `room` still says 1, hence the
    // conflict.
    const error = await failureOf(onRoom(room, { action: "lock", locked: false }));
    expect(error).toBeInstanceOf(EmployeeApiError);
    expect((error as EmployeeApiError).status).toBe(409);
  });

  it("reads a room without a dial-in number as null", async () => {
    // Set before the create, as the room takes its number then; `beforeEach` turns dial-in on
    // again for the next test.
    company.service.store.conferences.dialIn = false;
    const room = await command({ action: "create", dialogId: DIALOG });
    expect(room.dialInNumber).toBeNull();
  });
});

describe("conference commands checked before sending", () => {
  // The last row shows that problems are gathered, not stopped at the first: a bare mute lacks
  // room, revision and participant, and reports all three in that order.
  it.each([
    [{ action: "get" }, ["Select a conference."]],
    [{ action: "merge", roomId: crypto.randomUUID(), expectedRevision: 2 }, ["Refresh the active call and conference before changing it."]],
    [{ action: "consult", roomId: crypto.randomUUID(), expectedRevision: 2, dialogId: DIALOG }, ["Choose a person or number."]],
    [{ action: "remove", roomId: crypto.randomUUID(), expectedRevision: 2, dialogId: DIALOG }, ["Choose a participant."]],
    [{ action: "mute" }, ["Select a conference.", "Refresh the active call and conference before changing it.", "Choose a participant."]],
  ])("%j fails with %j", async (fields, problems) => {
    const error = await failureOf(command(fields));
    expect(error).toBeInstanceOf(RequestValidationError);
    expect((error as RequestValidationError).problems).toEqual(problems);
    // An empty log shows that the refusal came before any request was sent.
    expect(company.service.received()).toHaveLength(0);
  });

  it("refuses a field outside the command and a reply outside the room record", async () => {
    expect(await failureOf(command({ action: "create", host: "me" }))).toBeInstanceOf(RequestValidationError);
    // Well-formed JSON with status 200, but with only an id for a room, so the failure can come
    // only from checking the record.
    company.service.scenario.raw("POST", PATH, { status: 200, body: JSON.stringify({ data: { id: "room" } }) });
    expect((await failureOf(command({ action: "create" }))).message).toBe("The company service sent an invalid conference state.");
  });

  it("drops a reply that arrives after a sign-out", async () => {
    const gate = company.service.scenario.hold("POST", PATH);
    const pending = command({ action: "create", dialogId: DIALOG });
    // Waits until the command has reached the service. Signing out sooner could stop it before it
    // was sent, and no late reply would be tested.
    await gate.arrived;
    await c.session.signOut();
    gate.release();
    expect((await failureOf(pending)).message).toBe("Your company account changed. Reopen the conference controls.");
  });
});
