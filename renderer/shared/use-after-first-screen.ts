// Big lists wait for the page: false until the first screen is interactive and the page has had
// an idle moment (or `timeout` ms), so that the first input is not queued behind their work.
import { useEffect, useState } from "react";
import { firstScreenPassed } from "./first-screen.ts";
import { whenIdle } from "./when-idle.ts";

export function useAfterFirstScreen(timeout = 500): boolean {
  const [passed, setPassed] = useState(firstScreenPassed);
  useEffect(() => (passed ? undefined : whenIdle(() => setPassed(true), timeout)), [passed, timeout]);
  return passed;
}
