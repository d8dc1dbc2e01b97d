// The conference panel's room and its commands: one command at a time with a fresh request id
// and the latest room's revision, the exact command resent by "Retry safely", a poll every 5 s
// after each accepted answer, and a destination queued until a new room is active.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ConferenceAction, ConferenceCommand, ConferenceState } from "../../../contracts/conference.ts";
import { clientError } from "../../shared/format.ts";

export const CONFERENCE_TEXTS = {
  restoreFailed: "Conference state could not be restored. Retry before starting another room.",
  commandFailed: "Conference control is unavailable. Your call stays connected.",
  pollFailed: "Unable to refresh the conference. Check its state before making changes.",
  refreshFailed: "The conference could not be refreshed. Your call stays connected.",
} as const;

export const CONFERENCE_POLL_MS = 5000;

/**
 * Leaves out what build fills in itself, so a caller cannot pass its own request id, room or
 * revision.
 */
export type CommandFields = Omit<ConferenceCommand, "action" | "requestId" | "roomId" | "expectedRevision" | "dialogId">;

/** What happened, for the panel's own view state. */
export type RoomEvent = { kind: "read" | "refresh" | "poll"; room: ConferenceState | null } | { kind: "command"; action: ConferenceAction; room: ConferenceState };

/**
 * False for null: having no room yet is not the same as having left one, so a queued destination
 * survives it.
 */
const leftRoom = (room: ConferenceState | null): boolean => room?.state === "ended" || room?.state === "recovering";

/**
 * An Error without a message, or a thrown value that is no Error, would leave nothing to show, so
 * the fallback text is used.
 */
function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== "" ? clientError(failure) : fallback;
}

