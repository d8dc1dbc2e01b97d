// The phone window's page: the call screen during a call, else the detached keypad with its
// way back into the main window.
import { Undo2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { ClientContact } from "../../contracts/messaging.ts";
import { CallAnnouncer } from "../shared/controls/call-announcer.tsx";
import { IconButton } from "../shared/controls/icon-button.tsx";
import { RequiredUpdateNotice } from "../shared/controls/required-update-notice.tsx";
import { draftOwnerOf } from "../shared/draft-owner.ts";
import { useDialogAccessibility } from "../shared/use-dialog-accessibility.ts";
import { useDocumentTitle } from "../shared/use-document-title.ts";
import { useOrvane } from "../shared/use-orvane.ts";
import { usePhoneWindow } from "../shared/use-phone-window.ts";
import { useUpdateStatus } from "../shared/use-update-status.ts";
import { WindowRoot } from "../shared/window-root.tsx";
import { CallWindow } from "./call-window.tsx";
import { contactList } from "./in-call/use-transfer-directory.ts";
import { KeypadPane } from "./keypad/keypad-pane.tsx";

/** Contacts of the current owner: a newer request or another owner drops an answer. */
function useOwnerContacts(api: DesktopApi, owner: string): { contacts: ClientContact[]; refresh: () => Promise<void> } {
  // The list carries the owner it was fetched for, so a render can tell at once whether it still
  // applies.
  const [tagged, setTagged] = useState<{ owner: string; contacts: ClientContact[] }>({ owner: "", contacts: [] });
  // Counts requests across renders; an answer may be stored only while its own number is still the
  // newest.
  const request = useRef(0);
  const ownerRef = useRef(owner);
  // Set during render, so an answer that lands before the effects have run is already compared
  // with the new owner.
  ownerRef.current = owner;
  const refresh = useCallback(async () => {
    // The number is taken before the check for an empty owner, so signing out also outdates a
    // request that is still open.
    const number = ++request.current;
    if (owner === "") {
      setTagged({ owner: "", contacts: [] });
      return;
    }
    // Both outcomes pass through here. If requests 3 and 4 are open and 4 answers first, 4 is
    // stored and the late 3 is dropped.
    const take = (contacts: ClientContact[]) => {
      if (number === request.current && ownerRef.current === owner) setTagged({ owner, contacts });
    };
    try {
      take(contactList(await api.listContacts()));
    } catch {
      // A failed request empties the list, but by way of take, so an outdated failure cannot wipe
      // a newer answer.
      take([]);
    }
  }, [api, owner]);
  // refresh changes identity with the api or the owner, which reruns this effect and fetches
  // again; a focused window fetches too, picking up contacts changed elsewhere.
  useEffect(() => {
    void refresh();
    const onFocus = () => void refresh();
    window.addEventListener("focus", onFocus);
    return () => {
      window.removeEventListener("focus", onFocus);
      // Raising the counter here drops answers still on their way after an unmount or a change of
      // owner.
      request.current += 1;
    };
  }, [refresh]);
  // On the first render for a new owner the stored list still belongs to the previous one. The
  // comparison hides it right then, before the effect has had a chance to replace it.
  return { contacts: tagged.owner === owner ? tagged.contacts : [], refresh };
}

export function PhoneWindow() {
  const { api, snapshot, command } = useOrvane();
  const phone = usePhoneWindow(api);
  const status = useUpdateStatus(api);
  const owner = draftOwnerOf(snapshot?.employee);
  const { contacts, refresh } = useOwnerContacts(api, owner);
  const numberInput = useRef<HTMLInputElement>(null);
  useDialogAccessibility();
  useDocumentTitle(snapshot && !snapshot.activeCall ? "Phone" : "");
  // The keypad header and the call screen share this handler, and both receive the same pending
  // flag.
  const reattach = () => void phone.move(false);

  // This return has to stay below the hooks, since React needs them to run in the same order on
  // each render.
  if (!snapshot) {
    return (
      <main className="phone-shell">
        <p role="status">Opening Phone…</p>
      </main>
    );
  }
  return (
    <WindowRoot appearance={snapshot.appearance}>
      <main className="phone-shell">
        <CallAnnouncer snapshot={snapshot} phasesShown />
        {snapshot.activeCall ? (
          <CallWindow managed onReattach={reattach} reattachPending={phone.pending} reattachError={phone.error} />
        ) : (
          <>
            <header className="phone-shell__header">
              <h1>Phone</h1>
              <IconButton label="Reattach keypad" disabled={phone.pending} onClick={reattach}>
                <Undo2 aria-hidden="true" size={18} />
              </IconButton>
            </header>
            <RequiredUpdateNotice status={status} />
            <KeypadPane
              standalone
              api={api}
              snapshot={snapshot}
              command={command}
              contacts={contacts}
              onContactsChanged={refresh}
              numberInputRef={numberInput}
              showCallWindow={() => api.showCallWindow({ automatic: true })}
              dialDraft={phone.dialDraft}
              onDialDraftChange={phone.setDraft}
            />
            {phone.error ? (
              <p className="phone-shell__error" role="alert">
                {phone.error}
              </p>
            ) : null}
          </>
        )}
      </main>
    </WindowRoot>
  );
}
