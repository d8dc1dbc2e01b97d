// The token a window's page was handed by the host (tests forge connections and scheme paths with it).
import type { Page } from "playwright-core";
import { WINDOW_TOKEN_KEY } from "../bridge/scheme-address.ts";

/** The page's window token, once its bridge has it. */
export async function windowToken(page: Page): Promise<string> {
  const key = Symbol.keyFor(WINDOW_TOKEN_KEY) ?? "";
  const handle = await page.waitForFunction((name) => (globalThis as unknown as Record<symbol, unknown>)[Symbol.for(name)] ?? null, key);
  return String(await handle.jsonValue());
}