export function useConferenceRoom(api: DesktopApi, dialogId: string | undefined, onEvent: (event: RoomEvent) => void) {
  const [room, setRoomState] = useState<ConferenceState | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [restoreFailed, setRestoreFailed] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [pending, setPendingState] = useState<ConferenceCommand | null>(null);
  const [queued, setQueued] = useState<string | null>(null);
  // Counts accepted answers. React may skip a render when the same room object is set again, but
  // the count still changes and restarts the poll timer.
  const [answers, setAnswers] = useState(0);
  // The refs hold the current room and unconfirmed command for callbacks that are not rebuilt when
  // the state changes. Write them through setRoom and setPending, or ref and state drift apart.
  const latest = useRef<ConferenceState | null>(null);
  const pendingRef = useRef<ConferenceCommand | null>(null);
  // Locks out a second command at once. The busy state reaches callbacks with the next render, so
  // two clicks before it would both pass a check on busy.
  const inFlight = useRef(false);
  const alive = useRef(true);
  const events = useRef(onEvent);
  // Refreshed on each render, so an answer that arrives late calls the newest onEvent without that
  // function being a dependency of the callbacks.
  events.current = onEvent;

  const setRoom = (next: ConferenceState | null) => {
    latest.current = next;
    setRoomState(next);
    setAnswers((count) => count + 1);
  };
  const setPending = (command: ConferenceCommand | null) => {
    pendingRef.current = command;
    setPendingState(command);
  };

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more on the same refs; without this line the hook would ignore its answers afterwards.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const build = useCallback(
    (action: ConferenceAction, fields: CommandFields = {}): ConferenceCommand => {
      // Read at call time, so the command carries the revision of the last accepted answer.
      // "create" gets no room id or revision, as it does not address the held room.
      const held = latest.current;
      return {
        action,
        requestId: crypto.randomUUID(),
        ...(action !== "create" && held ? { roomId: held.id, expectedRevision: held.revision } : {}),
        ...(dialogId ? { dialogId } : {}),
        ...fields,
      };
    },
    [dialogId],
  );

  const firstRead = useCallback(async () => {
    setLoading(true);
    setRestoreFailed(false);
    setError("");
    try {
      const answer = ((await api.conferenceState()) as ConferenceState | null | undefined) ?? null;
      // The component may have unmounted during the await; no state is set and no event is sent
      // after that.
      if (!alive.current) return;
      setRoom(answer);
      events.current({ kind: "read", room: answer });
    } catch {
      if (!alive.current) return;
      setRestoreFailed(true);
      setError(CONFERENCE_TEXTS.restoreFailed);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    void firstRead();
  }, [firstRead]);

  // Sends one command as given, without rebuilding it, which is what lets retry repeat a request
  // under its old id. A call made while another is in flight is dropped, not queued.
  const send = useCallback(
    async (command: ConferenceCommand) => {
      if (inFlight.current || !alive.current) return;
      inFlight.current = true;
      setBusy(true);
      setError("");
      setNotice("");
      // Recorded before the request and cleared after an accepted answer. When the request fails
      // it stays, and retry finds it there.
      setPending(command);
      try {
        const answer = (await api.conferenceCommand(command)) as ConferenceState;
        if (!alive.current) return;
        setRoom(answer);
        setPending(null);
        // A destination waiting for this room has nowhere to go once the room has ended or is
        // recovering.
        if (leftRoom(answer)) setQueued(null);
        events.current({ kind: "command", action: command.action, room: answer });
      } catch (failure) {
        if (alive.current) setError(failureText(failure, CONFERENCE_TEXTS.commandFailed));
      } finally {
        // Released even after unmounting, while the state setters are skipped.
        inFlight.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [api],
  );

  const command = useCallback((action: ConferenceAction, fields?: CommandFields) => send(build(action, fields)), [send, build]);

  // Poll 5 s after the room, busy or error last changed; every accepted answer re-arms it, also
  // one equal to the room held.
  useEffect(() => {
    const held = latest.current;
    // An error also stops polling. It resumes once a retry or refresh has cleared the error.
    if (!held || held.state === "ended" || busy || error !== "") return undefined;
    // Clearing the timer cannot recall a request already sent. If a command starts while a poll is
    // out, busy changes, the cleanup sets this to false, and the older poll answer cannot
    // overwrite the command's room.
    let current = true;
    const timer = setTimeout(() => {
      // Built by hand without an expected revision, and it does not take the inFlight lock, so a
      // command can start while a poll is waiting.
      api.conferenceCommand({ action: "get", requestId: crypto.randomUUID(), roomId: held.id }).then(
        (answer) => {
          if (!current || !alive.current) return;
          const next = answer as ConferenceState;
          setRoom(next);
          if (leftRoom(next)) setQueued(null);
          events.current({ kind: "poll", room: next });
        },
        () => {
          if (current && alive.current) setError(CONFERENCE_TEXTS.pollFailed);
        },
      );
    }, CONFERENCE_POLL_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, room, busy, error, answers]);

  useEffect(() => {
    if (queued === null || busy || error !== "" || inFlight.current) return;
    // The destination stays queued while the room is not yet active or another consultation is
    // open; the effect looks again when the room changes.
    if (room?.state !== "active" || room.consultation) return;
    // Cleared before sending, so the renders caused by the command do not find the destination
    // again and send it twice.
    setQueued(null);
    void command("consult", { destination: queued });
  }, [queued, busy, error, room, command]);

  // The order matters. A failed first read is repeated first, since no room is known. Next comes
  // the unconfirmed command with its original request id. With neither, as after a failed poll, a
  // "get" for the held room clears the error and so restarts polling.
  const retry = useCallback(() => {
    if (restoreFailed) void firstRead();
    else if (pendingRef.current) void send(pendingRef.current);
    else if (latest.current) void command("get");
    else void firstRead();
  }, [restoreFailed, firstRead, send, command]);

  // Reads the room anew and, on success, drops the unconfirmed command, so a later retry no longer
  // resends it. On failure that command is kept. The queued destination is given up at the start,
  // whatever the outcome.
  const refreshState = useCallback(async () => {
    const held = latest.current;
    if (!held || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setQueued(null);
    try {
      const answer = (await api.conferenceCommand({ action: "get", requestId: crypto.randomUUID(), roomId: held.id })) as ConferenceState;
      if (!alive.current) return;
      setRoom(answer);
      setPending(null);
      setError("");
      events.current({ kind: "refresh", room: answer });
    } catch {
      if (alive.current) setError(CONFERENCE_TEXTS.refreshFailed);
    } finally {
      inFlight.current = false;
      if (alive.current) setBusy(false);
    }
  }, [api]);

  return { room, busy, loading, restoreFailed, error, notice, setNotice, pending, queued, setQueued, command, retry, refreshState };
}
