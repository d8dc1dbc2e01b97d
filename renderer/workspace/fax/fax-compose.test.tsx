// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SendFaxInput } from "../../../contracts/fax.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../../testing/fake-desktop-api.ts";
import { FaxCompose } from "./fax-compose.tsx";
import { FAX_SEND_TEXTS } from "./fax-sending.ts";
import { job, pdfFile, pendingKeys, until } from "../../../testing/fax-page-kit.ts";

/**
 * Renders the send dialog in jsdom over a fake bridge, drives it as a user would, and then checks
 * the screen, the callbacks and the requests the bridge received. A test either prepares an answer
 * for the send channel before clicking or leaves the request open and settles it by hand. The
 * request id in local storage links repeated sends: it outlives a dialog within one test and is
 * cleared before the next. Waiting goes through `until`, because reading a PDF and preparing a
 * submission both finish asynchronously.
 */
let fake: FakeDesktopApi;
beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  vi.useFakeTimers();
  // A pending id left by an earlier test would be picked up again by a send of the same PDF to the
  // same number.
  localStorage.clear();
  fake = createFakeDesktopApi();
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and spies the dialog ran with are still in
  // place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A new dialog, as a new page would open it: only local storage carries over. */
function openDialog() {
  // Each dialog gets its own spies, so call counts belong to one dialog even when a test opens
  // several.
  const calls = { submitted: vi.fn(), close: vi.fn(), accessChanged: vi.fn() };
  const view = render(<FaxCompose api={fake.api} tenantId="tenant-1" employeeId="employee-2" from="+13125550100" {...calls} />);
  return { ...calls, ...view };
}

const recipient = () => screen.getByRole("textbox", { name: "Recipient fax number" }) as HTMLInputElement;
const fileInput = () => screen.getByLabelText("PDF document") as HTMLInputElement;
/**
 * One button under three labels, for idle, busy and uncertain; matching all three lets a test
 * follow it through a submission.
 */
const submit = () => screen.getByRole("button", { name: /^(Send fax|Submitting…|Check request)$/ }) as HTMLButtonElement;
// The footer's first action; the header's Close comes before it.
const first = () => screen.getAllByRole("button", { name: /^(Cancel|Close)$/ }).at(-1) as HTMLButtonElement;
const sentIds = () => fake.requests("orvane:fax-send").map((request) => (request.args[0] as SendFaxInput).requestId);

/**
 * The defaults give the same storage key on each call, which the tests of repeated sends rely on.
 * Send is enabled once the number parses and the PDF has been read, so waiting for it covers the
 * read.
 */
async function fill(number = "(202) 555-0143", file = pdfFile()) {
  fireEvent.change(recipient(), { target: { value: number } });
  fireEvent.change(fileInput(), { target: { files: [file] } });
  await until(() => expect(submit().disabled).toBe(false));
}

async function send() {
  fireEvent.click(submit());
  // The dialog computes its storage key asynchronously before it calls the bridge, so the click
  // alone leaves no request yet. The wait ends when a request stands open, or when a prepared
  // answer has already settled it and the busy label is gone.
  await until(() => expect(fake.requests("orvane:fax-send").some((request) => !request.settled) || !screen.queryByText("Submitting…")).toBe(true));
}

