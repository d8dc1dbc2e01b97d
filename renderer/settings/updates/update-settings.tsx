// Updates: the updater's status with its two requests, and the release notes.
import { CircleCheck, Download, History, Plus, RefreshCw, Sparkles, TriangleAlert, Wrench } from "lucide-react";
import type { UpdateStatus } from "../../../contracts/update-status.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { SettingsCard } from "../setting-rows.tsx";
import { DESKTOP_CHANGE_HISTORY, type ChangeKind } from "./change-history.ts";

/**
 * The components here keep no state: what they show changes only when a new status comes in. Both
 * callbacks return nothing, so the outcome of a request can reach the card only through status.
 */
export interface UpdateSettingsProps {
  status: UpdateStatus;
  onCheck: () => void;
  onInstall: () => void;
}

/**
 * The tone ends up as a class suffix, for example update-status--success, so renaming a tone also
 * means renaming its style.
 */
type Tone = "success" | "warning" | "progress" | "neutral";

/**
 * Phases not named here fall through to neutral. That includes "installing", which isBusy does
 * count as busy, so the two lists are not interchangeable.
 */
export function updateTone(phase: UpdateStatus["phase"]): Tone {
  if (phase === "ready") return "success";
  if (phase === "error") return "warning";
  if (phase === "checking" || phase === "downloading") return "progress";
  return "neutral";
}

/**
 * Decides only whether the check button is locked. "ready" and "error" are not busy, so a new
 * check or a retry stays possible in both.
 */
const isBusy = (phase: UpdateStatus["phase"]) => phase === "checking" || phase === "downloading" || phase === "installing";

/** The time of the last check as the locale's medium date with a short time; "" for no valid time. */
export function formatCheckedAt(value: string | undefined, locale?: string): string {
  // Stops for undefined as well as for an empty string, before a Date is built.
  if (!value) return "";
  const time = new Date(value);
  // Text that cannot be parsed yields a Date whose time is NaN. Intl's format throws a RangeError
  // for such a date, which here would break the rendering of the whole card.
  if (Number.isNaN(time.getTime())) return "";
  // An undefined locale means the runtime's default, and with no timeZone option the time is shown
  // in the machine's own zone.
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(time);
}

/**
 * The || also catches an empty version string, which then reads "Installed version unknown".
 */
const installed = (status: UpdateStatus) => `Installed version ${status.currentVersion || "unknown"}`;

/**
 * Everything shown is derived from status on each render. An error replaces the version line in
 * the status box with reassurance, while the footer still names the installed version. The install
 * button exists only in the "ready" phase, so onInstall cannot be called from here in another one.
 */
export function UpdateCard({ status, onCheck, onInstall }: UpdateSettingsProps) {
  // Switches the icon, the second line and the button label together. "Try again" still calls
  // onCheck, the same request as a normal check.
  const failed = status.phase === "error";
  // An empty result is falsy, so the footer then leaves out its "Last checked" part.
  const checkedAt = formatCheckedAt(status.checkedAt);
  // A missing percentage counts as 0. Without a number the progress element would become
  // indeterminate and its text would read "undefined%".
  const progress = status.progressPercent ?? 0;
  return (
    <SettingsCard title="Automatic updates" icon={<RefreshCw aria-hidden="true" />}>
      <p className="settings-card__line">Halvio checks for signed updates and verifies them before installation.</p>
      <div className={`update-status update-status--${updateTone(status.phase)}`} role="status" aria-live="polite">
        {failed && <TriangleAlert className="update-status__icon" aria-hidden="true" fill="currentColor" stroke="var(--surface)" />}
        <div className="update-status__text">
          <strong>{status.message}</strong>
          {failed ? (
            <span>Calling is not affected. Check the connection and try again.</span>
          ) : (
            <span>
              {installed(status)}
              {status.availableVersion !== undefined && ` · Available ${status.availableVersion}`}
            </span>
          )}
        </div>
      </div>
      {status.phase === "downloading" && (
        <progress className="update-progress" max={100} value={progress} aria-label="Download progress">{`${progress}%`}</progress>
      )}
      {status.required === true && (
        <p className="update-note">
          {status.requiredByAdministrator
            ? "Force update activated by Administrator. Installation waits for calls and recording saves to finish."
            : "This update is required because the installed release is below the supported minimum."}
        </p>
      )}
      <div className="settings-actions">
        <UiButton disabled={isBusy(status.phase)} onClick={onCheck}>
          <RefreshCw aria-hidden="true" />
          {failed ? "Try again" : "Check for updates"}
        </UiButton>
        {status.phase === "ready" && (
          <UiButton variant="primary" onClick={onInstall}>
            <Download aria-hidden="true" />
            Restart and update
          </UiButton>
        )}
      </div>
      <p className="settings-card__foot">
        {installed(status)}
        {checkedAt && ` · Last checked ${checkedAt}`}
      </p>
    </SettingsCard>
  );
}

/**
 * The Record type makes the compiler demand an icon as soon as ChangeKind gains a kind.
 */
const KIND_ICONS: Record<ChangeKind, typeof Wrench> = { Added: Plus, Improved: Sparkles, Fixed: Wrench };

/**
 * Releases appear in the order of DESKTOP_CHANGE_HISTORY, with the version as the React key, so
 * versions there must be unique. The badge needs an exact string match: "1.2.0" does not match
 * "1.2", and a version missing from the list leaves every release without a badge.
 */
export function ChangeHistory({ currentVersion }: { currentVersion: string }) {
  return (
    <SettingsCard title="Change history" icon={<History aria-hidden="true" />}>
      <ol className="change-history">
        {DESKTOP_CHANGE_HISTORY.map((release) => (
          <li key={release.version} className="change-release">
            <h4 className="change-release__title">
              Halvio {release.version}
              {release.version === currentVersion && (
                <span className="change-release__badge"><CircleCheck aria-hidden="true" />Installed</span>
              )}
            </h4>
            <ul className="change-list">
              {release.changes.map((change) => {
                // JSX treats a lower-case tag as an HTML element, so the looked-up component needs
                // a capitalised variable.
                const Icon = KIND_ICONS[change.kind];
                return (
                  <li key={`${change.kind}|${change.text}`} className="change-item">
                    <span className={`change-kind change-kind--${change.kind.toLowerCase()}`} title={change.kind}>
                      <Icon aria-hidden="true" />
                      {change.kind}
                    </span>
                    <span className="change-item__text">{change.text}</span>
                  </li>
                );
              })}
            </ul>
          </li>
        ))}
      </ol>
    </SettingsCard>
  );
}

export function UpdateSettings(props: UpdateSettingsProps) {
  return (
    <>
      <UpdateCard {...props} />
      <ChangeHistory currentVersion={props.status.currentVersion} />
    </>
  );
}
