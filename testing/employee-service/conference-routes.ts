// Company conference rooms as the service keeps them: one command path, every change checked
// against the room's revision and raising it, repeated request ids answered again.
import { createHash, randomInt, randomUUID } from "node:crypto";
import { conferenceCommandProblems, conferenceCommandSchema, type ConferenceCommand, type ConferenceState } from "../../contracts/conference.ts";
import { ServiceError, type AuthedContext, type Router } from "./router.ts";

/**
 * A conference room with the tenant that owns it. Commands change `state` in place, so replies are
 * copies of it, never the object itself.
 */
interface StoredRoom {
  tenantId: string;
  host: string;
  state: ConferenceState;
}

export class ConferenceServiceData {
  /**
   * Keyed by the room's `state.id`. The command route never deletes a room, so "get" still answers
   * for an ended one.
   */
  readonly rooms = new Map<string, StoredRoom>();
  /**
   * Replies by request id, for successful commands other than "get". A refused command throws
   * before it is saved, so its request id can be used again.
   */
  readonly answered = new Map<string, ConferenceState>();
  /** Rooms are made without a dial-in number while this is false. */
  dialIn = true;
  /** Rings a consultation's destination and answers whether it picked up; without it a consultation stays "calling". */
  dial: ((destination: string) => Promise<boolean>) | undefined;

  /** Moves a consultation on to "connected" or "no_answer" once its destination answered or did not. */
  ring(stored: { state: ConferenceState }): void {
    // Keeps the consultation as it was when dialing began, to compare with the room's consultation
    // once the dial settles.
    const consultation = stored.state.consultation;
    if (!consultation || !this.dial) return;
    // Not awaited, so the consult reply goes out while the phase is still "calling". The catch
    // stands before the then, which turns a rejected dial into "no_answer".
    void this.dial(consultation.destination)
      .catch(() => false)
      .then((answered) => {
        // While it rang, the consultation may have been cancelled, merged or replaced, or the room
        // ended. A late result must not bring it back or overwrite a newer one.
        if (stored.state.consultation?.id !== consultation.id || stored.state.state === "ended") return;
        stored.state.consultation = { ...consultation, phase: answered ? "connected" : "no_answer" };
        // This raise happens outside any command: a consult answered at revision 4 becomes 5 here,
        // and a client still sending 4 gets REVISION_CONFLICT until it reads the room again.
        stored.state.revision += 1;
      });
  }
}

/**
 * Built as text so that leading zeros survive; a six-digit PIN can be "004210".
 */
const digits = (count: number): string => Array.from({ length: count }, () => String(randomInt(10))).join("");
/**
 * The same text gives the same id, so an employee has one participant id across rooms.
 */
const participantId = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

function room(data: ConferenceServiceData, context: AuthedContext, id: string | undefined): StoredRoom {
  // A room of another tenant gets the same 404 as an unknown id, so the reply does not reveal that
  // it exists.
  const stored = data.rooms.get(id ?? "");
  if (!stored || stored.tenantId !== context.tenant.id) throw new ServiceError(404, "NOT_FOUND", "This conference has ended or is not yours.");
  return stored;
}

function participant(state: ConferenceState, id: string | undefined): ConferenceState["participants"][number] {
  // Returns the live entry, not a copy; "mute" relies on this to change the room.
  const found = state.participants.find((entry) => entry.id === id);
  if (!found) throw new ServiceError(404, "NOT_FOUND", "That participant has left.");
  return found;
}

/**
 * Changes the state in place and leaves the revision to the caller. Each refusal is thrown before
 * the first change, so a failed command leaves the room as it was.
 */
