// Prints one "N passed, N failed" line from the test runs' JSON reports.
import { existsSync, readFileSync, readdirSync } from "node:fs";

const dir = ".test-results";
let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(dir)) {
  for (const name of readdirSync(dir).filter((file) => file.endsWith(".json"))) {
    const report = JSON.parse(readFileSync(`${dir}/${name}`, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
