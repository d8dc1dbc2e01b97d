// The program's keyboard shortcuts, listed only; each key is handled where it acts.
export interface ShortcutGroup {
  /**
   * The title serves as heading text, as the accessible name of the section and as its React key,
   * so two groups must not share one.
   */
  readonly title: string;
  /**
   * The key text is shown as written and is not parsed, so one row may cover several keys, as in
   * "Page Up / Down".
   */
  readonly rows: readonly (readonly [description: string, keys: string])[];
}

/**
 * Array order is screen order. The same keys may appear in more than one group: Ctrl + 1 is Keypad
 * under Navigation and actual size under Attachment viewer.
 */
export const SHORTCUT_GROUPS: readonly ShortcutGroup[] = [
  {
    title: "Navigation",
    rows: [
      ["Phone", "Ctrl + Shift + 1"],
      ["Messages", "Ctrl + Shift + 2"],
      ["Contacts", "Ctrl + Shift + 3"],
      ["Notes", "Ctrl + Shift + 4"],
      ["Settings", "Ctrl + Shift + 5"],
      ["Keypad", "Ctrl + 1"],
      ["Calls", "Ctrl + 2"],
      ["Voicemail", "Ctrl + 3"],
      ["Recordings", "Ctrl + 4"],
      ["Search the current page", "Ctrl + F"],
      ["New message, contact, or note", "Ctrl + N"],
      ["Settings", "Ctrl + ,"],
      ["Keyboard shortcuts", "Ctrl + ."],
    ],
  },
  {
    title: "Calling",
    rows: [
      ["Answer incoming call", "Alt + A"],
      ["End or decline call", "Alt + E"],
      ["Hold or resume call", "Alt + H"],
      ["Mute or unmute", "Alt + Shift + A"],
      ["Speaker on or off", "Alt + Shift + S"],
      ["Show or hide keypad", "Alt + K"],
      ["Start or stop recording", "Alt + Shift + R"],
      ["Call entered number", "Enter"],
      ["Clear entered number", "Esc"],
    ],
  },
  {
    title: "Attachment viewer",
    rows: [
      ["Enter or exit full screen", "F"],
      ["Exit full screen or close viewer", "Esc"],
      ["Zoom image, PDF, or text", "Ctrl + + / \u2212"],
      ["Fit or reset preview", "Ctrl + 0"],
      ["Show image at actual size", "Ctrl + 1"],
      ["Previous or next attachment", "Alt + \u2190 / \u2192"],
      ["Previous or next PDF page", "Page Up / Down"],
      ["First or last PDF page", "Ctrl + Home / End"],
      ["Scroll preview", "Wheel / Arrow keys"],
    ],
  },
];

/**
 * The table is a module constant, so the component needs no props or state. A row's key joins
 * description and keys because neither part is enough alone: Navigation has two rows named
 * "Settings", which become "Settings|Ctrl + Shift + 5" and "Settings|Ctrl + ,". The div around
 * each dt and dd pair is a grouping that HTML allows inside a dl.
 */
export function KeyboardShortcuts() {
  return (
    <div className="shortcut-groups">
      {SHORTCUT_GROUPS.map((group) => (
        <section key={group.title} className="settings-card shortcut-group" aria-label={group.title}>
          <h3 className="settings-card__title">{group.title}</h3>
          <dl className="shortcut-list">
            {group.rows.map(([description, keys]) => (
              <div key={`${description}|${keys}`} className="shortcut-row">
                <dt>{description}</dt>
                <dd><kbd className="key-cap">{keys}</kbd></dd>
              </div>
            ))}
          </dl>
        </section>
      ))}
    </div>
  );
}
