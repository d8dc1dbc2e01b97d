// The phone-window state shared by the main and the phone window: where the keypad is and the
// dial draft both show. The higher revision wins; a draft typed here is not overwritten by
// pushes while its writes are unanswered; moves run one at a time, after the last draft write.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { PhoneWindowState } from "../../contracts/windows.ts";
import { ExternalStore } from "./external-store.ts";

export const DIAL_DRAFT_LIMIT = 96;

export const PHONE_WINDOW_MESSAGES = {
  loadFailed: "The keypad position could not be loaded. Try moving it again.",
  shareFailed: "The number could not be shared with the other window. Try again.",
  moveFailed: "The keypad could not be moved. Try again.",
} as const;

export interface PhoneWindowView extends PhoneWindowState {
  readonly pending: boolean;
  readonly error: string;
}

/** What views show of the state: its revision only orders the host's answers and pushes. */
export type PhoneWindowShown = Omit<PhoneWindowView, "revision">;

export interface PhoneWindow extends PhoneWindowShown {
  readonly setDraft: (value: string | ((current: string) => string)) => void;
  readonly move: (detached: boolean) => Promise<void>;
}

/** The state before the host has answered: any state of the host (revision 0 or more) is taken. */
export const initial: PhoneWindowView = Object.freeze({ detached: false, dialDraft: "", revision: -1, pending: false, error: "" });

const isState = (value: unknown): value is PhoneWindowState =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as PhoneWindowState).revision === "number" &&
  typeof (value as PhoneWindowState).dialDraft === "string" &&
  typeof (value as PhoneWindowState).detached === "boolean";

export class PhoneWindowConnection extends ExternalStore<PhoneWindowView> {
  private generation = 0;
  private open = false;
  private newestEdit = 0;
  private unanswered = 0;
  /** The newest draft write, and whether it failed. */
  private lastWrite: Promise<boolean> = Promise.resolve(true);
  private moving = false;
  private shownPart: PhoneWindowShown | null = null;

  constructor(private readonly api: DesktopApi) {
    super(initial);
  }

  private patch(change: Partial<PhoneWindowView>): void {
    if (!this.open) return;
    this.set({ ...this.get(), ...change });
  }

  /**
   * The state without its revision, the same object while what it holds is the same: a draft
   * write's answer that only raises the revision draws nothing again.
   */
  readonly shown = (): PhoneWindowShown => {
    const { detached, dialDraft, pending, error } = this.get();
    const kept = this.shownPart;
    if (kept && kept.detached === detached && kept.dialDraft === dialDraft && kept.pending === pending && kept.error === error) return kept;
    this.shownPart = Object.freeze({ detached, dialDraft, pending, error });
    return this.shownPart;
  };

  /** Takes a state from the host when its revision is higher than the current one. */
  private accept(state: unknown): void {
    if (!isState(state) || state.revision <= this.get().revision) return;
    this.patch(
      this.unanswered > 0
        ? { detached: state.detached, revision: state.revision }
        : { detached: state.detached, dialDraft: state.dialDraft, revision: state.revision },
    );
  }

  start(): () => void {
    const generation = ++this.generation;
    this.open = true;
    const current = () => this.open && generation === this.generation;
    const unsubscribe = this.api.onPhoneWindowState((state) => {
      if (current()) this.accept(state);
    });
    this.api.getPhoneWindowState().then(
      (state) => {
        if (current()) this.accept(state);
      },
      () => {
        if (current()) this.patch({ error: PHONE_WINDOW_MESSAGES.loadFailed });
      },
    );
    return () => {
      if (generation !== this.generation) return;
      this.open = false;
      this.generation += 1;
      unsubscribe();
    };
  }

  readonly setDraft = (value: string | ((current: string) => string)): void => {
    const state = this.get();
    const next = (typeof value === "function" ? value(state.dialDraft) : value).slice(0, DIAL_DRAFT_LIMIT);
    const edit = ++this.newestEdit;
    this.unanswered += 1;
    this.patch({ dialDraft: next, error: "" });
    const write = this.api.setDialDraft(next).then(
      (answered) => {
        if (edit === this.newestEdit && isState(answered) && answered.revision >= this.get().revision) {
          this.patch({ detached: answered.detached, dialDraft: answered.dialDraft, revision: answered.revision });
        }
        return true;
      },
      () => {
        this.patch({ error: PHONE_WINDOW_MESSAGES.shareFailed });
        return false;
      },
    );
    const settled = write.finally(() => {
      this.unanswered -= 1;
    });
    this.lastWrite = settled;
  };

  readonly move = async (detached: boolean): Promise<void> => {
    if (this.moving) return;
    this.moving = true;
    this.patch({ pending: true, error: "" });
    try {
      const written = await this.lastWrite;
      if (!written) {
        await this.api.setDialDraft(this.get().dialDraft);
        this.lastWrite = Promise.resolve(true);
        this.patch({ error: "" });
      }
      const result = await this.api.setKeypadDetached(detached);
      if (!result?.ok) {
        this.patch({ error: typeof result?.message === "string" ? result.message : PHONE_WINDOW_MESSAGES.moveFailed });
        return;
      }
      const state = await this.api.getPhoneWindowState();
      if (isState(state) && state.revision >= this.get().revision) {
        this.patch({ detached: state.detached, dialDraft: state.dialDraft, revision: state.revision });
      }
    } catch {
      this.patch({ error: PHONE_WINDOW_MESSAGES.moveFailed });
    } finally {
      this.moving = false;
      this.patch({ pending: false });
    }
  };
}

export function usePhoneWindow(api: DesktopApi): PhoneWindow {
  const [connection] = useState(() => new PhoneWindowConnection(api));
  useEffect(() => connection.start(), [connection]);
  const state = useSyncExternalStore(connection.subscribe, connection.shown);
  return useMemo(() => ({ ...state, setDraft: connection.setDraft, move: connection.move }), [state, connection]);
}
