// The page's ringtone state, read by identity.
import { useSyncExternalStore } from "react";
import { incomingRingtone, type IncomingRingtone, type RingtoneState } from "../incoming-ringtone.ts";

export function useRingtone(ringtone: IncomingRingtone = incomingRingtone): RingtoneState {
  return useSyncExternalStore(ringtone.subscribe, ringtone.getSnapshot);
}
