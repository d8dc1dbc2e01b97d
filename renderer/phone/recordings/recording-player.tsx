// The inline recording player: one audio element per address and attempt that loads nothing
// before Play or a seek, a waveform that doubles as the seek bar, a progress line moved on each
// display frame without re-rendering, and recovery by retry or by the copy on this computer.
import "./recordings.css";
import { LoaderCircle, Pause, Play, RefreshCw, RotateCcw } from "lucide-react";
import { m } from "motion/react";
import { useCallback, useEffect, useId, useRef, useState, type SyntheticEvent } from "react";
import { urlBuilders } from "../../../bridge/desktop-api.ts";
import { resolveSchemeAddress } from "../../../bridge/scheme-address.ts";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { formatClock } from "../../shared/format.ts";
import { feedbackTransition } from "../../shared/motion.tsx";
import { useRecordingWaveform } from "../company-calls/use-recording-waveform.ts";
import type { RecordingRow } from "./recording-row.ts";
import { barHalfHeight, isPlayed, peaks, playedRatio } from "./waveform.ts";

export const PLAYER_TEXTS = {
  connectionFailure: "Recording playback is unavailable. Retry when the connection returns.",
  fileFailure: "This recording could not be played. Save it or show it in File Explorer to inspect the file.",
  pressPlay: "Press Play to listen",
  waveformUnavailable: "Waveform unavailable",
  analyzing: "Analyzing waveform…",
  localChosen: "Local copy selected. Press Play to listen.",
} as const;

export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

export interface RecordingPlayerProps {
  recording: RecordingRow;
  /**
   * Turning false pauses this player; turning true does not start it.
   */
  active: boolean;
  /**
   * One start can report true twice, on the request and again on the play event, so the receiver
   * has to accept repeats.
   */
  onPlaybackStateChange(playing: boolean): void;
}

/** The whole audio at an address, decoded, as 100 peaks of its first channel; null when it cannot be had. */
async function decodePeaks(address: string, signal: AbortSignal): Promise<number[] | null> {
  // Without Web Audio there are no peaks to draw, and playback goes on without a waveform.
  if (typeof AudioContext !== "function") return null;
  const response = await fetch(resolveSchemeAddress(address), { signal });
  if (!response.ok) return null;
  const bytes = await response.arrayBuffer();
  // Created after the bytes have arrived, so a failed or aborted request leaves no context behind.
  const context = new AudioContext();
  try {
    const decoded = await context.decodeAudioData(bytes);
    return peaks(decoded.getChannelData(0));
  } finally {
    // Browsers limit how many audio contexts may be open, so this one is closed even when decoding
    // throws. A failed close is swallowed to avoid an unhandled rejection.
    void context.close().catch(() => {});
  }
}

