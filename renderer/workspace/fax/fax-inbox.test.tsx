// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EmployeeView } from "../../../contracts/account.ts";
import type { FaxInboxPage, FaxItem, FaxOutboxPage } from "../../../contracts/fax.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { uuid } from "../../../testing/workspace-records.ts";
import { FaxInbox } from "./fax-inbox.tsx";
import { FaxOutbox, OUTBOX_SETTLED_MS, OUTBOX_UNDERWAY_MS } from "./fax-outbox.tsx";
import { job, pdfFile, until } from "../../../testing/fax-page-kit.ts";
import { FAX_INBOX_REFRESH_MS, FAX_INBOX_UNAVAILABLE, useFaxInbox, type FaxInboxState } from "./use-fax-inbox.ts";

/**
 * Exercises the received-fax hook alone, then the whole fax section over that hook, then the
 * outbox alone, against a fake bridge. Channels are answered in advance, held open or settled by
 * hand, and settling two reads in reverse order shows that a late answer is dropped. Fake timers
 * drive the refresh intervals, so a count of requests after a known advance proves the pace.
 * Object URLs are replaced by numbered names, which lets a test follow one document from creation
 * to release.
 */
let fake: FakeDesktopApi;
let created: Blob[];
beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  vi.useFakeTimers();
  localStorage.clear();
  fake = createFakeDesktopApi();
  created = [];
  // Records the blob, then returns a name numbered from 1: the first document is `blob:fax-1` and
  // its blob is `created[0]`.
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (created.push(blob as Blob), `blob:fax-${created.length}`));
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting an open document revokes its address, so it has to happen before the URL spies are
  // restored.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets settled promises and timers already due run inside `act` without moving the clock, so no
 * refresh interval elapses.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
/**
 * The id depends on `n` alone, so two records with the same `n` are the same fax even when other
 * fields differ.
 */
const fax = (n: number, fields: Partial<FaxItem> = {}): FaxItem => ({ id: uuid(n, "fa0a"), receivedAt: "2026-03-02T12:00:00.000+00:00", pages: 1, from: "+12025551001", ...fields });
/**
 * Fax enabled with an outbound number, the state in which sending can be offered. A null cursor
 * means there is no earlier page.
 */
const inboxPage = (items: FaxItem[], nextCursor: string | null = null): FaxInboxPage => ({ enabled: true, outboundFrom: "+13125550100", items, nextCursor });
const EMPLOYEE: EmployeeView = { signedIn: true, username: "ann", displayName: "Ann", extension: "204", passwordChangeRequired: false, tenantId: "tenant-1", employeeId: "employee-2" };

