// How failures read on the pages.

const AUDIO_UNAVAILABLE = /^call audio (?:is )?unavailable(?![A-Za-z0-9_])/i;

/** True for the call audio refusals ("Call audio unavailable…", "Call audio is unavailable…"). */
export function isAudioUnavailableError(text: string): boolean {
  return typeof text === "string" && AUDIO_UNAVAILABLE.test(text);
}

export const ACTION_FAILED = "Halvio could not complete that action.";

/** The message of an error record, else the generic sentence. */
export function messageFrom(failure: unknown): string {
  return failure instanceof Error ? failure.message : ACTION_FAILED;
}
