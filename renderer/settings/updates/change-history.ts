// The release notes of this product, newest first.
export type ChangeKind = "Added" | "Improved" | "Fixed";

/**
 * A single note within a release. It carries no id, so kind and text together are its identity;
 * the tests join them as "kind|text" and reject a release in which the same pair occurs twice. The
 * same sentence under two different kinds would still count as two notes. The fields are readonly
 * for the type checker only, as nothing freezes the objects at run time, so code that receives a
 * record should copy it before changing anything.
 */
export interface ChangeRecord {
  /**
   * The kind is stored apart from the text even though the sentences open with the same word, so
   * code can count or filter without reading prose. The type does not tie the two together: when a
   * note moves from "Improved" to "Fixed", its first word has to be changed by hand as well. The
   * tests also pin the totals per kind, at 66 Added, 67 Improved and 69 Fixed, so such a move
   * shifts two of those numbers while the sum stays at 202.
   */
  readonly kind: ChangeKind;
  /**
   * One or more clauses written as a full sentence that ends with a period. A path through the
   * settings is written with a spaced arrow, as in "Settings → Audio"; the tests refuse "->" and "
   * > " in its place. Length is pinned too: the shortest note, about the tray menu after changing
   * themes, has 42 characters and the longest, about the microphone test, has 195. A note outside
   * that range, or an edit to either of those two, means new bounds in the tests.
   */
  readonly text: string;
}

/**
 * A release and its notes. There is no date and no sequence number, so the place in the array is
 * the only record of order besides the version itself. Nothing marks a release as installed here
 * either: that depends on the version that is running, which arrives separately in the update
 * status, and it would be wrong to store it in a list that is the same for each user.
 */
export interface ReleaseRecord {
  /**
   * Exactly three whole numbers joined by dots, with no leading letter and no suffix such as
   * "-beta". The parts are numbers and not decimals, so 3.25.12 is newer than 3.25.9 although it
   * sorts lower as text. The string is also what the installed version is matched against,
   * character for character, so a different spelling of the same release would lose its badge.
   * Each version may occur once, since the order check demands that neighbours differ.
   */
  readonly version: string;
  /**
   * Must hold at least one note, because the tests expect the smallest count to be 1; release
   * 3.26.9 is such a case, while 3.27.7 has the most with 23. The notes are not grouped by kind:
   * 3.27.7 starts with four Improved notes, goes on to two Fixed ones and then returns to
   * Improved. Code that wants groups has to filter by kind and must not expect equal kinds to be
   * neighbours.
   */
  readonly changes: readonly ChangeRecord[];
}

/**
 * A new release goes in front, since the first entry has to equal the version in package.json; the
 * two are changed together or the tests fail. The expected release count, note total and totals
 * per kind move with it. For example, a release with one Fixed note turns 40 into 41, 202 into 203
 * and 69 into 70. Versions must fall from entry to entry but need not be consecutive: 3.27.4 is
 * followed directly by 3.27.2. The order is kept by hand, as nothing here sorts the list, so an
 * entry put in the wrong place stays there.
 */
