// The file form the call and waveform caches share: the base64 text of the Protector's
// encryption of one JSON document, read only below a size bound and written whole, cut to a
// text limit by leaving out the oldest entries.
import { errorMessage } from "../lib/action-result.ts";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import type { Log } from "../lib/log.ts";
import { readBoundedText, removeLeftoverTemporaries, writeAtomicPrivateFile } from "../lib/private-file.ts";
import type { Protector } from "../platform/protector.ts";
import { CACHE_ENCRYPTION_UNAVAILABLE } from "./message-cache-store.ts";

/**
 * The stored document, or undefined when there is nothing to read: no encryption, no file or a
 * file over `maxBytes`. A file that cannot be decrypted or parsed fails.
 */
export async function readEncryptedDocument(path: string, protector: Protector, maxBytes: number): Promise<unknown> {
  await removeLeftoverTemporaries(path);
  if (!protector.available()) return undefined;
  let stored: string | null;
  try {
    stored = await readBoundedText(path, maxBytes, "latin1");
  } catch {
    return undefined;
  }
  if (stored === null) return undefined;
  return JSON.parse(protector.decrypt(Buffer.from(stored.trim(), "base64"))) as unknown;
}

/**
 * Writes `{"version":1,"owner":…,"<list>":[…]}` with the serialised `entries` (least recently used
 * first), leaving out the first ones while the UTF-8 text exceeds `maxTextBytes`.
 */
export async function writeEncryptedDocument(
  path: string,
  protector: Protector,
  owner: string,
  list: string,
  entries: readonly string[],
  maxTextBytes: number,
): Promise<void> {
  if (!protector.available()) throw new Error(CACHE_ENCRYPTION_UNAVAILABLE);
  const head = `{"version":1,"owner":${JSON.stringify(owner)},${JSON.stringify(list)}:[`;
  const sizes = entries.map((entry) => Buffer.byteLength(entry));
  let size = Buffer.byteLength(head) + 2 + Math.max(0, entries.length - 1) + sizes.reduce((sum, n) => sum + n, 0);
  let first = 0;
  while (size > maxTextBytes && first < entries.length) {
    size -= (sizes[first] ?? 0) + (entries.length - first > 1 ? 1 : 0);
    first += 1;
  }
  await writeAtomicPrivateFile(path, protector.encrypt(`${head}${entries.slice(first).join(",")}]}`).toString("base64"));
}

/** One pending write: `schedule` starts a timer when none is pending; a failure is logged as `event`. */
export class DelayedWrite {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly event: string,
    private readonly delayMs: number,
    private readonly write: () => Promise<void>,
  ) {}

  schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.write().catch((error: unknown) => this.log.warn(this.event, { detail: errorMessage(error) }));
    }, this.delayMs);
  }

  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
