// Polls a company recording's waveform until it is ready, fails or 40 answers say it is still
// being made; every failure reads only as unavailable.
import { useEffect, useState } from "react";
import { resolveSchemeAddress } from "../../../bridge/scheme-address.ts";
import { readCloudWaveform } from "../../../contracts/call-history-order.ts";

/**
 * Counts "processing" answers, not seconds. The 40th ends the polling, so at most 39 waits are
 * scheduled per run.
 */
export const MAX_WAVEFORM_POLLS = 40;

export interface RecordingWaveform {
  waveform: readonly number[];
  unavailable: boolean;
}

/**
 * Frozen and shared, so renders without a matching result return the same object and callers see
 * no needless change of identity.
 */
const NOTHING: RecordingWaveform = Object.freeze({ waveform: Object.freeze([]), unavailable: false });
const UNAVAILABLE: RecordingWaveform = Object.freeze({ waveform: Object.freeze([]), unavailable: true });

/** The wait after the n-th answer that the waveform is still being made. */
export function waveformPollDelay(n: number): number {
  // Grows by half a second per answer: n = 1 gives 2000 ms, n = 2 gives 2500 ms, and from n = 17
  // on it stays at 10,000 ms.
  return Math.min(10_000, 1500 + 500 * n);
}

export function useRecordingWaveform(source: string | null | undefined, attempt: number): RecordingWaveform {
  const [result, setResult] = useState<{ for: string; value: RecordingWaveform } | null>(null);
  // Names one run of the effect. A higher attempt with the same source makes a new token, which
  // restarts the polling; the NUL character keeps the two parts apart.
  const token = `${attempt}\u0000${source ?? ""}`;
  useEffect(() => {
    if (!source) return undefined;
    let stopped = false;
    let controller: AbortController | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiting = 0;
    const finish = (value: RecordingWaveform) => {
      if (!stopped) setResult({ for: token, value });
    };
    const poll = async (): Promise<void> => {
      controller = new AbortController();
      let body: unknown;
      try {
        const response = await fetch(resolveSchemeAddress(source), { cache: "no-store", signal: controller.signal });
        if (stopped) return;
        if (!response.ok) return finish(UNAVAILABLE);
        body = await response.json();
      } catch {
        // An aborted request rejects and lands here too. Cleanup has already set stopped by then,
        // so finish drops it instead of reporting a failure.
        return finish(UNAVAILABLE);
      }
      // Reading the body is a second await, during which the source may have changed.
      if (stopped) return;
      const record = readCloudWaveform(body);
      if (!record) return finish(UNAVAILABLE);
      if (record.status === "ready") return finish({ waveform: record.waveform, unavailable: false });
      if (record.status === "failed" || record.status === "unavailable") return finish(UNAVAILABLE);
      // Any status that is neither ready, failed nor unavailable counts as still being made.
      waiting += 1;
      if (waiting >= MAX_WAVEFORM_POLLS) return finish(UNAVAILABLE);
      timer = setTimeout(() => void poll(), waveformPollDelay(waiting));
    };
    setResult({ for: token, value: NOTHING });
    void poll();
    return () => {
      // Set before the abort, so that nothing the abort triggers can reach the state of a newer
      // run.
      stopped = true;
      controller?.abort();
      clearTimeout(timer);
    };
  }, [source, token]);
  // The state may still hold the result of the previous token until the effect has run. Comparing
  // tokens keeps an old waveform from showing for a new source, even for one render.
  if (!source || result?.for !== token) return NOTHING;
  return result.value;
}
