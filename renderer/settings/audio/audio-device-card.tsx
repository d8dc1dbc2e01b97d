// Audio: the engine's call devices, the live microphone level and the two device tests.
import { Mic, Speaker, TriangleAlert, Volume2 } from "lucide-react";
import { m } from "motion/react";
import { useEffect, useId, useRef, useState } from "react";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { AudioDevice, AudioState } from "../../../contracts/audio.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { audioDeviceLabel } from "../../shared/format.ts";
import { feedbackTransition } from "../../shared/motion.tsx";
import { SettingRow, SettingsCard } from "../setting-rows.tsx";

/**
 * Shows the call devices, the volume, the microphone level and the two tests from one snapshot,
 * and turns each change into a command. Chosen devices and volume have no local copy, so a control
 * settles on a new value only when a later snapshot carries it. The status line is the one local
 * state and has two writers: runTest puts a refusal there, and useTestCompletion reports a test
 * that the snapshots show ending. The input meter runs from mount to unmount.
 */
export interface AudioDeviceCardProps {
  snapshot: RuntimeSnapshot;
  command: (command: CallCommand) => Promise<ActionResult>;
}

export const MICROPHONE_TEST_COMPLETE = "Microphone test complete.";
export const SPEAKER_TEST_COMPLETE = "Speaker test complete.";

/** Devices that can capture and play, offered as a headset; the system default never is. */
export function headsetsOf(devices: readonly AudioDevice[]): AudioDevice[] {
  // Capture is not tested here: the card passes in its input devices, so a working output is all
  // that is left to ask for. A caller with another list would have to filter for input itself.
  return devices.filter((device) => device.output && device.key !== "system-default");
}

/**
 * The status line's text and tone; ok is false for a refused test, and an empty message stands for
 * nothing to report.
 */
interface CardStatus {
  readonly message: string;
  readonly ok: boolean;
}

const NO_STATUS: CardStatus = { message: "", ok: true };

/**
 * Turns a level from 0 to 1 into a whole percentage. Values outside are clamped and non-finite
 * ones count as 0: 0.456 gives 46, 1.7 gives 100, and both NaN and Infinity give 0.
 */
export const levelPercent = (level: number) => Math.round(Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0)) * 100);

function DeviceSelect({ id, label, devices, value, onChange }: { id: string; label: string; devices: readonly AudioDevice[]; value: string; onChange: (key: string) => void }) {
  // With no devices the value is forced to the empty string, matching the single Unavailable
  // option, and the select is disabled so that this empty key is not sent as a choice.
  const empty = devices.length === 0;
  return (
    <select id={id} className="setting-input" aria-label={label} disabled={empty} value={empty ? "" : value} onChange={(event) => onChange(event.currentTarget.value)}>
      {empty ? <option value="">Unavailable</option> : devices.map((device) => <option key={device.key} value={device.key}>{audioDeviceLabel(device)}</option>)}
    </select>
  );
}

/**
 * The text is also the key, so a new label mounts a new span and fades in from zero. Without the
 * key React would swap the text in place and no fade would run.
 */
function FadingLabel({ text }: { text: string }) {
  return (
    <m.span key={text} initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={feedbackTransition}>{text}</m.span>
  );
}

/** The test phases seen while mounted: a test that ends while the card shows completes the status. */
function useTestCompletion(audio: AudioState, setStatus: (status: CardStatus) => void): void {
  // Starts from the state at mount, so a test that was idle then is not taken for one that just
  // ended, while one already running is noticed when it stops.
  const seen = useRef({ phase: audio.microphoneTestPhase, speaker: audio.speakerTestActive });
  useEffect(() => {
    // The old state must be read before the next line overwrites it, or no change could be seen.
    const before = seen.current;
    seen.current = { phase: audio.microphoneTestPhase, speaker: audio.speakerTestActive };
    // Only a return to idle counts; going from recording to playback says nothing. If both tests
    // end in the same update, the speaker's message is set last and is the one that stays.
    if (before.phase !== "idle" && audio.microphoneTestPhase === "idle") setStatus({ message: MICROPHONE_TEST_COMPLETE, ok: true });
    if (before.speaker && !audio.speakerTestActive) setStatus({ message: SPEAKER_TEST_COMPLETE, ok: true });
  }, [audio.microphoneTestPhase, audio.speakerTestActive, setStatus]);
}

