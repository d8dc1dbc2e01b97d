// The account's assistant preferences, loaded again on a new owner, on window focus and on request.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { AssistantPreferences } from "../../contracts/assistant.ts";
import { failureText } from "./assistant-text-rules.ts";
import { assistantGroup } from "./use-assistant.ts";

export const PREFERENCES_UNAVAILABLE = "Veyla settings are unavailable in this build.";
export const PREFERENCES_FAILED = "Veyla settings could not be loaded. Try again.";

export interface Preferences {
  preferences: AssistantPreferences | null;
  error: string;
  setPreferences(value: AssistantPreferences): void;
  setError(value: string): void;
  reload(): void;
}

/**
 * `owner` is never read inside the effect; it is a dependency only so that a new owner clears the
 * old values and loads again.
 */
export function usePreferences(api: DesktopApi, owner: string, enabled = true): Preferences {
  const [preferences, setPreferences] = useState<AssistantPreferences | null>(null);
  const [error, setError] = useState("");
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(0);

  useEffect(() => {
    const load = () => {
      // Each load takes the next number and both handlers compare it before writing. If load 2
      // starts while load 1 is pending, load 1's late answer or failure is dropped.
      const ticket = ++latest.current;
      setPreferences(null);
      setError("");
      // The clearing above has already run, so a disabled hook shows null preferences and no
      // error.
      if (!enabled) return;
      const group = assistantGroup(api);
      if (!group || typeof group.getPreferences !== "function") {
        setError(PREFERENCES_UNAVAILABLE);
        return;
      }
      group.getPreferences().then(
        (value) => {
          if (latest.current === ticket) setPreferences(value);
        },
        (failure: unknown) => {
          if (latest.current === ticket) setError(failureText(failure, PREFERENCES_FAILED));
        },
      );
    };
    load();
    window.addEventListener("focus", load);
    return () => {
      window.removeEventListener("focus", load);
      // Moving the number on here makes requests still in flight fail their check after an unmount
      // or a dependency change.
      latest.current++;
    };
  }, [api, owner, enabled, attempt]);

  // Changing `attempt` reruns the effect. The updater form needs no captured value, so the
  // callback keeps one identity across renders.
  const reload = useCallback(() => setAttempt((value) => value + 1), []);
  return { preferences, error, setPreferences, setError, reload };
}
