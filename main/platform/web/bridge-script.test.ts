import { describe, expect, it } from "vitest";
import { bridgeScript } from "./bridge-script.ts";

describe("bridge script", () => {
  it("carries no schema of the full zod library and stays small, since every frame of every window parses it", async () => {
    const script = await bridgeScript();
    // The full library's classes are named "Zod…"; the small build's "ZodMini…" and its core's "$Zod…" may be here.
    expect(script.match(/"Zod(?!Mini)[A-Z]\w*"/g) ?? []).toEqual([]);
    expect(script.length).toBeLessThan(80_000);
  });
});
