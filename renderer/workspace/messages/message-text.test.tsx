// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageText } from "./message-text.tsx";

// Unmounts what a test drew before the next one runs. The screen queries search the whole
// document, so a link left over from an earlier test would break the last test, which expects
// none.
afterEach(cleanup);

function draw(text: string) {
  const onPhone = vi.fn<(number: string) => void>();
  const onOpen = vi.fn<(href: string) => void>();
  const view = render(<MessageText text={text} onPhone={onPhone} onOpen={onOpen} />);
  return { onPhone, onOpen, view };
}

describe("MessageText", () => {
  it("draws each link named by its text with its tooltip, and hands it to the page instead of following it", () => {
    const { onPhone, onOpen } = draw("Call (312) 555-0123, mail a@b.co or see www.example.com.");
    const phone = screen.getByRole("link", { name: "(312) 555-0123" });
    const mail = screen.getByRole("link", { name: "a@b.co" });
    const web = screen.getByRole("link", { name: "www.example.com" });
    expect([phone.title, mail.title, web.title]).toEqual(["Open in keypad", "Open email app", "Open in browser"]);
    expect(web.getAttribute("href")).toBe("https://www.example.com/");
    // fireEvent returns false when a handler called preventDefault on a cancelable event, so false
    // here proves the link was not followed.
    for (const link of [phone, mail, web]) expect(fireEvent.click(link)).toBe(false);
    expect(onPhone).toHaveBeenCalledWith("3125550123");
    expect(onOpen.mock.calls).toEqual([["mailto:a@b.co"], ["https://www.example.com/"]]);
    // A middle click arrives as auxclick with button 1. It is prevented too, but the handler
    // returns before calling onOpen, so the count stays at the two left clicks.
    expect(fireEvent(web, new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 }))).toBe(false);
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it("draws emoji of plain pieces as images carrying the emoji, and judges emoji-only per piece", () => {
    const { view } = draw("👋 https://a.io 🎉🎉");
    expect(screen.getAllByRole("img").map((image) => image.getAttribute("alt"))).toEqual(["👋", "🎉", "🎉"]);
    // The link splits the text into two plain pieces, and each is judged without the address
    // between them, so both count as emoji-only.
    const marks = [...view.container.querySelectorAll(".fluent-emoji-text")].map((piece) => piece.getAttribute("data-emoji-only"));
    expect(marks).toEqual(["true", "true"]);
    expect(screen.getByRole("link").textContent).toBe("https://a.io");
  });

  it("leaves credentials and short numbers as text", () => {
    // The first address carries a user and password before its host, and the number has only seven
    // digits; neither may become a link.
    draw("https://u:p@a.io and 5550123");
    expect(screen.queryByRole("link")).toBeNull();
  });
});
