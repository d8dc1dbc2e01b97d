// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import type { CompanyArchive } from "./combined-calls.ts";
import { changes, cloudCall, cloudCalls, digest, localCall, page, uuid } from "./fixtures.ts";
import { COMPANY_CALL_TEXTS, useCompanyCalls, type CompanyCallsInput } from "./use-company-calls.ts";

let fake: FakeDesktopApi;
beforeEach(() => {
  // The clock is fixed before any page is built, because page() and changes() reckon validUntil
  // from it.
  vi.useFakeTimers({ now: Date.parse("2026-03-01T12:00:00Z") });
  fake = createFakeDesktopApi();
  // The session id is the one page() puts in its answers; with another one no view would be
  // remembered and the reopening tests would find an empty cache.
  fake.answer("orvane:message-cache-state", { sessionId: "session-1", generation: 1, callAccessGeneration: 0 });
});
afterEach(() => vi.useRealTimers());

/**
 * Advances the fake clock and lets the promises settle inside act, so the hook has drawn again
 * when it returns. With 0 it still runs timers already due, such as the immediate change read of a
 * cached view.
 */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The first call carries a dialog digest that a company call can share and so pair with; the
 * second has none and stays a row of this computer only.
 */
const archive: CompanyArchive = {
  mode: "hybrid",
  accessId: "a1",
  calls: [localCall("mine", { dialogId: digest(7), name: "Dana" }), localCall("only-here", { startedAt: "2026-03-01T09:00:00Z" })],
  recordings: [],
};

function mount(fields: Partial<Omit<CompanyCallsInput, "api">> = {}) {
  const initialProps: Omit<CompanyCallsInput, "api"> = {
    owner: "true:t:e",
    enabled: true,
    query: { search: "", filter: "all" },
    callActive: false,
    local: archive,
    ...fields,
  };
  // The bridge is added here and not in the props, so every rerender keeps the same reader. A
  // rerender replaces the props as a whole and must pass each field again.
  return renderHook((props: Omit<CompanyCallsInput, "api">) => useCompanyCalls({ api: fake.api, ...props }), { initialProps });
}

