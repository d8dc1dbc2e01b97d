// Recordings: the signed-in employee's local copies of company calls, and the recordings of
// calls through the user's own SIP accounts.
import { Building2, FolderOpen, HardDrive, TriangleAlert } from "lucide-react";
import { useId, useState, type ReactNode } from "react";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { RecordingRetentionDays } from "../../../contracts/preferences.ts";
import type { CompanyArchiveSnapshot, RecordingSettings } from "../../../contracts/snapshot.ts";
import { MotionStatus } from "../../shared/controls/motion-status.tsx";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { formatBytes } from "../../shared/format.ts";
import { SettingRow, SettingsCard } from "../setting-rows.tsx";

/**
 * Draws two cards for stored recordings: one for local copies of company calls, one for recordings
 * from custom SIP calls. In the company card a mode change is sent at once, while a new retention
 * period waits in local state until the user has read how many copies it would remove and pressed
 * Apply. Answers to its commands are shown at the foot of that card. The custom SIP card holds no
 * pending choice and shows no answer; it hands each choice straight to its callbacks. Stored
 * values come from props in both cards, so a saved change becomes visible when the owner passes
 * new ones.
 */
const DAY_MS = 86_400_000;

/**
 * Shown when sending the command throws or rejects. An answer with ok false shows its own message
 * instead.
 */
export const SAVE_FAILED = "The setting could not be saved. Try again.";

/**
 * The value 0 means no age limit and is handled apart from the day counts in retentionReviewText.
 * Values are written into the options as strings and read back through retentionOf.
 */
const COMPANY_RETENTION: readonly (readonly [RecordingRetentionDays, string])[] = [
  [0, "Keep until removed"], [30, "30 days"], [90, "90 days"], [180, "180 days"], [365, "1 year"],
];
/**
 * Holds the same five periods as COMPANY_RETENTION; only the place of the 0 entry differs.
 */
const CUSTOM_RETENTION: readonly (readonly [RecordingRetentionDays, string])[] = [
  [30, "30 days"], [90, "90 days"], [180, "180 days"], [365, "1 year"], [0, "Keep until removed"],
];
/**
 * The mode select casts its value without a check, so each first item here must be a mode the
 * command accepts.
 */
const MODES: readonly (readonly [CompanyArchiveSnapshot["mode"], string])[] = [
  ["hybrid", "Local + cloud (recommended)"], ["local", "Local only"], ["cloud", "Cloud only"],
];

/** How many indexed copies started strictly before the cutoff `days` days before `now`. */
export function copiesOlderThan(recordings: readonly { startedAt: string }[], days: number, now: number): number {
  // With 30 days and a present time of 31 March 00:00 UTC, the cutoff is 1 March 00:00 UTC. Days
  // are fixed spans of 24 hours, not calendar days in local time.
  const cutoff = now - days * DAY_MS;
  // A startedAt that cannot be parsed gives NaN, which compares as false, so that copy is not
  // counted.
  return recordings.filter((recording) => Date.parse(recording.startedAt) < cutoff).length;
}

/**
 * Only builds the text of the review and removes nothing. With 90 pending and copies that are 89
 * and 91 days old, the count is 1.
 */
export function retentionReviewText(pending: number, recordings: readonly { startedAt: string }[], now: number): string {
  // Zero has to leave before the count: a cutoff of 0 days would equal the present time, and every
  // copy already started would be announced as removed.
  if (pending === 0) return "Keep all local copies until you remove them.";
  const count = copiesOlderThan(recordings, pending, now);
  return `This permanently removes ${count} indexed local copies older than ${pending} days and applies the same period to future local copies. Company recordings are unchanged.`;
}

/**
 * Turns an option's string back into a number, such as "365" into 365. The cast checks nothing, so
 * pass only values taken from the retention tables.
 */
const retentionOf = (value: string) => Number(value) as RecordingRetentionDays;

export interface CompanyRecordingSettingsProps {
  /**
   * When undefined, the card shows an alert in place of all its setting rows.
   */
  state: CompanyArchiveSnapshot | undefined;
  /**
   * Locks both selects and the Apply button. Cancel and Open folder stay usable during a call.
   */
  busy: boolean;
  command: (command: CallCommand) => Promise<ActionResult>;
  onOpen: () => void;
  /** The present time in ms; the clock by default. */
  now?: () => number;
}

/**
 * The mode select calls change directly. The retention select only sets pending, which opens the
 * review group, and its Apply button then calls apply. The time is read on each render, so the
 * announced count follows both the clock and the list of recordings.
 */
