// Records or takes a mailbox greeting from a file, previews it and saves it to the company.
// The recorder stops at 59.5 s, so its own recordings always pass the 60 s check.
import "./voicemail.css";
import { Mic, Square, Upload } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Mailbox, VoicemailRequest } from "../../../contracts/voicemail.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { audioBlob } from "./audio-blob.ts";
import { greetingWav, GREETING_TEXTS } from "./greeting-wav.ts";
import { voicemailFailure } from "./use-voicemail-inbox.ts";

/**
 * In milliseconds, half a second under the 60 s maximum.
 */
export const RECORDER_LIMIT_MS = 59_500;

export const GREETING_EDITOR_TEXTS = {
  intro: "Record or upload up to 60 seconds of audio. Preview it before saving.",
  recording: "Recording… Stops after 60 seconds.",
  standard: "The standard voicemail prompt is active.",
  noMicrophone: "Microphone access is unavailable. Upload an audio greeting instead.",
  currentFailed: "The current greeting could not be loaded.",
  saveFailed: "Greeting save could not be confirmed. Refresh before retrying.",
} as const;

export interface GreetingEditorProps {
  mailbox: Mailbox;
  request(request: VoicemailRequest): Promise<unknown>;
  onSaved(): void;
  expanded?: boolean;
  /** The conversion; the page's own by default. */
  convert?: (audio: Blob) => Promise<string>;
}

/**
 * What must be released together when a recording ends: the recorder, the microphone stream and
 * the timer that enforces the limit.
 */
interface Recorder {
  recorder: MediaRecorder;
  stream: MediaStream;
  timer: ReturnType<typeof setTimeout>;
}