export const DESKTOP_CHANGE_HISTORY: readonly ReleaseRecord[] = [
  {
    version: "3.27.7",
    changes: [
      { kind: "Improved", text: "Improved the microphone test under Settings → Audio: it records five seconds, plays the take back through the chosen speaker and says when it is done, so you can check a headset before each call." },
      { kind: "Improved", text: "Improved how screen readers announce the call window, with clearer names for each control." },
      { kind: "Improved", text: "Improved the spacing and contrast of voicemail in dark themes." },
      { kind: "Improved", text: "Improved the wording of errors in call recordings so they say what to do next." },
      { kind: "Fixed", text: "Fixed Veyla AI Transcribe sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Fixed", text: "Fixed a rare crash in the browser companion when a call ended." },
      { kind: "Improved", text: "Improved the message thread to keep your place when new items arrive." },
      { kind: "Fixed", text: "Fixed updates ignoring the application size chosen under Settings → Appearance." },
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in conference rooms after pressing Escape." },
      { kind: "Improved", text: "Improved the settings under Messages; related choices now sit together." },
      { kind: "Added", text: "Added keyboard access to Veyla AI Transcribe, so every control can be reached without a mouse." },
      { kind: "Improved", text: "Improved the loading speed of audio devices on large accounts." },
      { kind: "Improved", text: "Improved how screen readers announce the tray menu, with clearer names for each control." },
      { kind: "Added", text: "Added a search field to the browser companion that filters as you type." },
      { kind: "Added", text: "Added a setting under Settings → Updates to adjust updates on this device." },
      { kind: "Improved", text: "Improved the spacing and contrast of external SIP accounts in dark themes." },
      { kind: "Added", text: "Added a clear status line to conference rooms that explains what happened after each change." },
      { kind: "Improved", text: "Improved the wording of errors in appearance themes so they say what to do next." },
      { kind: "Improved", text: "Improved Veyla AI Transcribe to keep your place when new items arrive." },
      { kind: "Improved", text: "Improved the settings under Settings → General; related choices now sit together." },
      { kind: "Fixed", text: "Fixed call history losing a change made just before the network dropped." },
      { kind: "Added", text: "Added right-click actions to call history for the most common tasks." },
      { kind: "Added", text: "Added a compact layout for the attachment viewer when the window is narrow." },
    ],
  },
  {
    version: "3.27.6",
    changes: [
      { kind: "Improved", text: "Improved the loading speed of chat folders on large accounts." },
      { kind: "Fixed", text: "Fixed text in the attachment viewer being cut off at large application sizes." },
      { kind: "Fixed", text: "Fixed voicemail sometimes showing an outdated state after the computer woke from sleep." },
    ],
  },
  {
    version: "3.27.5",
    changes: [
      { kind: "Fixed", text: "Fixed a rare crash in call recordings when a call ended." },
      { kind: "Improved", text: "Improved how screen readers announce reminders, with clearer names for each control." },
      { kind: "Improved", text: "Improved the spacing and contrast of the keypad in dark themes." },
      { kind: "Fixed", text: "Fixed the message thread ignoring the application size chosen under Settings → Appearance." },
      { kind: "Added", text: "Added keyboard access to voicemail, so every control can be reached without a mouse." },
    ],
  },
  {
    version: "3.27.4",
    changes: [
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in the conversation list after pressing Escape." },
      { kind: "Fixed", text: "Fixed contacts losing a change made just before the network dropped." },
    ],
  },
  {
    version: "3.27.2",
    changes: [
      { kind: "Fixed", text: "Fixed text in notes being cut off at large application sizes." },
      { kind: "Improved", text: "Improved the wording of errors in the call window so they say what to do next." },
      { kind: "Fixed", text: "Fixed external SIP accounts sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Added", text: "Added a search field to call recordings that filters as you type." },
      { kind: "Added", text: "Added a setting under Messages to adjust the message thread on this device." },
      { kind: "Improved", text: "Improved voicemail to keep your place when new items arrive." },
      { kind: "Improved", text: "Improved the settings under Phone → Recordings; related choices now sit together." },
      { kind: "Added", text: "Added a clear status line to the conversation list that explains what happened after each change." },
      { kind: "Improved", text: "Improved the loading speed of the fax inbox on large accounts." },
    ],
  },
  {
    version: "3.27.0",
    changes: [
      { kind: "Added", text: "Added right-click actions to contacts for the most common tasks." },
      { kind: "Improved", text: "Improved how screen readers announce notification windows, with clearer names for each control." },
      { kind: "Improved", text: "Improved the spacing and contrast of audio devices in dark themes." },
      { kind: "Improved", text: "Improved the wording of errors in the tray menu so they say what to do next." },
      { kind: "Added", text: "Added a compact layout for notes when the window is narrow." },
      { kind: "Fixed", text: "Fixed a rare crash in appearance themes when a call ended." },
      { kind: "Improved", text: "Improved external SIP accounts to keep your place when new items arrive." },
      { kind: "Added", text: "Added keyboard access to external SIP accounts, so every control can be reached without a mouse." },
      { kind: "Fixed", text: "Fixed Veyla AI Transcribe ignoring the application size chosen under Settings → Appearance." },
      { kind: "Improved", text: "Improved the settings under Settings → Appearance; related choices now sit together." },
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in the browser companion after pressing Escape." },
      { kind: "Improved", text: "Improved the loading speed of the attachment viewer on large accounts." },
    ],
  },
  {
    version: "3.26.9",
    changes: [
      { kind: "Fixed", text: "Fixed updates losing a change made just before the network dropped." },
    ],
  },
  {
    version: "3.26.8",
    changes: [
      { kind: "Added", text: "Added a search field to appearance themes that filters as you type." },
      { kind: "Improved", text: "Improved how screen readers announce message templates, with clearer names for each control." },
      { kind: "Added", text: "Added a setting under Settings → Veyla AI to adjust Veyla AI Transcribe on this device." },
      { kind: "Added", text: "Added a clear status line to the browser companion that explains what happened after each change." },
    ],
  },
  {
    version: "3.26.6",
    changes: [
      { kind: "Fixed", text: "Fixed text in conference rooms being cut off at large application sizes." },
      { kind: "Added", text: "Added right-click actions to updates for the most common tasks." },
      { kind: "Fixed", text: "Fixed the keypad sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Fixed", text: "Fixed a rare crash in the call window when a call ended." },
      { kind: "Fixed", text: "Fixed voicemail ignoring the application size chosen under Settings → Appearance." },
      { kind: "Added", text: "Added a compact layout for conference rooms when the window is narrow." },
    ],
  },
  {
    version: "3.26.5",
    changes: [
      { kind: "Added", text: "Added keyboard access to the keypad, so every control can be reached without a mouse." },
      { kind: "Added", text: "Added a search field to the call window that filters as you type." },
      { kind: "Improved", text: "Improved the spacing and contrast of chat folders in dark themes." },
    ],
  },
  {
    version: "3.26.3",
    changes: [
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in call recordings after pressing Escape." },
      { kind: "Fixed", text: "Fixed the message thread losing a change made just before the network dropped." },
      { kind: "Fixed", text: "Fixed text in the conversation list being cut off at large application sizes." },
      { kind: "Improved", text: "Improved the wording of errors in reminders so they say what to do next." },
      { kind: "Improved", text: "Improved the keypad to keep your place when new items arrive." },
      { kind: "Fixed", text: "Fixed audio devices sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Fixed", text: "Fixed a rare crash in the tray menu when a call ended." },
      { kind: "Improved", text: "Improved the settings under the call window; related choices now sit together." },
    ],
  },
  {
    version: "3.26.1",
    changes: [
      { kind: "Added", text: "Added a setting under Phone → Voicemail to adjust voicemail on this device." },
      { kind: "Added", text: "Added a clear status line to call recordings that explains what happened after each change." },
    ],
  },
  {
    version: "3.26.0",
    changes: [
      { kind: "Fixed", text: "Fixed external SIP accounts ignoring the application size chosen under Settings → Appearance." },
      { kind: "Improved", text: "Improved the loading speed of notes on large accounts." },
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in appearance themes after pressing Escape." },
      { kind: "Improved", text: "Improved how screen readers announce fax sending, with clearer names for each control." },
      { kind: "Fixed", text: "Fixed Veyla AI Transcribe losing a change made just before the network dropped." },
      { kind: "Improved", text: "Improved the spacing and contrast of the fax inbox in dark themes." },
      { kind: "Improved", text: "Improved the wording of errors in notification windows so they say what to do next." },
      { kind: "Improved", text: "Improved audio devices to keep your place when new items arrive." },
      { kind: "Added", text: "Added right-click actions to the message thread for the most common tasks." },
      { kind: "Improved", text: "Improved the settings under the tray; related choices now sit together." },
      { kind: "Improved", text: "Improved the loading speed of conference rooms on large accounts." },
      { kind: "Added", text: "Added a compact layout for the conversation list when the window is narrow." },
      { kind: "Improved", text: "Improved how screen readers announce call history, with clearer names for each control." },
      { kind: "Added", text: "Added keyboard access to audio devices, so every control can be reached without a mouse." },
    ],
  },
  {
    version: "3.25.12",
    changes: [
      { kind: "Added", text: "Added a search field to the tray menu that filters as you type." },
      { kind: "Added", text: "Added a setting under Settings → Account to adjust external SIP accounts on this device." },
      { kind: "Fixed", text: "Fixed text in the browser companion being cut off at large application sizes." },
      { kind: "Fixed", text: "Fixed chat folders sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Fixed", text: "Fixed a rare crash in reminders when a call ended." },
    ],
  },
  {
    version: "3.25.10",
    changes: [
      { kind: "Fixed", text: "Fixed the keypad ignoring the application size chosen under Settings → Appearance." },
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in the call window after pressing Escape." },
      { kind: "Improved", text: "Improved the spacing and contrast of the attachment viewer in dark themes." },
    ],
  },
  {
    version: "3.25.9",
    changes: [
      { kind: "Fixed", text: "Fixed voicemail losing a change made just before the network dropped." },
      { kind: "Added", text: "Added a clear status line to appearance themes that explains what happened after each change." },
      { kind: "Added", text: "Added right-click actions to Veyla AI Transcribe for the most common tasks." },
      { kind: "Fixed", text: "Fixed text in call recordings being cut off at large application sizes." },
      { kind: "Added", text: "Added a compact layout for the browser companion when the window is narrow." },
      { kind: "Added", text: "Added keyboard access to chat folders, so every control can be reached without a mouse." },
      { kind: "Improved", text: "Improved the wording of errors in message templates so they say what to do next." },
    ],
  },
  {
    version: "3.25.7",
    changes: [
      { kind: "Fixed", text: "Fixed the fax inbox sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Fixed", text: "Fixed a rare crash in notification windows when a call ended." },
      { kind: "Added", text: "Added a search field to reminders that filters as you type." },
      { kind: "Fixed", text: "Fixed audio devices ignoring the application size chosen under Settings → Appearance." },
    ],
  },
  {
    version: "3.25.6",
    changes: [
      { kind: "Improved", text: "Improved chat folders to keep your place when new items arrive." },
      { kind: "Improved", text: "Improved the loading speed of the conversation list on large accounts." },
    ],
  },
  {
    version: "3.25.4",
    changes: [
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in the tray menu after pressing Escape." },
      { kind: "Fixed", text: "Fixed external SIP accounts losing a change made just before the network dropped." },
      { kind: "Added", text: "Added a setting under Phone → Keypad to adjust the keypad on this device." },
      { kind: "Added", text: "Added a clear status line to the call window that explains what happened after each change." },
      { kind: "Fixed", text: "Fixed text in appearance themes being cut off at large application sizes." },
      { kind: "Improved", text: "Improved how screen readers announce contacts, with clearer names for each control." },
      { kind: "Added", text: "Added right-click actions to voicemail for the most common tasks." },
      { kind: "Added", text: "Added a compact layout for call recordings when the window is narrow." },
      { kind: "Improved", text: "Improved the spacing and contrast of notes in dark themes." },
      { kind: "Added", text: "Added keyboard access to the fax inbox, so every control can be reached without a mouse." },
    ],
  },
  {
    version: "3.25.2",
    changes: [
      { kind: "Added", text: "Added a search field to notification windows that filters as you type." },
      { kind: "Improved", text: "Improved the wording of errors in fax sending so they say what to do next." },
      { kind: "Improved", text: "Improved the fax inbox to keep your place when new items arrive." },
    ],
  },
  {
    version: "3.25.1",
    changes: [
      { kind: "Fixed", text: "Fixed the attachment viewer sometimes showing an outdated state after the computer woke from sleep." },
    ],
  },
  {
    version: "3.25.0",
    changes: [
      { kind: "Added", text: "Added a setting under Settings → Audio to adjust audio devices on this device." },
      { kind: "Added", text: "Added a clear status line to the tray menu that explains what happened after each change." },
      { kind: "Improved", text: "Improved the settings under Settings → Notifications; related choices now sit together." },
      { kind: "Improved", text: "Improved the loading speed of the browser companion on large accounts." },
      { kind: "Improved", text: "Improved how screen readers announce updates, with clearer names for each control." },
      { kind: "Improved", text: "Improved the spacing and contrast of conference rooms in dark themes." },
      { kind: "Added", text: "Added right-click actions to external SIP accounts for the most common tasks." },
      { kind: "Added", text: "Added a compact layout for appearance themes when the window is narrow." },
      { kind: "Fixed", text: "Fixed a rare crash in message templates when a call ended." },
      { kind: "Added", text: "Added keyboard access to the attachment viewer, so every control can be reached without a mouse." },
      { kind: "Fixed", text: "Fixed chat folders ignoring the application size chosen under Settings → Appearance." },
    ],
  },
  {
    version: "3.24.11",
    changes: [
      { kind: "Added", text: "Added a search field to message templates that filters as you type." },
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in reminders after pressing Escape." },
      { kind: "Improved", text: "Improved the wording of errors in call history so they say what to do next." },
      { kind: "Fixed", text: "Fixed the keypad losing a change made just before the network dropped." },
    ],
  },
  {
    version: "3.24.9",
    changes: [
      { kind: "Fixed", text: "Fixed text in the call window being cut off at large application sizes." },
      { kind: "Added", text: "Added a setting under Messages to adjust chat folders on this device." },
      { kind: "Improved", text: "Improved the attachment viewer to keep your place when new items arrive." },
      { kind: "Added", text: "Added a clear status line to reminders that explains what happened after each change." },
      { kind: "Improved", text: "Improved the loading speed of call recordings on large accounts." },
      { kind: "Improved", text: "Improved how screen readers announce the message thread, with clearer names for each control." },
    ],
  },
  {
    version: "3.24.8",
    changes: [
      { kind: "Added", text: "Added right-click actions to the keypad for the most common tasks." },
      { kind: "Improved", text: "Improved the spacing and contrast of the conversation list in dark themes." },
    ],
  },
  {
    version: "3.24.6",
    changes: [
      { kind: "Fixed", text: "Fixed notes sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Added", text: "Added a compact layout for the call window when the window is narrow." },
      { kind: "Added", text: "Added keyboard access to notes, so every control can be reached without a mouse." },
      { kind: "Fixed", text: "Fixed a rare crash in fax sending when a call ended." },
      { kind: "Improved", text: "Improved the wording of errors in contacts so they say what to do next." },
    ],
  },
  {
    version: "3.24.5",
    changes: [
      { kind: "Added", text: "Added a search field to fax sending that filters as you type." },
      { kind: "Improved", text: "Improved notes to keep your place when new items arrive." },
      { kind: "Fixed", text: "Fixed the fax inbox ignoring the application size chosen under Settings → Appearance." },
    ],
  },
  {
    version: "3.24.3",
    changes: [
      { kind: "Added", text: "Added a setting under Fax to adjust the fax inbox on this device." },
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in notification windows after pressing Escape." },
      { kind: "Added", text: "Added a clear status line to notification windows that explains what happened after each change." },
      { kind: "Added", text: "Added right-click actions to audio devices for the most common tasks." },
      { kind: "Improved", text: "Improved the settings under Fax → Send; related choices now sit together." },
      { kind: "Added", text: "Added a compact layout for the tray menu when the window is narrow." },
      { kind: "Added", text: "Added keyboard access to conference rooms, so every control can be reached without a mouse." },
    ],
  },
  {
    version: "3.24.2",
    changes: [
      { kind: "Added", text: "Added a search field to call history that filters as you type." },
      { kind: "Fixed", text: "Fixed audio devices losing a change made just before the network dropped." },
    ],
  },
  {
    version: "3.24.0",
    changes: [
      { kind: "Fixed", text: "Fixed text in the tray menu being cut off at large application sizes." },
      { kind: "Fixed", text: "Fixed conference rooms sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Fixed", text: "Fixed a rare crash in call history when a call ended." },
      { kind: "Improved", text: "Improved the loading speed of appearance themes on large accounts." },
      { kind: "Improved", text: "Improved how screen readers announce Veyla AI Transcribe, with clearer names for each control." },
      { kind: "Added", text: "Added a setting under Messages to adjust the attachment viewer on this device." },
      { kind: "Added", text: "Added a clear status line to message templates that explains what happened after each change." },
      { kind: "Fixed", text: "Fixed the attachment viewer ignoring the application size chosen under Settings → Appearance." },
      { kind: "Added", text: "Added right-click actions to chat folders for the most common tasks." },
    ],
  },
  {
    version: "3.23.8",
    changes: [
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in message templates after pressing Escape." },
      { kind: "Fixed", text: "Fixed chat folders losing a change made just before the network dropped." },
      { kind: "Improved", text: "Improved the spacing and contrast of the browser companion in dark themes." },
    ],
  },
  {
    version: "3.23.7",
    changes: [
      { kind: "Improved", text: "Improved the wording of errors in updates so they say what to do next." },
    ],
  },
  {
    version: "3.23.5",
    changes: [
      { kind: "Fixed", text: "Fixed text in reminders being cut off at large application sizes." },
      { kind: "Fixed", text: "Fixed the conversation list sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Fixed", text: "Fixed a rare crash in contacts when a call ended." },
      { kind: "Fixed", text: "Fixed notes ignoring the application size chosen under Settings → Appearance." },
    ],
  },
  {
    version: "3.23.4",
    changes: [
      { kind: "Improved", text: "Improved conference rooms to keep your place when new items arrive." },
      { kind: "Added", text: "Added a compact layout for reminders when the window is narrow." },
      { kind: "Added", text: "Added keyboard access to the conversation list, so every control can be reached without a mouse." },
      { kind: "Improved", text: "Improved the settings under Phone → Calls; related choices now sit together." },
      { kind: "Added", text: "Added a search field to contacts that filters as you type." },
      { kind: "Fixed", text: "Fixed focus moving to the wrong control in fax sending after pressing Escape." },
    ],
  },
  {
    version: "3.23.2",
    changes: [
      { kind: "Added", text: "Added a setting under Notes to adjust notes on this device." },
      { kind: "Added", text: "Added a clear status line to fax sending that explains what happened after each change." },
    ],
  },
  {
    version: "3.23.1",
    changes: [
      { kind: "Fixed", text: "Fixed the fax inbox losing a change made just before the network dropped." },
      { kind: "Added", text: "Added right-click actions to the fax inbox for the most common tasks." },
      { kind: "Fixed", text: "Fixed text in notification windows being cut off at large application sizes." },
    ],
  },
  {
    version: "3.23.0",
    changes: [
      { kind: "Fixed", text: "Fixed the browser companion sometimes showing an outdated state after the computer woke from sleep." },
      { kind: "Improved", text: "Improved the loading speed of the call window on large accounts." },
      { kind: "Fixed", text: "Fixed a rare crash in updates when a call ended." },
    ],
  },
  {
    version: "3.22.14",
    changes: [
      { kind: "Fixed", text: "Fixed the tray menu after changing themes." },
    ],
  },
  {
    version: "3.22.12",
    changes: [
      { kind: "Improved", text: "Improved how screen readers announce voicemail, with clearer names for each control." },
    ],
  },
  {
    version: "3.22.10",
    changes: [
      { kind: "Added", text: "Added a compact layout for notification windows when the window is narrow." },
      { kind: "Improved", text: "Improved the spacing and contrast of call recordings in dark themes." },
    ],
  },
];
