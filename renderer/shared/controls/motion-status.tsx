// A one-line result message: failures are alerts with a warning icon, successes polite
// statuses with a check. A caller that knows the outcome passes `ok`; the word test is the fallback.
// A new message rises into place (styles.css), so that the line needs no animation code.
import { CircleAlert, CircleCheck } from "lucide-react";

const FAILURE_WORDS = ["failed", "error", "could not", "unable", "unavailable", "denied", "invalid"];

/** The fallback judgement of a message whose outcome the caller does not know. */
export function looksLikeFailure(message: string): boolean {
  const lower = message.toLowerCase();
  return FAILURE_WORDS.some((word) => lower.includes(word));
}

export interface MotionStatusProps {
  message: string;
  /** The known outcome; without it the message's words decide. */
  ok?: boolean;
  className?: string;
  alert?: boolean;
}

export function MotionStatus({ message, ok, className, alert = false }: MotionStatusProps) {
  if (!message) return null;
  const failure = ok === undefined ? looksLikeFailure(message) : !ok;
  const Icon = failure ? CircleAlert : CircleCheck;
  return (
    <p
      key={message}
      className={["motion-status", failure ? "motion-status--failure" : "motion-status--success", className].filter(Boolean).join(" ")}
      role={failure || alert ? "alert" : "status"}
      aria-live={failure || alert ? "assertive" : "polite"}
    >
      <Icon className="motion-status__icon" aria-hidden="true" fill="currentColor" stroke="var(--surface)" />
      <span>{message}</span>
    </p>
  );
}
