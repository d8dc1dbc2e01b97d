// Imported first by the main window's entry: the first snapshot is asked for before the rest of
// the page's code evaluates, and its answer is there when the view opens its connection. It leaves
// the company archive's calls out: the first screen does not list them, and they follow.
import { openEarlySnapshot } from "../shared/early-snapshot.ts";
import { findPageBridge } from "../shared/page-bridge.ts";

const api = findPageBridge();
if (api) openEarlySnapshot(api, { archiveCalls: "later" });
