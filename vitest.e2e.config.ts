/*
 * Runs the e2e tests one file at a time, with a minute per test or hook; finding none still
 * passes.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["testing/temp-root.ts"],
    reporters: ["default", ["json", { outputFile: ".test-results/e2e.json" }]],
    pool: "forks",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    passWithNoTests: true,
  },
});