function apply(state: ConferenceState, command: ConferenceCommand): void {
  switch (command.action) {
    case "consult":
      // Replaces a consultation still in progress; the new id makes `ring` drop the old one's
      // result.
      state.consultation = { id: randomUUID(), phase: "calling", destination: command.destination ?? "" };
      return;
    case "merge": {
      const consultation = state.consultation;
      if (!consultation) throw new ServiceError(409, "CONFLICT", "There is no consultation to merge.");
      // With a limit of 10, a merge into nine participants passes and one into ten is refused. The
      // consultation is kept on refusal, so the merge can be tried again.
      if (state.locked || state.participants.length >= state.limit) throw new ServiceError(409, "CONFLICT", "The conference is full or locked.");
      state.participants.push({ id: participantId(consultation.id), name: consultation.destination, muted: false, private: false, host: false });
      state.consultation = null;
      return;
    }
    case "cancel":
      state.consultation = null;
      return;
    case "mute":
      // Leaving `muted` out means mute; only an explicit false unmutes.
      participant(state, command.participantId).muted = command.muted ?? true;
      return;
    case "remove": {
      const target = participant(state, command.participantId);
      if (target.host) throw new ServiceError(409, "CONFLICT", "The host cannot be removed.");
      state.participants = state.participants.filter((entry) => entry !== target);
      return;
    }
    case "lock":
      state.locked = command.locked ?? true;
      return;
    case "end":
      state.state = "ended";
      state.consultation = null;
      return;
    case "recover":
      state.state = "active";
      return;
    case "create":
    case "get":
      return;
  }
}

export function conferenceRoutes(router: Router, data: () => ConferenceServiceData): void {
  router.tenant("POST", "/api/voice/conferences/commands", (context) => {
    const parsed = conferenceCommandSchema.safeParse(context.body);
    // The second check needs parsed data, so it runs only after the schema passes; its first
    // problem becomes the message.
    const problems = parsed.success ? conferenceCommandProblems(parsed.data) : [];
    if (!parsed.success || problems.length > 0) {
      throw new ServiceError(400, "VALIDATION_ERROR", problems[0]?.message ?? "The conference command is not valid.");
    }
    const command = parsed.data;
    const store = data();
    // Must come before the revision check. A command sent with revision 3 leaves the room at 4, so
    // its retry, still carrying 3, would otherwise be refused instead of getting the first answer.
    const repeated = store.answered.get(command.requestId);
    if (repeated) return { data: structuredClone(repeated) };
    let stored: StoredRoom;
    if (command.action === "create") {
      const state: ConferenceState = {
        id: randomUUID(),
        title: command.title ?? `${context.employee.displayName}'s conference`,
        revision: 1,
        state: "active",
        locked: false,
        expiresAt: new Date(Date.now() + 4 * 3600_000).toISOString(),
        limit: 10,
        dialTarget: `*88${digits(14)}`,
        roomNumber: digits(8),
        guestPin: digits(6),
        dialInNumber: store.dialIn ? "+15550100800" : null,
        participants: [{ id: participantId(context.employee.id), name: context.employee.displayName, muted: false, private: false, host: true }],
        consultation: null,
      };
      stored = { tenantId: context.tenant.id, host: context.employee.id, state };
      store.rooms.set(state.id, stored);
    } else {
      stored = room(store, context, command.roomId);
      if (command.action !== "get") {
        // Needs an exact match, so a command without `expectedRevision` is refused too.
        if (command.expectedRevision !== stored.state.revision) {
          throw new ServiceError(409, "REVISION_CONFLICT", "The conference changed. Refresh it and try again.");
        }
        if (stored.state.state === "ended") throw new ServiceError(409, "CONFLICT", "This conference has ended.");
        apply(stored.state, command);
        stored.state.revision += 1;
        // Comes after the raise, so the dial's own raise always follows the consult's.
        if (command.action === "consult") store.ring(stored);
      }
    }
    // Copied because later commands change the state in place and would otherwise alter the saved
    // reply.
    const answer = structuredClone(stored.state) as Partial<ConferenceState>;
    // A room without a dial-in number is sent with the field absent, while the stored state keeps
    // null.
    if (answer.dialInNumber === null) delete answer.dialInNumber;
    if (command.action !== "get") store.answered.set(command.requestId, answer as ConferenceState);
    return { data: answer };
  });
}