describe("the send dialog", () => {
  it("opens on the recipient field and sends the normalised number, the ids and the bytes", async () => {
    fake.answer("orvane:fax-send", { job: job(1) });
    const dialog = openDialog();
    expect(screen.getByRole("heading", { name: "Send a fax" })).toBeTruthy();
    expect(screen.getByText("From +13125550100")).toBeTruthy();
    expect(document.activeElement).toBe(recipient());
    expect(screen.getByText("Maximum 5 MiB")).toBeTruthy();
    // 3,000 bytes are about 2.93 KiB, which the size line rounds to 3.
    await fill("202.555.0143", pdfFile("scan.pdf", 3_000));
    expect(screen.getByText("3 KiB of 5 MiB")).toBeTruthy();
    // Enter in the recipient field sends.
    fireEvent.submit(recipient().form as HTMLFormElement);
    await until(() => expect(dialog.submitted).toHaveBeenCalledWith(job(1)));
    const input = fake.requests("orvane:fax-send")[0]?.args[0] as SendFaxInput & { document: Uint8Array };
    expect(input).toMatchObject({ employeeId: "employee-2", tenantId: "tenant-1", to: "+12025550143" });
    expect(input.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(input.document.length).toBe(3_000);
    // The job came back with a status other than "unknown", so its stored id was removed.
    expect(pendingKeys()).toEqual([]);
  });

  it("keeps Send disabled for a number outside North America and for a file that is no PDF", async () => {
    openDialog();
    // Starts from a form that can send, so the foreign number alone accounts for the disabled
    // button below.
    await fill();
    fireEvent.change(recipient(), { target: { value: "+44 20 7946 0958" } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(recipient(), { target: { value: "202 555 0143" } });
    // The number is valid again and the name ends in .pdf, so the refusal comes from the content.
    fireEvent.change(fileInput(), { target: { files: [pdfFile("notes.pdf", 2_000, "<html>")] } });
    await until(() => screen.getByRole("alert"));
    expect(screen.getByRole("alert").textContent).toBe(FAX_SEND_TEXTS.notPdf);
    expect(submit().disabled).toBe(true);
  });

  it("shows only the later of two files chosen while the first is being checked", async () => {
    openDialog();
    fireEvent.change(recipient(), { target: { value: "2025550143" } });
    fireEvent.change(fileInput(), { target: { files: [pdfFile("first.pdf", 4)] } });
    expect(screen.getByText("Checking PDF…")).toBeTruthy();
    // This choice raises the dialog's counter from 1 to 2, so the first file's result, still
    // holding 1, is dropped whether it succeeds or fails. 9,000 bytes are about 8.79 KiB, shown as
    // 9.
    fireEvent.change(fileInput(), { target: { files: [pdfFile("second.pdf", 9_000)] } });
    await until(() => screen.getByText("9 KiB of 5 MiB"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(submit().disabled).toBe(false);
    // The chosen file shows by name beside the dialog's own button, not the browser's.
    expect(screen.getByText("second.pdf")).toBeTruthy();
  });

  it("closes from the header's Close button like every other dialog", () => {
    const { close } = openDialog();
    // The footer button reads Cancel in this state, so the name Close finds the header's.
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[0] as HTMLElement);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("holds open while submitting, turns uncertain without an answer, and checks the same request across new dialogs until it settles", async () => {
    const dialog = openDialog();
    await fill();
    // No answer is prepared, so the request stays open and the dialog busy until the rejection
    // below.
    await send();
    expect(submit().textContent).toBe("Submitting…");
    expect(first().disabled).toBe(true);
    // Escape and a press on the backdrop both end in `cancel`, which does nothing while a
    // submission is under way.
    fireEvent.keyDown(recipient(), { key: "Escape" });
    fireEvent.pointerDown(document.querySelector(".modal-backdrop") as Element);
    expect(dialog.close).not.toHaveBeenCalled();
    const [key] = pendingKeys();
    expect(localStorage.getItem(key ?? "")).toBe(sentIds()[0]);

    // The answer never comes back.
    act(() => fake.next("orvane:fax-send").reject("The company service did not answer."));
    await until(() => screen.getByText(FAX_SEND_TEXTS.unconfirmed));
    expect(submit().textContent).toBe("Check request");
    expect(first().textContent).toBe("Close");
    // Locked inputs keep the number and document as they were sent, so Check request arrives at
    // the same key and the same id.
    expect(recipient().disabled).toBe(true);
    expect(fileInput().disabled).toBe(true);

    // Checked again, still unconfirmed: "unknown" keeps the entry for the next page.
    fake.answer("orvane:fax-send", { job: job(1, { status: "unknown" }) });
    await send();
    await until(() => expect(dialog.submitted).toHaveBeenCalledWith(job(1, { status: "unknown" })));
    // The job is handed on although its status is unknown, but that status does not remove the
    // stored id.
    expect(pendingKeys()).toEqual([key]);
    dialog.unmount();

    // A new page sends the same PDF to the same number: the same request, now queued and settled.
    fake.answer("orvane:fax-send", { job: job(1, { status: "queued" }) });
    const again = openDialog();
    // Written differently from the first send, yet both normalise to +12025550143, so the key
    // matches and the stored id is found.
    await fill("1 202 555 0143");
    await send();
    await until(() => expect(again.submitted).toHaveBeenCalled());
    expect(pendingKeys()).toEqual([]);
    again.unmount();

    // Once settled, the next send is a new request.
    openDialog();
    await fill();
    await send();
    const ids = sentIds();
    expect(ids.slice(0, 3)).toEqual([ids[0], ids[0], ids[0]]);
    expect(ids[3]).not.toBe(ids[0]);
  });

  // The last column says whether the refusal also calls `accessChanged`; of these three, `access`
  // alone does.
  it.each([
    ["limit", FAX_SEND_TEXTS.limit, false],
    ["invalid", FAX_SEND_TEXTS.invalid, false],
    ["access", FAX_SEND_TEXTS.access, true],
  ] as const)("shows a %s refusal, stays open for corrections and keeps the request id", async (problem, text, signalled) => {
    fake.answer("orvane:fax-send", { problem });
    const dialog = openDialog();
    await fill();
    await send();
    await until(() => screen.getByRole("alert"));
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(dialog.accessChanged).toHaveBeenCalledTimes(signalled ? 1 : 0);
    expect(dialog.submitted).not.toHaveBeenCalled();
    expect(submit().textContent).toBe("Send fax");
    expect(recipient().disabled).toBe(false);
    // A refusal leaves the stored id in place, since only an answer with a job can remove it.
    expect(pendingKeys()).toHaveLength(1);
    // Sent again after a refusal, it is the same request.
    await send();
    await until(() => expect(fake.requests("orvane:fax-send")).toHaveLength(2));
    expect(new Set(sentIds()).size).toBe(1);
    // Editing clears the refusal.
    fireEvent.change(recipient(), { target: { value: "202-555-0144" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reports a failure before the request id is stored as not prepared, and sends nothing", async () => {
    // Storage methods live on the prototype, so the spy goes there. It throws before the dialog
    // marks the request as issued, which is what separates `unprepared` from `unconfirmed`.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    const dialog = openDialog();
    await fill();
    fireEvent.click(submit());
    await until(() => screen.getByRole("alert"));
    expect(screen.getByRole("alert").textContent).toBe(FAX_SEND_TEXTS.unprepared);
    expect(submit().textContent).toBe("Send fax");
    expect(fake.requests("orvane:fax-send")).toHaveLength(0);
    // The failure released the busy state, so Escape closes the dialog again.
    fireEvent.keyDown(recipient(), { key: "Escape" });
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });

  it("treats an answer of the wrong shape as unconfirmed", async () => {
    // `as never` gets the malformed answer past the type checker. The request had gone out before
    // its answer failed the check, so the outcome counts as unknown and the id is kept.
    fake.answer("orvane:fax-send", { ok: true } as never);
    openDialog();
    await fill();
    await send();
    await until(() => screen.getByText(FAX_SEND_TEXTS.unconfirmed));
    expect(pendingKeys()).toHaveLength(1);
  });
});
