// The rule both engines apply before capturing a call's audio for transcription.

/** Why a call's audio cannot be captured, or undefined when it can. */
export function captureRefusal(call: { phase: string; capturing: boolean } | undefined): string | undefined {
  if (!call || (call.phase !== "connected" && call.phase !== "held")) return "That call is not connected.";
  if (call.capturing) return "Call audio is already being captured.";
  return undefined;
}
