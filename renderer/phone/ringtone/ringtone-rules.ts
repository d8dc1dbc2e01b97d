// The ringtone's records, limits and texts, and the checks of settings, files and typed start times.

export type RingtoneSound = "telephone" | "custom";

/**
 * `startSeconds` is an offset into the sound, and `volume` is a fraction from 0 to 1, not a
 * percentage.
 */
export interface RingtoneSettingsValue {
  sound: RingtoneSound;
  startSeconds: number;
  volume: number;
}

/** A chosen file as the page keeps it: its bytes with name, size and media type. */
export type RingtoneFile = Blob & { readonly name: string };

/**
 * `custom` is kept apart from `settings.sound`, so a record can hold a file while the telephone
 * sound is selected.
 */
export interface RingtoneRecord {
  settings: RingtoneSettingsValue;
  custom: { name: string; audio: RingtoneFile } | null;
}

/**
 * Frozen because this one object is shared by its importers; make a copy to change a value.
 */
export const DEFAULT_RINGTONE: Readonly<RingtoneSettingsValue> = Object.freeze({ sound: "telephone", startSeconds: 0, volume: 0.7 });
export const MAX_RINGTONE_BYTES = 10 * 1024 * 1024;
export const MIN_RINGTONE_SECONDS = 0.1;
export const MAX_RINGTONE_SECONDS = 120;
export const AUDIO_TIMEOUT_MS = 10_000;
export const STORAGE_TIMEOUT_MS = 5_000;
export const NAME_LIMIT = 160;

/**
 * Several names stand for the same format, such as mpeg and mp3 or wav, x-wav and wave, because
 * platforms report different media types for it.
 */
export const RINGTONE_TYPES: ReadonlySet<string> = new Set(
  ["mpeg", "mp3", "wav", "x-wav", "wave", "ogg", "flac", "x-flac", "mp4", "x-m4a", "aac", "webm"].map((type) => `audio/${type}`),
);

export const RINGTONE_TEXTS = {
  invalidSettings: "Choose a start time at least 0.1 seconds before the sound ends and a volume from 0 to 100%.",
  fileSize: "Choose a nonempty audio file up to 10 MB.",
  fileType: "Choose an MP3, WAV, OGG, FLAC, M4A, AAC, or WebM audio file.",
  unplayable: "This file cannot be played. Choose another audio file.",
  metadataLength: "Choose an audio clip between 0.1 seconds and 2 minutes long.",
  undecodable: "This audio could not be decoded. Choose another file or the default ringtone.",
  decodedLength: "Choose a clip up to 2 minutes long.",
  audioTimeout: "Audio did not become ready. Try the default ringtone or check your output device.",
  blocked: "Audio is blocked. Click Enable ringtone and check your output device.",
  defaultMissing: "The default ringtone is missing. Reinstall Halvio or choose a custom sound.",
  notReady: "The ringtone is not ready. Choose another sound or restart Halvio.",
  previewDuringCall: "Preview is unavailable during a call.",
  saveBusy: "Wait for the current call or save to finish.",
  noCustom: "Choose a custom audio file first.",
  savedUnloadable: "The saved ringtone could not be loaded. Using the default; choose your custom file again.",
  storageTimeout: "Ringtone storage timed out. Try saving again.",
  storageUnavailable: "Ringtone storage is unavailable. Check available disk space and try again.",
  storageBlocked: "Ringtone storage is busy. Restart Halvio and try again.",
  storageFailed: "Could not save or read the ringtone. Check available disk space and try again.",
  storageNoTransaction: "Ringtone storage is unavailable. Restart Halvio and try again.",
  unknown: "Ringtone unavailable. Choose the default sound and try again.",
  timestamp: "Enter seconds or a timestamp such as 0:12.5.",
} as const;

/**
 * Throws unless the sound, volume and start all fit a sound of `duration` seconds. A 100 s sound
 * allows a start up to 99.9 s, and one shorter than 0.1 s allows none, as the limit falls below 0.
 * The `typeof` checks also refuse numeric strings, which the comparisons alone would convert.
 */