export function CompanyRecordingSettings({ state, busy, command, onOpen, now = Date.now }: CompanyRecordingSettingsProps) {
  const id = useId();
  // True while a command is unanswered; it disables the selects and both review buttons, so this
  // card cannot send a second change in the meantime.
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<{ message: string; ok: boolean }>({ message: "", ok: true });
  // Null means that no review is open. Since 0 is a real choice, this must be tested against null
  // and not for truthiness.
  const [pending, setPending] = useState<RecordingRetentionDays | null>(null);

  // Never rejects, because a failure becomes a shown result. Callers can therefore discard the
  // promise, and apply can go on after it.
  const change = async (next: CallCommand) => {
    setSaving(true);
    try {
      const answer = await command(next);
      setResult({ message: answer.message, ok: answer.ok });
    } catch {
      setResult({ message: SAVE_FAILED, ok: false });
    } finally {
      // Runs after a failure too; otherwise the controls would stay disabled.
      setSaving(false);
    }
  };
  const apply = async (days: RecordingRetentionDays) => {
    await change({ type: "set-company-recording-retention", days });
    // Closes the review after a failed save as well, since change catches the error. The select
    // then goes back to showing state.retentionDays.
    setPending(null);
  };

  return (
    <SettingsCard title="Company calls on this computer" icon={<Building2 aria-hidden="true" />}>
      <p className="settings-card__line">Company recording and announcements continue independently. Switching modes keeps your existing files.</p>
      {!state ? (
        <p className="settings-alert" role="alert">Local recording storage is unavailable. Reopen the app and check available storage.</p>
      ) : (
        <>
          <SettingRow label="Recording mode" detail="Applies to future company calls on this Windows device." controlId={`${id}-mode`}>
            <select id={`${id}-mode`} className="setting-input" aria-label="Recording mode" value={state.mode} disabled={busy || saving}
              onChange={(event) => void change({ type: "set-recording-mode", mode: event.currentTarget.value as CompanyArchiveSnapshot["mode"] })}>
              {MODES.map(([value, name]) => <option key={value} value={value}>{name}</option>)}
            </select>
          </SettingRow>
          <SettingRow label="Keep local company recordings" detail="Cloud synchronization never removes these files." controlId={`${id}-retention`}>
            <select id={`${id}-retention`} className="setting-input" aria-label="Company local retention" value={String(pending ?? state.retentionDays)} disabled={busy || saving}
              onChange={(event) => setPending(retentionOf(event.currentTarget.value))}>
              {COMPANY_RETENTION.map(([value, name]) => <option key={value} value={String(value)}>{name}</option>)}
            </select>
          </SettingRow>
          {pending !== null && (
            <div className="retention-review" role="group" aria-label="Review local retention">
              <p>{retentionReviewText(pending, state.recordings, now())}</p>
              <div className="settings-actions">
                <UiButton variant="primary" disabled={busy || saving} onClick={() => void apply(pending)}>Apply retention</UiButton>
                <UiButton disabled={saving} onClick={() => setPending(null)}>Cancel</UiButton>
              </div>
            </div>
          )}
          <FolderRow label="Local company copies" directory={state.directory}>
            <UiButton onClick={onOpen}><FolderOpen aria-hidden="true" />Open folder</UiButton>
          </FolderRow>
          {state.lowStorage && (
            <p className="settings-alert" role="alert">Low storage. Local recording may stop if the disk fills. Existing files are kept.</p>
          )}
        </>
      )}
      {busy && <p className="settings-note" role="status">Finish the call before changing recording settings.</p>}
      <MotionStatus message={result.message} ok={result.ok} />
    </SettingsCard>
  );
}

/**
 * Gives SettingRow no controlId, so the name is drawn as plain text and not as a label tied to one
 * control; the row can hold several buttons. The title attribute repeats the whole path for the
 * pointer.
 */
function FolderRow({ label, directory, children }: { label: string; directory: string; children: ReactNode }) {
  return (
    <SettingRow label={label} detail={<span className="setting-path" title={directory}>{directory}</span>}>
      <div className="settings-actions settings-actions--inline">{children}</div>
    </SettingRow>
  );
}

export interface RecordingSettingsCardProps {
  settings: RecordingSettings;
  onOpen: () => void;
  onChoose: () => void;
  onRetention: (days: RecordingRetentionDays) => void;
}

/**
 * The select is controlled by settings.retentionDays and has no review step. Free space of 0 or
 * less reads "Unavailable", and the low storage mark depends on its own flag, so both can appear
 * together.
 */
export function RecordingSettingsCard({ settings, onOpen, onChoose, onRetention }: RecordingSettingsCardProps) {
  const id = useId();
  return (
    <SettingsCard title="Custom SIP recordings" icon={<HardDrive aria-hidden="true" />}>
      <p className="settings-card__line">For calls made through your custom SIP accounts. These recordings stay on this computer.</p>
      <FolderRow label="Custom SIP recording folder" directory={settings.directory}>
        <UiButton onClick={onOpen}><FolderOpen aria-hidden="true" />Open folder</UiButton>
        <UiButton onClick={onChoose}>Change…</UiButton>
      </FolderRow>
      <SettingRow label="Keep custom SIP recordings" detail="Applies only to indexed local recordings from custom SIP calls." controlId={`${id}-retention`}>
        <select id={`${id}-retention`} className="setting-input" value={String(settings.retentionDays)}
          onChange={(event) => onRetention(retentionOf(event.currentTarget.value))}>
          {CUSTOM_RETENTION.map(([value, name]) => <option key={value} value={String(value)}>{name}</option>)}
        </select>
      </SettingRow>
      <SettingRow label="Free space on this drive">
        <span className="free-space">
          {settings.availableBytes > 0 ? formatBytes(settings.availableBytes) : "Unavailable"}
          {settings.lowStorage && (
            <span className="low-storage"><TriangleAlert aria-hidden="true" fill="currentColor" stroke="var(--surface)" />Low storage</span>
          )}
        </span>
      </SettingRow>
    </SettingsCard>
  );
}
