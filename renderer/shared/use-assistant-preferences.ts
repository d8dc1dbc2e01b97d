// The account's assistant preferences, loaded afresh for each owner, on every window focus and
// on request; answers of a load that a newer one replaced are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { AssistantPreferences } from "../../contracts/assistant.ts";
import { veylaDetail } from "./assistant-text.ts";
import { clientError } from "./format.ts";

export const PREFERENCES_UNAVAILABLE = "Veyla settings are unavailable in this build.";
export const PREFERENCES_LOAD_FAILED = "Veyla settings could not be loaded. Try again.";

/**
 * `preferences` is null while loading, when disabled and after a failed load; `error` tells a
 * failure from the other two.
 */
export interface AssistantPreferencesView {
  readonly preferences: AssistantPreferences | null;
  readonly error: string;
  readonly replace: (preferences: AssistantPreferences) => void;
  readonly setError: (error: string) => void;
  readonly reload: () => void;
}

/** The message of a failed request, or "" when it carries none. */
export function failureMessage(failure: unknown): string {
  // `clientError` would give its general sentence for a value that is no Error; "" leaves the
  // fallback to the caller.
  return failure instanceof Error ? clientError(failure).trim() : "";
}

export function usePreferences(api: DesktopApi, owner: string, enabled = true): AssistantPreferencesView {
  const [preferences, setPreferences] = useState<AssistantPreferences | null>(null);
  const [error, setError] = useState("");
  const [request, setRequest] = useState(0);
  // Number of the newest load. It is a ref, so changing it renders nothing and late answers
  // compare against the current value.
  const latest = useRef(0);
  // Raising the counter reruns the load effect; the stable callback keeps the focus listener from
  // being registered again on each render.
  const reload = useCallback(() => setRequest((value) => value + 1), []);

  useEffect(() => {
    window.addEventListener("focus", reload);
    return () => window.removeEventListener("focus", reload);
  }, [reload]);

  useEffect(() => {
    const load = ++latest.current;
    // Cleared before loading, so one owner's preferences are not kept on view while another's
    // load.
    setPreferences(null);
    setError("");
    if (!enabled) return;
    // Treated as partial so that a bridge without this method gives a message instead of throwing.
    const group = api.callAssistant as Partial<DesktopApi["callAssistant"]> | undefined;
    if (typeof group?.getPreferences !== "function") {
      setError(PREFERENCES_UNAVAILABLE);
      return;
    }
    group.getPreferences().then(
      (answer) => {
        if (load === latest.current) setPreferences(answer);
      },
      (failure: unknown) => {
        if (load !== latest.current) return;
        setError(veylaDetail(failureMessage(failure)) || PREFERENCES_LOAD_FAILED);
      },
    );
    return () => {
      // Runs on unmount and before each rerun; raising the number makes a pending answer or
      // failure fail its comparison.
      if (load === latest.current) latest.current += 1;
    };
  }, [api, owner, enabled, request]);

  return { preferences, error, replace: setPreferences, setError, reload };
}
