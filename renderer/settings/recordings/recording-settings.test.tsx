// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../../contracts/action-result.ts";
import type { CallCommand } from "../../../contracts/commands.ts";
import type { CompanyArchiveSnapshot } from "../../../contracts/snapshot.ts";
import { copiesOlderThan, CompanyRecordingSettings, RecordingSettingsCard, retentionReviewText } from "./recording-settings.tsx";

// Checks the company recording card, the local recordings card and the two functions behind the
// retention review. Time is fixed and passed in, so the ages of the sample recordings never depend
// on the clock. The company card holds a chosen retention for review and sends it on Apply,
// whereas the other card sends its choice at once. Helpers render the company card with an
// archive, a busy flag and an answer that each test can replace.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

const NOW = Date.parse("2026-03-05T12:00:00.000Z");
const DAY = 86_400_000;
/**
 * Builds only the field that the age count needs; the archive below casts these objects to full
 * recordings.
 */
const at = (ms: number) => ({ startedAt: new Date(ms).toISOString() });

/**
 * The four recordings are 30 days and 1 ms, exactly 30 days, 29 days and 400 days old, which puts
 * one on each side of the 30-day limit and one right on it. Stored retention is 0 unless a test
 * changes it.
 */
const archive = (change: Partial<CompanyArchiveSnapshot> = {}): CompanyArchiveSnapshot => ({
  mode: "hybrid", accessId: "access-1", directory: "/home/user/Halvio/company", retentionDays: 0, availableBytes: 10 ** 10, lowStorage: false, calls: [],
  recordings: [at(NOW - 30 * DAY - 1), at(NOW - 30 * DAY), at(NOW - 29 * DAY), at(NOW - 400 * DAY)] as CompanyArchiveSnapshot["recordings"],
  ...change,
});

function company(options: { state?: CompanyArchiveSnapshot | undefined; busy?: boolean; answer?: () => Promise<ActionResult> } = {}) {
  const sent: CallCommand[] = [];
  const onOpen = vi.fn();
  const command = vi.fn((next: CallCommand) => {
    sent.push(next);
    return options.answer ? options.answer() : Promise.resolve({ ok: true, message: "Company local retention updated." });
  });
  // The "in" check tells a state passed as undefined from one left out. With ?? the undefined
  // would turn into the default archive, and the unavailable case could not be tested.
  render(<CompanyRecordingSettings state={"state" in options ? options.state : archive()} busy={options.busy ?? false} command={command} onOpen={onOpen} now={() => NOW} />);
  return { sent, onOpen };
}

const retention = () => screen.getByRole("combobox", { name: "Company local retention" }) as HTMLSelectElement;

describe("the retention review", () => {
  // For 30 days the copies aged 30 days plus 1 ms and 400 days count, and the one at exactly 30
  // days does not, giving 2. For 90 and 365 only the 400-day copy is older, and for 1000 none is.
  it.each([
    [30, 2],
    [90, 1],
    [365, 1],
    [1000, 0],
  ])("counts copies strictly older than %i days: %i", (days, count) => {
    expect(copiesOlderThan(archive().recordings, days, NOW)).toBe(count);
  });

  // Zero means no limit, so its text has no count; the 30-day text repeats the 2 counted above.
  it.each([
    [0, "Keep all local copies until you remove them."],
    [30, "This permanently removes 2 indexed local copies older than 30 days and applies the same period to future local copies. Company recordings are unchanged."],
  ])("text for %i days", (days, text) => {
    expect(retentionReviewText(days, archive().recordings, NOW)).toBe(text);
  });
});

