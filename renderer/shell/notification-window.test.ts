// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationPayload } from "../../contracts/notifications.ts";
import { createFakeDesktopApi, type FakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { appearanceFixture } from "../../testing/snapshot-fixtures.ts";
import { mountNotificationWindow } from "./notification-window.ts";

/**
 * Exercises the DOM-built pop-up in jsdom through a fake desktop bridge whose answers each test
 * controls. A test sets or holds the answer to the first read, mounts into a fresh div, then
 * checks the drawn card and the requests the fake recorded. Timers are faked, so promise callbacks
 * are let through by flushing before the drawn result is read. The stop function of the latest
 * mount is shared with the teardown, which ends that mount before the body is emptied.
 */
let fake: FakeDesktopApi;
let stop: (() => void) | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktopApi();
  // Showing a payload with a new id reports the hold state at once, so this request needs an
  // answer in every test that shows a card.
  fake.answer("orvane:hold-custom-notification", undefined);
});
afterEach(() => {
  // The optional call covers a test that failed before mounting. After the third test this stops
  // its second mount, as the first was stopped in the test itself.
  stop?.();
  stop = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

const call = (id = "n1"): NotificationPayload => ({
  id,
  kind: "incoming-call",
  title: "Jordan Lee",
  detail: "(555) 010-0123",
  primaryAction: "answer",
  secondaryAction: "decline",
  primaryLabel: "Open",
  appearanceTheme: "graphite",
  appearance: appearanceFixture(),
});
/**
 * Advancing by zero milliseconds fires no later timer but awaits long enough for settled bridge
 * promises to reach the page and redraw it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const actions = () => fake.requests("orvane:custom-notification-action").map((request) => request.args);
const mount = () => {
  const root = document.createElement("div");
  document.body.append(root);
  stop = mountNotificationWindow(root, fake.api);
  return root;
};

describe("the notification window", () => {
  it("subscribes before reading, and a push beats the late answer", async () => {
    mount();
    expect(fake.listeners("orvane:custom-notification")).toBe(1);
    // Without a payload the status role sits on the loading paragraph; once a card is drawn it
    // moves to the main element, which is named by the title.
    expect(screen.getByRole("status").textContent).toBe("Loading notification…");
    fake.push("orvane:custom-notification", call("pushed"));
    // The read is answered with null after the push. If the page took it, the card would fall back
    // to the loading text and the region named Jordan Lee would be gone.
    fake.next("orvane:get-custom-notification").resolve(null);
    await flush();
    const region = screen.getByRole("status", { name: "Jordan Lee" });
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(screen.getByText("ZMR Halvio call")).toBeTruthy();
    expect(document.documentElement.dataset.theme).toBe("graphite");
    expect(document.title).toBe("Jordan Lee · ZMR Halvio");
    expect(screen.queryByLabelText("Window title bar")).toBeNull();
    // One report for the new id and none for the dropped null answer; false because neither
    // pointer nor focus is in the card.
    expect(fake.requests("orvane:hold-custom-notification").map((request) => request.args)).toEqual([["pushed", false]]);
  });

  it("starts one action for a double click and leaves Enter on a button to the button", async () => {
    fake.answer("orvane:get-custom-notification", call());
    mount();
    await flush();
    const answer = screen.getByRole("button", { name: "Answer" });
    fireEvent.click(answer);
    // The first click redrew the card, so this node is detached and was never disabled itself. Its
    // listener still runs, and only the pending flag stops a second request.
    fireEvent.click(answer);
    fireEvent.keyDown(document.body, { key: "Enter" });
    expect(actions()).toEqual([["answer", "n1"]]);
    // The button has to be looked up again, because each redraw builds new ones and the earlier
    // variable still holds the old node.
    expect((screen.getByRole("button", { name: "Answer" }) as HTMLButtonElement).disabled).toBe(true);
    fake.next("orvane:custom-notification-action").resolve({ ok: false, message: "That call is no longer ringing." });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("That call is no longer ringing.");
    const decline = screen.getByRole("button", { name: "Decline" });
    // Enter aimed at a button must send nothing by itself. jsdom makes no click out of a key
    // press, so the click that a browser would add is fired separately.
    fireEvent.keyDown(decline, { key: "Enter" });
    fireEvent.click(decline);
    // The decline is still unanswered here, so Escape adds no dismiss; the same key works further
    // down once the rejection has cleared the flag.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(actions()).toEqual([["answer", "n1"], ["decline", "n1"]]);
    fake.next("orvane:custom-notification-action").reject("gone");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("That action could not finish. Try again.");
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(actions()).toEqual([["answer", "n1"], ["decline", "n1"], ["dismiss", "n1"]]);
  });

  it("holds the timer while pointed at or focused, and shows a failed first load", async () => {
    fake.answer("orvane:get-custom-notification", call());
    const root = mount();
    await flush();
    const card = root.querySelector("main") as HTMLElement;
    fireEvent.pointerEnter(card);
    fireEvent.pointerLeave(card);
    const answer = screen.getByRole("button", { name: "Answer" });
    fireEvent.focusIn(answer);
    // Focus moving from Answer to Decline stays inside the card and sends no report, which is why
    // three focus events add two entries to the list.
    fireEvent.focusOut(answer, { relatedTarget: screen.getByRole("button", { name: "Decline" }) });
    fireEvent.focusOut(answer, { relatedTarget: null });
    // In order: the first showing, pointer in, pointer out, focus in, focus out of the card.
    expect(fake.requests("orvane:hold-custom-notification").map((request) => request.args[1])).toEqual([false, true, false, true, false]);
    // The first mount has to end before the second starts, or its key handler and subscription
    // would stay active beside the new ones.
    stop?.();
    document.body.replaceChildren();
    fake.reject("orvane:get-custom-notification", "gone");
    mount();
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Notification could not load.");
  });

  it("names a message's recipient, shows its label and draws emoji as images", async () => {
    // The spread keeps the secondary action from the call, yet no Decline appears, since the page
    // draws that button for incoming calls alone.
    fake.answer("orvane:get-custom-notification", { ...call(), kind: "message", recipient: "Sales", detail: "See you 👋", primaryAction: "open", primaryLabel: "Open" });
    mount();
    await flush();
    expect(screen.getByText("To: Sales")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Decline" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(actions()).toEqual([["open", "n1"]]);
    const image = document.querySelector<HTMLImageElement>(".fluent-emoji__image");
    // The image file is named by the emoji's code point in lower-case hex: the waving hand is
    // U+1F44B, hence 1f44b.svg.
    expect(image?.getAttribute("src")).toMatch(/^\.\/1f44b\.svg$/);
    expect(image?.alt).toBe("👋");
  });
});
