// Page tests of dates and times in a fixed zone and locale: New York, US English.
import { afterAll, beforeAll, vi } from "vitest";

/** Registers the hooks that pin the zone and the default locale for the file's tests. */
export function useNewYorkEnglish(): void {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/New_York";
    class UsEnglish extends Intl.DateTimeFormat {
      constructor(locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
        super(locales ?? "en-US", options);
      }
    }
    // Intl's members are not enumerable: the others stay reachable through the prototype.
    vi.stubGlobal("Intl", Object.create(Intl, { DateTimeFormat: { value: UsEnglish } }));
  });
  afterAll(() => {
    process.env.TZ = zone;
    vi.unstubAllGlobals();
  });
}
