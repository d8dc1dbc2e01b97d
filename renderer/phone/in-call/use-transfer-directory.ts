// The transfer panel's directory and contacts: loaded together when the panel opens, kept while
// the employee and the call's account stay, dropped when either answer comes too late.
import { useEffect, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { TransferTarget } from "../../../contracts/account.ts";
import type { ClientContact } from "../../../contracts/messaging.ts";
import { TRANSFER_TEXTS } from "./transfer-panel.tsx";
import { contactList } from "../../shared/contact-list.ts";

export { contactList };

export interface TransferDirectory {
  /** Null while not loaded. */
  directory: TransferTarget[] | null;
  contacts: ClientContact[];
  lookupError: string;
}

const EMPTY: TransferDirectory = { directory: null, contacts: [], lookupError: "" };

export function useTransferDirectory(api: DesktopApi, open: boolean, signedIn: boolean, username: string, accountId: string): TransferDirectory {
  const [state, setState] = useState<TransferDirectory>(EMPTY);
  const [scope, setScope] = useState({ signedIn, username, accountId });
  // Resetting during render makes React render again before it commits, so one account's employees
  // are not shown for another. The scope must be updated too, or the condition would stay true and
  // loop.
  if (scope.signedIn !== signedIn || scope.username !== username || scope.accountId !== accountId) {
    setScope({ signedIn, username, accountId });
    setState(EMPTY);
  }
  const loaded = state.directory !== null;
  useEffect(() => {
    // A failure leaves the directory null, so opening the panel again retries.
    if (!open || loaded) return;
    if (!signedIn) {
      // An empty array, unlike null, counts as loaded, so a signed-out user causes no request.
      setState({ directory: [], contacts: [], lookupError: "" });
      return;
    }
    let live = true;
    // Returning the same object when there is no error avoids a needless render.
    setState((current) => (current.lookupError === "" ? current : { ...current, lookupError: "" }));
    // If either request fails, both results are dropped.
    Promise.all([api.listTransferTargets(), api.listContacts()]).then(
      ([directory, contacts]) => {
        if (live) setState({ directory: Array.isArray(directory) ? directory : [], contacts: contactList(contacts), lookupError: "" });
      },
      () => {
        if (live) setState({ directory: null, contacts: [], lookupError: TRANSFER_TEXTS.directoryUnavailable });
      },
    );
    // Closing the panel or changing scope makes a pending answer stale.
    return () => {
      live = false;
    };
  }, [api, open, loaded, signedIn, username, accountId]);
  return state;
}
