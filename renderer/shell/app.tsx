// The main window's root. Its rail and sections arrive with the main window; until then it holds
// its connections, applies the appearance and shows the account's state.
import { DEFAULT_APPEARANCE_SETTINGS } from "../shared/appearance.ts";
import { MotionStatus } from "../shared/controls/motion-status.tsx";
import { RequiredUpdateNotice } from "../shared/controls/required-update-notice.tsx";
import { useDialogAccessibility } from "../shared/use-dialog-accessibility.ts";
import { useOrvane } from "../shared/use-orvane.ts";
import { useUpdateStatus } from "../shared/use-update-status.ts";
import { WindowRoot } from "../shared/window-root.tsx";

export function App() {
  const { api, snapshot, error } = useOrvane();
  const status = useUpdateStatus(api);
  useDialogAccessibility();
  return (
    <WindowRoot appearance={snapshot?.appearance ?? DEFAULT_APPEARANCE_SETTINGS}>
      <main className="app-shell" aria-busy={snapshot ? undefined : true}>
        <RequiredUpdateNotice status={status} />
        <section className="app-shell__placeholder" aria-labelledby="app-shell-title">
          <h1 id="app-shell-title">Phone</h1>
          <p>{snapshot ? (snapshot.registrationDetail || snapshot.registration) : "Connecting to Halvio…"}</p>
        </section>
        <MotionStatus message={error} ok={error ? false : undefined} />
      </main>
    </WindowRoot>
  );
}
