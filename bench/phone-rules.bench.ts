// The keypad's suggestions for one keystroke, and the company call list's rebuild and delta merge:
// the cost per entry with the large lists must stay within 1.5 times that with 100 entries.
import type { TransferTarget } from "../contracts/account.ts";
import { mergeCloudChanges, type CloudCall } from "../contracts/call-history.ts";
import type { ClientContact } from "../contracts/messaging.ts";
import { combinedCalls, type CompanyArchive } from "../renderer/phone/company-calls/combined-calls.ts";
import { findDialSuggestions, type DialCall } from "../renderer/phone/dial/dial-rules.ts";
import { fmt, median, timeRuns } from "./stats.ts";

const SAMPLES = 60;
const LIMIT = 1.5;
const BASE = Date.parse("2026-03-01T12:00:00Z");
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Gives 64 hex digits, unique per call: 255 ends in ff. The company lists use it to tie a local
 * call to its cloud call.
 */
const digest = (n: number) => n.toString(16).padStart(64, "0");
// Offsets differ so that every comparison reads an instant, not a text.
const at = (n: number) => new Date(BASE - n * 60_000).toISOString().replace("Z", "+00:00");

/**
 * `entries` is the total over the three lists, the divisor for the cost per entry: 60 + 12 + 28
 * gives 100, and the large lists give 17,000. Formatting differs on purpose of coverage between
 * calls and contacts: call 1234 has +1 555 1234 237, contact 1234 has (555) 234-1234.
 */
function dialLists(calls: number, contacts: number, employees: number) {
  const rows: DialCall[] = Array.from({ length: calls }, (_, n) => ({
    id: `call-${n}`,
    name: `Caller ${n}`,
    number: `+1 555 ${String(n % 10_000).padStart(4, "0")} ${String(n % 997).padStart(3, "0")}`,
    direction: n % 3 === 0 ? "outgoing" : "incoming",
    startedAt: at(n),
  }));
  const people: ClientContact[] = Array.from({ length: contacts }, (_, n) => ({
    id: `contact-${n}`,
    displayName: `Contact ${n} Reyes`,
    company: "Acme",
    phoneNumbers: [{ label: "Mobile", number: `(555) ${String(n).padStart(3, "0").slice(-3)}-${String(n).padStart(4, "0")}` }],
  }));
  const directory: TransferTarget[] = Array.from({ length: employees }, (_, n) => ({
    employeeId: `employee-${n}`,
    username: `user${n}`,
    displayName: `Employee ${n}`,
    extension: String(1000 + n),
  }));
  return { rows, people, directory, entries: calls + contacts + employees };
}

/**
 * Index 0 is the newest call and has the highest id. `count` must be at least 1, since the last
 * cloud call is read for the removal.
 */
function companyLists(count: number) {
  const cloud: CloudCall[] = Array.from({ length: count }, (_, n) => ({
    id: id(count - n),
    revision: 1,
    number: `555${String(n).padStart(7, "0")}`,
    localNumber: "+15550009999",
    direction: n % 2 ? "inbound" : "outbound",
    outcome: "answered",
    dialogIds: [digest(n)],
    startedAt: at(n),
    endedAt: null,
    durationSeconds: 30,
    recordings: [],
  }));
  // One local call for every ten cloud calls, each a counterpart of one: `local-3` shares its
  // dialog id and start time with cloud call 30.
  const local: CompanyArchive = {
    mode: "hybrid",
    accessId: "bench",
    calls: Array.from({ length: count / 10 }, (_, n) => ({
      id: `local-${n}`,
      name: "",
      number: "5550100",
      direction: "outgoing",
      startedAt: at(n * 10),
      durationSeconds: 30,
      result: "",
      dialogId: digest(n * 10),
    })),
    recordings: [],
  };
  // The delta grows with the list: one percent of the calls, the newest, come back as revision 2
  // (1 of 100, 100 of 10,000), and the oldest is removed.
  const changes = { items: cloud.slice(0, Math.max(1, count / 100)).map((call) => ({ ...call, revision: 2 })), removedIds: [cloud[count - 1]!.id] };
  return { cloud, local, changes };
}

/**
 * Compares cost per entry rather than total time, so work that grows in step with the list gives a
 * ratio near 1 and quadratic work one far above the limit. `small` must be synchronous, because
 * its repeats are not awaited.
 */
async function compare(label: string, smallEntries: number, largeEntries: number, small: () => unknown, large: () => unknown): Promise<boolean> {
  // Untimed runs first, so that the engine has had a chance to optimise both paths before
  // sampling.
  for (let i = 0; i < 10; i++) {
    small();
    large();
  }
  const smallRuns: number[] = [];
  const largeRuns: number[] = [];
  // The small case repeats so that one sample takes about as long as a large one.
  const repeat = Math.max(1, Math.round(largeEntries / smallEntries));
  // Small and large samples alternate, so a slow spell of the machine tends to touch both medians.
  for (let i = 0; i < SAMPLES; i++) {
    smallRuns.push(...(await timeRuns(1, () => {
      for (let r = 0; r < repeat; r++) small();
    })));
    largeRuns.push(...(await timeRuns(1, large)));
  }
  // With 100 and 17,000 entries `repeat` is 170: a small sample of 1.7 ms is 0.0001 ms per entry,
  // a large one of 2.55 ms is 0.00015, and the ratio of 1.5 just passes.
  const smallCost = median(smallRuns) / repeat / smallEntries;
  const largeCost = median(largeRuns) / largeEntries;
  const ratio = largeCost / smallCost;
  console.log(`${label}, ${smallEntries} entries:    ${fmt(smallCost * 1000)} per 1,000 entries`);
  console.log(`${label}, ${largeEntries} entries: ${fmt(largeCost * 1000)} per 1,000 entries`);
  console.log(`${label}: ratio ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "TOO SLOW"}`);
  return ratio <= LIMIT;
}

export async function run(): Promise<boolean> {
  const smallDial = dialLists(60, 12, 28);
  const largeDial = dialLists(10_000, 2_000, 5_000);
  // The lists are built beforehand, so only the search is timed. The digits 55 occur in every call
  // and contact number, which makes this a broad query.
  const keystroke = (lists: ReturnType<typeof dialLists>) => () => findDialSuggestions("55", lists.people, lists.directory, lists.rows);
  const dialMet = await compare("findDialSuggestions", smallDial.entries, largeDial.entries, keystroke(smallDial), keystroke(largeDial));

  const smallCompany = companyLists(100);
  const largeCompany = companyLists(10_000);
  // Every run starts again from the same lists, so a merge that altered its input would change
  // what later runs measure.
  const rebuild = (lists: ReturnType<typeof companyLists>) => () => {
    const merged = mergeCloudChanges(lists.cloud, lists.changes, false);
    return combinedCalls(merged, lists.local, { search: "", filter: "all" });
  };
  // Only cloud calls are counted as entries. Local calls add a tenth at both sizes, so leaving
  // them out does not shift the ratio.
  const rebuildMet = await compare("mergeCloudChanges + combinedCalls", 100, 10_000, rebuild(smallCompany), rebuild(largeCompany));
  // Combined only here, so the second comparison runs and prints even when the first misses its
  // limit.
  return dialMet && rebuildMet;
}