export function AudioDeviceCard({ snapshot, command }: AudioDeviceCardProps) {
  const { audio } = snapshot;
  const id = useId();
  const [status, setStatus] = useState<CardStatus>(NO_STATUS);
  // Holds the latest command, so the meter effect can run once per mount. With command as a
  // dependency, a caller passing a new function on each render would switch the meter off and on
  // again each time.
  const commandRef = useRef(command);
  commandRef.current = command;
  useEffect(() => {
    void commandRef.current({ type: "set-input-meter", enabled: true });
    // Switches the meter off when the card leaves the page, through whichever command is current
    // by then.
    return () => void commandRef.current({ type: "set-input-meter", enabled: false });
  }, []);
  useTestCompletion(audio, setStatus);

  // Starts a test and waits only to learn whether it was accepted. Success writes no message,
  // because the end of the test is read from later snapshots by useTestCompletion.
  const runTest = async (type: "test-microphone" | "test-speaker") => {
    // Clears the outcome of an earlier test, so that it is not taken for the result of this one.
    setStatus(NO_STATUS);
    const result = await command({ type });
    if (!result.ok) setStatus({ message: result.message, ok: false });
  };
  const level = levelPercent(audio.microphoneLevel);
  // A phase other than recording or playback falls through to the resting label.
  const microphoneLabel = audio.microphoneTestPhase === "recording" ? "Recording…" : audio.microphoneTestPhase === "playback" ? "Playing…" : "Test microphone";

  // Changing either device select sends both keys, the untouched one taken from the snapshot. The
  // microphone test is disabled during a call as well as while it runs; the speaker test is
  // disabled only by its own run. Both buttons follow the snapshot, not the click.
  return (
    <SettingsCard title="Call devices" icon={<Volume2 aria-hidden="true" />}>
      <p className="settings-card__line">Choose the microphone and speaker for your calls.</p>
      <SettingRow label="Microphone" detail="Audio sent into calls" controlId={`${id}-input`}>
        <DeviceSelect id={`${id}-input`} label="Microphone" devices={audio.inputDevices} value={audio.inputDeviceKey}
          onChange={(key) => void command({ type: "set-audio-devices", inputDeviceKey: key, outputDeviceKey: audio.outputDeviceKey })} />
      </SettingRow>
      <SettingRow label="Microphone level" detail={`${level}%`} liveDetail>
        <meter className="level-meter" min={0} max={100} value={level} aria-label="Microphone level" />
      </SettingRow>
      <SettingRow label="Speaker" detail="Audio received from calls" controlId={`${id}-output`}>
        <DeviceSelect id={`${id}-output`} label="Speaker" devices={audio.outputDevices} value={audio.outputDeviceKey}
          onChange={(key) => void command({ type: "set-audio-devices", inputDeviceKey: audio.inputDeviceKey, outputDeviceKey: key })} />
      </SettingRow>
      <SettingRow label="Preferred headset" detail="Use one device for both sides of the call" controlId={`${id}-headset`}>
        <select id={`${id}-headset`} className="setting-input" value={audio.preferredHeadsetKey}
          onChange={(event) => void command({ type: "set-preferred-headset", deviceKey: event.currentTarget.value })}>
          <option value="">None</option>
          {headsetsOf(audio.inputDevices).map((device) => <option key={device.key} value={device.key}>{audioDeviceLabel(device)}</option>)}
        </select>
      </SettingRow>
      <SettingRow label="Call volume" detail={`${audio.callVolume}%`} controlId={`${id}-volume`}>
        <input id={`${id}-volume`} className="setting-range" type="range" min={0} max={100} step={1} value={audio.callVolume} aria-label="Call volume"
          onChange={(event) => void command({ type: "set-call-volume", volume: Number(event.currentTarget.value) })} />
      </SettingRow>
      <div className="settings-actions">
        <UiButton disabled={snapshot.activeCall !== null || audio.microphoneTestPhase !== "idle"} onClick={() => void runTest("test-microphone")}>
          <Mic aria-hidden="true" />
          <FadingLabel text={microphoneLabel} />
        </UiButton>
        <UiButton disabled={audio.speakerTestActive} onClick={() => void runTest("test-speaker")}>
          <Speaker aria-hidden="true" />
          <FadingLabel text={audio.speakerTestActive ? "Playing…" : "Test speaker"} />
        </UiButton>
      </div>
      <MotionStatus message={status.message} ok={status.ok} />
      {audio.echoWarning && (
        <p className="settings-warning">
          <TriangleAlert aria-hidden="true" fill="currentColor" stroke="var(--surface)" />
          The selected microphone and speaker appear to be different devices. A headset or matched device can reduce echo.
        </p>
      )}
      {audio.availability !== "ready" && (
        <p className="settings-note" role="status">Connect a microphone and speaker. Halvio checks for them automatically.</p>
      )}
    </SettingsCard>
  );
}