describe("useFaxInbox", () => {
  // Owner and visibility go in as props, so `rerender` can change them on the same mounted hook.
  const hook = (owner = "owner-1", open = true) =>
    renderHook((props: { owner: string; open: boolean }) => useFaxInbox(fake.api, props.owner, props.open), { initialProps: { owner, open } });

  it("applies only the newest read, and appends an earlier page with each fax once", async () => {
    const { result } = hook();
    act(() => result.current.refresh());
    // Mounting started one read and `refresh` another; both are still open, oldest first.
    const [stale, newest] = fake.requests("orvane:fax-inbox").slice(-2);
    await act(async () => newest?.resolve(inboxPage([fax(1), fax(2)], "cursor-2")));
    // The older read answers last, and its fax 9 must not replace the newer list.
    await act(async () => stale?.resolve(inboxPage([fax(9)])));
    expect(result.current.page.items.map((item) => item.id)).toEqual([fax(1).id, fax(2).id]);

    act(() => result.current.refresh("cursor-2"));
    expect(result.current.busy).toBe(true);
    expect(fake.next("orvane:fax-inbox").args).toEqual(["cursor-2"]);
    // The earlier page repeats fax 2 with a new page count. It keeps its place in the list but
    // takes the later record, and fax 3 follows it.
    await act(async () => fake.next("orvane:fax-inbox").resolve(inboxPage([fax(2, { pages: 4 }), fax(3)])));
    expect(result.current.page.items).toEqual([fax(1), fax(2, { pages: 4 }), fax(3)]);
    expect(result.current.page.nextCursor).toBeNull();

    // A focus reads the first page only.
    fake.answer("orvane:fax-inbox", inboxPage([fax(1), fax(2)], "cursor-2"));
    await act(async () => window.dispatchEvent(new Event("focus")));
    await flush();
    // The focus read replaces the list instead of merging into it, so fax 3 from the earlier page
    // is gone.
    expect(result.current.page.items.map((item) => item.id)).toEqual([fax(1).id, fax(2).id]);
  });

  it("keeps fax enabled through a failed read, and drops it when the service turns it off", async () => {
    fake.answer("orvane:fax-inbox", inboxPage([fax(1)]));
    const { result } = hook();
    await flush();
    expect(result.current).toMatchObject({ ready: true, error: "", page: { enabled: true } });
    fake.reject("orvane:fax-inbox", "Request timed out.");
    act(() => result.current.refresh());
    await flush();
    // The failure empties the list and cursor but leaves `enabled` as it was, so an outage does
    // not look like fax being switched off.
    expect(result.current).toMatchObject({ ready: true, busy: false, error: FAX_INBOX_UNAVAILABLE, page: { enabled: true, items: [], nextCursor: null } });
    // The outbound number is dropped as well, and that is what hides sending after a failed read.
    expect(result.current.page.outboundFrom).toBeUndefined();
    fake.answer("orvane:fax-inbox", { enabled: false, items: [], nextCursor: null });
    act(() => result.current.refresh());
    await flush();
    expect(result.current).toMatchObject({ ready: true, error: "", page: { enabled: false, items: [] } });
  });

  it("starts over for a new owner, dropping the previous owner's read, and reads nothing without one", async () => {
    fake.answer("orvane:fax-inbox", inboxPage([fax(1)]));
    const { result, rerender } = hook();
    await flush();
    // From here on reads stay open, so the first owner's read is still unanswered when the owner
    // changes.
    fake.hold("orvane:fax-inbox");
    act(() => result.current.refresh());
    rerender({ owner: "owner-2", open: true });
    // The reset shows straight after the rerender, before any answer for the new owner.
    expect(result.current).toMatchObject({ ready: false, page: { enabled: false, items: [] } });
    // The first of the two belongs to owner-1 and the second to owner-2. Answering the first must
    // leave the new owner's list empty.
    const [previous, next] = fake.requests("orvane:fax-inbox").slice(-2);
    await act(async () => previous?.resolve(inboxPage([fax(7)])));
    expect(result.current.page.items).toEqual([]);
    await act(async () => next?.reject("boom"));
    // A failure for a new owner has no earlier flag to keep.
    expect(result.current).toMatchObject({ owner: "owner-2", ready: true, error: FAX_INBOX_UNAVAILABLE, page: { enabled: false } });
    // Counted before the owner is cleared; the same count afterwards shows that no read was
    // started. The hook still reports ready, as there is nothing to wait for.
    const reads = fake.requests("orvane:fax-inbox").length;
    rerender({ owner: "", open: true });
    await flush();
    expect(result.current).toMatchObject({ owner: "", ready: true, page: { enabled: false } });
    expect(fake.requests("orvane:fax-inbox")).toHaveLength(reads);
  });

  it("reads every minute only while the section is shown", async () => {
    fake.answer("orvane:fax-inbox", inboxPage([]));
    const { rerender } = hook("owner-1", false);
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(3 * FAX_INBOX_REFRESH_MS));
    // Even a hidden section reads once on mount, but three intervals add nothing to that.
    expect(fake.requests("orvane:fax-inbox")).toHaveLength(1);
    rerender({ owner: "owner-1", open: true });
    await act(async () => vi.advanceTimersByTimeAsync(2 * FAX_INBOX_REFRESH_MS));
    // One read from mounting plus one for each of the two intervals. Showing the section does not
    // itself read, or there would be four.
    expect(fake.requests("orvane:fax-inbox")).toHaveLength(3);
  });
});

