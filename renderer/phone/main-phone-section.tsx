// The main window's Phone section until its tabs and lists arrive: the keypad, or the call's
// controls while a call runs, as long as the keypad is attached to the main window.
import { useRef } from "react";
import { useOrvane } from "../shared/use-orvane.ts";
import { usePhoneWindow } from "../shared/use-phone-window.ts";
import { CallWindow } from "./call-window.tsx";
import { KeypadPane } from "./keypad/keypad-pane.tsx";

const NO_CONTACTS: never[] = [];

export function MainPhoneSection({ labelledBy }: { labelledBy?: string }) {
  const { api, snapshot, command } = useOrvane();
  const phone = usePhoneWindow(api);
  const numberInput = useRef<HTMLInputElement>(null);
  if (!snapshot) return null;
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
      labelledBy={labelledBy}
    />
  );
}
