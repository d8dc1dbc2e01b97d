// The main window's message cache, one per bridge and owner and kept across section switches.
// Its code loads once the window is idle, or at once when Messages opens first.
import { useEffect, useMemo, useState } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { MessageWorkspaceCache } from "../workspace/messages/message-workspace-cache.ts";
import { whenIdle } from "../shared/when-idle.ts";

type CacheClass = typeof MessageWorkspaceCache;

let loading: Promise<CacheClass> | null = null;
const loadCache = () =>
  (loading ??= import("../workspace/messages/message-workspace-cache.ts").then(
    (module) => module.MessageWorkspaceCache,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));

/** The cache, or null while its code loads; `needed` loads it without waiting for idle time. */
export function useMessageWorkspace(api: DesktopApi, owner: string, needed: boolean): MessageWorkspaceCache | null {
  const [Cache, setCache] = useState<CacheClass | null>(null);
  useEffect(() => {
    if (Cache) return;
    let live = true;
    const load = () => {
      loadCache().then(
        (loaded) => {
          if (live) setCache(() => loaded);
        },
        () => undefined,
      );
    };
    if (needed) {
      load();
      return () => {
        live = false;
      };
    }
    const cancel = whenIdle(load);
    return () => {
      live = false;
      cancel();
    };
  }, [Cache, needed]);
  // A new owner gets a new cache; the old one is stopped.
  const workspace = useMemo(() => (Cache ? new Cache(api) : null), [Cache, api, owner]);
  useEffect(() => workspace?.start(), [workspace]);
  return workspace;
}
