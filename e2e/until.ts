// Waits in real time for a value a browser test reads, checking every 50 ms.

/** Answers the first value `accept` takes; fails after `ms` with the last value read. */
export async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
