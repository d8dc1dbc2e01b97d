// The main window with a long local history and many contacts: a snapshot that changes only the
// active call must not work the calls over again (names come from a phone-key index, rebuilt only
// when the calls or the contacts change). Reference: the same pushes over 100 calls, same page, same run.
import { BridgeHandlers } from "../main/host/handle.ts";
import type { LocalCallRecord } from "../contracts/call-records.ts";
import type { RuntimeSnapshot } from "../contracts/snapshot.ts";
import { activeCallFixture, signedInSnapshot } from "../testing/snapshot-fixtures.ts";
import { startPageBench } from "./page-runner.ts";
import { fmt, median } from "./stats.ts";

const SAMPLES = 40;
const WARM = 8;
const LIMIT = 1.5;
const CONTACTS = 2000;

/**
 * The remainder leaves 5,000 distinct numbers, so a history of 10,000 calls holds each one twice:
 * calls 0 and 5000 both have +15550000000.
 */
const number = (index: number) => `+1555${String(index % 5000).padStart(7, "0")}`;

/**
 * Newest first: each index starts one minute before the previous one, counted back from a fixed
 * instant so that every run builds the same history.
 */
function calls(count: number): LocalCallRecord[] {
  const start = Date.parse("2026-01-05T08:00:00.000Z");
  return Array.from({ length: count }, (_, index) => ({
    id: `call-${index}`,
    name: `Caller ${index}`,
    number: number(index),
    direction: index % 3 === 0 ? "missed" : "incoming",
    startedAt: new Date(start - index * 60_000).toISOString(),
    durationSeconds: index % 120,
    result: index % 3 === 0 ? "Missed call" : "Incoming call",
  }));
}

/**
 * Contacts take the even numbers from 0 to 3998, no two alike. Contact 3 therefore shares its
 * number with calls 6 and 5006, and odd-numbered calls find no contact.
 */
const contacts = Array.from({ length: CONTACTS }, (_, index) => ({
  id: `contact-${index}`,
  displayName: `Contact ${index}`,
  phoneNumbers: [{ label: "Mobile", number: number(index * 2) }],
}));

export async function run(): Promise<boolean> {
  const bench = await startPageBench();
  try {
    const { page, harness, opened } = bench;
    // Both sizes get this same array, so the call count is the only thing that differs between the
    // two measurements.
    new BridgeHandlers(harness.platform.pages, bench.host.registry).register("orvane:list-contacts", () => contacts);
    await page.getByRole("navigation", { name: "Primary" }).waitFor();
    const send = (snapshot: RuntimeSnapshot) => harness.platform.pages.send(opened.window.id, "orvane:snapshot", snapshot);
    const measure = async (count: number): Promise<number> => {
      const base = signedInSnapshot({ calls: calls(count) });
      send(base);
      // Leaves the page time to draw the new call list; otherwise that work could fall into the
      // first timed push.
      await page.waitForTimeout(500);
      // Each push carries the whole snapshot with only the active call replaced. `muted`
      // alternates because `pushToChange` resolves only after something inside the pane has
      // changed; a push that altered nothing there would leave it waiting.
      const pushCall = (index: number) => send({ ...base, activeCall: activeCallFixture({ muted: index % 2 === 0 }) });
      const runs: number[] = [];
      for (let index = 0; index < WARM + SAMPLES; index++) {
        const took = await bench.pushToChange(".phone-workspace__pane", () => pushCall(index));
        if (index >= WARM) runs.push(took);
      }
      return median(runs);
    };
    const small = await measure(100);
    const large = await measure(10_000);
    // The limit itself passes: 4 ms against 6 ms gives 1.50 and still counts as met.
    const ratio = large / small;
    console.log(`active-call push, 100 local calls, ${CONTACTS} contacts:    median ${fmt(small)}`);
    console.log(`active-call push, 10,000 local calls, ${CONTACTS} contacts: median ${fmt(large)}`);
    console.log(`${ratio <= LIMIT ? "PASS" : "FAIL"}: ${ratio.toFixed(2)}× the reference (limit ${LIMIT}×)`);
    return ratio <= LIMIT;
  } finally {
    await bench.close();
  }
}
