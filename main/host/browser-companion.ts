/**
 * The browser companion's view of the program: the state it may show the extension and the
 * requests it may carry out, each checked against the current binding, the lock, the user's
 * preference and the replay memory before the runtime is asked.
 */
import { canSendFromInbox, messagingInboxes } from "../../contracts/account.ts";
import type { AssistantState } from "../../contracts/assistant.ts";
import type { CallCommand } from "../../contracts/commands.ts";
import type { OutgoingMessage } from "../../contracts/messaging.ts";
import type { ActiveCall, Registration, RuntimeSnapshot } from "../../contracts/snapshot.ts";
import type { ActionResult } from "../lib/action-result.ts";
import { refused, succeeded } from "../lib/action-result.ts";
import { randomIds, systemClock } from "../lib/clock.ts";
import type { Clock, IdSource } from "../lib/clock.ts";
import { COMPANION_MESSAGES as M, COMPANION_PROTOCOL, companionNumber, parseCompanionRequest } from "./companion-protocol.ts";
import type { CompanionDestination, CompanionOperation, CompanionResult } from "./companion-protocol.ts";

/** What the companion needs of the rest of the program. */
export interface CompanionOwner {
  /**
   * Read once per state() call, so a single answer and its checks rest on one snapshot.
   */
  snapshot(): RuntimeSnapshot;
  /** The company session's owner key, or null. */
  owner(): string | null;
  /**
   * Asked only while the companion is enabled and unlocked; otherwise state() fills in a
   * switched-off assistant.
   */
  assistant(): AssistantState;
  /** Unread messages of the notification manager (0 when it has none). */
  unread(): number;
  command(command: CallCommand): Promise<ActionResult>;
  /**
   * The resolved value is ignored: resolving is reported as queued, so a failure has to reject.
   */
  sendMessage(input: OutgoingMessage): Promise<unknown>;
  veyla(callId: string, feature: "transcribe" | "smart-notes", enabled: boolean): Promise<unknown>;
  /** Shows the destination; fails with the sentence to show when it cannot. */
  open(destination: CompanionDestination, number: string | undefined): Promise<void>;
}

/**
 * A messaging line as the extension sees it. The whole list goes into the key of state(), so a
 * changed label or canSend draws a new binding just as a changed id does.
 */
export interface CompanionLine {
  id: string;
  label: string;
  number: string;
  canSend: boolean;
}

export interface CompanionCall {
  id: string;
  name: string;
  number: string;
  direction: ActiveCall["direction"];
  phase: ActiveCall["phase"];
  startedAt: string;
  muted: boolean;
  held: boolean;
  /**
   * Set while an earlier control is still running; control() then refuses every action, hangup
   * included.
   */
  controlPending?: NonNullable<ActiveCall["controlPending"]>;
  transferPhase?: NonNullable<ActiveCall["transferPhase"]>;
}

/**
 * What the extension is shown, and also what execute() checks a request against, so a field
 * blanked here blocks the actions that depend on it.
 */
export interface CompanionState {
  protocol: typeof COMPANION_PROTOCOL;
  /**
   * Every operation except "state" must quote this value back, which ties the request to the
   * account and line the user was looking at.
   */
  binding: string;
  enabled: boolean;
  locked: boolean;
  signedIn: boolean;
  displayName: string;
  company: string;
  extension: string;
  /**
   * Reads "unavailable" while disabled or locked.
   */
  registration: Registration;
  callerId: { id: string; label: string; number: string } | null;
  call: CompanionCall | null;
  /**
   * A whole number from 0 up: 2.7 is shown as 2, while -3 and NaN become 0.
   */
  unread: number;
  messaging: { defaultId: string | null; lines: CompanionLine[] };
  appearance: Pick<RuntimeSnapshot["appearance"], "theme" | "accentColor" | "motion" | "applicationScale">;
  veyla: {
    available: boolean;
    enabled: boolean;
    vuzivOdiraEnabled: boolean;
    transcribeAllowed: boolean;
    vuzivOdiraAllowed: boolean;
    phase: AssistantState["phase"];
  };
}

/** How long a request id is remembered, and how many at most. */
export const REPLAY_WINDOW_MS = 300_000;
/**
 * Counts ids still inside the window. At the limit new requests are refused instead of old ids
 * being dropped, since a dropped id could be carried out a second time.
 */
export const REPLAY_LIMIT = 1000;

const NEEDS_SIGN_IN: ReadonlySet<CompanionDestination> = new Set(["messages", "history", "recordings", "veyla"]);
/**
 * Destinations that still open with the preference off, so the user can reach the settings that
 * turn it on. The binding and replay checks apply to them as well.
 */
const OPEN_WHILE_DISABLED: ReadonlySet<CompanionDestination> = new Set(["app", "settings"]);
/**
 * Exactly one key: "5" and "#" pass, "12" does not.
 */
