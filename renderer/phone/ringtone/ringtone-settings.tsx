// The ringtone card of the settings: the built-in or a custom sound, the custom sound's start
// time and the volume, with a preview. Every control is disabled while the ringtone is locked.
import "./ringtone-settings.css";
import { ChevronDown, Play, Square } from "lucide-react";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { incomingRingtone, type IncomingRingtone } from "../incoming-ringtone.ts";
import { failureText, parseRingtoneTimestamp, timestamp, type RingtoneFile, type RingtoneSettingsValue } from "./ringtone-rules.ts";
import { useRingtone } from "./use-ringtone.ts";

/**
 * MIME types and extensions are both listed because a system may not map a given extension to a
 * type. The list only filters the file picker and is no check of the chosen file.
 */
export const RINGTONE_ACCEPT = "audio/mpeg,audio/wav,audio/x-wav,audio/ogg,audio/flac,audio/mp4,audio/aac,audio/webm,.mp3,.wav,.ogg,.flac,.m4a,.aac,.webm";
/**
 * The keys that move a range input. A key outside this set, such as Tab leaving the slider, must
 * not trigger a save when it is released.
 */
const SAVE_KEYS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);
const ACTION_FAILED = "Could not update the ringtone. Try again.";

export function RingtoneSettings({ ringtone = incomingRingtone }: { ringtone?: IncomingRingtone }) {
  const state = useRingtone(ringtone);
  const { settings, customName } = state;
  // The text box and the slider edit local drafts, so typing or dragging does not touch the saved
  // settings. Stored volume is a fraction and the draft a whole percentage; the rounding removes
  // floating-point noise, as in 0.55 * 100 = 55.00000000000001, which becomes 55.
  const [startText, setStartText] = useState(() => timestamp(settings.startSeconds));
  const [volume, setVolume] = useState(() => Math.round(settings.volume * 100));
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  const [startOpen, setStartOpen] = useState(false);
  const ids = { heading: useId(), panel: useId(), help: useId(), start: useId(), sound: useId(), volume: useId() };
  const fileInput = useRef<HTMLInputElement>(null);
  // One lock for the whole fieldset and the preview button: while a save runs, while a call exists
  // and until the stored settings are ready. The status line below tests the same three conditions
  // to say which one holds.
  const locked = state.busy || state.hasCall || !state.ready;

  // Remembers the settings the drafts were last matched against. Comparing during render, not in
  // an effect, lets React restart the render before the browser paints, so a stale draft is not
  // shown beside new settings.
  const [seen, setSeen] = useState({ sound: settings.sound, customName, start: settings.startSeconds, volume: settings.volume });
  if (seen.sound !== settings.sound || seen.customName !== customName || seen.start !== settings.startSeconds || seen.volume !== settings.volume) {
    // Only another sound or custom name closes the start panel and clears both texts. A changed
    // start time or volume leaves them alone, so saving a start time does not fold the panel the
    // user is working in.
    if (seen.sound !== settings.sound || seen.customName !== customName) {
      setStartOpen(false);
      setMessage("");
      setError("");
    }
    // The typed start time is replaced only when the stored start or the sound changes. Saving the
    // volume from 0.5 to 0.55 therefore keeps a half-typed time in the box.
    if (seen.start !== settings.startSeconds || seen.sound !== settings.sound) setStartText(timestamp(settings.startSeconds));
    if (seen.volume !== settings.volume) setVolume(Math.round(settings.volume * 100));
    // Must record all four compared values: one left out would still differ on the next render and
    // set state again without end.
    setSeen({ sound: settings.sound, customName, start: settings.startSeconds, volume: settings.volume });
  }
  // A preview must not keep playing once the card is gone or has been given another ringtone
  // object.
  useEffect(() => () => ringtone.stopPreview(), [ringtone]);

  // Runs one action and shows its outcome. Both texts are cleared first, so an old success never
  // stands beside a new failure. A failure ends here as error text and is not thrown on, which is
  // why callers can drop the promise with void.
  const run = async (work: () => Promise<void>, success: string) => {
    setMessage("");
    setError("");
    try {
      await work();
      setMessage(success);
    } catch (failure) {
      setError(failureText(failure, ACTION_FAILED));
    }
  };
  const save = (next: RingtoneSettingsValue, file?: RingtoneFile | null, removeCustom = false, success = "Ringtone saved on this device.") =>
    run(() => ringtone.save(next, file, removeCustom), success);

  // Takes the percentage from the input event, so it does not depend on the draft having been
  // rendered yet. 55 is stored as 0.55, and the spread carries the saved sound and start time, not
  // the typed one.
  const saveVolume = (value: number) => void save({ ...settings, volume: value / 100 });
  // Parsing can throw on bad text, so this is called only where a catch is waiting: in the Save
  // time handler and inside the work given to run.
  const typedStart = () => parseRingtoneTimestamp(startText);

  return (
    <section className="ringtone-card settings-card" aria-labelledby={ids.heading}>
      <h3 id={ids.heading}>Incoming ringtone</h3>
      <p className="ringtone-card__line">Plays through the Windows default output until the call is answered, declined, or ends.</p>
      <fieldset className="ringtone-card__group" disabled={locked}>
        <legend className="visually-hidden">Ringtone preferences</legend>
        <div className="ringtone-card__row">
          <label htmlFor={ids.sound}>
            Ringtone
            <small>The telephone sound works offline.</small>
          </label>
          <select
            id={ids.sound}
            className="setting-input"
            value={settings.sound}
            onChange={(event) => void save({ ...settings, sound: event.currentTarget.value === "custom" ? "custom" : "telephone", startSeconds: 0 })}
          >
            <option value="telephone">Telephone</option>
            {customName ? <option value="custom">{`Custom: ${customName}`}</option> : null}
          </select>
        </div>
        <div className="ringtone-card__row">
          <span>
            Custom sound
            <small>Audio only. Up to 10 MB and 2 minutes.</small>
          </span>
          <div className="ringtone-card__buttons">
            <label className="ui-button ui-button--secondary ringtone-card__file">
              Choose audio file
              <input
                ref={fileInput}
                type="file"
                accept={RINGTONE_ACCEPT}
                aria-label="Choose custom ringtone"
                onChange={(event) => {
                  // The file is taken out before the input is reset, because the reset empties its
                  // file list. Without the reset, choosing the same file again would raise no
                  // change event.
                  const file = event.currentTarget.files?.[0];
                  event.currentTarget.value = "";
                  // A cancelled picker gives no file and saves nothing. A new sound starts at 0,
                  // since the old start time belonged to another recording.
                  if (file) void save({ ...settings, sound: "custom", startSeconds: 0 }, file);
                }}
              />
            </label>
            {customName ? (
              <UiButton onClick={() => void save({ ...settings, sound: "telephone", startSeconds: 0 }, null, true)}>Remove custom</UiButton>
            ) : null}
          </div>
        </div>
        {settings.sound === "custom" ? (
          <div className="ringtone-card__start">
            <button type="button" className="ringtone-card__disclosure" aria-expanded={startOpen} aria-controls={ids.panel} onClick={() => setStartOpen((open) => !open)}>
              Start at {timestamp(settings.startSeconds)}
              <ChevronDown size={14} aria-hidden="true" className={startOpen ? "ringtone-card__caret--open" : undefined} />
            </button>
            <div id={ids.panel} hidden={!startOpen} className="ringtone-card__panel">
              <label htmlFor={ids.start}>
                {"Start time "}
                {`of ${timestamp(state.duration)}`}
              </label>
              <input
                id={ids.start}
                type="text"
                inputMode="decimal"
                aria-label="Ringtone start timestamp"
                aria-describedby={ids.help}
                value={startText}
                onChange={(event) => {
                  setStartText(event.currentTarget.value);
                  setMessage("");
                  // A running preview began at the earlier time, so it stops as soon as the text
                  // changes.
                  ringtone.stopPreview();
                }}
              />
              <UiButton
                onClick={() => {
                  // The text is parsed before save is called, so an invalid time shows its error
                  // and returns with nothing written. The draft stays as typed for the user to
                  // correct.
                  let start: number;
                  try {
                    start = typedStart();
                  } catch (failure) {
                    setMessage("");
                    setError(failureText(failure, ACTION_FAILED));
                    return;
                  }
                  void save({ ...settings, startSeconds: start }, null, false, "Start time saved.");
                }}
              >
                Save time
              </UiButton>
              <p id={ids.help} className="ringtone-card__help">
                Enter seconds or m:ss. Your ringtone repeats from this point.
              </p>
            </div>
          </div>
        ) : null}
        <div className="ringtone-card__row">
          <label htmlFor={ids.volume}>
            Ringtone volume <span className="ringtone-card__percent">{volume}%</span>
          </label>
          <input
            id={ids.volume}
            className="setting-range"
            type="range"
            min={0}
            max={100}
            step={5}
            value={volume}
            onChange={(event) => setVolume(Number(event.currentTarget.value))}
            onPointerUp={(event) => saveVolume(Number(event.currentTarget.value))}
            onKeyUp={(event: KeyboardEvent<HTMLInputElement>) => {
              // Saves on key release, so holding an arrow key moves the draft many times but
              // writes once.
              if (SAVE_KEYS.has(event.key)) saveVolume(Number(event.currentTarget.value));
            }}
          />
        </div>
      </fieldset>
      <div className="ringtone-card__preview">
        {state.playing === "preview" ? (
          <UiButton disabled={locked} onClick={() => ringtone.stopPreview()}>
            <Square size={14} aria-hidden="true" /> Stop preview
          </UiButton>
        ) : (
          <UiButton
            disabled={locked}
            onClick={() =>
              void run(async () => {
                // Parsed inside the async callback so that a bad time rejects and reaches the
                // catch in run. The custom sound previews from the typed time even before it is
                // saved; the telephone sound starts at 0. The empty success text leaves the status
                // line to the playing state.
                await ringtone.preview(settings.sound === "custom" ? typedStart() : 0);
              }, "")
            }
          >
            <Play size={14} aria-hidden="true" /> Preview ringtone
          </UiButton>
        )}
        <p role="status" aria-live="polite" className="ringtone-card__status">
          {state.hasCall
            ? "Available after the call ends."
            : state.busy
              ? "Saving ringtone…"
              : !state.ready
                ? "Loading ringtone…"
                : state.playing === "preview"
                  ? "Playing from the selected time."
                  : message}
        </p>
      </div>
      {error || state.error ? (
        <p role="alert" className="ringtone-card__error">
          {error || state.error}
        </p>
      ) : null}
    </section>
  );
}
