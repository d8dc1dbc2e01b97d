// The in-call keypad: each key sends its tone at once and shows in the display, refused or not.
import { ArrowLeft, Delete } from "lucide-react";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { DialGrid } from "../dial-grid.tsx";
import type { DialKey } from "../keypad/keypad-rules.ts";

/**
 * The keypad keeps no state of its own. The parent holds the tones, and the component shows them
 * and reports presses.
 */
export interface InCallKeypadProps {
  tones: string;
  onDigit: (key: DialKey) => void;
  onDeleteDigit: () => void;
  onClose: () => void;
}

/**
 * An empty string of tones selects the other layout: the output holds a visually hidden hint in
 * place of digits, and a spacer stands where the delete button would be. onDeleteDigit can
 * therefore be called from here only while there is something to delete.
 */
export function InCallKeypad({ tones, onDigit, onDeleteDigit, onClose }: InCallKeypadProps) {
  return (
    <section className="in-call-keypad" aria-label="In-call keypad">
      <div className="in-call-keypad__top">
        <IconButton label="Close keypad" title="Back to call controls" onClick={onClose}>
          <ArrowLeft aria-hidden="true" size={18} />
        </IconButton>
        <output className="in-call-keypad__display" aria-label="Entered digits">
          {tones === "" ? <span className="visually-hidden">Use the keypad or type digits</span> : tones}
        </output>
        {tones !== "" ? (
          <IconButton label="Delete digit" onClick={onDeleteDigit}>
            <Delete aria-hidden="true" size={18} />
          </IconButton>
        ) : (
          <span className="in-call-keypad__spacer" />
        )}
      </div>
      <DialGrid onDigit={onDigit} />
    </section>
  );
}