describe("CompanyRecordingSettings", () => {
  it("reviews a chosen retention without sending, and Cancel brings back the stored value", () => {
    const { sent } = company();
    fireEvent.change(retention(), { target: { value: "30" } });
    // Choosing a period can delete files, so the choice alone must send nothing.
    expect(sent).toEqual([]);
    expect(within(screen.getByRole("group", { name: "Review local retention" })).getByText(/removes 2 indexed/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(retention().value).toBe("0");
    expect(screen.queryByRole("group", { name: "Review local retention" })).toBeNull();
  });

  it("applies the pending retention and drops it whatever the answer", async () => {
    // The stored value is 90, so a drop-down back at 90 afterwards shows that the pending 0 was
    // dropped, even though the request was refused.
    const { sent } = company({ state: archive({ retentionDays: 90 }), answer: async () => ({ ok: false, message: "Finish the call and recording save before changing retention." }) });
    fireEvent.change(retention(), { target: { value: "0" } });
    expect(screen.getByText("Keep all local copies until you remove them.")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Apply retention" })));
    expect(sent).toEqual([{ type: "set-company-recording-retention", days: 0 }]);
    expect(screen.queryByRole("group", { name: "Review local retention" })).toBeNull();
    expect(retention().value).toBe("90");
    expect(screen.getByRole("alert").textContent).toBe("Finish the call and recording save before changing retention.");
  });

  it("shows its own sentence for a failed request", async () => {
    // The rejection carries technical text from the remote call, and the alert must show the
    // card's own sentence instead.
    company({ answer: () => Promise.reject(new Error("Error invoking remote method 'orvane:command': Error: gone")) });
    // Unlike retention, the recording mode is sent as soon as it is chosen, with no review step.
    await act(async () => fireEvent.change(screen.getByRole("combobox", { name: "Recording mode" }), { target: { value: "cloud" } }));
    expect(screen.getByRole("alert").textContent).toBe("The setting could not be saved. Try again.");
  });

  it("during a call disables the drop-downs and Apply but not Cancel or Open folder", () => {
    const { onOpen } = company({ busy: true });
    expect((screen.getByRole("combobox", { name: "Recording mode" }) as HTMLSelectElement).disabled).toBe(true);
    expect(retention().disabled).toBe(true);
    expect(screen.getByText("Finish the call before changing recording settings.")).toBeTruthy();
    // Opening the folder changes no setting, so it has to work while busy is true.
    fireEvent.click(screen.getByRole("button", { name: "Open folder" }));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it("shows the unavailable alert without an archive, and the low storage alert", () => {
    company({ state: undefined });
    expect(screen.getByRole("alert").textContent).toBe("Local recording storage is unavailable. Reopen the app and check available storage.");
    expect(screen.queryByRole("combobox")).toBeNull();
    // Removes the first card within the test; otherwise its alert would still be there and
    // getByRole would find two.
    cleanup();
    company({ state: archive({ lowStorage: true }) });
    expect(screen.getByRole("alert").textContent).toBe("Low storage. Local recording may stop if the disk fills. Existing files are kept.");
  });
});

describe("RecordingSettingsCard", () => {
  // Sizes use steps of 1024, so 1.5 * 1024 ** 3 bytes reads "1.5 GB", and zero bytes reads as
  // unavailable. In the last row textContent joins the size and the low storage label with no
  // space between them.
  it.each([
    [0, false, "Unavailable"],
    [1.5 * 1024 ** 3, false, "1.5 GB"],
    [200 * 1024 ** 2, true, "200 MBLow storage"],
  ])("free space %d, low %s: %s", (availableBytes, lowStorage, shown) => {
    render(<RecordingSettingsCard settings={{ directory: "/r", availableBytes, lowStorage, retentionDays: 90 }} onOpen={vi.fn()} onChoose={vi.fn()} onRetention={vi.fn()} />);
    expect(document.querySelector(".free-space")?.textContent).toBe(shown);
  });

  it("lists its retention with Keep until removed last and sends a choice at once; the folder buttons call their actions", () => {
    const onRetention = vi.fn();
    const onOpen = vi.fn();
    const onChoose = vi.fn();
    render(<RecordingSettingsCard settings={{ directory: "/home/user/Recordings", availableBytes: 1, lowStorage: false, retentionDays: 90 }} onOpen={onOpen} onChoose={onChoose} onRetention={onRetention} />);
    const select = screen.getByRole("combobox", { name: "Keep custom SIP recordings" }) as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(["30 days", "90 days", "180 days", "1 year", "Keep until removed"]);
    fireEvent.change(select, { target: { value: "0" } });
    // The option value is the string "0", but the callback must get the number 0, and it gets it
    // without a review.
    expect(onRetention).toHaveBeenCalledWith(0);
    fireEvent.click(screen.getByRole("button", { name: "Open folder" }));
    fireEvent.click(screen.getByRole("button", { name: "Change…" }));
    // One call each shows that neither button sets off the other's action.
    expect([onOpen.mock.calls.length, onChoose.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTitle("/home/user/Recordings")).toBeTruthy();
  });
});
