// The notice shown when the chosen ringtone could not be played. Filled by the ringtone settings.
export function RingtoneNotice() {
  return null;
}
