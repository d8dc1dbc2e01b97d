/*
 * Checks the addresses new windows open at, built as query strings from a title, a colour and a
 * theme. Spare windows must differ by key, and a value that is no hex colour is left out.
 */
import { describe, expect, it } from "vitest";
import { firstPageAddress, spareStartAddress, startPageAddress } from "./start-page.ts";

describe("start page addresses", () => {
  it("give every spare of the process a key of its own, with the look of the window it opens over", () => {
    const look = { title: "ZMR Halvio", background: "#f4f6f9" };
    const spares = [1, 2, 3].map((birth) => new URL(spareStartAddress("http://127.0.0.1:4000", look, birth)));
    expect(new Set(spares.map((address) => address.href)).size).toBe(3);
    for (const address of spares) {
      expect(address.searchParams.get("title")).toBe("ZMR Halvio");
      expect(address.searchParams.get("background")).toBe("#f4f6f9");
      // An ordinary key may end in the same number as a spare's; the `-spare-` part keeps
      // `<pid>-spare-1` apart from `<pid>-1`.
      expect(address.href).not.toBe(startPageAddress("http://127.0.0.1:4000", look, `${process.pid}-1`));
    }
  });

  it.each([
    ["the colour and the theme", { background: "#0b1020", theme: "midnight" }, "http://127.0.0.1:4000/?background=%230b1020&theme=midnight"],
    ["no colour that is not one", { background: "red;x", theme: "light" }, "http://127.0.0.1:4000/?theme=light"],
    ["nothing more when none is known", {}, "http://127.0.0.1:4000/"],
  ])("bear the browser's first window at the main page itself with %s", (_name, look, address) => {
    expect(firstPageAddress("http://127.0.0.1:4000/", look)).toBe(address);
  });
});
