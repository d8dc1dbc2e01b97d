// The phone window's model: whether the keypad is detached, the shared dial draft, and the two
// facts that decide whether the window opens and closes by itself.
import { DIAL_DRAFT_LIMIT, type PhoneWindowState } from "../../contracts/windows.ts";

export class PhoneWindowSession {
  private current: PhoneWindowState = { detached: false, dialDraft: "", revision: 0 };
  /** The user detached the keypad: the window stays open after calls end. */
  private keepOpen = false;
  /** The call whose controls the user sent back; the window does not open by itself for it. */
  private dismissedCallId = "";

  state(): PhoneWindowState {
    return { ...this.current };
  }

  edit(dialDraft: string): PhoneWindowState {
    this.current = { ...this.current, dialDraft: dialDraft.slice(0, DIAL_DRAFT_LIMIT), revision: this.current.revision + 1 };
    return this.state();
  }

  detach(persistent = false): void {
    this.keepOpen = this.keepOpen || persistent;
    this.dismissedCallId = "";
    this.current = { ...this.current, detached: true, revision: this.current.revision + 1 };
  }

  attach(callId = ""): void {
    this.keepOpen = false;
    this.dismissedCallId = callId;
    this.current = { ...this.current, detached: false, revision: this.current.revision + 1 };
  }

  shouldOpen(callId: string): boolean {
    return callId !== this.dismissedCallId;
  }

  /** The call ended: true when the phone window should close now (the keypad was not detached by the user). */
  endCall(): boolean {
    this.dismissedCallId = "";
    return !this.keepOpen;
  }

  reset(): void {
    this.attach();
    this.edit("");
  }
}
