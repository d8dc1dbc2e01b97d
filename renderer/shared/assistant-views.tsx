// The call assistant's panels as the phone pages see them. The phone feature may not import the
// assistant, so the window's view table hands the panels down through this context; without it
// the phone pages show their own empty notes.
import { createContext, useContext, type ComponentType } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";

export interface LiveCallNotesProps {
  api: DesktopApi;
  callId: string;
  caller: string;
  connected: boolean;
  onSettings?: () => void;
  onClose?: () => void;
}

export interface SavedCallNotesProps {
  api: DesktopApi;
  callId: string;
  dialogIds: readonly string[];
  caller: string;
  missed?: boolean;
  onSettings?: () => void;
}

export interface AssistantViews {
  LiveCallNotes: ComponentType<LiveCallNotesProps>;
  SavedCallNotes: ComponentType<SavedCallNotesProps>;
}

export const AssistantViewsContext = createContext<AssistantViews | null>(null);

export function useAssistantViews(): AssistantViews | null {
  return useContext(AssistantViewsContext);
}
