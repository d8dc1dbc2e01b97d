/*
 * Runs the tests in the listed source folders under Node; a test in another folder is not picked
 * up.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{main,contracts,bridge,renderer,native,testing}/**/*.test.{ts,tsx}"],
    environment: "node",
    globalSetup: ["testing/temp-root.ts"],
    reporters: ["default", ["json", { outputFile: ".test-results/unit.json" }]],
    pool: "forks",
    testTimeout: 20_000,
  },
});
