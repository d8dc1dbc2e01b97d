// A view's own connection to the runtime: its snapshot, commands with the local guards for call
// controls, the kept error text and the call-audio alert counter.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { ActionResult } from "../../contracts/action-result.ts";
import type { CallCommand } from "../../contracts/commands.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { completeSnapshot, holdSnapshot, peekEarlySnapshot, takeEarlySnapshot, withholdsCalls } from "./early-snapshot.ts";
import { ExternalStore } from "./external-store.ts";
import { isAudioUnavailableError, messageFrom } from "./failure-text.ts";
import { requirePageBridge } from "./page-bridge.ts";
import { afterPageSettled } from "./when-idle.ts";

export const CALL_CHANGE_PENDING = "A call change is already in progress.";

export interface OrvaneState {
  readonly snapshot: RuntimeSnapshot | null;
  readonly error: string;
  readonly audioAlertRequest: number;
}

export interface Orvane extends OrvaneState {
  readonly api: DesktopApi;
  readonly dismissError: () => void;
  readonly command: (command: CallCommand) => Promise<ActionResult>;
}

const isControl = (command: CallCommand): command is Extract<CallCommand, { type: "hold" | "hangup" }> =>
  command.type === "hold" || command.type === "hangup";

export class OrvaneConnection extends ExternalStore<OrvaneState> {
  /** Raised by every start and stop: answers of an earlier opening are dropped. */
  private generation = 0;
  private open = false;
  private pushed = false;
  /** The active call of the latest snapshot, pushed or answered. */
  private latestCallId: string | null = null;

  constructor(readonly api: DesktopApi) {
    // The page's early opening may already hold the first snapshot: the first render draws it.
    super({ snapshot: peekEarlySnapshot(api), error: "", audioAlertRequest: 0 });
  }

  /** The page has settled: a snapshot without the archive's calls is completed at once. */
  private idle = false;

  private patch(change: Partial<OrvaneState>): void {
    this.set({ ...this.get(), ...change });
    if (change.snapshot) this.completeWhenWithheld();
  }

  private completeWhenWithheld(): void {
    if (!this.open || !this.idle || !withholdsCalls(this.get().snapshot)) return;
    const generation = this.generation;
    completeSnapshot(this.api).then(
      (snapshot) => {
        if (!this.open || generation !== this.generation || !withholdsCalls(this.get().snapshot) || withholdsCalls(snapshot)) return;
        holdSnapshot(this.api, snapshot);
        this.latestCallId = snapshot.activeCall?.id ?? null;
        this.patch({ snapshot });
      },
      () => undefined,
    );
  }

  /** Opens the connection; the answer closes it again. */
  start(): () => void {
    const generation = ++this.generation;
    this.open = true;
    this.pushed = false;
    const current = () => this.open && generation === this.generation;
    const unsubscribe = this.api.onSnapshot((snapshot) => {
      if (!current()) return;
      this.pushed = true;
      holdSnapshot(this.api, snapshot);
      this.latestCallId = snapshot.activeCall?.id ?? null;
      const { error } = this.get();
      const clear = snapshot.audio?.availability === "ready" && isAudioUnavailableError(error);
      this.patch(clear ? { snapshot, error: "" } : { snapshot });
    });
    const early = takeEarlySnapshot(this.api);
    early?.stop();
    const held = early?.snapshot ?? null;
    if (held) {
      // Pushed or answered before the view opened: that is the first read.
      this.latestCallId = held.activeCall?.id ?? null;
      if (this.get().snapshot !== held) this.patch({ snapshot: held });
    } else (early?.answer ?? this.api.getSnapshot()).then(
      (snapshot) => {
        if (!current() || this.pushed) return;
        if (snapshot) holdSnapshot(this.api, snapshot);
        this.latestCallId = snapshot?.activeCall?.id ?? null;
        this.patch({ snapshot });
      },
      (failure: unknown) => {
        if (!current() || this.pushed) return;
        this.patch({ error: messageFrom(failure) });
      },
    );
    // A first snapshot without the archive's calls is made whole once the page has settled (the
    // first keys typed are not queued behind ten thousand calls): until this page asks for them,
    // its pushes leave them out too.
    this.idle = false;
    const completion = afterPageSettled(() => {
      this.idle = true;
      this.completeWhenWithheld();
    });
    return () => {
      if (generation !== this.generation) return;
      this.open = false;
      this.generation += 1;
      completion();
      unsubscribe();
    };
  }

  readonly dismissError = (): void => {
    if (this.get().error !== "") this.patch({ error: "" });
  };

  readonly command = async (command: CallCommand): Promise<ActionResult> => {
    const call = this.get().snapshot?.activeCall ?? null;
    const callId = call?.id ?? null;
    const control = isControl(command);
    if (control && (call?.controlPending === "hangup" || (command.type === "hold" && call?.controlPending !== undefined))) {
      return { ok: false, message: CALL_CHANGE_PENDING };
    }
    let sent: CallCommand = command;
    if (control) {
      const id = command.callId ?? callId;
      sent = id ? { ...command, callId: id } : { type: command.type };
    }
    let result: ActionResult;
    try {
      const answer = await this.api.sendCommand(sent);
      result = { ok: answer?.ok === true, message: typeof answer?.message === "string" ? answer.message : "" };
    } catch (failure) {
      result = { ok: false, message: messageFrom(failure) };
    }
    if (!result.ok && this.open) {
      const keep = !control || this.latestCallId === callId;
      const alert = command.type === "call" && isAudioUnavailableError(result.message);
      if (keep || alert) {
        const state = this.get();
        this.patch({
          ...(keep ? { error: result.message } : {}),
          ...(alert ? { audioAlertRequest: state.audioAlertRequest + 1 } : {}),
        });
      }
    }
    return result;
  };
}

/** The view's connection; a page without the bridge fails the view here. */
export function useOrvane(): Orvane {
  const [connection] = useState(() => new OrvaneConnection(requirePageBridge()));
  useEffect(() => connection.start(), [connection]);
  const state = useSyncExternalStore(connection.subscribe, connection.get);
  return useMemo(
    () => ({ ...state, api: connection.api, dismissError: connection.dismissError, command: connection.command }),
    [state, connection],
  );
}
