// The twelve-key grid of the keypad and the in-call tones: three columns, four rows, arrow keys
// moving between the keys without wrapping.
import type { PointerEventHandler } from "react";
import { handleGridArrowNavigation } from "../shared/arrow-navigation.ts";
import { PRESS_FEEDBACK } from "../shared/controls/press-feedback.ts";
import { DIAL_KEYS, type DialKey } from "./keypad/keypad-rules.ts";

export const dtmfKeys = DIAL_KEYS;
export const dtmfLetters: Readonly<Partial<Record<DialKey, string>>> = {
  "2": "ABC",
  "3": "DEF",
  "4": "GHI",
  "5": "JKL",
  "6": "MNO",
  "7": "PQRS",
  "8": "TUV",
  "9": "WXYZ",
};

export const handleDtmfArrows = handleGridArrowNavigation;

export interface ZeroKeyHandlers {
  onPointerDown: PointerEventHandler<HTMLButtonElement>;
  onPointerUp: PointerEventHandler<HTMLButtonElement>;
  onPointerLeave: PointerEventHandler<HTMLButtonElement>;
  onPointerCancel: PointerEventHandler<HTMLButtonElement>;
}

export interface DialGridProps {
  onDigit: (key: DialKey) => void;
  /** Group name; the in-call grid sits inside a labelled section and needs none. */
  label?: string;
  /** The keypad's 0: named "0, plus", shows "+", and types "+" when held. */
  zero?: ZeroKeyHandlers;
}

export function DialGrid({ onDigit, label, zero }: DialGridProps) {
  return (
    <div className="dial-grid" role="group" aria-label={label} onKeyDown={handleDtmfArrows}>
      {dtmfKeys.map((key) => {
        const plus = zero !== undefined && key === "0";
        const sub = plus ? "+" : (dtmfLetters[key] ?? "\u00a0");
        return (
          <button
            key={key}
            type="button"
            className={`dial-grid__key ${PRESS_FEEDBACK}`}
            aria-label={plus ? "0, plus" : key}
            title={plus ? "Hold for +" : undefined}
            onClick={() => onDigit(key)}
            {...(plus ? zero : {})}
          >
            <span className="dial-grid__digit" aria-hidden="true">{key}</span>
            <span className="dial-grid__letters" aria-hidden="true" data-decoration={sub} />
          </button>
        );
      })}
    </div>
  );
}
