// The main page's fax inbox for one owner, and with it whether fax is enabled: read when the
// owner or bridge changes, on window focus, every minute while the section is shown, and on
// demand. Reads are numbered; only the newest applies.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopApi } from "../../../bridge/desktop-api.ts";
import type { FaxInboxPage } from "../../../contracts/fax.ts";
import { readFaxInboxPage, unavailableFaxPage } from "../../../contracts/fax-pages.ts";
import { required } from "../../../contracts/plain-checks.ts";
import { afterFirstScreen } from "../../shared/first-screen.ts";
import { usePageVisible } from "../../shared/use-page-visible.ts";
import { mergeById } from "./fax-listing.ts";

export const FAX_INBOX_REFRESH_MS = 60_000;
export const FAX_INBOX_UNAVAILABLE = "The fax inbox is unavailable. Try again.";

export interface FaxInboxState {
  owner: string;
  page: FaxInboxPage;
  busy: boolean;
  error: string;
  ready: boolean;
  /** Reads the first page, or the page before the cursor `before`. */
  refresh: (before?: string) => void;
}

type Stored = Omit<FaxInboxState, "refresh">;

const initialState = (owner = ""): Stored => ({ owner, page: unavailableFaxPage(), busy: false, error: "", ready: false });

export function useFaxInbox(api: DesktopApi, owner: string, open: boolean): FaxInboxState {
  const [stored, setStored] = useState<Stored>(initialState);
  const latest = useRef(0);
  const target = useRef({ api, owner });
  target.current = { api, owner };
  const visible = usePageVisible();

  const refresh = useCallback((before?: string) => {
    const mine = ++latest.current;
    const { api: bridge, owner: key } = target.current;
    if (key === "") {
      setStored({ ...initialState(key), ready: true });
      return;
    }
    setStored((state) => (state.owner === key ? { ...state, busy: true, error: "" } : { ...initialState(key), busy: true }));
    bridge
      .faxInbox(before)
      .then((answer) => required(readFaxInboxPage(answer), "fax inbox"))
      .then(
        (page) => {
          if (mine !== latest.current) return;
          setStored((state) => {
            if (!page.enabled) return { ...initialState(key), ready: true };
            const shown = before !== undefined && state.owner === key ? state.page.items : [];
            return { owner: key, page: { ...page, items: mergeById([...shown, ...page.items]) }, busy: false, error: "", ready: true };
          });
        },
        () => {
          if (mine !== latest.current) return;
          setStored((state) => ({
            owner: key,
            page: { enabled: state.owner === key && state.page.enabled, items: [], nextCursor: null },
            busy: false,
            error: FAX_INBOX_UNAVAILABLE,
            ready: true,
          }));
        },
      );
  }, []);

  // A new owner or bridge starts over; what was in flight for the previous one is dropped. The
  // page's first read waits until its first screen is interactive.
  useEffect(() => {
    const cancel = afterFirstScreen(refresh);
    return () => {
      cancel();
      latest.current += 1;
    };
  }, [api, owner, refresh]);

  useEffect(() => {
    if (owner === "") return;
    const onFocus = () => {
      if (document.visibilityState !== "hidden") refresh();
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [owner, refresh]);

  useEffect(() => {
    if (!open || !visible || owner === "") return;
    const timer = setInterval(() => refresh(), FAX_INBOX_REFRESH_MS);
    return () => clearInterval(timer);
  }, [open, visible, owner, refresh]);

  const mine = stored.owner === owner;
  return useMemo(() => ({ ...(mine ? stored : initialState()), refresh }), [mine, stored, refresh]);
}
