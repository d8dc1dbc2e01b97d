// The quick Call action of a list row.
import { Phone } from "lucide-react";
import { useRef, useState } from "react";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { formatCallerId } from "../../shared/format.ts";
import { dialNumberFromQuery } from "../dial/dial-rules.ts";

export const CALL_BUTTON_TEXTS = {
  failed: "The call window could not open. Try again.",
  inCall: "A call is already in progress",
  unavailable: "Calling is unavailable",
  ready: "Call this person",
} as const;

export interface CallNumberButtonProps {
  number: string;
  /**
   * Only these two fields are read: activeCall, where anything truthy means busy, and
   * registration, where only "registered" allows a call.
   */
  snapshot: Pick<RuntimeSnapshot, "activeCall" | "registration">;
  onCall(number: string): Promise<unknown>;
  tabIndex: number;
}

/**
 * The first match wins, so a failed press stays visible: with an error set and a call active, the
 * title is the error, not inCall.
 */
export function callButtonTitle(error: string, snapshot: CallNumberButtonProps["snapshot"]): string {
  if (error) return error;
  if (snapshot.activeCall) return CALL_BUTTON_TEXTS.inCall;
  if (snapshot.registration !== "registered") return CALL_BUTTON_TEXTS.unavailable;
  return CALL_BUTTON_TEXTS.ready;
}

export function CallNumberButton({ number, snapshot, onCall, tabIndex }: CallNumberButtonProps) {
  const [pending, setPending] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, whereas pending is seen only after the next render. Two presses before
  // that render would both find pending false; the guard stops the second.
  const guard = useRef(false);
  // A number with nothing to dial also disables the button, though the title then still follows
  // callButtonTitle, which does not look at the number.
  const disabled = pending || !!snapshot.activeCall || snapshot.registration !== "registered" || dialNumberFromQuery(number) === "";
  const press = async () => {
    if (guard.current) return;
    guard.current = true;
    setPending(true);
    // Removes the old alert, so a repeated failure inserts a new one that can be announced again.
    setError("");
    try {
      await onCall(number);
    } catch {
      setError(CALL_BUTTON_TEXTS.failed);
    } finally {
      // Runs after success and failure alike; otherwise one rejected call would leave the button
      // locked.
      guard.current = false;
      setPending(false);
    }
  };
  return (
    <>
      <IconButton
        label={`Call ${formatCallerId(number)}`}
        title={callButtonTitle(error, snapshot)}
        disabled={disabled}
        tabIndex={tabIndex}
        className="call-row__quick"
        onClick={() => void press()}
      >
        <Phone aria-hidden="true" />
      </IconButton>
      {error && (
        <span className="visually-hidden" role="alert">
          {error}
        </span>
      )}
    </>
  );
}
