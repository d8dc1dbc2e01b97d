// Veyla: the device's voice clean-up card and, for a signed-in employee, the account's two
// assistant preferences, saved against the revision they were loaded with.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { AssistantPreferences } from "../../../contracts/assistant.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { VoiceTuneStrength } from "../../../contracts/preferences.ts";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import { veylaDetail } from "../../shared/assistant-text.ts";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { VeylaBeta, VeylaWordmark, type VeylaVariant } from "../../shared/controls/veyla-brand.tsx";
import { failureMessage, usePreferences } from "../../shared/use-assistant-preferences.ts";
import { AppearanceSelect, SettingSwitch } from "../setting-rows.tsx";
import { VeylaBrand } from "./veyla-brand.tsx";

export const SAVED_FOR_ACCOUNT = "Saved for your account. Applies to new calls.";
/**
 * Used when a failure leaves no text to show after veylaDetail.
 */
export const SAVE_FAILED = "Settings could not be saved. Try again.";
const NOT_ENABLED = "Your administrator has not enabled this feature for your account.";

/**
 * These names double as keys of the save request, where flip writes the changed one through a
 * computed key.
 */
type PreferenceField = "liveTranscribe" | "vuzivOdira";

/**
 * Ties each preference to the permission that governs it. The rows are drawn in this order, and
 * the field serves as the React key, so a field may appear only once.
 */
const ROWS: readonly {
  field: PreferenceField;
  permission: keyof AssistantPreferences["permissions"];
  name: string;
  variant: VeylaVariant;
  description: string;
}[] = [
  { field: "liveTranscribe", permission: "veylaTranscribe", name: "Veyla AI Transcribe", variant: "transcribe", description: "Start live transcription for new calls." },
  {
    field: "vuzivOdira",
    permission: "veylaVuzivOdira",
    name: "Veyla AI VuzivOdira",
    variant: "vuzivodira",
    description: "Prepare overviews, tags and follow-ups from a captured transcript. VuzivOdira alone does not start Transcribe.",
  },
];

/** The owner key of an employee: tenant and employee id, or "" without a tenant. */
export function ownerOf(employee: RuntimeSnapshot["employee"]): string {
  // A missing employee id gives "" too, so a key always has both halves, as in "t:e".
  // VeylaSettings compares these keys to tell whether an answer still belongs to the account on
  // screen.
  return employee.tenantId && employee.employeeId ? `${employee.tenantId}:${employee.employeeId}` : "";
}

/**
 * voiceSettings is shown whether or not someone is signed in; owner and signedIn concern only the
 * account's preferences.
 */
export interface VeylaSettingsProps {
  api: DesktopApi;
  owner: string;
  signedIn: boolean;
  voiceSettings: ReactNode;
}

/**
 * usePreferences supplies the loaded record, and flip hands saved ones back through replace. The
 * switches read only that record, so they show what was loaded or saved, never a value still on
 * its way.
 */