function useOnScreen(element: HTMLElement | null): boolean {
  const observable = typeof IntersectionObserver === "function";
  // Where the observer does not exist the element counts as visible from the start; otherwise its
  // company waveform would never be requested.
  const [onScreen, setOnScreen] = useState(!observable);
  useEffect(() => {
    if (!observable || !element) return undefined;
    const observer = new IntersectionObserver((entries) => {
      // One callback can deliver several changes of the same element in time order, so the last
      // entry holds the current state.
      const last = entries[entries.length - 1];
      if (last) setOnScreen(last.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, observable]);
  return onScreen;
}

export function RecordingPlayer({ recording, active, onPlaybackStateChange }: RecordingPlayerProps) {
  // A row with a loader has no address to play until the loader delivers one; such rows also
  // decode their own waveform and offer the speed menu.
  const onDemand = recording.loadSource !== undefined;
  const [loadedSource, setLoadedSource] = useState("");
  const [loading, setLoading] = useState(false);
  // The peaks are stored with their address, so those of an earlier address are not drawn for a
  // new one.
  const [decoded, setDecoded] = useState<{ for: string; values: number[] } | null>(null);
  const [speed, setSpeed] = useState(1);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(recording.durationSeconds);
  const [error, setError] = useState("");
  const [localChosen, setLocalChosen] = useState(false);
  // Part of the audio element's key: raising it makes React discard the element and mount a new
  // one, even at the same address.
  const [attempt, setAttempt] = useState(0);
  const [waveformAttempt, setWaveformAttempt] = useState(0);
  // State instead of a ref, because the observer effect has to run again once the node exists, and
  // setting a ref triggers no render.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const onScreen = useOnScreen(root);

  const audioRef = useRef<HTMLAudioElement | null>(null);
  const lineRef = useRef<HTMLSpanElement | null>(null);
  const frame = useRef(0);
  // Carries a Play click across the load: toggle sets it, and the source effect uses it once the
  // address has reached the element.
  const playWhenReady = useRef(false);
  // A ref blocks a second click at once, whereas the loading state disables the button only after
  // the next render.
  const loadingNow = useRef(false);
  const closed = useRef(false);
  // Parents may pass a new function on each render. Reading it through a ref keeps it out of
  // startPlayback's dependencies; otherwise the source effect would rerun on those renders and its
  // cleanup would cut off the sound.
  const report = useRef(onPlaybackStateChange);
  report.current = onPlaybackStateChange;
  // Lets drawLine read the latest length while staying the same function, so the frame loop never
  // works with an old value.
  const durationRef = useRef(duration);
  durationRef.current = duration;
  const speedRef = useRef(speed);
  speedRef.current = speed;
  const seekId = useId();

  // A loaded source counts only while the row still offers it (the inbox may have released it).
  const loaded = loadedSource && (recording.source === undefined || recording.source === loadedSource) ? loadedSource : "";
  // The chosen local copy wins, then the loaded source, then the row's own address. Failing those,
  // the address is built from the row's id, except for on-demand rows, which stay empty until
  // loaded.
  const address =
    localChosen && recording.fallbackSource
      ? recording.fallbackSource
      : loaded || recording.source || (onDemand ? "" : urlBuilders.recordingSource(recording.id));
  // A row with its own address gets the advice to retry; a row without one gets the advice to look
  // at the file.
  const failureText = recording.source ? PLAYER_TEXTS.connectionFailure : PLAYER_TEXTS.fileFailure;

  const drawLine = useCallback(() => {
    const element = audioRef.current;
    const line = lineRef.current;
    if (!line) return;
    // Before metadata arrives the element's duration is NaN, and a stream may report Infinity, so
    // the known length is used. At 30 of 120 seconds the line is scaled to 0.25.
    const length = element && Number.isFinite(element.duration) && element.duration > 0 ? element.duration : durationRef.current;
    const fraction = element && length > 0 ? Math.min(1, element.currentTime / length) : 0;
    line.style.transform = `scaleX(${fraction})`;
  }, []);

  const stopFrames = useCallback(() => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
  }, []);

  const startFrames = useCallback(() => {
    // Cancels a running loop first, so a second play event cannot leave two loops of which only
    // one could be stopped.
    stopFrames();
    const step = () => {
      drawLine();
      // Each step stores the id of the next frame, because cancelling works only with the id of
      // the pending one.
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, [drawLine, stopFrames]);

  const startPlayback = useCallback(
    (element: HTMLAudioElement) => {
      // Reported before the audio starts, so another playing row is paused without waiting for
      // this one to load. If play() is rejected the report is withdrawn.
      report.current(true);
      element.play().catch(() => {
        report.current(false);
        setError(failureText);
      });
    },
    [failureText],
  );

  // The element is recreated on a new address or attempt; the old one is emptied so any download ends.
  useEffect(() => {
    // Kept in a local variable because by cleanup time the ref may already point to the
    // replacement element.
    const element = audioRef.current;
    if (!element) return undefined;
    if (address) {
      const resolved = resolveSchemeAddress(address);
      // Assigning src restarts loading, even with the same value, so an unchanged address is left
      // alone. With preload "none" the assignment itself asks for no download.
      if (element.getAttribute("src") !== resolved) element.src = resolved;
      if (playWhenReady.current) {
        // Cleared before starting, so a later retry or change of address does not begin to play by
        // itself.
        playWhenReady.current = false;
        startPlayback(element);
      }
    }
    return () => {
      stopFrames();
      // The order matters: the sound stops first, then the address goes, and load() makes the
      // element drop the resource it was still holding.
      element.pause();
      element.removeAttribute("src");
      element.load();
    };
  }, [address, attempt, startPlayback, stopFrames]);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup once and then the effect
    // again with the same refs; otherwise the flag would stay true.
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  // On-demand audio gets its own waveform, once per address.
  useEffect(() => {
    if (!onDemand || !address) return undefined;
    const controller = new AbortController();
    decodePeaks(address, controller.signal).then(
      (values) => {
        // The abort check covers a decode that finishes after the address changed, since aborting
        // ends the request but not a decode under way.
        if (values && !controller.signal.aborted) setDecoded({ for: address, values });
      },
      () => {},
    );
    return () => controller.abort();
  }, [address, onDemand]);

  useEffect(() => {
    // Pausing here fires onPause, which stops the frame loop and updates the button just as a
    // click would.
    if (!active && audioRef.current && !audioRef.current.paused) audioRef.current.pause();
  }, [active]);

  // An address is passed only for a visible row that plays its cloud source and has no waveform of
  // its own, so a long list does not ask for the waveforms of rows out of view.
  const companyWaveform = useRecordingWaveform(
    onScreen && !localChosen && !recording.waveform && !onDemand ? recording.waveformSource : null,
    waveformAttempt,
  );
  // The waveform has to match the audio being played: after a switch to the local copy only that
  // copy's peaks count, and without them a note is shown.
  const waveform: readonly number[] = localChosen
    ? (recording.fallbackWaveform ?? [])
    : recording.waveform && recording.waveform.length > 0
      ? recording.waveform
      : onDemand
        ? decoded?.for === address
          ? decoded.values
          : []
        : companyWaveform.waveform;
  // Shows the retry button beside the clock; pressing it raises waveformAttempt, which is handed
  // to the waveform hook, and leaves playback untouched.
  const waveformGaveUp = !localChosen && !onDemand && !recording.waveform && !!recording.waveformSource && companyWaveform.unavailable;
  const note = onDemand && !address ? PLAYER_TEXTS.pressPlay : waveformGaveUp ? PLAYER_TEXTS.waveformUnavailable : PLAYER_TEXTS.analyzing;

  const toggle = async () => {
    const element = audioRef.current;
    if (!element) return;
    // Asks the element instead of the playing state, which may lag behind by a render.
    if (!element.paused) {
      element.pause();
      return;
    }
    setError("");
    if (onDemand && !address) {
      if (loadingNow.current || !recording.loadSource) return;
      loadingNow.current = true;
      setLoading(true);
      // Set before waiting, since the source effect can run as soon as the loaded address is
      // rendered. An empty result or a failure takes the wish back.
      playWhenReady.current = true;
      try {
        const source = await recording.loadSource();
        // The row may have been unmounted during the load, for example by scrolling away; the
        // result is then dropped.
        if (closed.current) return;
        if (source) setLoadedSource(source);
        else playWhenReady.current = false;
      } catch {
        playWhenReady.current = false;
        if (!closed.current) setError(failureText);
      } finally {
        // Runs on the early return as well, so the guard is released on each way out and Play can
        // try again.
        loadingNow.current = false;
        if (!closed.current) setLoading(false);
      }
      return;
    }
    startPlayback(element);
  };

  const events = {
    onCanPlay: () => setError(""),
    onLoadedMetadata: (event: SyntheticEvent<HTMLAudioElement>) => {
      const element = event.currentTarget;
      // A new element starts at normal speed, so the chosen speed is applied again after a retry
      // or a change of source.
      element.playbackRate = speedRef.current;
      const fallback = localChosen && recording.fallbackDurationSeconds !== undefined ? recording.fallbackDurationSeconds : recording.durationSeconds;
      // Streams without a known end report Infinity; the clock and the slider then use the length
      // stored with the row or the local copy.
      setDuration(Number.isFinite(element.duration) ? element.duration : fallback);
      drawLine();
    },
    onTimeUpdate: (event: SyntheticEvent<HTMLAudioElement>) => {
      setPosition(event.currentTarget.currentTime);
      drawLine();
    },
    onPlay: () => {
      // Runs on each start, including a resume after a pause, so the handler must accept repeated
      // calls.
      recording.onPlayed?.();
      setPlaying(true);
      report.current(true);
      drawLine();
      // Time updates come only a few times a second; the frame loop moves the line smoothly
      // between them without rendering React.
      startFrames();
    },
    onPause: () => {
      stopFrames();
      drawLine();
      setPlaying(false);
      report.current(false);
    },
    onEnded: (event: SyntheticEvent<HTMLAudioElement>) => {
      stopFrames();
      // Rewinds the element along with the state, so clock, slider and line all return to zero and
      // the next Play starts from the beginning.
      event.currentTarget.currentTime = 0;
      setPosition(0);
      drawLine();
      setPlaying(false);
      report.current(false);
    },
    onError: (event: SyntheticEvent<HTMLAudioElement>) => {
      // Emptying an element can raise an error event too. With its src attribute gone, that event
      // is ignored and no failure is shown.
      if (event.currentTarget.getAttribute("src")) setError(failureText);
    },
  };

  // Switches to the copy and mounts a new element, with position and length set for it at once.
  // Playback does not start by itself, which is why the status text asks for Play.
  const useLocalCopy = () => {
    setLocalChosen(true);
    setError("");
    setPosition(0);
    setDuration(recording.fallbackDurationSeconds ?? recording.durationSeconds);
    setAttempt((value) => value + 1);
  };

  // At least 1, so the slider keeps a usable range when the length is 0.
  const seekMax = Math.max(1, duration);
  const seek = (value: number) => {
    const element = audioRef.current;
    if (element) element.currentTime = value;
    // Updated at once, because a paused or not yet loaded element may send no time update soon and
    // the slider would jump back.
    setPosition(value);
    drawLine();
  };

  const ratio = playedRatio(position, duration);
  const count = waveform.length;
  const audioName = localChosen ? "Local fallback recording" : (recording.origin ?? `Recording with ${recording.callName}`);
  const Mark = loading ? LoaderCircle : playing ? Pause : Play;

  return (
    <div className="recording-player" ref={setRoot}>
      <audio key={`${attempt}\u0000${address}`} ref={audioRef} preload="none" aria-label={audioName} {...events} />
      <m.button
        type="button"
        className="recording-player__toggle"
        disabled={loading}
        aria-label={`${playing ? "Pause" : "Play"} ${recording.callName}`}
        title={playing ? "Pause recording" : "Play recording"}
        onClick={() => void toggle()}
        whileTap={loading ? undefined : { scale: 0.94 }}
      >
        <m.span key={loading ? "loading" : playing ? "pause" : "play"} initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={feedbackTransition}>
          <Mark aria-hidden="true" className={loading ? "recording-player__spin" : undefined} />
        </m.span>
      </m.button>
      <div className="recording-player__body">
        <div className="recording-player__wave">
          {count > 0 ? (
            <svg viewBox={`0 0 ${4 * count} 24`} preserveAspectRatio="none" aria-hidden="true">
              {waveform.map((amplitude, index) => {
                // Each bar has a slot 4 units wide and is centred in it, so bar 3 stands at x =
                // 14. A half height of 5 draws it from y = 7 to 17 around the middle line at 12.
                const half = barHalfHeight(amplitude);
                return (
                  <line
                    key={index}
                    x1={4 * index + 2}
                    x2={4 * index + 2}
                    y1={12 - half}
                    y2={12 + half}
                    vectorEffect="non-scaling-stroke"
                    className={isPlayed(index, count, position, ratio) ? "recording-player__bar--played" : undefined}
                  />
                );
              })}
            </svg>
          ) : (
            <span className="recording-player__note">{note}</span>
          )}
          <span className="recording-player__progress" ref={lineRef} aria-hidden="true" />
          <input
            id={seekId}
            className="recording-player__seek"
            type="range"
            min={0}
            max={seekMax}
            step={0.1}
            value={Math.min(position, seekMax)}
            disabled={onDemand && !address}
            aria-label={`Seek ${recording.callName}`}
            onChange={(event) => seek(Number(event.currentTarget.value))}
          />
        </div>
        <div className="recording-player__line">
          <span className="recording-player__clock">
            {formatClock(position)} / {formatClock(duration)}
          </span>
          {onDemand && (
            <label className="recording-player__speed">
              <span className="visually-hidden">Playback speed</span>
              <select
                value={speed}
                onChange={(event) => {
                  const next = Number(event.currentTarget.value);
                  setSpeed(next);
                  // Changes the speed of the current element right away; the state, read through
                  // speedRef, carries it to later elements.
                  if (audioRef.current) audioRef.current.playbackRate = next;
                }}
              >
                {SPEEDS.map((value) => (
                  <option key={value} value={value}>
                    {value}×
                  </option>
                ))}
              </select>
            </label>
          )}
          {waveformGaveUp && (
            <IconButton label="Retry waveform" onClick={() => setWaveformAttempt((value) => value + 1)}>
              <RefreshCw aria-hidden="true" />
            </IconButton>
          )}
        </div>
        {localChosen && (
          <p className="recording-player__local" role="status">
            {PLAYER_TEXTS.localChosen}
          </p>
        )}
        {error && (
          <div className="recording-player__error" role="alert">
            <span>{error}</span>
            {recording.fallbackSource && !localChosen && <UiButton onClick={useLocalCopy}>Use local copy</UiButton>}
            <IconButton
              label="Retry playback"
              onClick={() => {
                // The raised attempt swaps in a fresh audio element at the same address. It loads
                // nothing until the next Play or seek.
                setError("");
                setAttempt((value) => value + 1);
              }}
            >
              <RotateCcw aria-hidden="true" />
            </IconButton>
          </div>
        )}
      </div>
    </div>
  );
}
