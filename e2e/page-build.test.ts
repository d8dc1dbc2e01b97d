// The pages these tests serve are the ones `npm start` serves afterwards: built under the test
// runner, whose NODE_ENV is "test", they must still be the production build.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { applicationPages } from "./pages.ts";

describe("the application pages", () => {
  it("carry React's production build", async () => {
    const assets = join(await applicationPages(), "assets");
    const runtime = readdirSync(assets).filter((name) => /^react-runtime-.*\.js$/.test(name));
    expect(runtime).toHaveLength(1);
    const code = readFileSync(join(assets, runtime[0] as string), "utf8");
    // Production React reports errors by number; its development build warns in words instead.
    expect(code).toContain("Minified React error");
    expect(code).not.toContain("is deprecated in plain JavaScript React classes");
  });
});
