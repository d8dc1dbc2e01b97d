// Waveform rules of the recording player: peaks of decoded audio and the drawing's geometry.

export const DECODED_PEAKS = 100;

/** `count` peaks: value i is the largest absolute sample in its step-wide slice; 0 where no samples fall. */
export function peaks(samples: ArrayLike<number>, count = DECODED_PEAKS): number[] {
  const n = samples.length;
  const step = Math.max(1, Math.floor(n / count));
  const values: number[] = [];
  for (let index = 0; index < count; index += 1) {
    let peak = 0;
    const end = Math.min(n, (index + 1) * step);
    for (let at = index * step; at < end; at += 1) peak = Math.max(peak, Math.abs(Number(samples[at]) || 0));
    values.push(peak);
  }
  return values;
}

/** Half-height of the line of amplitude `a` in a drawing 24 units high. */
export const barHalfHeight = (a: number): number => Math.min(10, Math.max(0.8, (Number.isFinite(a) ? a : 0) * 10));

/** Position over duration, at most 1; 0 while the duration is 0. */
export function playedRatio(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

/** Whether bar i of k is drawn as played. */
export const isPlayed = (index: number, count: number, position: number, ratio: number): boolean => position > 0 && index / count <= ratio;
