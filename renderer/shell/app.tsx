// The main window's root. Its rail and sections arrive with the main window; until then it holds
// its connections, applies the appearance and shows the Phone section's keypad, or the call's
// controls while a call runs, as long as the keypad is attached here.
import { useRef } from "react";
import { CallWindow } from "../phone/call-window.tsx";
import { KeypadPane } from "../phone/keypad/keypad-pane.tsx";
import { DEFAULT_APPEARANCE_SETTINGS } from "../shared/appearance.ts";
import { MotionStatus } from "../shared/controls/motion-status.tsx";
import { RequiredUpdateNotice } from "../shared/controls/required-update-notice.tsx";
import { useDialogAccessibility } from "../shared/use-dialog-accessibility.ts";
import { useOrvane } from "../shared/use-orvane.ts";
import { usePhoneWindow } from "../shared/use-phone-window.ts";
import { useUpdateStatus } from "../shared/use-update-status.ts";
import { WindowRoot } from "../shared/window-root.tsx";

const NO_CONTACTS: never[] = [];

export function App() {
  const { api, snapshot, error, command } = useOrvane();
  const status = useUpdateStatus(api);
  const phone = usePhoneWindow(api);
  const numberInput = useRef<HTMLInputElement>(null);
  useDialogAccessibility();
  const section = (() => {
    if (!snapshot) return <p>Connecting to Halvio…</p>;
    if (phone.detached) return <p>{snapshot.activeCall ? "The call's controls are in the phone window." : "The keypad is in the phone window."}</p>;
    if (snapshot.activeCall) return <CallWindow embedded />;
    return (
      <KeypadPane
        api={api}
        snapshot={snapshot}
        command={command}
        contacts={NO_CONTACTS}
        onContactsChanged={() => undefined}
        numberInputRef={numberInput}
        showCallWindow={() => api.showCallWindow({ automatic: true })}
        dialDraft={phone.dialDraft}
        onDialDraftChange={phone.setDraft}
        labelledBy="app-shell-title"
      />
    );
  })();
  return (
    <WindowRoot appearance={snapshot?.appearance ?? DEFAULT_APPEARANCE_SETTINGS}>
      <main className="app-shell" aria-busy={snapshot ? undefined : true}>
        <RequiredUpdateNotice status={status} />
        <section className="app-shell__placeholder" aria-labelledby="app-shell-title">
          <h1 id="app-shell-title">Phone</h1>
          {section}
        </section>
        <MotionStatus message={error} ok={error ? false : undefined} />
      </main>
    </WindowRoot>
  );
}
