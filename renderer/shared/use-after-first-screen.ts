// Big lists wait for the page: false until it has settled (its first screen interactive, idle,
// and a moment more), so that the first input is not queued behind their work.
import { useEffect, useState } from "react";
import { afterPageSettled, pageSettled } from "./when-idle.ts";

export function useAfterFirstScreen(): boolean {
  const [passed, setPassed] = useState(pageSettled);
  useEffect(() => (passed ? undefined : afterPageSettled(() => setPassed(true))), [passed]);
  return passed;
}