const KEYPAD_TONE = /^[0-9*#]$/;

/**
 * Copies the listed fields only. The two optional ones are left out when empty, so the extension
 * sees no key instead of a null.
 */
function callView(call: ActiveCall): CompanionCall {
  return {
    id: call.id,
    name: call.name,
    number: call.number,
    direction: call.direction,
    phase: call.phase,
    startedAt: call.startedAt,
    muted: call.muted,
    held: call.held,
    ...(call.controlPending ? { controlPending: call.controlPending } : {}),
    ...(call.transferPhase ? { transferPhase: call.transferPhase } : {}),
  };
}

export class BrowserCompanion {
  private bindingId: string;
  /**
   * The key of the last state() call, null before the first one.
   */
  private lastKey: string | null = null;
  private isLocked = false;
  /**
   * Request id to the clock time in milliseconds at which it was accepted.
   */
  private readonly seen = new Map<string, number>();
  private readonly clock: Clock;
  private readonly ids: IdSource;

  constructor(
    private readonly owner: CompanionOwner,
    options: { clock?: Clock; ids?: IdSource } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids ?? randomIds;
    this.bindingId = this.ids.uuid();
  }

  get locked(): boolean {
    return this.isLocked;
  }

  /**
   * Locking and unlocking both draw a new binding, so a request prepared before either one is
   * refused afterwards. Repeating the current value returns early and leaves the binding valid.
   */
  setLocked(locked: boolean): void {
    if (locked === this.isLocked) return;
    this.isLocked = locked;
    this.bindingId = this.ids.uuid();
  }

  /** The state as the extension may see it now; a new account or line draws a new binding. */
  state(): CompanionState {
    const snapshot = this.owner.snapshot();
    const enabled = snapshot.desktop.browserCompanion === true;
    const readable = enabled && !this.isLocked;
    // Means signed in and visible to the extension: it turns false on lock or disable too, which
    // empties the lines and the unread count.
    const signedIn = readable && snapshot.employee.signedIn;
    const selected = snapshot.voiceIdentities.find((identity) => identity.id === snapshot.selectedVoiceIdentityId);
    const callerId = readable && selected ? { id: selected.id, label: selected.label, number: selected.number } : null;
    const lines: CompanionLine[] = signedIn
      ? messagingInboxes(snapshot.messaging).map((inbox) => ({
          id: inbox.inboxId,
          label: inbox.label,
          number: inbox.localNumber,
          canSend: canSendFromInbox(inbox),
        }))
      : [];
    // Everything a binding stands for. Name, call and registration are left out on purpose of
    // stability: a call that starts or ends does not invalidate the binding. The order of the
    // lines counts, as the array is compared as text.
    const key = JSON.stringify([enabled, this.owner.owner(), signedIn, selected?.id ?? null, lines]);
    if (key !== this.lastKey) {
      // The first call keeps the binding drawn in the constructor; later calls replace it only
      // when the key differs.
      if (this.lastKey !== null) this.bindingId = this.ids.uuid();
      this.lastKey = key;
    }
    const assistant = readable ? this.owner.assistant() : null;
    const { theme, accentColor, motion, applicationScale } = snapshot.appearance;
    return {
      protocol: COMPANION_PROTOCOL,
      binding: this.bindingId,
      enabled,
      locked: this.isLocked,
      signedIn,
      displayName: readable ? snapshot.employee.displayName : "",
      company: readable ? (snapshot.employee.tenantName ?? "") : "",
      extension: readable ? snapshot.extension : "",
      registration: readable ? snapshot.registration : "unavailable",
      callerId,
      call: readable && snapshot.activeCall ? callView(snapshot.activeCall) : null,
      unread: signedIn ? Math.max(0, Math.trunc(this.owner.unread()) || 0) : 0,
      messaging: signedIn ? { defaultId: snapshot.messaging.inboxId ?? null, lines } : { defaultId: null, lines: [] },
      appearance: { theme, accentColor, motion, applicationScale },
      veyla: assistant
        ? {
            available: assistant.available,
            enabled: assistant.enabled,
            vuzivOdiraEnabled: assistant.vuzivOdiraEnabled,
            transcribeAllowed: assistant.permissions.veylaTranscribe,
            vuzivOdiraAllowed: assistant.permissions.veylaVuzivOdira,
            phase: assistant.phase,
          }
        : { available: false, enabled: false, vuzivOdiraEnabled: false, transcribeAllowed: false, vuzivOdiraAllowed: false, phase: "off" },
    };
  }

  /** Checks and carries out one request frame; fails only when the action itself failed unexpectedly. */
  async execute(value: unknown): Promise<CompanionResult> {
    const request = parseCompanionRequest(value);
    if (!request) return refused(M.unsupported);
    // Computed before the binding is compared, because this call is what notices a changed account
    // or line and replaces the binding.
    const state = this.state();
    const operation = request.operation;
    // Answered even when locked or disabled, without a binding, and its id is not remembered.
    if (operation.type === "state") return succeeded(M.connected);
    if (this.isLocked) return refused(M.locked);
    if (!state.enabled && !(operation.type === "open" && OPEN_WHILE_DISABLED.has(operation.destination))) return refused(M.disabled);
    if (operation.binding !== state.binding) return refused(M.bindingChanged);
    const now = this.clock.now();
    // An id aged exactly 300000 ms is kept and one at 300001 ms is dropped. Deleting from a Map
    // while iterating over it is well defined.
    for (const [id, at] of this.seen) if (now - at > REPLAY_WINDOW_MS) this.seen.delete(id);
    if (this.seen.has(request.id)) return refused(M.replayed);
    if (this.seen.size >= REPLAY_LIMIT) return refused(M.tooMany);
    // Recorded before the action runs, so an id stays used even if the action is refused or fails.
    // No await lies between the lookup and this line, so two requests with the same id cannot both
    // get through.
    this.seen.set(request.id, now);
    return this.carryOut(operation, state);
  }

  /**
   * Checks the operation against the same state that passed the binding check. A rejection from
   * the owner is not caught here and leaves execute() as a rejection.
   */
  private async carryOut(operation: Exclude<CompanionOperation, { type: "state" }>, state: CompanionState): Promise<ActionResult> {
    switch (operation.type) {
      case "open":
        if (NEEDS_SIGN_IN.has(operation.destination) && !state.signedIn) return refused(M.signIn);
        await this.owner.open(operation.destination, operation.number);
        return succeeded(M.opened);
      case "call":
        if (state.call) return refused(M.finishCall);
        // With no caller id the left side is undefined, which never equals the requested identity,
        // so the call is refused.
        if (state.registration !== "registered" || state.callerId?.id !== operation.identityId) return refused(M.checkLine);
        return this.command({ type: "call", number: operation.number });
      case "send-message":
        if (!state.signedIn) return refused(M.signIn);
        if (!state.messaging.lines.some((line) => line.id === operation.inboxId && line.canSend)) return refused(M.chooseLine);
        await this.owner.sendMessage({ inboxId: operation.inboxId, to: operation.number, text: operation.text, media: [] });
        return succeeded(M.queued);
      case "veyla":
      case "control": {
        const call = state.call;
        if (!call || call.id !== operation.callId) return refused(M.callChanged);
        // A held call counts as connected, so it can still be resumed, transferred or transcribed.
        const connected = call.phase === "connected" || call.phase === "held";
        if (operation.type === "veyla") {
          if (!connected) return refused(M.connectForVeyla);
          await this.owner.veyla(operation.callId, operation.feature, operation.enabled);
          return succeeded(M.veylaUpdated);
        }
        return this.control(operation, call, connected);
      }
    }
  }

  /**
   * The order matters: a pending control blocks everything, answer and reject need a ringing
   * incoming call, hangup works in any phase, and the rest need a connected call.
   */
  private control(operation: Extract<CompanionOperation, { type: "control" }>, call: CompanionCall, connected: boolean): Promise<ActionResult> | ActionResult {
    if (call.controlPending) return refused(M.waitForControl);
    const { action, value } = operation;
    if (action === "answer" || action === "reject") {
      if (call.direction !== "incoming" || call.phase !== "ringing") return refused(M.notRinging);
      return this.command({ type: action });
    }
    // Placed before the connected check so that a call which has not been connected yet can be
    // ended.
    if (action === "hangup") return this.command({ type: "hangup", callId: operation.callId });
    if (!connected) return refused(M.waitForConnect);
    if (action === "hold") return this.command({ type: "hold", callId: operation.callId });
    if (action === "mute" && typeof value === "boolean") return this.command({ type: "mute-microphone", muted: value });
    if (action === "dtmf" && typeof value === "string" && KEYPAD_TONE.test(value)) return this.command({ type: "dtmf", value });
    // Normalises the target: "+1 (555) 010-0100" becomes "+15550100100", while a single digit
    // gives null. Null, like a missing or mistyped value for mute or dtmf, falls through to the
    // last refusal.
    const target = action === "transfer" ? companionNumber(value) : null;
    if (target !== null) return this.command({ type: "transfer", target });
    return refused(M.checkAction);
  }

  /**
   * Passes on only ok and message, so any other field of the owner's answer stays inside the
   * program.
   */
  private async command(command: CallCommand): Promise<ActionResult> {
    const answer = await this.owner.command(command);
    return { ok: answer.ok, message: answer.message };
  }
}
