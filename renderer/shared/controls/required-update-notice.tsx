// The banner of an update the administrator forces.
import type { UpdateStatus } from "../../../contracts/update-status.ts";

/**
 * Phases without a case, such as "available" and "ready", share the default line. A download
 * without a known version or percentage reads "the update" and 0%.
 */
export function requiredUpdateLine(status: UpdateStatus): string {
  switch (status.phase) {
    case "downloading":
      return `Downloading ${status.availableVersion ?? "the update"} — ${status.progressPercent ?? 0}%.`;
    case "installing":
      return "Installing the verified update. The app will restart.";
    case "error":
      return "Update verification will retry. Your calls remain available.";
    default:
      return `Version ${status.availableVersion ?? ""} will install automatically when calls and recording saves finish.`;
  }
}

export function RequiredUpdateNotice({ status }: { status: UpdateStatus }) {
  // Only a strict true shows the banner; the phase alone never does.
  if (status.requiredByAdministrator !== true) return null;
  return (
    <section className="required-update-notice" role="status" aria-live="polite">
      <h2>Force update activated by Administrator</h2>
      <p>{requiredUpdateLine(status)}</p>
    </section>
  );
}
