// The names company voicemail uses: request operations, folders, message actions and transcript
// states, and the audio size limit.
export const VOICEMAIL_OPERATIONS = [
  "capabilities",
  "mailboxes",
  "list",
  "get",
  "change",
  "audio",
  "greetingAudio",
  "greeting",
  "transcript",
  "transcribe",
] as const;
export type VoicemailOperation = (typeof VOICEMAIL_OPERATIONS)[number];

export const VOICEMAIL_FOLDERS = ["inbox", "archive", "deleted"] as const;
export const VOICEMAIL_ACTIONS = ["heard", "unheard", "archive", "delete", "restore", "handle", "unhandle"] as const;
export const TRANSCRIPT_STATUSES = ["none", "queued", "processing", "ready", "failed"] as const;

/** Greeting and message audio travel as base64 of at most this many characters. */
export const MAX_VOICEMAIL_AUDIO_BASE64 = 7_000_000;