export function validateRingtoneSettings(settings: RingtoneSettingsValue, duration: number): void {
  const { sound, volume, startSeconds } = settings;
  const valid =
    (sound === "telephone" || sound === "custom") &&
    typeof volume === "number" && volume >= 0 && volume <= 1 &&
    typeof startSeconds === "number" && startSeconds >= 0 &&
    typeof duration === "number" && !Number.isNaN(duration) &&
    // A small allowance so that "duration minus 0.1 s" itself passes despite binary fractions.
    startSeconds <= duration - MIN_RINGTONE_SECONDS + 1e-9;
  if (!valid) throw new Error(RINGTONE_TEXTS.invalidSettings);
}

/**
 * A cheap check of size and declared type only; `loadCustom` runs it before measuring and decoding
 * the file, which is where the content is tested.
 */
export function validateRingtoneFile(file: Pick<Blob, "size" | "type">): void {
  // Written as a negated range so that a size that is not a number fails too. Exactly 10 × 1024 ×
  // 1024 bytes still passes.
  if (!(file.size >= 1 && file.size <= MAX_RINGTONE_BYTES)) throw new Error(RINGTONE_TEXTS.fileSize);
  // The match is exact, so an empty type or one with parameters after it is refused.
  if (!RINGTONE_TYPES.has(file.type)) throw new Error(RINGTONE_TEXTS.fileType);
}

/** Settles as `work` does, or fails with the audio time-out text after 10 s. */
export function withAudioTimeout<T>(work: Promise<T>, ms = AUDIO_TIMEOUT_MS): Promise<T> {
  // The time-out does not cancel `work`. It only rejects this promise, and a result that arrives
  // later is ignored because a promise settles once.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(RINGTONE_TEXTS.audioTimeout)), ms);
    work.then(
      (value) => {
        // Clearing the timer on success and on failure keeps it from lingering for the rest of
        // `ms`.
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/** Whole minutes, ":", the seconds with two decimals padded to five characters. */
export function timestamp(seconds: number): string {
  // For example, 75 gives "1:15.00" and 12.5 gives "0:12.50". Minutes are not carried into hours,
  // so 3,600 gives "60:00.00".
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${(seconds % 60).toFixed(2).padStart(5, "0")}`;
}

/**
 * Plain seconds have no upper limit here, so "75" is accepted; whether the start fits the sound is
 * for `validateRingtoneSettings` to decide.
 */
const SECONDS = /^(\d+)(?:\.(\d{1,2}))?$/;
/**
 * The seconds after the colon need two digits from 00 to 59, so "0:5" and "1:60" are refused. Both
 * patterns take at most two decimals and no sign.
 */
const MINUTES = /^(\d+):([0-5]\d)(?:\.(\d{1,2}))?$/;

/** A typed start time in seconds: "12", "12.5", "0:12.5", "1:05". */
export function parseRingtoneTimestamp(text: string): number {
  const value = text.trim();
  const plain = SECONDS.exec(value);
  // The decimals are joined back on as text, so "12.5" becomes 12.5 and "12.05" becomes 12.05; a
  // missing part counts as 0.
  if (plain) return Number(`${plain[1]}.${plain[2] ?? "0"}`);
  const clock = MINUTES.exec(value);
  // "1:05" gives 1 × 60 + 5 = 65.
  if (clock) return Number(clock[1]) * 60 + Number(`${clock[2]}.${clock[3] ?? "0"}`);
  throw new Error(RINGTONE_TEXTS.timestamp);
}

/** A failure's message, or the fallback. */
export function failureText(failure: unknown, fallback: string = RINGTONE_TEXTS.unknown): string {
  // Thrown values that are not an `Error`, and errors with an empty message, get the fallback, so
  // the result is empty only if the fallback is.
  return failure instanceof Error && failure.message ? failure.message : fallback;
}
