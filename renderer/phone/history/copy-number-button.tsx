// Copies a number as stored; "Copied" shows for 1.6 s, a refusal stays until the next press.
import { Check, Copy, TriangleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import { IconButton } from "../../shared/controls/icon-button.tsx";
import { formatCallerId } from "../../shared/format.ts";

export const COPIED_MS = 1_600;

/**
 * A press goes from any state to "copying" and then to "copied" or "failed". Only "copied" returns
 * to "idle" by itself.
 */
export type CopyState = "idle" | "copying" | "copied" | "failed";

/**
 * These are the tooltips. While copying, the title stays the same as when idle, so it doesn't
 * flicker during a quick write.
 */
const TITLES: Record<CopyState, string> = { idle: "Copy number", copying: "Copy number", copied: "Copied", failed: "Could not copy. Try again." };
/**
 * Text for the status region, which stays mounted; an empty string announces nothing.
 */
const ANNOUNCED: Record<CopyState, string> = { idle: "", copying: "", copied: "Number copied", failed: "Could not copy the number. Try again." };

export function CopyNumberButton({ number, tabIndex = 0 }: { number: string; tabIndex?: number }) {
  const [state, setState] = useState<CopyState>("idle");
  // The timer starts only on "copied". The cleanup cancels it when the state changes or the button
  // unmounts, so a late timer can't reset a newer state.
  useEffect(() => {
    if (state !== "copied") return undefined;
    const timer = setTimeout(() => setState("idle"), COPIED_MS);
    return () => clearTimeout(timer);
  }, [state]);
  const press = async () => {
    // Disables the button until the write settles, which keeps copies from overlapping.
    setState("copying");
    try {
      await navigator.clipboard.writeText(number);
      setState("copied");
    } catch {
      setState("failed");
    }
  };
  const Icon = state === "copied" ? Check : state === "failed" ? TriangleAlert : Copy;
  return (
    <>
      <IconButton
        label={`Copy number ${formatCallerId(number)}`}
        title={TITLES[state]}
        disabled={!number || state === "copying"}
        tabIndex={tabIndex}
        className="call-row__quick"
        onClick={() => void press()}
      >
        <Icon aria-hidden="true" />
      </IconButton>
      <span className="visually-hidden" role="status">
        {ANNOUNCED[state]}
      </span>
    </>
  );
}
