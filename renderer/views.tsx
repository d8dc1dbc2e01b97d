// The frame each window's view sits in, chosen by the page address's `window` value: its title
// and buttons, the start-up failure screen and the assistant's panels; and the mount every page
// entry shares. Each window is a page of its own (contracts/page-files.ts), so an entry imports
// only its own view.
import "@fontsource-variable/ibm-plex-sans";
import "./shared/styles.css";
import { Suspense, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { DesktopApi } from "../bridge/desktop-api.ts";
import { AssistantViewsContext, type AssistantViews } from "./shared/assistant-views.tsx";
import { lazyView } from "./shared/lazy-view.tsx";
import { findPageBridge } from "./shared/page-bridge.ts";
import { installInputMethodMark } from "./shell/input-method.ts";
import { mockDesktopApi } from "./shell/mock-desktop-api.ts";
import { PRODUCT_NAME } from "./shared/product.ts";
import { StartupBoundary } from "./shell/startup-boundary.tsx";
import { WindowFrame } from "./shell/window-frame.tsx";

export type WindowViewKind = "main" | "phone" | "call" | "other";

/** The `window` value of a page address; absent counts as empty. */
export function windowValueOf(search: string): string {
  return new URLSearchParams(search).get("window") ?? "";
}

export function viewKindOf(value: string): WindowViewKind | "notification" {
  if (value === "") return "main";
  if (value === "phone" || value === "call" || value === "notification") return value;
  return "other";
}

export const PHONE_TITLE = `${PRODUCT_NAME} · Phone`;

const LiveCallAssistant = lazyView(() => import("./assistant/live-call-assistant.tsx"), (module) => module.LiveCallAssistant).View;
const SavedCallAssistant = lazyView(() => import("./assistant/saved-call-assistant.tsx"), (module) => module.SavedCallAssistant).View;

// The panels load with their first use, without blanking the screen around them meanwhile.
const ASSISTANT_VIEWS: AssistantViews = { LiveCallNotes: LiveCallAssistant, SavedCallNotes: SavedCallAssistant };

/** A window's view inside its frame; a view that fails shows the start-up failure screen. */
export function WindowView({ kind, api, children }: { kind: WindowViewKind; api: DesktopApi | null; children: ReactNode }) {
  const frameApi = api ?? mockDesktopApi;
  const view = (
    <StartupBoundary>
      <AssistantViewsContext value={ASSISTANT_VIEWS}>
        <Suspense fallback={null}>{children}</Suspense>
      </AssistantViewsContext>
    </StartupBoundary>
  );
  switch (kind) {
    case "phone":
    case "call":
      return (
        <WindowFrame api={frameApi} title={PHONE_TITLE} minimizeOnly>
          {view}
        </WindowFrame>
      );
    case "main":
    case "other":
      return (
        <WindowFrame api={frameApi} mainWindow={kind === "main"}>
          {view}
        </WindowFrame>
      );
  }
}

/** What every page entry does: marks the input method and mounts its view in its frame. */
export function mountWindowView(view: (api: DesktopApi | null, value: string) => ReactNode): void {
  const value = windowValueOf(location.search);
  installInputMethodMark();
  const api = findPageBridge();
  const kind = viewKindOf(value);
  const container = document.getElementById("root");
  if (container) createRoot(container).render(<WindowView kind={kind === "notification" ? "other" : kind} api={api}>{view(api, value)}</WindowView>);
}