export function VeylaSettings({ api, owner, signedIn, voiceSettings }: VeylaSettingsProps) {
  const { preferences, error, replace, setError, reload } = usePreferences(api, owner, signedIn);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  const ownerRef = useRef(owner);
  // Renewed on every render, so a save started in an earlier render can see who the owner is now.
  // The owner captured in its closure would still be the old one.
  ownerRef.current = owner;
  // The saving state reaches flip only with the next render. The ref changes at once, so a second
  // click before that render is turned away as well.
  const savingRef = useRef(false);

  // A save that outlives its owner skips its own clean-up in flip, so the lock, the flag and the
  // message are reset here. Without this the new owner could not save anything.
  useEffect(() => {
    savingRef.current = false;
    setSaving(false);
    setMessage("");
  }, [owner]);

  // Runs one save at a time and does nothing before the preferences are loaded. Earlier error and
  // success texts are cleared first, so the page never shows the result of a previous attempt
  // beside "Saving…".
  const flip = async (field: PreferenceField, value: boolean) => {
    if (!preferences || savingRef.current) return;
    const started = owner;
    // True while the account that started this save is still on screen; checked again after the
    // await, since the owner may change in between.
    const same = () => ownerRef.current === started;
    savingRef.current = true;
    setSaving(true);
    setError("");
    setMessage("");
    try {
      // The request carries both preferences, and the computed key comes last so that it overrides
      // the loaded value. With revision 4, Transcribe off and VuzivOdira on, switching Transcribe
      // on sends 4, true, true.
      const saved = await api.callAssistant.setPreferences({
        expectedRevision: preferences.revision,
        liveTranscribe: preferences.liveTranscribe,
        vuzivOdira: preferences.vuzivOdira,
        [field]: value,
      });
      // The answer replaces the whole record, revision included. The next save needs that new
      // revision: after 4 was accepted and 5 came back, it must send 5.
      if (same()) {
        replace(saved);
        setMessage(SAVED_FOR_ACCOUNT);
      }
    } catch (failure) {
      // The || falls back to the general sentence when the cleaned-up detail is empty, so the
      // alert, which is drawn only for a non-empty error, still appears.
      if (same()) setError(veylaDetail(failureMessage(failure)) || SAVE_FAILED);
    } finally {
      // After a change of owner the effect has already released the lock, and the new owner may
      // hold it for a save of their own. Releasing it here would let a second one start alongside.
      if (same()) {
        savingRef.current = false;
        setSaving(false);
      }
    }
  };

  return (
    <div className="veyla-settings">
      <header className="settings-header veyla-settings__header">
        <h2 className="settings-header__title"><VeylaWordmark /> <VeylaBeta /></h2>
        <p className="settings-header__line">Voice clarity, live transcription and call notes.</p>
      </header>
      {voiceSettings}
      {signedIn ? (
        <>
          <div className="veyla-preferences" role="group" aria-label="Veyla preferences">
            {ROWS.map((row) => {
              // Comparing with true turns the undefined of the loading phase into false, which
              // keeps the switch a controlled input.
              const on = preferences?.[row.field] === true;
              // Also false while loading, which is why the not-enabled text additionally requires
              // preferences. A row without permission is locked only when it is off; one that is
              // on can still be switched off.
              const granted = preferences?.permissions[row.permission] === true;
              return (
                <section key={row.field} className="settings-card veyla-preference" aria-label={row.name}>
                  <VeylaBrand variant={row.variant} />
                  <SettingSwitch
                    label=""
                    name={row.name}
                    detail={preferences && !granted ? NOT_ENABLED : row.description}
                    checked={on}
                    disabled={!preferences || saving || (!granted && !on)}
                    onChange={(checked) => void flip(row.field, checked)}
                  />
                </section>
              );
            })}
          </div>
          <p className="settings-note">Transcribe and VuzivOdira are saved for your account. Changes apply to new calls.</p>
          {!preferences && !error && <p className="settings-note" role="status">Loading Veyla preferences…</p>}
          {error && (
            <div className="settings-alert settings-alert--action" role="alert">
              <span>{error}</span>
              <UiButton disabled={saving} onClick={reload}>Reload settings</UiButton>
            </div>
          )}
          <MotionStatus message={saving ? "Saving…" : message} ok />
        </>
      ) : (
        <p className="settings-note" role="status">Sign in to your company account to manage Veyla AI Transcribe and Veyla AI VuzivOdira.</p>
      )}
    </div>
  );
}

/**
 * The values are what the command sends; the names are only what the select displays.
 */
const STRENGTHS: readonly { value: VoiceTuneStrength; name: string }[] = [
  { value: "light", name: "Light" },
  { value: "balanced", name: "Balanced" },
  { value: "strong", name: "Strong" },
];

/**
 * The card ignores the result of command. A change becomes visible once a new snapshot brings it.
 */
export interface VeylaVoiceSettingsProps {
  snapshot: RuntimeSnapshot;
  command: (command: CallCommand) => Promise<ActionResult>;
}

/**
 * Strength and isolation share one command that always carries both, so each control adds the
 * other's current value from the snapshot; leaving it out would not describe a full configuration.
 * Switching the feature on or off is a separate command. The cast on strength relies on the select
 * offering only the values in STRENGTHS.
 */
export function VeylaVoiceSettings({ snapshot, command }: VeylaVoiceSettingsProps) {
  const { voiceTune } = snapshot;
  return (
    <section className="settings-card veyla-voice" aria-label="Veyla AI Voice">
      <h3 className="settings-card__title"><VeylaBrand variant="voice" /></h3>
      <p className="settings-card__line">Reduces background noise in microphone audio before it is sent into the call.</p>
      <SettingSwitch
        label="Use Veyla AI Voice"
        name="Veyla AI Voice"
        detail="Applies to this device and can also be changed during a call."
        checked={voiceTune.requested}
        onChange={(enabled) => void command({ type: "set-voice-tune", enabled })}
      />
      <div role="group" aria-label="Veyla processing controls" className="veyla-voice__controls">
        <AppearanceSelect
          label="Noise reduction"
          description="Light, balanced, or strong attenuation"
          value={voiceTune.strength}
          options={STRENGTHS}
          onChange={(strength) => void command({ type: "set-voice-tune-configuration", strength: strength as VoiceTuneStrength, voiceIsolation: voiceTune.voiceIsolation })}
        />
        <SettingSwitch
          label="Voice isolation"
          detail="Reduce remaining background sound to keep your voice clear."
          checked={voiceTune.voiceIsolation}
          onChange={(voiceIsolation) => void command({ type: "set-voice-tune-configuration", strength: voiceTune.strength, voiceIsolation })}
        />
      </div>
    </section>
  );
}
