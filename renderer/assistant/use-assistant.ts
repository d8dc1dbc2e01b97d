// The page's current assistant state: pushes replace it; the first fetch counts only before any push.
import { useEffect, useState } from "react";
import type { CallAssistantApi, DesktopApi } from "../../bridge/desktop-api.ts";
import type { AssistantState } from "../../contracts/assistant.ts";

/** The bridge's assistant operations, or null in a build that offers none. */
export function assistantGroup(api: DesktopApi): CallAssistantApi | null {
  return (api.callAssistant as CallAssistantApi | undefined) ?? null;
}

export function useAssistant(api: DesktopApi): AssistantState | null {
  const [state, setState] = useState<{ api: DesktopApi; value: AssistantState } | null>(null);
  useEffect(() => {
    const group = assistantGroup(api);
    if (!group) return;
    let live = true;
    let pushed = false;
    const unsubscribe = group.onState((next) => {
      pushed = true;
      if (live) setState({ api, value: next });
    });
    group.getState().then(
      (first) => {
        if (live && !pushed) setState({ api, value: first });
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [api]);
  return state !== null && state.api === api ? state.value : null;
}