export function GreetingEditor({ mailbox, request, onSaved, expanded = false, convert = greetingWav }: GreetingEditorProps) {
  const [greeting, setGreeting] = useState("");
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [url, setUrl] = useState("");
  // False once the editor is unmounted. The async steps check it after their awaits, so a late
  // answer does not set state or call onSaved.
  const open = useRef(true);
  // Holds the recording in progress, outside of state so that the timer, the visibility listener
  // and the unmount cleanup all see the current one.
  const running = useRef<Recorder | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same component, which would leave the flag false.
    open.current = true;
    return () => {
      open.current = false;
      const current = running.current;
      running.current = null;
      if (current) {
        clearTimeout(current.timer);
        // The handlers are detached before stop is called, so leaving the page discards the
        // recording and does not convert it. The tracks are stopped as well, or the microphone
        // would stay in use.
        current.recorder.ondataavailable = null;
        current.recorder.onstop = null;
        if (current.recorder.state !== "inactive") current.recorder.stop();
        for (const track of current.stream.getTracks()) track.stop();
      }
    };
  }, []);

  useEffect(() => {
    if (!greeting) {
      setUrl("");
      return undefined;
    }
    // An object URL keeps its audio in memory until it is revoked. The cleanup revokes this one
    // when the greeting changes or the editor unmounts, so each URL lives as long as the greeting
    // it plays.
    const address = URL.createObjectURL(audioBlob(greeting, "audio/wav"));
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [greeting]);

  // Shared by recordings and uploaded files. A failed conversion leaves the previous greeting in
  // place and shows only the error; busy is cleared either way.
  const importAudio = useCallback(
    async (audio: Blob) => {
      setBusy(true);
      setError("");
      try {
        const converted = await convert(audio);
        if (open.current) setGreeting(converted);
      } catch (failure) {
        if (open.current) setError(voicemailFailure(failure, GREETING_TEXTS.unreadable));
      } finally {
        if (open.current) setBusy(false);
      }
    },
    [convert],
  );

  // Only asks the recorder to stop; the clean-up and the conversion happen in its onstop handler.
  // Calling it with no recording, or twice, does nothing, so the button, the timer and the hidden
  // page can all use it.
  const stopRecording = useCallback(() => {
    const current = running.current;
    if (current && current.recorder.state !== "inactive") current.recorder.stop();
  }, []);

  // Hiding the page stops a recording, which then converts like any other.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") stopRecording();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [stopRecording]);

  const startRecording = async () => {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      if (open.current) setError(GREETING_EDITOR_TEXTS.noMicrophone);
      return;
    }
    // The permission prompt can stay open for long. If the editor was closed or the page hidden
    // meanwhile, the microphone just granted is released and no recording starts.
    if (!open.current || document.visibilityState === "hidden") {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream);
    } catch {
      // The stream is already live here, but running does not hold it yet, so the unmount cleanup
      // could not release it.
      for (const track of stream.getTracks()) track.stop();
      setError(GREETING_EDITOR_TEXTS.noMicrophone);
      return;
    }
    // With no time slice passed to start, the data arrives when the recorder stops, before the
    // stop event. The pieces are therefore complete when onstop joins them.
    const pieces: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    };
    recorder.onstop = () => {
      const current = running.current;
      // Cleared first, so the unmount cleanup no longer treats this recording as its own. The
      // timer goes too, or it could later stop a newer recording before its limit.
      running.current = null;
      if (current) clearTimeout(current.timer);
      for (const track of stream.getTracks()) track.stop();
      if (!open.current) return;
      setRecording(false);
      void importAudio(new Blob(pieces, { type: recorder.mimeType }));
    };
    running.current = { recorder, stream, timer: setTimeout(stopRecording, RECORDER_LIMIT_MS) };
    setError("");
    recorder.start();
    setRecording(true);
  };

  const previewCurrent = async () => {
    setBusy(true);
    try {
      const audio = (await request({ operation: "greetingAudio", mailboxId: mailbox.id })) as { base64: string };
      // Goes into the same state as a converted recording, so the effect above builds its player
      // in the same way.
      if (open.current) setGreeting(audio.base64);
    } catch {
      if (open.current) setError(GREETING_EDITOR_TEXTS.currentFailed);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const save = async () => {
    setBusy(true);
    setError("");
    try {
      // The revision is the one this editor was given with the mailbox, and the request id is new
      // for each attempt. On failure the greeting is kept, so the user does not have to record it
      // again.
      await request({
        operation: "greeting",
        mailboxId: mailbox.id,
        greeting: { requestId: crypto.randomUUID(), expectedRevision: mailbox.revision, base64: greeting },
      });
      if (!open.current) return;
      // Emptying the greeting removes the preview and disables Save before the parent is told.
      setGreeting("");
      onSaved();
    } catch (failure) {
      if (open.current) setError(voicemailFailure(failure, GREETING_EDITOR_TEXTS.saveFailed));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <details className="greeting-editor" open={expanded}>
      <summary>Mailbox greeting</summary>
      <p>{GREETING_EDITOR_TEXTS.intro}</p>
      {error && (
        <p className="greeting-editor__error" role="alert">
          {error}
        </p>
      )}
      <div className="greeting-editor__buttons">
        <UiButton disabled={busy} onClick={() => (recording ? stopRecording() : void startRecording())}>
          {recording ? <Square aria-hidden="true" /> : <Mic aria-hidden="true" />} {recording ? "Stop recording" : "Record greeting"}
        </UiButton>
        <UiButton disabled={busy || recording} onClick={() => fileInput.current?.click()}>
          <Upload aria-hidden="true" /> Upload audio
        </UiButton>
        <input
          ref={fileInput}
          type="file"
          accept="audio/*"
          hidden
          aria-label="Upload audio"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Reset after the file is read, so the same file can be chosen twice in a row.
            event.currentTarget.value = "";
            if (file) void importAudio(file);
          }}
        />
      </div>
      {recording && <p role="status">{GREETING_EDITOR_TEXTS.recording}</p>}
      {url ? (
        <audio className="greeting-editor__preview" controls src={url} aria-label="Greeting preview" />
      ) : mailbox.greeting ? (
        <UiButton disabled={busy} onClick={() => void previewCurrent()}>
          Preview current greeting
        </UiButton>
      ) : (
        <p>{GREETING_EDITOR_TEXTS.standard}</p>
      )}
      <UiButton variant="primary" disabled={!greeting || busy || recording} onClick={() => void save()}>
        Save greeting
      </UiButton>
    </details>
  );
}
