// The banner of a ringtone failure along the bottom of the main window, with "Enable ringtone".
import { BellOff } from "lucide-react";
import { UiButton } from "../shared/controls/ui-button.tsx";
import { incomingRingtone, type IncomingRingtone } from "./incoming-ringtone.ts";
import { useRingtone } from "./ringtone/use-ringtone.ts";

export function RingtoneNotice({ ringtone = incomingRingtone }: { ringtone?: IncomingRingtone }) {
  const { error } = useRingtone(ringtone);
  if (!error) return null;
  return (
    <div className="ringtone-notice" role="alert">
      <BellOff size={18} aria-hidden="true" />
      <span>{error}</span>
      <UiButton onClick={() => void ringtone.enableAudio()}>Enable ringtone</UiButton>
    </div>
  );
}
