// The call screen. Standalone (no inputs) it holds its own connection; its controls arrive
// with the call window.
import { DEFAULT_APPEARANCE_SETTINGS } from "../shared/appearance.ts";
import { MotionStatus } from "../shared/controls/motion-status.tsx";
import { WindowRoot } from "../shared/window-root.tsx";
import { useDialogAccessibility } from "../shared/use-dialog-accessibility.ts";
import { useOrvane } from "../shared/use-orvane.ts";

export function CallWindow() {
  const { snapshot, error } = useOrvane();
  useDialogAccessibility();
  const call = snapshot?.activeCall ?? null;
  return (
    <WindowRoot appearance={snapshot?.appearance ?? DEFAULT_APPEARANCE_SETTINGS}>
      <main className="call-shell">
        <p>{call ? call.name || call.number : "No active call"}</p>
        <MotionStatus message={error} ok={error ? false : undefined} />
      </main>
    </WindowRoot>
  );
}
