/** One disposer for many registrations, released in reverse order. */
export function disposeAll(disposers: readonly (() => void)[]): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const dispose of [...disposers].reverse()) dispose();
  };
}