/** The section over a real `useFaxInbox`, as the shell holds it. */
function Section({ employee = EMPLOYEE }: { employee?: EmployeeView }) {
  const inbox: FaxInboxState = useFaxInbox(fake.api, "owner-1", true);
  // Nothing renders until the first read has settled, so tests flush before they look for the
  // section. Without contacts, a sender appears as its formatted number.
  return inbox.ready ? <FaxInbox api={fake.api} employee={employee} inbox={inbox} contacts={[]} /> : null;
}

const receivedList = () => within(screen.getByRole("region", { name: "Received" }));

describe("FaxInbox", () => {
  it("lists received faxes, opens the chosen one's PDF, saves it under its name and releases it", async () => {
    // The second fax covers a missing sender, a plural page count and a time with an offset.
    fake.answer("orvane:fax-inbox", inboxPage([fax(1), fax(2, { from: null, pages: 3, receivedAt: "2026-03-01T23:30:00.000-05:00" })], "cursor-2"));
    fake.hold("orvane:fax-pdf");
    render(<Section />);
    await flush();
    // Filtering on `pressed` picks out toggle buttons that are not pressed, which here are the fax
    // rows.
    const rows = receivedList().getAllByRole("button", { pressed: false });
    expect(rows.map((row) => row.textContent)).toEqual([expect.stringMatching(/^\(202\) 555-1001.* · 1 page$/), expect.stringMatching(/^Unknown sender.* · 3 pages$/)]);
    expect(screen.getByText("Select a fax to view its document.")).toBeTruthy();
    // One row at a time is in the tab order; End moves both the focus and that tab stop to the
    // last row.
    expect(rows.map((row) => row.tabIndex)).toEqual([0, -1]);
    rows[0]?.focus();
    fireEvent.keyDown(rows[0] as HTMLElement, { key: "End" });
    expect(document.activeElement).toBe(rows[1]);
    expect(rows.map((row) => row.tabIndex)).toEqual([-1, 0]);

    fireEvent.click(rows[1] as HTMLElement);
    expect(rows[1]?.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Opening PDF…")).toBeTruthy();
    // The encoder's array may come from another realm than the component's, which is why
    // `FaxDocument` checks the type tag and not `instanceof`.
    const bytes = new TextEncoder().encode("%PDF-1.4\n");
    await act(async () => fake.next("orvane:fax-pdf").resolve(bytes));
    expect(created[0]?.type).toBe("application/pdf");
    const save = screen.getByRole("link", { name: "Save PDF" });
    // 23:30 at -05:00 is already 04:30 on 2 March in UTC, yet the name carries 1 March, so the
    // date is not the UTC one.
    expect(save.getAttribute("download")).toBe(`Fax-2026-03-01-${fax(2).id}.pdf`);
    expect(save.getAttribute("href")).toBe("blob:fax-1");

    // Another fax releases the first document.
    fireEvent.click(rows[0] as HTMLElement);
    // Changing the fax id runs the effect's cleanup, which revokes the address; the effect then
    // clears it, so the save link goes too.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:fax-1");
    expect(screen.queryByRole("link", { name: "Save PDF" })).toBeNull();

    // A failure shows its own text, and Retry reads again.
    await act(async () => fake.next("orvane:fax-pdf").reject("The fax PDF is too large."));
    expect(screen.getByText("The PDF could not be opened.")).toBeTruthy();
    expect(screen.queryByText("The fax PDF is too large.")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Fax 2 first, then fax 1, then fax 1 again: Retry raises the attempt count, which reruns the
    // same read.
    expect(fake.requests("orvane:fax-pdf").map((request) => request.args[0])).toEqual([fax(2).id, fax(1).id, fax(1).id]);
  });

  it("drops a selection that a refresh no longer lists, and hides sending after a failed read", async () => {
    fake.answer("orvane:fax-inbox", inboxPage([fax(1), fax(2)]));
    // Held open because this test concerns the selection and not the document.
    fake.hold("orvane:fax-pdf");
    render(<Section />);
    await flush();
    fireEvent.click(receivedList().getAllByRole("button")[0] as HTMLElement);
    // The refreshed list lacks fax 1, which was selected, so the view falls back to its empty
    // prompt.
    fake.answer("orvane:fax-inbox", inboxPage([fax(2)]));
    fireEvent.click(screen.getByRole("button", { name: "Refresh fax inbox" }));
    await flush();
    expect(screen.getByText("Select a fax to view its document.")).toBeTruthy();
    // Checked while the last read is good, so that its absence after the failure below means
    // something.
    expect(screen.getByRole("group", { name: "Fax folders" })).toBeTruthy();

    fake.reject("orvane:fax-inbox", "Request timed out.");
    fireEvent.click(screen.getByRole("button", { name: "Refresh fax inbox" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(FAX_INBOX_UNAVAILABLE);
    expect(screen.queryByRole("group", { name: "Fax folders" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Send a fax" })).toBeNull();
  });

  it("offers sending only with the outbound number and both employee ids", async () => {
    fake.answer("orvane:fax-inbox", inboxPage([]));
    // The page has the outbound number but the employee lacks a tenant id, and that alone
    // withholds sending.
    const { unmount } = render(<Section employee={{ ...EMPLOYEE, tenantId: undefined }} />);
    await flush();
    // Shows that the section has rendered; without it, the missing button would also pass on a
    // blank screen.
    expect(screen.getByText("No faxes received")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Send a fax" })).toBeNull();
    unmount();
    // The reverse case: both ids are present but the page names no outbound number.
    fake.answer("orvane:fax-inbox", { enabled: true, items: [], nextCursor: null });
    render(<Section />);
    await flush();
    expect(screen.queryByRole("button", { name: "Send a fax" })).toBeNull();
  });

  it("sends, shows the just-sent job atop the outbox, reads it every 10 s while under way and every minute after", async () => {
    fake.answer("orvane:fax-inbox", inboxPage([]));
    let outbox: FaxOutboxPage = { items: [job(2, { status: "delivered", pages: 2 })], nextCursor: null };
    // The function reads `outbox` on each call, so reassigning the variable changes what later
    // reads return.
    fake.answer("orvane:fax-outbox", () => outbox);
    fake.answer("orvane:fax-send", { job: job(1, { status: "queued" }) });
    render(<Section />);
    await flush();
    const opener = screen.getByRole("button", { name: "Send a fax" });
    // `fireEvent.click` does not move focus, so the opener is focused by hand for the dialog to
    // have something to return to.
    opener.focus();
    fireEvent.click(opener);
    // Escape closes an idle dialog, and focus returns to its opener.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Recipient fax number" }), { key: "Escape" });
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);

    fireEvent.click(opener);
    fireEvent.change(screen.getByRole("textbox", { name: "Recipient fax number" }), { target: { value: "(202) 555-0143" } });
    fireEvent.change(screen.getByLabelText("PDF document"), { target: { files: [pdfFile()] } });
    // The PDF is read asynchronously, and a click before it is accepted would meet a disabled
    // button.
    await until(() => expect((screen.getByRole("button", { name: "Send fax" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Send fax" }));
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    await flush();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Send a fax" }));
    expect(screen.getByRole("button", { name: "Outbox", pressed: true })).toBeTruthy();

    const table = screen.getByRole("table");
    expect(within(table).getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual(["Recipient", "Submitted", "Pages", "Status"]);
    // The first row holds the headers, and the last cell holds the status. `textContent` joins a
    // status and its note without a space, hence "FailedLine busy" below.
    const statuses = () => within(screen.getByRole("table")).getAllByRole("row").slice(1).map((row) => row.lastElementChild?.textContent);
    // The service's answer contains job 2 alone; the queued row on top comes from the send itself.
    expect(statuses()).toEqual(["Queued", "Delivered"]);
    // The new job has no page count yet, so a dash stands in its place.
    expect(within(table).getAllByRole("row")[1]?.textContent).toContain("—");

    const reads = () => fake.requests("orvane:fax-outbox").length;
    const before = reads();
    // A queued job counts as under way, so the short interval applies.
    await act(async () => vi.advanceTimersByTimeAsync(OUTBOX_UNDERWAY_MS));
    expect(reads()).toBe(before + 1);
    // Neither "unknown" nor "failed" is under way. The next read still comes at the short pace,
    // and the one after it at the long pace.
    outbox = { items: [job(1, { status: "unknown", pages: 1 }), job(2, { status: "failed", failureReason: "Line busy" })], nextCursor: null };
    await act(async () => vi.advanceTimersByTimeAsync(OUTBOX_UNDERWAY_MS));
    expect(statuses()).toEqual(["Delivery unconfirmedCheck with the recipient before sending another fax.", "FailedLine busy"]);
    await act(async () => vi.advanceTimersByTimeAsync(OUTBOX_SETTLED_MS - 1));
    // One millisecond short of the long interval there is no further read; the last millisecond
    // brings it.
    expect(reads()).toBe(before + 2);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(reads()).toBe(before + 3);

    // A failed read empties the table until the next read.
    fake.reject("orvane:fax-outbox", "Request timed out.");
    fireEvent.click(screen.getByRole("button", { name: "Refresh fax outbox" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Outbox could not be loaded. Refresh to try again.");
    expect(screen.queryByRole("table")).toBeNull();
  });
});

describe("FaxOutbox", () => {
  // Joins the first and last cell of each data row, the recipient and the status, so one
  // comparison covers order and content.
  const recipients = () => screen.getAllByRole("row").slice(1).map((row) => `${row.firstElementChild?.textContent} ${row.lastElementChild?.textContent}`);

  it("appends earlier pages, shows the just-sent job once the service lists it by the service's record, and drops a superseded read", async () => {
    const { rerender } = render(<FaxOutbox api={fake.api} submitted={null} revision={0} />);
    // Loading and empty are separate states: "No outgoing faxes" appears once a read has answered
    // with no items.
    expect(screen.getByRole("status").textContent).toBe("Loading outbox…");
    await act(async () => fake.next("orvane:fax-outbox").resolve({ items: [], nextCursor: null }));
    expect(screen.getByRole("status").textContent).toBe("No outgoing faxes");

    rerender(<FaxOutbox api={fake.api} submitted={job(1, { status: "submitting" })} revision={0} />);
    // Passing a submitted job started another read. The service's record for job 1 differs in
    // number and status, so the row shows which of the two was used.
    await act(async () => fake.next("orvane:fax-outbox").resolve({ items: [job(1, { status: "sending", to: "+12025550101" }), job(2)], nextCursor: "c-2" }));
    expect(recipients()).toEqual(["+12025550101 Sending", "+12025550143 Queued"]);

    fireEvent.click(screen.getByRole("button", { name: "Load earlier faxes" }));
    expect((screen.getByRole("button", { name: "Load earlier faxes" }) as HTMLButtonElement).disabled).toBe(true);
    expect(fake.next("orvane:fax-outbox").args).toEqual(["c-2"]);
    // Job 2 comes again with a new status and is updated in place, while job 3 is appended. The
    // null cursor then removes the button.
    await act(async () => fake.next("orvane:fax-outbox").resolve({ items: [job(2, { status: "delivered" }), job(3, { to: "+14165550199" })], nextCursor: null }));
    expect(recipients()).toEqual(["+12025550101 Sending", "+12025550143 Delivered", "+14165550199 Queued"]);
    expect(screen.queryByRole("button", { name: "Load earlier faxes" })).toBeNull();

    // Two reloads: the older answer, arriving last, changes nothing.
    rerender(<FaxOutbox api={fake.api} submitted={job(1, { status: "submitting" })} revision={1} />);
    rerender(<FaxOutbox api={fake.api} submitted={job(1, { status: "submitting" })} revision={2} />);
    // Revisions 1 and 2 each started a read, in that order.
    const [older, newer] = fake.requests("orvane:fax-outbox").slice(-2);
    await act(async () => newer?.resolve({ items: [job(4, { status: "failed" })], nextCursor: null }));
    await act(async () => older?.resolve({ items: [job(5)], nextCursor: null }));
    // The newest answer does not list job 1, so the submitted record is shown on top again, still
    // "Submitting". Job 4 follows from that answer; job 5 from the superseded read does not
    // appear, and the rows of the earlier pages are gone.
    expect(recipients()).toEqual(["+12025550143 Submitting", "+12025550143 Failed"]);
  });
});
