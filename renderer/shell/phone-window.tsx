// The phone window's page: the call window during a call, else the detached keypad. Until those
// arrive it holds its connections and applies the appearance from its first snapshot.
import { MotionStatus } from "../shared/controls/motion-status.tsx";
import { RequiredUpdateNotice } from "../shared/controls/required-update-notice.tsx";
import { useDialogAccessibility } from "../shared/use-dialog-accessibility.ts";
import { useOrvane } from "../shared/use-orvane.ts";
import { usePhoneWindow } from "../shared/use-phone-window.ts";
import { useUpdateStatus } from "../shared/use-update-status.ts";
import { WindowRoot } from "../shared/window-root.tsx";

export function PhoneWindow() {
  const { api, snapshot, error } = useOrvane();
  const phone = usePhoneWindow(api);
  const status = useUpdateStatus(api);
  useDialogAccessibility();
  return (
    <WindowRoot appearance={snapshot?.appearance}>
      <main className="phone-shell">
        <RequiredUpdateNotice status={status} />
        <p className="phone-shell__draft" aria-label="Dial field">
          {phone.dialDraft}
        </p>
        <MotionStatus message={error || phone.error} ok={error || phone.error ? false : undefined} />
      </main>
    </WindowRoot>
  );
}