describe("useCompanyCalls", () => {
  it("hands out company rows merged with the archive, and none at all once signed out", async () => {
    fake.answer("orvane:cloud-calls", page([cloudCall(1, "2026-03-01T11:00:00Z", { dialogIds: [digest(7)] })]));
    const { result } = mount();
    expect(result.current.loading).toBe(true);
    // Exactly the first-read delay: the page is asked for and answered within this step.
    await flush(250);
    // The paired row keeps the archive's id and carries the company's id beside it as cloudId.
    expect(result.current.items.map((row) => [row.id, row.cloudId, row.localOnly])).toEqual([
      ["mine", uuid(1), false],
      ["only-here", undefined, true],
    ]);
    // A state without a session turns the reader's access off, which empties the list, local rows
    // included, while the reader's view carries the checking text.
    act(() => fake.push("orvane:message-cache-state", { sessionId: "" }));
    expect(result.current.items).toEqual([]);
    expect(result.current.error).toBe(COMPANY_CALL_TEXTS.checking);
  });

  it("never hands out one key's rows under another: a new search shows its cached view or nothing", async () => {
    // The two searches answer with ids that do not overlap (998 to 1000 against 50), so a row
    // under the wrong key would show up.
    fake.answer("orvane:cloud-calls", (input) => page((input as { search: string }).search === "" ? cloudCalls(3) : cloudCalls(1, 50)));
    const { result, rerender } = mount({ local: null });
    await flush(250);
    expect(result.current.items).toHaveLength(3);
    rerender({ owner: "true:t:e", enabled: true, query: { search: "555", filter: "all" }, callActive: false, local: null });
    // Checked before any timer runs: the new key has no cached view, so the loading view stands in
    // and not the three rows of the first search.
    expect(result.current).toMatchObject({ items: [], loading: true });
    await flush(250);
    expect(result.current.items.map((row) => row.id)).toEqual([uuid(50)]);
    rerender({ owner: "true:t:e", enabled: true, query: { search: "", filter: "all" }, callActive: false, local: null });
    // back to the first search: its cached view at once, and only its changes asked for
    expect(result.current.items).toHaveLength(3);
    // The change read sits on a 0 ms timer, so this is still in place before the request goes out
    // in the next step.
    fake.hold("orvane:cloud-call-changes");
    await flush(0);
    expect(fake.requests("orvane:cloud-call-changes")).toHaveLength(1);
  });

  it("merges the archive once for the digits of a number lookup that all wait on their first read", async () => {
    // Only the search 55 finds a company call, and its digest pairs it with the archive's first
    // call.
    fake.answer("orvane:cloud-calls", (input) => page((input as { search: string }).search === "55" ? [cloudCall(5, "2026-03-01T11:00:00Z", { dialogIds: [digest(7)] })] : []));
    const typed = (search: string) => ({ owner: "true:t:e", enabled: true, query: { search, filter: "all" as const }, callActive: false, local: archive });
    const { result, rerender } = mount(typed("5"));
    const first = result.current.items;
    expect(first.map((row) => row.id)).toEqual(["mine", "only-here"]);
    rerender(typed("55"));
    // Both keys start on the one shared loading view with the same archive and filter, so the
    // second takes the first's list by identity. The pending read for 5 is dropped by the key
    // change before its 250 ms are over.
    expect(result.current.items).toBe(first);
    await flush(250);
    // Its own read then gives its own rows.
    expect(result.current.items.map((row) => [row.id, row.cloudId])).toEqual([
      ["mine", uuid(5)],
      ["only-here", undefined],
    ]);
    // The later merge must build a new list; the one already handed out stays as it was.
    expect(first.map((row) => row.id)).toEqual(["mine", "only-here"]);
  });

  it("reopened, draws its kept rows once and keeps them through a change set without changes", async () => {
    fake.answer("orvane:cloud-calls", page(cloudCalls(3)));
    const first = mount();
    await flush(250);
    const merged = first.result.current.items;
    // Closing releases the cache, but its view is valid for nearly five more minutes, so it is
    // kept for the reader below.
    first.unmount();
    fake.answer("orvane:cloud-call-changes", changes());
    let renders = 0;
    const input: Omit<CompanyCallsInput, "api"> = { owner: "true:t:e", enabled: true, query: { search: "", filter: "all" }, callActive: false, local: archive };
    const { result } = renderHook(() => {
      renders += 1;
      return useCompanyCalls({ api: fake.api, ...input });
    });
    // taking up its key on opening draws nothing again
    expect(renders).toBe(1);
    // Identity, not equality: the cached view gives back the same items array, and the merged list
    // is kept by key outside the reader.
    expect(result.current.items).toBe(merged);
    await flush(0);
    expect(fake.requests("orvane:cloud-call-changes")).toHaveLength(1);
    // An empty change set gives a new page object but the same rows array, so no new merge takes
    // place.
    expect(result.current.items).toBe(merged);
  });
});

describe("useCompanyCalls on a page whose first screen is not yet interactive", () => {
  it("hands out no rows and stays loading until it has settled, then every call, the local ones merged", async () => {
    // Gives the imports below new module instances, so the first-screen hold starts from a clean
    // state and is the one the newly loaded hook sees.
    vi.resetModules();
    const screen = await import("../../shared/first-screen.ts");
    const { useCompanyCalls: fresh } = await import("./use-company-calls.ts");
    const { SETTLE_MS } = await import("../../shared/when-idle.ts");
    screen.holdUntilFirstScreen();
    // A local-only archive: the company is not read, so only the merge waits.
    const local: CompanyArchive = { ...archive, mode: "local" };
    const { result } = renderHook(() => fresh({ api: fake.api, owner: "true:t:e", enabled: true, query: { search: "", filter: "all" }, callActive: false, local }));
    // Nothing is read for a local archive, so its view is not loading by itself; the loading mark
    // here comes only from the withheld local calls.
    expect(result.current).toMatchObject({ items: [], loading: true, error: "" });
    screen.firstScreenShown();
    // Still loading for a moment after the first idle one, so that the first keys typed go first.
    await flush(SETTLE_MS - 100);
    // This stands 100 ms before the settle time ends, and the next step carries the clock to 100
    // ms past it.
    expect(result.current).toMatchObject({ items: [], loading: true });
    await flush(200);
    expect(result.current.loading).toBe(false);
    expect(result.current.items.map((row) => [row.id, row.localOnly])).toEqual([
      ["mine", true],
      ["only-here", true],
    ]);
  });
});
